// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLR } from '../markup';
import { genMG05Week, w5dot } from './mg05-week-symbols';
import { cntGlyph, genMG13, MG13CFG } from './mg13-shape-count';
import { cnNet, FACES, genMG15, type Markers, mdSvg, OPPOSITE } from './mg15-cube-net';
import { gearSvg, genMG16, MG16CFG, ratioOptions, ratioText, toothPath } from './mg16-gears';
import { HX_D, hxPath } from './mg17-hex-path';

/**
 * Parses as strict XML, so the markup must be well-formed with a single root element. That is why
 * the gear tests wrap their fragments in an svg element first.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'image/svg+xml').documentElement;
/**
 * A missing element gives undefined and a missing attribute gives null, so a comparison with the
 * expected strings fails with a readable difference instead of throwing.
 */
const attrs = (el: Element | null, ...names: string[]) => names.map((n) => el?.getAttribute(n));

// Without this, the replaced Math.random of one test would leak into the next, and the loops that
// sample many random questions would see a constant 0.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Math.random answering the given draws in turn, then 0. */
function draws(...values: number[]): void {
  let i = 0;
  // Reading past the end of the values gives undefined, which becomes 0, so a generator that takes
  // more draws than listed still behaves the same on each run.
  vi.spyOn(Math, 'random').mockImplementation(() => values[i++] ?? 0);
}

describe('MG-05 week', () => {
  it('a base of one symbol gets the next symbol as its second entry', () => {
    draws(0.9, 0.9, 0.9);
    const w = genMG05Week({ period: 3, n: 7 }, false);
    // Each 0.9 lands on symbol 3, the last of four. A base of 3, 3, 3 would show no pattern, so
    // the second entry becomes the symbol after 3, which wraps round to 0.
    expect(w.base).toEqual([3, 0, 3]);
    // Day i shows base[i % 3], so the seventh day, index 6, is back at base[0] and shows 3.
    expect(w.days).toEqual([3, 0, 3, 3, 0, 3, 3]);
    expect(w.per).toBe(3);
  });

  it('a period of 1 repeats one symbol and never uses the added entry', () => {
    draws(0.3);
    const w = genMG05Week({ period: 1, n: 5 }, false);
    // The base still gets its second entry, 1 + 1 = 2, but with a period of 1 the days read
    // base[0] alone.
    expect(w.base).toEqual([1, 2]);
    expect(w.days).toEqual([1, 1, 1, 1, 1]);
  });

  it('a one-day week has no decoy even on level 5; a decoy names its day’s symbol', () => {
    for (let i = 0; i < 100; i++) {
      expect(genMG05Week({ period: 0, n: 1 }, true).decoy).toBeNull();
      const w = genMG05Week({ period: 0, n: 7 }, true);
      // The decoy's at is an index into days and its id is the symbol on that day, so the two must
      // agree.
      expect(w.decoy!.id).toBe(w.days[w.decoy!.at]);
      // A period of 0 means no repetition, and per then reports the full length of the week.
      expect(w.per).toBe(7);
      expect(genMG05Week({ period: 0, n: 7 }, false).decoy).toBeNull();
    }
  });

  it('draws the four symbols as specified', () => {
    const s0 = parse(w5dot(0));
    // The symbol is 34 px wide on a 24-unit view box, so the coordinates checked below are in
    // view-box units, with the centre at 12, 12.
    expect(attrs(s0, 'width', 'height', 'viewBox')).toEqual(['34', '34', '0 0 24 24']);
    expect(attrs(s0.querySelector('circle'), 'cx', 'cy', 'r')).toEqual(['12', '12', '6']);
    const lines = [...parse(w5dot(1)).querySelectorAll('line')].map((l) =>
      attrs(l, 'x1', 'y1', 'x2', 'y2', 'stroke-width'),
    );
    expect(lines).toEqual([
      ['12', '4', '12', '20', '1.6'],
      ['4', '12', '20', '12', '1.6'],
    ]);
    expect(attrs(parse(w5dot(2)).querySelector('line'), 'x1', 'y1', 'x2', 'y2', 'stroke-width')).toEqual([
      '8',
      '16',
      '16',
      '8',
      '2.4',
    ]);
    // 7 is not one of the four symbols and must be drawn like 3, so the rounded square is also the
    // fallback.
    for (const s of [3, 7])
      expect(attrs(parse(w5dot(s)).querySelector('rect'), 'x', 'y', 'width', 'height', 'rx')).toEqual([
        '5.5',
        '5.5',
        '13',
        '13',
        '1.5',
      ]);
  });
});

