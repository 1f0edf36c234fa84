/*
 * Checks the texts that end up in a block's sessions: the title after a rename, the argument that
 * best describes a tool call, and the messages recording a suggestion round and the user's choice.
 * One parsed suggestion serves both record texts, so those cases also rely on the reader's ids and
 * ordering. The last case covers adding a record message without repeating an equal one.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../shared/common/i18n';
import type { NodeRecord } from '../../shared/common/records';
import { devSyncedSessionTitle } from './session-title-sync';
import { devSuggestParse } from './suggest-parse';
import { appendRecordOnce, devSuggestPickedText, devSuggestRecordText, devSuggestToolArg } from './suggest-record';

/**
 * The map of translations is empty, so the expected texts are the Chinese keys.
 */
const { t } = createI18n(new Map());
const node = { id: 'b', kind: 'super', dev: true, title: '登录' } as NodeRecord;

describe('titles of bound sessions after a rename', () => {
  // A known prefix is kept exactly, with its case and spacing. A title without one is replaced
  // whole and gets the default prefix.
  it.each([
    ['开发 · 旧名', '开发 · 新名'],
    ['Dev·旧名', 'Dev·新名'],
    ['  细化  ·  旧名', '  细化  ·  新名'],
    ['REFINE · x', 'REFINE · 新名'],
    ['随便的标题', '开发 · 新名'],
  ])('%s', (before, after) => expect(devSyncedSessionTitle(before, '新名', t)).toBe(after));
  // The title is a single space: it is trimmed first, then the fallback name steps in.
  it('an empty block title reads as the dev block', () =>
    expect(devSyncedSessionTitle('开发 · a', ' ', t)).toBe('开发 · 开发节点'));
});

describe('the telling argument of a tool call', () => {
  // Arguments may be an object, JSON in a string or plain text. A file path wins over a pattern,
  // and a number gives nothing.
  it.each([
    [{ args: { file_path: '/p/a.ts', pattern: 'x' } }, '/p/a.ts'],
    [{ args: { pattern: 'login' } }, 'login'],
    [{ args: '{"Path": "/src", "x": 1}' }, '/src'],
    [{ args: 'plain text arguments' }, 'plain text arguments'],
    [{ args: 5 }, ''],
  ])('%j', (data, arg) => expect(devSuggestToolArg(data)).toBe(arg));
});

describe('the record session texts', () => {
  const s = devSuggestParse(
    JSON.stringify({
      summary: '有表单',
      basis: ['src/login.ts'],
      options: [
        { title: '补校验', desc: '空密码', priority: 'high' },
        { title: '记住我', priority: 'low' },
      ],
    }),
    1,
  );
  if (!s) throw new Error('parse');
  it('a round', () => {
    // The time formatter is passed in, which keeps the heading fixed.
    expect(devSuggestRecordText(node, s, t, () => '刚刚')).toBe(
      [
        '【AI 建议评估】 · 登录 · 刚刚',
        'AI 评估：有表单',
        '1. [高] 补校验 —— 空密码',
        '2. [低] 记住我',
        '依据（AI 真实读到的代码）：',
        '  · src/login.ts',
      ].join('\n'),
    );
  });
  it('the picks, and a supplement without picks', () => {
    // Numbering starts at 1 within the picks, so o2 is listed as item 1.
    expect(devSuggestPickedText(node, s, ['o2'], ' 快点 ', t)).toBe(
      '【本轮采纳】 · 登录\n用户已勾选 1 / 2：\n  1. [低] 记住我\n用户补充：快点',
    );
    expect(devSuggestPickedText(node, s, [], '只改文案', t)).toBe(
      '【本轮采纳】 · 登录\n用户未采纳 AI 提议的方案，按下述补充要求开发：\n用户补充：只改文案',
    );
  });
  it('two equal rounds give one message', () => {
    const msgs: { role?: unknown; content?: unknown }[] = [];
    expect(appendRecordOnce(msgs, 'assistant', 'x', 1)).toBe(true);
    // Same role and content with a later time is still a repeat: nothing is added and the first
    // time stays. The same content under another role is a new message.
    expect(appendRecordOnce(msgs, 'assistant', 'x', 2)).toBe(false);
    expect(appendRecordOnce(msgs, 'user', 'x', 3)).toBe(true);
    expect(msgs).toEqual([
      { role: 'assistant', content: 'x', _src: 'dev-record', at: 1 },
      { role: 'user', content: 'x', _src: 'dev-record', at: 3 },
    ]);
  });
});
