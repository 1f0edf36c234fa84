/**
 * What a new user meets in the window at 1440 × 900, looked at as a person would: the top bar fits its rows
 * in both languages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

/** The lines the second row of the top bar takes: its controls grouped by their middles. */
const toolRows = () =>
  (window as any).eval(`(() => {
    const row = document.querySelector('#topbar .tb-row2');
    const mids = [...row.querySelectorAll('.tb-tools button, .tb-tools select')]
      .filter((e) => e.offsetParent)
      .map((e) => { const b = e.getBoundingClientRect(); return (b.top + b.bottom) / 2; })
      .sort((a, b) => a - b);
    return mids.filter((m, i) => i === 0 || m - mids[i - 1] > 8).length;
  })()`);

describe('first use, looked at', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ starter: true });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(() => z?.stop());

  it('the top bar keeps its tools on one row at 1440 px in Chinese and in English', async () => {
    expect(await z.page.evaluate(toolRows)).toBe(1);
    await z.page.click('#btnLang');
    await waitFor(() => z.page.evaluate(() => document.documentElement.lang.startsWith('en')));
    expect(await z.page.evaluate(toolRows)).toBe(1);
    await z.page.click('#btnLang');
  });
});
