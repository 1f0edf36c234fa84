/*
 * Plays group rounds on a team fixture whose expert runs are answered by a callback. The group
 * helper tells the facilitator's selection call from a speaker's call by a phrase of the selection
 * prompt, and the recorded runs let tests count calls and read their inputs. Questions go through
 * ask, which appends a user message to the stored chat and returns the chat read back. A round
 * hands its speeches back without storing them, so the two-round test saves them itself before it
 * asks again.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from './team-config';
import { teamFixture } from './team-fixture';

const pick = (...names: string[]) =>
  `好的\n\`\`\`json\n${JSON.stringify({ participants: names, reason: '相关' })}\n\`\`\``;

/** A group of the given members; the first one is the facilitator ("CEO"). */
function group(names: string[], hostReply: string | ((input: string) => string), speak = (n: string) => `${n}的意见`) {
  const fx = teamFixture((name, input) => {
    // This phrase comes from selectPrompt. If the wording there changes, selection calls fall
    // through to speak and the facilitator's pick is no longer exercised.
    if (input.includes('只决定本轮谁上桌发言')) return typeof hostReply === 'string' ? hostReply : hostReply(input);
    return speak(name);
  });
  const experts = names.map((n, i) => fx.add(n, i === 0 ? { role: 'CEO' } : { role: `${n}岗` }));
  const chat = fx.T.addGroupChat({ canvasId: 'w1', participants: experts.map((e) => e.id) }) as Rec;
  const ask = (text: string) => {
    // Read afresh, because updateChat is given the whole message list and an older copy would lose
    // messages saved since.
    const now = fx.M.chat(String(chat.id)) as Rec;
    fx.M.updateChat(String(chat.id), { messages: [...(now.messages as Rec[]), { role: 'user', content: text }] });
    return fx.M.chat(String(chat.id)) as Rec;
  };
  return { ...fx, experts, chat, ask };
}

