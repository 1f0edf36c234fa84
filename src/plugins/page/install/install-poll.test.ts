// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setShellApi } from '../../../shared/page/shell/outside';

/**
 * A session in the given state. Its one step waits while the state is 'idle' and runs in any other
 * state.
 */
const snap = (state: string) => ({
  pluginId: 'p',
  name: 'P',
  installDir: '/x',
  action: 'install',
  steps: [{ id: 'a', title: 'A', status: state === 'idle' ? 'wait' : 'run', pct: 0, message: '' }],
  state,
  pct: 0,
  logs: {},
});

/**
 * Read by the fake host on each call, so changing it alters the next answer.
 */
let state = 'idle';
let stateCalls = 0;

beforeAll(() => {
  // Installed before the page runs, so that its timers are created on the fake clock.
  vi.useFakeTimers();
  // Frames are tied to the fake clock too, 16 ms each; the page's first state read waits for one.
  window.requestAnimationFrame = (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number;
  setShellApi({
    zelvikInstallState: async () => {
      stateCalls += 1;
      return { ok: true, lang: 'zh', session: snap(state) };
    },
    // Success without a folder, which lets the run go on to the install call.
    zelvikInstallEnsureDir: async () => ({ ok: true, needs: false, dir: '' }),
    // the install call of a long install: it has not returned within the test
    zelvikInstallApi: () => new Promise(() => {}),
    onZelvikInstallState: () => {},
    onZelvikInstallEvent: () => {},
    onZelvikInstallWeights: () => {},
  });
});
afterAll(() => {
  vi.useRealTimers();
});

describe('polling while an install call is outstanding', () => {
  it('reads every 2 s and ends after 20 minutes even while the session still says running', async () => {
    // Imported here and not at the top, because the page creates its bridge while loading and the
    // shell API must be set by then.
    const page = await import('./install-page');
    page.startInstallPage();
    // 20 ms go past the one frame of 16 ms after which the page reads its state.
    await vi.advanceTimersByTimeAsync(20);
    expect(document.getElementById('insName')?.textContent).toBe('P');
    // Changed before the press: a poll answer with any state other than 'running' would end the
    // polling.
    state = 'running';
    (document.getElementById('insRunBtn') as HTMLButtonElement).click();
    // No time passes, but the promises of the folder step settle and polling starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.pollState().polling).toBe(true);
    const before = stateCalls;
    await vi.advanceTimersByTimeAsync(10 * 2000);
    expect(stateCalls - before).toBe(10);
    // 20 s and 19 minutes make 1160 s, or 580 ticks, still below the limit of 600.
    await vi.advanceTimersByTimeAsync(19 * 60 * 1000);
    expect(page.pollState().polling).toBe(true);
    // Now 1280 s have passed; tick 601, at 1202 s, has ended the polling.
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    expect(page.pollState().polling).toBe(false);
    const after = stateCalls;
    await vi.advanceTimersByTimeAsync(60 * 1000);
    expect(stateCalls).toBe(after);
  });
});
