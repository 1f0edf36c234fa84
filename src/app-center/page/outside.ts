/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */

import { t } from '../../ui/page/i18n-page';
import { appsBranchTreeEl, appsBranchTreeHooks, appsVersionTreeEl } from './apps-branch-tree';
import { appsBodyPainted } from './apps-bus';
import { APPS_DETAIL, appsDetailClose, appsDetailRefresh, appsDetailResizeBounds, openAppsDetail } from './apps-detail';
import { APPS_DEL, APPS_EDIT, appsDescPreviewEl, openAppsEdit } from './apps-edit';
import {
  appsBranchChildrenMap,
  appsBranchLabelOf,
  appsBranchSummaryLine,
  appsFamilyRootOf,
  appsMergeSameId,
  appsVersionRows,
} from './apps-family';
import { appsHubClose, appsHubEl, appsHubNav, appsHubPaint, appsHubReloadNow, openAppsHub } from './apps-hub';
import { appAppsImgAdopt, appAppsImgDefer, appAppsImgFlush, appAppsImgImmediate, appsImgStats } from './apps-img';
import { appsCardUpdateTargetOf, appsConflictAsk, appsDownload, appsSwitchVersion } from './apps-install';
import { AppsList, appsListPanel, VIEW_KEY, viewForget } from './apps-list';
import { appsCatalogLoad } from './apps-load';
import { APPS_MERGE, appsMergeDoneBind, appsMergeStart } from './apps-merge';
import { appsMineEditSpecOf, appsMineOwnerKey, appsMinePageLoad, appsMineSpecs } from './apps-mine';
import { APPS_VDLG, closeAppsVersionDlg, openAppsVersionDlg } from './apps-pick';
import { APPS_PICK, appsPickActionOf, appsPickOf } from './apps-pick-rule';
import { appsSpecById, appsSpecOfBranch, appsSpecPoolAll } from './apps-pool';
import { APPS_ST, type AppSpec, appsClock } from './apps-state';
import { appsCoverCandidatesOf, appsLetterTile, appsProgressText, appsTileEl, appsUrlWithToken } from './apps-tiles';
import { appsTipBtnEl, appsTipsEnsure, appsTipsLoad, appsTipsReset } from './apps-tips';
import { appsSearchPending } from './apps-topbar';
import { appsCopyText, appsDevMetaEl, appsHashBtnEl } from './apps-ui';
import {
  APPS_GRID_PAINT,
  appsGridHooks,
  appsVirtualGrid,
  appsVirtualGridDispose,
  appsVirtualGridMount,
} from './apps-vgrid';

// Runs once, when this module is imported, and copies values and not bindings. Functions and state
// objects such as APPS_ST stay shared with the module that owns them, but a variable reassigned
// later would go stale here; the mounted grid is therefore reached through the function
// appsVirtualGrid and through a getter further down. With the shorthand entries the import name is
// also the window name, so renaming an import changes what outside callers find.
Object.assign(window as unknown as Record<string, unknown>, {
  openAppsHub,
  appsHubClose,
  appsHubNav,
  appsHubPaint,
  appsHubEl,
  appsHubReloadNow,
  appsCatalogLoad,
  openAppsDetail,
  appsDetailClose,
  APPS_DETAIL,
  appsDetailResizeBounds,
  appsDetailRefresh,
  APPS_PICK,
  APPS_VDLG,
  appsPickOf,
  appsPickActionOf,
  openAppsVersionDlg,
  closeAppsVersionDlg,
  AppsList,
  appsListPanel,
  appsViewKey: VIEW_KEY,
  appsViewForget: viewForget,
  appsDownload,
  appsConflictAsk,
  appsSwitchVersion,
  appsCardUpdateTargetOf,
  appsHashBtnEl,
  appsDevMetaEl,
  appsCopyText,
  appsSearchPending,
  APPS_ST,
  appsClock,
  appAppsImgDefer,
  appAppsImgAdopt,
  appAppsImgFlush,
  appAppsImgImmediate,
  appsImgStats,
  appsTileEl,
  appsCoverCandidatesOf,
  appsUrlWithToken,
  appsLetterTile,
  appsProgressText,
  APPS_GRID_PAINT,
  appsVirtualGridMount,
  appsVirtualGridDispose,
  appsVirtualGrid,
  // The translator is bound here, so outside callers pass the list alone; the same holds for the
  // summary line below.
  appsMergeSameId: (list: AppSpec[]) => appsMergeSameId(list, t),
  appsBranchSummaryLine: (list: AppSpec[]) => appsBranchSummaryLine(list, t),
  // The fallback author name is translated on each call, not once at import. An omitted second
  // argument goes through as undefined.
  appsBranchLabelOf: (s: AppSpec, all?: AppSpec[]) => appsBranchLabelOf(s, all, t('未知作者')),
  appsFamilyRootOf,
  appsBranchChildrenMap,
  appsVersionRows,
  appsBranchTreeEl,
  appsVersionTreeEl,
  appsTipBtnEl,
  appsTipsLoad,
  // Covers the whole pool, whatever is passed. Only the exact value true forces a new request past
  // the freshness check; an id list, 1 or "true" counts as not forced. Nothing is returned to wait
  // on, so a caller that needs the answer uses appsTipsLoad.
  appsTipsEnsure: (ids?: unknown) => appsTipsEnsure(appsSpecPoolAll(APPS_ST), ids === true),
  appsTipsReset,
  openAppsEdit,
  APPS_EDIT,
  APPS_DEL,
  appsDescPreviewEl,
  appsMinePageLoad,
  appsMineSpecs,
  appsMineOwnerKey,
  appsMineEditSpecOf,
  APPS_MERGE,
  appsMergeStart,
  appsMergeDoneBind,
  // The shared state is bound for this and the two lookups below, so callers never pass it and
  // each call reads the state as it stands then.
  appsSpecPoolAll: () => appsSpecPoolAll(APPS_ST),
  appsSpecById: (id: string) => appsSpecById(APPS_ST, id),
  // Without an ownerId the lookup receives undefined for it.
  appsSpecOfBranch: (id: string, ownerId?: string) => appsSpecOfBranch(APPS_ST, id, ownerId),
  /** counts the page bodies painted: (page id, generation) for every replaced body */
  appsOnBodyPaint: (fn: (nav: string, seq: number) => void) => appsBodyPainted.add(fn),
});

// diagnostics: the mounted grid (read only), a replacement grid painter and the branch trees' callback
Object.defineProperties(window, {
  __appsVGrid: { get: () => appsVirtualGrid(), configurable: true },
  __zelvikGridPaint: {
    // Reads the hook object at the time of access, so it shows the painter in force and gives null
    // when none is set.
    get: () => appsGridHooks.paint,
    set: (fn: unknown) => {
      // Anything that is not a function clears the hook, so assigning null or undefined brings the
      // normal grid back. APPS_GRID_PAINT looks at the hook on each call, so a change takes effect
      // from the next paint, and cards already in the page stay until then.
      appsGridHooks.paint = typeof fn === 'function' ? (fn as typeof appsGridHooks.paint) : null;
    },
    configurable: true,
  },
  __zelvikAppsBranchDbg: {
    get: () => appsBranchTreeHooks.debug,
    set: (fn: unknown) => {
      // The same rule as for the painter: a function is stored as it is, any other value switches
      // the callback off. It is written to the hook object that the branch tree module exports, so
      // no separate copy on the window can drift from it.
      appsBranchTreeHooks.debug = typeof fn === 'function' ? (fn as typeof appsBranchTreeHooks.debug) : null;
    },
    configurable: true,
  },
});
