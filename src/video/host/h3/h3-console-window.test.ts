/*
 * Runs the bounds keeper against a fake frame, so both the resulting bounds and the order of the
 * calls can be checked. The pane tests follow the recorded width and applied widening through
 * opening, closing, repeating and failing. The editor tests follow the snapshot, which is taken at
 * the first growth and dropped on leaving or on a reset. The keeper holds its records between
 * calls, so each test creates its own.
 */
import { describe, expect, it } from 'vitest';
import type { WindowBounds } from '../../../platform/shell/shell';
import { CONSOLE_WIN_MIN_W } from './h3-console-geometry';
import { createConsoleBounds } from './h3-console-window';

const work = { x: 0, y: 0, width: 1440, height: 900 };

/** A frame on a screen that keeps the bounds it is given and records every call. */
function frame(start: WindowBounds, maximised = false) {
  // The methods read and write through `f`, so a test can replace `f.bounds` to play a user's
  // resize, or `f.setBounds` to play a refusal, and the keeper sees it on its next call.
  const f = {
    bounds: { ...start },
    maximised,
    calls: [] as string[],
    getBounds: async () => ({ ...f.bounds }),
    setBounds: async (b: Partial<WindowBounds>) => {
      f.calls.push(`set ${b.x},${b.y},${b.width},${b.height}`);
      f.bounds = { ...f.bounds, ...b };
      return true;
    },
    workArea: async () => work,
    isMaximized: async () => f.maximised,
    restore: async () => {
      f.calls.push('restore');
      // a maximised frame comes back to where it was before
      f.maximised = false;
      // Goes back to the bounds the frame was created with, not to those a test assigned later;
      // the maximised test relies on this.
      f.bounds = { ...start };
      return true;
    },
  };
  return f;
}

describe('the pane records', () => {
  it('opening then closing restores the width exactly, also when the left edge stopped the widening', async () => {
    const f = frame({ x: 100, y: 40, width: 420, height: 640 });
    const b = createConsoleBounds(() => f);
    expect(await b.setConsolePane({ open: true, width: 360 })).toMatchObject({
      ok: true,
      paneWidth: 360,
      applied: 360,
    });
    expect(f.bounds).toMatchObject({ x: 0, width: 780 });
    // the right edge stays: exactly the added pixels come off the left
    await b.setConsolePane({ open: false });
    // Only the width comes back, not the place: the window began at x 100, but closing keeps the
    // right edge at 780, so x becomes 780 - 420 = 360.
    expect(f.bounds).toEqual({ x: 360, y: 40, width: 420, height: 640 });
    expect(b.records()).toMatchObject({ paneW: 0, paneApplied: 0 });
  });

  it('the same state again (a page reload) moves nothing', async () => {
    const f = frame({ x: 1000, y: 40, width: 420, height: 640 });
    const b = createConsoleBounds(() => f);
    await b.setConsolePane({ open: true, width: 360 });
    const calls = f.calls.length;
    expect(await b.setConsolePane({ open: true, width: 360 })).toEqual({
      ok: true,
      open: true,
      paneWidth: 360,
      applied: 360,
      width: 780,
    });
    // The asked 200 is clamped to 360, which equals the recorded width, so this too returns before
    // any bounds are set.
    expect(await b.setConsolePane({ open: true, width: 200 })).toMatchObject({ ok: true, width: 780 });
    expect(f.calls).toHaveLength(calls);
  });

  it('closing after the user resized narrows by the recorded widening, never below the least width', async () => {
    const f = frame({ x: 1000, y: 40, width: 420, height: 640 });
    const b = createConsoleBounds(() => f);
    await b.setConsolePane({ open: true, width: 360 });
    f.bounds = { x: 900, y: 60, width: 500, height: 600 };
    await b.setConsolePane({ open: false });
    // Taking the recorded 360 off the user's 500 would leave 140, so the least width applies and x
    // is 1400 - 380 = 1020, with the right edge where the user put it.
    expect(f.bounds).toEqual({ x: 1400 - CONSOLE_WIN_MIN_W, y: 60, width: CONSOLE_WIN_MIN_W, height: 600 });
  });

  it('a maximised window is restored first, then widened from its restored bounds', async () => {
    const f = frame({ x: 1000, y: 40, width: 420, height: 640 }, true);
    f.bounds = { ...work };
    const b = createConsoleBounds(() => f);
    await b.setConsolePane({ open: true, width: 360 });
    // The order matters: the widening must start from the restored x of 1000, giving 640, and not
    // from the full-screen bounds.
    expect(f.calls).toEqual(['restore', 'set 640,40,780,640']);
  });

  it('answers no_window without a window and keeps the records when the frame refuses', async () => {
    expect(await createConsoleBounds(() => undefined).setConsolePane({ open: true })).toEqual({
      ok: false,
      error: 'no_window',
    });
    const f = frame({ x: 1000, y: 40, width: 420, height: 640 });
    f.setBounds = async () => false;
    const b = createConsoleBounds(() => f);
    expect(await b.setConsolePane({ open: true })).toMatchObject({ ok: false });
    // The records change only after the frame accepts the new bounds. With `paneW` still 0,
    // another open request counts as a change and tries the whole widening again.
    expect(b.records()).toMatchObject({ paneW: 0, paneApplied: 0 });
  });
});

describe('the editor snapshot', () => {
  it('a window already large enough is not moved and gets the same bounds back', async () => {
    const f = frame({ x: 100, y: 40, width: 1300, height: 850 });
    const b = createConsoleBounds(() => f);
    await b.growForEditor();
    // The snapshot is taken even though nothing moves, so the later restore still sets bounds, the
    // same ones.
    expect(f.calls).toEqual([]);
    await b.restoreFromEditor();
    expect(f.bounds).toEqual({ x: 100, y: 40, width: 1300, height: 850 });
  });

  it('a second open keeps the first snapshot; leaving restores the size from before the first', async () => {
    const f = frame({ x: 1000, y: 40, width: 420, height: 640 });
    const b = createConsoleBounds(() => f);
    await b.growForEditor();
    // The window now differs from the first snapshot, so a second growth that overwrote it would
    // bring back the editor's size instead of 420 by 640.
    f.bounds = { ...f.bounds, width: f.bounds.width + 20 };
    await b.growForEditor();
    await b.restoreFromEditor();
    expect(f.bounds).toEqual({ x: 1000, y: 40, width: 420, height: 640 });
    expect(b.records().snapshot).toBeNull();
  });

  it('a reset (the window closed) drops the snapshot and the pane records', async () => {
    const f = frame({ x: 1000, y: 40, width: 420, height: 640 });
    const b = createConsoleBounds(() => f);
    await b.setConsolePane({ open: true });
    await b.growForEditor();
    b.reset();
    // Only the records are cleared; a reset does not move the frame, so widening and growth are
    // not undone by it.
    expect(b.records()).toEqual({ paneW: 0, paneApplied: 0, snapshot: null });
  });
});
