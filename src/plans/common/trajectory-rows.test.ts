/*
 * Exercises the trajectory model from raw segments to visible rows. Small builders produce
 * normalized segments, which the tests feed into merging and pairing, then into step grouping and
 * token figures, and finally into the paged and foldable row model. Most functions get plain
 * objects and return a value, while the row model keeps its window and folds between calls, so the
 * order of calls matters in its tests.
 */
import { describe, expect, it } from 'vitest';
import {
  agentSegsMergeRounds,
  buildRows,
  collectSegmentsOf,
  detailOf,
  fmtNumRule,
  histSegmentsOf,
  normSeg,
  stepGapOf,
  stepGroupsOf,
  TRACE_PAGE,
  TraceRowsModel,
  type TraceSeg,
  tokenPlan,
  toolMapOf,
} from './trajectory-rows';

type Rec = Record<string, unknown>;
/**
 * normSeg returns null for an unknown kind, so the cast holds only for valid ones. It also sets
 * rec to null, which is why tests needing a call time assign rec afterwards.
 */
const seg = (o: Rec) => normSeg(o) as TraceSeg;
const say = (text: string, step: number, round: number | null = 1) => seg({ k: 'say', text, step, round });
const tool = (callId: string, step: number, round: number | null = 1) => seg({ k: 'tool', callId, step, round });
/**
 * Normalizing empties the text of a tool segment, so those show their call id instead.
 */
const kinds = (l: TraceSeg[]) => l.map((s) => `${s.k}:${s.text || s.callId}`);

describe('merging stored and running rounds', () => {
  it('a round that just ended, stored and live, is listed once', () => {
    const live = [say('a', 1, 2), tool('c1', 1, 2), say('b', 2, 2)];
    const st = {
      messages: [
        { role: 'assistant', segments: [say('old', 1, 1)] },
        { role: 'assistant', segments: live.map((s) => ({ ...s })) },
      ],
    };
    // Round 2 is running, so its stored copies give way to the live segments, and round 1 stays in
    // front.
    const list = collectSegmentsOf(st, live, 2);
    expect(kinds(list)).toEqual(['say:old', 'say:a', 'tool:c1', 'say:b']);
  });

  it('older stored segments equal to the live tail go once; a differing stored round stays whole', () => {
    // older data: no round, the stored tool segment without call id
    const hist = [say('x', 1, null), say('p', 3, null), seg({ k: 'tool', step: 3, round: null })];
    const live = [say('p', 3, null), tool('k9', 3, null)];
    // "p" goes by its full signature, which includes the call id. The stored tool segment has no
    // id and survives that pass, but the comparison from the tail ignores ids and drops it. It
    // then stops at "x", whose text and step differ from the live "p".
    expect(kinds(agentSegsMergeRounds(hist, live, null))).toEqual(['say:x']);
    const other = [say('q', 1, null), say('r', 2, null)];
    // The last stored segment already differs from the live tail, so nothing is cut.
    expect(kinds(agentSegsMergeRounds(other, live, null))).toEqual(['say:q', 'say:r']);
  });

  it('two tool segments without call id in one step pair with two records in order', () => {
    const st = {
      messages: [
        {
          role: 'assistant',
          segments: [
            { k: 'tool', step: 2, round: 1 },
            { k: 'tool', step: 2, round: 1 },
            { k: 'tool', round: 1 },
          ],
          tools: [
            { callId: 'a', step: 2, name: 'read' },
            { callId: 'b', step: 2, name: 'write' },
          ],
        },
      ],
    };
    const segs = histSegmentsOf(st);
    // A matched record leaves the pool, so the second segment of step 2 gets "b" rather than "a"
    // again. The third has no step to match by and keeps an empty id.
    expect(segs.map((s) => s.callId)).toEqual(['a', 'b', '']);
    const list = collectSegmentsOf(st, [], null);
    expect(list.map((s) => s.rec?.name ?? null)).toEqual(['read', 'write', null]);
  });

  it('the tool map keeps earlier args and result when a later record lacks them', () => {
    const st = {
      messages: [{ role: 'assistant', tools: [{ callId: 'a', name: 'x', args: { p: 1 }, result: [{ text: 'r' }] }] }],
      _liveTools: [{ callId: 'a', name: 'y', doneAt: 5 }, { name: 'no id' }],
    };
    const m = toolMapOf(st);
    // A record without call id has no key to be stored under and is skipped.
    expect([...m.keys()]).toEqual(['a']);
    expect(m.get('a')).toMatchObject({ name: 'y', args: { p: 1 }, result: [{ text: 'r' }], doneAt: 5 });
  });
});