describe('round table selection', () => {
  // Two members speak without the facilitator being asked. Three picked out of three are cut to
  // two, since one has to stay out. Ten members with an unusable reply fall back to the ranking
  // and its cap of six. One picked out of four is topped up to two, and m2 must stay among them.
  it.each([
    { n: 2, host: pick('x'), q: '问题', want: 2, mode: 'local', reason: '候选不足 3 位：本轮全部参与。' },
    { n: 3, host: pick('m0', 'm1', 'm2'), q: '问题', want: 2, mode: 'host' },
    { n: 10, host: '我觉得都可以', q: '问题', want: 6, mode: 'local' },
    { n: 4, host: pick('m2'), q: '问题', want: 2, mode: 'host' },
  ])('$n members, facilitator answers → $want speak ($mode)', async ({ n, host, q, want, mode, reason }) => {
    const names = Array.from({ length: n }, (_, i) => `m${i}`);
    const g = group(names, host);
    const sel = await g.T.selectParticipants(g.ask(q), q);
    expect(sel.participants).toHaveLength(want);
    expect(sel.mode).toBe(mode);
    if (reason) expect(sel.reason).toBe(reason);
    if (n === 2) expect(g.runs).toHaveLength(0);
    if (n === 4) expect(sel.names).toContain('m2');
  });

  it('an "@" of one member makes only that member speak; one outside the group fails the round', async () => {
    const g = group(['主持', '张三', '李四', '王五', '赵六'], pick('张三', '李四'));
    // This expert is on the canvas but not in the group, so the mention is recognised and then
    // filtered down to nobody.
    g.add('外人');
    const sel = await g.T.selectParticipants(g.ask('@李四 你怎么看'), '@李四 你怎么看');
    expect([sel.mode, sel.names]).toEqual(['mention', ['李四']]);
    await expect(g.T.runGroupRound({ chat: g.ask('@外人 你说'), text: '@外人 你说' })).rejects.toThrow(
      '没有匹配到被 @ 的专家',
    );
  });

  it('a returned name that contains a member name matches it; the first such member in order wins', async () => {
    // The first returned name equals no member name but contains both 小王 and 王, so member order
    // decides.
    const g = group(['主持', '小王', '王', '李'], pick('小王（技术）', '李'));
    const sel = await g.T.selectParticipants(g.ask('q'), 'q');
    expect(sel.names).toEqual(['小王', '李']);
  });

  it('the second round sees the first round and the advice, folded and cut at 1200 characters', async () => {
    // Folding turns the blank line into one space, which makes 1303 characters; the cut at 1200
    // leaves just the repeated sign and drops the tail.
    const long = `${'长'.repeat(1300)}\n\n尾巴`;
    const g = group(['主持', 'A', 'B'], pick('A', 'B'), (n) => (n === 'A' ? long : `${n} 说`));
    const r1 = await g.T.runGroupRound({ chat: g.ask('第一问'), text: '第一问' });
    expect(g.runs.filter((r) => r.input.includes('这是第 1 轮独立发言'))).toHaveLength(2);
    const id = String(g.chat.id);
    const stored = g.M.chat(id) as Rec;
    const adviceMsg = {
      role: 'assistant',
      kind: 'advice',
      content: '建议 内容',
      expertId: g.experts[0].id,
      name: '主持',
    };
    g.M.updateChat(id, { messages: [...(stored.messages as Rec[]), ...r1.messages, adviceMsg], round: r1.round });
    // Emptied in place, so the search below sees second-round runs alone.
    g.runs.length = 0;
    const r2 = await g.T.runGroupRound({ chat: g.ask('第二问'), text: '第二问' });
    expect(r2.round).toBe(2);
    const input = g.runs.find((r) => r.input.includes('【已有发言'))?.input ?? '';
    expect(input).not.toContain('这是第 1 轮独立发言');
    expect(input).toContain(`- A：${'长'.repeat(1200)}\n`);
    expect(input).toContain('- B：B 说');
    expect(input).toContain('- 主持：建议 内容');
  });

  it("one speaker's failure leaves the others; messages come back in the chosen order", async () => {
    let order: string[] = [];
    const g = group(['主持', 'A', 'B', 'C'], pick('A', 'B', 'C'), (n) => {
      if (n === 'B') throw new Error('500 upstream');
      return `${n} 答`;
    });
    const r = await g.T.runGroupRound({
      chat: g.ask('q'),
      text: 'q',
      onMessage: (m) => {
        order = [...order, String(m.name)];
      },
    });
    expect(r.messages.map((m) => [m.name, m.content, m.error ?? ''])).toEqual([
      ['A', 'A 答', ''],
      ['B', '', '500 upstream'],
      ['C', 'C 答', ''],
    ]);
    // Sorted first, because onMessage fires as speakers finish; the chosen order is a property of
    // r.messages.
    expect(order.sort()).toEqual(['A', 'B', 'C']);
    expect((g.M.chat(String(g.chat.id)) as Rec).lastParticipants).toMatchObject({ ids: r.participants, mode: 'host' });
  });

  it('members all deleted: the canvas team speaks; with no canvas experts the round fails', async () => {
    const g = group(['主持', 'A'], pick('A'));
    g.M.updateChat(String(g.chat.id), { participants: ['gone1', 'gone2'] });
    const chat = g.ask('q');
    expect(g.T.chatParticipants(chat).map((e) => e.name)).toEqual(['主持', 'A']);
    for (const e of g.experts) g.M.removeExpert(String(e.id));
    await expect(g.T.runGroupRound({ chat: g.M.chat(String(g.chat.id)), text: 'q' })).rejects.toThrow(
      '没有可发言的专家',
    );
  });

  it('addGroupChat of 8 experts takes the first 6 and the "CEO" as facilitator', () => {
    const fx = teamFixture();
    // The CEO sits at index 2, within the six taken; the facilitator is looked for among the
    // participants, not on the whole canvas.
    const ids = Array.from({ length: 8 }, (_, i) => fx.add(`e${i}`, i === 2 ? { role: '公司 CEO' } : {}).id);
    const chat = fx.T.addGroupChat({ canvasId: 'w1' }) as Rec;
    const stored = fx.M.chat(String(chat.id)) as Rec;
    expect(stored.participants).toEqual(ids.slice(0, 6));
    expect(stored.facilitatorId).toBe(ids[2]);
    expect(stored.title).toBe('圆桌讨论');
  });

  it('a stop before the speakers start leaves no messages', async () => {
    const g = group(['主持', 'A', 'B'], pick('A', 'B'));
    // The stop is consulted after the selection, so the facilitator's own run is recorded and has
    // to be filtered out below.
    const r = await g.T.runGroupRound({ chat: g.ask('q'), text: 'q', shouldStop: () => true });
    expect(r.messages).toEqual([]);
    expect(g.runs.filter((x) => !x.input.includes('只决定本轮谁上桌发言'))).toHaveLength(0);
  });
});
