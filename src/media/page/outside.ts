/** What outside callers and the browser tests reach of the media nodes on the page window. */
import { videoGenSlotMeta } from '../../graph/common/media-slots';
import { videoGenDataSlotsTotal } from '../../graph/common/ports';
import { S } from '../../ui/page/state';
import { collectVideoGenWfValues } from '../common/video-gen-rules';
import { ensureBackendUiState } from './backend-state';
import { loadH3WorkflowLibrary, refreshVideoGenWorkflow, setVideoGenWorkflow } from './h3-workflows';
import { mediaBackendProbeTimers, mediaBackendRunWatchers, probeMediaBackend } from './media-backends';
import { findMediaGenNodeById } from './media-queue';
import { syncRemotionToSession } from './remotion-session';
import { videoGenChainSlot, videoGenChainTag, videoGenSlotValue, videoPostSlotValue } from './video-slots';
import { probeVideoSourceMeta } from './video-source-meta';
import { type VramRunOnce, withVramConfirm } from './vram-confirm';
import { zurivuPresetsLoad } from './zurivu-roles';

/** The node ids with a timer of the registry, each with its timer. */
const timers = (m: Map<string, unknown>) => [...m].map(([id, timer]) => ({ id, timer: Number(timer) }));

// Node-taking members receive an id and look the node up on each call, so a caller holds no node
// object that could go stale. The cast is needed because the Window type declares no such
// property.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikMedia: {
    syncRemotionToSession,
    zurivuPresetsLoad,
    // Each call builds a new array, so changing the result leaves the registry map alone.
    probeLoops: () => timers(mediaBackendProbeTimers),
    runWatchers: () => timers(mediaBackendRunWatchers),
    // Null means no media node has this id. The spread copies the top level only: assigning a
    // field on the result does not reach the node's state, but nested objects are still shared.
    backendState: (id: string) => {
      const n = findMediaGenNodeById(id);
      return n ? { ...ensureBackendUiState(n) } : null;
    },
    // The probe's promise is dropped, so a caller cannot await it. An unknown id does nothing.
    probeQuietly: (id: string) => {
      const n = findMediaGenNodeById(id);
      if (n) void probeMediaBackend(n, { quiet: true });
    },
    probeVideoSourceMeta,
    loadLibrary: (force = false) => loadH3WorkflowLibrary(force),
    withVramConfirm: (runOnce: VramRunOnce) => withVramConfirm(runOnce),
    // `slots[s]` is slot s itself, 18 entries from 0 and all null for other kinds, while `labels`
    // starts at slot 1: the label of slot 3 is `labels[2]`.
    videoSlots: (id: string) => {
      const n = findMediaGenNodeById(id);
      if (!n) return null;
      const slots = Array.from({ length: 18 }, (_, s) => (n.kind === 'video_gen' ? videoGenSlotValue(n, s) : null));
      return {
        slots,
        post: videoPostSlotValue(n, 1),
        chainSlot: videoGenChainSlot(n),
        chainTag: videoGenChainTag(n),
        wfValues: collectVideoGenWfValues(n, (s) => videoGenSlotValue(n, s)),
        // slot 1 up to the node's data slot total
        labels:
          n.kind === 'video_gen'
            ? Array.from({ length: videoGenDataSlotsTotal(n, S.wf) }, (_, i) => videoGenSlotMeta(n, i + 1).label)
            : [],
      };
    },
    // An unknown id resolves at once instead of rejecting, so awaiting this does not prove that a
    // node was changed.
    setVideoGenWorkflow: (id: string, wfId: string) => {
      const n = findMediaGenNodeById(id);
      return n ? setVideoGenWorkflow(n, wfId) : Promise.resolve();
    },
    refreshVideoGenWorkflow: (id: string, quiet = false) => {
      const n = findMediaGenNodeById(id);
      return n ? refreshVideoGenWorkflow(n, { quiet }) : Promise.resolve();
    },
  },
});
