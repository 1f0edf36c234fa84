/**
 * The week, count, net, gear and hex-path games: each round played to its end
 * layer in the real page, with a seeded random and the test's clock.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Zelvik } from './harness';
import { hud, openGame, runOut, shot, startSeeded, text } from './puzzle-play';

/**
 * One host serves all the tests here, so each test starts from whatever state the one before left
 * in the page. That works because openGame opens the list and sets the level itself.
 */
let z: Zelvik;
beforeAll(async () => {
  z = await startSeeded();
}, 120000);
afterAll(async () => {
  // If startSeeded fails, z is still undefined here; the optional call keeps the cleanup from
  // adding a second error on top of the real one.
  await z?.stop();
});

const run = (ms: number) => z.page.clock.runFor(ms);

/** A right, a wrong and a timed-out question, then right answers to the end layer; then "再来一局" and "返回列表". */
async function playRound(p: Page, ms: number, check: () => Promise<void> = async () => {}): Promise<void> {
  // The check runs before the click because it reads the question on screen, which is replaced
  // once the clock moves on.
  await check();
  await p.click('#puzzleDlg .pz-opt[data-right="1"]');
  expect(await text(p, '.pz-feedback')).toMatch(/^✓ \+\d+$/);
  expect(await hud(p)).toMatchObject({ done: 1, combo: 1 });
  await run(300);
  await check();
  // page.click takes the first match when several fit, so this picks whichever wrong option comes
  // first.
  await p.click('#puzzleDlg .pz-opt:not([data-right])');
  expect(await text(p, '.pz-feedback')).toMatch(/^✗ 正确 /);
  expect(await p.$('#puzzleDlg .pz-opt.right[data-right="1"]')).not.toBeNull();
  // Read after the wrong answer, so any penalty taken there is already included; the time-out
  // below must leave exactly this figure.
  const score = (await hud(p)).score;
  expect(await hud(p)).toMatchObject({ done: 2, combo: 0 });
  await run(700);
  // Question 3 may have used up part of the 700 ms already, so the full limit plus 80 ms
  // overshoots its end. The overshoot has to stay shorter than the time the feedback remains on
  // screen, because the next line reads it.
  await runOut(p, ms);
  expect(await text(p, '.pz-feedback')).toMatch(/^⏱ 超时 · 答案 /);
  expect(await p.$('#puzzleDlg .pz-opt.right[data-right="1"]')).not.toBeNull();
  expect(await hud(p)).toMatchObject({ done: 3, combo: 0, score });
  await run(600);
  // Three questions are spent by now, one right, one wrong and one timed out, so seven right
  // answers bring the round to ten.
  for (let q = 4; q <= 10; q++) {
    await check();
    await p.click('#puzzleDlg .pz-opt[data-right="1"]');
    await run(300);
  }
  expect(await text(p, '.pz-over-big')).toBe('本轮结束');
  expect(await text(p, '.pz-over-done')).toBe('10');
  await p.click('#puzzleDlg .pz-again');
  expect(await hud(p)).toMatchObject({ score: 0, done: 0, combo: 0 });
  await p.click('#puzzleDlg .pz-back');
  expect(await p.isVisible('#puzzleDlg .pz-grid')).toBe(true);
}

