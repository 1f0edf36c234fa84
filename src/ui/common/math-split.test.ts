/*
 * Compares the Markdown left after the formulas are cut out, and the list of formulas, with exact
 * expected values. A placeholder carries the index of its formula in that list, so the two results
 * have to agree. The table covers mostly single lines; the later cases cover state carried from
 * line to line, such as an open fence or display block.
 */
import { describe, expect, it } from 'vitest';
import { splitMath, tokenOf } from './math-split';

const T = tokenOf;

describe('splitMath', () => {
  // In "$100 到 $200" the dollars pair up, but a digit follows the second one, so the text counts
  // as an amount. An unclosed backtick returns the rest of its line as written, including "$x$".
  it.each([
    ['single dollars around a letter', 'a $x$ b', `a ${T(0)} b`, [{ tex: 'x', display: false, delim: '$' }]],
    ['blanks inside single dollars, plain letter', 'a $ x $ b', 'a $ x $ b', []],
    [
      'blanks inside single dollars, formula-like',
      'a $ x^2 $ b',
      `a ${T(0)} b`,
      [{ tex: 'x^2', display: false, delim: '$' }],
    ],
    ['double dollars with blanks', 'a $$ x $$ b', `a ${T(0)} b`, [{ tex: 'x', display: true, delim: '$$' }]],
    ['\\( \\) anywhere', 'see \\(a\\) here', `see ${T(0)} here`, [{ tex: 'a', display: false, delim: '\\(' }]],
    ['\\[ \\] inside a line', 'see \\[a\\] here', `see ${T(0)} here`, [{ tex: 'a', display: true, delim: '\\[' }]],
    ['empty \\( \\)', 'x \\(\\) y', 'x \\(\\) y', []],
    [
      'escaped dollar before a digit',
      'costs \\$5 and $x$',
      `costs \\$5 and ${T(0)}`,
      [{ tex: 'x', display: false, delim: '$' }],
    ],
    ['amounts stay text', '价格 $100 到 $200', '价格 $100 到 $200', []],
    ['code span keeps its dollars', 'run `echo $x$` now', 'run `echo $x$` now', []],
    ['unclosed code span', 'a `b $x$', 'a `b $x$', []],
    ['blank between double dollars alone on a line', '$$ $$', '$$ $$', []],
  ])('%s', (_name, src, md, items) => {
    expect(splitMath(src)).toEqual({ md, items });
  });

  // A fence closes on a line that, once trimmed, equals its opening run exactly. Skipped formulas
  // take no number, so "$z$" gets index 0.
  it('keeps fenced code, and a four-backtick fence is not closed by three', () => {
    const src = '````\n$x$\n```\n$y$\n````\n$z$';
    const r = splitMath(src);
    expect(r.md).toBe(`${'````'}\n$x$\n${'```'}\n$y$\n${'````'}\n${T(0)}`);
    expect(r.items).toEqual([{ tex: 'z', display: false, delim: '$' }]);
  });

  it('collects a display formula over several lines', () => {
    // Four source lines fold into one. Trimming removes the outer line breaks, but the indent
    // before "+ c" stays.
    const r = splitMath('before\n$$\na = b\n  + c\n$$ after\nend');
    expect(r.md).toBe(`before\n${T(0)} after\nend`);
    expect(r.items).toEqual([{ tex: 'a = b\n  + c', display: true, delim: '$$' }]);
  });

  it('does not scan the rest of a line after a display formula that began it', () => {
    const r = splitMath('$$a$$ and $b$');
    expect(r.md).toBe(`${T(0)} and $b$`);
    expect(r.items).toEqual([{ tex: 'a', display: true, delim: '$$' }]);
  });

  it('writes an unclosed display formula back as text', () => {
    // The indent before the opener is dropped when the text is written back; the blank after it is
    // kept.
    expect(splitMath('  $$ a\nb')).toEqual({ md: '$$ a\nb', items: [] });
    expect(splitMath('\\[\nx')).toEqual({ md: '\\[\nx', items: [] });
  });

  it('numbers placeholders in order', () => {
    // Inline and display formulas go into the same list, so numbering continues across lines.
    const r = splitMath('$a$ $b$\n\\[c\\]');
    expect(r.md).toBe(`${T(0)} ${T(1)}\n${T(2)}`);
    expect(r.items.map((i) => i.tex)).toEqual(['a', 'b', 'c']);
  });
});
