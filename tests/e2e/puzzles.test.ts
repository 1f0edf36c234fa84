/**
 * The puzzle frame and the calculation games, played in the real page with a
 * seeded random and the test's clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitBooted, type Zelvik } from './harness';
import { hud, openGame, pauseClock, runOut, shot, startSeeded, text } from './puzzle-play';

let z: Zelvik;
type W = any;
/**
 * These two baselines are taken before any test runs and compared by the last test in the file,
 * which therefore has to stay last to cover all the games played here.
 */
let storageKeys: string[] = [];
let dataFiles: string[] = [];

/** The data directory's files, less Chromium's own profile. */
function listFiles(dir: string): string[] {
  // Directories are dropped and the rest become paths relative to dir, so a file b.json in folder
  // a is listed as a/b.json. Both listings that get compared are sorted by the callers, as the
  // reading order is not relied on.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.relative(dir, path.join(e.parentPath, e.name))] : []))
    .filter((f) => !f.startsWith('browser-profile'));
}

beforeAll(async () => {
  // The baselines come after startSeeded has booted the page, so keys and files that exist once
  // the app is up are not mistaken for something the games added.
  z = await startSeeded();
  storageKeys = await z.page.evaluate(() => Object.keys(localStorage).sort());
  dataFiles = listFiles(z.dataDir).sort();
}, 120000);
afterAll(async () => {
  await z?.stop();
});

/**
 * The function is sent to the page as source text, so it cannot use variables of the test around
 * it; calls that need one go through page.evaluate with an argument instead. A promise it returns
 * is awaited before the value comes back.
 */
const ev = <T>(fn: () => T): Promise<T> => z.page.evaluate(fn);
/**
 * Open means the dialog carries the class on, whether or not anything else covers it.
 */
const isOpen = () => ev(() => !!document.querySelector('#puzzleDlg.on'));
const run = (ms: number) => z.page.clock.runFor(ms);

