/**
 * Pending canvas confirmations of agent runs, by owner run key. The run loop
 * withdraws a run's confirmations when its round ends or its handle is gone and
 * counts them for its wait limit; a withdrawn one settles its asker once.
 */
import { DS } from './run-state';

export interface CanvasConfirm {
  id: string;
  runKey: string;
  /** closes the dialog (when it still shows this confirmation) and settles the asker as withdrawn */
  withdraw(): void;
}

const pending = new Map<string, CanvasConfirm>();
let seq = 0;

export function canvasConfirmAdd(runKey: string, withdraw: () => void): CanvasConfirm {
  seq += 1;
  const c: CanvasConfirm = { id: `cc${seq}`, runKey, withdraw };
  pending.set(c.id, c);
  return c;
}

export function canvasConfirmDone(id: string): void {
  pending.delete(id);
}

export function canvasConfirmPendingOf(runKey: string): number {
  let n = 0;
  for (const c of pending.values()) if (c.runKey === runKey) n += 1;
  return n;
}

function withdrawWhere(test: (c: CanvasConfirm) => boolean): void {
  for (const c of [...pending.values()]) {
    if (!test(c)) continue;
    pending.delete(c.id);
    try {
      c.withdraw();
    } catch {
      // a dialog already gone has nothing left to close
    }
  }
}

export function canvasConfirmDropRun(runKey: string): void {
  withdrawWhere((c) => c.runKey === runKey);
}

/** Confirmations whose run handle has gone. */
export function canvasConfirmPruneOrphans(): void {
  withdrawWhere((c) => !!c.runKey && !DS._runCancels.has(c.runKey));
}
