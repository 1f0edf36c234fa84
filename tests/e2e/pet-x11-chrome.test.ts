/*
 * Runs the pet on a virtual X display under a window manager and judges it by what the X tools
 * report, not by what the pet says of itself. Each test starts the X server, then the window
 * manager, then the pet with DISPLAY set and ZELVIK_HEADLESS at '0'; afterEach takes them down in
 * the reverse order. Three of the tests start a background listing before the pet, so that a
 * window which exists only for a moment is still on record when they look.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { waitFor } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll } from './tray-driver';
import { managedFrames, startWindowManager } from './x11-wm';

const missing = ['xprop', 'xwininfo', 'wmctrl', 'icewm'].filter((t) => !findOnPath(t));
/**
 * Xvfb comes first: the other tools are named only when it is there. The same text then decides
 * whether the suite is skipped.
 */
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the pet window's look on X11 is not tested here: ${why}`);

/**
 * Kept outside the tests so that afterEach can stop them even when a test fails halfway.
 */
let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;
afterEach(async () => {
  await closePetBrowsers();
  endAll();
  // The window manager and the pet are clients of the display, so the X server stops last. Setting
  // both to null keeps a later test that fails early from stopping them a second time.
  wm?.stop();
  wm = null;
  await x?.stop();
  x = null;
});

/**
 * DISPLAY comes after the spread, so it wins over the one of the desktop the tests run on. A
 * non-zero exit of xprop throws.
 */
