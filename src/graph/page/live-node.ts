/**
 * The live record of a node: undo and redo give every node a new object, so code
 * that holds a node from before acts on whatever record now carries its id.
 * Without its canvas the lookup serves user input and the synchronous body of a
 * borrow: after a wait the page's canvas is the one on screen, so work that has
 * waited finds its node with `onHeldNode`.
 */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import { nodeByIdIn } from '../common/lookups';

/** The record with the node's id in `wf` (the visible canvas unless given), else the node itself. */
export function liveNode<T extends Pick<NodeRecord, 'id'>>(node: T, wf: WorkflowRecord | null | undefined = S.wf): T {
  return ((wf && nodeByIdIn(node.id, wf)) as unknown as T | null) || node;
}

/**
 * One synchronous step of work that waited, on its node of canvas `wfId`, both
 * found again by id (never the record it was handed), and that canvas saved.
 * Null, with "节点已不存在" shown, when the node or its canvas is gone: nothing is written.
 */
export function onHeldNode<R>(
  wfId: string,
  nodeId: string,
  fn: (live: NodeRecord) => NotAsync<R>,
): { value: R } | null {
  const done = use(VISIBLE_CANVAS).onNodeById(wfId, nodeId, fn);
  if (!done) toast(t('节点已不存在'), 'warn');
  return done;
}
