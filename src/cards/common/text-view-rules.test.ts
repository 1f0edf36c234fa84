/*
 * Pins the borderline cases of the view rules: texts that look like two formats at once, and
 * lengths right at the limits.
 */
import { describe, expect, it } from 'vitest';
import { analyzeTextView, detectViewLang, nodeViewIsLong, nodeViewYamlListKeyLine } from './text-view-rules';

describe('detectViewLang', () => {
  // "# settings" also matches the Markdown heading pattern. The block scalar with its indented
  // lines makes the YAML strong enough to hide that heading, but not a link, so adding one turns
  // the result to Markdown.
  const yamlWithComment = '# settings\nbody: |\n  first line\n  second line';
  it.each([
    ['a: 1', 'plain'],
    ['a: 1\nb: 2', 'yaml'],
    ['- a: 1\n- b: 2', 'yaml'],
    ['---\ntitle', 'plain'],
    ['name:\n  first', 'yaml'],
    [yamlWithComment, 'yaml'],
    [`${yamlWithComment}\nsee [docs](http://x.test/a)`, 'md'],
    ['# Title\nsome prose here', 'md'],
    ['1. one\n2. two\n3. three', 'plain'],
    ['head\n|---|\nrow', 'md'],
    ['one\n-----\ntwo', 'plain'],
    ['this is **bold** text', 'md'],
    ['> quoted words\nmore', 'md'],
    ['```\ncode\n```', 'md'],
    ['', 'plain'],
    ['   \n  ', 'plain'],
    ['Note:\nplain prose after a colon', 'plain'],
  ])('%j is %s', (text, lang) => {
    expect(detectViewLang(text)).toBe(lang);
  });

  it('counts strong yaml and hides the heading signal', () => {
    const a = analyzeTextView(yamlWithComment);
    expect(a.strongYaml).toBe(true);
    expect(a.mdHits.heading).toBe(0);
    expect(a.yamlStrong).toBe(1);
    expect(a.yamlBody).toBe(2);
  });

  it('reads list key lines with the indent past the dash', () => {
    expect(nodeViewYamlListKeyLine('  - k: v')).toEqual({ indent: 3, key: 'k', value: 'v' });
    expect(nodeViewYamlListKeyLine('- plain item')).toBeNull();
  });
});

describe('nodeViewIsLong', () => {
  // 239 line feeds stay short and 240 make a text long. The last row has 240 feeds too, but at 240
  // characters it returns before any are counted.
  it.each([
    ['x'.repeat(6000), false],
    ['x'.repeat(6001), true],
    [`${'a\n'.repeat(239)}tail${'y'.repeat(300)}`, false],
    [`${'a\n'.repeat(240)}tail`, true],
    ['\n'.repeat(240), false],
  ])('case %#', (text, long) => {
    expect(nodeViewIsLong(text)).toBe(long);
  });
  it('is never long with full', () => {
    expect(nodeViewIsLong('x'.repeat(100000), { full: true })).toBe(false);
  });
});
