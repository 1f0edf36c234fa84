// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fixtureApi, withRow } from '../game-fixture';
import { clearLive } from '../live';
import { shade } from '../markup';
import { cellTurn } from './mg06-number-grid';
import { MC_BACK, mcFace } from './mg08-pair-memory';
import { buildMG11, qeGlyph } from './mg11-odd-gap';
import { genMG12 } from './mg12-odd-rule';
import {
  buildMG14,
  bvBoard,
  bvDistractor,
  bvFootprint,
  bvModel,
  bvOptions,
  bvSVG,
  MG14CFG,
  type MG14Row,
  type Stack,
  sameCells,
} from './mg14-block-footprint';

/**
 * Checks drawings, question generators and round set-up of several board games in jsdom. The
 * generators draw at random, so those tests repeat many times and assert rules that must hold for
 * every draw; one test feeds Math.random a fixed sequence to reach the wrap-around cases. Drawings
 * are parsed as XML and compared by their attributes; broken markup does not throw in parse but
 * shows up in the assertions after it. Round tests build a game on a fixture stage and read its
 * DOM or its count of returns to the list.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'image/svg+xml').documentElement;

describe('MG-06 and MG-08 drawings', () => {
  it('turns every cell within ±6° with one decimal', () => {
    for (let i = 0; i < 500; i++) {
      // The pattern demands exactly one decimal, so a whole angle has to be written as 3.0.
      const m = /^rotate\((-?\d\.\d)deg\)$/.exec(cellTurn());
      expect(m).not.toBeNull();
      expect(Math.abs(Number(m![1]))).toBeLessThanOrEqual(6);
    }
  });

  // Rows for the same number differ only in colour when similar changes: picture 4 keeps its
  // points and goes from #ffcf5c to #ff8a7a. A null means that the shape has no points to compare.
  it.each([
    [4, false, '#ffcf5c', 'polygon', '12,5 16,9 12,19 8,9'],
    [5, false, '#6fc3ff', 'circle', null],
    [4, true, '#ff8a7a', 'polygon', '12,5 16,9 12,19 8,9'],
    [5, true, '#8ae0c8', 'circle', null],
    [2, false, '#7fe0a8', 'polygon', '12,5 19,19 5,19'],
  ])('picture %i (similar %s) is %s %s', (n, similar, colour, tag, points) => {
    const shape = parse(mcFace(n, similar)).firstElementChild!;
    expect(shape.tagName).toBe(tag);
    expect(shape.getAttribute('fill')).toBe(colour);
    if (points) expect(shape.getAttribute('points')).toBe(points);
    expect(parse(mcFace(n, similar)).getAttribute('width')).toBe('38');
  });

  it('the card back holds the two chevrons in amber', () => {
    const back = parse(MC_BACK);
    expect([...back.querySelectorAll('polyline')].map((p) => p.getAttribute('points'))).toEqual([
      '8,8 11,11 8,14',
      '16,8 13,11 16,14',
    ]);
    expect(back.querySelector('g')!.getAttribute('stroke')).toBe('#e6b45a');
  });
});

describe('MG-11 glyph', () => {
  it('fills the sector from turn − 70° to turn + 70°, the short way, two decimals; turn 0 points right', () => {
    const d = parse(qeGlyph(0, 0)).querySelector('path')!.getAttribute('d');
    // Worked from centre 12 and radius 9.5: at −70° x is 12 + 9.5 × cos 70° = 15.25 and y is 12 −
    // 9.5 × sin 70° = 3.07. The sector spans 140°, less than half a turn, hence the large-arc flag
    // 0.
    expect(d).toBe('M12 12 L15.25 3.07 A9.5 9.5 0 0 1 15.25 20.93 Z');
    const d90 = parse(qeGlyph(90, 1)).querySelector('path')!.getAttribute('d');
    expect(d90).toBe('M12 12 L20.93 15.25 A9.5 9.5 0 0 1 3.07 15.25 Z');
    expect(parse(qeGlyph(0, 0)).getAttribute('width')).toBe('46');
  });
});

describe('MG-12 questions', () => {
  it('one odd figure per question, differing in one of fill, shape and rot', () => {
    // Collects which property differed, so the check after the loop proves that all three rules
    // occur; it relies on 600 draws being enough to meet each one.
    const seen = new Set<string>();
    for (let i = 0; i < 600; i++) {
      const figs = genMG12(6);
      const odd = figs.filter((f) => f.odd);
      expect(odd).toHaveLength(1);
      // One regular figure stands for the rest; it is the base the odd one is compared with.
      const rest = figs.find((f) => !f.odd)!;
      const o = odd[0];
      const diffs = (['fill', 'shape', 'rot'] as const).filter((k) => o[k] !== rest[k]);
      expect(diffs).toHaveLength(1);
      seen.add(diffs[0]);
      expect(figs.every((f) => f.shape >= 0 && f.shape <= 3)).toBe(true);
      if (diffs[0] === 'fill') expect(o.fill).toBe((rest.fill + 1) % 6);
      if (diffs[0] === 'shape') expect(o.shape).toBe((rest.shape + 1) % 4);
      // A turned odd figure is only allowed on shape 2, with its fill unchanged.
      if (diffs[0] === 'rot') expect([o.shape, o.fill]).toEqual([2, rest.fill]);
    }
    expect([...seen].sort()).toEqual(['fill', 'rot', 'shape']);
  });

  it('fill 5 goes to 0 and shape 3 to 0', () => {
    // colour rule on fill 5 (then two shuffle draws); shape rule on shape 3
    const seq = [0.1, 0.1, 0.99, 0.1, 0.5, 0.99, 0.5, 0.99, 0.1, 0.1];
    // The index runs on through both genMG12 calls, so the second starts where the first stopped
    // drawing. Changing the number or order of random draws in the generator means rewriting the
    // sequence.
    let i = 0;
    const spy = vi.spyOn(Math, 'random').mockImplementation(() => seq[i++] ?? 0);
    const a = genMG12(3).find((f) => f.odd)!;
    const b = genMG12(3).find((f) => f.odd)!;
    spy.mockRestore();
    expect(a.fill).toBe(0);
    expect(b.shape).toBe(0);
  });
});

describe('MG-14 block footprint', () => {
  it('2 cubes give two one-cube stacks; 3 or more give 3 to min(blocks, 6) stacks; fewer than 2 give none', () => {
    for (let i = 0; i < 100; i++) {
      expect(bvModel({ blocks: 2 })!.map((s) => s.h)).toEqual([1, 1]);
      for (const blocks of [3, 5, 9]) {
        const m = bvModel({ blocks })!;
        expect(m.length).toBeGreaterThanOrEqual(3);
        // With 9 blocks the limit is 6 stacks, with 5 it is 5, and with 3 both bounds meet at
        // exactly 3.
        expect(m.length).toBeLessThanOrEqual(Math.min(blocks, 6));
        expect(m.reduce((a, s) => a + s.h, 0)).toBe(blocks);
        // Equal sizes mean that no two stacks stand on the same cell.
        expect(new Set(m.map((s) => `${s.c},${s.r}`)).size).toBe(m.length);
      }
    }
    expect(bvModel({ blocks: 1 })).toBeNull();
  });

  it('a model of tall stacks only gets distractors with one cell more; a reordered footprint is right', () => {
    const model: Stack[] = [
      { c: 0, r: 0, h: 2 },
      { c: 2, r: 3, h: 3 },
    ];
    const fp = bvFootprint(model);
    for (let i = 0; i < 100; i++) {
      const d = bvDistractor(fp, model)!;
      // The footprint has two cells, so one cell more makes 3; the next check makes sure that both
      // original cells are kept.
      expect(d).toHaveLength(3);
      expect(fp.every((c) => d.some((x) => x[0] === c[0] && x[1] === c[1]))).toBe(true);
    }
    expect(
      sameCells(
        [
          [2, 3],
          [0, 0],
        ],
        fp,
      ),
    ).toBe(true);
    const opts = bvOptions(model);
    // Exactly one of the four options may match the footprint, or the question would have no
    // answer or several.
    expect(opts.filter((o) => sameCells(o, fp))).toHaveLength(1);
    expect(opts).toHaveLength(4);
  });

  it('shades with clamped channels', () => {
    // The amount is a share of 255 added to each channel: 48 − 35.7 rounds to 12, while 16 and 32
    // fall below zero and become 0.
    expect(shade('#102030', -0.14)).toBe('rgb(0,0,12)');
    expect(shade('#f0f0f0', 0.2)).toBe('rgb(255,255,255)');
    // No clamping here, only rounding: 230 − 66.3 gives 164, 180 gives 114 and 90 gives 24.
    expect(shade('#e6b45a', -0.26)).toBe('rgb(164,114,24)');
  });

  it('paints a two-cube stack from the bottom up and leaves 36 units on every side', () => {
    const svg = parse(bvSVG([{ c: 1, r: 1, h: 2 }]));
    const polys = [...svg.querySelectorAll('polygon')].map((p) =>
      p
        .getAttribute('points')!
        .split(' ')
        .map((xy) => xy.split(',').map(Number)),
    );
    // Three visible faces for each of the two cubes.
    expect(polys).toHaveLength(6);
    const meanY = (pts: number[][]) => pts.reduce((a, p) => a + p[1], 0) / pts.length;
    // the first cube's top lies lower on the screen than the second's
    expect(meanY(polys[0])).toBeGreaterThan(meanY(polys[3]));
    const xs = polys.flat().map((p) => p[0]);
    const ys = polys.flat().map((p) => p[1]);
    const [vx, vy, vw, vh] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    expect([vx, vy]).toEqual([-20, -20]);
    expect(Math.min(...xs) - vx).toBe(36);
    expect(Math.min(...ys) - vy).toBe(36);
    // Compared loosely because the far edges come from sums of decimals.
    expect(vx + vw - Math.max(...xs)).toBeCloseTo(36, 5);
    expect(vy + vh - Math.max(...ys)).toBeCloseTo(36, 5);
    expect(svg.querySelectorAll('polygon[stroke]')).toHaveLength(0);
  });

  it('a small board puts the first coordinate down the rows', () => {
    const b = bvBoard([[1, 2]], 4);
    // Row 1, column 2 on a board four wide is 1 × 4 + 2 = 6; with the coordinates swapped it would
    // be 9.
    expect([...b.children].findIndex((c) => c.classList.contains('on'))).toBe(6);
  });

  it('a level of fewer than 2 cubes goes back to the list at the first question', () => {
    const api = fixtureApi();
    // The fixture's default level 1 is meant to read row 0. The row is put back as soon as
    // buildMG14 returns, so this works only because the first question is made during that call.
    withRow(MG14CFG[0] as MG14Row, 'blocks', 1, () => buildMG14('mg14', api));
    expect(api.toListCalls).toBe(1);
  });
});

describe('MG-11 round in the page', () => {
  it('puts the odd disc at every place of the grid, the last included', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const api = fixtureApi(2);
      buildMG11(`t${i}`, api);
      // A round without a marked disc would add −1 to the set and fail the final comparison.
      seen.add([...api.stage.querySelectorAll('.pz-opts > *')].findIndex((b) => b.hasAttribute('data-right')));
      // Each round has its own id and a stage appended to the body, so both are cleaned up here;
      // otherwise timers and stages would pile up over 300 rounds.
      clearLive(`t${i}`);
      api.stage.remove();
    }
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
