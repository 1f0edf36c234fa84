/**
 * Real key presses and clicks (XTest) on a test's own X display, and what a page of ours heard of them.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitFor } from './harness';
import { managedFrames } from './x11-wm';

export function x11Desk(display: () => string | undefined) {
  const onDisplay = (cmd: string, ...args: string[]) =>
    execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display() }, encoding: 'utf8' });
  const xdo = (...args: string[]) => onDisplay('xdotool', ...args);
  /** the top-level window whose name passes, as the window manager lists it */
  const windowWhere = (ok: (name: string) => boolean) =>
    managedFrames(display())
      .split('\n')
      .map((l) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+(.*)$/.exec(l))
      .find((m) => m && ok(m[2]))?.[1] ?? null;

  async function activate(id: string): Promise<void> {
    onDisplay('wmctrl', '-i', '-a', id);
    await waitFor(() => Number(xdo('getactivewindow').trim()) === Number(id));
  }

  /** Records the keys and buttons the page hears, so a test knows each press has arrived. */
  async function listen(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __heard: string[]; __same: boolean };
      w.__heard = [];
      w.__same = true;
      window.addEventListener('keyup', (e) => w.__heard.push(e.key), true);
      window.addEventListener('mouseup', (e) => w.__heard.push(`button${e.button}`), true);
    });
  }
  const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

  /** Presses, then a plain Shift whose arrival in the same document says the press was handled. */
  async function press(page: Page, act: () => void): Promise<void> {
    const before = (await heard(page)).filter((k) => k === 'Shift').length;
    act();
    xdo('key', 'shift');
    // a document that is gone heard it no more: what it left is for the caller to read
    await waitFor(async () => {
      const now = await heard(page).catch(() => null);
      return !Array.isArray(now) || now.filter((k) => k === 'Shift').length > before;
    });
  }

  /** The window is still the document it was, at its own address, with one history entry. */
  async function stays(page: Page, address: RegExp | string): Promise<void> {
    if (typeof address === 'string') expect(page.url()).toBe(address);
    else expect(page.url()).toMatch(address);
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    const h = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
    await cdp.detach();
    expect(h).toMatchObject({ currentIndex: 0, entries: [expect.anything()] });
  }

  return { onDisplay, xdo, windowWhere, activate, listen, heard, press, stays };
}

/** the browser's own commands, each of which once mapped a window (or a menu) of the browser's */
export const COMMAND_KEYS = [
  'ctrl+n',
  'ctrl+t',
  'ctrl+shift+n',
  'ctrl+shift+t',
  'ctrl+u',
  'ctrl+h',
  'ctrl+j',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+p',
  'ctrl+s',
  'ctrl+shift+o',
  'ctrl+shift+Delete',
  'ctrl+shift+b',
  'ctrl+d',
  'ctrl+shift+a',
  'ctrl+shift+w',
  'ctrl+Tab',
  'ctrl+g',
  'F3',
  'F7',
  'F1',
  'F10',
  'ctrl+shift+m',
  'ctrl+q',
  'ctrl+shift+q',
  'shift+F10',
  'Menu',
  'alt+f',
  'alt+e',
];

export interface MapWatcher {
  /** every window mapped on the display since the watcher began, in order */
  mapped(): string[];
  stop(): void;
}

/** Hears each window mapped at the top of the display: frames, menus and bubbles alike. */
export async function watchMaps(display: string): Promise<MapWatcher> {
  const env = { ...process.env, DISPLAY: display };
  let log = '';
  const watcher = spawn('stdbuf', ['-oL', 'xev', '-root', '-event', 'substructure'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  watcher.stdout?.on('data', (d: Buffer) => {
    log += d.toString();
  });
  const mapped = () => [...log.matchAll(/MapNotify event[^\n]*\n[^\n]*window (0x[0-9a-f]+)/g)].map((m) => m[1]);
  // the watcher has begun once it hears a window of the test's own map: one mapped before it listened goes
  // unheard, and another is mapped
  for (let heard = false; !heard; ) {
    const probe = spawn('xev', ['-name', 'zelvik-probe'], { env, stdio: 'ignore' });
    heard = await waitFor(() => mapped().length > 0, 5000).catch(() => false);
    probe.kill();
  }
  return { mapped, stop: () => watcher.kill() };
}
