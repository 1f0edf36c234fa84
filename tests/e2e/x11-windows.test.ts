/**
 * The host's windows on an X11 desktop with a window manager: every window is an
 * application window (its page fills its frame) at its size and place, a log panel sits
 * flush beside its console and asks for no taskbar entry, a minimised window is not open,
 * and a PDF print never maps a window of its own.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { layBlender } from '../fixtures/blender/test-host';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll, service, tray } from './tray-driver';
import { boundsOf, minimise, sizeTo, workAreaOf } from './window-frames';
import { type Frame, windowKinds } from './window-kinds';
import { startWindowManager } from './x11-wm';

/**
 * These three tools are looked up on the PATH once, when the test module loads, so the answer is
 * settled before any block below decides whether to skip itself.
 */
const missing = ['xprop', 'xwininfo', 'icewm'].filter((t) => !findOnPath(t));
/**
 * Both the flag and the reason: an empty string means the tests can run. Xvfb is judged first, so
 * missing tools are named only when it is there, for example "missing xprop, icewm".
 */
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the host's windows on X11 are not tested here: ${why}`);

const work = tempDir('x11-windows');
let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;
let z: Zelvik | undefined;
/**
 * Holds the promise of the bounds, not the bounds, so the page handler can store it at once and a
 * test awaits it later. A read that failed resolves to null, which fails the placement check
 * instead of raising an unhandled rejection.
 */
const born = new Map<Page, Promise<Record<string, number> | null>>();

/**
 * DISPLAY is read at each call, since `x` is still null when this is defined. A command that exits
 * with an error throws.
 */
const onDisplay = (cmd: string, ...args: string[]) =>
  execFileSync(cmd, args, { env: { ...process.env, DISPLAY: x?.display }, encoding: 'utf8' });
