/** Why a wire already on the canvas breaks the port rules a new wire must keep, or '' when it keeps them. */
import type { WireRecord, WorkflowRecord } from '../../shared/common/records';
import { canvasOf } from './lookups';
import type { WireIndex } from './wire-index';
import { connectError } from './wire-rules';

/** `index`, when given, is an index of the whole canvas that many checks in a row share. */
export function wireStaticError(
  wire: WireRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): string {
  const c = canvasOf(wf);
  if (!wire || wire.rel || !c) return '';
  // judged as if it were drawn anew: the canvas without this one wire
  const others = { ...c, wires: c.wires.filter((w) => w !== wire) };
  const ix = index && index.wf === c ? index.without(wire, others) : undefined;
  return connectError(wire.from, wire.to, wire.toIndex, wire.fromIndex, others, ix);
}
