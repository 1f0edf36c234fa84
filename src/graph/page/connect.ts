/**
 * The user's road of one wire: normalise the landing port, skip an identical
 * wire, bridge a pair in different layers, check, displace the occupant, append
 * — all in one undo step, then repaint and save at once. Also the removal of
 * one wire with the renumbering of its target's ports.
 */

import { EDITOR_HISTORY } from '../../editor/page/services';
import { LONG_TASKS } from '../../longtask/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord, ReplacedWireSummary, WireRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import {
  applyBoundaryBridgePlan,
  applySuperConnect as applySuperConnectCore,
  boundaryBridgePlan,
  bridgeSegExists,
} from '../common/layer-bridges';
import { wireKeepsLayerRule } from '../common/layer-wires';
import { canvasOf, isSuperLikeNode } from '../common/lookups';
import { isControlKind, syncDynCtrlWires } from '../common/ports';
import { fileWireSupportError } from '../common/wire-cycle';
import { WireIndex } from '../common/wire-index';
import {
  appendWire,
  connectError,
  dataInPortIndexForWire,
  dropWiresForReplace,
  identicalWireExists,
  landingPort,
  removeWireCore,
  replaceWiresToastText,
  wireRuleHooks,
} from '../common/wire-rules';
import { nodeById, pageCanvas } from './page-canvas';
import { requestCanvasRepaint } from './repaint';

wireRuleHooks.clearDownstream = (id) => use(RUN_ENGINE).clearDownstream(id);

/** Asks whether a file wire the consumer can't take should stay for a tool build; none refuses it. */
export const connectHooks: {
  askFileWire:
    | ((wire: { from: string; to: string; fromIndex: number }, consumer: NodeRecord) => Promise<boolean>)
    | null;
} = { askFileWire: null };

/** Repaint (coalesced: a burst of wires paints once), immediate save, status bar. */
/** The undo point of an edit of wires alone: the wires and the nodes at their ends, else a whole copy. */
function wireUndoPoint(...nodeIds: string[]): void {
  use(EDITOR_HISTORY).pushHistoryWires(nodeIds);
}

