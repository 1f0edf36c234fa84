/**
 * The fully specified memory, attention and space games played in the real page
 * with a seeded random and the test's clock: number grid, pair memory, odd gap,
 * odd rule and block footprint.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Zelvik } from './harness';
import { hud, openGame, runOut, shot, startSeeded, text } from './puzzle-play';

let z: Zelvik;
beforeAll(async () => {
  z = await startSeeded();
}, 120000);
afterAll(async () => {
  await z?.stop();
});

/**
 * Moves the page's clock forward and fires the timers that fall due, so a countdown of many
 * seconds passes without waiting for it.
 */
const run = (ms: number) => z.page.clock.runFor(ms);
const count = (sel: string) => z.page.locator(`#puzzleDlg ${sel}`).count();

/** "再来一局" at another level starts afresh at that level; "返回列表" shows the list. */
async function againAndBack(p: Page, level: number, cells: string, expected: number): Promise<void> {
  // The round must be over first, because the level, again and back buttons are used from its end
  // layer. The function finishes with mg01 opened and level 1 picked, not on the list, so a caller
  // that goes on must open its game again.
  await runOutRound(p);
  await p.click(`#puzzleDlg .pz-lv[data-lv="${level}"]`);
  await p.click('#puzzleDlg .pz-again');
  // The score, the progress and the streak of the finished round must not carry over into the new
  // one.
  expect(await hud(p)).toMatchObject({ score: 0, done: 0, combo: 0 });
  expect(await count(cells)).toBe(expected);
  await runOutRound(p);
  await p.click('#puzzleDlg .pz-to-list');
  expect(await p.isVisible('#puzzleDlg .pz-grid')).toBe(true);
  await p.click(`#puzzleDlg .pz-card[data-id="mg01"]`);
  await p.click('#puzzleDlg .pz-lv[data-lv="1"]');
}

/** Lets every countdown of the round run out until its end layer shows. */
async function runOutRound(p: Page): Promise<void> {
  // Steps of 10 s, at most 40 of them, give a round up to 400 s to end. The limit turns a round
  // that never ends into a failed check below instead of an endless loop.
  for (let i = 0; i < 40 && !(await p.$('#puzzleDlg .pz-over')); i++) await run(10000);
  expect(await p.$('#puzzleDlg .pz-over')).not.toBeNull();
}

describe('MG-06 number grid', () => {
  it('taps 1 to N: wrong taps cost bd × 0.15, the finish earns bd × N × V, and nothing counts afterwards', async () => {
    const p = z.page;
    await openGame(p, 'mg06');
    expect(await hud(p)).toMatchObject({ target: ' / 9' });
    expect(await text(p, '.pz-prompt')).toBe('从 1 开始按升序点击');
    const turns = await p.$$eval('#puzzleDlg .pz-num', (els) => els.map((e) => (e as HTMLElement).style.transform));
    // The numbers are tilted by less than 7 degrees either way, written with one decimal.
    for (const t of turns) expect(t).toMatch(/^rotate\(-?[0-6]\.\ddeg\)$/);
    // The pattern is anchored at both ends, so looking for 1 cannot also match a cell showing 10
    // or 16.
    const cell = (n: number) => p.locator('#puzzleDlg .pz-cell', { hasText: new RegExp(`^${n}$`) });
    await cell(2).click();
    // A wrong tap costs 10 × 0.15 = 1.5, shown as -2. Two of them give -4 and not -3, so each cost
    // is rounded before it is added.
    expect(await hud(p)).toMatchObject({ score: -2, done: 0, combo: 0 });
    expect(await cell(2).getAttribute('class')).toContain('flash');
    await cell(1).click();
    // The second tap on 1 is a wrong one, since 2 is due by then; progress stays at 1.
    await cell(1).click();
    expect(await hud(p)).toMatchObject({ score: -4, done: 1 });
    // These 5 s set the time factor of the finish. Its 67.5 points round up to 68, and the 4 lost
    // on wrong taps leave 64.
    await run(5000);
    for (let n = 2; n <= 8; n++) await cell(n).click();
    await shot(p, 'mg06-board');
    await cell(9).click();
    // 15 of 20 s left: 10 × 9 × 0.75 = 67.5
    expect(await text(p, '.pz-over-score')).toBe('64');
    // The event is sent straight to the cell, because a real click could be stopped by the end
    // layer lying over the board.
    await p.dispatchEvent('#puzzleDlg .pz-cell >> nth=0', 'click');
    // Runs past the point where the countdown would have ended, to show that a finished round is
    // not ended and scored a second time.
    await run(20000);
    expect(await hud(p)).toMatchObject({ score: 64, done: 9 });
    expect(await count('.pz-over')).toBe(1);
    await againAndBack(p, 2, '.pz-cell', 16);
  });
});

