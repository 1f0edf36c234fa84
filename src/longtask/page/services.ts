/** What the long-task engine offers other page modules: typed ids only. */
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';
import type { ArtPublishAnswer } from '../common/artifacts';
import type { ChecklistItem } from '../common/graph-model';
import type { createPresets } from '../common/presets';
import type { LongTaskRun } from '../common/run-model';
import type { LtShells } from '../common/shells';

type Rec = Record<string, unknown>;

/** The engine's face to the rest of the page (`LT`). */
export interface LongTasks {
  deliverBody(node: NodeRecord, body: HTMLElement): void;
  autoCollectSoon(run?: unknown): void;
  ensure(wf: WorkflowRecord | null): Rec | null;
  norm(graph: unknown): Rec;
  validate(graph: unknown): { level: string; msg: string; nodeId?: string }[];
  tasks(wf: WorkflowRecord | null): Rec[];
  /** the agent's create_longtask */
  createFromGraph(name: unknown, graph: unknown, wf?: WorkflowRecord | null): Rec;
  /** the agent's update_longtask */
  updateFromGraph(wf: WorkflowRecord | null, uid: unknown, graph: unknown, text?: string): Rec;
  /** the agent's get_longtask */
  graphSnapshot(wf?: WorkflowRecord | null, uid?: unknown): Rec | null;
  enable(wf: WorkflowRecord | null, uid?: string, opts?: Rec): Promise<Rec>;
  stop(wf: WorkflowRecord | null): Promise<boolean>;
  retryNode(wf: WorkflowRecord | null, path: string): boolean;
  resume(wf: WorkflowRecord | null, runId: string): Promise<Rec>;
  /** the stuck-step card: waive one step ({mode "skip"|"err", target, reason}) */
  manualResolve(wf: WorkflowRecord | null, path: string, opts?: Rec): Promise<Rec>;
  /** the strip's force into the next state ({run}: the run shown) */
  forceAdvance(wf: WorkflowRecord | null, opts?: Rec): Promise<Rec>;
  restore(wf: WorkflowRecord | null): Promise<Rec[]>;
  currentRun(wf: WorkflowRecord | null): Rec | null;
  deleteTask(wf: WorkflowRecord | null, uid: string): Promise<Rec>;
  /** an imported copy's tasks before it is saved: no run or deliverable folder of the original stays named */
  forgetOriginal(wf: WorkflowRecord): number;
  /** read-only view of the active task of the canvas being edited and its run */
  stateRead(): Rec | null;
  /** the waiting card's answer: "通过" (approve), "驳回" (reject), "确认交付完成" (deliver) */
  humanResolve(
    wf: WorkflowRecord | null,
    path: string,
    action: 'approve' | 'reject' | 'deliver',
    opts?: { note?: string; force?: boolean; items?: unknown[] },
  ): Promise<Rec>;
  /** the map card's "重新查找并继续" */
  mapRepair(wf: WorkflowRecord | null, path: string, opts: { overKey?: string; pasted?: string }): Rec;
  mapWaitInfo(wf: WorkflowRecord | null, path: string): Rec | null;
  itemsProgress(items: unknown): Rec;
  /** fills empty agent choices and deliverable uids of a graph in place (the strip's filler); the same graph */
  inheritGraph<G>(graph: G, ctx?: Rec | null): G;
  /** a deliver node's items against its folder and their declared paths: the number of items changed */
  deliverReconcileDisk(node: NodeRecord, dir: string, items: ChecklistItem[]): Promise<number>;
  LOCKED: readonly string[];
  /** the strip's members; merged in by the strip when it loads */
  ui: Rec;
}
export const LONG_TASKS = serviceId<LongTasks>('longtask.page');

export interface LockedKinds {
  lockedKinds(): string[];
}
export const LOCKED_KINDS = serviceId<LockedKinds>('longtask.locked-kinds');

/** The long-task artifact module (`LTART`). */
export interface LtArtifacts {
  /** the artifact type of a file: "image", "video", "audio", "text" or "file" */
  typeOf(path: string): string;
  /** a finished step's key files onto the run's canvas */
  publish(run: LongTaskRun, path: string, files: readonly unknown[]): Promise<ArtPublishAnswer>;
  /** a tool event of an agent step; true when the step's recorded files grew */
  noteTool(run: LongTaskRun, path: string, event: Rec): boolean;
  /** on continuing a run: artifacts of finished steps that never recorded their files */
  rescueDone(run: LongTaskRun): Promise<number>;
  nodeOf(taskUid: string, path: string, file: string, wf?: WorkflowRecord | null): NodeRecord | null;
}
export const LT_ARTIFACTS = serviceId<LtArtifacts>('longtask.artifacts');

/** The task and step shells (`LTSHELL`); the engine reaches them only through its binding. */
export type LtShellService = LtShells & ReturnType<typeof createPresets>;
export const LT_SHELL = serviceId<LtShellService>('longtask.shells');
