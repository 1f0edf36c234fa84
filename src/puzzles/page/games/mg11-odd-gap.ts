/** MG-11: tap the one cut disc whose gap points another way. */
import { choiceRound, TAP_ROUND } from '../choice-round';
import { levelRow } from '../levels';
import { clrSvg } from '../markup';
import { ri, shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Builds rounds of equal cut discs in which one is turned by the level's delta and has to be
 * tapped. The level picks one table row, which sets the count, the time, the angle and the colour
 * shared by the discs. qeGlyph draws each disc from its angle, and choiceRound runs the round.
 */
export interface MG11Row {
  n: number;
  ms: number;
  delta: number;
}

export const MG11CFG: readonly MG11Row[] = [
  { n: 6, ms: 6000, delta: 40 },
  { n: 9, ms: 6000, delta: 30 },
  { n: 10, ms: 7000, delta: 22 },
  { n: 16, ms: 7000, delta: 16 },
  { n: 20, ms: 8000, delta: 12 },
];
export const MG11TOTAL = 10;
export const QE_COLORS: readonly string[] = ['#7ce8ff', '#9be38a', '#e6b45a', '#ff9ecb', '#cf9bff'];

function at(deg: number): string {
  // SVG's y axis points down, so growing angles run clockwise: 0 gives 21.50 12.00 and 90 gives
  // 12.00 21.50.
  const a = (deg * Math.PI) / 180;
  return `${(12 + 9.5 * Math.cos(a)).toFixed(2)} ${(12 + 9.5 * Math.sin(a)).toFixed(2)}`;
}

/** The disc's filled 140° sector around `turn` (degrees, clockwise from the right). */
export function qeGlyph(turn: number, colourIndex: number): string {
  const fill = QE_COLORS[colourIndex % QE_COLORS.length];
  return clrSvg(`<path d="M12 12 L${at(turn - 70)} A9.5 9.5 0 0 1 ${at(turn + 70)} Z" fill="${fill}"/>`, 46);
}

export function buildMG11(id: string, api: PuzzleGameApi): void {
  // The row index is kept because it also selects the disc colour.
  const row = levelRow(api.level());
  const cfg = MG11CFG[row];
  choiceRound({
    id,
    api,
    rebuild: buildMG11,
    total: MG11TOTAL,
    prompt: { zh: '找出缺口朝向不同的那个', en: 'Find the one whose gap points differently' },
    timeMs: cfg.ms,
    ...TAP_ROUND,
    choiceClass: 'pz-cell pz-disc',
    make() {
      const odd = ri(0, cfg.n - 1);
      const order = shuffle(Array.from({ length: cfg.n }, (_, i) => i));
      // Ten discs give ceil(3.16) = 4 columns, with the last row left short.
      return {
        cols: Math.ceil(Math.sqrt(cfg.n)),
        colPx: 56,
        choices: order.map((p) => ({ html: qeGlyph(p === odd ? cfg.delta : 0, row), right: p === odd })),
      };
    },
  });
}
