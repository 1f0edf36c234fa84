/*
 * Tests the JavaScript scanner, highlighter and formatter together, since the latter two build on
 * the scanner's tokens. A wrong regex guess or a lost token therefore shows up as a wrong class,
 * changed text or bad indentation. The last group feeds deeply nested input through each entry
 * point.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/common/escape-html';
import { fileviewHighlight, fileviewHighlightRows } from './fileview-highlight';
import { formatJsCode } from './js-format';
import { jsHighlightHtml, jsHighlightRows } from './js-highlight';
import { jslRegexAllowed, jsTokenize } from './js-lex';

/** The class of the first span holding `word`, '' when it is plain text. */
function classOf(src: string, word: string): string {
  const html = jsHighlightHtml(src);
  const re = /<span class="(jsl-[a-z]+)">([^<]*)<\/span>/g;
  // One span can hold several tokens of the same class, so its text is split into words. "$"
  // counts as a word character, which lets "$1" be found whole.
  for (const m of html.matchAll(re)) if (m[2].split(/[^\w$]/).includes(word)) return m[1];
  return '';
}

describe('regular-expression test', () => {
  // The first value is the last character before the slash and the second the word ending there. A
  // slash after a name or a closing bracket divides, but after "return" or "typeof" it starts a
  // regex.
  it.each([
    ['', '', true],
    ['a', '', false],
    ['1', '', false],
    ['$', '', false],
    ['.', '', false],
    ['é', '', false],
    [')', '', false],
    [']', '', false],
    ['}', '', false],
    ['"', '', false],
    ['`', '', false],
    ['=', '', true],
    ['(', '', true],
    [',', '', true],
    ['n', 'return', true],
    ['f', 'typeof', true],
  ])('after %j (word %j) → %s', (ch, w, want) => {
    expect(jslRegexAllowed(ch, w)).toBe(want);
  });

  it.each([
    ['return /a+/.test(x)', true],
    ['a / b / c', false],
    ['(a) / 2 / (b)', false],
    ['/^x$/.test(s)', true],
    ['x = [1] / 2', false],
  ])('%j has a regex: %s', (src, want) => {
    // Regex tokens carry the kind "str". No sample contains a quote, so a "str" token here can
    // only be a regex.
    const strs = jsTokenize(src).filter((t) => t.t === 'str');
    expect(strs.length > 0).toBe(want);
  });

  it('a wrong guess stops at the end of its line', () => {
    // The slash after "=" is taken for a regex that never closes; "const" must still be a keyword
    // on the next line.
    const src = 'x = /oops\nconst y = 1;';
    expect(classOf(src, 'const')).toBe('jsl-kw');
  });
});

describe('highlight classes', () => {
  // In "a?.b()" the bracket after the name is tested before the dot ahead of it, so the call class
  // wins. In "c ? d : e" a colon follows d, but "?" comes before it rather than "{" or ",", so d
  // stays plain.
  it.each([
    ['a?.b', 'b', 'jsl-prop'],
    ['a?.b()', 'b', 'jsl-fn'],
    ['obj.go(1)', 'go', 'jsl-fn'],
    ['if (x) {}', 'if', 'jsl-kw'],
    ['({ a: 1, b: 2 })', 'a', 'jsl-prop'],
    ['({ a: 1, b: 2 })', 'b', 'jsl-prop'],
    ['c ? d : e', 'd', ''],
    ['return $1 + $23', '$1', 'jsl-con'],
    ['return $a', '$a', ''],
    ['input.x', 'input', 'jsl-con'],
    ['true', 'true', 'jsl-bool'],
    ['"s"', 's', 'jsl-str'],
    ['// c', 'c', 'jsl-com'],
    ['12', '12', 'jsl-num'],
  ])('%j: %s is %j', (src, word, cls) => {
    expect(classOf(src, word)).toBe(cls);
  });

  it('an empty text gives ""', () => {
    expect(jsHighlightHtml('')).toBe('');
    expect(jsHighlightHtml(null)).toBe('');
  });

  it('adjacent punctuation shares one span', () => {
    expect(jsHighlightHtml('f();')).toBe('<span class="jsl-fn">f</span><span class="jsl-punc">();</span>');
  });

  it.each([
    '<img src=x onerror=alert(1)>',
    '"</span><script>alert(1)</script>"',
    '`$\x7b"<b>"}` // <i>&amp;</i>',
    "/<a href='x'>/g",
  ])('escapes the source and adds only jsl spans: %j', (src) => {
    const html = jsHighlightHtml(src);
    const tags = html.match(/<[^>]*>/g) ?? [];
    for (const tag of tags) expect(tag).toMatch(/^(<span class="jsl-[a-z]+">|<\/span>)$/);
    const text = html.replace(/<[^>]*>/g, '');
    // With the tags removed, the rest must equal the escaped source, which proves that no
    // character was lost, doubled or left raw.
    expect(text).toBe(escapeHtml(src));
  });
});

