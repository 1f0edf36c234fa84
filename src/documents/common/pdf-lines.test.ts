/*
 * Checks how positioned text chunks become lines, cells and Markdown, with hand-placed chunks
 * instead of a PDF. The helpers make the chunks, `buildLines` groups them, and `renderPageLines`
 * turns the lines into blocks, compared as one string. Larger y values lie higher on the page.
 * Several cases sit close to a size or length limit, so moving a chunk or changing its text can
 * bring another rule into play.
 */
import { describe, expect, it } from 'vitest';
import { buildLines, joinParagraphLines, type PdfTextChunk, renderPageLines, renderTable } from './pdf-lines';

/** A chunk whose end follows from a plain half-em advance per character. */
function ch(text: string, x: number, y: number, size = 11, o: Partial<PdfTextChunk> = {}): PdfTextChunk {
  // At size 11 each character is 5.5 wide, so "left" at x 50 ends at 72. The overrides are spread
  // last and can replace any value, even the computed end.
  return {
    text,
    x,
    y,
    x1: x + text.length * size * 0.5,
    size,
    font: 'F',
    bold: false,
    italic: false,
    math: false,
    heading: 0,
    page: 1,
    ...o,
  };
}
const PAGE = { height: 800, y0: 0 };
/**
 * Blocks are joined by a blank line, so "\n\n" in an expected text marks a block boundary and "\n"
 * a line inside one block.
 */
const render = (chunks: PdfTextChunk[], tableDetection = true) =>
  renderPageLines(buildLines(chunks), PAGE, { tableDetection }).join('\n\n');
const body = (y: number, n = 3) => Array.from({ length: n }, (_, i) => ch(`Body line ${i} of text.`, 50, y - i * 14));

describe('lines and cells', () => {
  it('groups chunks by height and splits cells at wide gaps', () => {
    // The chunks are out of order on purpose. "word" starts 4 points after "left" ends at 72,
    // which gives a space; "right" starts 202 points after "word" ends at 98, which gives a new
    // cell.
    const lines = buildLines([
      ch('right', 300, 700.8),
      ch('left', 50, 700),
      ch('next', 50, 686),
      ch('word', 50 + 4 * 5.5 + 4, 700),
    ]);
    expect(lines.map((l) => l.cells)).toEqual([['left word', 'right'], ['next']]);
    expect(lines[0].y).toBe(700.8);
  });
  it('puts no space next to CJK text', () => {
    expect(buildLines([ch('中文', 50, 700), ch('字', 50 + 22 + 4, 700)])[0].text).toBe('中文字');
  });
});

