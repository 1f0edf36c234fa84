/** The wire sections of one canvas edit: disconnect, connect, and joins across node layers. */

import { addRelWire, relConnectError } from '../../editor/page/relation-wires';
import { applySuperConnect, bridgeNodesBetween } from '../../graph/common/layer-bridges';
import { wireKeepsLayerRule } from '../../graph/common/layer-wires';
import { isSaveNode } from '../../graph/common/lookups';
import { isControlKind, syncDynCtrlWires } from '../../graph/common/ports';
import { WireIndex } from '../../graph/common/wire-index';
import {
  connectError,
  connectPortAdvice,
  dataInPortIndexForWire,
  dropWiresForReplace,
  landingPort,
  removeWireCore,
} from '../../graph/common/wire-rules';
import { addWire } from '../../graph/page/connect';
import { RUN_ENGINE } from '../../run/page/services';
import type { ReplacedWireSummary } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import {
  type ConnectionEntry,
  type EditRun,
  type Item,
  inScope,
  labelOf,
  resolveRef,
  skipScope,
  text,
  touchWire,
} from './edit-run';
import { saveExtMismatchText } from './save-path-check';

/**
 * 0 is a real port number, so a plain falsy test would lose port 0.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Gives both nodes, or null when the item must be skipped. Under a scope both ends have to be
 * inside; one outside is enough to leave the pair out.
 */
function ends(run: EditRun, item: Item) {
  const a = resolveRef(run, item.from);
  const b = resolveRef(run, item.to);
  if (!a || !b) return null;
  if (!inScope(run, a) || !inScope(run, b)) {
    skipScope(run, `${labelOf(a)} → ${labelOf(b)}`);
    return null;
  }
  return { a, b };
}

export function disconnectSection(run: EditRun, items: Item[]): void {
  for (const item of items) {
    const e = ends(run, item);
    if (!e) continue;
    const { a, b } = e;
    // Takes every wire from a to b, whatever its ports, and relation wires in either direction. A
    // data wire from b back to a stays. The ids are gathered first because the removal changes the
    // list being read.
    const gone = run.wf.wires
      .filter((w) => (w.from === a.id && w.to === b.id) || (w.rel && w.from === b.id && w.to === a.id))
      .map((w) => w.id);
    // one at a time, so that a growing target closes the hole each one leaves
    for (const id of gone) removeWireCore(id, run.wf);
    syncDynCtrlWires(b, run.wf);
    if (!gone.length) {
      run.warnings.push(t('没有可断开的连线：{from} → {to}', { from: a.title, to: b.title }));
      continue;
    }
    touchWire(run, { from: a.id, to: b.id });
    use(RUN_ENGINE).clearDownstream(b.id);
  }
}

/** A port given by the agent: absent, else an integer of 0 or more (digits as text too); NaN when neither. */
function portOf(v: unknown): number | undefined {
  if (absent(v)) return undefined;
  // For example "2" and " 2 " give 2, while "-1", 1.5 and true give NaN.
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isInteger(n) && n >= 0 ? n : Number.NaN;
}

/** One index of the wires serves the whole section: appended wires go into it, a displacement or a bridge renews it. */
let ix: WireIndex | null = null;
const indexOf = (run: EditRun) => {
  // A new index is built when none is held or when the held one belongs to another canvas.
  if (!ix || ix.wf !== run.wf) ix = new WireIndex(run.wf);
  return ix;
};