describe('token figures of a step', () => {
  const rows = [
    { round: 1, step: 1, input: 100, output: 10, calls: 1 },
    { round: 3, step: 1, input: 5000, cacheRead: 200, output: 40, calls: 1 },
    { round: 3, step: 1, input: 10, output: 1, calls: 1 },
    { round: 3, step: 1, input: 0, output: 2 },
  ];
  it.each([
    ['round 1 step 1 alone', 1, 1, { in: 100, new: 100, out: 10, calls: 1 }],
    ['round 3 step 1 sums three rows', 3, 1, { in: 5210, new: 5010, out: 43, calls: 3 }],
    ['a step without rows', 3, 2, null],
  ])('%s', (_n, round, step, want) => {
    // For round 3 the new input is 5000 + 10 + 0 = 5010, and the 200 cached tokens bring the total
    // to 5210. The row without a calls field counts as one call, giving 3.
    const got = detailOf(rows, round, step, null);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('rows without round count only on the running round', () => {
    const bare = [{ step: 1, input: 7, output: 3 }];
    // With no round on any row, they are taken to belong to the current round, here 2; asking for
    // round 1 therefore yields null.
    expect(detailOf(bare, 2, 1, 2)).toMatchObject({ in: 7, out: 3 });
    expect(detailOf(bare, 1, 1, 2)).toBeNull();
  });

  it('figures sit on the last row of a step; a step without usage or token line shows none', () => {
    const segs = [say('a', 1), tool('c', 1), say('b', 2)];
    const st = { messages: [{ role: 'assistant', segments: segs, usageSteps: [{ round: 1, step: 1, input: 9 }] }] };
    // Step 1 covers indexes 0 and 1, so its figure lands on 1; step 2 has no usage row and stays
    // null.
    const figs = tokenPlan(st, segs, stepGroupsOf(segs));
    expect(figs.map((f) => (f ? f.in : null))).toEqual([null, 9, null]);
  });

  it('the token line books to the step whose tool call follows it, without a new-input figure', () => {
    const segs = [seg({ k: 'say', text: 'a', step: 1, round: 1, at: 1000 }), tool('c', 1)];
    segs[1].rec = { callId: 'c', name: 'read', at: 1500 };
    const st = { _tokUsageTimeline: [{ at: 1490, inputTokens: 50, outputTokens: 5, cacheReadTokens: 10 }] };
    // The report at 1490 precedes the tool call at 1500, within the follow window, so it books to
    // that step with 50 + 10 = 60 tokens in. An undefined "new" marks figures taken from the token
    // line, which later entries may still add to.
    const figs = tokenPlan(st, segs, stepGroupsOf(segs));
    expect(figs[1]).toMatchObject({ in: 60, out: 5, calls: 1 });
    expect(figs[1]?.new).toBeUndefined();
  });

  it('the step gap needs a usage entry at or before the call and one after it', () => {
    const segs = [tool('c', 1)];
    segs[0].rec = { callId: 'c', name: 'read', at: 2000 };
    const line = (ats: number[]) => ({ _tokUsageTimeline: ats.map((at) => ({ at })) });
    // The call is at 2000, so the gap runs from the last report before it, 1900, to the first
    // after it, 4500. Missing either end gives 0.
    expect(stepGapOf(line([1000, 1900, 4500]), 0, segs)).toBe(2600);
    expect(stepGapOf(line([2500, 4500]), 0, segs)).toBe(0);
    expect(stepGapOf(line([1000]), 0, segs)).toBe(0);
  });
});

it.each([
  [999, '999'],
  [1000, '1.0k'],
  [999950, '1000.0k'],
  [1000000, '1.00M'],
])('fmtNum %d gives %s', (n, want) => {
  // The unit is chosen before rounding, so 999950 stays in thousands even though it rounds up to
  // 1000.0.
  expect(fmtNumRule(n)).toBe(want);
});

describe('rows, folds and paging', () => {
  // Rounds count from 1: six segments at three per round give rounds 1, 1, 1, 2, 2, 2.
  const many = (n: number, perRound: number) =>
    Array.from({ length: n }, (_, i) => say(`s${i}`, i, Math.floor(i / perRound) + 1));

  it('opens on the tail page; paging back counts only segment rows; at 0 it does nothing', () => {
    const m = new TraceRowsModel();
    m.rebuildRows(many(120, 10), true);
    expect(m.segRowsInWindow()).toBe(TRACE_PAGE);
    // every header stays listed, also those of rounds wholly before the window
    expect(m.rows.filter((r) => r.kind === 'turn')).toHaveLength(12);
    expect(m.pageBack()).toBe(true);
    expect(m.segRowsInWindow()).toBe(2 * TRACE_PAGE);
    // Only 20 segment rows remain before the window, less than a page, so the walk back ends at 0.
    expect(m.pageBack()).toBe(true);
    expect(m.winStart).toBe(0);
    const before = m.rows;
    expect(m.pageBack()).toBe(false);
    // The same array instance shows that a refused page back rebuilds nothing.
    expect(m.rows).toBe(before);
  });

  it('a fold leaves only the header, is kept across rebuilds and dropped on reset', () => {
    const m = new TraceRowsModel();
    const segs = many(6, 3);
    m.rebuildRows(segs, true);
    m.toggle('turn:1');
    // Segment rows appear as their index and headers as their key; indexes 0 to 2 are hidden, not
    // renumbered.
    expect(m.rows.map((r) => (r.kind === 'seg' ? r.segIdx : r.key))).toEqual(['turn:1', 'turn:2', 3, 4, 5]);
    m.rebuildRows(segs, false);
    expect(m.rows).toHaveLength(5);
    m.reset();
    // reset clears the folds but leaves the rows as they were, so a rebuild has to follow: 2
    // headers and 6 segments make 8.
    m.rebuildRows(segs, true);
    expect(m.rows).toHaveLength(8);
  });

  it('segments without round form one group keyed "__none__"', () => {
    const rows = buildRows([say('a', 1, null), say('b', 2, null), say('c', 1, 4)], new Set());
    expect(rows.filter((r) => r.kind === 'turn').map((r) => (r.kind === 'turn' ? r.key : ''))).toEqual([
      'turn:__none__',
      'turn:4',
    ]);
  });
});
