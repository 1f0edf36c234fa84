/**
 * Each window of its own opens in its own frame, at its size and place on the
 * screen's work area, and holds its minimum when narrowed; the content view
 * shows its dark ground under a page that paints none.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { winBounds } from '../../src/apps/host/app-windows';
import { contentViewSize } from '../../src/core/host/content-view';
import { LOG_PANEL_WIDTH } from '../../src/local-services/host/log-panel';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { installWindowBounds } from '../../src/plugins/host/install-host';
import { CONSOLE_WIN_MIN_W } from '../../src/video/host/h3/h3-console-geometry';
import { layBlender } from '../fixtures/blender/test-host';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf, frameIdOf, minimise, sizeTo, workAreaOf } from './window-frames';

type Area = { x: number; y: number; width: number; height: number };
type Frame = { left?: number; top?: number; width: number; height: number };

const work = tempDir('window-places');
let z: Zelvik;

interface WindowCase {
  name: string;
  open: () => Promise<unknown>;
  /** the end of its page's address */
  page: string;
  frame: (a: Area) => Frame;
  min?: { width: number; height: number };
  /** the size a user drags it to below its minimum (the minimum less 200 each way by default) */
  narrow?: { width: number; height: number };
  /** sized from the main window's work area (its parent's), not its own */
  fromParent?: boolean;
  /** not shown again by its opener: the content view replaces its window */
  noReopen?: boolean;
}

const right = (a: Area, less: number) => a.x + a.width - less;
const CASES: WindowCase[] = [
  {
    name: 'YuE console',
    open: () => call(z.page, 'yue2Open'),
    page: '/yue/ui/console.html',
    frame: (a) => ({ left: right(a, 440), top: a.y + 40, width: 420, height: 640 }),
  },
  {
    name: 'Music 3 console',
    open: () => call(z.page, 'music3Open'),
    page: '/music3/ui/console.html',
    frame: (a) => ({ left: right(a, 440), top: a.y + 40, width: 420, height: 640 }),
  },
  {
    name: 'SenseNova console',
    open: () => call(z.page, 'sensenovaOpen'),
    page: '/sensenova/ui/console.html',
    frame: (a) => ({ left: Math.max(a.x + 40, right(a, 700)), top: a.y + 30, width: 660, height: 820 }),
    min: { width: 520, height: 560 },
  },
  {
    name: 'FLUX 3 Klein console',
    open: () => call(z.page, 'flux3kleinOpen'),
    page: '/flux3klein/console.html',
    frame: () => ({ width: 1080, height: 760 }),
    min: { width: 860, height: 560 },
  },
  {
    name: 'Blender console',
    open: () => call(z.page, 'blenderOpen'),
    page: '/blender/index.html',
    frame: (a) => ({ left: right(a, 600), top: a.y + 30, width: 560, height: 720 }),
  },
  {
    name: 'Remotion console',
    open: () => call(z.page, 'remotionOpen'),
    page: '/remotion/ui/index.html',
    frame: (a) => ({ left: right(a, 480), top: a.y + 40, width: 460, height: 600 }),
  },
  {
    name: 'install window',
    open: () => call(z.page, 'zelvikInstallOpen', { id: 'yue2-local', action: 'install' }),
    page: '/dist/page/install.html',
    frame: (a) => {
      const b = installWindowBounds(a);
      return { left: b.x, top: b.y, width: b.width, height: b.height };
    },
    min: { width: 720, height: 520 },
  },
  {
    name: 'content view',
    open: () => call(z.page, 'openInAppDialog', { target: path.join(work, 'blank.html') }),
    page: '/blank.html',
    frame: (a) => contentViewSize(a),
    fromParent: true,
    noReopen: true,
  },
  {
    name: 'H3 console',
    open: () => call(z.page, 'h3Open'),
    page: '/h3/ui/console.html',
    frame: (a) => ({ left: right(a, 440), top: a.y + 40, width: 420, height: 640 }),
    min: { width: CONSOLE_WIN_MIN_W, height: 640 },
    narrow: { width: 200, height: 640 },
  },
  {
    name: 'SoulX-FlashHead console',
    open: () => call(z.page, 'soulxflashheadOpen'),
    page: '/soulxflashhead-local/ui/index.html',
    frame: () => ({ width: 1080, height: 780 }),
  },
  {
    name: 'InfiniteTalk console',
    open: () => call(z.page, 'infinitetalkOpen'),
    page: '/infinitetalk/console.html',
    frame: () => ({ width: 1080, height: 760 }),
  },
  {
    name: 'llama.cpp console',
    open: () => call(z.page, 'llamaOpen'),
    page: '/llama/ui/console.html',
    frame: (a) => ({ left: right(a, 500), top: a.y + 40, width: 480, height: 720 }),
  },
  {
    name: 'llama.cpp log panel',
    open: async () => {
      expect(await call(z.page, 'llamaOpen')).toMatchObject({ ok: true });
      return call(z.page, 'llamaOpenLogPanel');
    },
    page: '/llama/ui/log-panel.html',
    // flush against the console's left side, as tall as it
    frame: (a) => ({ left: right(a, 500) - LOG_PANEL_WIDTH, top: a.y + 40, width: LOG_PANEL_WIDTH, height: 720 }),
  },
  {
    name: 'forum window',
    open: () => call(z.page, 'appPluginsOpen', 'forum'),
    page: `${folderOrigin('plugin', 'forum')}/chat.html`,
    frame: () => ({ width: 440, height: 720 }),
    min: { width: 360, height: 480 },
  },
  {
    name: 'app window',
    open: () => call(z.page, 'appsOpenWindow', 'probe_places'),
    page: `${folderOrigin('app', 'probe_places')}/index.html`,
    frame: (a) => {
      const b = winBounds(undefined, a);
      return { left: b.x, top: b.y, width: b.width, height: b.height };
    },
    fromParent: true,
  },
];

