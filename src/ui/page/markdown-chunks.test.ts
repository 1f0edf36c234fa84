// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import './math-render';
import { renderMarkdown, renderMarkdownChunks } from './markdown';

// sections with prose, formulas, a table, code and a list, as long reports have them
const report = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `## Part ${i}\nSome **bold** text with $x_${i}^2$ and a path src/a${i}.ts.\n\n$$\n\\frac{a}{${i}}\n$$\n\n` +
      `| a | b |\n|:-|-:|\n| ${i} | 2 |\n\n\`\`\`ts\nconst a = ${i};\n\n\`\`\`\n\n- one\n- two\n  more\n`,
  ).join('\n');

/**
 * Both sizes are the same, and the spread calls next() without a value, so the generator falls
 * back to `next` for every later piece.
 */
const pieces = (md: string, size: number) => [...renderMarkdownChunks(md, size, size)];

describe('a document rendered in pieces', () => {
  it.each([
    ['a long report with formulas, tables, code and lists', report(200)],
    ['a loose list across the cut points', `${'para\n\n'.repeat(30)}- a\n\n- b\n\n  more\n\nend`],
    ['a fence holding blank lines', `intro\n\n\`\`\`\n${'x\n\ny\n\n'.repeat(40)}\`\`\`\n\nafter`],
    ['a formula over blank lines', `intro\n\n$$\n${'a\n\n'.repeat(40)}$$\n\nafter`],
    ['references defined at the end', `${'see [a] now\n\n'.repeat(40)}[a]: https://example.org`],
  ])('%s equals the whole render', (_name, md) => {
    // With a target of 60 the loose-list sample is cut at 60 and 120. The next candidate, 180,
    // starts with a list marker, which is no fresh start, so the cut moves on to the line `end` at
    // 198 and the list stays in one piece.
    const parts = pieces(md, 60);
    expect(parts.join('')).toBe(renderMarkdown(md));
  });

  it('really comes in several pieces, the first one small', () => {
    const md = report(200);
    const parts = pieces(md, 1500);
    expect(parts.length).toBeGreaterThan(10);
    expect(parts[0].length).toBeLessThan(renderMarkdown(md).length / 10);
  });
});