describe('the puzzle frame', () => {
  it('Ctrl+Alt+G toggles, with Caps Lock and with a text field focused; with Shift it does nothing; the button only opens', async () => {
    const p = z.page;
    await p.keyboard.press('Control+Alt+g');
    expect(await isOpen()).toBe(true);
    await p.keyboard.press('Control+Alt+g');
    expect(await isOpen()).toBe(false);
    await p.keyboard.press('Control+Alt+Shift+G');
    expect(await isOpen()).toBe(false);
    await ev(() => {
      const input = document.createElement('input');
      input.id = 'pzProbe';
      document.body.append(input);
      input.focus();
    });
    await p.keyboard.press('Control+Alt+g');
    expect(await isOpen()).toBe(true);
    // Caps Lock: the key arrives upper-case
    const caps = () =>
      ev(() =>
        document
          .getElementById('pzProbe')!
          .dispatchEvent(
            new KeyboardEvent('keydown', { key: 'G', code: 'KeyG', ctrlKey: true, altKey: true, bubbles: true }),
          ),
      );
    // This event is synthetic: it has an upper-case key but no shiftKey, which is how Caps Lock
    // differs from the Shift combination rejected above. It bubbles from the focused input, so
    // listeners further up the page see it.
    await caps();
    expect(await isOpen()).toBe(false);
    // A synthetic key event never types text, so this check is about the real key press above: the
    // shortcut must not leave a character in the field.
    expect(await ev(() => (document.getElementById('pzProbe') as HTMLInputElement).value)).toBe('');
    await ev(() => document.getElementById('pzProbe')!.remove());
    // dispatchEvent goes straight to the element without Playwright's visibility and hit checks,
    // so the second click below works even with the dialog open over the page.
    await p.dispatchEvent('#btnPuzzle', 'click');
    expect(await isOpen()).toBe(true);
    expect(await p.getAttribute('#btnPuzzle', 'class')).toContain('on');
    await p.dispatchEvent('#btnPuzzle', 'click');
    expect(await isOpen()).toBe(true);
  });

  it('opening closes the shared overlay and the manual reader; ✕ and Esc close; Esc reaches the page only while hidden; the backdrop does nothing', async () => {
    const p = z.page;
    // The test before ends with the frame open, and the shortcut below toggles, so it must be
    // closed first or the key press would close it instead of opening it.
    await ev(() => (window as W).Puzzle.close());
    // The leading space makes this look for on as a separate class and not for the same two
    // letters inside another class name.
    expect(await p.getAttribute('#btnPuzzle', 'class')).not.toContain(' on');
    await ev(() => (window as W).openOverlay('设置'));
    await ev(() => (window as W).ZelvikManual.openAppDocs());
    await p.waitForSelector('#appDocsDlg.on');
    // The button's mark is set by hand, so that its absence further down shows that opening the
    // frame removed it.
    await ev(() => document.getElementById('btnDocs')!.classList.add('on'));
    await p.keyboard.press('Control+Alt+g');
    expect(await isOpen()).toBe(true);
    expect(await ev(() => getComputedStyle(document.getElementById('overlay')!).display)).toBe('none');
    expect(await p.$('#appDocsDlg.on')).toBeNull();
    expect(await p.$('#btnDocs.on')).toBeNull();

    // The listener sits on document and records the keys that get that far. The first Escape
    // closes the frame and must leave the list empty; the second, with the frame hidden, must
    // arrive as the single entry.
    await ev(() => {
      (window as W).__keys = [];
      document.addEventListener('keydown', (e) => (window as W).__keys.push(e.key));
    });
    // A point close to the window's corner lies on the backdrop, outside the box.
    await p.mouse.click(4, 4);
    expect(await isOpen()).toBe(true);
    await p.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    expect(await ev(() => (window as W).__keys)).toEqual([]);
    await p.keyboard.press('Escape');
    expect(await ev(() => (window as W).__keys)).toEqual(['Escape']);
    await p.keyboard.press('Control+Alt+g');
    await p.click('#puzzleDlg .pz-close');
    expect(await isOpen()).toBe(false);
    expect(await p.getAttribute('#puzzleDlg .pz-close', 'title')).toBe('关闭');
  });

  it('lists the groups with their hints and the seventeen cards in order', async () => {
    await ev(() => (window as W).Puzzle.open());
    const list = await ev(() => ({
      groups: [...document.querySelectorAll('#puzzleDlg .pz-group')].map((g) => [
        g.querySelector('.pz-group-title')!.textContent,
        g.querySelector('.pz-group-hint')!.textContent,
      ]),
      codes: [...document.querySelectorAll('#puzzleDlg .pz-card-code')].map((c) => c.textContent),
      first: [...document.querySelectorAll('#puzzleDlg .pz-card')[0].children].map((c) => c.textContent),
      title: document.querySelector('#puzzleDlg .pz-title')!.textContent,
      back: (document.querySelector('#puzzleDlg .pz-back') as HTMLElement).hidden,
    }));
    expect(list.groups).toEqual([
      ['A · 计算 / 逻辑', 'CALC · LOG'],
      ['B · 记忆 / 注意', 'MEM · ATT · RSP'],
      ['C · 知觉 / 空间', 'PER · SPA · PLAN'],
    ]);
    // The index starts at 0 and is padded to two digits, so the list runs from MG-01 through MG-09
    // and MG-10 to MG-17.
    expect(list.codes).toEqual(Array.from({ length: 17 }, (_, i) => `MG-${String(i + 1).padStart(2, '0')}`));
    // Each entry is the textContent of one child of the card, so neighbouring labels run together
    // without spaces, as in CALCLOGA1–5.
    expect(list.first).toEqual(['MG-01目标和', 'CALCLOGA1–5', '把数字拖进算式槽，凑出目标数', '▶ 开始']);
    expect(list.title).toBe('益智小游戏');
    expect(list.back).toBe(true);
    await shot(z.page, 'puzzle-list');
  });

  it('a card opens its game, "返回列表" goes back, and a question left half way never times out later', async () => {
    const p = z.page;
    await openGame(p, 'mg04');
    expect(await p.isVisible('#puzzleDlg .pz-back')).toBe(true);
    await ev(() => {
      // The stage is kept in a page global because it leaves the document with the game; without
      // the reference a late write into it could not be seen.
      (window as W).__stage = document.querySelector('#puzzleDlg .pz-stage');
    });
    await run(3000);
    await p.click('#puzzleDlg .pz-back');
    // Together with the 3 s already played this goes far beyond the question's 12 s limit, so a
    // countdown still alive would have written its time-out into the detached stage.
    await run(30000);
    const left = await ev(() => {
      const st = (window as W).__stage as HTMLElement;
      return {
        attached: st.isConnected,
        feedback: st.querySelector('.pz-feedback')!.textContent,
        over: !!st.querySelector('.pz-over'),
      };
    });
    expect(left).toEqual({ attached: false, feedback: '', over: false });
    expect(await p.isVisible('#puzzleDlg .pz-grid')).toBe(true);
    // a game without play code shows the note
    await p.click('#puzzleDlg .pz-card[data-id="mg07"]');
    expect(await text(p, '.pz-note')).toBe('这款小游戏还在制作中，暂时不能玩');
  });

  it('an Esc over the global search closes the search and leaves the game running', async () => {
    const p = z.page;
    await openGame(p, 'mg02');
    // The expression serves as a fingerprint of the question: if it is the same after the Escape,
    // the game was neither closed nor restarted.
    const asked = await text(p, '.pz-expr');
    await p.keyboard.press('Control+f');
    await p.waitForSelector('#gsLayer.on');
    await p.keyboard.press('Escape');
    // waitForSelector waits for a visible element by default. The layer may well be hidden once it
    // loses the class, so the wait asks only for it to be attached.
    await p.waitForSelector('#gsLayer:not(.on)', { state: 'attached' });
    expect(await isOpen()).toBe(true);
    expect(await text(p, '.pz-expr')).toBe(asked);
    // the next Esc is the frame's own again
    await p.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
  });

  it('an Esc over an in-page dialog shown above a game closes the dialog and leaves the game running', async () => {
    const p = z.page;
    await openGame(p, 'mg02');
    const asked = await text(p, '.pz-expr');
    await ev(() => {
      // The promise is stored, not returned: evaluate would wait for the dialog's answer, which
      // comes only after the Escape below. Reading __asked later awaits it and yields false, the
      // cancelled result.
      (window as W).__asked = (window as W).confirmDialog('要应用这些画布修改吗？');
    });
    await p.waitForSelector('#zovDialog.on');
    await p.keyboard.press('Escape');
    await p.waitForSelector('#zovDialog:not(.on)', { state: 'attached' });
    expect(await ev(() => (window as W).__asked)).toBe(false);
    expect(await isOpen()).toBe(true);
    expect(await text(p, '.pz-expr')).toBe(asked);
    await p.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
  });

  it('in English the cards and games show their English texts', async () => {
    const p = z.page;
    await ev(() => (window as W).I18n.setLocale('en'));
    await ev(() => (window as W).Puzzle.open());
    expect(await text(p, '.pz-card[data-id="mg01"] .pz-card-name')).toBe('Target sum');
    expect(await text(p, '.pz-group-title')).toBe('A · Calculation / logic');
    expect(await text(p, '.pz-card-play')).toBe('▶ Start');
    expect(await text(p, '.pz-title')).toBe('Puzzle games');
    await p.click('#puzzleDlg .pz-card[data-id="mg01"]');
    expect(await text(p, '.pz-prompt')).toMatch(/^Target \d+ · drag 2$/);
    expect(await text(p, '.pz-back')).toBe('Back to list');
    // The page is shared and the tests that follow match Chinese texts, so the language has to be
    // set back.
    await ev(() => (window as W).I18n.setLocale('zh'));
    await ev(() => (window as W).Puzzle.close());
  });
});