describe('MG-08 pair memory', () => {
  /** The face markup of a card once open, by position, learnt by turning it. */
  const face = (i: number) => p().locator('#puzzleDlg .pz-card-face').nth(i);
  // A function and not a value, because z is set in beforeAll, after this line has run.
  const p = () => z.page;
  const state = (i: number) => face(i).getAttribute('data-state');

  /** Plays the board perfectly from what it has seen, leaving the last pair's second card. */
  async function learnAndMatch(pairsToFind: number, clock: { t: number }): Promise<number> {
    // What was seen is kept over all passes, so a card turned second in one pass can be matched
    // from memory in the next.
    const faces = new Map<number, string>();
    const n = await count('.pz-card-face');
    let found = 0;
    const closed = async (i: number) => (await state(i)) === 'closed';
    // passes over the board until enough pairs are found: a pair seen only as second cards is matched next pass
    for (let pass = 0; pass < 4 && found < pairsToFind; pass++)
      for (let i = 0; i < n && found < pairsToFind; i++) {
        if (!(await closed(i))) continue;
        await face(i).click();
        // The markup serves as the picture's identity: two cards with equal markup are a pair.
        const f = await face(i).innerHTML();
        faces.set(i, f);
        const mate = [...faces].find(([j, g]) => g === f && j !== i);
        // The remembered mate must still be closed; a card that is already matched would not count
        // again.
        if (mate && (await closed(mate[0]))) {
          await face(mate[0]).click();
          found++;
          continue;
        }
        // the second card of this turn: the next closed one
        let j = i + 1;
        while (j < n && !(await closed(j))) j++;
        if (j >= n) {
          await run(700);
          clock.t += 700;
          break;
        }
        await face(j).click();
        faces.set(j, await face(j).innerHTML());
        // Two unknown cards may happen to be a pair. They count at once and need no waiting, so no
        // time is added to the clock.
        if (faces.get(j) === f) {
          found++;
          continue;
        }
        // A mismatch stays open for 700 ms. The time is added up in clock.t so that the caller
        // knows how much of the round is left.
        await run(700);
        clock.t += 700;
      }
    return found;
  }

  it('a third card during a mismatch does nothing; a quarter-time finish earns bd × P × 0.75', async () => {
    const pg = p();
    await openGame(pg, 'mg08');
    expect(await hud(pg)).toMatchObject({ target: ' / 3' });
    // a mismatch among the first cards, turned in twos; a board without one is dealt again
    let shownPair: number[] = [];
    // The first pass uses the board opened above; later ones deal seeds 8 to 15 until a mismatch
    // has turned up.
    for (let seed = 7; seed < 16 && !shownPair.length; seed++) {
      if (seed > 7) {
        await pg.click('#puzzleDlg .pz-back');
        await openGame(pg, 'mg08', 1, seed);
      }
      for (let a = 0; a < 6 && !shownPair.length; a += 2) {
        await face(a).click();
        // a click on an open card does nothing
        await face(a).click();
        expect(await state(a)).toBe('open');
        await face(a + 1).click();
        // After the second card, a first card that is still "open" means a mismatch, because the
        // cards of a pair become "matched".
        if ((await state(a)) === 'open') shownPair = [a, a + 1];
      }
    }
    expect(await hud(pg)).toMatchObject({ combo: 0 });
    // Takes a card outside the mismatch. It may be closed or already matched, so its state is
    // compared with the one before the click and not with a fixed value.
    const third = [0, 1, 2, 3, 4, 5].find((i) => !shownPair.includes(i))!;
    const before = await state(third);
    await face(third).click();
    expect(await state(third)).toBe(before);
    // 690 ms and then 10 ms pin the closing to 700 ms: still open just before, closed at that
    // moment.
    await run(690);
    expect(await state(shownPair[0])).toBe('open');
    await run(10);
    expect([await state(shownPair[0]), await state(shownPair[1])]).toEqual(['closed', 'closed']);
    await shot(pg, 'mg08-board');
    // start again for a clean quarter-time finish; a board that a first look clears whole is dealt again
    const clock = { t: 0 };
    const faces: string[] = [];
    for (let seed = 21; seed < 30; seed++) {
      await pg.click('#puzzleDlg .pz-back');
      await openGame(pg, 'mg08', 1, seed);
      // A new deal starts a new countdown, so both the time used and the faces learnt go back to
      // nothing.
      clock.t = 0;
      faces.length = 0;
      // learn the six pictures by turning the cards in twos
      for (let i = 0; i < 6; i++) {
        await face(i).click();
        faces.push(await face(i).innerHTML());
        // Waits after every second card when it differs from the first. Three mismatches, for
        // example, use 2100 ms, which leaves 5400 ms to reach the quarter of the round below.
        if (i % 2 === 1 && faces[i] !== faces[i - 1]) {
          await run(700);
          clock.t += 700;
        }
      }
      if ((await hud(pg)).done < 3) break;
    }
    const pairs: [number, number][] = [];
    // Pairs matched by luck while learning are left out, since clicking them again would do
    // nothing.
    for (let i = 0; i < 6; i++)
      for (let j = i + 1; j < 6; j++) if (faces[i] === faces[j] && (await state(i)) !== 'matched') pairs.push([i, j]);
    expect(pairs.length).toBeGreaterThan(0);
    for (const [k, [a, b]] of pairs.entries()) {
      await face(a).click();
      // the last pair at a quarter of the board's 30 s
      if (k === pairs.length - 1) await run(7500 - clock.t);
      await face(b).click();
    }
    // 10 × 3 × 0.75 = 22.5, shown as 23.
    expect(await text(pg, '.pz-over-score')).toBe('23');
    expect(await text(pg, '.pz-over-done')).toBe('3');
  });

  it('a time-out after 3 pairs earns bd × 3 × 0.1; a time-out inside the mismatch window ends the round when it closes', async () => {
    const pg = p();
    await openGame(pg, 'mg08', 2, 5);
    const clock = { t: 0 };
    expect(await learnAndMatch(3, clock)).toBe(3);
    // Found pairs earn nothing while the round runs; the score appears when it ends.
    const score = (await hud(pg)).score;
    expect(score).toBe(0);
    // The level 2 round lasts 50 s, and the time already spent on mismatches is taken off.
    await runOut(pg, 50000 - clock.t);
    // level 2: 20 × 3 × 0.1
    expect(await text(pg, '.pz-over-score')).toBe('6');
    await pg.click('#puzzleDlg .pz-again');
    expect(await hud(pg)).toMatchObject({ score: 0, done: 0, combo: 0, target: ' / 6' });
    // a mismatch that shows across the end of the time
    await run(49800);
    const n = await count('.pz-card-face');
    let a = -1;
    let b = -1;
    // Looks for two cards that differ: a holds the first card of a turn, and when the second turns
    // out to be its pair, a is cleared and a new turn begins.
    for (let i = 0; i < n && b < 0; i++) {
      await face(i).click();
      const f = await face(i).innerHTML();
      if (a < 0) {
        a = i;
        continue;
      }
      if (f !== (await face(a).innerHTML())) b = i;
      else {
        a = -1;
      }
    }
    // 49,800 + 400 ms is past the 50 s, yet the mismatch is still showing and the round must not
    // end. The next 300 ms complete its 700 ms, and then the end layer comes.
    await run(400);
    expect(await pg.$('#puzzleDlg .pz-over')).toBeNull();
    await run(300);
    expect(await pg.$('#puzzleDlg .pz-over')).not.toBeNull();
    await againAndBack(pg, 1, '.pz-card-face', 6);
  });
});

