/**
 * Shared steps of the puzzle games' browser tests: a host whose page draws from
 * a seeded `Math.random` and runs on the test's clock, and small readers of the
 * game view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startZelvik, waitBooted, type Zelvik } from './harness';

export const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__screenshots__');

/** mulberry32, reseedable from the test through `__seed(n)` */
const SEEDED_RANDOM = `(() => {
  let s = 20261230;
  Math.random = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  window.__seed = (n) => { s = n | 0; };
})();`;

/** A host whose page has the seeded random and a paused clock. */
export async function startSeeded(): Promise<Zelvik> {
  const z = await startZelvik();
  await z.page.addInitScript(SEEDED_RANDOM);
  await z.page.clock.install();
  await z.page.reload();
  await waitBooted(z.page);
  await pauseClock(z.page);
  return z;
}

export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

export interface Hud {
  score: number;
  done: number;
  combo: number;
  target: string;
}

export function hud(page: Page): Promise<Hud> {
  return page.evaluate(() => {
    const n = (sel: string) => Number(document.querySelector(`#puzzleDlg ${sel}`)?.textContent);
    return {
      score: n('.pz-score'),
      done: n('.pz-done'),
      combo: n('.pz-combo'),
      target: document.querySelector('#puzzleDlg .pz-target')?.textContent ?? '',
    };
  });
}

/** Opens the list (from any state) and starts a game at a level. */
export async function openGame(page: Page, id: string, level = 1, seed = 7): Promise<void> {
  await page.evaluate((n) => (window as unknown as { __seed(n: number): void }).__seed(n), seed);
  await page.evaluate(() => {
    const P = (window as unknown as { Puzzle: { open(): void } }).Puzzle;
    P.open();
  });
  await page.click(`#puzzleDlg .pz-card[data-id="${id}"]`);
  if (!(await page.$(`#puzzleDlg .pz-lv.on[data-lv="${level}"]`))) {
    await page.click(`#puzzleDlg .pz-lv[data-lv="${level}"]`);
    // the round was built at the old level: start it again at the new one
    await page.click('#puzzleDlg .pz-back');
    await page.evaluate((n) => (window as unknown as { __seed(n: number): void }).__seed(n), seed);
    await page.click(`#puzzleDlg .pz-card[data-id="${id}"]`);
  }
  await page.waitForSelector('#puzzleDlg .pz-stage > *');
}

export function text(page: Page, sel: string): Promise<string> {
  return page.evaluate((s) => document.querySelector(`#puzzleDlg ${s}`)?.textContent ?? '', sel);
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.locator('#puzzleDlg .pz-box').screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Runs out the current question's countdown. */
export async function runOut(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms + 80);
}
