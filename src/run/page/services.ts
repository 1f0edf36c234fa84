/** What the run engine offers other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { kindRegistry } from '../../shared/page/kind-registry';
import { hookList, serviceId } from '../../shared/page/service-registry';

export interface RunEngine {
  bumpNodeStop(node: NodeRecord): void;
  clearDownstream(startId: string): void;
  refreshMediaInputCards(nodeIds: string[]): void;
  playUserNode(node: NodeRecord): unknown;
  /** one run of a node under its play lock; `quiet` keeps its toasts silent */
  playNode(node: NodeRecord, quiet: boolean): Promise<void>;
  refreshNodeEl(id: string): void;
  resetNodeSession(node: NodeRecord): void;
  /** The one clear of a node's output, session and downstream; false for an absent node or one `clearOutputBlock` holds. */
  applyClearOutput(node: NodeRecord): boolean;
  /** why the node's output cannot be cleared now (running, or its bound session works), else "" */
  clearOutputBlock(node: NodeRecord): string;
  playControlNode(node: NodeRecord): unknown;
  stopControlNode(node: NodeRecord): unknown;
  /** a node's thinking is its own canvas's; a bare id (a session's run key) is read as it stands */
  thinkingOf(node: { id: string } | string): string[];
  /** shows that attempt's result on the card and hands it downstream */
  setAttempt(node: NodeRecord, index: number): void;
  outputTextOf(node: NodeRecord | null | undefined): string;
  /** a child task inside a task, wired start → child → success end */
  addInnerTask(parent: NodeRecord): unknown;
  askAssistDecomposeTask(node: NodeRecord): void;
}
export const RUN_ENGINE = serviceId<RunEngine>('run.engine');

/** The running marks of the run engine's store, for the layers below it. */
export interface RunMarks {
  isRunning(node: NodeRecord): boolean;
  setRunning(node: NodeRecord, on: boolean): void;
  /** ids of the nodes marked running */
  runningIds(): string[];
  /** runs, waits in a queue, or holds work of its kind outside the engine: a stop has something to end */
  isBusy(node: NodeRecord): boolean;
}
export const RUN_MARKS = serviceId<RunMarks>('run.marks');

/** Stopping one running node from its card. */
export interface NodeStop {
  stopNode(node: NodeRecord): unknown;
}
export const NODE_STOP = serviceId<NodeStop>('run.stop');

/** Program-running nodes: their live processes. */
export interface ExecRuns {
  runExecuteNode(node: NodeRecord): unknown;
}
export const EXEC_RUNS = serviceId<ExecRuns>('run.exec');

export interface RunQueuePanel {
  updateRunQueuePanel(): void;
}
export const RUN_QUEUE_PANEL = serviceId<RunQueuePanel>('run.queue-panel');

/** Save nodes: default paths and the auto-save of their files. */
export interface SaveNodes {
  ensureDefaultSavePath(node: NodeRecord): void;
  saveNodesAutoSave(): void;
}
export const SAVE_NODES = serviceId<SaveNodes>('run.save-nodes');

/** The request a node would send, shown before it runs. */
export interface RequestPreview {
  previewNode(node: NodeRecord): unknown;
}
export const REQUEST_PREVIEW = serviceId<RequestPreview>('run.request-preview');

/** Work a kind runs outside the engine (a table's build, a transcription): whether it runs, and its part of the ■. */
export interface KindWork {
  busy(node: NodeRecord): boolean;
  stop(node: NodeRecord): void;
}
export const KIND_WORK = kindRegistry<KindWork>('kind-work');

export type KindExecutor = (node: NodeRecord, quiet: boolean, opts: object) => unknown;

/** Executors of neighbouring subsystems by the name the run table gives them (`runPluginNode`, a media kind's own). */
export const KIND_EXECUTORS = kindRegistry<KindExecutor>('kind-executors');

