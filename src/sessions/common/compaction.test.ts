/*
 * Covers the booking of compaction records, the text forms of tool calls and errors, and the two
 * ways history is rebuilt: as a size-limited compaction body and as model lines with summaries in
 * place of folded groups. Session state is built by hand as plain objects, and time and ids are
 * passed in, so the duplicate window can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_COMPACT_MAX_CHARS,
  agentCompactBodyOf,
  agentCompactErrorText,
  agentCompactFoldToolLinesOf,
  agentCompactResultText,
  agentCompactToolLinesOf,
  agentCompactTurnsOf,
  compactRecOf,
  compactRecordAuto,
  compactToolItemsOf,
  compactUsageOfMetrics,
  historyLinesWithSummaries,
} from './compaction';

/**
 * The counter runs on across tests, so assertions look at the "ca" prefix of an id and not at its
 * number.
 */
let n = 0;
const uid = () => String(++n);

describe('compaction records', () => {
  it('books an automatic summary once within 3 s, again after; blank summaries book nothing', () => {
    const st: Record<string, unknown> = {};
    // The negative count is deliberate: figures that are not positive are booked as 0.
    const seg = { text: '摘要', shadowedCount: -2, provider: 'p', model: 'm', usage: { inputTokens: 5 } };
    expect(compactRecordAuto(st, { text: '  ' }, 1000, uid)).toBeNull();
    const a = compactRecordAuto(st, seg, 1000, uid);
    expect(a?.added).toBe(true);
    expect(a?.rec).toMatchObject({ kind: 'auto', count: 0, chars: 0, summary: '摘要', usage: { inputTokens: 5 } });
    expect(a?.rec.id.startsWith('ca')).toBe(true);
    // 3999 is 2999 ms after the first booking and still a duplicate; 4000 is exactly 3000 ms after
    // it and counts as new, since the window excludes its end.
    expect(compactRecordAuto(st, seg, 3999, uid)).toMatchObject({ added: false, rec: a?.rec });
    expect(compactRecordAuto(st, seg, 4000, uid)?.added).toBe(true);
    expect((st.compacts as unknown[]).length).toBe(2);
  });

  it('keeps the newest 40; tools are cut to 20 entries of 500 characters', () => {
    const st: Record<string, unknown> = {};
    // The 41st booking pushes out s0, so s1 becomes the oldest.
    for (let i = 0; i < 41; i++) compactRecordAuto(st, { text: `s${i}` }, i * 10000, uid);
    const list = st.compacts as { summary: string }[];
    expect(list.length).toBe(40);
    expect(list[0].summary).toBe('s1');
    const tools = Array.from({ length: 25 }, (_, i) => ({ name: `t${i}`, result: 'r'.repeat(900) }));
    const r = compactRecordAuto(st, { text: 'x', tools }, 1e9, uid);
    expect(r?.rec.tools?.length).toBe(20);
    expect(r?.rec.tools?.[0].result.length).toBe(500);
  });

  it('a fold group answers its manual record only', () => {
    const st = {
      compacts: [
        { id: 'ca1', kind: 'auto' },
        { id: 'cm1', kind: 'manual', count: 3 },
      ],
    };
    // The id exists, but its record is automatic, so the lookup answers null as it does for an
    // unknown group.
    expect(compactRecOf(st, 'ca1')).toBeNull();
    expect(compactRecOf(st, 'cm1')).toMatchObject({ count: 3 });
    expect(compactRecOf(st, '')).toBeNull();
  });

  it.each([
    [null, null],
    [{ inputTokens: 0, outputTokens: 0 }, null],
    [
      { inputTokens: '3', outputTokens: -1, cacheReadTokens: 2.7 },
      { inputTokens: 3, outputTokens: 0, cacheReadTokens: 2, reasoningTokens: 0 },
    ],
  ])('usage of metrics %j', (m, want) => {
    // Numeric strings are read, fractions are rounded down, and negative or missing figures become
    // 0; when that leaves nothing but zeros, there is no usage at all.
    expect(compactUsageOfMetrics(m)).toEqual(want);
  });
});