describe('MG-13 glyphs and questions', () => {
  // The last row passes shape 9, which does not exist, and expects the same triangle as shape 2.
  it.each([
    [0, 'circle', ['cx', 'cy', 'r'], ['12', '12', '7.5']],
    [1, 'rect', ['x', 'y', 'width', 'height', 'rx'], ['4.5', '4.5', '15', '15', '1']],
    [2, 'polygon', ['points'], ['12,4 19,17 5,17']],
    [9, 'polygon', ['points'], ['12,4 19,17 5,17']],
  ])('shape %i is a %s', (shape, tag, names, values) => {
    const svg = parse(cntGlyph(shape, 2, 30));
    const el = svg.firstElementChild!;
    expect(el.tagName).toBe(tag);
    expect(attrs(el, ...names)).toEqual(values);
    // The second argument of cntGlyph is an index into CLR, not a colour, and the third is the
    // width in pixels.
    expect(el.getAttribute('fill')).toBe(CLR[2]);
    expect(svg.getAttribute('width')).toBe('30');
  });

  it('draws at 42 px with size 0 or none', () => {
    // An explicit 0 counts as no size given, so it cannot be used to draw an invisible glyph.
    expect(parse(cntGlyph(0, 0, 0)).getAttribute('width')).toBe('42');
    expect(parse(cntGlyph(0, 0)).getAttribute('width')).toBe('42');
  });

  it('counts what it asks, at least one', () => {
    for (const row of MG13CFG)
      for (let i = 0; i < 100; i++) {
        const q = genMG13(row);
        // Recounts the figures by the property the question names. Comparing the wrong property
        // would pass now and then by chance, which the 100 rounds per level rule out.
        const n = q.figs.filter((f) => (q.by === 'shape' ? f.shape : f.fill) === q.value).length;
        expect(q.ans).toBe(n);
        expect(n).toBeGreaterThan(0);
        expect(q.figs.length).toBeLessThanOrEqual(35);
      }
  });
});

describe('MG-15 net and markers', () => {
  // Gives each face its position in FACES as marker, so all markers differ. The cast is needed
  // because Object.fromEntries loses the face names in its type.
  const markers = Object.fromEntries(FACES.map((f, i) => [f, i])) as Markers;
  // Writes the grid as one character per cell in document order, with a dot for a cell that has no
  // face.
  const layout = (el: HTMLElement) => [...el.children].map((t) => (t as HTMLElement).dataset.face ?? '.').join('');

  it('four quarter turns give the net unturned; one turns 3 × 4 into 4 × 3', () => {
    const flat = cnNet(0, markers);
    expect(flat.style.gridTemplateColumns).toBe('repeat(3, 40px)');
    expect(flat.children).toHaveLength(12);
    // A turn count of 4 must come out as 0, so turns work modulo 4.
    expect(layout(cnNet(4, markers))).toBe(layout(flat));
    const turned = cnNet(1, markers);
    expect(turned.style.gridTemplateColumns).toBe('repeat(4, 40px)');
    expect(turned.children).toHaveLength(12);
    // Read in rows of three this is .U. / LFR / .D. / .B. and the turned net below, in rows of
    // four, is ..L. / BDFU / ..R.
    expect(layout(flat)).toBe('.U.LFR.D..B.');
    // clockwise: the strip U F D B now runs right to left
    expect(layout(turned)).toBe('..L.BDFU..R.');
  });

  it('draws an unknown kind as the square with the cross, in amber without a colour', () => {
    // The kind is a plain string, so a misspelt one raises no type error and shows up as this
    // fallback drawing.
    const svg = parse(mdSvg('nope'));
    expect(attrs(svg.querySelector('rect'), 'x', 'y', 'width', 'height')).toEqual(['7', '7', '10', '10']);
    expect(svg.querySelector('path')!.getAttribute('d')).toBe('M12 7V17M7 12H17');
    expect(svg.querySelector('g')!.getAttribute('stroke')).toBe('#e6b45a');
    expect(parse(mdSvg('dot')).querySelector('circle')!.getAttribute('fill')).toBe('#e6b45a');
    expect(attrs(parse(mdSvg('ring', '#123456')).querySelector('circle'), 'r', 'stroke', 'fill')).toEqual([
      '4.4',
      '#123456',
      'none',
    ]);
    expect(parse(mdSvg('tri')).getAttribute('width')).toBe('48');
  });

  it('asks the opposite marker among four distinct options, never the named one', () => {
    for (let i = 0; i < 200; i++) {
      const q = genMG15({ nets: [0, 1, 2], rots: [0, 1, 2, 3], ms: 1 });
      // The answer is a marker and not a face: OPPOSITE leads from the asked face to the one
      // across, and markers gives what is drawn there.
      expect(q.ans).toBe(q.markers[OPPOSITE[q.asked]]);
      expect(new Set(q.options).size).toBe(4);
      expect(q.options).toContain(q.ans);
      expect(q.options).not.toContain(q.markers[q.asked]);
    }
  });
});

