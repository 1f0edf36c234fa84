/** Points of the games: all of them follow from the level's base `bd`. */
import { bd, loc } from './levels';
import type { PuzzleGameApi } from './services';

export interface AwardOpts {
  /** the question's time limit */
  ms: number;
  weight: number;
}

export function rndScore(x: number): number {
  const v = Math.round(x);
  return v === 0 ? 0 : v;
}

/**
 * A right answer earns bd × weight, from 60 % with no time left up to all of it
 * with the full time left, and 10 % more per answer of the streak before it (at
 * most 50 %); the points are added here. A wrong answer costs nothing here.
 */
export function award(_id: string, api: PuzzleGameApi, opts: AwardOpts, ok: boolean, remain: number): number {
  if (!ok) return 0;
  const left = opts.ms > 0 ? Math.min(1, Math.max(0, remain / opts.ms)) : 0;
  const streak = 1 + 0.1 * Math.min(5, Math.max(0, api.state.combo));
  const pts = rndScore(bd(api.level()) * opts.weight * (0.6 + 0.4 * left) * streak);
  api.addScore(pts);
  return pts;
}

/** The streak text after the points of a right answer; nothing below two in a row. */
export function comboPrefix(combo: number): string {
  return combo >= 2 ? `  ${loc({ zh: '连击', en: 'combo' })} ×${combo}` : '';
}
