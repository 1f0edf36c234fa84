/*
 * Checks that a booking lands twice, in the owner's cumulative live map and in the round of its
 * run key, and that round titles are cut out of raw input. The booking case builds on one owner
 * step by step, so its later figures depend on the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { type LedgerOwner, tokAddImages, tokKey, tokLiveAdd, tokRoundTitleOf } from './token-live';

describe('live bookings of model calls', () => {
  it("books each usage event once into the live ledger and the run key's round; the first title wins", () => {
    const owner: LedgerOwner = {};
    const use = { provider: 'zelvik_own', model: 'm1', inputTokens: 10, outputTokens: 4, ttftMs: 120, bogus: 9 };
    tokLiveAdd(owner, use, { runKey: 'n1', title: '第一', titleFrom: 'input', startedAt: 1000 });
    tokLiveAdd(owner, { ...use, cacheReadTokens: 6 }, { runKey: 'n1', title: '第二' });
    // Without a run key the booking goes to the round "default", so round n1 stays at two calls
    // while the ledger has three.
    tokLiveAdd(owner, use, {});
    const key = tokKey('zelvik_own', 'm1');
    // All three calls add up here: 3 × 10 input tokens and 3 × 120 ms.
    expect(owner._tokLive?.[key]).toMatchObject({
      calls: 3,
      inputTokens: 30,
      outputTokens: 12,
      cacheReadTokens: 6,
      ttftMs: 360,
    });
    // Booking copies a fixed list of counter fields, so an unknown one is dropped.
    expect(owner._tokLive?.[key]).not.toHaveProperty('bogus');
    expect(owner._tokLiveRound?.n1).toMatchObject({ title: '第一', titleFrom: 'input', at: 1000 });
    expect(owner._tokLiveRound?.n1.byModel[key]).toMatchObject({ calls: 2, inputTokens: 20 });
    expect(owner._tokLiveRound?.default.byModel[key].calls).toBe(1);
    // images land in the same buckets
    tokAddImages(owner, { provider: 'zelvik_own', model: 'm1', images: 2, runKey: 'n1' });
    // Each image counts as a call: 3 + 2 = 5.
    expect(owner._tokLive?.[key]).toMatchObject({ calls: 5, images: 2 });
  });

  it('nothing without an owner or data', () => {
    expect(() => tokLiveAdd(null, { model: 'm' })).not.toThrow();
    const o: LedgerOwner = {};
    tokLiveAdd(o, null);
    // Not even empty live maps may be created.
    expect(o).toEqual({});
  });

  // Columns are input, options and expected result. A bracketed header of 40 characters is
  // stripped; one of 41 stays and is cut to 24 characters, bracket included. A plan title is
  // trimmed but not shortened.
  it.each([
    ['', {}, { title: '', from: '' }],
    ['任意', { tokTitle: '  计划任务甲  ' }, { title: '计划任务甲', from: 'plan' }],
    ['【系统】【设置】 ## 写一份周报', {}, { title: '写一份周报', from: 'input' }],
    ['历史……\n用户(最新)：旧的\n用户(最新)：- 新的问题', {}, { title: '新的问题', from: 'input' }],
    ['a\r\n  b\t\tc', {}, { title: 'a b c', from: 'input' }],
    ['x'.repeat(40), {}, { title: 'x'.repeat(24), from: 'input' }],
    [`旧\n用户(最新)：【${'头'.repeat(40)}】 # 本轮的问题`, {}, { title: '本轮的问题', from: 'input' }],
    [`【${'头'.repeat(41)}】问题`, {}, { title: `【${'头'.repeat(23)}`, from: 'input' }],
    ['   \n\t ', {}, { title: '', from: '' }],
    ['【此前的对话】\n用户：旧\n\n【本轮】\n新的一轮', {}, { title: '新的一轮', from: 'input' }],
    ['【本轮】\n第二轮\n\n【任务流程 · 计划】\n当用户的要求需要多步', {}, { title: '第二轮', from: 'input' }],
    [
      'x',
      { tokTitle: '一个很长的计划任务标题超过二十四个字符也要完整保留下来' },
      { title: '一个很长的计划任务标题超过二十四个字符也要完整保留下来', from: 'plan' },
    ],
    ['abcdef', { n: 3 }, { title: 'abc', from: 'input' }],
  ])('round title of %j', (text, opts, want) => {
    expect(tokRoundTitleOf(text, opts)).toEqual(want);
  });
});
