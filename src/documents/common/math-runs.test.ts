/*
 * Feeds hand-placed runs through the restoration and compares the finished Markdown. Sizes,
 * baselines and widths are chosen close to the thresholds of the layout rules, so changing a
 * factor there is likely to show up here. The smaller helpers for body size and math detection are
 * checked directly, on runs that went through normRun first.
 */
import { describe, expect, it } from 'vitest';
import { bodySizeOf, normRun, restoreFromRuns, restoreMath, runIsMath, type TextRun } from './math-runs';

/**
 * Size 10 unless overridden, and no position unless the case gives one.
 */
const run = (text: string, font: string, at: Partial<TextRun> = {}) => ({ text, font, size: 10, ...at });

describe('math runs', () => {
  it('falls back to the text road when no run has a position', () => {
    expect(restoreMath([{ str: 'a ≤' }, { content: ' b' }])).toBe('$a \\le  b$');
  });

  // Sizes are rounded to halves: 10.2 counts as 10 and 10.3 as 10.5, where "bb" wins with two
  // characters to one. No runs give the default of 10.
  it.each([
    [[run('x'.repeat(30), ''), run('y'.repeat(20), '', { size: 12 })], 10],
    [[run('a', '', { size: 10.2 }), run('bb', '', { size: 10.3 })], 10.5],
    [[], 10],
  ])('takes the body size by characters', (runs, size) => {
    expect(bodySizeOf(runs.map((r) => normRun(r) as TextRun))).toBe(size);
  });

  // Symbol shares around the limits: 1/8 passes the 0.12 of the weak font and 1/9 does not; 1/3
  // misses the general 0.34.
  it.each([
    ['ABCDEF+CMMI10', 'word', true],
    ['ABCDEF+CMR10', 'abcdefg=', true],
    ['ABCDEF+CMR10', 'abcdefgh=', false],
    ['Times-Roman', 'ab=', false],
    ['Times-Roman', 'a+=', true],
  ])('%s with %s is math: %s', (font, text, math) => {
    expect(runIsMath(normRun({ text, font }) as TextRun)).toBe(math);
  });

  it.each([
    ['down', 90, 112],
    ['up', 110, 88],
  ] as const)('rebuilds a fraction drawn as a bar, y axis %s', (axis, top, bottom) => {
    const runs = [
      run('a+b', 'CMMI10', { x: 52, y: top, w: 16 }),
      run('——', 'CMSY10', { x: 50, y: 100, w: 20 }),
      run('c', 'CMMI10', { x: 57, y: bottom, w: 6 }),
    ];
    expect(restoreFromRuns(runs, { baselineAxis: axis })).toBe('$\\frac{a+b}{c}$');
  });

  // The gap is 1.5 at body size 10, exactly the lower bound, which is still excluded.
  it('takes no numerator just 0.15 body sizes above the bar', () => {
    const runs = [
      run('a', 'Times-Roman', { x: 52, y: 98.5, w: 16 }),
      run('——', 'Times-Roman', { x: 50, y: 100, w: 20 }),
      run('c', 'Times-Roman', { x: 57, y: 112, w: 6 }),
    ];
    expect(restoreFromRuns(runs)).not.toContain('\\frac');
  });

  // The body size is 9 here, as four characters have it, so the limits 12 away lie within 2.2 × 9
  // = 19.8.
  it('sets the limits of a sum as its scripts, in display', () => {
    const runs = [
      run('∑', 'CMEX10', { size: 14, x: 100, y: 100, w: 14 }),
      run('n', 'CMMI10', { size: 9, x: 104, y: 88, w: 5 }),
      run('i=1', 'CMMI10', { size: 9, x: 100, y: 112, w: 14 }),
    ];
    expect(restoreFromRuns(runs, { scriptRatio: 0.8, baselineEpsilon: 0.2 })).toBe('\n$$\n\\sum _{i=1}^{n}\n$$\n');
  });

  // Fourteen runs of width 5 span only 70, so the token count alone makes this display.
  it('makes 14 tokens display and a short x+y inline', () => {
    const many = Array.from({ length: 14 }, (_, i) => run(i % 2 ? '+' : 'x', 'CMMI10', { x: i * 5, y: 100, w: 5 }));
    expect(restoreFromRuns(many)).toMatch(/^\n\$\$\nx\+x/);
    const short = ['x', '+', 'y'].map((t, i) => run(t, 'CMMI10', { x: i * 5, y: 100, w: 5 }));
    expect(restoreFromRuns(short)).toBe('$x+y$');
  });

  it('pulls a function word in a text face into the formula', () => {
    const runs = [
      run('so ', 'Times-Roman', { x: 0, y: 100, w: 15 }),
      run('sin', 'Times-Roman', { x: 15, y: 100, w: 15 }),
      run('x', 'CMMI10', { x: 30, y: 100, w: 5 }),
    ];
    expect(restoreFromRuns(runs)).toBe('so $\\sin x$');
  });

  // The root binds just the x; the exponent stays outside its braces.
  it('binds the radicand and writes superscripts from a raised smaller run', () => {
    const runs = [
      run('√', 'CMSY10', { x: 0, y: 100, w: 8 }),
      run('x', 'CMMI10', { x: 8, y: 100, w: 5 }),
      run('2', 'CMMI7', { size: 7, x: 13, y: 96, w: 4 }),
    ];
    expect(restoreFromRuns(runs)).toBe('$\\sqrt{x}^{2}$');
  });
});