describe('page rendering', () => {
  it.each([
    ['bottom', 30, 'Body line 0 of text. Body line 1 of text. Body line 2 of text.'],
    ['top', 780, '- 3 -\n\nBody line 0 of text. Body line 1 of text. Body line 2 of text.'],
  ])('a page number at the %s', (_where, y, want) => {
    // The number is passed last, yet the one at y 780 is expected first, so output follows height
    // and not input order. At y 30 it is left out.
    expect(render([...body(700), ch('- 3 -', 290, y, 10)])).toBe(want);
  });

  it('writes two 3-cell lines 14 points apart as a table with one header row', () => {
    // Cells start at x 50, 200 and 350, far wider apart than any word space.
    const row = (y: number, cells: string[]) => cells.map((c, i) => ch(c, 50 + i * 150, y));
    const out = render([...body(700), ...row(600, ['Name', 'Kind', 'Size']), ...row(586, ['a|b', '<x>', '3'])]);
    expect(out).toContain('| Name | Kind | Size |\n| --- | --- | --- |\n| a\\|b | &lt;x&gt; | 3 |');
    // These cells hold no pipe of their own, so a pipe in the output could come only from table
    // markup.
    expect(render([...row(600, ['Name', 'Kind', 'Size']), ...row(586, ['a', 'b', 'c'])], false)).not.toContain('|');
  });

  it('writes two columns on shared baselines as a two-column table', () => {
    // A gap of 19.8 points: "Left one" is 44 wide and ends at 94, so its partner starts at 113.8.
    const gap = 1.8 * 11;
    const col = (y: number, a: string, b: string) => [ch(a, 50, y), ch(b, 50 + a.length * 5.5 + gap, y)];
    expect(render([...col(700, 'Left one', 'Right one'), ...col(686, 'Left two', 'Right two')])).toBe(
      '| Left one | Right one |\n| --- | --- |\n| Left two | Right two |',
    );
  });

  it('joins Chinese lines without spaces, Latin lines with one, and keeps a line-end hyphen', () => {
    expect(render([ch('中文第一行', 50, 700), ch('接着第二行', 50, 686)])).toBe('中文第一行接着第二行');
    expect(render([ch('first line', 50, 700), ch('second line hy-', 50, 686), ch('phen ends', 50, 672)])).toBe(
      'first line second line hy- phen ends',
    );
    expect(joinParagraphLines([' a ', '', 'b'])).toBe('a b');
  });

  it('reads a line beginning with 3.14 as an ordered item beginning with 14', () => {
    expect(render([ch('3.14 is close to pi', 50, 700)])).toBe('1. 14 is close to pi');
  });

  it('ends a list at a wrapped item, the continuation a paragraph of its own', () => {
    expect(render([ch('• first item', 50, 700), ch('2) second item that', 50, 686), ch('wraps here', 60, 672)])).toBe(
      '- first item\n1. second item that\n\nwraps here',
    );
  });

  // The ratios are against the 11-point body lines: 22, 16.5 and 13.75 are 2, 1.5 and 1.25 times
  // 11. The 80 and 81 character pair marks both sides of the length limit for bold lines.
  it.each([
    ['twice the body size', ch('Big Title', 50, 760, 22), '# Big Title'],
    ['1.5 times', ch('Section', 50, 760, 16.5), '## Section'],
    ['1.25 times', ch('Subsection', 50, 760, 13.75), '### Subsection'],
    ['a short bold line', ch('Bold words', 50, 760, 11, { bold: true }), '#### Bold words'],
    ['a bold line ending with a period', ch('Bold sentence.', 50, 760, 11, { bold: true }), 'Bold sentence.'],
    [
      'a bold line 1.1 times the size with 81 characters',
      ch('x'.repeat(81), 50, 760, 12.1, { bold: true }),
      'x'.repeat(81),
    ],
    [
      'a bold line 1.1 times the size with 80 characters',
      ch('x'.repeat(80), 50, 760, 12.1, { bold: true }),
      `#### ${'x'.repeat(80)}`,
    ],
    ['a heading-sized line of 161 characters', ch('y'.repeat(161), 50, 760, 22), 'y'.repeat(161)],
    ['a tagged heading', ch('Tagged', 50, 760, 11, { heading: 3 }), '### Tagged'],
  ])('%s', (_name, line, first) => {
    expect(render([line, ...body(700)]).split('\n\n')[0]).toBe(first);
  });

  // Three bold lines of four make 75 percent, so boldness marks nothing; one of three is 33
  // percent and still makes a heading. The 40-point steps keep each line a block of its own.
  it('takes no heading from boldness when over 70 percent of the lines are bold', () => {
    const bold = (y: number, t: string) => ch(t, 50, y, 11, { bold: true });
    expect(render([bold(700, 'One'), bold(660, 'Two'), bold(620, 'Three'), ch('plain', 50, 580)])).toBe(
      'One\n\nTwo\n\nThree\n\nplain',
    );
    expect(render([bold(700, 'One'), ch('plain a', 50, 660), ch('plain b', 50, 620)])).toBe(
      '#### One\n\nplain a\n\nplain b',
    );
  });

  it('fills short table rows with empty cells', () => {
    expect(renderTable([['a', 'b'], ['c']])).toBe('| a | b |\n| --- | --- |\n| c |  |');
  });
});
