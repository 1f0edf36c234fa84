import { describe, expect, it } from 'vitest';
import { dadCodeExtOf, dadMsgFileName, dadMsgNeedActions, dadMsgPayload } from './message-actions-rules';

describe('message payload', () => {
  it.each([
    ['```Python\nprint(1)\n```', { code: true, lang: 'python', text: 'print(1)' }],
    ['\n  ~~~JSON extra\n{"a":1}\n~~~\n\n', { code: true, lang: 'json', text: '{"a":1}' }],
    ['```\nx\n```\nafter', { code: false, lang: '', text: '```\nx\n```\nafter' }],
    ['```js\na\n```\n\n```js\nb\n```', { code: false, lang: '', text: '```js\na\n```\n\n```js\nb\n```' }],
    ['plain', { code: false, lang: '', text: 'plain' }],
  ])('%j', (text, payload) => {
    expect(dadMsgPayload(text)).toEqual(payload);
  });
  it('a missing text is empty', () => {
    expect(dadMsgPayload(undefined)).toEqual({ code: false, lang: '', text: '' });
  });
});

describe('action bar', () => {
  it.each([
    ['', false],
    ['  \n ', false],
    ['```js\nstill streaming', true],
    ['   ~~~\ncode', true],
    ['# Title', true],
    ['#Title without blank', false],
    ['> quoted', true],
    ['| a | b |', true],
    ['- one\n\nplain paragraph\n\nmore', false],
    ['- one\n- two', true],
    ['1. first\ntext\n2) second', true],
    ['just words', false],
  ])('%j → %s', (text, need) => {
    expect(dadMsgNeedActions(text)).toBe(need);
  });
});

describe('proposed file name', () => {
  const at = new Date(2026, 2, 4, 5, 7);
  it.each([
    ['# Report: Q3/Q4 *draft*\nbody', 'assistant', 'md', 'Report Q3 Q4 draft.md'],
    ['no heading', 'user', 'md', '我的输入-20260304-0507.md'],
    ['no heading', 'assistant', 'txt', 'AI 回复-20260304-0507.txt'],
    ['```py\n# comment heading\n```', 'assistant', 'py', 'comment heading.py'],
    ['# ***', 'user', 'md', '我的输入-20260304-0507.md'],
    [`# ${'长'.repeat(70)}`, 'assistant', 'md', `${'长'.repeat(60)}.md`],
  ])('%j (%s)', (text, role, ext, name) => {
    expect(dadMsgFileName(text, role, ext, at)).toBe(name);
  });
  it('maps fence languages to extensions', () => {
    expect([dadCodeExtOf('python'), dadCodeExtOf('TS'), dadCodeExtOf('brainfuck')]).toEqual(['py', 'ts', 'txt']);
  });
});