describe('MG-11 odd gap', () => {
  it('counts only the first tap, a time-out counts and breaks the streak, and the grid is ⌈√n⌉ wide', async () => {
    const pg = z.page;
    await openGame(pg, 'mg11', 2);
    expect(await text(pg, '.pz-prompt')).toBe('找出缺口朝向不同的那个');
    expect(await pg.$eval('#puzzleDlg .pz-opts', (e) => (e as HTMLElement).style.gridTemplateColumns)).toBe(
      'repeat(3, 56px)',
    );
    expect(await count('.pz-disc')).toBe(9);
    await pg.click('#puzzleDlg .pz-disc[data-right="1"]');
    const after = await hud(pg);
    expect(await text(pg, '.pz-feedback')).toMatch(/^✓ \+\d+$/);
    // A second tap in the same question must change nothing, although it would be a wrong one.
    await pg.click('#puzzleDlg .pz-disc:not([data-right])');
    expect(await hud(pg)).toEqual(after);
    // After 300 ms the next question is shown, and taps count again.
    await run(300);
    await pg.click('#puzzleDlg .pz-disc:not([data-right])');
    expect(await text(pg, '.pz-feedback')).toBe('✗ 找错');
    // A wrong tap uses up the question and ends the streak but takes no points away.
    expect(await hud(pg)).toMatchObject({ done: 2, combo: 0, score: after.score });
    await run(300);
    await pg.click('#puzzleDlg .pz-disc[data-right="1"]');
    await run(300);
    await runOut(pg, 6000);
    // One right, one wrong, one right and one time-out make four questions done. The right answer
    // before the time-out had started a new streak, which is lost again.
    expect(await hud(pg)).toMatchObject({ done: 4, combo: 0 });
    expect(await text(pg, '.pz-feedback')).toBe('');
    await shot(pg, 'mg11-board');
    await againAndBack(pg, 3, '.pz-disc', 10);
    // The game is opened again because againAndBack leaves it. Ten discs need ⌈√10⌉ = 4 columns,
    // against 3 for the nine of level 2.
    await openGame(pg, 'mg11', 3);
    expect(await pg.$eval('#puzzleDlg .pz-opts', (e) => (e as HTMLElement).style.gridTemplateColumns)).toBe(
      'repeat(4, 56px)',
    );
  });
});

