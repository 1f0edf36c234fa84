/**
 * The wires into a deliver node: each pending checklist item is one input
 * port, a wire carries the id of the item it hands in, and files of wired
 * sources mark their items delivered (never the step itself).
 */

import { keepWires } from '../../graph/common/canvas-lists';
import { allWiresTo } from '../../graph/common/lookups';
import { t } from '../../shared/common/i18n';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import type { ChecklistItem } from './graph-model';
import { isRec, ltArr, ltDeliverUidParts, ltStr, type Rec } from './lt-util';

const nodeIn = (wf: WorkflowRecord | null, id: string) =>
  wf && id ? (wf.nodes.find((n) => n.id === id) ?? null) : null;

export const ltDeliverPendingItems = (node: NodeRecord): ChecklistItem[] =>
  ltArr<ChecklistItem>(node.ltItems).filter((i) => isRec(i) && i.done !== true);

/** Wires follow their items: delivered items lose theirs, the others move up to their new ports. */
export function ltDeliverRebindWires(node: NodeRecord, wf: WorkflowRecord): number {
  const pending = ltDeliverPendingItems(node);
  const pos = new Map(pending.map((it, i) => [ltStr(it.id), i]));
  let moved = 0;
  const gone = new Set<WireRecord>();
  for (const w of allWiresTo(node.id, wf)) {
    const port = Number(w.toIndex) || 0;
    const item = ltStr(w.ltItem);
    if (!item) {
      if (pending[port]) w.ltItem = ltStr(pending[port].id);
      continue;
    }
    const at = pos.get(item);
    if (at === undefined) gone.add(w);
    else if (at !== port) {
      w.toIndex = at;
      moved++;
    }
  }
  if (gone.size) keepWires(wf, (w) => !gone.has(w));
  return moved;
}

/** A port value's file: an image, audio, video or path value; a text carries none. */
const fileOfValue = (v: unknown): string => (isRec(v) && v.kind !== 'text' ? ltStr(v.path).trim() : '');

/**
 * The files an upstream node carries: its own file fields, the images of an image input (single or a batch), the
 * products of a save node, and the file a run of the node made (its output and each batch result).
 */
export function ltNodeFilePaths(node: NodeRecord | null | undefined): string[] {
  if (!node) return [];
  const r = node as Rec;
  const out: string[] = [];
  for (const k of ['path', 'imagePath', 'videoPath', 'audioPath', 'filePath', 'imageAsset'])
    out.push(ltStr(r[k]).trim());
  for (const k of ['savedPaths', 'files']) for (const v of ltArr(r[k])) if (typeof v === 'string') out.push(v);
  for (const e of ltArr(r.entries)) out.push(fileOfValue(e));
  out.push(fileOfValue(r.output));
  for (const b of ltArr(r.batchOutputs)) if (isRec(b) && b.ok === true) out.push(fileOfValue(b.output));
  return [...new Set(out.filter((v) => v && !v.startsWith('data:')))];
}

export interface WiredRow {
  index: number;
  itemId: string;
  src: NodeRecord;
}

export function ltDeliverWiredRows(node: NodeRecord, wf: WorkflowRecord | null): WiredRow[] {
  if (!wf) return [];
  const rows: WiredRow[] = [];
  for (const w of allWiresTo(node.id, wf)) {
    const src = nodeIn(wf, w.from);
    if (src) rows.push({ index: Number(w.toIndex) || 0, itemId: ltStr(w.ltItem), src });
  }
  return rows;
}

export function ltDeliverCollectWired(node: NodeRecord, rows: WiredRow[]): number {
  if (!rows.length) return 0;
  const pending = ltDeliverPendingItems(node);
  const byId = new Map(pending.map((i) => [ltStr(i.id), i]));
  let n = 0;
  for (const row of rows) {
    const item = byId.get(row.itemId) ?? pending[row.index];
    if (!item || item.done) continue;
    const files = ltNodeFilePaths(row.src);
    if (!files.length) continue;
    item.paths = [...new Set([...ltArr<string>(item.paths), ...files])];
    Object.assign(item, { done: true, deliveredVia: t('连线'), wired: true, at: Date.now() });
    n++;
  }
  return n;
}

type DefNode = { kind: string; cfg: Rec; id: string };
type DefGraph = { nodes: DefNode[] };
const innerOf = (n: DefNode): DefGraph | null =>
  isRec(n.cfg?.graph) && Array.isArray((n.cfg.graph as Rec).nodes) ? (n.cfg.graph as unknown as DefGraph) : null;
const isDeliverOf = (n: DefNode | null | undefined, uid: string) =>
  !!n && n.kind === 'human' && n.cfg?.mode === 'deliver' && (!uid || ltStr(n.cfg.uid) === uid);

/** The definition node of a deliver step: by path (an instance index names the one shared definition), else by uid (an instance's names its definition's). */
export function ltDeliverGraphNode(task: { graph: DefGraph }, given: string, path: string): DefNode | null {
  const uid = ltDeliverUidParts(given).def;
  let g: DefGraph | null = task.graph;
  let node: DefNode | null = null;
  for (const seg of ltStr(path).split('/')) {
    const id = seg.replace(/@\d+$/, '');
    node = g?.nodes.find((n) => n.id === id) ?? null;
    if (!node) break;
    g = innerOf(node);
  }
  if (isDeliverOf(node, uid)) return node;
  const walk = (gr: DefGraph): DefNode | null => {
    for (const n of gr.nodes) {
      if (isDeliverOf(n, uid) && uid) return n;
      const inner = innerOf(n);
      const hit = inner ? walk(inner) : null;
      if (hit) return hit;
    }
    return null;
  };
  return uid ? walk(task.graph) : null;
}

/**
 * The checklist the user changed on the canvas, written into the definition so that
 * the strip and the next run never read the old one. Only a task of this canvas;
 * the task's version is never raised (a running run keeps its own snapshot).
 */
export function ltDeliverWriteToGraph<T extends { uid: string; graph: DefGraph }>(
  tasks: T[] | null | undefined,
  run: { taskId?: string } | null,
  taskUid: string,
  uid: string,
  path: string,
  items: unknown[],
): { changed: boolean; wrote: boolean; task: T | null } {
  const none = { changed: false, wrote: false, task: null };
  if (!tasks) return none;
  const id = taskUid || ltStr(run?.taskId);
  const task = id ? (tasks.find((x) => x.uid === id) ?? null) : null;
  if (!task) return none;
  const node = ltDeliverGraphNode(task, uid, path);
  if (!node) return { ...none, task };
  if (JSON.stringify(node.cfg.items ?? []) === JSON.stringify(items)) return { changed: false, wrote: false, task };
  node.cfg.items = JSON.parse(JSON.stringify(items));
  return { changed: true, wrote: true, task };
}