function afterEdit(): void {
  requestCanvasRepaint();
  use(CANVAS_SAVE).scheduleSave(true);
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Appends one wire (the layer rule is its hard gate); false when refused. */
export function addWire(
  fromId: string,
  toId: string,
  toIndex?: number | null,
  opts?: { fromIndex?: number; notify?: boolean; save?: boolean; index?: WireIndex },
): WireRecord | false {
  const w = appendWire(fromId, toId, toIndex, { fromIndex: opts?.fromIndex ?? 0, index: opts?.index }, pageCanvas());
  if (!w) return false;
  const to = nodeById(toId);
  if (opts?.notify) use(RUN_ENGINE).refreshMediaInputCards([toId, fromId]);
  if (opts?.save !== false) use(CANVAS_SAVE).scheduleSave(true);
  if (to?.kind === 'deliver') deliverWireAdded(to, w);
  return w;
}

/** A wire into a deliver node names the checklist item at its port, and its files are collected at once. */
function deliverWireAdded(to: NodeRecord, w: WireRecord): void {
  const pending = (Array.isArray(to.ltItems) ? to.ltItems : []).filter(
    (i): i is { id?: unknown; done?: unknown } =>
      !!i && typeof i === 'object' && (i as { done?: unknown }).done !== true,
  );
  const item = pending[Number(w.toIndex) || 0];
  if (item && item.id !== undefined) w.ltItem = String(item.id);
  try {
    use(LONG_TASKS).autoCollectSoon();
  } catch {
    // the next pump batch collects it
  }
}

/** Connects a source port to a target port as the user asked. */
export function connect(fromId: string, toId: string, toIndex?: number | null, fromIndex?: number | null): void {
  const from = nodeById(fromId);
  const to = nodeById(toId);
  // every read before the first change works on one index of the canvas
  const wf = canvasOf(pageCanvas());
  const ix = wf ? new WireIndex(wf) : undefined;
  const fi = absent(fromIndex) ? 0 : Number(fromIndex) || 0;
  const ti = to ? dataInPortIndexForWire(to, from, fi, toIndex, wf, ix) : toIndex;
  if (identicalWireExists(fromId, toId, ti, fi, wf, ix)) return;
  if (from && to && !wireKeepsLayerRule(from, to)) {
    const plan = boundaryBridgePlan(from, to, fi, absent(ti) ? null : Number(ti), wf);
    if (plan.error) {
      toast(plan.error, 'warn');
      return;
    }
    if (plan.segs.every((s) => bridgeSegExists(s, wf, ix))) return;
    // a refused chain rolls itself back, so its undo point is kept only when it was laid
    const hist = use(EDITOR_HISTORY);
    const before = hist.snapshotState();
    const r = applyBoundaryBridgePlan(plan.segs, pageCanvas());
    if (r.error) {
      toast(r.error, 'warn');
      requestCanvasRepaint();
      return;
    }
    hist.commitGestureSnapshot(before);
    afterEdit();
    if (r.replaced.length) toast(replaceWiresToastText(r.replaced), 'ok');
    return;
  }
  const err = connectError(fromId, toId, ti, fi, wf, ix);
  const ask = connectHooks.askFileWire;
  if (err && ask && from && to && err === fileWireSupportError(from, fi, to)) {
    // every other check passed: the file question is the last one
    void ask({ from: from.id, to: to.id, fromIndex: fi }, to).then((keep) => {
      // the canvas as it stands when the user answered
      const c = canvasOf(pageCanvas());
      const now = keep ? connectError(fromId, toId, ti, fi, c) : err;
      if (!keep || (now && now !== err)) return;
      lay(fromId, toId, ti, fi, c, c ? new WireIndex(c) : undefined);
    });
    return;
  }
  if (err) {
    toast(err, 'warn');
    return;
  }
  lay(fromId, toId, ti, fi, wf, ix);
}

function lay(
  fromId: string,
  toId: string,
  ti: number | null | undefined,
  fi: number,
  wf: ReturnType<typeof canvasOf>,
  ix: WireIndex | undefined,
): void {
  const from = nodeById(fromId);
  const to = nodeById(toId);
  wireUndoPoint(fromId, toId);
  // the port checked is the port used: an automatic landing is settled before the occupant is displaced
  const land = from && to ? landingPort(from, to, ti, fi, wf, ix) : ti;
  let dropped: ReplacedWireSummary[] = [];
  if (to && !absent(land)) dropped = dropWiresForReplace(to, land, isControlKind(from), pageCanvas(), ix);
  // a displacement changed the wires the index was built from
  addWire(fromId, toId, land, { notify: true, save: false, fromIndex: fi, index: dropped.length ? undefined : ix });
  afterEdit();
  if (dropped.length) toast(replaceWiresToastText(dropped), 'ok');
}

/** Removes one wire; growing targets close the hole it leaves. */
export function removeWire(id: string): void {
  const wf = S.wf;
  const w = wf?.wires.find((x) => x && x.id === id);
  if (!wf || !w) return;
  if (w.pinned === true) {
    toast(t('该连线已固定，无法删除'), 'warn');
    return;
  }
  wireUndoPoint(w.from, w.to);
  const r = removeWireCore(id, wf);
  if (!r) return;
  if (r.wire.rel) {
    for (const p of ['rw-', 'rwl-', 'rsw-', 'rswl-']) {
      document.getElementById(p + id)?.remove();
      document.getElementById(`${p + id}-r`)?.remove();
    }
    return;
  }
  if (r.to) syncDynCtrlWires(r.to, wf);
  if (r.wasData) use(RUN_ENGINE).clearDownstream(r.wire.to);
  const touched = [r.to, r.from].filter((n) => !!n);
  for (const n of [...touched])
    if (isSuperLikeNode(n)) touched.push(...wf.nodes.filter((c) => c.parentSuperId === n?.id));
  const media = touched.filter((n) => n && (n.kind === 'input_audio' || n.kind === 'input_video'));
  if (media.length) use(RUN_ENGINE).refreshMediaInputCards(media.map((n) => n.id));
  if (r.to?.kind === 'deliver') {
    try {
      use(LONG_TASKS).autoCollectSoon();
    } catch {
      // the next collection picks it up
    }
  }
}

/** The agent's cross-level connections on the canvas being edited. */
export function applySuperConnect(...args: Parameters<typeof applySuperConnectCore>): number {
  return applySuperConnectCore(...args);
}
