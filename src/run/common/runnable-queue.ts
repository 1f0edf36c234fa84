/**
 * The runnable queue: each target starts as soon as the targets it depends on
 * have finished; independent ones run side by side. When a cycle keeps every
 * remaining target waiting, they run one at a time in the order given, so a
 * cycle never hangs the queue.
 */
import type { NodeRecord } from '../../shared/common/records';
import type { ControlDepGraph } from './control-graph';

export interface QueueCtl {
  /** checked before each start: once true, nothing new starts */
  stopped?: () => boolean;
}

/** Runs the graph's nodes through `runner`; rejects with the first failure after the started runs have ended. */
export function runGraphQueue(
  g: ControlDepGraph,
  runner: (n: NodeRecord) => unknown,
  ctl: QueueCtl = {},
): Promise<void> {
  const left = new Map(g.indeg);
  const started = new Set<string>();
  let active = 0;
  let failure: { err: unknown } | null = null;
  return new Promise<void>((resolve, reject) => {
    const finishIfIdle = () => {
      if (active > 0) return;
      if (failure) reject(failure.err);
      else resolve();
    };
    const halted = () => !!failure || (ctl.stopped?.() ?? false);
    const start = (n: NodeRecord) => {
      started.add(n.id);
      active += 1;
      let p: Promise<unknown>;
      try {
        p = Promise.resolve(runner(n));
      } catch (err) {
        p = Promise.reject(err);
      }
      p.then(
        () => done(n),
        (err) => {
          if (!failure) failure = { err };
          done(n);
        },
      );
    };
    const done = (n: NodeRecord) => {
      active -= 1;
      for (const s of g.succ.get(n.id) ?? []) left.set(s, (left.get(s) ?? 0) - 1);
      pump();
    };
    const pump = () => {
      if (!halted()) {
        const ready = g.list.filter((n) => !started.has(n.id) && (left.get(n.id) ?? 0) <= 0);
        for (const n of ready) start(n);
        if (active === 0) {
          // a cycle: nothing can become ready by itself, so its first member runs alone
          const next = g.list.find((n) => !started.has(n.id));
          if (next) start(next);
        }
      }
      finishIfIdle();
    };
    pump();
  });
}