const xprop = (display: string, ...args: string[]) =>
  execFileSync('xprop', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

describe.skipIf(!!why)("the pet window's look on an X11 desktop with a window manager", () => {
  it('sets its opacity and asks for above, sticky and skip-taskbar; unchecking 始终置顶 takes "above" away', async () => {
    x = await startXvfb();
    if (!x) throw new Error('Xvfb did not start');
    const display = x.display;
    wm = await startWindowManager(display);
    const pet = await startPet({ config: { opacity: 80 }, env: { DISPLAY: display, ZELVIK_HEADLESS: '0' } });
    await pet.petPage();
    // the pet window: a client window of the browser named for the page
    const windowOf = () => {
      const tree = execFileSync('xwininfo', ['-root', '-tree'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      });
      // The m flag lets ^ match at each line of the tree. Without a match the result is null,
      // which keeps waitFor polling until the window has its title.
      return /^\s*(0x[0-9a-f]+) "Purrkin/m.exec(tree)?.[1] ?? null;
    };
    const id = await waitFor(windowOf);
    const read = () => xprop(display, '-id', id, '_NET_WM_WINDOW_OPACITY', '_NET_WM_STATE');
    // The window can be up before its states are set, so both are awaited before the snapshot is
    // taken.
    await waitFor(() => /_NET_WM_STATE_ABOVE/.test(read()) && /_NET_WM_STATE_STICKY/.test(read()));
    const start = read();
    // toMatch with a string looks for it literally, so the brackets need no escaping. Opacity is a
    // 32-bit share: 0.8 * 4294967295 = 3435973836.
    expect(start).toMatch(`_NET_WM_WINDOW_OPACITY(CARDINAL) = ${Math.round(0.8 * 0xffffffff)}`);
    expect(start).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    pet.menu('始终置顶');
    await waitFor(() => !/_NET_WM_STATE_ABOVE/.test(read()));
    // Taking "above" away must leave the other two states in place.
    expect(read()).toMatch(/_NET_WM_STATE_STICKY/);
    expect(read()).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(pet.stderr()).not.toMatch(/window look/);
  }, 120000);

  it("maps no window but the pet's; its menu window is named and shows every row", async () => {
    x = await startXvfb();
    if (!x) throw new Error('Xvfb did not start');
    const display = x.display;
    wm = await startWindowManager(display);
    const pet = await startPet({ env: { DISPLAY: display, ZELVIK_HEADLESS: '0' } });
    const page = await pet.petPage();
    /** the names of the windows the window manager manages */
    const names = () =>
      managedFrames(display)
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split(/\s+/).slice(3).join(' '));
    // The length is checked as well because every() is true for an empty list, which would end the
    // wait before any window is there.
    await waitFor(() => names().length > 0 && names().every((n) => n.startsWith('Purrkin')), 30000);
    await pet.call('hook', { type: 'mousemove', x: 300, y: 200 });
    await page.mouse.click(110, 110, { button: 'right' });
    const menu = await pet.menuPage();
    // Exactly two: the pet and its menu. A third window, or one with another name, keeps the wait
    // going until it times out.
    await waitFor(() => names().length === 2 && names().every((n) => n.startsWith('Purrkin')), 30000);
    // Measures how far the list reaches below the window's inner edge. A list ending at 412 in a
    // window 400 high gives 12, meaning a row is cut off; zero or less means everything fits.
    const cut = await menu.evaluate(() => {
      const list = document.querySelector('.zelvik-menu') as HTMLElement;
      return list.getBoundingClientRect().bottom - innerHeight;
    });
    expect(cut).toBeLessThanOrEqual(0);
  }, 120000);

  it("never lists the pet or its menu window under a title of the shell's own making", async () => {
    x = await startXvfb();
    if (!x) throw new Error('Xvfb did not start');
    const display = x.display;
    wm = await startWindowManager(display);
    // every list the window manager gives while the pet and its menu are born
    const spy = spawn('sh', ['-c', 'while :; do wmctrl -l 2>/dev/null; echo =; done'], {
      env: { ...process.env, DISPLAY: display },
    });
    let lists = '';
    // Decodes across chunk borders, so a character split between two chunks is not broken.
    spy.stdout.setEncoding('utf8');
    spy.stdout.on('data', (d: string) => {
      lists += d;
    });
    // Each line of wmctrl -l has the id, the desktop and the machine before the title. Dropping
    // three columns and joining the rest keeps titles with spaces whole.
    const names = () =>
      lists
        .split('\n')
        .filter((l) => /^0x/.test(l))
        .map((l) => l.split(/\s+/).slice(3).join(' '));
    try {
      // The first separator shows that the loop is running; a pet started earlier could map a
      // window unseen.
      await waitFor(() => lists.includes('='));
      const pet = await startPet({ env: { DISPLAY: display, ZELVIK_HEADLESS: '0' } });
      const page = await pet.petPage();
      await pet.call('hook', { type: 'mousemove', x: 300, y: 200 });
      await page.mouse.click(110, 110, { button: 'right' });
      await pet.menuPage();
      // The last piece after the split is a list still being written, so the one before it is the
      // newest complete list. 'A=\nB=\nC' splits into A, B and C, and B is taken.
      const now = () => lists.split('=\n').at(-2) ?? '';
      await waitFor(
        () =>
          now()
            .split('\n')
            .filter((l) => /Purrkin/.test(l)).length === 2,
        30000,
      );
      // the engine's birth names ("about:blank", the start page's address) are its own to give
      expect(names().filter((n) => /zelvik-window-/.test(n))).toEqual([]);
    } finally {
      // The loop has no end of its own, so it is killed here whether the test passes or fails.
      spy.kill();
    }
  }, 120000);

  it('on a first start with fresh data maps the pet window at its default corner, never at the top-left', async () => {
    x = await startXvfb();
    if (!x) throw new Error('Xvfb did not start');
    const display = x.display;
    wm = await startWindowManager(display);
    // every place the window manager gives a window while the pet is born
    const spy = spawn('sh', ['-c', 'while :; do wmctrl -lG 2>/dev/null; echo =; done'], {
      env: { ...process.env, DISPLAY: display },
    });
    let lists = '';
    spy.stdout.setEncoding('utf8');
    spy.stdout.on('data', (d: string) => {
      lists += d;
    });
    try {
      await waitFor(() => lists.includes('='));
      const pet = await startPet({ env: { DISPLAY: display, ZELVIK_HEADLESS: '0' } });
      await pet.petPage();
      const placed = await waitFor(() => {
        const c = (() => {
          // Reading the config can throw while the pet has not stored it yet; null then makes the
          // wait try again.
          try {
            return pet.readConfig();
          } catch {
            return null;
          }
        })();
        return typeof c?.x === 'number' ? c : null;
      });
      // Takes the x column, the one after the id and the desktop, from every list so far, so a
      // place held only briefly counts too. Separators do not match and drop out.
      const lefts = lists
        .split('\n')
        .map((l) => /^0x[0-9a-f]+\s+\S+\s+(-?\d+)\s+(-?\d+)/.exec(l))
        .filter((m): m is RegExpExecArray => !!m)
        .map((m) => Number(m[1]));
      // Without this the last check would also pass if no window had ever been listed.
      expect(lefts.length).toBeGreaterThan(0);
      // the default corner is at the right of the 1280-px screen
      expect(placed.x).toBeGreaterThan(640);
      // Half of 1280 is the dividing line: one single listing in the left half is enough to fail.
      expect(lefts.filter((left) => left < 640)).toEqual([]);
    } finally {
      spy.kill();
    }
  }, 120000);

  it('shows the pet frameless, and its browser maps no window before or beside it', async () => {
    x = await startXvfb();
    if (!x) throw new Error('Xvfb did not start');
    const display = x.display;
    wm = await startWindowManager(display);
    // every client list the window manager publishes while the pet starts, as it publishes it
    const spy = spawn('xprop', ['-root', '-spy', '_NET_CLIENT_LIST'], { env: { ...process.env, DISPLAY: display } });
    let lists = '';
    spy.stdout.setEncoding('utf8');
    spy.stdout.on('data', (d: string) => {
      lists += d;
    });
    try {
      // xprop prints the property once at its start and again at each change, so after this first
      // output no change is missed.
      await waitFor(() => lists.includes('_NET_CLIENT_LIST'));
      const pet = await startPet({ env: { DISPLAY: display, ZELVIK_HEADLESS: '0' } });
      await pet.petPage();
      const tree = () =>
        execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      const id = await waitFor(() => /^\s*(0x[0-9a-f]+) "Purrkin/m.exec(tree())?.[1] ?? null);
      const read = () => xprop(display, '-id', id, '_NET_WM_STATE', '_NET_FRAME_EXTENTS');
      await waitFor(() => /_NET_WM_STATE_SKIP_TASKBAR/.test(read()));
      // The four numbers are the borders the window manager adds at each side; all zero means no
      // frame.
      expect(read()).toMatch('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
      // The ids are compared as numbers, so a difference in how the two tools write them does not
      // matter. The set folds the repeats, and what remains must be the pet's window alone.
      const seen = new Set([...lists.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0])));
      expect([...seen]).toEqual([Number(id)]);
    } finally {
      spy.kill();
    }
  }, 120000);
});