describe('formatJsCode', () => {
  // Under a case label the body gets one level more than the label: "case 1:" has two blanks,
  // "f();" four. Surplus closing brackets find an empty stack and leave the depth at 0.
  it.each([
    [
      'function f(a) {\nif (a) {\nreturn 1;\n}\nreturn 2;\n}',
      'function f(a) {\n  if (a) {\n    return 1;\n  }\n  return 2;\n}',
    ],
    [
      'switch (x) {\ncase 1:\nf();\nbreak;\ndefault:\ng();\n}',
      'switch (x) {\n  case 1:\n    f();\n    break;\n  default:\n    g();\n}',
    ],
    ['a();\n\n\n\nb();   \n\n\n', 'a();\n\nb();'],
    ['const s = "{";\nx();', 'const s = "{";\nx();'],
    ['const t = `a\n   {b\n`;\ny();', 'const t = `a\n   {b\n`;\ny();'],
    ['/* {\n   */\nz();', '/* {\n   */\nz();'],
    // blanks before a line break inside a template literal are part of its text (a Markdown hard break)
    ['if (a) {\nconst md = `**A**  \nB`;\n}', 'if (a) {\n  const md = `**A**  \nB`;\n}'],
    ['f(\n1,\n2\n);', 'f(\n  1,\n  2\n);'],
    ['}}}\nx', '}}}\nx'],
  ])('%j', (src, want) => {
    expect(formatJsCode(src)).toBe(want);
    // Formatting finished text again must change nothing.
    expect(formatJsCode(want)).toBe(want);
  });
});

describe('rows of highlighted lines', () => {
  it('a block comment over three lines gives three well-formed rows', async () => {
    const { jsHighlightRows } = await import('./js-highlight');
    const rows = jsHighlightRows('/* a\nb\nc */ x();\n');
    expect(rows).toEqual([
      '<span class="jsl-com">/* a</span>',
      '<span class="jsl-com">b</span>',
      '<span class="jsl-com">c */</span> <span class="jsl-fn">x</span><span class="jsl-punc">();</span>',
      '',
    ]);
  });
});

describe('input no scan may fail on', () => {
  // Each repeat opens a template inside the placeholder before it and none is closed, giving 10000
  // levels. A scan that called itself once per level could run out of stack.
  const nested = '`${'.repeat(10000);
  it.each([
    ['the highlighter', () => jsHighlightHtml(nested)],
    ['its rows', () => jsHighlightRows(nested)],
    ['the formatter', () => formatJsCode(nested)],
    ["the file view's highlighter", () => fileviewHighlight(nested, 'js')],
    ["the file view's rows", () => fileviewHighlightRows(nested, 'ts')],
  ])('30 KB of nested template placeholders go through %s', (_name, run) => {
    expect(run).not.toThrow();
  });
});