/** MG-01's pool as shown, and its target. */
function mg01() {
  return ev(() => ({
    target: Number(document.querySelector('#puzzleDlg .pz-target-num')!.textContent),
    pool: [...document.querySelectorAll('#puzzleDlg .pz-pool .pz-bubble')].map((b) => ({
      v: Number(b.textContent),
      used: b.classList.contains('used'),
    })),
  }));
}

/**
 * i is a place in the pool. A used number keeps its place and is only marked, so an index found
 * before a drag still points to the same number after it. The boxes are measured anew for each
 * drag, and the move is split into steps so the page sees the pointer travel.
 */
async function dragToSlot(i: number): Promise<void> {
  const p = z.page;
  const b = (await p.locator('#puzzleDlg .pz-pool .pz-bubble').nth(i).boundingBox())!;
  const s = (await p.locator('#puzzleDlg .pz-slot').boundingBox())!;
  await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await p.mouse.down();
  await p.mouse.move(s.x + 20, s.y + s.height / 2, { steps: 4 });
  await p.mouse.up();
}

/** Two pool places adding up to the target (or, with `wrong`, not). */
async function pairFor(wrong = false): Promise<[number, number]> {
  // The comparison with wrong flips the test. For target 9 the numbers 4 and 5 give true, which is
  // accepted when wrong is false and skipped when it is true; 4 and 3 give the reverse. Since j
  // starts after i, no number is paired with itself.
  const { target, pool } = await mg01();
  for (let i = 0; i < 6; i++)
    for (let j = i + 1; j < 6; j++) if ((pool[i].v + pool[j].v === target) !== wrong) return [i, j];
  throw new Error('no pair');
}

