/**
 * The desktop's own clipboard under X11, reached through xclip as on a user's desktop (the
 * test hooks' in-process clipboard is off here): an image another program copied is pasted
 * on the canvas by a real Ctrl+V, and what Zelvik copies is read by another program.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { managedFrames, startWindowManager } from './x11-wm';

/**
 * A tool that is not on PATH, or no Xvfb, leaves a text in `why`; the suite is then skipped and
 * beforeAll returns before it starts anything.
 */
const missing = ['xclip', 'xdotool', 'wmctrl', 'icewm'].filter((t) => !findOnPath(t));
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the desktop clipboard is not tested here: ${why}`);

const work = tempDir('x11-clipboard');
let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;
let z: Zelvik | undefined;
/**
 * Built on each call, because `x` is still null when the module loads and gets its display only in
 * beforeAll.
 */
const env = () => ({ ...process.env, DISPLAY: x?.display });
const onDisplay = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: env(), encoding: 'utf8' });
/** what another program reads from the clipboard in this format */
const pasted = (target: string) => onDisplay('xclip', '-selection', 'clipboard', '-o', '-t', target);

beforeAll(async () => {
  if (why) return;
  x = await startXvfb();
  if (!x) throw new Error('Xvfb did not start');
  wm = await startWindowManager(x.display);
  // Zelvik comes last: it needs the display's name, and its window has to meet a running window
  // manager to be listed and activated below.
  z = await startZelvik({
    env: { DISPLAY: x.display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined, ZELVIK_TEST_DESKTOP_CLIPBOARD: '1' },
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
  wm?.stop();
  await x?.stop();
});

describe.skipIf(!!why)('the desktop clipboard on X11', () => {
  it("a PNG another program copied becomes an image node on the canvas's Ctrl+V", async () => {
    const page = z!.page;
    const png = await sharp({ create: { width: 6, height: 4, channels: 4, background: '#07f' } })
      .png()
      .toBuffer();
    const file = path.join(work, 'shot.png');
    fs.writeFileSync(file, png);
    // another program owns the clipboard, as a screenshot tool would
    execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', file], { env: env(), stdio: 'ignore' });
    // TARGETS lists the formats the clipboard's present owner offers, so Ctrl+V is not pressed
    // before the PNG can be had.
    await waitFor(() => pasted('TARGETS').includes('image/png'));
    // Nothing below answers a question about the pasted image, so the setting that asks is turned
    // off first.
    await page.evaluate(() => {
      (
        window as unknown as { ZelvikEditor: { S: { config: Record<string, unknown> } } }
      ).ZelvikEditor.S.config.askPasteClipImage = false;
    });
    const main = await waitFor(
      () => /^(0x[0-9a-f]+)\s.*Zelvik AI/m.exec(managedFrames(x?.display))?.[1] ?? null,
      30000,
    );
    onDisplay('wmctrl', '-i', '-a', main);
    // The window list gives the id in hex and xdotool prints it in decimal, so both go through
    // Number: 0x1400003 and 20971523 are the same window.
    await waitFor(() => Number(onDisplay('xdotool', 'getactivewindow').trim()) === Number(main));
    const [w, h] = (/Geometry: (\d+)x(\d+)/.exec(onDisplay('xdotool', 'getwindowgeometry', main)) ?? [])
      .slice(1)
      .map(Number);
    // The click in the middle, at 640,400 for a 1280x800 window, puts the focus on the canvas, so
    // the key press after it lands there.
    onDisplay('xdotool', 'mousemove', '--window', main, String(Math.round(w / 2)), String(Math.round(h / 2)));
    onDisplay('xdotool', 'click', '1');
    onDisplay('xdotool', 'key', 'ctrl+v');
    // The paste is asynchronous: until an input_image node has its asset path the result is
    // undefined, and the wait goes on.
    const asset = await waitFor(
      () =>
        page.evaluate(
          () =>
            (
              window as unknown as { ZelvikEditor: { S: { wf: { nodes: { kind: string; imageAsset?: string }[] } } } }
            ).ZelvikEditor.S.wf.nodes.find((n) => n.kind === 'input_image')?.imageAsset,
        ),
      30000,
    );
    // The asset must hold the very bytes that were copied; an image encoded anew would fail even
    // with equal pixels.
    expect(fs.readFileSync(asset).equals(png)).toBe(true);
  }, 120000);

  it('files and text Zelvik copies are what another program pastes', async () => {
    const file = path.join(work, 'notes.txt');
    fs.writeFileSync(file, 'words');
    expect(await call(z!.page, 'fsClipWriteFiles', [file], 'copy')).toMatchObject({ ok: true, count: 1 });
    await waitFor(() => pasted('x-special/gnome-copied-files') === `copy\n${pathToFileURL(file).href}`);
    expect(await call(z!.page, 'clipboardWriteText', 'copied words')).toEqual({ ok: true });
    await waitFor(() => pasted('UTF8_STRING') === 'copied words');
  }, 60000);
});
