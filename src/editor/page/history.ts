/**
 * Undo points of the canvas: a deep copy of the records before each user edit.
 * Snapshots are kept as JSON text, the cheapest faithful deep copy.
 */
import { services } from '../../shared/page/services';
import { S } from '../../ui/page/state';

export const HISTORY_LIMIT = 60;

export interface UndoSnapshot {
  wfId: string;
  text: string;
}

/** The undo point of an inserted node: undoing removes it with what it holds. */
export interface UndoInsert {
  wfId: string;
  insertedId: string;
}

const past: (UndoSnapshot | UndoInsert)[] = [];

export function pushHistory(): void {
  const wf = S.wf;
  if (!wf) return;
  const text = JSON.stringify({ nodes: wf.nodes, wires: wf.wires, groups: wf.groups, marks: wf.marks, assetEdits: [] });
  past.push({ wfId: String(wf.id), text });
  if (past.length > HISTORY_LIMIT) past.splice(0, past.length - HISTORY_LIMIT);
}

/**
 * Undo point before a new node is appended. Inserting changes nothing else, so
 * the point is the node's id rather than a copy of the whole canvas; a burst of
 * insertions then costs no more than the insertions themselves.
 */
export function pushHistoryInsert(nodeId: string): void {
  const wf = S.wf;
  if (!wf) return;
  past.push({ wfId: String(wf.id), insertedId: nodeId });
  if (past.length > HISTORY_LIMIT) past.splice(0, past.length - HISTORY_LIMIT);
}

function removeInserted(wf: NonNullable<typeof S.wf>, id: string): void {
  const gone = new Set([id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const n of wf.nodes) {
      if (gone.has(n.id)) continue;
      if (gone.has(String(n.parentTaskId ?? '')) || gone.has(String(n.parentSuperId ?? ''))) {
        gone.add(n.id);
        grew = true;
      }
    }
  }
  wf.nodes = wf.nodes.filter((n) => !gone.has(n.id));
  wf.wires = wf.wires.filter((w) => !gone.has(w.from) && !gone.has(w.to));
  for (const g of wf.groups) g.nodeIds = g.nodeIds.filter((x) => !gone.has(x));
}

/** Steps back one undo point of the canvas in `wf`; answers whether one was applied. */
export function undo(): boolean {
  const wf = S.wf;
  if (!wf) return false;
  for (let i = past.length - 1; i >= 0; i--) {
    const entry = past[i];
    if (entry.wfId !== String(wf.id)) continue;
    past.splice(i, 1);
    if ('insertedId' in entry) {
      removeInserted(wf, entry.insertedId);
      return true;
    }
    const snap = JSON.parse(entry.text);
    wf.nodes = snap.nodes;
    wf.wires = snap.wires;
    wf.groups = snap.groups;
    wf.marks = snap.marks;
    return true;
  }
  return false;
}

export function historyDepth(): number {
  return past.length;
}

services.pushHistory = pushHistory;
services.pushHistoryInsert = pushHistoryInsert;
