/*
 * Pins the exact LaTeX strings of the character mapping, then the rule that picks formulas out of
 * prose. Spacing counts: a mapped command brings its own trailing space, so "a ≤ b" ends up with
 * two spaces after `\le`.
 */
import { describe, expect, it } from 'vitest';
import { escapeChar, restoreFromText, unicodeToLatex } from './math-latex';

describe('Unicode to LaTeX', () => {
  it.each([
    ['x^2', 'x^{2}'],
    ['a_{ij}', 'a_{ij}'],
    ['100%', '100\\%'],
    ['~', '\\,'],
    ['\\', '\\backslash '],
    ['x^', 'x^{}'],
    ['a ≤ b', 'a \\le  b'],
    ['e^{iπ}', 'e^{i\\pi }'],
    ['√x', '\\sqrt{}x'],
  ])('%s gives %s', (text, latex) => {
    expect(unicodeToLatex(text)).toBe(latex);
  });

  it('passes the text through when mapping is off, and nothing gives nothing', () => {
    expect(unicodeToLatex('100% ≤ ∑', { mapUnicode: false })).toBe('100% ≤ ∑');
    expect(unicodeToLatex(undefined)).toBe('');
  });

  it.each([
    ['#', '\\#'],
    ['{', '\\{'],
    ['(', '('],
    [' ', ' '],
  ])('escapes %s as %s', (ch, out) => {
    expect(escapeChar(ch)).toBe(out);
  });
});

describe('formulas in plain text', () => {
  // "and" has three letters and is no operand, so the formula stops at b.
  it('wraps the symbolic stretch and its operands only', () => {
    expect(restoreFromText('so a ≤ b and c')).toBe('so $a \\le  b$ and c');
  });
  // The y is claimed by both "=" and "+", which makes the two stretches one.
  it('joins neighbouring operators into one formula', () => {
    expect(restoreFromText('then x = y + 1 holds')).toBe('then $x = y + 1$ holds');
  });
  // The ASCII hyphen is not among the math symbols; the double space must survive too.
  it('leaves a text without symbols unchanged and can leave out the wrappers', () => {
    expect(restoreFromText('Chapter 2 - Results  here')).toBe('Chapter 2 - Results  here');
    expect(restoreFromText('a ≤ b', { wrap: false })).toBe('a \\le  b');
  });
});