/** The content view's page once the host has shown it (an earlier view is closed by then). */
const viewPage = async (suffix: string) => {
  await call(z.page, 'testContentView');
  return waitFor(() => pageAt(suffix), 30000);
};
const pageAt = (suffix: string): Page | undefined =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith(suffix));
const matches = (b: Record<string, number>, want: Frame) =>
  Object.entries(want).every(([k, v]) => b[k] === v) ? true : null;

beforeAll(async () => {
  fs.writeFileSync(path.join(work, 'blank.html'), '<!doctype html><meta charset="utf-8"><p id="p"></p>');
  fs.writeFileSync(path.join(work, 'notes.txt'), 'plain notes\n');
  const installDir = path.join(work, 'Blender');
  layBlender(installDir);
  z = await startZelvik({
    env: { ZELVIK_BLENDER_APPDATA: path.join(work, 'roaming') },
    files: { 'blender/config.json': JSON.stringify({ installDir }) },
  });
  const app = await call<{ ok: boolean; dir: string }>(z.page, 'appsCreate', {
    name: 'probe_places',
    id: 'probe_places',
    style: 'tech',
  });
  expect(app).toMatchObject({ ok: true });
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('windows of their own', () => {
  it.each(CASES)('the $name opens in a frame of its own at its size and place', async (c) => {
    expect(await c.open()).toMatchObject({ ok: true });
    const p = await waitFor(() => pageAt(c.page), 30000);
    // no tab of another window's frame
    const others = z.browser
      .contexts()
      .flatMap((x) => x.pages())
      .filter((o) => o !== p && !o.isClosed());
    const ids = await Promise.all(others.map((o) => frameIdOf(o).catch(() => -1)));
    expect(ids).not.toContain(await frameIdOf(p));
    const area = await workAreaOf(c.fromParent ? z.page : p);
    const want = c.frame(area);
    await waitFor(async () => matches(await boundsOf(p), want), 15000).catch(async () => {
      expect(await boundsOf(p)).toMatchObject(want);
    });
    expect((await boundsOf(p)).windowState).toBe('normal');
    if (c.min) {
      const to = c.narrow ?? { width: c.min.width - 200, height: c.min.height - 200 };
      await sizeTo(p, to.width, to.height);
      await waitFor(async () => matches(await boundsOf(p), c.min as Frame), 15000).catch(async () => {
        expect(await boundsOf(p)).toMatchObject(c.min as Frame);
      });
    }
  });

  it.each(CASES.filter((c) => !c.noReopen))(
    'the $name, minimised, is in its normal state and focused when it is opened again',
    async (c) => {
      expect(await c.open()).toMatchObject({ ok: true });
      const p = await waitFor(() => pageAt(c.page), 30000);
      await minimise(p);
      await waitFor(async () => ((await boundsOf(p)).windowState === 'minimized' ? true : null));
      expect(await c.open()).toMatchObject({ ok: true });
      await waitFor(async () => ((await boundsOf(p)).windowState === 'normal' ? true : null), 15000).catch(async () => {
        expect((await boundsOf(p)).windowState).toBe('normal');
      });
      await waitFor(() => p.evaluate(() => (document.visibilityState === 'visible' && document.hasFocus()) || null));
    },
  );

  it("an app's page has a frame of its own, and the main window's frame still shows the main page", async () => {
    expect(await call(z.page, 'appsOpenWindow', 'probe_places')).toMatchObject({ ok: true });
    const p = await waitFor(() => pageAt(`${folderOrigin('app', 'probe_places')}/index.html`), 30000);
    expect(await frameIdOf(p)).not.toBe(await frameIdOf(z.page));
    expect(await z.page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('the install window, minimised, comes back when it is opened again', async () => {
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'yue2-local', action: 'install' })).toMatchObject({
      ok: true,
    });
    const p = await waitFor(() => pageAt('/dist/page/install.html'), 30000);
    // placed from the work area once its page is loaded: minimised only after that
    const b = installWindowBounds(await workAreaOf(p));
    await waitFor(async () => matches(await boundsOf(p), { left: b.x, top: b.y } as Frame));
    await minimise(p);
    await waitFor(async () => ((await boundsOf(p)).windowState === 'minimized' ? true : null));
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'yue2-local' })).toMatchObject({ ok: true });
    await waitFor(async () => ((await boundsOf(p)).windowState === 'normal' ? true : null));
  });

  it('the content view lays a dark ground under a page that paints none, and takes the title a page names none of', async () => {
    expect(await call(z.page, 'openInAppDialog', { target: path.join(work, 'blank.html') })).toMatchObject({
      ok: true,
    });
    const p = await viewPage('/blank.html');
    const shot = await sharp(await p.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const i = (y * shot.info.width + x) * shot.info.channels;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    expect(at(shot.info.width - 2, shot.info.height - 2)).toEqual([0x0d, 0x10, 0x16]);
    expect(await call(z.page, 'openInAppDialog', { target: path.join(work, 'notes.txt') })).toMatchObject({
      ok: true,
    });
    const notes = await viewPage('/notes.txt');
    await waitFor(async () => ((await notes.title()) === 'notes.txt' ? true : null));
  });
});
