/** What the browser tests reach of this subsystem on the page window; our own code never reads these back. */

import { S } from '../../ui/page/state';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { appsCreateApp, appsCreateDialog, appsSecondaryDevRun, startCustomStyleAsk } from './app-flow';
import { appCanvasPathHeal, appSessionsOf, appsDevNodeOfWf, openAppCanvas } from './app-lookups';
import { APP_STYLE_ST } from './app-styles';
import {
  appsDevAlignAppWorkspace,
  appsDevCheckPreview,
  appsDevSelectApp,
  appsDevStartTimer,
  appsDevStopTimer,
  DEVD,
  devStyleAskContract,
} from './dev-page';
import { mountAppPreview } from './preview-frame';
import { createPreviewRelay } from './preview-relay';
import { openAppPublish } from './publish-dialog';
import { pubPrepareShot } from './publish-shots';
import { PUB } from './publish-state';

Object.assign(window as unknown as Record<string, unknown>, {
  appsDevPreviewMount: mountAppPreview,
  /** a relay over a frame of the test's own, on a bridge the test may leave members out of */
  appsDevPreviewRelay: createPreviewRelay,
  openAppPublish,
  PUB,
  pubPrepareShot,
  appsCreateDialog,
  appsCreateApp,
  appsSecondaryDevRun,
  startCustomStyleAsk,
  openAppCanvas,
  appCanvasPathHeal,
  appSessionsOf,
  appsDevNodeOfWf,
  APP_STYLE_ST,
  DEVD,
  appsDevSelectApp,
  appsDevAlignAppWorkspace,
  appsDevCheckPreview,
  /** a test drives the page's checks itself while the tick is stopped */
  appsDevStartTimer,
  appsDevStopTimer,
  devStyleAskContract,
  /** the per-app first-round drafts as the page's settings hold them */
  appsDevDraftsNow: () => (S.config as Record<string, unknown> | null)?.appsDevDrafts ?? null,
  appsDevVisibleCanvasId: currentVisibleWfId,
});
