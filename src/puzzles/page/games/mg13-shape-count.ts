/** MG-13: count how many figures of one shape or one colour lie in a mixed field. */
import { ASK_ROUND, choiceRound } from '../choice-round';
import { loc, rowOf } from '../levels';
import { CLR, clrSvg, node } from '../markup';
import { optionsFrom, pick, ri, shuffle } from '../random';
import type { Pair, PuzzleGameApi } from '../services';

/**
 * Builds rounds that ask how many figures in a scattered field share one shape or one colour.
 * genMG13 draws the figures from the level's ranges, picks what to ask and counts the answer from
 * those same figures. field then places the drawings on a loose grid, and buildMG13 words the
 * question and supplies number options around the answer.
 */
export function cntGlyph(shape: number, fill: number, size?: number): string {
  const c = CLR[fill];
  const body =
    shape === 0
      ? `<circle cx="12" cy="12" r="7.5" fill="${c}"/>`
      : shape === 1
        ? `<rect x="4.5" y="4.5" width="15" height="15" rx="1" fill="${c}"/>`
        : `<polygon points="12,4 19,17 5,17" fill="${c}"/>`;
  return clrSvg(body, size || 42);
}

export interface MG13Row {
  lo: number;
  hi: number;
  shapes: number;
  colours: number;
  ask: 'shape' | 'colour' | 'either';
  /** figures of mixed sizes */
  sizes: boolean;
  ms: number;
}

export const MG13CFG: readonly MG13Row[] = [
  { lo: 6, hi: 8, shapes: 2, colours: 2, ask: 'shape', sizes: false, ms: 10000 },
  { lo: 8, hi: 11, shapes: 3, colours: 3, ask: 'shape', sizes: false, ms: 10000 },
  { lo: 10, hi: 14, shapes: 3, colours: 4, ask: 'colour', sizes: false, ms: 11000 },
  { lo: 12, hi: 16, shapes: 3, colours: 5, ask: 'either', sizes: true, ms: 12000 },
  { lo: 14, hi: 18, shapes: 3, colours: 6, ask: 'either', sizes: true, ms: 12000 },
];
export const MG13TOTAL = 10;

const SHAPE_NAMES: readonly Pair[] = [
  { zh: '圆形', en: 'circles' },
  { zh: '方形', en: 'squares' },
  { zh: '三角形', en: 'triangles' },
];

export interface Figure {
  shape: number;
  fill: number;
  size: number;
}

export interface MG13Question {
  figs: Figure[];
  by: 'shape' | 'colour';
  /**
   * Its meaning depends on by: an index into SHAPE_NAMES for a shape, or into CLR for a colour.
   */
  value: number;
  ans: number;
}

export function genMG13(row: MG13Row): MG13Question {
  const figs = Array.from({ length: ri(row.lo, row.hi) }, () => ({
    shape: ri(0, row.shapes - 1),
    fill: ri(0, row.colours - 1),
    size: row.sizes ? ri(26, 46) : 40,
  }));
  const by = row.ask === 'either' ? pick(['shape', 'colour'] as const) : row.ask;
  // The value is read from a figure already in the field, so the answer is at least 1. It also
  // means that common shapes or colours are asked about more often.
  const value = by === 'shape' ? pick(figs).shape : pick(figs).fill;
  const ans = figs.filter((f) => (by === 'shape' ? f.shape : f.fill) === value).length;
  return { figs, by, value, ans };
}

/**
 * The grid has 35 spots against at most 18 figures in the table. A row with hi above 35 would
 * leave figures without a spot.
 */
const FIELD_COLS = 7;
const FIELD_ROWS = 5;
const CELL = 60;

function field(figs: Figure[]): HTMLElement {
  const el = node('div', 'pz-field');
  const spots = shuffle(Array.from({ length: FIELD_COLS * FIELD_ROWS }, (_, i) => i));
  figs.forEach((f, i) => {
    const wrap = document.createElement('div');
    wrap.innerHTML = cntGlyph(f.shape, f.fill, f.size);
    const g = wrap.firstElementChild as HTMLElement;
    const spot = spots[i];
    // Spot 9 is column 2, so a figure of size 40 starts at 120 + 10 and lands between 124 and 136.
    // The largest size, 46, leaves a margin of 7, more than the shift of 6, so figures stay inside
    // their own cells and do not overlap.
    g.style.left = `${(spot % FIELD_COLS) * CELL + (CELL - f.size) / 2 + ri(-6, 6)}px`;
    g.style.top = `${Math.floor(spot / FIELD_COLS) * CELL + (CELL - f.size) / 2 + ri(-6, 6)}px`;
    el.append(g);
  });
  return el;
}

export function buildMG13(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG13CFG, api.level());
  choiceRound({
    id,
    api,
    rebuild: buildMG13,
    total: MG13TOTAL,
    timeMs: cfg.ms,
    ...ASK_ROUND,
    make() {
      const q = genMG13(cfg);
      // Colours have no names here, so a colour question shows a swatch, which makes the prompt
      // markup and not plain text.
      const what =
        q.by === 'shape'
          ? loc(SHAPE_NAMES[q.value])
          : `<span class="pz-swatch" style="background:${CLR[q.value]}"></span>${loc({ zh: '颜色的图形', en: ' figures' })}`;
      // Negative counts are dropped as impossible: an answer of 1 leaves 2, 0, 3 and 4, so there
      // are still enough wrong numbers to draw from.
      const cand = [1, 2, 3].flatMap((d) => [q.ans + d, q.ans - d]).filter((v) => v >= 0);
      return {
        view: field(q.figs),
        prompt: loc({ zh: `有几个${what}？`, en: `How many ${what}?` }),
        answer: String(q.ans),
        choices: optionsFrom(q.ans, cand).map((v) => ({ html: String(v), right: v === q.ans })),
      };
    },
  });
}
