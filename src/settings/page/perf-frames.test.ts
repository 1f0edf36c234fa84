// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MS, flushFrame, frameFor, span, spanAsync, ZelvikPerf } from './perf-frames';

/**
 * Collects what the code writes through `console.log`, one joined string per call, so a test can
 * compare whole lines.
 */
let logs: string[];
/**
 * Stands in for the page clock and moves only when a test adds to it. It carries over from test to
 * test, which is harmless because spans use differences.
 */
let clock = 0;
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.join(' '));
  });
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  // Only the two timer functions are faked, so promises still settle normally and
  // `performance.now` stays under the mock above.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The trace flag lives in the module and outlasts a test. It goes off while `console.log` is
  // still mocked, so the closing line does not reach the real console.
  ZelvikPerf.trace = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the trace switch', () => {
  it('on twice writes one line and starts one observer; off while off writes nothing', () => {
    const observe = vi.fn();
    const made: unknown[] = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        constructor(cb: unknown) {
          made.push(cb);
        }
        observe = observe;
        disconnect() {}
      },
    );
    ZelvikPerf.trace = true;
    ZelvikPerf.trace = true;
    expect(logs).toEqual(['诊断已开启（再执行 window.ZelvikPerf.trace = false 关闭）']);
    expect(made).toHaveLength(1);
    ZelvikPerf.trace = false;
    ZelvikPerf.trace = false;
    expect(logs.at(-1)).toBe('诊断已关闭');
    expect(logs).toHaveLength(2);
    // Restoring mocks does not undo a stubbed global, so the test removes the fake observer
    // itself.
    vi.unstubAllGlobals();
  });
});

describe('the repaint coalescer', () => {
  it('two requests under one key within a frame run only the second, once, one frame after the first', () => {
    const ran: string[] = [];
    frameFor('k', () => ran.push('first'));
    vi.advanceTimersByTime(FRAME_MS / 2);
    frameFor('k', () => ran.push('second'));
    // The total is now 32.33 ms, just short of the 33.33 ms counted from the first request. Had
    // the second request restarted the delay, nothing would run one millisecond later.
    vi.advanceTimersByTime(FRAME_MS / 2 - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['second']);
    vi.advanceTimersByTime(FRAME_MS * 3);
    expect(ran).toEqual(['second']);
    expect(FRAME_MS).toBeCloseTo(33.33, 1);
  });

  it('a flush runs at once and answers true, then false; the timer does not run it again; an empty key runs at once', () => {
    const ran: string[] = [];
    frameFor('k', () => ran.push('k'));
    expect(flushFrame('k')).toBe(true);
    expect(flushFrame('k')).toBe(false);
    vi.advanceTimersByTime(FRAME_MS * 2);
    expect(ran).toEqual(['k']);
    frameFor('', () => ran.push('now'));
    expect(ran).toEqual(['k', 'now']);
    expect(flushFrame('')).toBe(false);
  });

  it('a failing repaint is written as an error and breaks neither the queue nor the caller', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    frameFor('a', () => {
      throw new Error('boom');
    });
    frameFor('b', () => ran.push('b'));
    // Both timers come due in this step. The error from `a` is caught around its own function, so
    // `b` still runs.
    vi.advanceTimersByTime(FRAME_MS);
    expect(ran).toEqual(['b']);
    expect(err).toHaveBeenCalledTimes(1);
  });
});

describe('marked stretches', () => {
  // Builds a function that appears to last `n` milliseconds and returns `n`, so the result and the
  // measured time can both be checked.
  const took = (n: number) => () => {
    clock += n;
    return n;
  };
  it.each([
    [49, []],
    [50, ['save 50ms']],
  ])('a stretch of %i ms writes %j', (n, want) => {
    ZelvikPerf.trace = true;
    // Switching the trace on writes its own line, which is dropped here so that only the span's
    // output is compared.
    logs.length = 0;
    expect(span('save', took(n))).toBe(n);
    expect(logs).toEqual(want);
  });

  it('with tracing off gives the result and the very promise, writing nothing', () => {
    const p = Promise.resolve(1);
    expect(span('x', took(500))).toBe(500);
    // `toBe` checks identity: with tracing off the promise is handed back without a `then` wrapper
    // around it.
    expect(spanAsync('x', p)).toBe(p);
    expect(logs).toEqual([]);
  });

  it('a failing async stretch fails the same way and its line has "（失败）"', async () => {
    ZelvikPerf.trace = true;
    logs.length = 0;
    const boom = new Error('disk');
    let fail: (e: Error) => void = () => {};
    const p = spanAsync(
      'wfSave',
      new Promise((_r, reject) => {
        fail = reject;
      }),
      'default',
    );
    // The start time was read when `spanAsync` was called, so moving the clock before the
    // rejection yields exactly 80 ms.
    clock += 80;
    fail(boom);
    await expect(p).rejects.toBe(boom);
    expect(logs).toEqual(['wfSave 80ms（失败） · default']);
  });
});
