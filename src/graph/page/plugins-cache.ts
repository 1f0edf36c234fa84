/** The page's snapshot of the plugin catalog, refreshed at start-up and after plugin changes. */

import { PLUGINS } from '../../plugins/page/services';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { PLUGINS_CACHE } from './services';

type Catalog = { plugins?: Record<string, unknown>[] };
/**
 * Each method is optional, and callers test for it before the call.
 */
interface PluginBridge {
  appPluginsCatalog?: () => Promise<Catalog>;
  remotionStatus?: () => Promise<{ installed?: boolean; runtimeReady?: boolean }>;
  appPluginsVramState?: () => Promise<{ hidden?: unknown[]; reading?: unknown }>;
}

function bridge(): PluginBridge {
  // Without a bridge an empty object stands in, so those tests simply find nothing.
  return (api() ?? {}) as PluginBridge;
}

function installedSig(): string {
  // When the plugin service cannot answer, the signature is built from the snapshot. Ids are
  // sorted, so a catalog that only changed its order compares equal: b and a give "a,b".
  try {
    const plugins = use(PLUGINS);
    return plugins.appPluginsInstalledSig();
  } catch {
    // fall through
  }
  return S.plugins
    .filter((p) => p.installed)
    .map((p) => String(p.id))
    .sort()
    .join(',');
}

export async function refreshAppPluginsCache(): Promise<void> {
  // Must be taken before `S.plugins` is replaced, or the comparison at the end would see no
  // change.
  const before = installedSig();
  const b = bridge();
  if (!b.appPluginsCatalog) return;
  let list: Record<string, unknown>[];
  try {
    const cat = await b.appPluginsCatalog();
    list = Array.isArray(cat?.plugins) ? [...cat.plugins] : [];
  } catch {
    // A failed catalog call leaves the former snapshot and `pluginsReady` as they were.
    return;
  }
  if (b.remotionStatus) {
    const i = list.findIndex((p) => p && p.id === 'remotion');
    if (i >= 0) {
      try {
        const st = await b.remotionStatus();
        // Counts as installed only when both answers are exactly true; `installed: true` without
        // `runtimeReady` gives false. The entry is replaced by a copy, so the catalog's own object
        // is not changed.
        list[i] = { ...list[i], installed: st?.installed === true && st?.runtimeReady === true };
      } catch {
        // keep the catalog value
      }
    }
  }
  // Stored only after the status call, so readers do not see the unadjusted value in between.
  S.plugins = list;
  S.pluginsReady = true;
  if (b.appPluginsVramState) {
    try {
      const v = await b.appPluginsVramState();
      S.pluginsVramHidden = new Set((Array.isArray(v?.hidden) ? v.hidden : []).map(String));
      S.pluginsVramReading = v?.reading ?? null;
    } catch {
      // keep the previous set
    }
  }
  // An equal signature skips the repaint, so a refresh that changed nothing installed does not
  // redraw the canvas.
  if (installedSig() !== before) {
    try {
      use(PLUGINS).repaintCanvasForPlugins();
    } catch {
      // the next paint catches up
    }
  }
}

provide(PLUGINS_CACHE, { refreshAppPluginsCache });
