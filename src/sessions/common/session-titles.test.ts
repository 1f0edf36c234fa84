/*
 * Pins how titles are shortened, cleaned and taken from a first message, and how sessions bound to
 * development work are recognised by title head or contract. For bound sessions it also fixes
 * where the topic comes from and how the head is removed again.
 */
import { describe, expect, it } from 'vitest';
import {
  autoSessionTitleOf,
  clampAutoSessionTitle,
  devBlockTitleOf,
  firstMessageTitleOf,
  sessionDevTitlePrefix,
  sessionIsDevBoundTitle,
  sessionTopicOfBoundSession,
  sessionTopicOfText,
} from './session-titles';

const cjk25 = '一二三四五六七八九十一二三四五六七八九十一二三四五';

describe('automatic session titles', () => {
  // The ellipsis counts towards the limit: 25 CJK characters become 19 plus the ellipsis, and 45
  // letters become 39 plus it. The last row uses a character of two UTF-16 units, so cutting must
  // go by code point to avoid splitting a pair.
  it.each([
    [cjk25, `${cjk25.slice(0, 19)}…`],
    [cjk25.slice(0, 20), cjk25.slice(0, 20)],
    // 6 of 16 characters are CJK: the word and character rules apply
    ['画布编辑器按钮 abcdefghij'.replace('按钮', ''), '画布编辑器 abcdefghij'],
    ['one two three four five six seven eight nine', 'one two three four five six seven eight…'],
    ['a'.repeat(45), `${'a'.repeat(39)}…`],
    ['𠀀'.repeat(21), `${'𠀀'.repeat(19)}…`],
  ])('clamps %j', (input, out) => {
    expect(clampAutoSessionTitle(input)).toBe(out);
  });

  // Text that opens like a system or task prompt gives no title, and neither does punctuation
  // alone. Control and line separator characters turn into spaces.
  it.each([
    ['「整理画布」。', '整理画布'],
    ['  “Fix the undo button.”  ', 'Fix the undo button'],
    ['【系统设定】你是助手', ''],
    ['  【开发任务书】模块', ''],
    ['You are the agent engine of …', ''],
    ['a\u0000b\u2028c', 'a b c'],
    ['。，', ''],
  ])('cleans %j', (input, out) => {
    expect(autoSessionTitleOf(input)).toBe(out);
  });

  it('a first message without a title of its own gives its first 20 characters', () => {
    // The input has 21 characters; here the ellipsis comes on top of the 20 kept, unlike in the
    // clamp. The bracketed opening stays.
    expect(firstMessageTitleOf('【系统设定】一二三四五六七八九十一二三四五')).toBe(
      '【系统设定】一二三四五六七八九十一二三四…',
    );
    expect(firstMessageTitleOf('帮我整理一下画布')).toBe('帮我整理一下画布');
    expect(firstMessageTitleOf('   ')).toBe('');
  });
});

describe('bound development titles', () => {
  // Words without an entry come back unchanged, like an untranslated key.
  const tr = (s: string) => ({ 开发: 'Dev', 细化: 'Refine', 细化该功能块: 'Refine this block' })[s] ?? s;

  it('tells bound sessions by the head word in either language, or by a contract', () => {
    expect(sessionIsDevBoundTitle({ title: '开发 · 画布编辑器' })).toBe(true);
    expect(sessionIsDevBoundTitle({ title: ' Refine · x' }, tr)).toBe(true);
    expect(sessionIsDevBoundTitle({ title: '聊天 · 画布' })).toBe(false);
    expect(sessionIsDevBoundTitle({ title: '无', devContract: '契约' })).toBe(true);
    // The head is returned in one normal spacing, whatever the spacing in the title.
    expect(sessionDevTitlePrefix({ title: ' 细化 ·模块' })).toBe('细化 · ');
    expect(sessionDevTitlePrefix({ title: '画布' })).toBe('');
  });

  it('takes the topic of the first key input, else of the contract scope line', () => {
    const dev = {
      title: '开发 · 画布编辑器',
      messages: [{ role: 'user', _src: 'dev-node', content: '本次开发需求：加一个撤销按钮' }],
    };
    expect(sessionTopicOfBoundSession(dev)).toBe('加一个撤销按钮');
    // The message holds only the stock request, which is no topic, so the scope line of the
    // contract decides once there is one.
    const bare = { title: '细化 · 模块', messages: [{ role: 'user', _src: 'dev-node', content: '细化该功能块' }] };
    expect(sessionTopicOfBoundSession(bare)).toBe('');
    expect(sessionTopicOfBoundSession({ ...bare, _devContract: '前文\n用户指定的细化范围：只改按钮\n后文' })).toBe(
      '只改按钮',
    );
    expect(sessionTopicOfText('【开发任务书】全部')).toBe('');
  });

  it('a block takes a session title without its head, unless nothing is left', () => {
    expect(devBlockTitleOf('细化 · 新名字')).toBe('新名字');
    expect(devBlockTitleOf('开发 · ')).toBe('');
    // The English head is recognised without a translator and without spaces around the dot.
    expect(devBlockTitleOf('Dev·X')).toBe('X');
  });
});
