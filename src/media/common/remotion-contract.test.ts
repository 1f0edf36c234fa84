import { describe, expect, it } from 'vitest';
import { I18n } from '../../shared/common/i18n';
import { customImportAllowed, nodeFolderName, normalizeContract, parseContractLiteral } from './remotion-contract';

describe('contract literal', () => {
  it('reads trailing commas, comments, quotes and backquotes without evaluating anything', () => {
    const src = `import React from 'react';
export const inputs = [
  // the title line
  { key: 'title', kind: "text", label: \`标题\`, },
  /* a picture */ { "key": 'hero', kind: 'IMAGE', required: true, list: false, default: -1.5e2 },
  { key: 'esc', label: 'a\\nb\\tc\\'d' },
]; export const Main = () => null;`;
    expect(parseContractLiteral(src).list).toEqual([
      { key: 'title', kind: 'text', label: '标题' },
      { key: 'hero', kind: 'IMAGE', required: true, list: false, default: -150 },
      { key: 'esc', label: "a\nb\tc'd" },
    ]);
  });

  it.each([
    ['export const inputs = [{ key: foo }]', '无法识别的值（位置 30）'],
    ['export const inputs = [{ 1: 2 }]', '对象键不合法（位置 25）'],
    ['export const inputs = [{ key 2 }]', '对象键后面缺少冒号'],
    ["export const inputs = [{ key: 'a' 'b' }]", '对象里缺少逗号或右括号'],
    ["export const inputs = [{ key: 'a'", '对象未闭合'],
    ['export const inputs = [1 2]', '数组里缺少逗号或右括号'],
    ['export const inputs = [1,', '数组未闭合'],
  ])('%s fails with %s', (src, message) => {
    expect(() => parseContractLiteral(src)).toThrow(message);
  });

  it('speaks the user language', () => {
    I18n.setLocale('en');
    try {
      expect(() => parseContractLiteral('[x]')).toThrow('Unrecognised value (at 1)');
      expect(normalizeContract([{ key: 'a' }, { key: 'a' }]).warnings).toEqual([
        'Duplicate port key, the later one is ignored: a',
      ]);
    } finally {
      I18n.setLocale('zh');
    }
  });

  it('starts at the first "[" after the declaration, or of the whole text when there is none', () => {
    const declared = "const xs = [1]; export  const inputs  =  [{ key: 'a' }];";
    expect(parseContractLiteral(declared).list).toEqual([{ key: 'a' }]);
    // an annotated declaration is not found: the parse starts at the first "["
    const annotated = "const xs = [1, 2]; export const inputs: Item[] = [{ key: 'a' }];";
    expect(parseContractLiteral(annotated).list).toEqual([1, 2]);
    expect(parseContractLiteral('no array here')).toEqual({ list: [], warnings: [], error: '' });
  });
});

describe('contract items', () => {
  it('keeps the first of a key, lower-cases kinds, falls back to text and the key', () => {
    const { items, warnings } = normalizeContract([
      'not an object',
      { key: 'a', kind: 'VIDEO', label: '' },
      { key: 'a', kind: 'text' },
      { key: ' b ', kind: 'sticker', label: '贴纸', required: 1, list: 'yes' },
      { key: '1bad' },
    ]);
    expect(items).toEqual([
      { key: 'a', kind: 'video', label: 'a', required: false, list: false },
      { key: 'b', kind: 'text', label: '贴纸', required: true, list: true },
    ]);
    expect(warnings).toEqual([
      '端子 key 重复，已忽略后一个：a',
      '端子「b」的 kind 不认识： sticker（按 text 处理）',
      '端子 key 不合法（需为 JS 标识符）：1bad',
    ]);
  });
});

describe('shared rules', () => {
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
