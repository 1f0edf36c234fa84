/** MG-03: bet whether the hidden next number is higher or lower, or within ten of the shown one. */
import { type CountdownBar, countdownBar } from '../countdown-bar';
import { nextOrEnd } from '../end-overlay';
import { bd, loc, rowOf } from '../levels';
import { later, track } from '../live';
import { attached, node } from '../markup';
import { ri } from '../random';
import { comboPrefix, rndScore } from '../scoring';
import type { Pair, PuzzleGameApi } from '../services';

export type MG03Mode = 'hl' | 'range' | 'combo';

/**
 * One level: the kind of bet, the inclusive range of the numbers, and the time in ms for one bet.
 * In "combo" each of the two steps gets that time.
 */
export interface MG03Row {
  mode: MG03Mode;
  lo: number;
  hi: number;
  ms: number;
}

export const MG03CFG: readonly MG03Row[] = [
  { mode: 'hl', lo: 1, hi: 100, ms: 6000 },
  { mode: 'hl', lo: 1, hi: 100, ms: 4500 },
  { mode: 'range', lo: 1, hi: 100, ms: 6000 },
  { mode: 'range', lo: 1, hi: 100, ms: 4500 },
  { mode: 'combo', lo: 1, hi: 100, ms: 5000 },
];
export const MG03TOTAL = 10;

/** A draw from lo..hi that is never `bound`. */
export function distinct(cfg: MG03Row, bound: number): number {
  for (let i = 0; i < 40; i++) {
    const v = ri(cfg.lo, cfg.hi);
    if (v !== bound) return v;
  }
  // Reached when all 40 draws hit the bound. Choosing between lo and lo + 1 guarantees a number
  // other than the bound.
  return bound === cfg.lo ? cfg.lo + 1 : cfg.lo;
}

/** The shown and hidden numbers of a bet; for "combo" the chain of three. */
export function freshVals(cfg: MG03Row): number[] {
  const first = ri(cfg.lo, cfg.hi);
  if (cfg.mode === 'hl') return [first, distinct(cfg, first)];
  if (cfg.mode === 'range') {
    let target = ri(cfg.lo, cfg.hi);
    // Redraws while the two numbers are within ten of each other, at most 50 times.
    for (let n = 0; Math.abs(target - first) <= 10; n++) {
      if (n >= 50) {
        // Places the number 12 away, above if the range allows it and otherwise below: in 1 to
        // 100, a first number of 95 gives 83, because 107 is too high.
        target = first + 12 <= cfg.hi ? first + 12 : first - 12;
        break;
      }
      target = ri(cfg.lo, cfg.hi);
    }
    return [first, target];
  }
  const mid = distinct(cfg, first);
  // Only neighbours in the chain must differ; the third number may equal the first, as in 40, 70,
  // 40.
  return [first, mid, distinct(cfg, mid)];
}

/** Whether the first button (higher / inside) wins for the shown and hidden numbers. */
export function firstWins(mode: MG03Mode, shown: number, hidden: number): boolean {
  // A distance of exactly 10 counts as inside. In the other modes a tie would count as lower, but
  // freshVals deals no ties there.
  return mode === 'range' ? Math.abs(hidden - shown) <= 10 : hidden > shown;
}

/**
 * Shown numbers from 45 to 55 weigh 1.3 in both modes. For "hl" these are the hardest: with 50
 * shown, 50 numbers are higher and 49 lower. The weight scales the points won and the points lost
 * alike.
 */
export function betWeight(mode: MG03Mode, shown: number): number {
  if (mode === 'hl' && shown >= 45 && shown <= 55) return 1.3;
  if (mode === 'range' && Math.abs(shown - 50) <= 5) return 1.3;
  return 1;
}

const HIGHER: Pair = { zh: '更大 ▲', en: 'Higher ▲' };
const LOWER: Pair = { zh: '更小 ▼', en: 'Lower ▼' };

/**
 * Sets up the stage once, then plays bets in a loop: next deals numbers, choose or timeUp settles
 * the bet, and cont goes on or ends the round. A right first step in "combo" stays inside the same
 * question and moves step on instead.
 */