describe('MG-01 target sum', () => {
  it('plays a round: a wrong sum, a full slot, a taken-out number, right sums, a time-out and the end layer', async () => {
    const p = z.page;
    await openGame(p, 'mg01', 1, 11);
    expect(await text(p, '.pz-slot')).toBe('');
    const [w1, w2] = await pairFor(true);
    await dragToSlot(w1);
    // a click on a filled cell gives its number back
    await p.click('#puzzleDlg .pz-slot-cell.filled');
    expect((await mg01()).pool.some((b) => b.used)).toBe(false);
    await dragToSlot(w1);
    await dragToSlot(w2);
    const t1 = (await mg01()).target;
    expect(await text(p, '.pz-feedback')).toBe(`✗ 不对（目标 ${t1}）`);
    expect(await p.$('#puzzleDlg .pz-slot.shake')).not.toBeNull();
    // the slot is full until the bubbles come back: a third number stays in the pool
    const third = [0, 1, 2, 3, 4, 5].find((i) => i !== w1 && i !== w2)!;
    await dragToSlot(third);
    expect((await mg01()).pool[third].used).toBe(false);
    await run(300);
    expect((await mg01()).pool.every((b) => !b.used)).toBe(true);
    // A wrong sum costs nothing and does not count as a played question: the same target stays
    // until it is solved or time runs out.
    expect(await hud(p)).toMatchObject({ score: 0, done: 0 });
    // pairFor is evaluated once, before the first drag, so both places come from the same reading
    // of the pool.
    for (const i of await pairFor()) await dragToSlot(i);
    expect(await text(p, '.pz-feedback')).toBe('✓ +10');
    expect(await hud(p)).toMatchObject({ score: 10, done: 1, combo: 1 });
    await run(340);
    for (const i of await pairFor()) await dragToSlot(i);
    // The second right answer in a row earns 11 where the first earned 10, which makes 21.
    expect(await text(p, '.pz-feedback')).toBe('✓ +11  连击 ×2');
    expect(await hud(p)).toMatchObject({ score: 21, done: 2, combo: 2 });
    await run(340);
    // The target has to be read before the time-out, since the feedback is compared with the
    // question that has just ended.
    const t3 = (await mg01()).target;
    await runOut(p, 15000);
    expect(await text(p, '.pz-feedback')).toBe(`⏱ 超时 · 答案 ${t3}`);
    expect(await hud(p)).toMatchObject({ score: 21, done: 3, combo: 0 });
    // Questions 4 to 9 are left to time out as well. Each pass first lets the feedback end and
    // then exhausts the new countdown; after six passes nine questions are done.
    for (let q = 4; q <= 9; q++) {
      await run(300);
      await runOut(p, 15000);
    }
    await run(300);
    expect(await hud(p)).toMatchObject({ done: 9 });
    for (const i of await pairFor()) await dragToSlot(i);
    // Back to plain 10 points, because the time-outs reset the combo. The round's total is then 10
    // + 11 + 10 = 31.
    expect(await text(p, '.pz-feedback')).toBe('✓ +10');
    await shot(p, 'mg01-board');
    // Together with the 20 ms below this pins the delay before the end layer: still absent 330 ms
    // after the last right answer, present at 350.
    await run(330);
    expect(await p.$('#puzzleDlg .pz-over')).toBeNull();
    await run(20);
    expect(await text(p, '.pz-over-big')).toBe('本轮结束');
    expect(await text(p, '.pz-over-score')).toBe('31');
    expect(await text(p, '.pz-over-done')).toBe('10');
    await p.click('#puzzleDlg .pz-again');
    expect(await hud(p)).toMatchObject({ score: 0, done: 0, combo: 0 });
    await p.click('#puzzleDlg .pz-back');
  });
});

