/*
 * Checks how stored and live bookings combine into model rows, totals and a round list. The
 * ledgers are partly written by hand and partly built by live bookings followed by merges, so the
 * views are tested together with the functions that feed them. One case sends an owner through
 * JSON to show which live data survives a reload.
 */
import { describe, expect, it } from 'vitest';
import { type LedgerOwner, tokAddImages, tokKey, tokLiveAdd } from './token-live';
import { tokMergeRun, tokReportNew } from './token-report';
import { tokViewModels, tokViewRounds, tokViewTotals } from './token-view';

const bucket = (model: string, inputTokens: number) => ({ provider: 'p', model, inputTokens, calls: 1 });

describe('read views of a ledger', () => {
  it('stored and live rows by tokens, most first; a live-only model joins; totals count the rows', () => {
    const rep = tokReportNew();
    rep.byModel[tokKey('p', 'A')] = bucket('A', 100) as never;
    rep.byModel[tokKey('p', 'B')] = bucket('B', 300) as never;
    const o: LedgerOwner = { tokenReport: rep };
    // C exists only in the live ledger, and its 200 tokens place it between B with 300 and A with
    // 100. The booking names no call count, yet adds one call to the total of 3.
    tokLiveAdd(o, { provider: 'p', model: 'C', inputTokens: 200 });
    expect(tokViewModels(o).map((r) => r.model)).toEqual(['B', 'C', 'A']);
    const tot = tokViewTotals(o);
    expect(tot).toMatchObject({ models: 3, inputTokens: 600, billedInput: 600, totalTokens: 600, calls: 3 });
  });

  it('no billed input: a hit percentage of 0; old fields read as 0', () => {
    // This ledger lacks nearly all fields and holds a text where a number belongs.
    const o: LedgerOwner = { tokenReport: { byModel: { x: { provider: 'p', model: 'm', outputTokens: 'n/a' } } } };
    const tot = tokViewTotals(o);
    expect(tot.cacheHitPct).toBe(0);
    expect(tot.outputTokens).toBe(0);
    expect(Number.isFinite(tot.totalTokens)).toBe(true);
  });

  it('rounds: the live one first, then newest first', () => {
    const o: LedgerOwner = {};
    tokLiveAdd(o, bucket('m', 1), { runKey: 'a' });
    tokMergeRun(o, null, { runKey: 'a', endedAt: 10 });
    tokLiveAdd(o, bucket('m', 2), { runKey: 'b' });
    tokMergeRun(o, null, { runKey: 'b', endedAt: 20 });
    // Run c is never merged, so it stays live; its end time of 0 must not sort it last.
    tokLiveAdd(o, bucket('m', 4), { runKey: 'c' });
    const rounds = tokViewRounds(o);
    expect(rounds.map((r) => [r.live, r.endedAt])).toEqual([
      [true, 0],
      [false, 20],
      [false, 10],
    ]);
    expect(rounds[0].byModel[tokKey('p', 'm')].inputTokens).toBe(4);
  });

  it('the live ledger is one map with its stored copy; a reloaded owner reads it back', () => {
    const o: LedgerOwner = { id: 'n1', kind: 'image' };
    tokAddImages(o, { provider: 'zelvik-relay', model: 'img', images: 3, at: 5 });
    expect(o.tokLive).toBe(o._tokLive);
    // Dropping the keys with a leading underscore imitates a save: `_tokLive` and the live rounds
    // disappear, and only `tokLive` carries the bookings over.
    const reloaded = JSON.parse(JSON.stringify(o, (k, v) => (k.startsWith('_') ? undefined : v))) as LedgerOwner;
    expect(reloaded._tokLiveRound).toBeUndefined();
    expect(tokViewTotals(reloaded)).toMatchObject({ images: 3, calls: 3 });
    expect(tokViewRounds(reloaded)).toEqual([]);
    // a merge empties both
    tokMergeRun(reloaded, null, { runKey: 'r', endedAt: 9 });
    expect(reloaded.tokLive).toBeUndefined();
    expect(reloaded._tokLive).toBeUndefined();
  });
});
