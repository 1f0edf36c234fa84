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
  /** whether an error text means the back end cannot be reached (not that it failed at its work) */
  looksLikeBackendConnError(err: unknown): boolean;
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

/** What a finished Remotion build or render tells the node's bound session. */
export interface RemotionBuildOutcome {
  desc?: string;
  cancelled?: boolean;
  ok?: boolean;
  error?: string;
  size?: string;
  duration?: number | string;
  fps?: number | string;
  elapsed?: number;
  path?: string;
  tsx?: string;
  /** the result line in the place of the render's (a build says how its check went) */
  line?: string;
}

/** A Remotion generation written into the node's bound session. */
export interface RemotionSessions {
  syncRemotionToSession(node: NodeRecord, outcome: RemotionBuildOutcome | null | undefined): void;
}
export const REMOTION_SESSIONS = serviceId<RemotionSessions>('media.remotion-sessions');

/** A Remotion node's project writes: saved sources, the agent's patches, the trial render and the build. */
export interface RemotionNode {
  /** the agent's `remotionFiles` / `remotionInputs`; messages go to `warnings`; whether the node changed */
  applyRemotionSourcePatch(node: NodeRecord, patch: Record<string, unknown>, warnings: string[]): boolean;
  remotionApplySourceEdit(
    node: NodeRecord,
    files: Record<string, string>,
  ): { ok: boolean; errors: string[]; warnings: string[]; dropped: number };
  remotionRunVerify(
    node: NodeRecord,
    request: Record<string, unknown>,
  ): Promise<{ ok: boolean; error?: string; message?: unknown; [k: string]: unknown }>;
  remotionProjectFiles(node: NodeRecord): Record<string, string> | null;
}
export const REMOTION_NODE = serviceId<RemotionNode>('media.remotion-node');

/** The build dialog and the build of a Remotion node. */
export interface RemotionBuild {
  remotionOpenBuildDialog(node: NodeRecord): Promise<void>;
  remotionBuildNode(node: NodeRecord, opts: { note: string; fresh: boolean }): Promise<boolean>;
  /** the settings dialog's trial render of the node's project; its answer is also on the node */
  remotionVerifyNode(node: NodeRecord): Promise<{ ok: boolean; message: string }>;
}
export const REMOTION_BUILD = serviceId<RemotionBuild>('media.remotion-build');
