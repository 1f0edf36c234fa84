/*
 * Checks the contract rules with plain inputs and exact outputs, faults included by their message
 * text. The literal tests follow the path of remotionParseContract: cut the bracketed text out of
 * a source, parse it, normalise the items. The later groups cover import matching, path resolution
 * and folder naming, which need no parsing.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '../../shared/common/i18n';
import {
  collectImportSpecs,
  customImportAllowed,
  nodeFolderName,
  projectResolveImport,
  remotionContractLiteralOf,
  remotionNormalizeContractInput,
  remotionParseContract,
  remotionParseLiteral,
  remotionSafeFileName,
} from './remotion-contract';

const parse = (lit: string) => remotionParseLiteral(lit);

describe('contract literal', () => {
  it('reads trailing commas, comments, quotes and backquotes without evaluating anything', () => {
    const src = `import React from 'react';
export const inputs = [
  // the title line ]
  { key: 'title', kind: "text", label: \`标题]\`, },
  /* a picture ] */ { "key": 'hero', kind: 'IMAGE', required: true, list: false, default: -1.5e2 },
  { key: 'esc', label: 'a\\nb\\tc\\'d]' },
]; export const Main = () => null;`;
    // The cutter has to pass over each "]" inside a comment or string before the parser sees the
    // text. The number -1.5e2 becomes -150, and IMAGE keeps its case because lowercasing belongs
    // to the normaliser.
    expect(parse(String(remotionContractLiteralOf(src)))).toEqual([
      { key: 'title', kind: 'text', label: '标题]' },
      { key: 'hero', kind: 'IMAGE', required: true, list: false, default: -150 },
      { key: 'esc', label: "a\nb\tc'd]" },
    ]);
  });

  // Positions are zero-based offsets into the literal: in `[{ key: foo }]` the f sits at index 8.
  // When an object and its array are both unclosed, the object is reported because the inner
  // parser throws first.
  it.each([
    ['[{ key: foo }]', '无法识别的值（位置 8）'],
    ['[{ 1: 2 }]', '对象键不合法（位置 3）'],
    ['[{ key 2 }]', '对象键后面缺少冒号'],
    ["[{ key: 'a' 'b' }]", '对象里缺少逗号或右括号'],
    ["[{ key: 'a'", '对象未闭合'],
    ['[1 2]', '数组里缺少逗号或右括号'],
    ['[1,', '数组未闭合'],
  ])('%s fails with %s', (lit, message) => {
    expect(() => parse(lit)).toThrow(message);
  });

  // An empty string means no declaration, null an opened bracket that never closes. The search for
  // "[" starts after the "=", so the brackets of `Item[]` in an annotation are not taken for the
  // literal.
  it.each([
    ['an annotated declaration that never closes', "export const inputs: Item[] = [{ key: 'a' }", null],
    ['no declaration', "const inputs = [{ key: 'a' }]", ''],
    ['a let with a type', 'export let inputs: Array<X> = [1, [2]];', '[1, [2]]'],
    ['a name that only starts with inputs', 'export const inputsX = [1]', ''],
    ['a "]" in a string and a comment', "export var inputs = ['a]', /* ] */ 2 // ]\n]", "['a]', /* ] */ 2 // ]\n]"],
  ])('%s', (_name, src, lit) => {
    expect(remotionContractLiteralOf(src)).toBe(lit);
  });

  it('parses a contract: unclosed brackets and parse faults are errors, no declaration is none', () => {
    expect(remotionParseContract("export const inputs: X[] = [{ key: 'a' }")).toEqual({
      contract: [],
      warnings: [],
      error: 'inputs 契约的方括号没有闭合',
    });
    expect(remotionParseContract('export const Main = 1;')).toEqual({ contract: [], warnings: [], error: '' });
    expect(remotionParseContract('export const inputs = [{ key: foo }]').error).toBe(
      '端子契约解析失败：无法识别的值（位置 8）',
    );
  });

  it('speaks the user language', () => {
    I18n.setLocale('en');
    try {
      expect(() => parse('[x]')).toThrow('Unrecognised value (at 1)');
      expect(remotionNormalizeContractInput([{ key: 'a' }, { key: 'a' }]).warnings).toEqual([
        'Duplicate contract key, only the first item is kept: a',
      ]);
    } finally {
      // Runs even when an expectation throws; otherwise English would stay set and later tests
      // that compare Chinese messages would fail too.
      I18n.setLocale('zh');
    }
  });
});

describe('contract items', () => {
  it('a, a, 2x, b (kind Image): a as text and b as image, one duplicate and one illegal key', () => {
    // The second a is dropped whole, so its video kind never reaches the first. For b the kind is
    // lowercased, the label trimmed, and both 1 and 'yes' become true.
    const { contract, warnings } = remotionNormalizeContractInput([
      { key: 'a' },
      { key: 'a', kind: 'video' },
      { key: '2x' },
      { key: 'b', kind: 'Image', label: ' 图 ', required: 1, list: 'yes' },
    ]);
    expect(contract).toEqual([
      { key: 'a', kind: 'text', label: 'a', list: false, required: false },
      { key: 'b', kind: 'image', label: '图', list: true, required: true },
    ]);
    expect(warnings).toEqual(['契约 key 重复，只保留第一项：a', '契约项的 key 不合法（须是标识符）：2x']);
  });

  it.each([
    [
      'a kind with a leading space',
      { key: 'k', kind: ' image' },
      { kind: 'text' },
      ['契约项「k」的 kind 不认识，按 text 处理： image'],
    ],
    ['no default', { key: 'k' }, {}, []],
    ['a null default', { key: 'k', default: null }, { default: null }, []],
    ['a blank key', { key: '  ' }, null, ['契约项的 key 不合法（须是标识符）：(空)']],
    ['a list item', [1], null, ['契约里有一项不是对象，已忽略']],
  ])('%s', (_name, item, expected, warns) => {
    const { contract, warnings } = remotionNormalizeContractInput([item]);
    expect(warnings).toEqual(warns);
    if (!expected) return expect(contract).toEqual([]);
    expect(contract[0]).toMatchObject(expected);
    // toMatchObject ignores extra properties, so this separate check is what tells an absent
    // default from one given as null.
    expect(Object.hasOwn(contract[0], 'default')).toBe('default' in expected);
  });

  it('a value that is no list is an empty contract', () => {
    expect(remotionNormalizeContractInput('x')).toEqual({ contract: [], warnings: [] });
  });
});

describe('imports', () => {
  const tree = { 'parts/Title.tsx': '', 'pkg/index.ts': '', 'js/index.js': '', 'Composition.tsx': '' };
  it.each([
    ['./parts/Title', 'parts/Title.tsx'],
    ['./pkg', 'pkg/index.ts'],
    ['./js', ''],
    ['./js/index.js', 'js/index.js'],
    ['../Composition', ''],
    ['./parts/../Composition', 'Composition.tsx'],
  ])('%s from the entry resolves to "%s"', (spec, hit) => {
    expect(projectResolveImport('Composition.tsx', spec, tree)).toBe(hit);
  });

  it('collects static, type, bare and call imports once each, never re-exports', () => {
    const src = [
      "import React from 'react';",
      'import type { X } from "./types";',
      "import './styles.css';",
      "import * as R from 'remotion';",
      "export { y } from 'lodash';",
      "const z = require('react'); const w = await import('./lazy');",
    ].join('\n');
    // Static imports are matched in a first pass and calls in a second, so ./lazy comes last and
    // the require of react adds nothing new.
    expect(collectImportSpecs(src)).toEqual(['react', './types', './styles.css', 'remotion', './lazy']);
  });

  it.each([
    ['a/b.tsx', 'a/b.tsx'],
    ['.\\a\\b.tsx', 'a/b.tsx'],
    ['/etc/x', ''],
    ['C:/x.tsx', ''],
    ['https://x/y.tsx', ''],
    ['a/../../b', ''],
    ['', ''],
  ])('safe file name of %s is "%s"', (p, out) => {
    expect(remotionSafeFileName(p)).toBe(out);
  });
});

describe('shared rules', () => {
  // Packages match by whole name, so remotion/no-react is refused. A leading dot is enough here;
  // projectResolveImport decides whether ../x stays inside the project.
  it.each([
    ['react', true],
    ['remotion', true],
    ['./theme', true],
    ['../x', true],
    ['remotion/no-react', false],
    ['lucide-react', false],
    ['', false],
  ])('import %s allowed: %s', (spec, ok) => {
    expect(customImportAllowed(spec)).toBe(ok);
  });

  it('turns a node id into one folder name', () => {
    expect(nodeFolderName('n_1-a')).toBe('n_1-a');
    expect(nodeFolderName('../节点 1')).toBe('______1');
    expect(nodeFolderName('a\\b/c:d')).toBe('a_b_c_d');
  });
});
