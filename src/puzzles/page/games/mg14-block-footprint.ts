/** MG-14: pick the small board that shows which cells a pile of cubes covers seen from above. */
import { choiceRound } from '../choice-round';
import { rowOf } from '../levels';
import { node, r1f, shade } from '../markup';
import { pick, ri, shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

export interface MG14Row {
  blocks: number;
  ms: number;
}

export const MG14CFG: readonly MG14Row[] = [
  { blocks: 3, ms: 12000 },
  { blocks: 4, ms: 11000 },
  { blocks: 6, ms: 10000 },
  { blocks: 7, ms: 9000 },
  { blocks: 9, ms: 8000 },
];
export const BVTOTAL = 8;
export const BVCOL: readonly string[] = ['#e6b45a', '#7ce8ff', '#9be38a', '#ff9ecb', '#cf9bff'];

const SIDE = 4;
const U = 21;
const V = 22;
const H = 13;

export interface Stack {
  c: number;
  r: number;
  h: number;
}
export type Cell = [number, number];
type Corner = [number, number, number];

export function bvModel(row: { blocks: number }): Stack[] | null {
  const all: Cell[] = [];
  for (let c = 0; c < SIDE; c++) for (let r = 0; r < SIDE; r++) all.push([c, r]);
  for (let draw = 0; draw < 600; draw++) {
    const cells = shuffle([...all]);
    const s = Math.min(16, ri(Math.min(3, row.blocks), Math.min(row.blocks, 6)));
    const stacks = cells.slice(0, Math.max(0, s)).map(([c, r]) => ({ c, r, h: 1 }));
    if (stacks.length < 2) continue;
    for (let i = 0; i < Math.min(200, row.blocks - s); i++) pick(stacks).h++;
    return stacks;
  }
  return null;
}

export function bvFootprint(model: Stack[]): Cell[] {
  return model.map((s) => [s.c, s.r]);
}

const has = (cells: Cell[], [c, r]: Cell) => cells.some(([a, b]) => a === c && b === r);

/** Same cells, in any order. */
export function sameCells(a: Cell[], b: Cell[]): boolean {
  return a.length === b.length && a.every((x) => has(b, x));
}

/** Toward the eye, in model units: the direction the drawing flattens to one point. */
const EYE: Corner = [1, 1, V / H];

/** A ray passing a column closer than this counts as stopped: a sliver that thin does not show. */
const CLEAR = 0.15;

/** The ray from `p` toward the eye meets the column, widened by the clearance (ray–box slabs). */
function rayMeets(p: Corner, s: Stack): boolean {
  const lo: Corner = [s.c - CLEAR, s.r - CLEAR, 0];
  const hi: Corner = [s.c + 1 + CLEAR, s.r + 1 + CLEAR, s.h + CLEAR];
  let t0 = 1e-6;
  let t1 = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const a = (lo[i] - p[i]) / EYE[i];
    const b = (hi[i] - p[i]) / EYE[i];
    t0 = Math.max(t0, Math.min(a, b));
    t1 = Math.min(t1, Math.max(a, b));
  }
  return t0 < t1 - 1e-6;
}

const SAMPLES = [0.2, 0.5, 0.8];

/** Some of a one-cube stack's visible faces is left uncovered by the other stacks of the pile. */
export function bvCubeSeen([c, r]: Cell, others: Stack[]): boolean {
  const points: Corner[] = [];
  for (const a of SAMPLES)
    for (const b of SAMPLES) points.push([c + a, r + b, 1], [c + 1, r + a, b], [c + a, r + 1, b]);
  const near = others.filter((s) => s.c >= c && s.r >= r && !(s.c === c && s.r === r));
  return points.some((p) => !near.some((s) => rayMeets(p, s)));
}

export function bvDistractor(fp: Cell[], model: Stack[], side = SIDE): Cell[] | null {
  const ones = model.filter((s) => s.h === 1);
  for (let t = 0; t < 400; t++) {
    const copy: Cell[] = fp.map(([c, r]) => [c, r]);
    // the changed cell must show in the drawing, or the option would be as right as the answer
    if (!ones.length || Math.random() < 0.5) {
      const free: Cell[] = [];
      for (let c = 0; c < side; c++) for (let r = 0; r < side; r++) if (!has(copy, [c, r])) free.push([c, r]);
      if (!free.length) continue;
      const cell = pick(free);
      if (!bvCubeSeen(cell, model)) continue;
      copy.push(cell);
    } else {
      const one = pick(ones);
      const i = copy.findIndex(([c, r]) => c === one.c && r === one.r);
      if (i < 0 || copy.length <= 1 || !bvCubeSeen([one.c, one.r], model)) continue;
      copy.splice(i, 1);
    }
    if (!sameCells(copy, fp)) return copy;
  }
  return null;
}

