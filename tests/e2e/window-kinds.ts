/** Every window kind of its own frame, opened through its control, with the size and place it is made at. */
import path from 'node:path';
import { expect } from 'vitest';
import { winBounds } from '../../src/apps/host/app-windows';
import { contentViewSize } from '../../src/core/host/content-view';
import { LOG_PANEL_WIDTH } from '../../src/local-services/host/log-panel';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { installWindowBounds } from '../../src/plugins/host/install-host';
import { CONSOLE_WIN_MIN_W } from '../../src/video/host/h3/h3-console-geometry';
import { call, type Zelvik } from './harness';

export type Area = { x: number; y: number; width: number; height: number };
/**
 * The comparison in the tests goes over the keys present here, so a frame without left and top has
 * its size checked and its place left open.
 */
export type Frame = { left?: number; top?: number; width: number; height: number };

/**
 * One row of the table that the window tests run through. Its values are functions wherever they
 * need the running app or the screen, neither of which is known when the table is built.
 */
export interface WindowCase {
  name: string;
  open: () => Promise<unknown>;
  /** the end of its page's address */
  page: string;
  /**
   * Called with the work area read during the test, so the expected place follows the screen the
   * tests run on.
   */
  frame: (a: Area) => Frame;
  /**
   * Without a minimum the narrowing step is skipped for the window.
   */
  min?: { width: number; height: number };
  /** the size a user drags it to below its minimum (the minimum less 200 each way by default) */
  narrow?: { width: number; height: number };
  /** sized from the main window's work area (its parent's), not its own */
  fromParent?: boolean;
  /** not shown again by its opener: the content view replaces its window */
  noReopen?: boolean;
}

/**
 * The left coordinate that lies less pixels in from the area's right edge. The distance includes
 * the window's own width: on an area from 0 to 1920, less 440 gives 1480, and a 420 px window
 * there ends 20 px short of the edge.
 */
const right = (a: Area, less: number) => a.x + a.width - less;
/**
 * Takes z as a function because the table is made while the test file loads, before the app has
 * started; each open calls it only when its test runs.
 */
export function windowKinds(z: () => Zelvik, work: string): WindowCase[] {
  return [
    {
      name: 'YuE console',
      open: () => call(z().page, 'yue2Open'),
      page: '/yue/ui/console.html',
      frame: (a) => ({ left: right(a, 440), top: a.y + 40, width: 420, height: 640 }),
    },
    {
      name: 'Music 3 console',
      open: () => call(z().page, 'music3Open'),
      page: '/music3/ui/console.html',
      frame: (a) => ({ left: right(a, 440), top: a.y + 40, width: 420, height: 640 }),
    },
    {
      name: 'SenseNova console',
      open: () => call(z().page, 'sensenovaOpen'),
      page: '/sensenova/ui/console.html',
      // The left edge stays at least 40 px inside the area. At 1920 px wide, 1220 wins over 40; at
      // 720 px, the right-aligned value would be 20, so 40 is used.
      frame: (a) => ({ left: Math.max(a.x + 40, right(a, 700)), top: a.y + 30, width: 660, height: 820 }),
      min: { width: 520, height: 560 },
    },
    {
      name: 'FLUX 3 Klein console',
      open: () => call(z().page, 'flux3kleinOpen'),
      page: '/flux3klein/console.html',
      frame: () => ({ width: 1080, height: 760 }),
      min: { width: 860, height: 560 },
    },
    {
      name: 'Blender console',
      open: () => call(z().page, 'blenderOpen'),
      page: '/blender/index.html',
      frame: (a) => ({ left: right(a, 600), top: a.y + 30, width: 560, height: 720 }),
    },
    {
      name: 'Remotion console',
      open: () => call(z().page, 'remotionOpen'),
      page: '/remotion/ui/index.html',
      frame: (a) => ({ left: right(a, 480), top: a.y + 40, width: 460, height: 600 }),
    },
    {
      name: 'install window',
      open: () => call(z().page, 'zelvikInstallOpen', { id: 'yue2-local', action: 'install' }),
      page: '/dist/page/install.html',
      frame: (a) => {
        // Computed by the host's own function, with x and y renamed to the left and top that the
        // engine reports.
        const b = installWindowBounds(a);
        return { left: b.x, top: b.y, width: b.width, height: b.height };
      },
      min: { width: 720, height: 520 },
    },
    {
      name: 'content view',
      // The file must exist in the work folder before this runs; the test's beforeAll writes it.
      open: () => call(z().page, 'openInAppDialog', { target: path.join(work, 'blank.html') }),
      page: '/blank.html',
      frame: (a) => contentViewSize(a),
      fromParent: true,
      noReopen: true,
    },
    {
      name: 'H3 console',
      open: () => call(z().page, 'h3Open'),
      page: '/h3/ui/console.html',
      // The minimum height equals the opening height, so the narrow size below keeps 640 and
      // pushes just the width under its limit. The default of 200 less each way would ask for a
      // height of 440 as well.
      frame: (a) => ({ left: right(a, 440), top: a.y + 40, width: 420, height: 640 }),
      min: { width: CONSOLE_WIN_MIN_W, height: 640 },
      narrow: { width: 200, height: 640 },
    },
    {
      name: 'SoulX-FlashHead console',
      open: () => call(z().page, 'soulxflashheadOpen'),
      page: '/soulxflashhead-local/ui/index.html',
      frame: () => ({ width: 1080, height: 780 }),
    },
    {
      name: 'InfiniteTalk console',
      open: () => call(z().page, 'infinitetalkOpen'),
      page: '/infinitetalk/console.html',
      frame: () => ({ width: 1080, height: 760 }),
    },
    {
      name: 'llama.cpp console',
      open: () => call(z().page, 'llamaOpen'),
      page: '/llama/ui/console.html',
      frame: (a) => ({ left: right(a, 500), top: a.y + 40, width: 480, height: 720 }),
    },
    {
      name: 'llama.cpp log panel',
      open: async () => {
        // The panel is placed against the console, so the console is opened first and its result
        // checked, which makes a failure there show under its own cause. With the console's left
        // at 1420, the panel starts LOG_PANEL_WIDTH before that.
        expect(await call(z().page, 'llamaOpen')).toMatchObject({ ok: true });
        return call(z().page, 'llamaOpenLogPanel');
      },
      page: '/llama/ui/log-panel.html',
      // flush against the console's left side, as tall as it
      frame: (a) => ({ left: right(a, 500) - LOG_PANEL_WIDTH, top: a.y + 40, width: LOG_PANEL_WIDTH, height: 720 }),
    },
    {
      name: 'forum window',
      open: () => call(z().page, 'appPluginsOpen', 'forum'),
      page: `${folderOrigin('plugin', 'forum')}/chat.html`,
      frame: () => ({ width: 440, height: 720 }),
      min: { width: 360, height: 480 },
    },
    {
      name: 'app window',
      // Opens the app that beforeAll creates under this id; without it there is no window to find.
      open: () => call(z().page, 'appsOpenWindow', 'probe_places'),
      page: `${folderOrigin('app', 'probe_places')}/index.html`,
      frame: (a) => {
        const b = winBounds(undefined, a);
        return { left: b.x, top: b.y, width: b.width, height: b.height };
      },
      fromParent: true,
    },
  ];
}