describe('MG-16 gears', () => {
  it('a gear of step 1 has 8 teeth and of step 3 has 24, the first starting right of the centre', () => {
    // gearSvg returns bare elements without a root. Its arguments are the size step, centre x and
    // y, radius, colour and whether this gear is the asked one.
    const teeth = (step: number) => parse(`<svg>${gearSvg(step, 50, 40, 30, '#9be38a', false)}</svg>`);
    expect(teeth(1).querySelectorAll('.pz-tooth')).toHaveLength(8);
    expect(teeth(3).querySelectorAll('.pz-tooth')).toHaveLength(24);
    // 76 is 26 to the right of the centre at 50, and 40 is the centre's own y, so the first tooth
    // starts at angle 0.
    expect(teeth(1).querySelector('.pz-tooth')!.getAttribute('d')).toMatch(/^M76 40 L/);
    // Traces the tooth between radius 10 and 20 from 0 to 90 degrees: inner start at 10,0, outer
    // point at the middle angle of 45 degrees (20 × 0.707 = 14.1), outer end at 0,20, inner end at
    // 0,10.
    expect(toothPath(0, 0, 10, 20, 0, 90)).toBe('M10 0 L14.1 14.1 L0 20 L0 10 Z');
    const hub = teeth(1).querySelector('.pz-hub')!;
    expect(attrs(hub, 'r', 'fill')).toEqual(['3.4', '#9be38a']);
    const asked = parse(`<svg>${gearSvg(2, 50, 40, 30, '#9be38a', true)}</svg>`);
    // The asked gear carries a question mark in place of its hub.
    expect(asked.querySelector('.pz-hub')).toBeNull();
    expect(attrs(asked.querySelector('text'), 'x', 'y', 'font-size', 'font-weight', 'fill')).toEqual([
      '50',
      '48',
      '26',
      '700',
      '#e6b45a',
    ]);
    expect(asked.querySelector('text')!.textContent).toBe('?');
  });

  it('turns alternate along the train; speed follows the size steps', () => {
    for (let i = 0; i < 100; i++) {
      const d = genMG16(MG16CFG[1]);
      // Gear 0 turns clockwise and meshing neighbours turn opposite ways, so gears with an even
      // index turn clockwise too.
      expect(d.clockwise).toBe(d.asked % 2 === 0);
      const s = genMG16(MG16CFG[4]);
      expect(s.asked).toBe(3);
      // The ratio uses the first and last gear alone, because the gears between them pass the rim
      // speed on and cancel out.
      expect(s.ratio).toBe(ratioText(s.steps[0], s.steps[3]));
    }
    // The ratio is reduced, and a denominator of 1 is dropped: 2 to 4 gives 1/2, while 3 to 1
    // gives just 3.
    expect([ratioText(2, 4), ratioText(3, 1), ratioText(3, 2)]).toEqual(['1/2', '3', '3/2']);
    const o = ratioOptions('3/2');
    expect(new Set(o).size).toBe(4);
    expect(o).toContain('3/2');
  });
});

describe('MG-17 hex path', () => {
  // Two cells are neighbours when one of the offsets in HX_D leads from a to b.
  const near = (a: number[], b: number[]) => HX_D.some(([dq, dr]) => a[0] + dq === b[0] && a[1] + dr === b[1]);

  it('a length of 1 is the start alone; paths start at [0, 0] with len distinct neighbouring cells inside the bound', () => {
    expect(hxPath(2, 1)).toEqual([[0, 0]]);
    for (const [rad, len] of [
      [1, 5],
      [2, 9],
      [3, 12],
    ])
      for (let i = 0; i < 50; i++) {
        // hxPath can return null when it finds no path. The test treats that as a failure, since
        // reading p[0] would then throw.
        const p = hxPath(rad, len)!;
        expect(p[0]).toEqual([0, 0]);
        expect(p).toHaveLength(len);
        // Cells are arrays, which a Set compares by identity, so they are joined to text such as
        // 1,0 before duplicates are counted.
        expect(new Set(p.map((c) => c.join())).size).toBe(len);
        // The bound applies to q and r separately, so with a bound of 1 the cell [1, 1] is
        // allowed.
        expect(p.every(([q, r]) => Math.abs(q) <= rad && Math.abs(r) <= rad)).toBe(true);
        for (let k = 1; k < len; k++) expect(near(p[k - 1], p[k])).toBe(true);
      }
  });

  it('bound 0 with length 2 gives null', () => {
    // With a bound of 0 the start is the single cell available, so no second step exists.
    expect(hxPath(0, 2)).toBeNull();
  });
});
