import { describe, expect, it } from 'vitest';
import type { ShellWindow, WindowBounds } from '../../platform/shell/shell';
import { anchorBeside, LOG_PANEL_WIDTH, logPanelPlace } from './log-panel';

const work = { x: 0, y: 0, width: 1920, height: 1040 };

describe('the side log panel beside its console', () => {
  it.each([
    ['flush against the left side, as tall', { x: 900, y: 100, width: 520, height: 760 }, { x: 480, y: 100 }],
    ['not clamped to the screen on the left', { x: 100, y: 100, width: 520, height: 760 }, { x: -320, y: 100 }],
    [
      'dragged above the top: moved down into the work area',
      { x: 900, y: -60, width: 520, height: 760 },
      { x: 480, y: 0 },
    ],
    ['reaching below the bottom: moved up', { x: 900, y: 500, width: 520, height: 760 }, { x: 480, y: 280 }],
    ['taller than the work area: never above its top', { x: 900, y: 10, width: 520, height: 1200 }, { x: 480, y: 0 }],
  ])('%s', (_name, con, at) => {
    expect(logPanelPlace(con, work)).toEqual({ ...at, width: LOG_PANEL_WIDTH, height: con.height });
  });

  function fakeWindow(frame: number, bounds: WindowBounds) {
    const set: Partial<WindowBounds>[] = [];
    const w = {
      bounds,
      set,
      isDestroyed: () => false,
      frameId: async () => frame,
      getBounds: async () => w.bounds,
      setBounds: async (b: Partial<WindowBounds>) => {
        set.push(b);
        return true;
      },
      workArea: async () => work,
    };
    return w;
  }

  it('follows a move of its console, and leaves a panel alone that shares the console frame', async () => {
    const con = fakeWindow(1, { x: 900, y: 100, width: 520, height: 760 });
    const panel = fakeWindow(2, { x: 0, y: 0, width: 420, height: 760 });
    const a = anchorBeside(con as unknown as ShellWindow, panel as unknown as ShellWindow);
    await a.start();
    expect(panel.set).toEqual([{ x: 480, y: 100, width: 420, height: 760 }]);
    con.bounds = { x: 1000, y: 200, width: 520, height: 700 };
    await expect.poll(() => panel.set.length, { timeout: 5000 }).toBe(2);
    expect(panel.set[1]).toEqual({ x: 580, y: 200, width: 420, height: 700 });
    a.stop();

    const tab = fakeWindow(1, { x: 0, y: 0, width: 420, height: 760 });
    const b = anchorBeside(con as unknown as ShellWindow, tab as unknown as ShellWindow);
    await b.start();
    expect(tab.set).toEqual([]);
    b.stop();
  });

  it('stands flush by the frames as they came out: a panel the desktop made wider stands further left', async () => {
    const con = fakeWindow(1, { x: 900, y: 100, width: 508, height: 760 });
    const panel = fakeWindow(2, { x: 0, y: 0, width: 508, height: 760 });
    const a = anchorBeside(con as unknown as ShellWindow, panel as unknown as ShellWindow);
    await a.start();
    a.stop();
    expect(panel.set).toEqual([{ x: 392, y: 100, width: LOG_PANEL_WIDTH, height: 760 }]);
  });
});
