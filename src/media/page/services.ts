/** What the media nodes offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { pendingServiceId } from '../../shared/page/service-registry';

/** Local media back ends and their probes. */
export interface MediaBackends {
  ensureBackendUiState(node: NodeRecord): { ok: unknown; [k: string]: unknown };
  probeMediaBackend(node: NodeRecord, opts: { quiet: boolean }): unknown;
}
export const MEDIA_BACKENDS = pendingServiceId<MediaBackends>('media.backends');
