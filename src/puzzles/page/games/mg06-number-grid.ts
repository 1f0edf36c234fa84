/** MG-06: tap the numbers 1 to N of a shuffled square grid in ascending order against one countdown. */
import { boardAward, flash, timeLeft, wrongTap } from '../board-scoring';
import { countdownBar } from '../countdown-bar';
import { endOverlay } from '../end-overlay';
import { loc, rowOf } from '../levels';
import { track } from '../live';
import { node, now } from '../markup';
import { shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Builds a square grid of shuffled numbers to be tapped in ascending order before one countdown
 * ends. Each cell passes its number to tap, which compares it with the next one expected and
 * updates the count. Clearing the last cell and running out of time both lead to end, which
 * settles the score and opens the end overlay.
 */
export interface MG06Row {
  dim: number;
  time: number;
}

export const MG06CFG: readonly MG06Row[] = [
  { dim: 3, time: 20000 },
  { dim: 4, time: 40000 },
  { dim: 4, time: 30000 },
  { dim: 5, time: 60000 },
  { dim: 5, time: 45000 },
];

/** A cell's own turn, −6° to +6° with one decimal. */
export function cellTurn(): string {
  return `rotate(${(Math.random() * 12 - 6).toFixed(1)}deg)`;
}

export function buildMG06(id: string, api: PuzzleGameApi): void {
  api.stage.replaceChildren();
  const cfg = rowOf(MG06CFG, api.level());
  const total = cfg.dim * cfg.dim;
  api.hud({ score: 0, done: 0, combo: 0, target: String(total) });
  const prompt = node('div', 'pz-prompt');
  prompt.textContent = loc({ zh: '从 1 开始按升序点击', en: `Tap 1 → ${total} in order` });
  const place = node('div', 'pz-bar-place');
  const grid = node('div', 'pz-board pz-mg06');
  grid.style.gridTemplateColumns = `repeat(${cfg.dim}, 62px)`;
  const line = node('div', 'pz-feedback');
  api.stage.append(prompt, place, grid, line);
  let nextNum = 1;
  let cleared = 0;
  let frozen = false;
  for (const n of shuffle(Array.from({ length: total }, (_, i) => i + 1))) {
    const cell = node('button', 'pz-cell');
    cell.setAttribute('type', 'button');
    cell.style.width = cell.style.height = '62px';
    const num = node('span', 'pz-num', n);
    // CSS transforms do not apply to plain inline elements, so without this the span would not
    // turn.
    num.style.display = 'inline-block';
    num.style.fontSize = '22px';
    num.style.transform = cellTurn();
    cell.append(num);
    cell.addEventListener('click', () => tap(n, cell));
    grid.append(cell);
  }
  const start = now();
  const bar = countdownBar(cfg.time, () => end(0));
  place.append(bar.el);
  track(id, () => bar.stop());

  function tap(n: number, cell: HTMLElement): void {
    if (frozen) return;
    // A cell already cleared keeps its listener, and its number is now below the expected one, so
    // tapping it again counts as a wrong tap. The expected number does not move.
    if (n !== nextNum) {
      flash(cell);
      wrongTap(api);
      return;
    }
    cell.classList.add('done');
    cleared++;
    nextNum++;
    api.hud({ done: cleared });
    // The factor comes from the time left since start, whereas the countdown passes 0.
    if (cleared === total) end(timeLeft(cfg.time, start));
  }

  // an expired board earns nothing beyond its penalties
  function end(factor: number): void {
    // The last tap and the countdown can both arrive here; setting the flag before anything else
    // lets the award and the overlay happen once.
    if (frozen) return;
    frozen = true;
    bar.stop();
    boardAward(api, cleared, factor);
    endOverlay(id, api, buildMG06);
  }
}
