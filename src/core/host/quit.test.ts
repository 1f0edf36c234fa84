/*
 * Drives the quit controller with steps that succeed, throw and hang, recording everything in one
 * order array so that phase order and error logging are checked together.
 */
import { describe, expect, it } from 'vitest';
import { createQuitController } from './quit';

describe('two-phase quit', () => {
  it('runs the cleanup once for repeated requests, in phase order, bounded', async () => {
    const order: string[] = [];
    let exits = 0;
    const q = createQuitController({
      // Phase two ends after about 200 ms here, since the hanging step's own limit of 10000 ms is
      // far longer.
      errLog: (l) => order.push(`log ${l}`),
      overallLimitMs: 200,
      steps: () => ({
        phaseOne: [
          { name: 'a', run: () => order.push('one a') },
          {
            name: 'b',
            run: () => {
              throw new Error('fails');
            },
          },
        ],
        phaseTwo: [
          { name: 'slow', run: () => new Promise(() => {}), limitMs: 10_000 },
          { name: 'fast', run: async () => order.push('two fast'), limitMs: 100 },
        ],
        willQuit: [{ name: 'reap', run: () => order.push('will quit') }],
      }),
      exit: () => {
        exits++;
      },
    });
    const started = Date.now();
    const a = q.requestQuit();
    expect(q.state).toBe('running');
    // Arrives while the state is running, so it gets the first request's promise and starts no
    // second cleanup.
    const b = q.requestQuit();
    await Promise.all([a, b]);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(q.state).toBe('done');
    expect(exits).toBe(1);
    // The throwing step is logged and phase two still runs; the hanging step leaves no entry.
    expect(order).toEqual(['one a', 'log [quit] b: fails', 'two fast', 'will quit']);
  });
});