describe('MG-01 drags', () => {
  it('a number held through a time-out and dropped after the next question began places nothing', async () => {
    const p = z.page;
    await openGame(p, 'mg01', 1, 11);
    const b = (await p.locator('#puzzleDlg .pz-pool .pz-bubble').first().boundingBox())!;
    await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await p.mouse.down();
    const first = (await mg01()).target;
    // The mouse button is still down here, so the question ends in the middle of the drag and the
    // next one begins before the release.
    await runOut(p, 15000);
    expect(await text(p, '.pz-feedback')).toBe(`⏱ 超时 · 答案 ${first}`);
    await run(300);
    expect(await text(p, '.pz-feedback')).toBe('');
    const s = (await p.locator('#puzzleDlg .pz-slot').boundingBox())!;
    await p.mouse.move(s.x + 20, s.y + s.height / 2, { steps: 4 });
    await p.mouse.up();
    expect((await mg01()).pool.some((x) => x.used)).toBe(false);
    expect(await p.$$('#puzzleDlg .pz-slot-cell.filled')).toHaveLength(0);
    await p.click('#puzzleDlg .pz-back');
  });
});

describe('MG-02 mental arithmetic', () => {
  it('plays a right, a wrong and a timed-out question, then the round to its end layer', async () => {
    const p = z.page;
    await openGame(p, 'mg02');
    expect(await text(p, '.pz-expr')).toMatch(/^[1-9] [+-] [1-9] = \?$/);
    await p.click('#puzzleDlg .pz-opt[data-right="1"]');
    expect(await text(p, '.pz-feedback')).toBe('✓ +10');
    await run(200);
    const ans = await p.getAttribute('#puzzleDlg .pz-opt[data-right="1"]', 'data-right');
    expect(ans).toBe('1');
    // Read before the click, so it can be compared with the answer the feedback names.
    const answer = await text(p, '.pz-opt[data-right="1"]');
    await p.click('#puzzleDlg .pz-opt:not([data-right])');
    expect(await text(p, '.pz-feedback')).toBe(`✗ 正确 ${answer}`);
    expect(await p.$('#puzzleDlg .pz-opt.right[data-right="1"]')).not.toBeNull();
    await run(600);
    const answer3 = await text(p, '.pz-opt[data-right="1"]');
    await runOut(p, 8000);
    expect(await text(p, '.pz-feedback')).toBe(`⏱ 超时 · 答案 ${answer3}`);
    expect(await p.$('#puzzleDlg .pz-opt.right[data-right="1"]')).not.toBeNull();
    await run(500);
    for (let q = 4; q <= 10; q++) {
      await p.click('#puzzleDlg .pz-opt[data-right="1"]');
      await run(200);
    }
    expect(await text(p, '.pz-over-done')).toBe('10');
    await shot(p, 'mg02-end');
  });

  it('in English a wrong answer, a time-out and the end layer say what they count', async () => {
    const p = z.page;
    await ev(() => (window as W).I18n.setLocale('en'));
    try {
      await openGame(p, 'mg02');
      const answer = await text(p, '.pz-opt[data-right="1"]');
      await p.click('#puzzleDlg .pz-opt:not([data-right])');
      expect(await text(p, '.pz-feedback')).toBe(`✗ correct answer: ${answer}`);
      await run(800);
      const next = await text(p, '.pz-opt[data-right="1"]');
      await runOut(p, 8000);
      expect(await text(p, '.pz-feedback')).toBe(`⏱ time up · answer: ${next}`);
      await run(600);
      // One wrong answer and one time-out have used up two questions, so eight right answers
      // complete the ten.
      for (let q = 3; q <= 10; q++) {
        await p.click('#puzzleDlg .pz-opt[data-right="1"]');
        await run(200);
      }
      // ten questions played, two of them not answered right: the label does not call them answered
      expect(await text(p, '.pz-over-info')).toMatch(/^Score: \d+Questions played: 10$/);
    } finally {
      // Runs even when an expectation above fails, so one failure here does not leave later tests
      // with English texts.
      await ev(() => (window as W).I18n.setLocale('zh'));
    }
  });
});

