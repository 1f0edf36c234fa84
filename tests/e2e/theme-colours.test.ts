/**
 * The colour themes as drawn: "浅色" paints a light page whose text and
 * controls read on it, "经典" and "工业" keep the dark page with their own
 * colours; read from computed styles and screenshot pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastSweep as sweep } from './contrast';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

describe('colour themes as drawn', () => {
  let z: Zelvik;
  const dataDir = tempDir('thc-data');
  beforeAll(async () => {
    // The config and the canvas are in place before the start. The canvas needs one card, because
    // both tests measure the body of a card.
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ version: 1, providers: [] }));
    z = await startZelvik({
      dataDir,
      files: {
        'save/default.json': JSON.stringify({
          id: 'default',
          name: 'Demo',
          nodes: [{ id: 'a', kind: 'input_text', title: 'Brief', x: 40, y: 40, w: 240, h: 150, text: 'Write a poem' }],
          wires: [],
          groups: [],
          marks: [],
        }),
      },
    });
    await z.page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(() => z?.stop());

  /** the drawn colour of one screen pixel, as luminance 0–255 */
  const pixel = async (x: number, y: number) => {
    // The screenshot is cut to a single pixel. Its bytes go to the page as a plain array of
    // numbers, since the page can decode a PNG without a further library.
    const png = await z.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
    return z.page.evaluate(
      async (bytes) => {
        const img = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        const c = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D;
        c.drawImage(img, 0, 0);
        const [r, g, b] = c.getImageData(0, 0, 1, 1).data;
        // The weights add up to 1, so black gives 0 and white 255; pure green gives 0.7152 × 255,
        // rounded to 182.
        return Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
      },
      [...png],
    );
  };
  const box = (sel: string) =>
    z.page.$eval(sel, (n) => {
      // Screenshot coordinates are relative to the viewport, so the element is scrolled into view
      // before it is measured.
      n.scrollIntoView({ block: 'center' });
      const r = n.getBoundingClientRect();
      // Picks a point near the lower left corner, where a text is less likely to be hit: an
      // element at left 100, top 200 and 30 high gives x 104, y 224.
      return { x: Math.round(r.left + 4), y: Math.round(r.top + r.height - 6) };
    });
  const at = async (sel: string) => {
    const p = await box(sel);
    return pixel(p.x, p.y);
  };
  // Leaves the settings dialog open on return. Callers close it themselves, the light test after
  // measuring the dialog first.
  const pickTheme = async (name: string) => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setTheme', { state: 'visible' });
    await z.page.selectOption('#setTheme', name);
    await waitFor(() => z.page.evaluate((n) => (document.documentElement.dataset.theme === n ? true : null), name));
  };
  const vars = () =>
    z.page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return ['--cyan', '--orange', '--green', '--red'].map((v) => s.getPropertyValue(v).trim()).join(' ');
    });

  it('"浅色" paints a light page: canvas, cards, bars, dialogs, inputs, buttons, toasts and the session view read on it', async () => {
    await pickTheme('light');
    // the settings dialog, its fields and buttons
    expect(await at('#setTheme')).toBeGreaterThan(200);
    expect(await at('#setCloseBtn')).toBeGreaterThan(150);
    // The sweep function runs inside the page with "body" as its argument; an empty list means
    // that it reported nothing. It is repeated after each change of what is on screen.
    expect(await z.page.evaluate(sweep, 'body')).toEqual([]);
    await z.page.click('#setCloseBtn');
    await z.page.click('#btnSidebar');
    await z.page.evaluate(() => (window as any).toast('已保存', 'ok'));
    // The toast was raised just before so that there is one to measure here. The selector is
    // passed as the message, so a failure names the element.
    for (const sel of ['#topbar', '#canvas', '.wf-node .n-body', '#statusbar', '#toastBox .toast'])
      expect(await at(sel), sel).toBeGreaterThan(200);
    expect(await z.page.evaluate(sweep, 'body')).toEqual([]);
    // a dialog of the page's own dialog host
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('.zov-dialog-box', { state: 'visible' });
    expect(await at('.zov-dialog-box')).toBeGreaterThan(200);
    expect(await z.page.evaluate(sweep, 'body')).toEqual([]);
    await z.page.keyboard.press('Escape');
    // The dialog must be gone before the next click, or it could cover the button.
    await z.page.waitForSelector('.zov-dialog-box', { state: 'hidden' });
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    expect(await at('#agentPane')).toBeGreaterThan(200);
    expect(await z.page.evaluate(sweep, 'body')).toEqual([]);
    await z.page.click('#btnToolWf');
  });

  it('"经典" and "工业" keep the dark page, each with its own colours', async () => {
    const seen: string[] = [];
    for (const name of ['dad', 'industrial']) {
      await pickTheme(name);
      await z.page.click('#setCloseBtn');
      expect(await at('#canvas')).toBeLessThan(60);
      expect(await at('.wf-node .n-body')).toBeLessThan(60);
      expect(await z.page.evaluate(sweep, 'body')).toEqual([]);
      seen.push(await vars());
    }
    // The dark checks alone would pass if both names painted the same theme. Comparing the four
    // colour variables as one string requires at least one of them to differ.
    expect(seen[0]).not.toBe(seen[1]);
  });
});
