/**
 * Whether page work that waits holds a canvas or one node of it: an explicit hold
 * (`work-holds`), a run mark, a queued run, a run promise, a function run in the
 * host or an agent run bound to the canvas. The run stores are keyed by node id
 * only, so a run counts for every open canvas holding that id: keeping a record
 * one step too long costs nothing, swapping it out under a run loses its result.
 */

import { RUN_MARKS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasHeld, heldNodeIds, nodeHeld } from '../../ui/page/work-holds';
import { wfHasRunning } from './open-canvas';

interface RunStores {
  runPromises?: Map<string, unknown>;
  pendingRun?: Set<string>;
}

const stores = () => S as unknown as RunStores;

function runHoldsId(id: string): boolean {
  const s = stores();
  return s.runPromises?.has(id) === true || s.pendingRun?.has(id) === true;
}

/** An agent run edits this very canvas record. */
export function boundToRun(wf: CanvasLike): boolean {
  return S.canvasRunStack.includes(wf) || S.canvasRunWf === wf;
}

/** Whether work that waits will still write into this canvas record. */
export function canvasWorkHeld(wf: CanvasLike | null | undefined): boolean {
  return !!wf && (boundToRun(wf) || workHeldOnRecord(wf));
}

/** Work that waits on this record besides the agent runs bound to it (which find their canvas by id). */
export function workHeldOnRecord(wf: CanvasLike): boolean {
  if (canvasHeld(String(wf.id ?? '')) || wfHasRunning(wf)) return true;
  return Array.isArray(wf.nodes) && wf.nodes.some((n) => !!n && runHoldsId(n.id));
}

/** Whether work that waits will still write into this node of the canvas. */
export function nodeWorkHeld(wf: CanvasLike | null | undefined, node: NodeRecord | null | undefined): boolean {
  if (!wf || !node?.id) return false;
  if (nodeHeld(String(wf.id ?? ''), node.id) || runHoldsId(node.id)) return true;
  return isProvided(RUN_MARKS) && use(RUN_MARKS).isRunning(node) === true;
}

/** The nodes of this canvas that work holds: the few ids any work holds are looked up, not every node. */
export function workHeldNodes(wf: CanvasLike | null | undefined): NodeRecord[] {
  if (!wf || !Array.isArray(wf.nodes)) return [];
  const s = stores();
  const ids = new Set<string>(heldNodeIds(String(wf.id ?? '')));
  for (const id of s.runPromises?.keys() ?? []) ids.add(id);
  for (const id of s.pendingRun ?? []) ids.add(id);
  if (isProvided(RUN_MARKS)) for (const id of use(RUN_MARKS).runningIds()) ids.add(id);
  if (!ids.size) return [];
  return wf.nodes.filter((n) => !!n && ids.has(n.id) && nodeWorkHeld(wf, n));
}

/**
 * The record a result lands on: this very one while its canvas holds it. A held node
 * keeps its object through an undo or redo, also one a delete took off; a record
 * under the same id that is another object holds nothing the work wrote.
 */
export function liveNodeOn(wf: CanvasLike | null | undefined, node: NodeRecord): NodeRecord | null {
  if (!wf || !Array.isArray(wf.nodes)) return null;
  return wf.nodes.includes(node) ? node : null;
}

/**
 * The record a result lands on, or null when the node was deleted while its work
 * waited: that is said in place of the success, with the file the work wrote, which
 * stays where it was written.
 */
export function landingNode(wf: CanvasLike | null | undefined, node: NodeRecord, file = ''): NodeRecord | null {
  const live = liveNodeOn(wf, node);
  if (!live) toast(file ? t('节点已不存在，写下的文件留在：{file}', { file }) : t('节点已不存在'), 'warn');
  return live;
}
