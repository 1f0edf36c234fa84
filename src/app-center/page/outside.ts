/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { appsBodyPainted } from './apps-bus';
import { appsHubClose, appsHubEl, appsHubNav, appsHubPaint, appsHubReloadNow, openAppsHub } from './apps-hub';
import { appsCatalogLoad } from './apps-load';
import { appsSpecById, appsSpecOfBranch, appsSpecPoolAll } from './apps-pool';
import { APPS_ST, appsClock } from './apps-state';
import { appsSearchPending } from './apps-topbar';
import { appsCopyText, appsDevMetaEl, appsHashBtnEl } from './apps-ui';

Object.assign(window as unknown as Record<string, unknown>, {
  openAppsHub,
  appsHubClose,
  appsHubNav,
  appsHubPaint,
  appsHubEl,
  appsHubReloadNow,
  appsCatalogLoad,
  appsHashBtnEl,
  appsDevMetaEl,
  appsCopyText,
  appsSearchPending,
  APPS_ST,
  appsClock,
  appsSpecPoolAll: () => appsSpecPoolAll(APPS_ST),
  appsSpecById: (id: string) => appsSpecById(APPS_ST, id),
  appsSpecOfBranch: (id: string, ownerId?: string) => appsSpecOfBranch(APPS_ST, id, ownerId),
  /** counts the page bodies painted: (page id, generation) for every replaced body */
  appsOnBodyPaint: (fn: (nav: string, seq: number) => void) => appsBodyPainted.add(fn),
});
