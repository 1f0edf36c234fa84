/**
 * Hooks the serial media queue into the run engine: the play path, one node's
 * stop, stop all, the ghost sweep's signs of life, the legacy media-save
 * migration of every canvas loaded, and the lock recovery once the page shows
 * its canvas.
 */
import { runAliveSigns } from '../../run/page/ghost-sweep';
import { repaint, repaintSteps } from '../../run/page/run-state';
import { MEDIA_RUN_QUEUE } from '../../run/page/services';
import { NODE_STOP_STEPS, STOP_ALL_STEPS } from '../../run/page/stop';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { CANVAS_LOADED, CANVAS_SHOWN } from '../../workflows/page/services';
import { detachBoundMediaSaves } from '../common/media-paths';
import './media-head-buttons';
import {
  bindMediaBackendListeners,
  bindRemotionNodeListeners,
  ensureMediaBackendProbesForWorkflow,
  stopAllMediaBackendRunWatchers,
} from './media-backends';
import { isMediaKind } from './media-kinds';
import {
  mediaGenQueueHolds,
  mediaGenRestoreTimers,
  mediaNodeRequeueStale,
  mediaRequeueStaleLock,
  runMediaGenSerial,
  stopAllMediaGen,
  stopMediaNode,
} from './media-queue';
import { restoreMediaGenLocks } from './media-restore';
import { sweepStaleMediaBusyErrors } from './media-status';
import './remotion-build';
import './remotion-node';
import './remotion-run';
import './remotion-session';
import './sensenova-run';
import './song-run';
import './video-gen-form';
import './video-gen-run';
import './video-post-run';
import './zurivu-form';
import './zurivu-run';

provide(MEDIA_RUN_QUEUE, {
  mediaRequeueStaleLock,
  mediaNodeRequeueStale,
  runMediaGenSerial: (node, run) => runMediaGenSerial(node, run as () => Promise<unknown>),
});

NODE_STOP_STEPS.add((node) => stopMediaNode(node));
STOP_ALL_STEPS.add((tally) => {
  tally.count += stopAllMediaGen();
  stopAllMediaBackendRunWatchers();
});
runAliveSigns.push((id) => mediaGenQueueHolds(id) || mediaGenRestoreTimers.has(id));

let sweeping = false;
repaintSteps.push(() => {
  if (sweeping) return;
  sweeping = true;
  try {
    if (sweepStaleMediaBusyErrors((S.wf?.nodes ?? []) as NodeRecord[])) repaint();
  } finally {
    sweeping = false;
  }
});

CANVAS_LOADED.add((wf) => {
  const gone = detachBoundMediaSaves(wf as unknown as WorkflowRecord, isMediaKind);
  if (!gone.length) return;
  if (gone.includes(S.sel)) S.sel = '';
  const set = (S as unknown as { selSet?: Set<string> }).selSet;
  if (set instanceof Set) for (const id of gone) set.delete(id);
});

let restored = false;
CANVAS_SHOWN.add(() => {
  // a canvas switch ends the loops and watchers of nodes it no longer shows
  ensureMediaBackendProbesForWorkflow({ reset: !restored });
  if (restored) return;
  restored = true;
  bindMediaBackendListeners();
  bindRemotionNodeListeners();
  void restoreMediaGenLocks();
});
