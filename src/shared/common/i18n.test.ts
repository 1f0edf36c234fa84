import { describe, expect, it } from 'vitest';
import { EN, EN_BLOCKS } from '../../app/common/i18n-dictionary';
import { createI18n } from './i18n';

const dict = new Map([
  ['打开', 'Open'],
  ['插件', 'Plugin'],
  ['插件@@多个', 'Plugins'],
  ['等 {n} 处', 'and {n} more'],
  ['{n} 连线', '{n} {n|wire|wires}'],
]);

describe('localisation', () => {
  it('shows English only for known keys, the Chinese text otherwise', () => {
    const i = createI18n(dict);
    expect([i.t('打开'), i.t(''), i.t(undefined)]).toEqual(['打开', '', '']);
    expect(i.setLocale('en')).toBe('en');
    expect([i.t('打开'), i.t('打开 '), i.t('没有'), i.t(null)]).toEqual(['Open', '打开 ', '没有', '']);
  });

  it('shows a key with a note as its text in Chinese, and its own English entry in English', () => {
    const i = createI18n(dict);
    expect([i.t('插件'), i.t('插件@@多个'), i.t('没有@@注')]).toEqual(['插件', '插件', '没有']);
    i.setLocale('en');
    expect([i.t('插件'), i.t('插件@@多个'), i.t('没有@@注')]).toEqual(['Plugin', 'Plugins', '没有']);
  });

  it('fills placeholders only when values are given', () => {
    const i = createI18n(dict);
    expect(i.t('等 {n} 处')).toBe('等 {n} 处');
    expect(i.t('等 {n} 处', { n: 3 })).toBe('等 3 处');
    expect(i.t('重命名「{name}」…', {})).toBe('重命名「」…');
    i.setLocale('en');
    expect(i.t('等 {n} 处', { n: 2 })).toBe('and 2 more');
  });

  it('picks the English singular or plural by the count', () => {
    const i = createI18n(dict);
    expect(i.t('{n} 连线', { n: 1 })).toBe('1 连线');
    i.setLocale('en');
    expect([0, 1, 2].map((n) => i.t('{n} 连线', { n }))).toEqual(['0 wires', '1 wire', '2 wires']);
  });

  it('falls back to "zh" for any locale but "en" and joins lists by locale', () => {
    const i = createI18n(dict);
    for (const l of ['fr', '', null, 'EN']) expect(i.setLocale(l)).toBe('zh');
    expect(i.listJoin(['a', 'b'])).toBe('a、b');
    i.setLocale('en');
    expect(i.listJoin(['a', 'b'])).toBe('a, b');
    expect(i.listJoin(undefined)).toBe('');
  });

  it('keeps the same placeholders in every English text', () => {
    const names = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
    for (const [k, v] of EN) expect(names(v), k).toEqual(names(k));
  });

  it('gives each key one English text across all blocks', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const block of EN_BLOCKS)
      for (const [k, v] of Object.entries(block)) {
        const prev = seen.get(k);
        if (prev !== undefined && prev !== v) clashes.push(`${k}: ${JSON.stringify(prev)} / ${JSON.stringify(v)}`);
        seen.set(k, prev ?? v);
      }
    expect(clashes).toEqual([]);
    expect(EN.get('复制')).toBe('Copy');
  });

  it.each([
    ['插件@@多个', {}, 'Plugins'],
    ['工具@@多个', {}, 'Tools'],
    ['{n} 步', { n: 1 }, '1 step'],
    ['{n} 步', { n: 2 }, '2 steps'],
    ['{n} 次工具调用', { n: 1 }, 'tool calls: 1'],
  ])('the English window reads %s as a user expects', (key, vars, english) => {
    const i = createI18n(EN);
    i.setLocale('en');
    expect(i.t(key, vars)).toBe(english);
  });
});
