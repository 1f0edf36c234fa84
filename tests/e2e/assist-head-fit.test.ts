/**
 * The assistant panel's head at 1440 × 900, at its default and at its least width,
 * in Chinese and in English: no title or button is squeezed below its text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

/**
 * The PNGs of every measured state go beside this test. They are written for a person to look at;
 * the test compares measured numbers and not these images.
 */
const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__screenshots__');

/** What the head shows: its height, the tallest control, and every text that is cut or wraps. */
const headFit = () =>
  (window as any).eval(`(() => {
    const head = document.querySelector('#assistPane .assist-head');
    const texts = [...head.querySelectorAll('#assistTitle, button')].filter((e) => e.offsetParent);
    const squeezed = [];
    for (const e of texts) {
      const r = document.createRange();
      r.selectNodeContents(e);
      const lines = new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
      if (lines > 1 || e.scrollWidth > e.clientWidth + 1 || r.getBoundingClientRect().width > e.clientWidth + 1)
        squeezed.push(e.textContent);
    }
    // rows by the middle of each control: centred controls of one row differ by a pixel or two
    const mids = texts
      .filter((e) => e.id !== 'btnAssistClose')
      .map((e) => { const b = e.getBoundingClientRect(); return (b.top + b.bottom) / 2; })
      .sort((a, b) => a - b);
    const rows = { size: mids.filter((m, i) => i === 0 || m - mids[i - 1] > 8).length };
    return {
      width: Math.round(document.getElementById('assistPane').getBoundingClientRect().width),
      rows: rows.size,
      inside: head.scrollWidth <= head.clientWidth + 1,
      squeezed,
    };
  })()`);

describe('the assistant panel head', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    // The size is set before the panel opens, so the widths asserted below belong to one known
    // window.
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane', { state: 'visible' });
  });
  afterAll(() => z?.stop());

  // Drags the grip 600 px to the right, far more than the 40 px between 320 and 280, so the panel
  // stops at its lower bound and not where the pointer is.
  const narrowest = async () => {
    const grip = await z.page.locator('#assistResize').boundingBox();
    if (!grip) throw new Error('no resize grip');
    await z.page.mouse.move(grip.x + 3, grip.y + 200);
    await z.page.mouse.down();
    await z.page.mouse.move(grip.x + 600, grip.y + 200, { steps: 4 });
    await z.page.mouse.up();
    // Waits on the painted width itself. With another lower bound than 280 this wait would fail
    // before any screenshot at the least width is taken.
    await waitFor(async () => (await z.page.evaluate(headFit)).width === 280);
  };

  it('fits in one row in Chinese and without a squeezed text in English, at the default and the least width', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Collects all four measurements, so one comparison at the end shows every state that differs.
    const seen: Record<string, unknown> = {};
    const look = async (name: string) => {
      seen[name] = await z.page.evaluate(headFit);
      await z.page.locator('#assistPane').screenshot({ path: path.join(SHOTS, `assist-head-${name}.png`) });
    };
    await look('zh-320');
    await z.page.dispatchEvent('#btnLang', 'click');
    // The translated title is the sign that the switch has been painted; measuring earlier could
    // still read the Chinese head.
    await waitFor(async () => (await z.page.textContent('#assistTitle')) === 'Global assistant');
    await look('en-320');
    // Narrowing between the two language switches means one drag serves both languages: English is
    // measured at 280, then Chinese at the same width.
    await narrowest();
    await look('en-280');
    await z.page.dispatchEvent('#btnLang', 'click');
    await waitFor(async () => (await z.page.textContent('#assistTitle')) === '全局助手');
    await look('zh-280');
    // English may wrap its controls onto a second row, but no control may lose text and the head
    // may not overflow sideways. Chinese must keep one row even at 280.
    expect(seen).toEqual({
      'zh-320': { width: 320, rows: 1, inside: true, squeezed: [] },
      'en-320': { width: 320, rows: 2, inside: true, squeezed: [] },
      'en-280': { width: 280, rows: 2, inside: true, squeezed: [] },
      'zh-280': { width: 280, rows: 1, inside: true, squeezed: [] },
    });
  });
});
