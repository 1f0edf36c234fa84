/** The plugin platform's page services: the Plugins dialog and the page's view of installed plugins. */
import { EDITOR_RENDER } from '../../editor/page/services';
import { KIND_EXECUTORS } from '../../run/page/services';
import { provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { PLUGIN_NODE_KIND_IDS } from '../common/plugin-node-kinds';
import { vramBackendOfNode } from '../common/vram-panel-rules';
import type { VramReleaseReceipt } from '../common/vram-types';
import { openAppPluginsDialog } from './dialog/plugins-dialog';
import { PLUGINS, PLUGINS_DIALOG, VRAM_RUN_HOOKS } from './services';
import { loadPluginNodes } from './user-plugins/node-registry';
import { runPluginNode } from './user-plugins/node-run';
import {
  openVramRelease,
  vramPostRunNode,
  vramPreRunNode,
  vramRenderPanel,
  vramRunNoteText,
  vramSubscribeReleased,
} from './vram/vram-panel';
import './dialog/plugins-dialog.css';
import './repair/repair-entry';

/**
 * Only a strict true counts as installed. Sorting makes the joined signature independent of list
 * order: "b" and "a" give "a,b" either way, so it changes only when the installed set does.
 */
const installedIds = (): string[] =>
  S.plugins
    .filter((p) => p && p.installed === true)
    .map((p) => String(p.id))
    .sort();

// The canvas renderer is looked up on each repaint, not while this module loads, so it may be
// registered later.
provide(PLUGINS, {
  loadPluginNodes: (force) => loadPluginNodes(!!force),
  appPluginsInstalledSig: () => installedIds().join(','),
  repaintCanvasForPlugins: () => use(EDITOR_RENDER).renderCanvas(),
  appPluginInstalled: (id) => installedIds().includes(String(id)),
  // A kind is hidden if the set holds the kind itself or the plugin id it maps to. A kind without
  // a mapping is tested by its own name alone.
  nodeKindHiddenByVram: (kind) => {
    const id = PLUGIN_NODE_KIND_IDS[String(kind)];
    return S.pluginsVramHidden.has(String(kind)) || (!!id && S.pluginsVramHidden.has(id));
  },
});

KIND_EXECUTORS.register('runPluginNode', (node, quiet) => runPluginNode(node, quiet));

// The dialog's promise is dropped, so callers cannot wait for it to open.
provide(PLUGINS_DIALOG, { openPluginsDialog: () => void openAppPluginsDialog() });

// The hook's receipt is only cast, not checked, before it is turned into text.
provide(VRAM_RUN_HOOKS, {
  vramBackendOfNode: (node) => vramBackendOfNode(node),
  vramPreRunNode: (node) => vramPreRunNode(node),
  vramPostRunNode: (node) => vramPostRunNode(node),
  vramRunNote: (receipt) => vramRunNoteText(receipt as VramReleaseReceipt | null),
  vramRenderPanel,
  vramSubscribeReleased,
  openVramRelease,
});
