/*
 * Checks how a finished run moves from the live layers into the stored report. Each case books or
 * reports usage on a fresh owner, merges by run key and reads the cumulative buckets and the round
 * list. Together they pin that no usage is counted twice, whether it comes from the run's metrics
 * or from live bookings.
 */
import { describe, expect, it } from 'vitest';
import { type LedgerOwner, tokKey, tokLiveAdd } from './token-live';
import { type TokenReport, tokMergeRun, tokReportEnsure } from './token-report';

const K = tokKey('p', 'm');
const use = (n = 10) => ({ provider: 'p', model: 'm', inputTokens: n, outputTokens: 1 });
const rep = (o: LedgerOwner) => o.tokenReport as TokenReport;

describe('merging a finished run into the stored ledger', () => {
  it('reported per-model figures count once; the live figures go with the live ledger', () => {
    const o: LedgerOwner = {};
    // The live figure differs from the reported 7 on purpose, so the result shows which source was
    // used: 999 or 1006 would mean the live one leaked in.
    tokLiveAdd(o, use(999), { runKey: 'r' });
    tokMergeRun(
      o,
      { endedAt: 50, startedAt: 10, models: [{ provider: 'p', model: 'm', inputTokens: 7, calls: 1 }] },
      { runKey: 'r' },
    );
    expect(rep(o).byModel[K]).toMatchObject({ inputTokens: 7, calls: 1, at: 50 });
    // The round id joins run key and end time, and the wall time is 50 − 10 = 40.
    expect(rep(o).roundList[0]).toMatchObject({ rid: 'r:50', at: 10, endedAt: 50, wallMs: 40 });
    expect(o._tokLive).toBeUndefined();
    expect(o._tokLiveRound).toBeUndefined();
  });

  it('without metrics the live bookings of the run make the round', () => {
    const o: LedgerOwner = {};
    for (let i = 0; i < 3; i++) tokLiveAdd(o, use(), { runKey: 'r', title: '周报', titleFrom: 'input' });
    tokMergeRun(o, null, { runKey: 'r', endedAt: 99 });
    expect(rep(o).rounds).toBe(1);
    expect(rep(o).roundList[0]).toMatchObject({ title: '周报', titleFrom: 'input' });
    expect(rep(o).roundList[0].byModel[K]).toMatchObject({ calls: 3, inputTokens: 30 });
  });

  it('the same run merged twice books once', () => {
    const o: LedgerOwner = {};
    const m = { endedAt: 70, models: [{ provider: 'p', model: 'm', inputTokens: 5, calls: 1 }] };
    tokMergeRun(o, m, { runKey: 'r' });
    // Same run key and same end time, so neither the round count nor the tokens may grow.
    tokMergeRun(o, m, { runKey: 'r' });
    expect(rep(o)).toMatchObject({ rounds: 1, roundSeq: 1 });
    expect(rep(o).byModel[K].inputTokens).toBe(5);
  });

  it('two runs on one owner: each round holds its own figures, the cumulative buckets all of them once', () => {
    const o: LedgerOwner = {};
    tokLiveAdd(o, use(1), { runKey: 'a' });
    tokLiveAdd(o, use(2), { runKey: 'b' });
    tokMergeRun(o, null, { runKey: 'a', endedAt: 1 });
    // Booked after run a was merged: b's earlier 2 must survive that merge, giving 2 + 4 = 6 for
    // its round and 1 + 2 + 4 = 7 overall.
    tokLiveAdd(o, use(4), { runKey: 'b' });
    tokMergeRun(o, null, { runKey: 'b', endedAt: 2 });
    expect(rep(o).roundList.map((r) => r.byModel[K].inputTokens)).toEqual([1, 6]);
    expect(rep(o).byModel[K].inputTokens).toBe(7);
  });

  it('a run that never booked and reports nothing leaves the ledger alone; an old ledger is completed', () => {
    const o: LedgerOwner = {};
    // False signals that nothing was merged, and no empty report may be left behind.
    expect(tokMergeRun(o, null, { runKey: 'r' })).toBe(false);
    expect(o.tokenReport).toBeUndefined();
    // Existing values stay as they are, even a bucket that is just a number; missing fields are
    // added.
    const old: LedgerOwner = { tokenReport: { v: 1, rounds: 4, byModel: { x: 1 } } };
    tokReportEnsure(old);
    expect(old.tokenReport).toMatchObject({ rounds: 4, byModel: { x: 1 }, roundList: [], roundSeq: 0 });
  });
});
