import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import {
  BVCOL,
  bvFaces,
  bvFootprint,
  bvFrameOf,
  bvModel,
  bvOptions,
  bvSVG,
  type Cell,
  MG14CFG,
  type Stack,
  sameCells,
} from './mg14-block-footprint';

/** A small seeded generator, so a failing question can be drawn again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pile a wrong option stands for: without its one-cube stack, or with one cube on the extra cell. */
function modelOf(option: Cell[], model: Stack[]): Stack[] {
  const on = (c: number, r: number) => option.some(([a, b]) => a === c && b === r);
  const kept = model.filter((s) => on(s.c, s.r));
  const extra = option.filter(([c, r]) => !model.some((s) => s.c === c && s.r === r));
  return [...kept, ...extra.map(([c, r]) => ({ c, r, h: 1 }))];
}

// without edge smoothing: a face painted exactly over another leaves the pixels as they were
const raster = (svg: string) =>
  sharp(Buffer.from(svg.replace('<svg ', '<svg shape-rendering="crispEdges" ')))
    .raw()
    .toBuffer();

function differing(a: Buffer, b: Buffer): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if (a.readUInt32LE(i) !== b.readUInt32LE(i)) n++;
  return n;
}

describe('the block pile drawing', () => {
  it('differs from the drawing of every pile a wrong option stands for, over seeded questions of each level', async () => {
    const perLevel = 300;
    const same: string[] = [];
    for (const [level, row] of MG14CFG.entries()) {
      for (let q = 0; q < perLevel; q++) {
        const seed = level * 100000 + q;
        const spy = vi.spyOn(Math, 'random').mockImplementation(seeded(seed));
        const model = bvModel(row);
        const options = model ? bvOptions(model) : [];
        spy.mockRestore();
        if (!model) continue;
        const fp = bvFootprint(model);
        for (const o of options) {
          if (sameCells(o, fp)) continue;
          const other = modelOf(o, model);
          // one frame for both, so only what the eye sees can differ
          const frame = bvFrameOf([...bvFaces(model, BVCOL[0]), ...bvFaces(other, BVCOL[0])]);
          const [a, b] = await Promise.all([
            raster(bvSVG(model, BVCOL[0], frame)),
            raster(bvSVG(other, BVCOL[0], frame)),
          ]);
          const n = differing(a, b);
          if (n < 8) same.push(`level ${level + 1} seed ${seed}: ${n} pixels`);
        }
      }
    }
    expect(same).toEqual([]);
  }, 120000);
});
