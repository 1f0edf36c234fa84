/*
 * Checks how names are stored on a layer's ports and how its cover picture is tested for
 * transparency and shrunk. The naming cases write through the setter and read back through the
 * reader, the raw field and the signature, so the stored shape is pinned along with the answers.
 * The cover cases swap the drawing surface for a fake that logs each encoding and returns text of
 * a computed length. That makes the exact order of sizes and qualities comparable without a real
 * image.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import {
  COVER_MAX_BYTES,
  type CoverSurface,
  coverHasAlphaIn,
  coverShrinkWith,
  coverStageOpacityOf,
} from './layer-cover';
import {
  coverPortPeers,
  superPortNameCount,
  superPortNameOf,
  superPortNameSet,
  superPortNamesSig,
  superPortNamingAllowed,
} from './port-names';

/**
 * The extra fields are spread last, so a case can override even the id or the kind.
 */
const layer = (extra: Partial<NodeRecord> = {}) => ({ id: 'L', kind: 'super', ...extra }) as NodeRecord;

describe('port names', () => {
  it.each([
    [layer(), true],
    [layer({ dev: true }), true],
    [layer({ tool: true }), false],
    [layer({ db: true }), false],
    [{ id: 'x', kind: 'input_text' } as NodeRecord, false],
  ])('naming allowed on %o: %s', (n, ok) => {
    // One flag drives three results: where naming is refused, the setter answers false and the
    // reader gives the empty text.
    expect(superPortNamingAllowed(n)).toBe(ok);
    expect(superPortNameSet(n, 'in', 0, 'a')).toBe(ok);
    expect(superPortNameOf(n, 'in', 0)).toBe(ok ? 'a' : '');
  });

  it('stores 12 characters at most, deletes on empty, drops the field with the last name', () => {
    const n = layer();
    // Thirteen characters go in and the last is cut. The port is given as text here and read as a
    // number below, so both must reach the same key.
    expect(superPortNameSet(n, 'in', '2', '一二三四五六七八九十壹贰叁')).toBe(true);
    expect(superPortNameOf(n, 'in', 2)).toBe('一二三四五六七八九十壹贰');
    // Storing the name already there answers false: the result reports a change, not whether the
    // name is acceptable.
    expect(superPortNameSet(n, 'in', 2, '一二三四五六七八九十壹贰')).toBe(false);
    // A port that is not a number lands on port 0.
    expect(superPortNameSet(n, 'out', 'x', '结果')).toBe(true);
    expect(n.portNames).toEqual({ in: { '2': '一二三四五六七八九十壹贰' }, out: { '0': '结果' } });
    expect(superPortNamesSig(n)).toBe('in2=一二三四五六七八九十壹贰,out0=结果');
    expect(superPortNameSet(n, 'in', 2, '')).toBe(true);
    expect(n.portNames).toEqual({ out: { '0': '结果' } });
    expect(superPortNameSet(n, 'out', 0, '')).toBe(true);
    // Tests the key itself, since toEqual would also accept a field left behind as undefined.
    expect('portNames' in n).toBe(false);
    expect(superPortNamesSig(n)).toBe('');
  });

  it('counts only current ports: a name on input 5 of a 3-input layer does not count', () => {
    const n = layer({ portNames: { in: { '5': '远' } } });
    const wf = { nodes: [n], wires: [] } as unknown as WorkflowRecord;
    expect(superPortNameCount(n, wf)).toBe(0);
    // The name stays stored and readable although the count passes over it.
    expect(superPortNameOf(n, 'in', 5)).toBe('远');
  });

  it('lists the titles of the nodes feeding a port from outside', () => {
    const nodes = [layer(), ...['A', 'B', 'C', ''].map((t, i) => ({ id: `s${i}`, kind: 'input_text', title: t }))];
    // Skipping the layer at index 0 lines i up with the s ids: s0 to s2 feed port 0, and the
    // untitled s3 feeds port 1.
    const wires = nodes
      .slice(1)
      .map((s, i) => ({ id: `w${i}`, from: s.id, to: 'L', fromIndex: 0, toIndex: i < 3 ? 0 : 1 }));
    const wf = { nodes, wires } as unknown as WorkflowRecord;
    expect(coverPortPeers(nodes[0] as NodeRecord, 'in', 0, wf)).toEqual(['A', 'B', 'C']);
    // A feeding node without a title adds no entry, not an empty one.
    expect(coverPortPeers(nodes[0] as NodeRecord, 'in', 1, wf)).toEqual([]);
  });
});

