/**
 * Real key presses and clicks (XTest) on a test's own X display, and what a page of ours heard of them.
 */
import { execFileSync } from 'node:child_process';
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
