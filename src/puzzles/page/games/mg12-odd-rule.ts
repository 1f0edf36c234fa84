/** MG-12: tap the one figure that differs from the others in colour, shape or orientation. */
import { choiceRound, TAP_ROUND } from '../choice-round';
import { rowOf } from '../levels';
import { CLR, clrSvg } from '../markup';
import { ri, shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Builds rounds of figures that agree in colour, shape and turn except for one. genMG12 chooses
 * which of the three will differ, makes equal figures, changes one and shuffles them. buildMG12
 * draws them through oooGlyph and marks the changed one as the right choice.
 */
export interface MG12Row {
  n: number;
  ms: number;
}

export const MG12CFG: readonly MG12Row[] = [
  { n: 4, ms: 6000 },
  { n: 5, ms: 5500 },
  { n: 6, ms: 5000 },
  { n: 7, ms: 4500 },
  { n: 8, ms: 4000 },
];
export const MG12TOTAL = 10;

export interface Figure {
  shape: number;
  fill: number;
  rot: number;
  odd: boolean;
}

const PENTAGON = 2;

export function oooGlyph(shape: number, fill: number, _size: number, rotate: boolean): string {
  const c = CLR[fill];
  const body =
    shape === 0
      ? `<circle cx="12" cy="12" r="8" fill="${c}"/>`
      : shape === 1
        ? `<rect x="4.5" y="4.5" width="15" height="15" rx="1" fill="${c}"/>`
        : shape === 2
          ? `<polygon points="12,4 19,10 16,19 8,19 5,10" fill="${c}"/>`
          : shape === 3
            ? `<polygon points="12,5 19,12 12,19 5,12" fill="${c}"/>`
            : `<circle cx="12" cy="12" r="5.5" fill="${c}"/><circle cx="12" cy="12" r="8.5" fill="none" stroke="${c}" stroke-width="2"/>`;
  // The turn is about the centre of the drawing, so the circle, square and diamond look the same
  // after it.
  return clrSvg(rotate ? `<g transform="rotate(90 12 12)">${body}</g>` : body, 52);
}

/** n figures sharing colour, shape and turn but one, which differs in exactly one of them. */
export function genMG12(n: number): Figure[] {
  // Selects what sets the odd figure apart: 0 is colour, 1 is shape and 2 is the quarter turn.
  const dim = ri(0, 2);
  // a quarter turn shows only on the pentagon
  const shape = dim === 2 ? PENTAGON : ri(0, 3);
  const fill = ri(0, 5);
  const rot = ri(0, 1);
  // The callback makes a new object for each figure; one shared object would turn them all odd
  // when the last is changed. At least three figures are needed for the odd one to stand out.
  const figs: Figure[] = Array.from({ length: n }, () => ({ shape, fill, rot, odd: false }));
  const last = figs[n - 1];
  last.odd = true;
  // Moving on by one and wrapping gives a different colour each time, with 5 becoming 0; CLR must
  // hold at least six colours.
  if (dim === 0) last.fill = (fill + 1) % 6;
  else if (dim === 1) last.shape = (shape + 1) % 4;
  else last.rot = 1 - rot;
  // Until this point the odd figure is last, so the shuffle is what hides its position.
  return shuffle(figs);
}

export function buildMG12(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG12CFG, api.level());
  choiceRound({
    id,
    api,
    rebuild: buildMG12,
    total: MG12TOTAL,
    prompt: { zh: '点出规律之外的那个', en: 'Tap the one that breaks the rule' },
    timeMs: cfg.ms,
    ...TAP_ROUND,
    choiceClass: 'pz-cell pz-fig',
    make: () => ({
      choices: genMG12(cfg.n).map((f) => ({ html: oooGlyph(f.shape, f.fill, 1, f.rot === 1), right: f.odd })),
    }),
  });
}
