/*
 * Pins the outline, footer and highlighting rules with tables of inputs and exact results, so a
 * changed cap, rounding step or span fails a row. The rules get their text and clock as arguments
 * and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { agoParts, buildMdOutline, buildYamlOutline, highlightYamlLine, lineCount } from './doc-rules';

describe('Markdown outline', () => {
  // Depth is the hash count less one, capped at 2, so six hashes give 2. A seventh leaves no blank
  // after the sixth and fails the match; "#  " matches but is dropped for its empty label.
  it.each([
    ['## Title (with) words', [{ line: 1, label: 'Title with words', depth: 1 }]],
    ['#letter', []],
    ['  # indented', []],
    ['###### six', [{ line: 1, label: 'six', depth: 2 }]],
    ['####### seven', []],
    ['# **a** `b` [c]', [{ line: 1, label: 'a b c', depth: 0 }]],
    ['#  ', []],
  ])('%j', (text, want) => {
    expect(buildMdOutline(text)).toEqual(want);
  });

  it('stops at 120 headings', () => {
    const text = Array.from({ length: 130 }, (_, i) => `# h${i + 1}`).join('\n');
    const out = buildMdOutline(text);
    expect(out).toHaveLength(120);
    expect(out.at(-1)?.label).toBe('h120');
  });
});

describe('footer rules', () => {
  it('counts lines ended by CR LF, CR and LF; an empty text has one', () => {
    expect(lineCount('a\r\nb\rc')).toBe(3);
    expect(lineCount('')).toBe(1);
  });

  // A fixed clock keeps ages exact. Seconds are rounded before the limits apply: 4400 ms gives 4,
  // under 5, while 59600 ms gives 60 and so one minute. A future time is clamped to 0.
  const now = 10_000_000;
  it.each([
    [0, { key: '刚刚' }],
    [now - 4400, { key: '刚刚' }],
    [now - 4600, { key: ' 秒前', n: 5 }],
    [now - 59600, { key: ' 分钟前', n: 1 }],
    [now + 5000, { key: '刚刚' }],
  ])('age of %d', (at, want) => {
    expect(agoParts(at, now)).toEqual(want);
  });

  // The clock is in local time, so only its shape can be checked on every machine.
  it('gives the time of day after an hour', () => {
    expect(agoParts(now - 3600_000, now).clock).toMatch(/^\d\d:\d\d$/);
  });
});

describe('YAML highlight', () => {
  // A "#" counts as a comment only where the line or value starts with it, so "x # note" stays one
  // string. The key ends at the first colon, even inside a URL.
  it.each([
    ['a: 12', '<span class="yaml-k">a</span><span class="yaml-p">:</span> <span class="yaml-n">12</span>'],
    ['a: ~', '<span class="yaml-k">a</span><span class="yaml-p">:</span> <span class="yaml-b">~</span>'],
    ['a: &base', '<span class="yaml-k">a</span><span class="yaml-p">:</span> <span class="yaml-a">&amp;base</span>'],
    ["a: 'x'", '<span class="yaml-k">a</span><span class="yaml-p">:</span> <span class="yaml-s">&#39;x&#39;</span>'],
    ['a: x # note', '<span class="yaml-k">a</span><span class="yaml-p">:</span> <span class="yaml-s">x # note</span>'],
    ['  # c', '<span class="yaml-c">  # c</span>'],
    ['- item', '<span class="yaml-p">- </span><span class="yaml-s">item</span>'],
    [
      'https://x.org',
      '<span class="yaml-k">https</span><span class="yaml-p">:</span><span class="yaml-s">//x.org</span>',
    ],
    ['   ', '   '],
    ['k : True', '<span class="yaml-k">k</span><span class="yaml-p"> :</span> <span class="yaml-b">True</span>'],
  ])('%j', (line, html) => {
    expect(highlightYamlLine(line)).toBe(html);
  });
});

describe('YAML outline', () => {
  it.each([
    ['- name: x', [{ line: 1, label: '- name', depth: 0 }]],
    [`- ${'y'.repeat(60)}`, [{ line: 1, label: `- ${'y'.repeat(46)}`, depth: 0 }]],
    [
      'a:\n\tb: 1\n\t\tc: 2',
      [
        { line: 1, label: 'a', depth: 0 },
        { line: 2, label: 'b', depth: 1 },
        { line: 3, label: 'c', depth: 2 },
      ],
    ],
    ['# only\n\nplain', []],
  ])('%j', (text, want) => {
    expect(buildYamlOutline(text)).toEqual(want);
  });

  // "root" fills one of the first 80 places, leaving 79 for deep keys; 40 top-level keys, t0 to
  // t39, then reach 120.
  it('keeps listing top-level keys past 80 deep ones, up to 120 entries', () => {
    const deep = Array.from({ length: 100 }, (_, i) => `  d${i}: 1`).join('\n');
    const top = Array.from({ length: 60 }, (_, i) => `t${i}: 1`).join('\n');
    const out = buildYamlOutline(`root:\n${deep}\n${top}`);
    expect(out.filter((e) => e.depth > 0)).toHaveLength(79);
    expect(out).toHaveLength(120);
    expect(out.at(-1)?.label).toBe('t39');
  });
});
