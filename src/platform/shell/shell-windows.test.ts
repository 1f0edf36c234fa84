/*
 * Checks frames, tabs and hiding against one real headless browser that all the tests share. Each
 * test opens its windows through createWindow and closes them itself, while refused tabs throw
 * before any page is opened. The counter gives each window a fresh id, since the shell keys its
 * windows by id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type Shell } from './shell';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-shell-windows-'));
let shell: Shell;
let n = 0;
beforeAll(async () => {
  shell = await launchShell({
    headless: true,
    userDataDir: path.join(dir, 'profile'),
    engineSwitches: [],
    log: () => {},
  });
}, 60000);
afterAll(async () => {
  // The shell is unset if the launch failed, and the folder must still be removed.
  await shell?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Any state but minimised reads as normal here, an unknown one included.
 */
const state = async (w: Awaited<ReturnType<Shell['createWindow']>>) =>
  (await w.isMinimized?.()) ? 'minimized' : 'normal';

describe('windows of the shell', () => {
  it('a window has a frame of its own unless it asks for a tab by name', async () => {
    const tab = await shell.createWindow({ id: `w${++n}`, url: '', tab: 'main' });
    const own = await shell.createWindow({ id: `w${++n}`, url: '' });
    // Two null ids would be equal, so this also fails when the engine cannot tell the frames.
    expect(await own.frameId?.()).not.toBe(await tab.frameId?.());
    await own.close();
    await tab.close();
  });

  it.each([
    ['a place', { width: 400 }, 'width'],
    ['a look', { chrome: { alwaysOnTop: 'normal' as const } }, 'alwaysOnTop'],
  ])('a tab given %s is refused, naming it', async (_n, extra, named) => {
    await expect(shell.createWindow({ id: `w${++n}`, url: '', tab: 'main', ...extra })).rejects.toThrow(named);
  });

  it('a look given to a tab later is refused', async () => {
    const tab = await shell.createWindow({ id: `w${++n}`, url: '', tab: 'main' });
    await expect(tab.setChrome?.({ skipTaskbar: true })).rejects.toThrow('tab');
    await tab.close();
  });

  it.each([
    ['minimised', {}, (w: Awaited<ReturnType<Shell['createWindow']>>) => w.setChrome?.({ visible: false })],
    ['made hidden', { chrome: { visible: false } }, async () => {}],
  ])('a frame %s is in its normal state and shown once focused', async (_n, o, hide) => {
    const w = await shell.createWindow({ id: `w${++n}`, url: '', width: 500, height: 400, ...o });
    await hide(w);
    expect(await state(w)).toBe('minimized');
    // focus sees the hidden look or the minimised state, marks the window visible and restores its
    // frame before bringing it to the front.
    await w.focus();
    expect(await state(w)).toBe('normal');
    expect(w.chrome?.().visible).toBe(true);
    await w.close();
  });
});
