/** What outside callers and the browser tests reach of the media nodes on the page window. */
import { ensureBackendUiState } from './backend-state';
import { mediaBackendProbeTimers, mediaBackendRunWatchers, probeMediaBackend } from './media-backends';
import { findMediaGenNodeById } from './media-queue';
import { syncRemotionToSession } from './remotion-session';
import { zurivuPresetsLoad } from './zurivu-roles';

/** The node ids with a timer of the registry, each with its timer. */
const timers = (m: Map<string, unknown>) => [...m].map(([id, timer]) => ({ id, timer: Number(timer) }));

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikMedia: {
    syncRemotionToSession,
    zurivuPresetsLoad,
    probeLoops: () => timers(mediaBackendProbeTimers),
    runWatchers: () => timers(mediaBackendRunWatchers),
    backendState: (id: string) => {
      const n = findMediaGenNodeById(id);
      return n ? { ...ensureBackendUiState(n) } : null;
    },
    probeQuietly: (id: string) => {
      const n = findMediaGenNodeById(id);
      if (n) void probeMediaBackend(n, { quiet: true });
    },
  },
});