/** the managed windows, as the window manager lists them on the root */
const clients = () => new Set(onDisplay('xprop', '-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? []);
/** the id of the top-level window whose name starts so */
const windowNamed = (name: string) =>
  new RegExp(`^\\s*(0x[0-9a-f]+) "${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'm').exec(
    onDisplay('xwininfo', '-root', '-tree'),
  )?.[1] ?? null;

beforeAll(async () => {
  if (why) return;
  // a screen the largest window kinds fit on, so the window manager moves none of them
  x = await startXvfb('1600x1000');
  if (!x) throw new Error('Xvfb did not start');
  const display = x.display;
  // The window manager has to run before the host starts, so that the main window is already born
  // under it. The page handlers are hooked up later still, which is why `born` has no entry for
  // the main page.
  wm = await startWindowManager(display);
  const installDir = path.join(work, 'Blender');
  layBlender(installDir);
  z = await startZelvik({
    env: {
      DISPLAY: display,
      ZELVIK_HEADLESS: '0',
      WAYLAND_DISPLAY: undefined,
      ZELVIK_BLENDER_APPDATA: path.join(work, 'roaming'),
    },
    files: { 'blender/config.json': JSON.stringify({ installDir }) },
  });
  // where each window's frame stood when it was born, read as soon as the driver hears of it
  for (const c of z.browser.contexts())
    c.on('page', (p) =>
      born.set(
        p,
        boundsOf(p).catch(() => null),
      ),
    );
  expect(await call(z.page, 'appsCreate', { name: 'probe_places', id: 'probe_places', style: 'tech' })).toMatchObject({
    ok: true,
  });
}, 120000);

// Whatever draws on the display ends first, then the window manager, then the display itself. The
// optional calls cover a setup that returned early or failed halfway.
afterAll(async () => {
  await closePetBrowsers();
  endAll();
  await z?.stop();
  wm?.stop();
  await x?.stop();
});

/**
 * The hash is cut off before the suffix is compared, and closed pages are passed over. No match
 * gives undefined, which keeps a surrounding waitFor polling.
 */
const pageAt = (suffix: string): Page | undefined =>
  z?.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith(suffix));
/** what of the frame is not the page: the browser's bars (the window manager's title bar is outside the frame) */
const bars = (p: Page) => p.evaluate(() => ({ height: outerHeight - innerHeight, width: outerWidth - innerWidth }));
/**
 * Compares only the fields that `want` names: { width: 440, height: 420 } matches a window of that
 * size at any place. It gives null instead of false in the form waitFor takes for "not yet".
 */
const matches = (b: Record<string, number>, want: Frame) =>
  Object.entries(want).every(([k, v]) => b[k] === v) ? true : null;
const shown = async (p: Page) => ((await boundsOf(p)).windowState === 'normal' ? true : null);
const consoleButton = (id: string) =>
  `#plugGrid .plug-card[data-plugin-id="${id}"] .plug-actions button[data-act="console"]`;

// the content view is a page of a browser context of its own, which no page of ours can open a window of
const KINDS = windowKinds(() => z as Zelvik, work).filter((c) => c.name !== 'content view');

describe.skipIf(!!why)('every window on a desktop is an application window', () => {
  it('the main window shows its page alone, its first page the first of its history', async () => {
    // Outer and inner size are equal only when the browser draws no tab strip or address bar in
    // the frame.
    expect(await bars(z!.page)).toEqual({ height: 0, width: 0 });
    expect(await z!.page.evaluate(() => history.length)).toBe(1);
  });

  it.each(KINDS)(
    'the $name fills its frame, at its size, place and minimum',
    async (c) => {
      expect(await c.open()).toMatchObject({ ok: true });
      const p = await waitFor(() => pageAt(c.page), 30000);
      // The expected frame is worked out from a work area, not fixed: the main window's for a kind
      // placed from its parent, otherwise that of the window itself. It therefore needs the page
      // to exist first.
      const want = c.frame(await workAreaOf(c.fromParent ? z!.page : p));
      // On a timeout the bounds are read once more through expect, so the failure shows which
      // field is off and by how much instead of only saying that the wait ran out. The other waits
      // with such a catch do the same.
      await waitFor(async () => matches(await boundsOf(p), want), 15000).catch(async () => {
        expect(await boundsOf(p)).toMatchObject(want);
      });
      await waitFor(() => shown(p), 15000);
      // a window with a place is born there, never first at the engine's own place
      if (want.left !== undefined) expect(await born.get(p)).toMatchObject({ left: want.left, top: want.top });
      expect(await bars(p)).toEqual({ height: 0, width: 0 });
      // its first page begins its history (the blank it was born on is dropped once that page is there)
      await waitFor(async () => ((await p.evaluate(() => history.length)) === 1 ? true : null), 10000).catch(
        async () => {
          expect(await p.evaluate(() => history.length)).toBe(1);
        },
      );
      if (c.min) {
        // Asks for less than the minimum, so the window has to stop at the minimum. Without a size
        // of its own in `narrow`, a kind with a minimum of 900x600 is asked for 700x400 and must
        // end at 900x600.
        const to = c.narrow ?? { width: c.min.width - 200, height: c.min.height - 200 };
        await sizeTo(p, to.width, to.height);
        await waitFor(async () => matches(await boundsOf(p), c.min as Frame), 15000).catch(async () => {
          expect(await boundsOf(p)).toMatchObject(c.min as Frame);
        });
      }
    },
    90000,
  );

  it('a log panel stands flush against its console, wherever the console goes', async () => {
    expect(await call(z!.page, 'llamaOpen')).toMatchObject({ ok: true });
    expect(await call(z!.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    const con = await waitFor(() => pageAt('/llama/ui/console.html'), 30000);
    const panel = await waitFor(() => pageAt('/llama/ui/log-panel.html'), 30000);
    const flush = async () => {
      const [a, b] = await Promise.all([boundsOf(con), boundsOf(panel)]);
      // Flush means that the panel's right edge is the console's left edge, with the same top and
      // height. A panel at left 300 and 400 wide fits a console at left 700; one pixel of gap or
      // overlap fails.
      return b.left + b.width === a.left && b.top === a.top && b.height === a.height ? true : null;
    };
    await waitFor(flush, 15000);
    // Taken only after the first flush wait, so the move below starts from a settled place.
    const at = await boundsOf(con);
    await con
      .context()
      .newCDPSession(con)
      .then(async (s) => {
        // The window id belongs to the target the session is attached to, so the session must be
        // opened on the console's page and not on the panel's.
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        // Moves on both axes, 60 to the left and 20 down, and leaves the size out. `flush`
        // compares left and top, so a panel that followed on one axis only would not pass.
        await s.send('Browser.setWindowBounds', { windowId, bounds: { left: at.left - 60, top: at.top + 20 } });
        await s.detach();
      });
    // The console's own move is awaited first: until it lands, the two windows are still flush at
    // the old place and the next wait would pass without the panel having followed.
    await waitFor(async () => ((await boundsOf(con)).left === at.left - 60 ? true : null));
    await waitFor(flush, 15000);
  }, 90000);

  it("the pet's persona editor fills its frame, at its size", async () => {
    const pet = await startPet({ env: { DISPLAY: x!.display, ZELVIK_HEADLESS: '0' } });
    await pet.petPage();
    pet.menu('角色设定…');
    const p = await pet.pageOf('/runtime/persona.html');
    await waitFor(async () => matches(await boundsOf(p), { width: 440, height: 420 }), 15000).catch(async () => {
      expect(await boundsOf(p)).toMatchObject({ width: 440, height: 420 });
    });
    expect(await bars(p)).toEqual({ height: 0, width: 0 });
  }, 120000);

  it("a tray's console fills its frame, at its size", async () => {
    const svc = await service();
    const data = tempDir('x11-zurivu-tray');
    fs.mkdirSync(path.join(data, 'ui'), { recursive: true });
    fs.writeFileSync(path.join(data, 'ui', 'index.html'), '<!doctype html><meta charset="utf-8"><title>t</title>');
    const devtools = await freePort();
    const t = tray('--zelvik-zurivu-tray', {
      DISPLAY: x!.display,
      ZELVIK_HEADLESS: '0',
      ZELVIK_ZURIVU_DATA: data,
      ZELVIK_ZURIVU_PORT: String(svc.port),
      APPDATA: tempDir('x11-zurivu-home'),
      ZELVIK_TRAY_DEVTOOLS_PORT: String(devtools),
    });
    // Can be written only after the spawn, because it carries the tray's pid, and it is in place
    // before the tray is asked to open its console.
    fs.writeFileSync(path.join(data, 'tray-pid.json'), JSON.stringify({ pid: t.pid, startedAt: Date.now() }));
    expect(await t.call('open', undefined, 90000)).toEqual({ ok: true, open: true });
    // Connecting is refused until the tray's browser listens on the port, so each refusal becomes
    // null and is tried again for up to a minute.
    const b = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).catch(() => null), 60000);
    try {
      const p = await waitFor(() =>
        b
          .contexts()
          .flatMap((c) => c.pages())
          .find((q) => q.url().endsWith('/ui/index.html')),
      );
      await waitFor(async () => matches(await boundsOf(p), { width: 520, height: 760 }), 15000).catch(async () => {
        expect(await boundsOf(p)).toMatchObject({ width: 520, height: 760 });
      });
      expect(await bars(p)).toEqual({ height: 0, width: 0 });
    } finally {
      // A failing close is swallowed so that it cannot hide the error that ended the test.
      await b.close().catch(() => {});
    }
  }, 120000);

  it("a minimised log panel is shown and placed by one press of the console's button", async () => {
    expect(await call(z!.page, 'llamaOpen')).toMatchObject({ ok: true });
    expect(await call(z!.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    const con = await waitFor(() => pageAt('/llama/ui/console.html'), 30000);
    const panel = await waitFor(() => pageAt('/llama/ui/log-panel.html'), 30000);
    await waitFor(() => shown(panel), 15000);
    await minimise(panel);
    // The status is asked only once the window really is minimised; asked sooner, it could still
    // answer for a shown panel.
    await waitFor(async () => ((await boundsOf(panel)).windowState === 'minimized' ? true : null));
    // The panel's page still exists here, so "open" in the status means visible to the user, not
    // merely alive.
    expect(await call(z!.page, 'llamaStatus')).toMatchObject({ logPanelOpen: false });
    await con.click('#llamaConsoleBtn');
    await waitFor(() => shown(panel), 15000);
    expect(panel.isClosed()).toBe(false);
    const [a, b] = await Promise.all([boundsOf(con), boundsOf(panel)]);
    // Read once, without a wait: the panel has to be in its place by the time it counts as shown.
    expect(b.left + b.width).toBe(a.left);
    await waitFor(async () =>
      (await call<{ logPanelOpen?: boolean }>(z!.page, 'llamaStatus')).logPanelOpen ? true : null,
    );
  }, 90000);

  it('a minimised llama console: its card offers to open it, and one press shows it', async () => {
    expect(await call(z!.page, 'llamaOpen')).toMatchObject({ ok: true });
    const con = await waitFor(() => pageAt('/llama/ui/console.html'), 30000);
    await waitFor(() => shown(con), 15000);
    await minimise(con);
    await waitFor(async () => ((await boundsOf(con)).windowState === 'minimized' ? true : null));
    await z!.page.click('#btnPlugins');
    // The click may fail without failing the test; what matters is the card's button, which the
    // next wait looks for.
    await z!.page.click('#plugShowUnsupported').catch(() => {});
    const btn = consoleButton('llama-local');
    // The title tells which way the button will act. Pressing before it reads 打开控制台 could ask for
    // a close of the minimised console instead.
    await waitFor(async () => ((await z!.page.getAttribute(btn, 'title')) === '打开控制台' ? true : null), 15000);
    await z!.page.click(btn);
    await waitFor(() => shown(con), 15000);
    expect(con.isClosed()).toBe(false);
    await waitFor(async () => ((await z!.page.getAttribute(btn, 'title')) === '关闭控制台' ? true : null), 15000);
    await z!.page.keyboard.press('Escape');
  }, 90000);
});

describe.skipIf(!!why)("the host's windows on an X11 desktop with a window manager", () => {
  it('a log panel asks for no taskbar entry', async () => {
    expect(await call(z!.page, 'llamaOpen')).toMatchObject({ ok: true });
    expect(await call(z!.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    const id = await waitFor(() => windowNamed('llama.cpp Console'), 30000);
    // The state is polled, since the window can be listed by name before its taskbar hint is set.
    await waitFor(() => /_NET_WM_STATE_SKIP_TASKBAR/.test(onDisplay('xprop', '-id', id, '_NET_WM_STATE')), 15000);
  }, 90000);

  it('a PDF print maps no window', async () => {
    // The windows already there are noted first, because the spy also reports these.
    const before = clients();
    // every change of the managed windows' list while the print runs
    const spy = spawn('xprop', ['-root', '-spy', '_NET_CLIENT_LIST'], { env: { ...process.env, DISPLAY: x?.display } });
    let seen = '';
    spy.stdout.on('data', (d) => {
      seen += String(d);
    });
    // xprop prints the current list as soon as it starts. Waiting for that first output proves the
    // spy is watching before the print begins, so a short-lived window cannot slip by unseen.
    await waitFor(() => seen.includes('_NET_CLIENT_LIST') || null);
    const out = path.join(work, 'print.pdf');
    try {
      expect(await call(z!.page, 'fileWritePdf', { outPath: out, text: '# Title\n\nplain words' })).toMatchObject({
        ok: true,
      });
    } finally {
      // With -spy, xprop runs until it is killed, so this happens whether or not the print
      // succeeded.
      spy.kill();
    }
    expect(fs.readFileSync(out).subarray(0, 5).toString()).toBe('%PDF-');
    // `seen` gathers each list printed during the run, so a window that was mapped and gone again
    // still counts. Windows that closed meanwhile do no harm, as only ids absent from `before` are
    // kept.
    expect([...new Set(seen.match(/0x[0-9a-f]+/g) ?? [])].filter((w) => !before.has(w))).toEqual([]);
  }, 90000);
});
