/** MG-16: a train of meshed gears; tell how the gear marked "?" turns, or how fast. */
import { ASK_ROUND, choiceRound } from '../choice-round';
import { loc, rowOf } from '../levels';
import { r1f } from '../markup';
import { ri, shuffle } from '../random';
import type { Pair, PuzzleGameApi } from '../services';

/**
 * A question is a row of gear sizes plus the index of the gear asked about, and everything else is
 * derived from those sizes. genMG16 works out direction and speed, trainSvg draws the same sizes
 * as a row of touching gears, and buildMG16 gives both to choiceRound with either the two
 * directions or four ratios as choices. Angles are in degrees until the sine and cosine are taken.
 */
const rad = (deg: number) => (deg * Math.PI) / 180;
/**
 * Since y runs down in SVG, growing degrees move the point clockwise, starting from the right-hand
 * side.
 */
const pt = (cx: number, cy: number, r: number, deg: number) =>
  `${r1f(cx + r * Math.cos(rad(deg)))} ${r1f(cy + r * Math.sin(rad(deg)))}`;

/** One saw tooth: up over the first half of its pitch, flat over the second, straight down at its end. */
export function toothPath(cx: number, cy: number, r0: number, r1: number, a: number, sp: number): string {
  return `M${pt(cx, cy, r0, a)} L${pt(cx, cy, r1, a + sp / 2)} L${pt(cx, cy, r1, a + sp)} L${pt(cx, cy, r0, a + sp)} Z`;
}

export function gearSvg(radius: number, cx: number, cy: number, R: number, accent: string, isQ: boolean): string {
  // The tooth count is proportional to the size step, 8, 16 or 24, and that is what makes the
  // ratio of two steps the ratio of their turns. The drawn radius, 14 * s + 8, is not proportional
  // and must not be used for the speed. At step 1 the pitch is 45 degrees, so the first tooth
  // rises until 22.5 and drops at 45.
  const n = 8 * radius;
  const sp = 360 / n;
  let teeth = '';
  for (let t = 0; t < n; t++)
    teeth += `<path class="pz-tooth" d="${toothPath(cx, cy, R - 4, R + 4, t * sp, sp)}" fill="${accent}" stroke="${accent}" stroke-width="1.6" opacity="0.5"/>`;
  const body = `<circle cx="${r1f(cx)}" cy="${r1f(cy)}" r="${r1f(R)}" fill="rgba(230,180,90,.16)" stroke="${accent}" stroke-width="2.2"/>`;
  const centre = isQ
    ? `<text x="${r1f(cx)}" y="${r1f(cy + 8)}" text-anchor="middle" font-size="26" font-weight="700" fill="#e6b45a">?</text>`
    : `<circle class="pz-hub" cx="${r1f(cx)}" cy="${r1f(cy)}" r="3.4" fill="${accent}"/>`;
  return teeth + body + centre;
}

export interface MG16Row {
  lo: number;
  hi: number;
  ask: 'dir' | 'speed';
  ms: number;
}

export const MG16CFG: readonly MG16Row[] = [
  { lo: 2, hi: 3, ask: 'dir', ms: 8000 },
  { lo: 3, hi: 4, ask: 'dir', ms: 8000 },
  { lo: 2, hi: 2, ask: 'speed', ms: 12000 },
  { lo: 3, hi: 3, ask: 'speed', ms: 12000 },
  { lo: 4, hi: 4, ask: 'speed', ms: 12000 },
];
export const MG16TOTAL = 10;

const GEAR_COLOURS = ['#9be38a', '#7ce8ff', '#ff9ecb', '#cf9bff'];
const CW: Pair = { zh: '顺时针 ↻', en: 'clockwise ↻' };
const CCW: Pair = { zh: '逆时针 ↺', en: 'anticlockwise ↺' };

/**
 * Euclid's method: gcd(2, 4) goes to gcd(4, 2), then gcd(2, 0), and returns 2, so ratioText(2, 4)
 * reads "1/2".
 */
const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
/** a / b in lowest terms, "2" or "3/2" */
export function ratioText(a: number, b: number): string {
  const g = gcd(a, b);
  return b / g === 1 ? String(a / g) : `${a / g}/${b / g}`;
}

