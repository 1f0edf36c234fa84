/**
 * The two undo stacks, bounded. A new undo point empties the redo stack (the
 * undone future no longer follows from the present), and the oldest points are
 * dropped once either bound is passed.
 */

export const HISTORY_MAX_STEPS = 200;
export const HISTORY_MAX_BYTES = 50 * 1024 * 1024;

export interface Sized {
  /** approximate memory of the entry in bytes */
  bytes: number;
}

export class HistoryStacks<T extends Sized> {
  readonly undo: T[] = [];
  readonly redo: T[] = [];
  constructor(
    readonly maxSteps = HISTORY_MAX_STEPS,
    readonly maxBytes = HISTORY_MAX_BYTES,
  ) {}

  /** A new edit's undo point. */
  push(entry: T): void {
    this.undo.push(entry);
    this.redo.length = 0;
    this.trim(this.undo);
  }

  /** Moves between stacks during a step: `taken` leaves the source, `current` goes onto the target. */
  step(kind: 'undo' | 'redo', current: T): T | null {
    const src = kind === 'undo' ? this.undo : this.redo;
    const dst = kind === 'undo' ? this.redo : this.undo;
    const taken = src.pop() ?? null;
    if (!taken) return null;
    dst.push(current);
    this.trim(dst);
    return taken;
  }

  clear(): void {
    this.undo.length = 0;
    this.redo.length = 0;
  }

  bytes(list: T[]): number {
    let b = 0;
    for (const e of list) b += e.bytes;
    return b;
  }

  private trim(list: T[]): void {
    if (list.length > this.maxSteps) list.splice(0, list.length - this.maxSteps);
    let total = this.bytes(list);
    // the newest entry always stays, even when it alone passes the bound
    while (list.length > 1 && total > this.maxBytes) total -= list.shift()!.bytes;
  }
}