describe('MG-12 odd rule', () => {
  it('one figure breaks the rule; "✗ 找错" on a wrong tap; a time-out counts and breaks the streak', async () => {
    const pg = z.page;
    await openGame(pg, 'mg12');
    for (let q = 1; q <= 10; q++) {
      const figs = await pg.$$eval('#puzzleDlg .pz-fig', (els) =>
        els.map((e) => ({ html: e.innerHTML, odd: e.hasAttribute('data-right') })),
      );
      expect(figs.filter((f) => f.odd)).toHaveLength(1);
      // The figures that keep the rule share one markup, so the set has a single entry, and the
      // odd figure must not be equal to it.
      const others = new Set(figs.filter((f) => !f.odd).map((f) => f.html));
      expect(others.size).toBe(1);
      expect(others.has(figs.find((f) => f.odd)!.html)).toBe(false);
      if (q === 1) {
        await pg.click('#puzzleDlg .pz-fig:not([data-right])');
        expect(await text(pg, '.pz-feedback')).toBe('✗ 找错');
        await run(300);
      } else if (q === 2) {
        await pg.click('#puzzleDlg .pz-fig[data-right="1"]');
        await run(300);
        await runOut(pg, 6000);
        expect(await hud(pg)).toMatchObject({ done: 3, combo: 0 });
        await run(400);
        // This branch also used up question 3 by letting it time out, so the counter is moved on
        // by one more; nine passes of the loop cover the ten questions.
        q++;
      } else {
        await pg.click('#puzzleDlg .pz-fig[data-right="1"]');
        await run(300);
      }
    }
    expect(await text(pg, '.pz-over-done')).toBe('10');
    await shot(pg, 'mg12-end');
    await againAndBack(pg, 4, '.pz-fig', 7);
  });
});

describe('MG-14 block footprint', () => {
  it('no prompt and no result text; a right board scores with no time left; wrong and time-out count', async () => {
    const pg = z.page;
    await openGame(pg, 'mg14');
    expect(await pg.$('#puzzleDlg .pz-prompt')).toBeNull();
    expect(await count('.pz-blocks')).toBe(1);
    expect(await count('.pz-fp[data-right="1"]')).toBe(1);
    await shot(pg, 'mg14-board');
    await pg.click('#puzzleDlg .pz-fp[data-right="1"]');
    // level 1: 10 × 0.6 with no time left
    expect(await hud(pg)).toMatchObject({ score: 6, done: 1, combo: 1 });
    expect(await text(pg, '.pz-feedback')).toBe('');
    // The next board comes after 420 ms here, later than the 300 ms used for the odd-one-out
    // games.
    await run(420);
    await pg.click('#puzzleDlg .pz-fp:not([data-right])');
    expect(await hud(pg)).toMatchObject({ score: 6, done: 2, combo: 0 });
    expect(await text(pg, '.pz-feedback')).toBe('');
    // Without any text, the mark on the tapped footprint is what shows the mistake, and exactly
    // one footprint may carry it.
    expect(await count('.pz-fp.wrong')).toBe(1);
    await run(420);
    // Lets the third board time out: it counts as done like the wrong one before it, and the
    // streak stays at 0.
    await runOut(pg, 12000);
    expect(await hud(pg)).toMatchObject({ done: 3, combo: 0 });
    await againAndBack(pg, 2, '.pz-blocks', 1);
  });
});
