/**
 * The top-bar and toolbar entries of features owned elsewhere. Each click calls the
 * owner's service; while the owner has not landed, the click says so plainly.
 * Entries whose owner binds the button itself at load (canvas controls, manual,
 * search, forum) only get the not-built fallback here.
 */
import { ASSET_LIBRARY } from '../../assets/page/services';
import { FORUM_WINDOW } from '../../community/page/services';
import { CANVAS_ARRANGE, CANVAS_SEARCH } from '../../editor/page/services';
import { TOOL_LIBRARY } from '../../functions/page/services';
import { PLUGINS_DIALOG } from '../../plugins/page/services';
import { APPROVALS, PERF_PANEL } from '../../settings/page/services';
import { isProvided, maybe, type PendingServiceId, type ServiceId, use } from '../../shared/page/service-registry';
import { CANVAS_TABS, TEMPLATE_STORE } from '../../workflows/page/services';
import { notBuiltToast } from './not-built';
import { UI_MANUAL } from './services';

/** control id → the service that answers its click */
function callEntry<T>(id: string, svc: PendingServiceId<T>, run: (s: T) => void): void {
  document.getElementById(id)?.addEventListener('click', () => {
    const s = maybe(svc);
    if (s) run(s);
    else notBuiltToast();
  });
}

/** The owner binds the control itself once it lands; until then the click says it is not built. */
function fallbackEntry(id: string, svc: ServiceId<unknown>): void {
  document.getElementById(id)?.addEventListener('click', () => {
    if (!isProvided(svc)) notBuiltToast();
  });
}

const SELF_BOUND: ReadonlyArray<[string, ServiceId<unknown>]> = [
  ['btnNewWf', CANVAS_TABS],
  ['btnRenameWf', CANVAS_TABS],
  ['btnImport', CANVAS_TABS],
  ['btnExport', CANVAS_TABS],
  ['btnDelWf', CANVAS_TABS],
  ['btnWorkflows', CANVAS_TABS],
  ['btnDocs', UI_MANUAL],
  ['btnFind', CANVAS_SEARCH],
  ['btnForum', FORUM_WINDOW],
];

export function bindToolbarEntries(): void {
  callEntry('btnDupNode', CANVAS_ARRANGE, (s) => s.duplicateSelectedNodes());
  callEntry('btnGroup', CANVAS_ARRANGE, (s) => s.groupSelection());
  callEntry('btnWrapSuper', CANVAS_ARRANGE, (s) => s.wrapSelectionInSuper());
  callEntry('btnAutoLayout', CANVAS_ARRANGE, (s) => s.autoLayout());
  callEntry('btnApprovals', APPROVALS, (s) => s.openApprovalsPanel());
  callEntry('btnTools', TOOL_LIBRARY, (s) => s.openToolsLibrary({ focusId: '', focusName: '' }));
  callEntry('btnPlugins', PLUGINS_DIALOG, (s) => s.openPluginsDialog());
  callEntry('btnAssets', ASSET_LIBRARY, (s) => s.openAssetsLibrary());
  // the performance panel has landed: its button opens it
  document.getElementById('btnPerf')?.addEventListener('click', () => use(PERF_PANEL).openPerfPanel());
  callEntry('btnStore', TEMPLATE_STORE, (s) => s.openTemplateStore());
  for (const [id, svc] of SELF_BOUND) fallbackEntry(id, svc);
}