describe('compaction texts', () => {
  it.each([
    [[{ type: 'text', text: 'a' }, 'b', { x: 1 }], 'a\n\nb'],
    ['  t  ', 't'],
    [{ a: 1 }, '{"a":1}'],
    [42, ''],
  ])('result %j', (r, want) => expect(agentCompactResultText(r)).toBe(want));

  it.each([
    [null, ''],
    ['boom', 'boom'],
    [{ name: 'E', code: 'x', message: 'm' }, 'E x\nm'],
    [{ message: 'm' }, 'm'],
    [{ cause: { message: 'deep' } }, 'deep'],
    [{ name: 'E' }, 'E'],
  ])('error %j', (e, want) => expect(agentCompactErrorText(e)).toBe(want));

  it('tool lines: name, arguments, then the error or the result', () => {
    expect(agentCompactToolLinesOf({})).toBe('');
    // The call has both a result and an error, and the error takes the result's place.
    expect(agentCompactToolLinesOf({ name: 'read', args: { p: 1 }, result: 'ok', error: { message: 'bad' } })).toBe(
      '[工具] read\n入参: {"p":1}\n错误: bad',
    );
    expect(agentCompactToolLinesOf({ args: 'x', result: [{ text: 'r' }] })).toBe('[工具] （未记名）\n入参: x\n结果: r');
    expect(agentCompactToolLinesOf({ name: 'w', result: 'y'.repeat(50) }, { fieldMax: 10 })).toContain(
      `结果: ${'y'.repeat(10)}…`,
    );
  });

  it('turns: empty entries bring nothing, the oldest go first, the newest always stays', () => {
    const msg = { tools: [{ name: 'read', result: 'r' }] };
    // The first entry has tools but no text; its tool line must vanish with it.
    const turns = agentCompactTurnsOf([
      { role: 'user', text: '', msg },
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: 'yo', msg },
    ]);
    expect(turns.map((x) => x.text)).toEqual(['用户：hi', '助手：yo', '[工具] read\n入参: \n结果: r']);
    // The turns measure 6 and 55 with label and separator. Dropping the first still leaves 55 over
    // the limit of 10, yet the last turn stays.
    expect(
      agentCompactTurnsOf(
        [
          { role: 'user', text: 'a' },
          { role: 'user', text: 'b'.repeat(50) },
        ],
        { maxChars: 10 },
      ).length,
    ).toBe(1);
    const big = agentCompactBodyOf([{ role: 'user', content: 'z'.repeat(AGENT_COMPACT_MAX_CHARS + 50) }]);
    // The content is first cut to the maximum, then the three-character speaker label is added;
    // keeping the tail trims the overflow off the front.
    expect(big.length).toBe(AGENT_COMPACT_MAX_CHARS);
  });

  it('fold tool items and lines are read from the folded messages', () => {
    const st = {
      messages: [
        { role: 'assistant', _fold: 'g', tools: [{ name: ' ', args: { a: 1 }, result: 'r', error: 'E' }] },
        { role: 'assistant', _fold: 'h', tools: [{ name: 'x', result: 'r' }] },
      ],
    };
    const rec = { id: 'g', kind: 'manual' } as never;
    // The error text empties the result, and the blank name gets the placeholder.
    expect(compactToolItemsOf(st, rec)).toEqual([{ name: '（未记名）', args: '{"a":1}', error: 'E', result: '' }]);
    expect(agentCompactFoldToolLinesOf(st.messages, 'h')).toEqual(['[工具] x\n入参: \n结果: r']);
    expect(compactToolItemsOf(st, { kind: 'auto', tools: [{ name: '', result: 'q' }] } as never)).toEqual([
      { name: '（未记名）', args: '', result: 'q', error: '' },
    ]);
  });

  it('the model history carries the summary of a folded group in its place', () => {
    const st = { compacts: [{ id: 'g', kind: 'manual', summary: 'S' }] };
    const msgs = [
      { role: 'user', content: 'old', _fold: 'g' },
      { role: 'assistant', content: 'old2', _fold: 'g' },
      { role: 'user', content: 'new' },
    ];
    // Two folded messages yield one summary line, at the place of the first.
    expect(historyLinesWithSummaries(st, msgs, (m) => String(m.content))).toEqual(['【此前对话的压缩摘要】\nS', 'new']);
  });
});