function connectOne(run: EditRun, item: Item): void {
  const e = ends(run, item);
  if (!e) return;
  const { a, b } = e;
  const pair = `${a.title} → ${b.title}`;
  // Relation wires have no ports, so this branch ends before the port and layer rules.
  if (item.rel === true) {
    const err = relConnectError(a.id, b.id);
    if (err) {
      run.warnings.push(`${a.title} ↔ ${b.title}：${err}`);
      return;
    }
    addRelWire(a.id, b.id, { relArrow: text(item.relArrow), relLabel: text(item.relLabel).trim() });
    run.connected.push({ from: a.id, to: b.id, fromTitle: a.title, toTitle: b.title, rel: true });
    touchWire(run, { from: a.id, to: b.id });
    return;
  }
  const wanted = portOf(item.toIndex);
  // A malformed target port refuses the item, while a malformed source port on fromIndex below
  // falls back to 0. An absent toIndex is passed on as undefined, leaving the choice to
  // dataInPortIndexForWire.
  if (Number.isNaN(wanted)) {
    run.warnings.push(t('{pair}：toIndex 非法（需 0 起始整数）', { pair }));
    return;
  }
  const fi = portOf(item.fromIndex);
  const fromIndex = fi === undefined || Number.isNaN(fi) ? 0 : fi;
  const port = dataInPortIndexForWire(b, a, fromIndex, wanted, run.wf);
  const index = indexOf(run);
  const err = connectError(a.id, b.id, port, fromIndex, run.wf, index);
  const entry: ConnectionEntry = { from: a.id, to: b.id, fromTitle: a.title, toTitle: b.title };
  if (err) {
    // A refusal between nodes that break the layer rule isn't final: the join is tried through the
    // layers' ports instead. It is recorded only if at least one wire was made, with `wires` as
    // the count. Other refusals become a warning, with advice where there is any.
    if (!wireKeepsLayerRule(a, b)) {
      const out: { replaced?: ReplacedWireSummary[] } = {};
      const made = bridgeNodesBetween(a, b, fromIndex, port, run.warnings, out, run.wf);
      ix = null;
      if (made > 0) {
        run.connected.push({ ...entry, viaSuper: true, wires: made, ...(out.replaced?.length ? out : {}) });
        touchWire(run, { from: a.id, to: b.id });
      }
      return;
    }
    const advice = connectPortAdvice(a.id, b.id, port, fromIndex, err, run.wf);
    run.warnings.push(`${pair}：${err}${advice?.suggestion ? ` · ${advice.suggestion}` : ''}`);
    return;
  }
  // The landing port may differ from the port asked for, and it is the landing port whose wires
  // give way. Without one nothing is displaced.
  const land = landingPort(a, b, port, fromIndex, run.wf, index);
  const replaced = absent(land) ? [] : dropWiresForReplace(b, land, isControlKind(a), run.wf);
  // The local `index` still describes the wires before the displacement, so addWire below is given
  // `ix`, which is now null, and the next item builds a fresh one.
  if (replaced.length) ix = null;
  // Read before addWire, because the new wire can change the save path and the comparison below
  // needs the old value.
  const pathBefore = typeof b.savePath === 'string' ? b.savePath.trim() : '';
  const made = addWire(a.id, b.id, land, { fromIndex, save: false, index: ix ?? undefined });
  if (made) {
    run.checkedWires.add(made.id);
    // Noting the appended wire keeps the index usable for the next item without a rebuild.
    ix?.noteAppended(made);
  }
  // the wire settles a save node's input type and its path follows: the agent hears of it
  const pathAfter = typeof b.savePath === 'string' ? b.savePath.trim() : '';
  // Silent when the node had no path before: only a path that was there and then changed is
  // reported.
  if (isSaveNode(b) && pathBefore && pathAfter !== pathBefore)
    run.warnings.push(saveExtMismatchText(pathBefore, pathAfter, String(b.title || b.kind)));
  if (replaced.length) entry.replaced = replaced;
  run.connected.push(entry);
  touchWire(run, { from: a.id, to: b.id });
}

export function connectSection(run: EditRun, items: Item[]): void {
  // Cleared on entry and again in `finally`, so that an index never outlives its section, even
  // when an item throws; wires changed elsewhere would make it stale.
  ix = null;
  try {
    for (const item of items) connectOne(run, item);
  } finally {
    ix = null;
  }
}

export function superConnectSection(run: EditRun, items: Item[]): void {
  // Without a scope every pair passes, and its ends are left to applySuperConnect. With a scope
  // both ends are resolved here first, and a pair with an unresolved end is dropped.
  const pairs = items.filter((p) => {
    if (!run.scope) return true;
    const a = resolveRef(run, p.from);
    const b = resolveRef(run, p.to);
    if (!a || !b) return false;
    if (inScope(run, a) && inScope(run, b)) return true;
    skipScope(run, `${labelOf(a)} → ${labelOf(b)}`);
    return false;
  });
  // Entries collect in a list of their own, so that exactly the joins made here are marked as
  // touched before they are added to run.connected.
  const entries: ConnectionEntry[] = [];
  // The source port must be a whole number once converted: "2" gives 2, while a missing value or
  // 1.5 gives 0.
  applySuperConnect(
    pairs.map((p) => ({
      from: text(p.from),
      to: text(p.to),
      fromIndex: Number.isInteger(Number(p.fromIndex)) ? Number(p.fromIndex) : 0,
    })),
    { aliasMap: run.aliases, warnings: run.warnings, connected: entries as never[] },
    run.wf,
  );
  for (const e of entries) touchWire(run, e);
  run.connected.push(...entries);
}
