/** What the function nodes offer other page modules: typed ids only. */
import type { NodeRecord } from '../../graph/common/records';
import { pendingServiceId } from '../../shared/page/service-registry';

export interface FunctionRuns {
  fnCancelRunsOfNodes(nodes: NodeRecord[]): Promise<unknown>;
  nextNetChannel(...args: unknown[]): unknown;
  openToolTestDialog(node: NodeRecord): unknown;
}
export const FUNCTION_RUNS = pendingServiceId<FunctionRuns>('functions.runs');
