/** Why a wire already on the canvas breaks the port rules a new wire must keep, or '' when it keeps them. */
import type { WireRecord, WorkflowRecord } from '../../shared/common/records';
import { canvasOf } from './lookups';
import { connectError } from './wire-rules';

export function wireStaticError(wire: WireRecord | null | undefined, wf?: WorkflowRecord | null): string {
  const c = canvasOf(wf);
  if (!wire || wire.rel || !c) return '';
  // judged as if it were drawn anew: the canvas without this one wire
  const others = { ...c, wires: c.wires.filter((w) => w !== wire) };
  return connectError(wire.from, wire.to, wire.toIndex, wire.fromIndex, others);
}
