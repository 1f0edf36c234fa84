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
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { installWindowBounds } from '../../src/plugins/host/install-host';
import { layBlender } from '../fixtures/blender/test-host';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf, frameIdOf, minimise, sizeTo, workAreaOf } from './window-frames';
import { type Frame, windowKinds } from './window-kinds';

const work = tempDir('window-places');
let z: Zelvik;

/**
 * it.each needs its rows while the file loads, when z is still unset, so the table gets a function
 * that reads z later.
 */
const CASES = windowKinds(() => z, work);

/** The content view's page once the host has shown it (an earlier view is closed by then). */
const viewPage = async (suffix: string) => {
  await call(z.page, 'testContentView');
  return waitFor(() => pageAt(suffix), 30000);
};
/**
 * Searches the pages of every context, since a window may belong to another one than the main
 * page. The fragment is cut off before the comparison, so an address ending in blank.html#top
 * still matches /blank.html. Undefined means not there yet and lets waitFor go on.
 */
const pageAt = (suffix: string): Page | undefined =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith(suffix));
/**
 * Compares just the keys in want: for a width of 1080 and a height of 760, left and top may be
 * anything. A mismatch gives null, the value the waits here use for not yet.
 */
const matches = (b: Record<string, number>, want: Frame) =>
  Object.entries(want).every(([k, v]) => b[k] === v) ? true : null;

beforeAll(async () => {
  // The page deliberately has neither a background nor a title, as the dark ground test needs an
  // unpainted page.
  fs.writeFileSync(path.join(work, 'blank.html'), '<!doctype html><meta charset="utf-8"><p id="p"></p>');
  fs.writeFileSync(path.join(work, 'notes.txt'), 'plain notes\n');
  // The Blender fixture is laid out before the start because the config file handed to startZelvik
  // already points at its folder.
  const installDir = path.join(work, 'Blender');
  layBlender(installDir);
  z = await startZelvik({
    env: { ZELVIK_BLENDER_APPDATA: path.join(work, 'roaming') },
    files: { 'blender/config.json': JSON.stringify({ installDir }) },
  });
  // The app window rows and the separate frame test open this app by its id, so a failed creation
  // stops the run here.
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
    // A page may close between being listed and being asked; it then counts as -1 instead of
    // failing the test.
    const ids = await Promise.all(others.map((o) => frameIdOf(o).catch(() => -1)));
    expect(ids).not.toContain(await frameIdOf(p));
    // Windows placed by their parent are measured against the main window's screen, which can
    // differ from the one they are shown on.
    const area = await workAreaOf(c.fromParent ? z.page : p);
    const want = c.frame(area);
    // On a timeout the frame is read once more and compared with toMatchObject, so the failure
    // shows the actual numbers rather than a bare timeout.
    await waitFor(async () => matches(await boundsOf(p), want), 15000).catch(async () => {
      expect(await boundsOf(p)).toMatchObject(want);
    });
    expect((await boundsOf(p)).windowState).toBe('normal');
    if (c.min) {
      // With a minimum of 520 × 560 the frame is asked to become 320 × 360 and must settle at
      // exactly 520 × 560.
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
      // the host puts a new window at its place once its page is there: minimised after that, as a user would
      const want = c.frame(await workAreaOf(c.fromParent ? z.page : p));
      // Used just to let the placing finish. A frame that has another size, perhaps from the
      // narrowing in the earlier test, uses up the wait and the test goes on, since size is not
      // its subject.
      await waitFor(async () => matches(await boundsOf(p), want), 15000).catch(() => undefined);
      await minimise(p);
      // The minimised state must be seen first; otherwise the check after reopening could pass on
      // the state from before the minimising.
      await waitFor(async () => ((await boundsOf(p)).windowState === 'minimized' ? true : null));
      expect(await c.open()).toMatchObject({ ok: true });
      await waitFor(async () => ((await boundsOf(p)).windowState === 'normal' ? true : null), 15000).catch(async () => {
        expect((await boundsOf(p)).windowState).toBe('normal');
      });
      // A page can be visible without having the focus, so both are asked for; false becomes null
      // to keep the polling going.
      await waitFor(() => p.evaluate(() => (document.visibilityState === 'visible' && document.hasFocus()) || null));
    },
  );

  it("an app's page has a frame of its own, and the main window's frame still shows the main page", async () => {
    expect(await call(z.page, 'appsOpenWindow', 'probe_places')).toMatchObject({ ok: true });
    const p = await waitFor(() => pageAt(`${folderOrigin('app', 'probe_places')}/index.html`), 30000);
    expect(await frameIdOf(p)).not.toBe(await frameIdOf(z.page));
    // A page opened as a tab in the main frame would hide the main page behind it, and its state
    // would then read hidden.
    expect(await z.page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('the install window, minimised, comes back when it is opened again', async () => {
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'yue2-local', action: 'install' })).toMatchObject({
      ok: true,
    });
    const p = await waitFor(() => pageAt('/dist/page/install.html'), 30000);
    // placed from the work area once its page is loaded: minimised only after that
    const b = installWindowBounds(await workAreaOf(p));
    // Place alone is awaited here; the cast is needed because Frame requires a width and a height.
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
    // Decoded to raw bytes so that single pixels can be read without any image comparison.
    const shot = await sharp(await p.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      // Pixels lie row by row, channels bytes each. In an image 800 wide with 4 channels, the
      // pixel at x 2, y 1 starts at (800 + 2) × 4 = 3208.
      const i = (y * shot.info.width + x) * shot.info.channels;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    // Two pixels in from the bottom right corner, well away from the empty paragraph at the top,
    // where nothing but the ground can show.
    expect(at(shot.info.width - 2, shot.info.height - 2)).toEqual([0x0d, 0x10, 0x16]);
    expect(await call(z.page, 'openInAppDialog', { target: path.join(work, 'notes.txt') })).toMatchObject({
      ok: true,
    });
    const notes = await viewPage('/notes.txt');
    // A text file carries no title, so the file's name is expected in its place; it is polled as
    // it may be set after the page appears.
    await waitFor(async () => ((await notes.title()) === 'notes.txt' ? true : null));
  });
});
