/** Removes every wire on one port of a node, as one undo step. */

import { EDITOR_HISTORY } from '../../editor/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import type { WireRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { nodeByIdIn, nodeParentSuperId } from '../common/lookups';
import { superInnerSinkWires, syncDynCtrlWires } from '../common/ports';
import { removeWireCore } from '../common/wire-rules';

export type PortSide = 'in' | 'out' | 'bridge' | 'sink';

/** The wires attached to a port, pinned ones included (the caller skips those). */
export function wiresOnPort(nodeId: string, side: PortSide, idx: number): WireRecord[] {
  const wf = S.wf;
  const n = nodeByIdIn(nodeId, wf);
  if (!wf || !n) return [];
  const i = Number(idx) || 0;
  const at = (v: unknown) => (Number(v) || 0) === i;
  // a layer's outer port and its inner bridge share the index: the side is where the other end lives
  const inside = (id: string) => nodeParentSuperId(nodeByIdIn(id, wf)) === nodeId;
  if (side === 'out' || side === 'bridge')
    return wf.wires.filter(
      (w) => w && !w.rel && w.from === nodeId && at(w.fromIndex) && inside(w.to) === (side === 'bridge'),
    );
  if (side === 'sink') return superInnerSinkWires(n, wf).filter((w) => at(w.toIndex));
  return wf.wires.filter((w) => w && !w.rel && w.to === nodeId && at(w.toIndex) && !inside(w.from));
}

/** Cuts the port's wires (pinned wires stay); answers how many were removed. */
export function cutPortWires(nodeId: string, side: PortSide, idx: number): number {
  const wf = S.wf;
  const list = wiresOnPort(nodeId, side, idx).filter((w) => w.pinned !== true);
  if (!wf || !list.length) return 0;
  use(EDITOR_HISTORY).pushHistory();
  const touched = new Set<string>();
  let n = 0;
  for (const w of list) {
    const r = removeWireCore(w.id, wf);
    if (!r) continue;
    n++;
    if (r.to) touched.add(r.to.id);
    if (r.wasData) use(RUN_ENGINE).clearDownstream(r.wire.to);
  }
  for (const id of touched) syncDynCtrlWires(nodeByIdIn(id, wf), wf);
  return n;
}
