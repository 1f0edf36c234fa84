/** The records of relation wires: which pairs may be related, the arrow kinds, adding one. */
import type { RelArrow, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { layWire } from './canvas-lists';
import { canvasOf, nodeByIdIn, nodeParentSuperId, uid } from './lookups';

export const REL_ARROWS: readonly RelArrow[] = ['forward', 'backward', 'both', 'none'];

export function relArrowOf(w: WireRecord | null | undefined): RelArrow {
  const a = w?.relArrow;
  return REL_ARROWS.includes(a as RelArrow) ? (a as RelArrow) : 'forward';
}

/** Null when a relation wire may join the two nodes, else the (untranslated) reason. */
export function relConnectErrorIn(fromId: string, toId: string, wf: WorkflowRecord | null | undefined): string | null {
  const c = canvasOf(wf);
  const a = nodeByIdIn(fromId, c);
  const b = nodeByIdIn(toId, c);
  if (!c || !a || !b) return '节点不存在';
  if (a.id === b.id) return '不能把关系线连到自身';
  const fs = nodeParentSuperId(a);
  const ts = nodeParentSuperId(b);
  if (!(fs === ts || fs === b.id || ts === a.id)) return '关系线仅支持同一层级或直属父子的元素之间';
  const dup = (c.wires ?? []).some(
    (w) => w?.rel === true && ((w.from === a.id && w.to === b.id) || (w.from === b.id && w.to === a.id)),
  );
  return dup ? '这两元素之间已有关系线' : null;
}

/** Appends a relation wire; no undo point and no save (callers take both). */
export function addRelWireIn(
  fromId: string,
  toId: string,
  opts: { relArrow?: string; relLabel?: string } = {},
  wf: WorkflowRecord | null | undefined,
): WireRecord | null {
  const c = canvasOf(wf);
  if (!c) return null;
  const w: WireRecord = {
    id: uid('w'),
    from: fromId,
    fromIndex: 0,
    to: toId,
    toIndex: 0,
    rel: true,
    relArrow: relArrowOf({ relArrow: opts.relArrow ?? 'forward' } as WireRecord),
    relLabel: String(opts.relLabel ?? '').trim(),
  };
  return layWire(c, w);
}
