/**
 * Undo and redo of the visible canvas. Every undo point is a deep copy of the
 * canvas content before the edit; a step swaps the canvas with the newest copy
 * of one stack and rolls back the asset-library items the edit wrote.
 */

import { isCallShadow, withoutCallShadows } from '../../graph/common/call-shadows';
import { nodeParentSuperId, nodeParentTaskId } from '../../graph/common/lookups';
import { keptOnUndoOf, resetRunFields, runFieldsOf, workFieldsOf } from '../../graph/common/node-kinds';
import { SESSION_BINDINGS } from '../../graph/common/session-bindings';
import { isRunning } from '../../run/page/run-store';
import type { GroupRecord, MarkRecord, NodeRecord, WireRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { nodeWorkHeld, workHeldNodes } from '../../workflows/page/held-work';
import { currentVisibleWf, scheduleSave } from '../../workflows/page/open-canvas';
import { HISTORY_MAX_BYTES, HISTORY_MAX_STEPS, HistoryStacks } from '../common/history-stack';
import './editor-state';
import { ASSET_ROLLBACK } from '../../assets/page/services';
import { CANVAS_NODES_HELD, NODE_POPS, NODE_SETTINGS_DIALOG } from '../../cards/page/services';
import { restoreLists } from '../../graph/common/canvas-lists';
import { overridesHeld, userValueReplacer } from '../../graph/common/param-overrides';
import { STATUS_BAR } from '../../settings/page/services';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { BEFORE_UNDO_POINT, EDITOR_CARDS, EDITOR_HISTORY, EDITOR_RENDER } from './services';

export const HISTORY_LIMIT = HISTORY_MAX_STEPS;
export { HISTORY_MAX_BYTES };

export interface AssetEditRecord {
  assetId: string;
  itemId: string;
  type: 'text' | 'image' | 'audio' | 'video';
  title: string;
  prevFile: string;
  prevEmpty: boolean;
}

export interface UndoSnapshot {
  nodes: NodeRecord[];
  wires: WireRecord[];
  groups: GroupRecord[];
  marks: MarkRecord[];
  assetEdits: AssetEditRecord[];
  /** approximate size, for the stack bound */
  bytes: number;
}

/** The undo point of an inserted node: undoing removes it with what it holds. */
export interface UndoInsert {
  insertedId: string;
  bytes: number;
}

/** The undo point of an edit that changes the wires and a few named nodes only. */
export interface UndoWireEdit {
  wireEdit: true;
  wires: WireRecord[];
  nodes: NodeRecord[];
  bytes: number;
}

type Entry = UndoSnapshot | UndoInsert | UndoWireEdit;

/** Every undo point passes here, so what listens for canvas edits (the footer mascot) hears each of them. */
class PageStacks extends HistoryStacks<Entry> {
  override push(entry: Entry): void {
    BEFORE_UNDO_POINT.run();
    super.push(entry);
  }
}
const stacks = new PageStacks();
/** the visible canvas the stacks belong to: a step never puts a snapshot onto another canvas */
let owner: object | null = null;

function syncOwner(): void {
  const wf = S._fgWf ?? S.wf;
  if (wf === owner) return;
  owner = wf;
  emptyStacks();
}

/** No step is left to put an older copy back: what the notes compare against goes with the stacks. */
function emptyStacks(): void {
  stacks.clear();
  engineSeen.clear();
  heldNote.clear();
}

interface CanvasContent {
  nodes: NodeRecord[];
  wires: WireRecord[];
  groups: GroupRecord[];
  marks: MarkRecord[];
}

const CONTENT_KEYS = ['nodes', 'wires', 'groups', 'marks'] as const;

/** the text each lazy copy was made from, for readers that must not make it keep its parsed form */
const snapTexts = new WeakMap<object, string>();

/**
 * A copy kept as its text until a step or a caller reads it: most undo points are
 * never read, and on a large canvas reading the text back costs as much as writing it.
 * The content keys are own enumerable properties, so a spread of the copy keeps them.
 */
function textSnapshot(text: string): UndoSnapshot {
  let content: CanvasContent | null = null;
  const read = (): CanvasContent => {
    if (!content) {
      const o = JSON.parse(text);
      content = { nodes: o.nodes ?? [], wires: o.wires ?? [], groups: o.groups ?? [], marks: o.marks ?? [] };
    }
    return content;
  };
  const snap = { assetEdits: [], bytes: text.length * 2 } as unknown as UndoSnapshot;
  for (const k of CONTENT_KEYS)
    Object.defineProperty(snap, k, {
      enumerable: true,
      configurable: true,
      get: () => read()[k],
      set: (v) => {
        (read() as unknown as Record<string, unknown>)[k] = v;
        snapTexts.delete(snap);
      },
    });
  snapTexts.set(snap, text);
  return snap;
}

/** when each copy was taken, in undo-point order */
const snapSeq = new WeakMap<object, number>();
/** the canvas each copy was taken of: a gesture that ends on another canvas brings no step of the first */
const snapCanvas = new WeakMap<object, string>();
let seqNow = 0;

/**
 * The long task's own nodes take no undo point: a step whose copy was taken before
 * one of them was first seen on its canvas leaves it there. Keyed by canvas id and node id.
 */
const engineSeen = new Map<string, number>();

const engineOwned = (n: NodeRecord | null | undefined): boolean =>
  !!n && ((n as { __ltSystem?: unknown }).__ltSystem === true || (n as { ltShell?: unknown }).ltShell === true);

const canvasKey = (wf: CanvasLike, id: string) => `${String(wf.id ?? '')}\u0000${id}`;

function noteEngineNodes(wf: CanvasLike, seq: number): void {
  for (const n of wf.nodes) {
    if (!engineOwned(n)) continue;
    const key = canvasKey(wf, n.id);
    if (!engineSeen.has(key)) engineSeen.set(key, seq);
  }
}

/**
 * The objects of the nodes work held at each undo point, by canvas id and node id:
 * a step that brings back a node a delete took off brings back the object its work
 * writes. An entry goes once its work has ended.
 */
const heldNote = new Map<string, NodeRecord>();

function pruneHeldNote(): void {
  for (const [key, n] of heldNote) {
    const wfId = key.slice(0, key.indexOf('\u0000'));
    if (!nodeWorkHeld({ id: wfId } as CanvasLike, n)) heldNote.delete(key);
  }
}

function noteHeld(wf: CanvasLike | null | undefined): void {
  pruneHeldNote();
  if (wf) for (const n of workHeldNodes(wf)) heldNote.set(canvasKey(wf, n.id), n);
}

/** Held objects a delete took off this canvas, whose work still writes them. */
function heldOffCanvas(wf: CanvasLike): NodeRecord[] {
  pruneHeldNote();
  const prefix = canvasKey(wf, '');
  // a record the canvas holds under the id wins: the note only stands in for one a delete took off
  const on = new Set(wf.nodes.map((n) => n?.id));
  const out: NodeRecord[] = [];
  for (const [key, n] of heldNote) if (key.startsWith(prefix) && !on.has(n.id)) out.push(n);
  return out;
}

function copyOf(wf: NonNullable<typeof S.wf>): UndoSnapshot {
  const seq = ++seqNow;
  noteEngineNodes(wf, seq);
  noteHeld(wf);
  const snap = textCopyOf(wf);
  snapSeq.set(snap, seq);
  snapCanvas.set(snap, String(wf.id ?? ''));
  return snap;
}

function textCopyOf(wf: NonNullable<typeof S.wf>): UndoSnapshot {
  // an undo step never brings back a run's parameter override as the user's value
  // the nodes of a call in flight never come back with a step
  const text = JSON.stringify(
    withoutCallShadows({
      nodes: wf.nodes,
      wires: wf.wires,
      groups: wf.groups,
      marks: Array.isArray(wf.marks) ? wf.marks : [],
    }),
    overridesHeld() ? userValueReplacer : undefined,
  );
  return textSnapshot(text);
}

function visibleCanvas(): typeof S.wf {
  // judged by the canvas edited: a step on a background canvas never reaches the visible canvas's stacks
  const vis = currentVisibleWf();
  return S.wf === vis ? vis : null;
}

export function snapshotState(): UndoSnapshot | null {
  const wf = S._fgWf ?? S.wf;
  return wf ? copyOf(wf) : null;
}

export function pushHistory(): UndoSnapshot | null {
  return pushHistoryOn(visibleCanvas());
}

export function pushVisibleHistory(): UndoSnapshot | null {
  return pushHistoryForCanvas(currentVisibleWf());
}

/**
 * The undo point of an edit that a run makes on its bound canvas: taken only
 * when that canvas is the one the user sees, also while the run has it bound.
 */
export function pushHistoryForCanvas(wf: typeof S.wf): UndoSnapshot | null {
  return wf && wf === currentVisibleWf() ? pushHistoryOn(wf) : null;
}

function pushHistoryOn(wf: typeof S.wf): UndoSnapshot | null {
  if (S._skipCanvasHistory || !wf) return null;
  syncOwner();
  const snap = copyOf(wf);
  stacks.push(snap);
  return snap;
}

/**
 * Undo point before a new node is appended. Inserting changes nothing else, so
 * the point is the node's id rather than a copy of the whole canvas; a burst of
 * insertions then costs no more than the insertions themselves.
 */
export function pushHistoryInsert(nodeId: string): void {
  if (S._skipCanvasHistory) return;
  const wf = visibleCanvas();
  if (!wf) return;
  syncOwner();
  noteHeld(wf);
  stacks.push({ insertedId: nodeId, bytes: 64 });
}

/**
 * Undo point before an edit of wires that touches no node but the named ones (a
 * wire made or removed on one level): a copy of the wires and those nodes instead
 * of the whole canvas, so wiring a large canvas stays cheap.
 */
export function pushHistoryWires(nodeIds: readonly string[]): boolean {
  if (S._skipCanvasHistory) return false;
  const wf = visibleCanvas();
  if (!wf) return false;
  syncOwner();
  noteHeld(wf);
  const ids = new Set(nodeIds);
  // wire records hold only plain values, so a copy of each record is a deep copy
  const wires = wf.wires.map((w) => ({ ...w }));
  const text = JSON.stringify(wf.nodes.filter((n) => n && ids.has(n.id)));
  stacks.push({ wireEdit: true, wires, nodes: JSON.parse(text), bytes: text.length * 2 + wires.length * 160 });
  return true;
}

/** Undo point of an edit already made to a few nodes: their records as they were before it. */
export function pushHistoryNodesBefore(before: NodeRecord[]): boolean {
  if (S._skipCanvasHistory || !before.length) return false;
  const wf = visibleCanvas();
  if (!wf) return false;
  syncOwner();
  noteHeld(wf);
  const wires = wf.wires.map((w) => ({ ...w }));
  stacks.push({ wireEdit: true, wires, nodes: before, bytes: JSON.stringify(before).length * 2 + wires.length * 160 });
  return true;
}

function withWireEdit(snap: UndoSnapshot, e: UndoWireEdit): UndoSnapshot {
  const kept = new Map(e.nodes.map((n) => [n.id, n]));
  return { ...snap, wires: e.wires, nodes: snap.nodes.map((n) => kept.get(n.id) ?? n) };
}

/** A gesture's snapshot taken at its press becomes its one undo point at the release. */
export function commitGestureSnapshot(snap: unknown): void {
  const vis = visibleCanvas();
  if (!snap || typeof snap !== 'object' || !('nodes' in snap) || S._skipCanvasHistory || !vis) return;
  if (snapCanvas.get(snap) !== String(vis.id ?? '')) return;
  syncOwner();
  noteHeld(visibleCanvas());
  stacks.push(snap as UndoSnapshot);
}

/** Ends a drag that took its undo snapshot on press: one undo step when it moved; whether it did. */
export function commitDragSnapshot(moved: unknown): boolean {
  const snap = S.preDragSnap;
  S.preDragSnap = null;
  if (!moved) return false;
  commitGestureSnapshot(snap);
  return true;
}

export function clearHistory(): void {
  emptyStacks();
  owner = S._fgWf ?? S.wf;
}

export function historyDepth(): number {
  syncOwner();
  return stacks.undo.length;
}
export function redoDepth(): number {
  syncOwner();
  return stacks.redo.length;
}
export function undoStack(): readonly Entry[] {
  return stacks.undo;
}

/** Removes the asset-write point when it is still the newest (the library changed nothing). */
export function dropHistoryIfNewest(snap: unknown): boolean {
  if (stacks.undo[stacks.undo.length - 1] !== snap) return false;
  stacks.undo.pop();
  return true;
}

function withoutInserted(base: UndoSnapshot, id: string): UndoSnapshot {
  const gone = new Set([id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const n of base.nodes) {
      if (gone.has(n.id)) continue;
      if (gone.has(nodeParentTaskId(n)) || gone.has(nodeParentSuperId(n))) {
        gone.add(n.id);
        grew = true;
      }
    }
  }
  return {
    ...base,
    nodes: base.nodes.filter((n) => !gone.has(n.id)),
    wires: base.wires.filter((w) => !gone.has(w.from) && !gone.has(w.to)),
    groups: base.groups.map((g) => ({ ...g, nodeIds: (g.nodeIds ?? []).filter((x) => !gone.has(x)) })),
    assetEdits: [],
  };
}

function runInFlight(n: NodeRecord): boolean {
  if (isRunning(n)) return true;
  const rp = (S as unknown as { runPromises?: unknown }).runPromises;
  return (rp instanceof Map || rp instanceof Set) && rp.has(n.id);
}

/** Keeps a running node's live run state when a step replaces its object. */
export function carryLiveRuns(oldNodes: NodeRecord[], next: NodeRecord[]): void {
  const live = new Map<string, NodeRecord>();
  for (const n of oldNodes) if (n && runInFlight(n)) live.set(n.id, n);
  if (!live.size) return;
  for (const n of next) {
    const o = live.get(n.id);
    if (!o) continue;
    const rec = n as Record<string, unknown>;
    const src = o as Record<string, unknown>;
    // the fields its kind's runs and work write belong to the work still in flight: they move onto the new object
    for (const k of [...Object.keys(runFieldsOf(n.kind)), ...workFieldsOf(n.kind)]) {
      if (k in src) rec[k] = src[k];
      else delete rec[k];
    }
  }
}

/**
 * A node's live state and what was written on it outside the steps are the page's now, never a step's: a receive
 * node stopped after the undo point does not come back showing it listens, one a step brings back listens to
 * nothing, and a question typed or a session bound after the step is still there.
 */
function keepLiveFields(oldNodes: NodeRecord[], next: NodeRecord[]): void {
  const now = new Map<string, NodeRecord>();
  for (const n of oldNodes) if (n) now.set(n.id, n);
  for (const n of next) {
    if (!n) continue;
    const o = now.get(n.id);
    if (!o) {
      resetRunFields(n, 'live');
      continue;
    }
    const rec = n as Record<string, unknown>;
    const live = Object.entries(runFieldsOf(n.kind))
      .filter(([, role]) => role === 'live')
      .map(([k]) => k);
    // a dialog's text or a session bound after the step is no part of it
    for (const k of [...live, ...keptOnUndoOf(n.kind), ...Object.keys(SESSION_BINDINGS)]) {
      if (k in o) rec[k] = (o as Record<string, unknown>)[k];
      else delete rec[k];
    }
  }
}

/**
 * The step's nodes as the canvas takes them: a node that waiting work holds keeps its
 * object, its fields set and removed to the step's (the live-run fields carried
 * before), so the result written after the wait lands on the record the canvas holds.
 */
export function keepHeldNodes(wf: CanvasLike, oldNodes: NodeRecord[], next: NodeRecord[]): NodeRecord[] {
  const held = new Map<string, NodeRecord>();
  for (const n of oldNodes) if (n && nodeWorkHeld(wf, n)) held.set(n.id, n);
  if (!held.size) return next;
  return next.map((n) => {
    const o = n ? held.get(n.id) : undefined;
    if (!o) return n;
    const rec = o as Record<string, unknown>;
    const src = n as Record<string, unknown>;
    for (const k of Object.keys(rec)) if (!(k in src)) delete rec[k];
    Object.assign(rec, src);
    return o;
  });
}

/**
 * The step's nodes, each one the step leaves as it was given as the canvas's own object,
 * so its card, built from that object, can stay. A node is left as it was when its record,
 * its wires and the records of the nodes at their other ends are all the same: a card's
 * body may show what comes into it.
 */
function keepSameNodes(
  oldNodes: readonly NodeRecord[],
  next: readonly NodeRecord[],
  oldWires: readonly WireRecord[],
  nextWires: readonly WireRecord[],
): NodeRecord[] {
  const now = new Map<string, NodeRecord>();
  for (const n of oldNodes) if (n) now.set(n.id, n);
  const moved = new Set<string>();
  const stays = new Set<string>();
  for (const n of next) {
    if (!n) continue;
    const o = now.get(n.id);
    if (o && o !== n && JSON.stringify(o) === JSON.stringify(n)) stays.add(n.id);
    else moved.add(n.id);
  }
  for (const id of now.keys()) if (!stays.has(id)) moved.add(id);
  const wireText = new Map<string, string>();
  for (const w of oldWires) if (w) wireText.set(w.id, JSON.stringify(w));
  const changed: WireRecord[] = [];
  for (const w of nextWires) {
    if (!w) continue;
    if (wireText.get(w.id) !== JSON.stringify(w)) changed.push(w);
    wireText.delete(w.id);
  }
  const gone = new Set(wireText.keys());
  for (const w of oldWires) if (w && gone.has(w.id)) changed.push(w);
  const touched = new Set<string>();
  for (const w of changed) touched.add(w.from).add(w.to);
  for (const w of [...oldWires, ...nextWires]) {
    if (!w) continue;
    if (moved.has(w.from)) touched.add(w.to);
    if (moved.has(w.to)) touched.add(w.from);
  }
  return next.map((n) => (n && stays.has(n.id) && !touched.has(n.id) ? (now.get(n.id) ?? n) : n));
}

/** The long task's own nodes the snapshot predates: no step takes them off. */
function engineNodesKept(wf: CanvasLike, snap: UndoSnapshot): NodeRecord[] {
  const seq = snapSeq.get(snap) ?? 0;
  const inSnap = new Set(snap.nodes.map((n) => n?.id));
  return wf.nodes.filter(
    (n) =>
      engineOwned(n) && !inSnap.has(n.id) && (engineSeen.get(canvasKey(wf, n.id)) ?? Number.POSITIVE_INFINITY) > seq,
  );
}

/** The wires of kept nodes whose both ends the step leaves on the canvas. */
function wiresOfKept(wf: CanvasLike, kept: NodeRecord[]): WireRecord[] {
  if (!kept.length) return [];
  const keptIds = new Set(kept.map((n) => n.id));
  const ids = new Set(wf.nodes.map((n) => n?.id));
  // the snapshot has none of the kept nodes, so none of their wires either
  return (wf.wires ?? []).filter((w) => (keptIds.has(w.from) || keptIds.has(w.to)) && ids.has(w.from) && ids.has(w.to));
}

export function applySnap(snap: UndoSnapshot): void {
  const wf = S.wf;
  if (!wf) return;
  try {
    use(EDITOR_CARDS).blurMarkEditing();
  } catch {
    // ignored
  }
  S._deferCanvasForMarkEdit = false;
  S._deferCanvasForFieldEdit = false;
  S._resumeCanvasFocus = true;
  // a held node a delete took off comes back as the object its work writes
  const before = [...wf.nodes, ...heldOffCanvas(wf)];
  // the long task's nodes the step predates and the nodes of a call in flight stay
  const engine = [...engineNodesKept(wf, snap), ...wf.nodes.filter(isCallShadow)];
  carryLiveRuns(before, snap.nodes);
  keepLiveFields(before, snap.nodes);
  const oldWires = wf.wires ?? [];
  restoreLists(wf, { nodes: [...keepHeldNodes(wf, before, snap.nodes), ...engine] });
  restoreLists(wf, { wires: [...snap.wires, ...wiresOfKept(wf, engine)] });
  restoreLists(wf, { nodes: keepSameNodes(before, wf.nodes, oldWires, wf.wires) });
  wf.groups = Array.isArray(snap.groups) ? snap.groups : [];
  wf.marks = Array.isArray(snap.marks) ? snap.marks : [];
  S.sel = '';
  S.selSet?.clear();
  S.selMark = null;
  S.selMarkSet?.clear();
  S.selWire = '';
  S.selGroup = '';
  use(NODE_SETTINGS_DIALOG).closeNodeSettingsDialogIfStale({ silentRerender: true, skipSave: true } as {
    quiet?: boolean;
  });
  try {
    use(NODE_POPS).closeAllNodePops();
  } catch {
    // pop-overs close on their own next repaint
  }
  // a card holds its node object: only cards of nodes the step left as they were are kept
  S._renderSig = null;
  S._keepDrawnCards = true;
  try {
    use(EDITOR_RENDER).renderCanvas();
  } finally {
    S._resumeCanvasFocus = false;
    S._keepDrawnCards = false;
  }
  use(STATUS_BAR).renderStatus();
  scheduleSave(true);
}

export async function stepHistory(kind: 'undo' | 'redo'): Promise<void> {
  if (visibleCanvas()) syncOwner();
  const src = kind === 'undo' ? stacks.undo : stacks.redo;
  const word = kind === 'undo' ? t('已撤销') : t('已重做');
  if (!src.length || !S.wf) {
    toast(kind === 'undo' ? t('没有可撤销的操作') : t('没有可重做的操作'), 'warn');
    return;
  }
  const top = src[src.length - 1];
  // the asset library is absent only where no asset write can be on its way
  if (isProvided(ASSET_ROLLBACK) && use(ASSET_ROLLBACK).assetWriteOnStep(top)) {
    toast(t('素材库内容还在写入，请等写完再撤销 / 重做'), 'warn');
    return;
  }
  const edits = 'assetEdits' in top && Array.isArray(top.assetEdits) ? [...top.assetEdits] : [];
  if (edits.length && use(ASSET_ROLLBACK).assetRollbackBusy()) {
    toast(t('素材库正在回滚，请稍等一下再撤销 / 重做'), 'warn');
    return;
  }
  const current = copyOf(S.wf);
  const taken = stacks.step(kind, current);
  if (!taken) return;
  const chosen =
    'insertedId' in taken
      ? withoutInserted(copyOf(S.wf), taken.insertedId)
      : 'wireEdit' in taken
        ? withWireEdit(copyOf(S.wf), taken)
        : taken;
  // a copy made from the canvas as it is now predates none of its nodes
  if (!snapSeq.has(chosen)) snapSeq.set(chosen, seqNow);
  applySnap(chosen);
  if (!edits.length) {
    toast(word, 'ok');
    return;
  }
  let done = 0;
  let failed = edits.length;
  try {
    const roll = use(ASSET_ROLLBACK).assetRollbackEdits as
      | ((e: AssetEditRecord[], target: UndoSnapshot) => Promise<{ done: number; failed: number }>)
      | undefined;
    if (roll) {
      const r = await roll(edits, current);
      done = Number(r?.done) || 0;
      failed = Number(r?.failed) || 0;
    }
  } catch {
    done = 0;
    failed = edits.length;
  }
  if (!failed) toast(`${word}${t(' · 素材库内容已回滚（{n} 项）').replace('{n}', String(done))}`, 'ok');
  else
    toast(
      `${word}${t(' · 素材库有 {n} 项没能回滚').replace('{n}', String(failed))}${t('（旧内容仍在该素材的 .versions 目录里）')}`,
      'warn',
    );
}

/** The least undo of earlier callers: one step back without toasts; answers whether one was applied. */
export function undo(): boolean {
  if (!stacks.undo.length || !S.wf) return false;
  void stepHistory('undo');
  return true;
}

// the steps can bring their nodes back: files they name are not collected
CANVAS_NODES_HELD.add((add, names) => {
  syncOwner();
  for (const e of [...stacks.undo, ...stacks.redo]) {
    if ('insertedId' in e) continue;
    const text = snapTexts.get(e);
    if (text === undefined) add(e.nodes);
    // read apart from the step's own copy, which stays text until a step needs it
    else if (names.some((n) => text.includes(n))) add((JSON.parse(text) as CanvasContent).nodes ?? []);
  }
});

provide(EDITOR_HISTORY, {
  pushHistory,
  pushVisibleHistory,
  pushHistoryForCanvas: (wf) => pushHistoryForCanvas(wf as typeof S.wf),
  pushHistoryInsert,
  pushHistoryWires,
  clearHistory,
  snapshotState,
  commitGestureSnapshot: (snap) => commitGestureSnapshot(snap as never),
});
