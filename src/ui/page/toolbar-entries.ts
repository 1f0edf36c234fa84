/**
 * The top-bar and toolbar entries of features owned elsewhere: each click calls the
 * owner's service. Entries whose owner binds the button itself at load (canvas
 * controls, manual, search, forum) are not bound here.
 */
import { ASSET_LIBRARY } from '../../assets/page/services';
import { CANVAS_ARRANGE } from '../../editor/page/services';
import { TOOL_LIBRARY } from '../../functions/page/services';
import { PLUGINS_DIALOG } from '../../plugins/page/services';
import { APPROVALS, PERF_PANEL } from '../../settings/page/services';
import { type ServiceId, use } from '../../shared/page/service-registry';
import { TEMPLATE_STORE } from '../../workflows/page/services';

/** control id → the service that answers its click */
function callEntry<T>(id: string, svc: ServiceId<T>, run: (s: T) => void): void {
  document.getElementById(id)?.addEventListener('click', () => run(use(svc)));
}

export function bindToolbarEntries(): void {
  callEntry('btnDupNode', CANVAS_ARRANGE, (s) => s.duplicateSelectedNodes());
  callEntry('btnGroup', CANVAS_ARRANGE, (s) => s.groupSelection());
  callEntry('btnWrapSuper', CANVAS_ARRANGE, (s) => s.wrapSelectionInSuper());
  callEntry('btnAutoLayout', CANVAS_ARRANGE, (s) => s.autoLayout());
  callEntry('btnApprovals', APPROVALS, (s) => s.openApprovalsPanel());
  callEntry('btnTools', TOOL_LIBRARY, (s) => s.openToolsLibrary({ focusId: '', focusName: '' }));
  callEntry('btnPlugins', PLUGINS_DIALOG, (s) => s.openPluginsDialog());
  callEntry('btnAssets', ASSET_LIBRARY, (s) => s.openAssetsLibrary());
  callEntry('btnPerf', PERF_PANEL, (s) => s.openPerfPanel());
  callEntry('btnStore', TEMPLATE_STORE, (s) => s.openTemplateStore());
}