describe('layer cover', () => {
  it('finds transparency only where a sample falls', () => {
    const px = (w: number, h: number, clear: [number, number][]) => {
      // Starts fully opaque; only the alpha byte, the fourth of a pixel, is cleared. For (1, 1) at
      // width 400 that is byte 401 × 4 + 3 = 1607.
      const a = new Uint8ClampedArray(w * h * 4).fill(255);
      for (const [x, y] of clear) a[(y * w + x) * 4 + 3] = 0;
      return a;
    };
    expect(coverHasAlphaIn(px(400, 400, [[0, 0]]), 400, 400)).toBe(true);
    // step 4 on a 400 px side: (1, 1) falls between samples
    expect(coverHasAlphaIn(px(400, 400, [[1, 1]]), 400, 400)).toBe(false);
    expect(coverHasAlphaIn(null, 10, 10)).toBe(false);
    expect(coverStageOpacityOf(layer())).toBe(20);
  });

  /** A surface whose JPEG size follows pixels × quality and whose PNG is big. */
  const fake = (alpha: boolean, bytesPerPx: number) => {
    const log: string[] = [];
    // Set by draw and read by encode, so the fake depends on the loop drawing before it encodes.
    let cur = [0, 0];
    const s: CoverSurface = {
      draw: (w, h) => {
        cur = [w, h];
      },
      hasAlpha: () => alpha,
      encode: (type, q) => {
        log.push(`${cur[0]}x${cur[1]} ${type}${q ? ` ${q}` : ''}`);
        // The first photo gives 1600 × 1200 × 0.2 × 0.88 = 337,920 characters, under the limit of
        // 524,288. PNG has no quality and counts as 1.
        return 'x'.repeat(Math.round(cur[0] * cur[1] * bytesPerPx * (q ?? 1)));
      },
    };
    return { s, log };
  };

  // In the second row 0.56 still gives 537,600 characters, and the quality loop stops there
  // because 0.56 is not above 0.6. The edge then drops to 1280 and quality restarts at 0.88 with
  // 540,672, also too long; 0.8 gives 491,520 and fits.
  it.each([
    ['a 4000 × 3000 photo that fits at quality 0.88', 4000, 3000, false, 0.2, ['1600x1200 image/jpeg 0.88']],
    [
      'a photo that needs lower qualities, then a smaller edge',
      4000,
      3000,
      false,
      0.5,
      [
        '1600x1200 image/jpeg 0.88',
        '1600x1200 image/jpeg 0.8',
        '1600x1200 image/jpeg 0.72',
        '1600x1200 image/jpeg 0.64',
        '1600x1200 image/jpeg 0.56',
        '1280x960 image/jpeg 0.88',
        '1280x960 image/jpeg 0.8',
      ],
    ],
    ['a small picture, re-encoded at its size', 200, 100, false, 1, ['200x100 image/jpeg 0.88']],
    ['a transparent picture', 200, 100, true, 1, ['200x100 image/png']],
  ])('%s', (_n, w, h, alpha, bpp, want) => {
    const { s, log } = fake(alpha, bpp);
    const r = coverShrinkWith(w, h, s);
    expect(log).toEqual(want);
    expect(r.url.length).toBeLessThanOrEqual(COVER_MAX_BYTES);
  });

  it('keeps the last encoding when nothing fits', () => {
    // At 100 characters a pixel even 335 × 168 gives 5,628,000, so no size fits. Transparency
    // means one PNG per pass, which lets the log length count the passes.
    const { s, log } = fake(true, 100);
    const r = coverShrinkWith(2000, 1000, s);
    // eight passes: edges 1600, 1280, 1024, 819, 655, 524, 419, 335
    expect(log.length).toBe(8);
    // The pass limit ends this run, not the smallest edge, as 335 is still above 320.
    expect(log.at(-1)).toBe('335x168 image/png');
    expect(r).toMatchObject({ w: 335, h: 168 });
  });
});