export interface MG16Question {
  steps: number[];
  asked: number;
  ask: 'dir' | 'speed';
  /** the asked gear turns clockwise */
  clockwise: boolean;
  /** turns of the asked gear per turn of the first */
  ratio: string;
}

export function genMG16(row: MG16Row): MG16Question {
  const steps = Array.from({ length: ri(row.lo, row.hi) }, () => ri(1, 3));
  // The first gear's motion is given in the prompt, so a direction question starts at index 1; a
  // speed question takes the last gear. Each row needs at least two gears for this. Meshed
  // neighbours turn opposite ways, which makes the even indices clockwise. Gears in between cancel
  // out of the speed: steps 3, 1, 2 give 3/1 times 1/2, that is "3/2".
  const asked = row.ask === 'dir' ? ri(1, steps.length - 1) : steps.length - 1;
  return {
    steps,
    asked,
    ask: row.ask,
    clockwise: asked % 2 === 0,
    ratio: ratioText(steps[0], steps[asked]),
  };
}

/** The right ratio and three others, in random order. */
export function ratioOptions(ans: string): string[] {
  // The set merges equal ratios such as 1/1 and 2/2, leaving 11 texts from the 16 pairs. The
  // answer is taken out before three are drawn, so it cannot appear twice among the choices.
  const all = new Set<string>();
  for (let a = 1; a <= 4; a++) for (let b = 1; b <= 4; b++) all.add(ratioText(a, b));
  all.delete(ans);
  return shuffle([ans, ...shuffle([...all]).slice(0, 3)]);
}

export function trainSvg(q: MG16Question): string {
  const R = q.steps.map((s) => 14 * s + 8);
  const cy = Math.max(...R) + 14;
  // Centres lie one sum of radii apart, so neighbouring circles touch and their teeth, 4 units
  // either side of the circle, overlap. Steps 1 and 2 have radii 22 and 36, centres at 36 and 94,
  // and a drawing 144 wide and 100 high. The margin of 14 leaves room for the outer teeth.
  let cx = R[0] + 14;
  let inner = '';
  q.steps.forEach((s, i) => {
    if (i > 0) cx += R[i - 1] + R[i];
    inner += gearSvg(s, cx, cy, R[i], GEAR_COLOURS[i % GEAR_COLOURS.length], i === q.asked);
    if (i === 0)
      inner += `<text x="${r1f(cx)}" y="${r1f(cy - R[0] - 2)}" text-anchor="middle" font-size="16" fill="#e6b45a">↻</text>`;
  });
  const w = cx + R[R.length - 1] + 14;
  const h = 2 * cy;
  return `<svg class="pz-gears" viewBox="0 0 ${r1f(w)} ${r1f(h)}" width="${r1f(Math.min(w, 640))}" aria-hidden="true">${inner}</svg>`;
}

export function buildMG16(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG16CFG, api.level());
  choiceRound({
    id,
    api,
    rebuild: buildMG16,
    total: MG16TOTAL,
    timeMs: cfg.ms,
    ...ASK_ROUND,
    make() {
      const q = genMG16(cfg);
      if (q.ask === 'dir') {
        // Choices are compared by their text in the current language, which works because the two
        // directions read differently in both.
        const right = loc(q.clockwise ? CW : CCW);
        return {
          view: trainSvg(q),
          prompt: loc({
            zh: '第一个齿轮顺时针转，"?" 齿轮怎么转？',
            en: 'The first gear turns clockwise. How does "?" turn?',
          }),
          answer: right,
          choices: [CW, CCW].map((d) => ({ html: loc(d), right: loc(d) === right })),
        };
      }
      return {
        view: trainSvg(q),
        prompt: loc({
          zh: '第一个齿轮转一圈，"?" 齿轮转几圈？',
          en: 'The first gear turns once. How many turns does "?" make?',
        }),
        answer: q.ratio,
        choices: ratioOptions(q.ratio).map((r) => ({ html: r, right: r === q.ratio })),
      };
    },
  });
}
