// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownBar } from './countdown-bar';
import { endOverlay } from './end-overlay';
import { fixtureApi } from './game-fixture';
import { clearLive, later, track } from './live';
import { ri } from './random';
import { award, comboPrefix, rndScore } from './scoring';
import type { PuzzleGameApi } from './services';

describe('countdown bar', () => {
  beforeEach(() => {
    // Fake timers make the bar's clock advance only through `advanceTimersByTime`, so the exact
    // millisecond checks below don't depend on how fast the machine runs.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The real clock comes back after each test, because the other groups run without fake time.
    vi.useRealTimers();
  });

  it('turns low at the first tick after 72 % and ends once at the first tick at or after its time', () => {
    const onEnd = vi.fn();
    const bar = countdownBar(1000, onEnd);
    // 720 ms is exactly 72 % of 1000, and the bar must not be low yet; it has to be by 760 ms.
    vi.advanceTimersByTime(720);
    expect(bar.el.classList.contains('low')).toBe(false);
    vi.advanceTimersByTime(40);
    expect(bar.el.classList.contains('low')).toBe(true);
    // 720 + 40 + 239 = 999, one millisecond short of the end, so the next single millisecond must
    // trigger the callback.
    vi.advanceTimersByTime(239);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Running far past the end shows that the callback isn't repeated; the count stays at one and
    // the fill stays at 0 %.
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect((bar.el.firstChild as HTMLElement).style.width).toBe('0%');
  });

  it('never ends once stopped, and stopping twice is harmless', () => {
    const onEnd = vi.fn();
    const bar = countdownBar(1000, onEnd);
    // The stop comes 40 ms before the end, and the 2000 ms that follow would expose a timer still
    // running.
    vi.advanceTimersByTime(960);
    bar.stop();
    bar.stop();
    vi.advanceTimersByTime(2000);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('a game’s live registry runs its cleanups once and drops its pending steps', () => {
    const step = vi.fn();
    const cleanup = vi.fn();
    track('g', cleanup);
    // The step is due after 300 ms and the registry is cleared before that; advancing 1000 ms
    // would run it if its timer had survived.
    later('g', step, 300);
    clearLive('g');
    clearLive('g');
    vi.advanceTimersByTime(1000);
    expect(step).not.toHaveBeenCalled();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});

describe('end layer', () => {
  it('does nothing for a detached stage', () => {
    const api = fixtureApi();
    const cleanup = vi.fn();
    track('gone', cleanup);
    // The stage leaves the page before the call. The layer must then neither draw into it nor run
    // the cleanups tracked under the same id.
    api.stage.remove();
    endOverlay('gone', api, vi.fn());
    expect(api.stage.innerHTML).toBe('');
    expect(cleanup).not.toHaveBeenCalled();
  });

  it('shows score and count; "再来一局" rebuilds, "返回列表" goes to the list', () => {
    const api = fixtureApi();
    Object.assign(api.state, { score: 42, done: 10, combo: 3 });
    // Plays the part of a game's start: it empties the stage and zeroes the round through `hud`,
    // so the zeroed state checked later shows that the click reached it.
    const rebuild = vi.fn((_id: string, a: PuzzleGameApi) => {
      a.stage.replaceChildren();
      a.hud({ score: 0, done: 0, combo: 0 });
    });
    endOverlay('g', api, rebuild);
    const over = api.stage.querySelector('.pz-over')!;
    expect(over.textContent).toContain('本轮结束');
    expect(over.querySelector('.pz-over-score')!.textContent).toBe('42');
    expect(over.querySelector('.pz-over-done')!.textContent).toBe('10');
    over.querySelector<HTMLElement>('.pz-again')!.click();
    expect(rebuild).toHaveBeenCalledWith('g', api);
    expect(api.state).toEqual({ score: 0, done: 0, combo: 0 });
    // The rebuild removed the first layer with the stage's children, so a second one is needed
    // before the list button can be clicked.
    endOverlay('g', api, rebuild);
    api.stage.querySelector<HTMLElement>('.pz-to-list')!.click();
    expect(api.toListCalls).toBe(1);
  });
});

describe('scores and draws', () => {
  it('ri reaches both ends', () => {
    const seen = new Set<number>();
    // With nine possible values, the chance that 2000 draws miss one of them is below 1 in 10^100,
    // so this random test doesn't fail by luck in practice.
    for (let i = 0; i < 2000; i++) seen.add(ri(-4, 4));
    // The comparator is needed because the default sort compares numbers as text and would put -1
    // before -4.
    expect([...seen].sort((a, b) => a - b)).toEqual([-4, -3, -2, -1, 0, 1, 2, 3, 4]);
  });

  // Row three has no time left, so only the 0.6 share remains: 30 × 0.6 = 18. Row four caps the
  // streak of 9 at 5, which gives 50 × 1.5 = 75.
  it.each([
    // level, combo before, remain of 1000, points
    [1, 0, 1000, 10],
    [1, 1, 1000, 11],
    [3, 0, 0, 18],
    [5, 9, 1000, 75],
  ])('award at level %i with streak %i and %i ms left gives %i', (level, combo, remain, pts) => {
    const api = fixtureApi(level);
    api.state.combo = combo;
    expect(award('g', api, { ms: 1000, weight: 1 }, true, remain)).toBe(pts);
    expect(api.state.score).toBe(pts);
  });

  it('a wrong answer costs nothing through award; rounding and streak text', () => {
    const api = fixtureApi(3);
    expect(award('g', api, { ms: 1000, weight: 1 }, false, 0)).toBe(0);
    expect(api.state.score).toBe(0);
    // `Math.round(-0.4)` is -0, which `toEqual` tells apart from 0, so the middle value also
    // checks that `rndScore` removes the sign.
    expect([rndScore(1.5), rndScore(-0.4), rndScore(2.4)]).toEqual([2, 0, 2]);
    expect([comboPrefix(1), comboPrefix(3)]).toEqual(['', '  连击 ×3']);
  });
});
