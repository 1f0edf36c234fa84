/*
 * Checks the role card helpers with tables of input and expected result: cutting a JSON object out
 * of a model reply, validating a card, and reading values typed into a form. The validation cases
 * start from one passing card and replace top-level keys, so a failure points at the replaced
 * part. The built-in templates go through the same validator as cards written by a model.
 */
import { describe, expect, it } from 'vitest';
import { parseRoleCardJSON, splitExpertise, temperatureOfField, validateRoleCard } from './role-card';
import { groupedTemplates, TEMPLATES, toExpert } from './templates';

/**
 * Has fs_read at allow and shell at ask and must yield zero warnings, so both values have to lie
 * within the tool defaults.
 */
const good = () => ({
  name: '甲',
  role: '顾问',
  prompt: { identity: '你是顾问', goal: '', constraints: '', output: '' },
  perm: { permissionPreset: 'zelvik-unattended', toolAllow: { fs_read: 'allow', shell: 'ask' } },
});

describe('parseRoleCardJSON', () => {
  // In the first case a second object follows the fence, and it must not be picked up. The second
  // case has braces and escaped quotes inside strings, which must not move the end of the object.
  it.each([
    ['prose and a fenced block', 'hi\n```JSON\n{"name":"a"}\n```\nbye {"x":1}', { ok: true, card: { name: 'a' } }],
    [
      'braces inside strings',
      'x {"a":"}{","b":"say \\"}\\" ok","c":{"d":1}} tail }',
      { ok: true, card: { a: '}{', b: 'say "}" ok', c: { d: 1 } } },
    ],
    ['empty', '   ', { ok: false, error: '模型没有返回内容' }],
    ['no object', 'just words', { ok: false, error: '没有找到 JSON 对象' }],
    ['unclosed', '{"a": {"b": 1}', { ok: false, error: 'JSON 没有闭合' }],
  ])('%s', (_, raw, want) => {
    expect(parseRoleCardJSON(raw)).toEqual(want);
  });

  // The scanner takes ' for a quote too, so the brace in '}' does not end the object. The cut is
  // {'a': '}'}, which JSON.parse then rejects.
  it('cuts single-quoted strings right but refuses them as strict JSON', () => {
    const r = parseRoleCardJSON("{'a': '}'} more");
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.startsWith('JSON 解析失败：')).toBe(true);
  });

  it('refuses a list', () => {
    expect(parseRoleCardJSON('```json\n[1]\n```')).toEqual({ ok: false, error: '没有找到 JSON 对象' });
  });
});

describe('validateRoleCard', () => {
  it.each([
    ['a good card', {}, true, 0],
    ['no name', { name: ' ' }, false, 0],
    ['no role', { role: '' }, false, 0],
    ['an empty prompt', { prompt: {} }, false, 0],
    ['an unknown mode', { perm: { permissionPreset: 'zelvik-unattended', toolAllow: { shell: 'sure' } } }, false, 0],
    ['a looser preset', { perm: { permissionPreset: 'danger-full-access', toolAllow: {} } }, true, 1],
    [
      'shell allowed and vision allowed',
      {
        perm: {
          permissionPreset: 'zelvik-unattended',
          toolAllow: { shell: 'allow', vision: 'allow', fs_read: 'allow' },
        },
      },
      true,
      2,
    ],
  ])('%s', (_, over, ok, warnings) => {
    // The spread is shallow: a case that gives perm or prompt replaces that whole object, which is
    // why an empty prompt leaves no section text.
    const v = validateRoleCard({ ...good(), ...over });
    expect([v.ok, v.warnings.length]).toEqual([ok, warnings]);
    expect(v.errors.length === 0).toBe(ok);
  });

  it('names the loosened key in its warning', () => {
    const v = validateRoleCard({ ...good(), perm: { toolAllow: { shell: 'allow' } } }, undefined, (k) => `<${k}>`);
    expect(v.warnings.map((w) => w.msg)).toEqual(['放宽权限：<shell> → 允许（默认：询问）']);
  });

  it('passes every built-in template', () => {
    for (const s of TEMPLATES) expect(validateRoleCard(toExpert(s)).ok).toBe(true);
  });
});

describe('form values', () => {
  it('splits expertise at its four separators without empty entries', () => {
    expect(splitExpertise('甲、乙,丙，丁\n')).toEqual(['甲', '乙', '丙', '丁']);
  });
  it.each([
    ['3', 2],
    ['-1', 0],
    ['', 0],
    ['abc', 0.7],
    ['1.3', 1.3],
  ])('temperature %j reads %s', (text, n) => {
    expect(temperatureOfField(text)).toBe(n);
  });
  it('places a category stored nowhere before the uncategorised group', () => {
    const g = groupedTemplates(['产品'], [{ category: '' }, { category: '外星' }, { category: '产品' }]);
    expect(g.map((x) => x.name)).toEqual(['产品', '外星', '']);
  });
});