describe('MG-03 higher or lower', () => {
  it('"区间外" always wins in range mode, with the interval around the shown number', async () => {
    const p = z.page;
    await openGame(p, 'mg03', 3);
    for (let q = 1; q <= 3; q++) {
      // The interval is worked out from the number on screen: with 50 shown the prompt has to name
      // [40, 60].
      const n = Number(await text(p, '.pz-shown'));
      expect(await text(p, '.pz-prompt')).toBe(`下一个数落在 [${n - 10}, ${n + 10}] 内吗？`);
      await p.click('#puzzleDlg .pz-second');
      expect(await text(p, '.pz-feedback')).toMatch(/^✓ \d+ {2}\+\d+/);
      await run(360);
    }
    expect(await hud(p)).toMatchObject({ done: 3, combo: 3 });
  });

  it('combo: a wrong first step ends the pair with the penalty, a right one goes on with a fresh countdown; a time-out scores nothing', async () => {
    const p = z.page;
    await openGame(p, 'mg03', 5, 3);
    let sawWrong = false;
    let sawRight = false;
    // The test bets on the first button each time and lets the seeded numbers decide the outcome.
    // It stops once both outcomes have been seen, or after ten questions, and the check after the
    // loop fails if one never came up.
    for (let q = 1; q <= 10 && !(sawWrong && sawRight); q++) {
      const before = await hud(p);
      expect(await text(p, '.pz-prompt')).toMatch(/^第 1 步 · 下一个数比 \d+ 更大还是更小？$/);
      // Uses up part of the first step's time, so the second step can show that it does not
      // inherit the shorter remainder.
      await run(2000);
      await p.click('#puzzleDlg .pz-first');
      const info = await text(p, '.pz-info');
      if (info.startsWith('✓ 第 1 步')) {
        sawRight = true;
        expect(info).toMatch(/^✓ 第 1 步 \d+ · 继续$/);
        // the chosen button keeps its right mark through the second step
        expect(await p.$$('#puzzleDlg .pz-first.right')).toHaveLength(1);
        expect(await text(p, '.pz-prompt')).toMatch(/^第 2 步/);
        // A right first step alone earns nothing and counts nothing; the pair is settled only by
        // its second step.
        expect(await hud(p)).toEqual(before);
        // the second step has its full time again
        await run(4000);
        expect(await text(p, '.pz-feedback')).toBe('');
        // The second step has now run 4000 + 1080 = 5080 ms. It was still open at 4000, although
        // 6000 ms had passed since the question began, so the countdown must have restarted
        // between the steps.
        await runOut(p, 1000);
        expect(await text(p, '.pz-feedback')).toBe('⏱ 超时');
        expect(await hud(p)).toMatchObject({ score: before.score, done: before.done + 1, combo: 0 });
        await run(300);
      } else {
        sawWrong = true;
        expect(await text(p, '.pz-feedback')).toMatch(/^✗ 是 \d+$/);
        expect(await text(p, '.pz-prompt')).toMatch(/^第 1 步/);
        expect(await hud(p)).toMatchObject({ score: before.score - 10, done: before.done + 1, combo: 0 });
        await run(620);
      }
    }
    expect([sawWrong, sawRight]).toEqual([true, true]);
    await shot(p, 'mg03-board');
  });
});

