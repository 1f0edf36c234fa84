/** Scores of the one-board games: a penalty per wrong tap and the award for the board. */
import { bd } from './levels';
import { now } from './markup';
import { rndScore } from './scoring';
import type { PuzzleGameApi } from './services';

/** A wrong tap costs bd × 0.15 and breaks the streak. */
export function wrongTap(api: PuzzleGameApi): void {
  api.addScore(-rndScore(bd(api.level()) * 0.15));
  api.hud({ combo: 0 });
}

/** The remaining share of a board's time, 0 once it has run out. */
export function timeLeft(time: number, startedAt: number): number {
  return Math.max(0, (time - (now() - startedAt)) / time);
}

/** bd × items × factor, added to the score. */
export function boardAward(api: PuzzleGameApi, items: number, factor: number): number {
  const pts = rndScore(bd(api.level()) * items * factor);
  api.addScore(pts);
  return pts;
}

/** Restarts a cell's red flash. */
export function flash(el: HTMLElement): void {
  el.classList.remove('flash');
  void el.offsetWidth;
  el.classList.add('flash');
}
