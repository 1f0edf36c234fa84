/**
 * The browser's own keys and buttons on Zelvik's windows, pressed for real (XTest) on an X11
 * desktop with a window manager: none of them leaves, reloads or closes a window of ours,
 * and closing the main window by its key quits as the window manager's close does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { call, spawnHost, startZelvik, waitFor, windowEndingWith, type Zelvik } from './harness';
import { x11Desk } from './x11-desk';
import { managedFrames, startWindowManager } from './x11-wm';

const missing = ['xdotool', 'wmctrl', 'icewm'].filter((t) => !findOnPath(t));
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the browser's keys on Zelvik's windows are not tested here: ${why}`);

let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;

const { onDisplay, xdo, windowWhere, activate, listen, heard, press, stays } = x11Desk(() => x?.display);
const windowNamed = (name: string) => windowWhere((n) => n.startsWith(name));

/** A real click in the middle of the window: the keys go to its page from then on, not to the browser's bar. */
function clickMiddle(id: string): void {
  const size = xdo('getwindowgeometry', id);
  const [w, h] = (/Geometry: (\d+)x(\d+)/.exec(size) ?? []).slice(1).map(Number);
  xdo('mousemove', '--window', id, String(Math.round(w / 2)), String(Math.round(h / 2)));
  xdo('click', '1');
}

const ROAD_KEYS: [string, string[][]][] = [
  ['Alt+Left', [['key', 'alt+Left']]],
  ['F5', [['key', 'F5']]],
  ['Ctrl+R', [['key', 'ctrl+r']]],
  ['Ctrl+Shift+R', [['key', 'ctrl+shift+r']]],
  ['the back key', [['key', 'XF86Back']]],
  ['the mouse back button', [['click', '8']]],
  ['Alt+Right', [['key', 'alt+Right']]],
  // the browser's own file chooser, whose pick would take the window's place
  ['Ctrl+O', [['key', 'ctrl+o']]],
];

beforeAll(async () => {
  if (why) return;
  x = await startXvfb();
  if (!x) throw new Error('Xvfb did not start');
  const display = x.display;
  wm = await startWindowManager(display);
}, 60000);

afterAll(async () => {
  wm?.stop();
  await x?.stop();
});

const desktop = () => ({ DISPLAY: x?.display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined });

describe.skipIf(!!why)("the browser's keys on Zelvik's windows", () => {
  let z: Zelvik | undefined;
  afterAll(async () => {
    await z?.stop();
  });

  it('leave, reload and address keys do nothing in the main window and a console', async () => {
    z = await startZelvik({ env: desktop() });
    const page = z.page;
    const main = await waitFor(() => windowNamed('Zelvik AI'), 30000);
    // the desktop knows the window by Zelvik's class, not the browser's
    expect(onDisplay('xprop', '-id', main, 'WM_CLASS')).toMatch(/"Zelvik"$/m);
    await activate(main);
    await listen(page);
    // what the user typed, by real keys, stays through every press
    await page.evaluate(() => {
      const t = document.createElement('textarea');
      t.id = 'typedHere';
      // over the whole page, so a real click anywhere in the window lands in it
      t.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647';
      document.body.append(t);
    });
    clickMiddle(main);
    await waitFor(() => page.evaluate(() => document.activeElement?.id === 'typedHere'));
    xdo('type', '--delay', '20', 'kept words');
    await waitFor(async () => (await page.inputValue('#typedHere')) === 'kept words');
    for (const [, steps] of ROAD_KEYS) {
      await press(page, () => {
        for (const s of steps) xdo(...s);
      });
      await stays(page, /\/dist\/page\/index\.html$/);
    }
    // an address typed after Ctrl+L goes nowhere either
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await press(page, () => {
      xdo('key', 'ctrl+l');
      xdo('type', '--delay', '20', 'about:blank');
      xdo('key', 'Return');
    });
    await stays(page, /\/dist\/page\/index\.html$/);
    expect(await page.inputValue('#typedHere')).toBe('kept words');
    // no window of the browser's own (a file chooser, a new tab's frame) came up over the app
    expect(managedFrames(x?.display)).not.toMatch(/Open File|about:blank|New Tab/);
    expect(await heard(page)).toEqual(expect.arrayContaining(['F5', 'button3']));

    expect(await call(page, 'llamaOpen')).toMatchObject({ ok: true });
    const consolePage = await windowEndingWith(z, '/console.html');
    // an application window is named by its page's title alone, with no browser's name after it
    const title = await waitFor(() => consolePage.title());
    const consoleId = await waitFor(() => windowWhere((n) => n === title), 30000);
    await activate(consoleId);
    await listen(consolePage);
    clickMiddle(consoleId);
    await waitFor(async () => (await heard(consolePage)).includes('button0'));
    const consoleUrl = consolePage.url();
    for (const [, steps] of ROAD_KEYS) {
      await press(consolePage, () => {
        for (const s of steps) xdo(...s);
      });
      expect(consolePage.url()).toBe(consoleUrl);
      await stays(consolePage, /\.html$/);
    }
    // Ctrl+W closes the console as its frame's close does; the app goes on
    xdo('key', 'ctrl+w');
    await waitFor(() => consolePage.isClosed());
    expect(await call(page, 'configLoad')).toBeTruthy();
    expect(z.host.exitCode).toBeNull();
  }, 180000);
});

describe.skipIf(!!why)('closing the main window', () => {
  it.each([
    ['by Ctrl+W', (_id: string) => xdo('key', 'ctrl+w')],
    ["by the window manager's close", (id: string) => onDisplay('wmctrl', '-i', '-c', id)],
  ])(
    '%s quits cleanly',
    async (_how, close) => {
      const z = await startZelvik({ env: desktop() });
      try {
        const main = await waitFor(() => windowNamed('Zelvik AI'), 30000);
        await activate(main);
        close(main);
        expect(await waitFor(() => z.host.exitCode !== null || null, 30000)).toBe(true);
        expect(z.host.exitCode).toBe(0);
        const reports = path.join(z.dataDir, 'logs', 'crash-reports');
        expect(fs.existsSync(reports) ? fs.readdirSync(reports) : []).toEqual([]);
      } finally {
        await z.stop();
      }
    },
    120000,
  );
});

describe.skipIf(!!why)('a second start on a desktop', () => {
  it('says that another Zelvik holds the data folder and leaves the running one as it was', async () => {
    const z = await startZelvik({ env: desktop() });
    try {
      const second = spawnHost({ ...desktop(), ZELVIK_DATA_DIR: z.dataDir, HOME: z.homeDir });
      expect(await second.exited).toBe(1);
      expect(second.out()).toContain(`另一个 Zelvik 正在使用这个数据目录：${z.dataDir}`);
      expect(await call(z.page, 'configLoad')).toBeTruthy();
      expect(z.page.url()).toMatch(/\/dist\/page\/index\.html$/);
    } finally {
      await z.stop();
    }
  }, 120000);
});