describe('MG-05 week symbols', () => {
  it('extrapolation: asks a later day of the week shown', async () => {
    const p = z.page;
    await openGame(p, 'mg05');
    expect(await p.locator('#puzzleDlg .pz-day').count()).toBe(7);
    await shot(p, 'mg05-board');
    await playRound(p, 9000, async () => {
      const k = Number(/^照这个规律，第 (\d+) 天是哪个符号？$/.exec(await text(p, '.pz-prompt'))![1]);
      expect(k).toBeGreaterThanOrEqual(8);
      expect(k).toBeLessThanOrEqual(12);
      // level 1 repeats a base of two days
      const days = await p.$$eval('#puzzleDlg .pz-day', (els) => els.map((e) => (e as HTMLElement).dataset.symbol));
      expect(days.every((d, i) => d === days[i % 2])).toBe(true);
      // The position of the right option among the symbol buttons doubles as its symbol number, so
      // it can be compared with a day's data-symbol once turned into a string.
      const right = await p
        .locator('#puzzleDlg .pz-sym')
        .evaluateAll((els) => els.findIndex((e) => e.hasAttribute('data-right')));
      // Days are counted from 1 and the array from 0. For day 8, (8 - 1) % 2 is 1, the second
      // symbol of the base; for day 9 it is 0, the first.
      expect(String(right)).toBe(days[(k - 1) % 2]);
    });
  });

  it('position: the week shows, hides, then the named day is asked; level 5 draws a lighter decoy day', async () => {
    const p = z.page;
    await openGame(p, 'mg05', 4);
    expect(await text(p, '.pz-prompt')).toBe('记住每天的符号');
    expect(await p.locator('#puzzleDlg .pz-sym').count()).toBe(0);
    // The symbols have to be read now: after the 3000 ms below the days are hidden and the
    // question can no longer be checked against them.
    const days = await p.$$eval('#puzzleDlg .pz-day', (els) => els.map((e) => (e as HTMLElement).dataset.symbol));
    await run(3000);
    expect(await p.locator('#puzzleDlg .pz-hidden').count()).toBe(5);
    const k = Number(/^第 (\d) 天是哪个符号？$/.exec(await text(p, '.pz-prompt'))![1]);
    const right = await p
      .locator('#puzzleDlg .pz-sym')
      .evaluateAll((els) => els.findIndex((e) => e.hasAttribute('data-right')));
    expect(String(right)).toBe(days[k - 1]);
    await p.click('#puzzleDlg .pz-back');
    await openGame(p, 'mg05', 5);
    const decoy = await p.$eval('#puzzleDlg .pz-day[data-decoy]', (e) => ({
      fill: e.querySelector('circle, rect')!.getAttribute('fill'),
    }));
    expect(decoy.fill).toMatch(/^rgb\(/);
    await shot(p, 'mg05-decoy');
    await p.click('#puzzleDlg .pz-back');
  });
});

describe('MG-13 shape count', () => {
  it('offers the count of the asked shape among four numbers', async () => {
    const p = z.page;
    await openGame(p, 'mg13');
    await shot(p, 'mg13-board');
    // Maps the shape named in the prompt to the SVG element that draws it, so counting elements of
    // that tag inside the field gives the expected answer without asking the game for it.
    const tags: Record<string, string> = { 圆形: 'circle', 方形: 'rect', 三角形: 'polygon' };
    await playRound(p, 10000, async () => {
      const m = /^有几个(圆形|方形|三角形)？$/.exec(await text(p, '.pz-prompt'))!;
      const n = await p.locator(`#puzzleDlg .pz-field ${tags[m[1]]}`).count();
      expect(await text(p, '.pz-opt[data-right="1"]')).toBe(String(n));
      expect(await p.locator('#puzzleDlg .pz-opt').count()).toBe(4);
    });
  });
});

describe('MG-15 cube net', () => {
  it('the right option is the marker of the face opposite the named one', async () => {
    const p = z.page;
    await openGame(p, 'mg15', 4);
    await shot(p, 'mg15-board');
    const opposite: Record<string, string> = { F: 'B', B: 'F', U: 'D', D: 'U', L: 'R', R: 'L' };
    await playRound(p, 10000, async () => {
      // All three pieces are read in one evaluate call, so they belong to the same question.
      const q = await p.evaluate(() => ({
        asked: document.querySelector('#puzzleDlg .pz-prompt .pz-inline')!.innerHTML,
        tiles: [...document.querySelectorAll<HTMLElement>('#puzzleDlg .pz-tile.face')].map((t) => [
          t.dataset.face!,
          t.innerHTML,
        ]),
        right: document.querySelector('#puzzleDlg .pz-opt[data-right="1"]')!.innerHTML,
      }));
      // The prompt names a face by its marker drawing, not by a letter. Equal markup finds the
      // tile carrying that marker, the tile gives the face letter, and the opposite face's tile
      // must then have the same markup as the right option.
      const face = q.tiles.find(([, html]) => html === q.asked)![0];
      expect(q.tiles.find(([f]) => f === opposite[face])![1]).toBe(q.right);
    });
  });
});

describe('MG-16 gears', () => {
  it('direction levels offer two turns, speed levels four ratios', async () => {
    const p = z.page;
    await openGame(p, 'mg16');
    expect(await p.locator('#puzzleDlg .pz-opt').count()).toBe(2);
    expect(await p.locator('#puzzleDlg .pz-gears text', { hasText: '?' }).count()).toBe(1);
    await playRound(p, 8000);
    await openGame(p, 'mg16', 3);
    expect(await text(p, '.pz-prompt')).toBe('第一个齿轮转一圈，"?" 齿轮转几圈？');
    expect(await p.locator('#puzzleDlg .pz-opt').count()).toBe(4);
    await shot(p, 'mg16-board');
    await p.click('#puzzleDlg .pz-back');
  });
});

describe('MG-17 hex path', () => {
  it('lights the path, then takes it back in order; a wrong tap costs bd × 0.15; a run-out board earns nothing', async () => {
    const p = z.page;
    await openGame(p, 'mg17');
    expect(await text(p, '.pz-prompt')).toBe('记住亮起的顺序');
    const lit: string[] = [];
    // Moves 10 ms into the first step, so that each 700 ms jump in the loop lands just inside the
    // next one. The four readings fall at 10, 710, 1410 and 2110 ms, and the loop ends at 2810,
    // just after the path has finished showing.
    await run(10);
    for (let i = 0; i < 4; i++) {
      const on = await p.$$eval('#puzzleDlg .pz-hex.lit', (els) =>
        els.map((e) => `${(e as SVGElement).dataset.q},${(e as SVGElement).dataset.r}`),
      );
      expect(on).toHaveLength(1);
      lit.push(on[0]);
      if (i === 1) {
        // taps while the path shows change nothing
        await p.click('#puzzleDlg .pz-hex[data-q="0"][data-r="0"]');
        expect(await hud(p)).toMatchObject({ score: 0, done: 0 });
      }
      await run(700);
    }
    expect(lit[0]).toBe('0,0');
    expect(await text(p, '.pz-prompt')).toBe('按顺序点回这条路径');
    expect(await hud(p)).toMatchObject({ target: ' / 4' });
    const hex = (key: string) => {
      const [q, r] = key.split(',');
      return p.locator(`#puzzleDlg .pz-hex[data-q="${q}"][data-r="${r}"]`);
    };
    // The path begins at lit[0], so tapping lit[1] first is out of order. It costs points and may
    // take the score below zero, but the board stays open and done does not move.
    await hex(lit[1]).click();
    expect(await hud(p)).toMatchObject({ score: -2, done: 0, combo: 0 });
    // The clock is paused, so these taps use no countdown time; only the 3000 ms run below does.
    // The last hex is kept back until then, because completing the path settles the score.
    for (const key of lit.slice(0, 3)) await hex(key).click();
    await shot(p, 'mg17-board');
    await run(3000);
    await hex(lit[3]).click();
    // 12 of 15 s left: 10 × 4 × 0.8 − 2
    expect(await text(p, '.pz-over-score')).toBe('30');
    await p.click('#puzzleDlg .pz-again');
    expect(await hud(p)).toMatchObject({ score: 0, done: 0, combo: 0 });
    // Four steps of 700 ms show the new path; only then does the 15 s countdown that runOut
    // exhausts begin.
    await run(2800);
    await runOut(p, 15000);
    expect(await text(p, '.pz-over-score')).toBe('0');
    await p.click('#puzzleDlg .pz-to-list');
    expect(await p.isVisible('#puzzleDlg .pz-grid')).toBe(true);
  });
});
