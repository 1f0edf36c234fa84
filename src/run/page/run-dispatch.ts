/**
 * What a play hands its work to: the executor registered for the node's kind,
 * and the downstream cascade after a run. Their modules register at load, so
 * play, cascade and the executors never import each other in a circle.
 */
import type { NodeRecord } from '../../shared/common/records';
import { kindRegistry } from '../../shared/page/kind-registry';

export interface PlayOpts {
  noCascade?: boolean;
  ensureUpstream?: boolean;
  batchDriven?: boolean;
}

/** Runs one node; an answer of nodes is the downstream list to cascade into. */
export type Executor = (node: NodeRecord, quiet: boolean, opts: PlayOpts) => Promise<NodeRecord[] | null | undefined>;

export const executors = kindRegistry<Executor>('executors');

/** A second executor for one kind is a wiring fault and throws. */
export function registerExecutor(kind: string, exec: Executor): void {
  executors.register(kind, exec);
}

export function executorOf(kind: string): Executor | undefined {
  return executors.get(kind);
}

/** A kind's own run when a control wire reaches it (tasks, judges, flow-control kinds). */
export type ControlPlay = (
  node: NodeRecord,
  seen: Set<string>,
  viaIndexes?: number | number[],
  sourceId?: string,
) => Promise<unknown>;
export const controlPlays = kindRegistry<ControlPlay>('controlPlays');

/** A kind's own answer to the user's ▶, for kinds that treat a ▶ while running themselves (a second ▶ cancels). */
export const userPlays = kindRegistry<(node: NodeRecord) => Promise<unknown>>('userPlays');

type Cascade = (nodes: readonly NodeRecord[]) => Promise<void>;
let cascade: Cascade | null = null;

export function setDownstreamCascade(fn: Cascade): void {
  if (cascade) throw new Error('downstream cascade registered twice');
  cascade = fn;
}

export function runDownstream(nodes: readonly NodeRecord[]): Promise<void> {
  if (!cascade) throw new Error('downstream cascade not registered');
  return cascade(nodes);
}