/**
 * Screen points: the first coordinate runs down-right, the second down-left, height up. The height step `w` is not
 * the diagonal step, so the eye does not look along a cube's diagonal and no cube hides one behind it whole.
 */
export function bvProj(pts: Corner[], u: number, v: number, w = v): { x: number; y: number }[] {
  return pts.map(([f, g, h]) => ({ x: (f - g) * u, y: ((f + g) * v) / 2 - h * w }));
}

export interface BvFace {
  pts: { x: number; y: number }[];
  fill: string;
}

/** The visible faces of the pile in painting order, back to front. */
export function bvFaces(model: Stack[], base: string): BvFace[] {
  const faces: (BvFace & { key: number })[] = [];
  for (const { c: f, r: g, h } of model)
    for (let z = 0; z < h; z++) {
      const quads: [Corner[], string][] = [
        [
          [
            [f, g, z + 1],
            [f + 1, g, z + 1],
            [f + 1, g + 1, z + 1],
            [f, g + 1, z + 1],
          ],
          base,
        ],
        [
          [
            [f + 1, g, z],
            [f + 1, g + 1, z],
            [f + 1, g + 1, z + 1],
            [f + 1, g, z + 1],
          ],
          shade(base, -0.14),
        ],
        [
          [
            [f, g + 1, z],
            [f + 1, g + 1, z],
            [f + 1, g + 1, z + 1],
            [f, g + 1, z + 1],
          ],
          shade(base, -0.26),
        ],
      ];
      // a cube can hide only cubes no further forward on any axis: ordered by the diagonal, then the height, every
      // face is painted after those it covers; within a stack an upper cube's sides cover the lower one's top
      for (const [q, fill] of quads) faces.push({ key: 100 * (f + g) + z, pts: bvProj(q, U, V, H), fill });
    }
  faces.sort((a, b) => a.key - b.key);
  return faces.map(({ pts, fill }) => ({ pts, fill }));
}

export interface BvFrame {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function bvFrameOf(faces: BvFace[]): BvFrame {
  const xs = faces.flatMap((fc) => fc.pts.map((p) => p.x));
  const ys = faces.flatMap((fc) => fc.pts.map((p) => p.y));
  return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
}

/** The pile's drawing; `frame` fixes the drawn area (two drawings compared on one frame). */
export function bvSVG(model: Stack[], base = pick(BVCOL), frame?: BvFrame): string {
  const faces = bvFaces(model, base);
  const { x0, x1, y0, y1 } = frame ?? bvFrameOf(faces);
  const w = x1 - x0 + 72;
  const hgt = y1 - y0 + 72;
  const polys = faces
    .map(
      (fc) =>
        `<polygon points="${fc.pts.map((p) => `${r1f(p.x + 16 - x0)},${r1f(p.y + 16 - y0)}`).join(' ')}" fill="${fc.fill}"/>`,
    )
    .join('');
  return `<svg class="pz-blocks" viewBox="-20 -20 ${r1f(w)} ${r1f(hgt)}" width="${r1f(w * 1.4)}" height="${r1f(hgt * 1.4)}" aria-hidden="true">${polys}</svg>`;
}

/** A small board: the first coordinate down the rows, the second across. */
export function bvBoard(cells: Cell[], side: number): HTMLElement {
  const el = node('div', 'pz-mini');
  el.style.gridTemplateColumns = `repeat(${side}, 20px)`;
  for (let c = 0; c < side; c++) for (let r = 0; r < side; r++) el.append(node('i', has(cells, [c, r]) ? 'on' : ''));
  return el;
}

export function bvOptions(model: Stack[]): Cell[][] {
  const fp = bvFootprint(model);
  const opts: Cell[][] = [fp];
  for (let t = 0; t < 400 && opts.length < 4; t++) {
    const d = bvDistractor(fp, model);
    if (!d) break;
    if (!opts.some((o) => sameCells(o, d))) opts.push(d);
  }
  return shuffle(opts);
}

export function buildMG14(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG14CFG, api.level());
  choiceRound({
    id,
    api,
    rebuild: buildMG14,
    total: BVTOTAL,
    prompt: null,
    timeMs: cfg.ms,
    style: 'none',
    rightRemainFull: false,
    delays: { right: 420, wrong: 420, timeout: 420 },
    hudTarget: true,
    choiceClass: 'pz-opt pz-fp',
    make() {
      const model = bvModel(cfg);
      if (!model) return null;
      const fp = bvFootprint(model);
      return {
        view: bvSVG(model),
        choices: bvOptions(model).map((o) => ({ html: bvBoard(o, SIDE).outerHTML, right: sameCells(o, fp) })),
      };
    },
  });
}
