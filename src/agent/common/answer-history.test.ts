import { describe, expect, it } from 'vitest';
import { agentConfirmedHistoryEntries, ixAnswerBubbleText, ixAnswerPairsOf } from './answer-history';

const u = (content: string, at: number, extra: Record<string, unknown> = {}) => ({
  role: 'user',
  content,
  at,
  ...extra,
});

describe('answer history', () => {
  it('100 entries of 100 characters keep the newest 37 under the default cap', () => {
    const messages = Array.from({ length: 100 }, (_x, i) => u(String(i).padStart(3, '0').padEnd(100, 'x'), i));
    const got = agentConfirmedHistoryEntries({ messages });
    expect(got).toHaveLength(37);
    expect(got[0].at).toBe(63);
  });

  it.each([
    ['a cap below one entry still keeps the newest', { maxChars: 5 }, [u('aaaa', 1), u('bbbb', 2)], ['bbbb']],
    [
      'the later bubble of a question id wins; traces, dev contracts, folds and assistants never enter',
      {},
      [
        u('first', 1, { _src: 'ix-answer', _ixQids: ['q1'] }),
        u('⏹ trace', 2, { _src: 'ix-round-end' }),
        u('dev', 3, { _src: 'dev-node' }),
        u('folded', 4, { _fold: true }),
        { role: 'assistant', content: 'model', at: 5 },
        u('second', 6, { _src: 'ix-answer', _ixQids: ['q1'] }),
        u('second', 7),
      ],
      ['second'],
    ],
    ['sorted by time, stable', {}, [u('b', 5), u('a', 1), u('c', 5)], ['a', 'b', 'c']],
  ])('%s', (_l, opts, messages, want) => {
    expect(agentConfirmedHistoryEntries({ messages }, opts).map((e) => e.text)).toEqual(want);
  });

  it('pairs keep an answer that matches no question, shown alone in the bubble', () => {
    const pairs = ixAnswerPairsOf(
      [{ id: 'q1', question: ' 哪个？ ' }],
      [
        { id: 'q1', selected: ['甲', '乙'] },
        { id: 'zz', selected: ['typed'], custom: 'typed' },
      ],
    );
    expect(pairs).toEqual([
      { id: 'q1', q: '哪个？', a: '甲、乙' },
      { id: 'zz', q: '', a: 'typed' },
    ]);
    expect(ixAnswerBubbleText(pairs)).toBe('哪个？\n→ 甲、乙\n\ntyped');
  });
});
