/** MG-08: turn cards two at a time and match every pair before the time runs out. */
import { boardAward, timeLeft } from '../board-scoring';
import { countdownBar } from '../countdown-bar';
import { endOverlay } from '../end-overlay';
import { loc, rowOf } from '../levels';
import { later, track } from '../live';
import { clrSvg, node, now } from '../markup';
import { shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Builds a board of face-down cards that are turned two at a time until each pair is found or time
 * runs out. turn collects the open cards and settles them: a match stays up, a mismatch is shown
 * briefly and then closed by a delayed callback. The busy and ended flags are shared by the
 * clicks, that callback and the countdown, so the order in which they change matters. finish and
 * timeUp are the two ways the board ends.
 */
export interface MG08Row {
  rows: number;
  cols: number;
  time: number;
  similar: boolean;
}

export const MG08CFG: readonly MG08Row[] = [
  { rows: 2, cols: 3, time: 30000, similar: false },
  { rows: 3, cols: 4, time: 50000, similar: false },
  { rows: 4, cols: 4, time: 70000, similar: false },
  { rows: 4, cols: 4, time: 65000, similar: true },
  { rows: 4, cols: 5, time: 80000, similar: true },
];

export const MC_COLORS: readonly string[] = ['#ffcf5c', '#6fc3ff', '#7fe0a8', '#cf9bff', '#ff8a7a', '#8ae0c8'];

const MC_SHAPES: readonly ((fill: string) => string)[] = [
  (f) => `<circle cx="12" cy="12" r="6" fill="${f}"/>`,
  (f) => `<rect x="6" y="6" width="12" height="12" rx="2" fill="${f}"/>`,
  (f) => `<polygon points="12,5 19,19 5,19" fill="${f}"/>`,
  (f) => `<polygon points="12,5 18,12 12,19 6,12" fill="${f}"/>`,
  (f) => `<polygon points="12,5 16,9 12,19 8,9" fill="${f}"/>`,
];

export function mcFace(n: number, similar: boolean): string {
  // Two pictures look the same only if both remainders agree, which first happens 20 numbers
  // apart, or 30 with similar set. The largest board has 10 pairs, so its faces all differ.
  const colour = MC_COLORS[similar ? n % 6 : n % 4];
  return clrSvg(MC_SHAPES[n % 5](colour), 38);
}

export const MC_BACK = clrSvg(
  '<g fill="none" stroke="#e6b45a" stroke-width="2" stroke-linecap="round">' +
    '<polyline points="8,8 11,11 8,14"/><polyline points="16,8 13,11 16,14"/></g>',
  38,
);

interface Card {
  pic: number;
  el: HTMLElement;
  state: 'closed' | 'open' | 'matched';
}

export function buildMG08(id: string, api: PuzzleGameApi): void {
  api.stage.replaceChildren();
  const cfg = rowOf(MG08CFG, api.level());
  // The number of cells must be even, or the pair count would be a fraction.
  const pairs = (cfg.rows * cfg.cols) / 2;
  api.hud({ score: 0, done: 0, combo: 0, target: String(pairs) });
  const prompt = node('div', 'pz-prompt');
  prompt.textContent = loc({ zh: '翻开两张，配对所有图形', en: 'Match every pair' });
  const place = node('div', 'pz-bar-place');
  const board = node('div', 'pz-board pz-mg08');
  board.style.gridTemplateColumns = `repeat(${cfg.cols}, 74px)`;
  api.stage.append(prompt, place, board);
  // The modulo puts each picture in twice: with 6 pairs, k = 0 and k = 6 both give picture 0.
  const deck = shuffle(Array.from({ length: pairs * 2 }, (_, k) => k % pairs));
  let open: Card[] = [];
  let matched = 0;
  let busy = false;
  let ended = false;
  // the time ran out while a mismatch was on show: end once it is turned back
  let lateTimeout = false;
  for (const pic of deck) {
    const el = node('button', 'pz-cell pz-card-face', MC_BACK);
    el.setAttribute('type', 'button');
    el.dataset.state = 'closed';
    const c: Card = { pic, el, state: 'closed' };
    el.addEventListener('click', () => turn(c));
    board.append(el);
  }
  const start = now();
  const bar = countdownBar(cfg.time, timeUp);
  place.append(bar.el);
  track(id, () => bar.stop());

  function show(c: Card, state: Card['state']): void {
    c.state = state;
    c.el.dataset.state = state;
    c.el.classList.toggle('matched', state === 'matched');
    c.el.innerHTML = state === 'closed' ? MC_BACK : mcFace(c.pic, cfg.similar);
  }

  function turn(c: Card): void {
    // Requiring a closed card also stops a second click on the open card from pairing it with
    // itself.
    if (busy || ended || c.state !== 'closed' || open.length >= 2) return;
    show(c, 'open');
    open.push(c);
    if (open.length < 2) return;
    busy = true;
    const [a, b] = open;
    // The list is emptied before the outcome is known, so during a mismatch it is busy, not the
    // list length, that holds back further clicks.
    open = [];
    if (a.pic === b.pic) {
      show(a, 'matched');
      show(b, 'matched');
      matched++;
      api.hud({ done: matched, combo: api.state.combo + 1 });
      busy = false;
      if (matched === pairs) finish();
      return;
    }
    api.hud({ combo: 0 });
    later(
      id,
      () => {
        show(a, 'closed');
        show(b, 'closed');
        // Must be cleared before timeUp is called; otherwise timeUp would only set lateTimeout
        // again and the board would not end.
        busy = false;
        if (lateTimeout) timeUp();
      },
      700,
    );
  }

  function finish(): void {
    // Both flags go up first, so a later click or expiry finds the board over and cannot award it
    // twice.
    busy = ended = true;
    bar.stop();
    boardAward(api, matched, timeLeft(cfg.time, start));
    endOverlay(id, api, buildMG08);
  }

  function timeUp(): void {
    if (ended) return;
    // A match resets busy within the same click, so busy here means a mismatch is still on show.
    // The ending waits for its callback.
    if (busy) {
      lateTimeout = true;
      return;
    }
    busy = ended = true;
    // An expired board is awarded with a fixed factor of 0.1 in place of the time left, so pairs
    // already found still count.
    boardAward(api, matched, 0.1);
    endOverlay(id, api, buildMG08);
  }
}