/** The serial media queue: every media kind's play passes it, and a stale queued wait gives way to a new play. */
export interface MediaRunQueue {
  mediaRequeueStaleLock(node: NodeRecord): boolean;
  mediaNodeRequeueStale(node: NodeRecord): unknown;
  runMediaGenSerial(node: NodeRecord, run: () => unknown): unknown;
}
export const MEDIA_RUN_QUEUE = serviceId<MediaRunQueue>('run.media-queue');

/** The asset library's run hooks: item contents read before a node runs, asset ports checked after. */
export interface AssetRunSteps {
  assetPrepareForRun(node: NodeRecord): Promise<void>;
  assetSyncConsumers(node: NodeRecord): Promise<void>;
}
export const ASSET_RUN_STEPS = serviceId<AssetRunSteps>('run.asset-steps');

/** Transcripts of audio and video sources: made current before a text node runs, and read into its request. */
export interface RunTranscripts {
  asrEnsureForRun(node: NodeRecord): Promise<{ ok: true } | { ok: false; error: string; message: string }>;
  asrTranscriptBlockFor(consumer: NodeRecord, source: NodeRecord, port: number): { title: string; text: string } | null;
}
export const RUN_TRANSCRIPTS = serviceId<RunTranscripts>('run.transcripts');

/** Run steps that the function and tool nodes answer: a stop's drop of a queued compute start, and a tool build's file check. */
export interface FnRunSteps {
  computeExecDropWait(node: NodeRecord): unknown;
  toolBuildFileGreen(consumer: NodeRecord, path: string): boolean;
}
export const FN_RUN_STEPS = serviceId<FnRunSteps>('run.fn-steps');

/** One row of the run-queue panel: a node, a session, a layer batch, a media job, a dev block. */
export interface RunQueueRow {
  key: string;
  type: string;
  id: string;
  state: 'run' | 'wait' | 'paused';
  stateText: string;
  node: NodeRecord | null;
  sess: unknown;
}

/** The run queue as its panel lists it, across every canvas the page holds. */
export interface RunQueue {
  /** the panel's rows as they stand now; empty when nothing runs, waits or pauses */
  rows(): readonly RunQueueRow[];
}
/** Told after each refresh of the panel, with its rows. */
export const RUN_QUEUE_REFRESHED = hookList<[rows: readonly RunQueueRow[]]>('run-queue-refreshed');
export const RUN_QUEUE = serviceId<RunQueue>('run.queue');

/** What an image node's run asks of the image tools: prompt blocks, and the finishing of each written image. */
export interface ImageRunHooks {
  promptSuffix(node: NodeRecord): string;
  /** changes the request in place before it goes (size, prompt, images); the preview passes no `write` */
  prepareSpec(
    node: NodeRecord,
    spec: Record<string, unknown>,
    opts: { write?: boolean; notify?: boolean; itemTitle?: string; attemptT?: number; canvasId?: string },
  ): Promise<unknown>;
  ensureMaskPrereqs(node: NodeRecord, provider: unknown, images: readonly string[]): void;
  finishProcImageOutput(
    node: NodeRecord,
    spec: Record<string, unknown>,
    path: string,
    itemTitle: string,
    attemptT: number,
    /** the run's canvas, whichever canvas is on screen by now: every file of the run goes under it */
    canvasId: string,
  ): Promise<string>;
}
export const IMAGE_RUN_HOOKS = serviceId<ImageRunHooks>('run.image-hooks');

/** Books image calls of a node run in the token ledger. */
export interface ImageBooking {
  noteImageCall(node: NodeRecord, spec: Record<string, unknown>, count: number): void;
}
export const IMAGE_BOOKING = serviceId<ImageBooking>('run.image-booking');

/** A run the user starts, before anything of it happens (the field being typed in settles first). */
export const BEFORE_USER_RUN = hookList<[node: NodeRecord]>('before-user-run');

/** An agent task node's run gave its text: the node, the run's input and the output. */
export const AGENT_TASK_DONE = hookList<[node: NodeRecord, input: string, output: string]>('agent-task-done');
