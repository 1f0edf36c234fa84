/*
 * Checks the checkpoint cadence on a fake clock: how saves merge into one send, how an immediate
 * save overtakes a pending one, and that a dropped run stays silent. The sender built in setup
 * records the time and step count of each checkpoint, so a test can advance the clock and compare
 * what went out and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckpointer } from './checkpoint';
import { type LongTaskRun, ltRunNew } from './run-model';

// The fake timers replace Date.now too, so recorded times move only as a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const setup = () => {
  const sent: { at: number; steps: number }[] = [];
  const runs = new Map<string, LongTaskRun>();
  const cp = createCheckpointer(runs, (_wf, text) => sent.push({ at: Date.now(), steps: JSON.parse(text).steps }));
  const run = ltRunNew({ uid: 'ltaskA', name: 'n', graph: { ver: 1, nodes: [], edges: [] }, ver: 1 }, 'w1');
  return { sent, runs, cp, run };
};

describe('checkpoint cadence', () => {
  it('ten saves in 100 ms: one checkpoint 220 ms after the first, with the last change', async () => {
    const { sent, runs, cp, run } = setup();
    const t0 = Date.now();
    for (let i = 1; i <= 10; i++) {
      run.steps = i;
      cp.save(run);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(runs.get(run.runId)).toBe(run);
    await vi.advanceTimersByTimeAsync(500);
    // The first save arms the timer and the nine later ones find it pending. The text is made when
    // it fires, hence steps 10 and not 1.
    expect(sent).toEqual([{ at: t0 + 220, steps: 10 }]);
  });

  it('a delayed save then an immediate one 50 ms later: exactly one, at once', async () => {
    const { sent, cp, run } = setup();
    const t0 = Date.now();
    cp.save(run);
    await vi.advanceTimersByTimeAsync(50);
    run.steps = 7;
    cp.save(run, true);
    // No time passes here; the await lets the promise chain in flush reach the sender.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ at: t0 + 50, steps: 7 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
  });

  it('a run without id is not saved; a failing send is dropped quietly', async () => {
    const runs = new Map<string, LongTaskRun>();
    const cp = createCheckpointer(runs, () => Promise.reject(new Error('gone')));
    cp.save(null);
    const run = setup().run;
    cp.save(run, true);
    await vi.advanceTimersByTimeAsync(0);
    // save(null) returns before it touches the map, and the rejected send is caught without taking
    // the run out.
    expect(runs.size).toBe(1);
  });

  it('a dropped run sends nothing more: neither its pending save nor later ones', async () => {
    const { sent, cp, run } = setup();
    cp.save(run);
    cp.drop(run.runId);
    cp.save(run, true);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([]);
  });
});
