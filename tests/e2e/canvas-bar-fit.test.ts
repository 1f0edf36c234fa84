/**
 * The canvas bar and the new-canvas dialog at 1280 and 1024 px in both languages: the working folder's
 * placeholder whole, the dialog's labels above their fields, and the canvas tools on one row at 1280.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

/** Whether an input's placeholder is wider than the room inside it. */
const placeholderCut = (sel: string) =>
  (window as any).eval(`(() => {
    const inp = document.querySelector(${JSON.stringify(sel)});
    const st = getComputedStyle(inp);
    const ctx = document.createElement('canvas').getContext('2d');
    ctx.font = st.font;
    const room = inp.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
    return ctx.measureText(inp.placeholder).width > room + 0.5;
  })()`);

/** The canvas tools' rows: their controls grouped by their middles. */
const toolRows = () =>
  (window as any).eval(`(() => {
    const mids = [...document.querySelectorAll('#topbar .tb-tools button, #topbar .tb-tools select')]
      .filter((e) => e.offsetParent)
      .map((e) => { const b = e.getBoundingClientRect(); return (b.top + b.bottom) / 2; })
      .sort((a, b) => a - b);
    return mids.filter((m, i) => i === 0 || m - mids[i - 1] > 8).length;
  })()`);

describe.each([
  ['Chinese', 'zh'],
  ['English', 'en'],
])('the canvas bar in %s', (_name, locale) => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ starter: true, files: { 'config.json': JSON.stringify({ version: 1, locale }) } });
    await z.page.waitForSelector('#wfWsInput');
  });
  afterAll(() => z?.stop());

  it.each([1280, 1024])('at %i px keeps its texts whole', async (w) => {
    await z.page.setViewportSize({ width: w, height: w === 1280 ? 800 : 700 });
    expect(await z.page.evaluate(placeholderCut, '#wfWsInput')).toBe(false);
    // the bar's controls settle after the resize (some show once their service answers)
    if (w === 1280) await waitFor(async () => (await z.page.evaluate(toolRows)) === 1 || null);
    await z.page.click('#btnNewWf');
    await z.page.waitForSelector('#wfNewWs');
    expect(await z.page.evaluate(placeholderCut, '#wfNewWs')).toBe(false);
    const label = await z.page.locator('#ovBody .ov-label').first().boundingBox();
    const field = await z.page.locator('#wfNewName').boundingBox();
    // the label stands above its field, not against it
    expect(label && field && label.y + label.height <= field.y + 0.5).toBe(true);
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#wfNewWs', { state: 'hidden' });
  });
});