export function buildMG03(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG03CFG, api.level());
  api.stage.replaceChildren();
  api.hud({ score: 0, done: 0, combo: 0 });
  const prompt = node('div', 'pz-prompt');
  const place = node('div', 'pz-bar-place');
  const shownEl = node('div', 'pz-big pz-shown');
  const feedback = node('div', 'pz-feedback');
  const buttons = node('div', 'pz-choice2');
  const b1 = node('button', 'pz-opt pz-first');
  const b2 = node('button', 'pz-opt pz-second');
  buttons.append(b1, b2);
  const info = node('div', 'pz-info');
  api.stage.append(prompt, place, shownEl, feedback, buttons, info);
  let bar: CountdownBar | null = null;
  let frozen = true;
  // Position in vals of the shown number; the hidden one follows it. It becomes 1 just for the
  // second step of "combo".
  let step = 0;
  let vals: number[] = [];
  track(id, () => bar?.stop());

  // These are functions and not stored values, so they follow step and vals as both change.
  const shown = () => vals[step];
  const hidden = () => vals[step + 1];

  function draw(): void {
    const n = shown();
    if (cfg.mode === 'range') {
      prompt.innerHTML = loc({
        zh: `下一个数落在 <b>[${n - 10}, ${n + 10}]</b> 内吗？`,
        en: `Will the next be in [${n - 10}, ${n + 10}]?`,
      });
      b1.textContent = loc({ zh: '在区间内', en: 'inside' });
      b2.textContent = loc({ zh: '区间外', en: 'outside' });
    } else {
      const lead =
        cfg.mode === 'hl'
          ? { zh: '下一个数比 ', en: 'Next vs ' }
          : step === 0
            ? { zh: '第 1 步 · 下一个数比 ', en: 'Step1: next vs ' }
            : { zh: '第 2 步 · 下一个数比 ', en: 'Step2: next vs ' };
      prompt.textContent = loc(lead) + n + loc({ zh: ' 更大还是更小？', en: '?' });
      b1.textContent = loc(HIGHER);
      b2.textContent = loc(LOWER);
    }
    shownEl.textContent = String(n);
    // the mark of a right first step stays on its button until the second step is answered or runs out
    if (step === 0) {
      b1.classList.remove('right', 'wrong');
      b2.classList.remove('right', 'wrong');
    }
  }

  // Stops the old countdown first, so two never run at once. The second step of "combo" also comes
  // through here and gets the full time again.
  function restartBar(): void {
    bar?.stop();
    bar = countdownBar(cfg.ms, timeUp);
    place.replaceChildren(bar.el);
  }

  function choose(first: boolean, btn: HTMLElement): void {
    if (frozen) return;
    // Set before anything else, so a second click or a late time-out cannot settle the same bet
    // twice.
    frozen = true;
    bar?.stop();
    // The bet wins when the outcome matches the button: for 40 shown and 70 hidden firstWins is
    // true, so the first button wins and the second loses.
    const win = firstWins(cfg.mode, shown(), hidden()) === first;
    const weight = cfg.mode === 'combo' ? 1 : betWeight(cfg.mode, shown());
    // The first step alone brings no points and does not count as done. step must move before draw
    // runs, since draw shows vals[step].
    if (win && cfg.mode === 'combo' && step === 0) {
      btn.classList.add('right');
      step = 1;
      frozen = false;
      info.textContent = loc({ zh: `✓ 第 1 步 ${vals[1]} · 继续`, en: `✓ step1 ${vals[1]}` });
      draw();
      feedback.textContent = '';
      restartBar();
      return;
    }
    if (win) {
      btn.classList.add('right');
      const pts = rndScore(bd(api.level()) * weight);
      api.addScore(pts);
      api.hud({ done: api.state.done + 1, combo: api.state.combo + 1 });
      const head =
        cfg.mode === 'combo' ? `✓✓ ${loc({ zh: '两档全对  ', en: 'both right  ' })}${hidden()}` : `✓ ${hidden()}`;
      feedback.textContent = `${head}  +${pts}${comboPrefix(api.state.combo)}`;
      later(id, cont, 360);
      return;
    }
    btn.classList.add('wrong');
    // A wrong bet costs a fifth of what a right one would bring, before rounding. In "combo" a
    // miss at either step ends the question.
    api.addScore(-rndScore(bd(api.level()) * 0.2 * weight));
    api.hud({ done: api.state.done + 1, combo: 0 });
    feedback.textContent =
      cfg.mode === 'combo'
        ? loc({ zh: '✗ 是 ', en: '✗ was ' }) + hidden()
        : `✗ ${loc({ zh: '是 ', en: 'was ' })}${hidden()}`;
    later(id, cont, 620);
  }

  // Running out of time resets the combo and uses up the question, but unlike a wrong bet takes no
  // points.
  function timeUp(): void {
    if (frozen) return;
    frozen = true;
    feedback.textContent = loc({ zh: '⏱ 超时', en: 'time up' });
    api.hud({ done: api.state.done + 1, combo: 0 });
    later(id, cont, 300);
  }

  const cont = () => nextOrEnd(id, api, MG03TOTAL, buildMG03, next);

  function next(): void {
    if (!attached(api.stage)) return;
    frozen = false;
    step = 0;
    vals = freshVals(cfg);
    info.textContent = '';
    draw();
    feedback.textContent = '';
    restartBar();
  }

  // The buttons outlive the single question, so their listeners are attached once here; doing it
  // in next would settle one click several times.
  b1.addEventListener('click', () => choose(true, b1));
  b2.addEventListener('click', () => choose(false, b2));
  next();
}
