/** What the media nodes offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';

/** Local media back ends: the per-node state, the status probes and the run watchers. */
export interface MediaBackends {
  ensureBackendUiState(node: NodeRecord): { ok: boolean | null; probing: boolean; genPct: number; genMsg: string };
  probeMediaBackend(
    node: NodeRecord,
    opts: { quiet?: boolean; soft?: boolean; manual?: boolean; force?: boolean },
  ): Promise<void>;
  startMediaBackendRunWatcher(node: NodeRecord): void;
  stopMediaBackendRunWatcher(nodeId: string): void;
  stopAllMediaBackendRunWatchers(): void;
  ensureMediaBackendProbesForWorkflow(opts?: { reset?: boolean }): void;
  refreshMediaNodeUi(node: NodeRecord, opts?: { soft?: boolean }): void;
  markMediaBackendDown(node: NodeRecord): void;
}
export const MEDIA_BACKENDS = serviceId<MediaBackends>('media.backends');

/** The parameter and output-path rows of the local media generation forms. */
export interface MediaGenFields {
  nsMediaGenParamFields(ctx: unknown, node: NodeRecord): void;
  nsYueGenParamFields(ctx: unknown, node: NodeRecord): void;
  nsSensenovaGenParamFields(ctx: unknown, node: NodeRecord): void;
  nsMediaGenPathField(ctx: unknown, node: NodeRecord, media: 'image' | 'audio' | 'video'): void;
  /** the one-line summary of the music, video, YuE and SenseNova forms */
  mediaGenSummaryLine(node: NodeRecord): string;
}
export const MEDIA_GEN_FIELDS = serviceId<MediaGenFields>('media.gen-fields');

/** A Remotion render written into the node's bound session. */
export interface RemotionSessions {
  syncRemotionToSession(node: NodeRecord, info?: { description?: string; summary?: string }): void;
}
export const REMOTION_SESSIONS = serviceId<RemotionSessions>('media.remotion-sessions');
