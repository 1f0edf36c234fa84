/*
 * Checks the shared comment and inbox rules by calling each pure function with fixed input and
 * comparing the exact result, with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, isRatedKind, msgTextParts, pageCount, timeText } from './community-rules';

describe('community rules', () => {
  it.each([
    [0, ''],
    [-3, ''],
    ['x', ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('unread %o reads %o', (n, want) => expect(badgeText(n)).toBe(want));

  it('finds yuan amounts in old message texts and keeps the rest as text', () => {
    expect(msgTextParts('小明 打赏了你 2 元，谢谢')).toEqual([
      { text: '小明 打赏了你 ' },
      { yuan: 2 },
      { text: '，谢谢' },
    ]);
    // Both yen signs count, with or without a space; the text between amounts keeps its spaces.
    expect(msgTextParts('¥0.5 与 ￥ 3 和 1.25元')).toEqual([
      { yuan: 0.5 },
      { text: ' 与 ' },
      { yuan: 3 },
      { text: ' 和 ' },
      { yuan: 1.25 },
    ]);
    expect(msgTextParts('没有金额')).toEqual([{ text: '没有金额' }]);
  });

  it('pages, stars and times', () => {
    // An empty list still has one page, and 25 items at 10 each round up to 3.
    expect([pageCount(25, 10), pageCount(0, 10), pageCount(10, 10)]).toEqual([3, 1, 1]);
    expect(['template', 'app', 'workflow', 'skill', 'forum_topic', 'forum_reply'].map(isRatedKind)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(timeText(0)).toBe('—');
    expect(timeText(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026-01-05 07:03');
  });
});
