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

const past: UndoSnapshot[] = [];

export function pushHistory(): void {
  const wf = S.wf;
  if (!wf) return;
  const text = JSON.stringify({ nodes: wf.nodes, wires: wf.wires, groups: wf.groups, marks: wf.marks, assetEdits: [] });
  past.push({ wfId: String(wf.id), text });
  if (past.length > HISTORY_LIMIT) past.splice(0, past.length - HISTORY_LIMIT);
}

/** Steps back one undo point of the canvas in `wf`; answers whether one was applied. */
export function undo(): boolean {
  const wf = S.wf;
  if (!wf) return false;
  for (let i = past.length - 1; i >= 0; i--) {
    if (past[i].wfId !== String(wf.id)) continue;
    const snap = JSON.parse(past[i].text);
    past.splice(i, 1);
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
