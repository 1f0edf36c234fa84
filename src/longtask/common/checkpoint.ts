/**
 * The checkpoint cadence: at most one delayed checkpoint per run in each 220 ms
 * window, carrying the run as it is when the timer fires; an immediate save
 * cancels the pending timer and sends at once.
 */
import type { LongTaskRun } from './run-model';

export const LT_SAVE_DELAY_MS = 220;

/** Gets the run's JSON text: the copy of the moment, taken in one pass (fields without a JSON value dropped). */
export type RunSender = (wfId: string, runJson: string) => unknown;

export function createCheckpointer(runs: Map<string, LongTaskRun>, send: RunSender) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** deleted runs: a late save of one would write its file back */
  const dropped = new Set<string>();
  const flush = (run: LongTaskRun) => {
    timers.delete(run.runId);
    let copy: string;
    try {
      copy = JSON.stringify(run);
    } catch {
      return;
    }
    // a failed send is dropped: the next save carries the state again
    void Promise.resolve()
      .then(() => send(run.wfId, copy))
      .catch(() => undefined);
  };
  return {
    timers,
    /** sends every pending checkpoint now: a window that closes or reloads keeps what its timers still held */
    flushAll(): void {
      for (const runId of [...timers.keys()]) {
        clearTimeout(timers.get(runId));
        const run = runs.get(runId);
        if (run) flush(run);
        else timers.delete(runId);
      }
    },
    /** forgets a deleted run: its pending save is cancelled and later ones are ignored */
    drop(runId: string): void {
      const pending = timers.get(runId);
      if (pending) clearTimeout(pending);
      timers.delete(runId);
      dropped.add(runId);
    },
    save(run: LongTaskRun | null | undefined, immediate = false): void {
      if (!run?.runId || dropped.has(run.runId)) return;
      runs.set(run.runId, run);
      run.updatedAt = Date.now();
      const pending = timers.get(run.runId);
      if (immediate) {
        if (pending) clearTimeout(pending);
        flush(run);
        return;
      }
      if (pending) return;
      timers.set(
        run.runId,
        setTimeout(() => flush(run), LT_SAVE_DELAY_MS),
      );
    },
  };
}
