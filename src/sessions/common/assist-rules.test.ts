/*
 * Pins how a new assistant session gets its title and how an old message array turns into session
 * messages. No translator is passed, so the fallback title appears in its source wording.
 */
import { describe, expect, it } from 'vitest';
import { assistLegacyMessagesOf, assistSessionTitleOf } from './assist-rules';

describe('assistant session titles', () => {
  it.each([
    ['', '新会话'],
    ['   ', '新会话'],
    ['「帮我整理画布」。', '帮我整理画布'],
    ['a'.repeat(41), `${'a'.repeat(39)}…`],
  ])('%j gives %j', (text, title) => {
    expect(assistSessionTitleOf(text)).toBe(title);
  });

  it('a text the automatic title cannot read keeps its first 20 characters', () => {
    // Six characters of heading plus 14 x make exactly 20, the longest text kept whole; the 21st
    // character brings the cut and the ellipsis.
    const twenty = `【系统设定】${'x'.repeat(14)}`;
    expect(assistSessionTitleOf(twenty)).toBe(twenty);
    expect(assistSessionTitleOf(`${twenty}y`)).toBe(`${twenty}…`);
  });
});

describe('the old stand-alone history', () => {
  it('keeps every object entry with its fields; drops nothing by count', () => {
    const old = [
      { role: 'user', content: 'a', at: 1 },
      'junk',
      null,
      { role: 'assistant', content: 'b', reasoning: 'r', tools: [{ n: 1 }], _src: 's', _detail: 7, at: '2' },
      { role: 'system', tools: [] },
      ...Array.from({ length: 77 }, (_, i) => ({ role: 'user', content: `m${i}` })),
    ];
    // Of 82 entries, the string and the null are skipped, which leaves 80.
    const out = assistLegacyMessagesOf(old);
    expect(out).toHaveLength(80);
    expect(out?.[1]).toEqual({
      role: 'assistant',
      content: 'b',
      reasoning: 'r',
      tools: [{ n: 1 }],
      _src: 's',
      _detail: '7',
      at: 2,
    });
    // An unknown role falls back to user, missing content becomes an empty string, and an empty
    // tools array is not copied.
    expect(out?.[2]).toEqual({ role: 'user', content: '' });
  });

  it.each([[null], [[]], [['x', 1]], [{}]])('%j gives no session', (v) => {
    expect(assistLegacyMessagesOf(v)).toBeNull();
  });
});
