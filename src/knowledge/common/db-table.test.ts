/*
 * Checks table extraction from the model's answer to the saved files. Parsers get answers with
 * prose around the JSON, missing fields or no array, and are expected to return what is usable
 * instead of throwing. Batching is checked at its size limits with generated text. The schema and
 * the CSV are read back, by a YAML parser and by a small reader written here, so that quoting is
 * judged by the values that return and not just by the text.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  columnsPrompt,
  csvText,
  dbBuildTextBatches,
  dbParseColumnsJson,
  dbParseRowsJson,
  imageDescriptionOf,
  rowsPrompt,
  schemaText,
  withDefaultColumns,
} from './db-table';

const names = (cols: { name: string }[]) => cols.map((c) => c.name);

describe('the column proposal', () => {
  // The parser takes everything from the first opening bracket to the last closing one. Prose
  // before the array does no harm, but a bracket in that prose becomes part of the slice, the JSON
  // fails to parse, and just the two default columns remain.
  it.each([
    ['no answer', '', ['文件名', '内容说明']],
    ['a sentence before the array', '好的：[{"name":"价格","type":"number"}]', ['文件名', '价格', '内容说明']],
    ["'File name' is no file-name column", '[{"name":"File name"}]', ['文件名', 'File name', '内容说明']],
    [
      "'Filename' and 'Description' are kept",
      '[{"name":"Filename"},{"name":"Description"}]',
      ['Filename', 'Description'],
    ],
    ['brackets in the prose spoil the array', '见 [注] 如下 [{"name":"价格"}]', ['文件名', '内容说明']],
    ['not an array', '{"name":"x"}', ['文件名', '内容说明']],
    ['blank names and non-objects dropped', '[{"name":" "},3,"x",{"name":" 单位 "}]', ['文件名', '单位', '内容说明']],
  ])('%s', (_n, answer, want) => {
    expect(names(withDefaultColumns(dbParseColumnsJson(answer)))).toEqual(want);
  });

  it('a missing type is text; the proposal keeps a type outside the four', () => {
    expect(dbParseColumnsJson('[{"name":"a"},{"name":"b","type":" currency ","desc":" d "}]')).toEqual([
      { name: 'a', type: 'text', desc: '' },
      { name: 'b', type: 'currency', desc: 'd' },
    ]);
  });

  it('samples: six files, 3000 characters each', () => {
    // Each file repeats its own digit 5000 times, so a run of that digit in the prompt shows
    // exactly where its sample was cut.
    const entries = Array.from({ length: 8 }, (_, i) => ({ name: `f${i}.txt`, content: `${i}`.repeat(5000) }));
    const p = columnsPrompt(entries);
    expect(p).toContain('"name":"字段名","type":"字段类型","desc":"字段说明"');
    expect(p).toContain(`### f5.txt\n${'5'.repeat(3000)}`);
    expect(p).not.toContain('5'.repeat(3001));
    expect(p).not.toContain('### f6.txt');
  });
});

describe('batches', () => {
  // Builds lines of 100 characters, line feed included, so n has to be a multiple of 100 to get
  // exactly n characters.
  const lines = (n: number) => `${'x'.repeat(99)}\n`.repeat(n / 100);
  const shape = (b: ReturnType<typeof dbBuildTextBatches>) =>
    b.map((batch) => batch.map((e) => [e.name, e.content.length, e.truncated]));

  // Two limits act here: a batch closes once it holds 50,000 characters, and a file is cut to the
  // room left below 80,000. Two files of 30,000 reach 60,000 and close the first batch. With
  // 40,000 used, the last line feed in reach is at index 39,999, so 40,000 characters are kept.
  // The file of 90,000 has no line feed to cut at, so it stays whole and alone.
  it.each([
    [
      'three 30,000-character files give two batches',
      [30000, 30000, 30000].map((n, i) => ({ name: `f${i}`, content: 'a'.repeat(n) })),
      [
        [
          ['f0', 30000, false],
          ['f1', 30000, false],
        ],
        [['f2', 30000, false]],
      ],
    ],
    [
      '100,000 characters of lines are cut at 80,000 and close the batch',
      [
        { name: 'big', content: lines(100000) },
        { name: 'next', content: 'n' },
      ],
      [[['big', 80000, true]], [['next', 1, false]]],
    ],
    [
      '50,000 after 40,000 are cut at the last line feed within the 40,000 left',
      [
        { name: 'first', content: 'a'.repeat(40000) },
        { name: 'second', content: lines(50000) },
      ],
      [
        [
          ['first', 40000, false],
          ['second', 40000, true],
        ],
      ],
    ],
    [
      'more than 80,000 without a line feed gets a batch of its own',
      [
        { name: 'a', content: 'a'.repeat(10) },
        { name: 'huge', content: 'h'.repeat(90000) },
        { name: 'b', content: '' },
      ],
      [[['a', 10, false]], [['huge', 90000, false]], [['b', 0, false]]],
    ],
  ])('%s', (_n, entries, want) => {
    expect(shape(dbBuildTextBatches(entries))).toEqual(want);
  });

  it('the rows prompt marks cut files', () => {
    const p = rowsPrompt(
      [
        { name: '文件名', type: 'text', desc: '文件名称' },
        { name: '价格', type: 'number', desc: '' },
      ],
      [{ name: 'a.txt', content: 'A', truncated: true }],
    );
    expect(p).toContain('字段：文件名（文件名称），价格\n\n### 文件：a.txt（内容因篇幅截断）\nA');
  });
});

describe('rows and images', () => {
  it('the second element of one file wins; elements without a file are dropped', () => {
    // Setting a key again in a Map keeps its first position, so a.txt still comes before b.txt
    // although its values are from the last element. File names are trimmed before they serve as
    // keys, and the file fields are taken out of the values.
    const m = dbParseRowsJson(
      '行如下 [{"file":"a.txt","价格":1},{"价格":9},{"_file":"b.txt","x":[1]},{"file":" a.txt ","价格":2}]',
    );
    expect([...m.entries()]).toEqual([
      ['a.txt', { 价格: 2 }],
      ['b.txt', { x: [1] }],
    ]);
    expect(dbParseRowsJson('nothing').size).toBe(0);
  });

  // The answer is trimmed before it is cut, so the leading space does not use up one of the 240
  // characters. The titles use the case index to keep the long text out of them.
  it.each([
    ['', '(未识别)'],
    ['   ', '(未识别)'],
    [` ${'字'.repeat(300)} `, '字'.repeat(240)],
    ['一只猫', '一只猫'],
  ])('image answer %#', (answer, want) => expect(imageDescriptionOf(answer)).toBe(want));
});

describe('the saved files read back', () => {
  // The types of the odd columns would not read back as plain YAML: one holds a colon and space,
  // one a space and hash sign, one a line feed. Each has to be written as a quoted string.
  const cols = [
    { name: '文件名', type: 'text', desc: '文件名称' },
    { name: '价格: 元', type: 'number', desc: '含 "引号" 与 # 号' },
    { name: 'odd', type: 'a: b', desc: '' },
    { name: 'odd2', type: 'x #y', desc: '' },
    { name: 'odd3', type: 'line\nbreak', desc: '' },
  ];
  it('the schema keeps its layout and reads back as YAML', () => {
    const text = schemaText(cols, 2);
    const lines = text.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '# 表结构（由「表」节点建表生成）',
      'columns:',
      '  - name: "文件名"',
      '    type: text',
      '    desc: "文件名称"',
    ]);
    expect(lines.at(-1)).toBe('rows: 2');
    expect(text.endsWith('\n')).toBe(false);
    // The heading line is a YAML comment, so it is absent from the parsed value.
    expect(parse(text)).toEqual({ columns: cols, rows: 2 });
  });

  it('the CSV reads back equal', () => {
    // The second row has a null price and lacks the odd columns; both cases must give empty cells
    // so that each line keeps five fields.
    const rows = [
      { 文件名: 'a,b.txt', '价格: 元': 12.5, odd: { k: 'v' }, odd2: true, odd3: 'two\nlines "q"' },
      { 文件名: ' sp ', '价格: 元': null },
    ];
    const text = csvText(cols, rows);
    expect(text.endsWith('\n')).toBe(false);
    // a small reader of quoted CSV fields
    const read = (csv: string) => {
      const out: string[][] = [[]];
      let f = '';
      // True while inside quotes, where commas and line feeds belong to the field.
      let q = false;
      const end = () => {
        out.at(-1)?.push(f);
        f = '';
      };
      for (let i = 0; i < csv.length; i++) {
        const c = csv[i];
        // A doubled quote inside a quoted field stands for one quote. This test must come before
        // the one for a closing quote, and the extra step of i skips the second character.
        if (q && c === '"' && csv[i + 1] === '"') {
          f += '"';
          i++;
        } else if (q && c === '"') q = false;
        else if (q) f += c;
        else if (c === '"') q = true;
        else if (c === ',') end();
        else if (c === '\n') {
          end();
          out.push([]);
        } else f += c;
      }
      // The text ends without a line feed, so the last field has to be stored after the loop.
      out.at(-1)?.push(f);
      return out;
    };
    expect(read(text)).toEqual([
      cols.map((c) => c.name),
      ['a,b.txt', '12.5', '{"k":"v"}', 'true', 'two\nlines "q"'],
      [' sp ', '', '', '', ''],
    ]);
  });
});
