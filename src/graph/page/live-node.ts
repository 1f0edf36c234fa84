/**
 * The live record of a node: undo and redo give every node a new object, so code
 * that holds a node from before acts on whatever record now carries its id.
 */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { nodeByIdIn } from '../common/lookups';

/** The record with the node's id in `wf` (the visible canvas unless given), else the node itself. */
export function liveNode<T extends Pick<NodeRecord, 'id'>>(node: T, wf: WorkflowRecord | null | undefined = S.wf): T {
  return ((wf && nodeByIdIn(node.id, wf)) as unknown as T | null) || node;
}
