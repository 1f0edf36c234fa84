/**
 * The page's side of the graph rules: they take the canvas they work on, and the
 * page hands them the one its operations act on now (`wf`, which a background
 * edit or run borrows through `runAgainstWf`).
 */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { nodeByIdIn } from '../common/lookups';

/** The canvas the page's operations act on now. */
export function pageCanvas(): WorkflowRecord | null {
  return S.wf;
}

export function nodeById(id: string): NodeRecord | null {
  return nodeByIdIn(id, S.wf);
}
