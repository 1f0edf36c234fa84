/**
 * Asks of agent runs that wait for the user (canvas confirmations, tool and image
 * permissions, outside paths, a model switch), by owner run key. The run loop
 * withdraws a run's asks when its round ends, when it is stopped or its handle is
 * gone, and counts them for its wait limit; a withdrawn ask settles its asker once.
 */
import { t } from '../../ui/page/i18n-page';
import { DS } from './run-state';

export interface RunAsk {
  id: string;
  runKey: string;
  /** asked between two attempts, when the run holds no round handle: only a stop withdraws it */
  betweenRounds: boolean;
  /** closes the dialog (when it still shows this ask) and settles the asker as withdrawn */
  withdraw(): void;
}

/** What an asker of a run gets instead of an answer when the run no longer waits for one. */
export class AskWithdrawn extends Error {
  constructor() {
    super(t('询问已撤回：发起轮已结束'));
  }
}

const pending = new Map<string, RunAsk>();
let seq = 0;

export function runAskAdd(runKey: string, withdraw: () => void, opts: { betweenRounds?: boolean } = {}): RunAsk {
  seq += 1;
  const c: RunAsk = { id: `ra${seq}`, runKey, betweenRounds: !!opts.betweenRounds, withdraw };
  pending.set(c.id, c);
  return c;
}

export function runAskDone(id: string): void {
  pending.delete(id);
}

export function runAskPendingOf(runKey: string): number {
  let n = 0;
  for (const c of pending.values()) if (c.runKey === runKey) n += 1;
  return n;
}

function withdrawWhere(test: (c: RunAsk) => boolean): void {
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

/** On a stop: every ask of the run. */
export function runAskDropRun(runKey: string): void {
  withdrawWhere((c) => c.runKey === runKey);
}

/** At the end of a round: the asks made inside it. */
export function runAskDropRound(runKey: string): void {
  withdrawWhere((c) => c.runKey === runKey && !c.betweenRounds);
}

/** Asks made inside rounds whose run handle has gone. */
export function runAskPruneOrphans(): void {
  withdrawWhere((c) => !!c.runKey && !c.betweenRounds && !DS._runCancels.has(c.runKey));
}

/**
 * The user's answer to an ask of the run `runKey`; rejects with `AskWithdrawn` once the
 * run no longer waits for it, after `withdraw` took the ask off the screen. An ask of
 * no run waits for its answer alone.
 */
export function answerOfRun<R>(
  runKey: string,
  answer: Promise<R>,
  withdraw: () => void,
  opts: { betweenRounds?: boolean } = {},
): Promise<R> {
  if (!runKey) return answer;
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const entry = runAskAdd(
      runKey,
      () => {
        if (settled) return;
        settled = true;
        withdraw();
        reject(new AskWithdrawn());
      },
      opts,
    );
    // only the user's own answer settles the ask
    void answer.then(
      (v) => {
        if (settled) return;
        settled = true;
        runAskDone(entry.id);
        resolve(v);
      },
      (err) => {
        if (settled) return;
        settled = true;
        runAskDone(entry.id);
        reject(err);
      },
    );
  });
}
