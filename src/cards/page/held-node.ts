/**
 * A card's work on its node that waits (a file dialog, a copy): it begins on the
 * canvas on screen, holds that canvas and node for the whole wait, and writes the
 * node found again by id there, never whatever the screen shows by then.
 */

import { onHeldNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { whileHeld } from '../../ui/page/work-holds';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';

export interface NodeHome {
  /** the canvas id the work began on */
  readonly wfId: string;
  /** One synchronous step on the node there, that canvas then saved; null, with "节点已不存在" shown, when it or its canvas is gone. */
  onNode<R>(fn: (live: NodeRecord) => NotAsync<R>): { value: R } | null;
}

export function withNodeHome<R>(node: NodeRecord, work: (home: NodeHome) => Promise<R>): Promise<R> {
  const wfId = currentVisibleWfId();
  const home: NodeHome = {
    wfId,
    onNode: (fn) => onHeldNode(wfId, node.id, fn),
  };
  return whileHeld(wfId, node.id, () => work(home));
}
