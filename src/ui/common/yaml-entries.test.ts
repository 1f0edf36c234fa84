/*
 * Checks the lenient entry reader, the writers and the title helpers against tables of inputs and
 * exact results. Texts go through the writer and back through the project's own reader, which
 * loses some layout, and in the block cases also through the yaml package, which shows that a full
 * parser accepts the output. The functions are called directly, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  entryDisplayTitle,
  imageStem,
  parseSimpleYaml,
  unquoteYaml,
  yamlDump,
  yamlEscape,
  yamlSaveBody,
} from './yaml-entries';

describe('parseSimpleYaml', () => {
  // The first line with content sets the base indentation. In the tab case that is 2, so more at 4
  // continues k, while z at 0 still opens an entry. Entries with an empty title are dropped.
  it.each([
    ['a key line and a deeper key line', 'a: one\n  b: two', [{ title: 'a', content: 'one\nb: two' }]],
    [
      'list lines with and without a colon',
      '- 标题: 内容\n- no colon here\n- "q": \'v\'',
      [
        { title: '标题', content: '内容' },
        { title: 'q', content: 'v' },
      ],
    ],
    ['a value with further colons', 'site: https://a.b:8080/x', [{ title: 'site', content: 'https://a.b:8080/x' }]],
    [
      'a block with a blank line and a comment',
      'story: | ignored\n  first\n\n  # note\n  second\nnext: x',
      [
        { title: 'story', content: 'first\nsecond' },
        { title: 'next', content: 'x' },
      ],
    ],
    [
      'CR LF, tabs and comments',
      '# top\r\n\tk: v\r\n\t\tmore\rz: 1',
      [
        { title: 'k', content: 'v\nmore' },
        { title: 'z', content: '1' },
      ],
    ],
    ['a line without a colon and an empty title', 'plain\n: x\nk:', [{ title: 'k', content: '' }]],
    ['a deeper line with no open entry', '  lead\nk: v', [{ title: 'k', content: 'v' }]],
  ])('%s', (_n, text, want) => {
    expect(parseSimpleYaml(text)).toEqual(want);
  });
});

describe('yamlDump and yamlSaveBody', () => {
  // An empty or missing key counts as input, so three entries share that name and are numbered
  // from the second. The key true is quoted because a YAML reader would take it as a boolean.
  it('numbers repeated keys and writes multi-line texts as blocks', () => {
    expect(
      yamlDump([{ key: '', text: 'a' }, { key: 'input', text: 'b\nc' }, { text: 'x: y' }, { key: 'true', text: '' }]),
    ).toBe('input: a\ninput (2): |\n  b\n  c\ninput (3): "x: y"\n"true": ""\n');
  });

  // The form depends on the entries left once those without text are gone: one gives its bare
  // text, several give a mapping if each has a key, else documents parted by dashes. Keys are
  // trimmed before they are compared.
  it.each([
    ['none', [], ''],
    ['an entry without text', [{ key: 'a' }], ''],
    ['one entry', [{ key: 'a', text: 'hello' }], 'hello\n'],
    ['one entry ending in a line feed', [{ text: 'x\n' }], 'x\n'],
    [
      'two entries keyed alike',
      [
        { key: ' k ', text: 'one' },
        { key: 'k', text: '2' },
      ],
      'k: one\nk (2): "2"\n',
    ],
    ['one keyed, one unkeyed', [{ key: 'k', text: 'one  \n' }, { text: 'two' }, { text: '   ' }], 'one\n---\ntwo\n'],
  ])('%s', (_n, entries, want) => {
    expect(yamlSaveBody(entries as never)).toBe(want);
  });

  it('reads back what it writes for plain entries', () => {
    const body = yamlDump([
      { key: '标题', text: '内容: 带冒号' },
      { key: 'b', text: 'line1\nline2' },
    ]);
    expect(parseSimpleYaml(body)).toEqual([
      { title: '标题', content: '内容: 带冒号' },
      { title: 'b', content: 'line1\nline2' },
    ]);
  });

  it.each([
    ['plain', 'plain'],
    ['', '""'],
    [' lead', '" lead"'],
    ['- dash', '"- dash"'],
    ['a: b', '"a: b"'],
    ['a #b', '"a #b"'],
    ['123', '"123"'],
    ['null', '"null"'],
    ['say "hi"', 'say "hi"'],
  ])('yamlEscape(%j) = %s', (s, want) => {
    expect(yamlEscape(s)).toBe(want);
    expect(unquoteYaml(yamlEscape(s))).toBe(s);
  });

  it.each([
    ['an indented first line', '  def f():\n    return 1'],
    ['a blank line, then an indented one', '\n  x\ny'],
  ])('a block whose text starts with %s is read back by a YAML reader', (_n, text) => {
    const body = yamlDump([
      { key: 'code', text },
      { key: 'b', text: 'z' },
    ]);
    // The extra line feed comes from the block style, which ends the value with one when read.
    expect(parse(body)).toEqual({ code: `${text}\n`, b: 'z' });
    // Only titles are compared, as this reader trims each line and so loses the indentation.
    expect(parseSimpleYaml(body).map((e) => e.title)).toEqual(['code', 'b']);
  });

  it('unquotes single quotes with doubled quotes', () => {
    expect(unquoteYaml("'it''s'")).toBe("it's");
  });
});

describe('entryDisplayTitle', () => {
  // Rows follow the order of precedence: title, source name, the paths, then the index, shown
  // counting from 1.
  it.each([
    [{ title: ' T ', sourceName: 's' }, undefined, 'T'],
    [{ sourceName: ' s ' }, undefined, 's'],
    [{ path: 'C:\\pics\\cat.png' }, undefined, 'cat'],
    [{ value: { path: '/x/dog.jpg' } }, 0, 'dog'],
    [{ imageAsset: '/a/b/bird.webp' }, 0, 'bird'],
    [{}, 2, 'item3'],
    [{}, undefined, '条目'],
    [null, undefined, '条目'],
  ])('%j at %s gives %s', (item, index, want) => {
    expect(entryDisplayTitle(item as never, index)).toBe(want);
  });

  it('stems keep inner dots', () => {
    expect(imageStem('/a/archive.tar.gz')).toBe('archive.tar');
    // A dot in first place does not start an extension, or the stem would be empty.
    expect(imageStem('/a/.hidden')).toBe('.hidden');
  });
});