describe('MG-04 number sequence', () => {
  it('marks the right option after a miss and a time-out; a level change turns the rules at once and keeps the time', async () => {
    const p = z.page;
    await openGame(p, 'mg04');
    const answer = await text(p, '.pz-opt[data-right="1"]');
    await p.click('#puzzleDlg .pz-opt:not([data-right])');
    expect(await text(p, '.pz-feedback')).toBe(`✗ 正确 ${answer}`);
    expect(await p.$('#puzzleDlg .pz-opt.right[data-right="1"]')).not.toBeNull();
    await run(600);
    await runOut(p, 12000);
    expect(await text(p, '.pz-feedback')).toMatch(/^⏱ 超时 · 答案 -?\d+$/);
    expect(await p.$('#puzzleDlg .pz-opt.right[data-right="1"]')).not.toBeNull();
    // The level is changed while the feedback of question 2 is still showing, so question 3 is the
    // first one built by the new level's rules.
    await p.click('#puzzleDlg .pz-lv[data-lv="5"]');
    for (let q = 3; q <= 5; q++) {
      await run(500);
      const terms = await ev(() =>
        [...document.querySelectorAll('#puzzleDlg .pz-term')].map((t) => Number(t.textContent)),
      );
      // level 5 has no arithmetic sequences
      expect(terms[1] - terms[0] === terms[2] - terms[1] && terms[2] - terms[1] === terms[3] - terms[2]).toBe(false);
      if (q === 3) {
        // 80 ms of this question have run: level 5 would allow 16 s, the round keeps its 12 s
        await run(11900);
        expect(await text(p, '.pz-feedback')).toBe('');
        // Brings the question to about 12,160 ms, past the round's own 12 s but well short of 16
        // s, so a time-out here proves the old limit still applies.
        await runOut(p, 100);
      } else await runOut(p, 12000);
      expect(await text(p, '.pz-feedback')).toMatch(/^⏱ 超时/);
    }
    await shot(p, 'mg04-board');
    await p.click('#puzzleDlg .pz-lv[data-lv="1"]');
  });
});

describe('nothing is kept', () => {
  it('after a reload the games start afresh, and no file or local storage key was added', async () => {
    const p = z.page;
    // As in startSeeded, time runs while the page boots and is paused only afterwards, which gives
    // the games a still clock again.
    await p.clock.resume();
    await p.reload();
    await waitBooted(p);
    await pauseClock(p);
    await openGame(p, 'mg04', 1);
    expect(await hud(p)).toEqual({ score: 0, done: 0, combo: 0, target: '' });
    expect(await ev(() => document.querySelector('#puzzleDlg .pz-lv.on')!.textContent)).toBe('1');
    expect(await ev(() => Object.keys(localStorage).sort())).toEqual(storageKeys);
    expect(listFiles(z.dataDir).sort()).toEqual(dataFiles);
  });
});
