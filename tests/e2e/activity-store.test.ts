/*
 * Pushes rows into the activity store through the running app's page and checks what it keeps,
 * cuts and answers. Rows go in through `push`, come back through `query` and leave through
 * `clear`. The three cases share one app and its data folder and run in order: the first needs a
 * store that has not been written to, and the later ones empty it at their end so the totals and
 * removed counts that follow stay exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, type Zelvik } from './harness';

let z: Zelvik;
type Row = { id: number; at: number; kind: string; sessionId: string; title: string; text: string };
type Query = { ok: true; rows: Row[]; total: number; sessions: { sessionId: string; n: number; lastAt: number }[] };

const push = (rows: unknown) =>
  call<{ ok: boolean; written?: number; error?: string }>(z.page, 'testActivityPush', rows);
const query = (params?: object) => call<Query>(z.page, 'activityQuery', params);
const clear = (params?: object) => call<{ ok: true; removed: number }>(z.page, 'activityClear', params);

beforeAll(async () => {
  z = await startZelvik();
});
afterAll(async () => {
  // `z` is still unset when the start failed, and the optional call keeps the teardown from adding
  // a second error.
  await z?.stop();
});

describe('activity store', () => {
  it('creates no file for an empty push', async () => {
    expect(await push([])).toEqual({ ok: true, written: 0 });
    expect(await push(null)).toEqual({ ok: true, written: 0 });
    expect(fs.existsSync(path.join(z.dataDir, 'activity.sqlite'))).toBe(false);
  });

  it('cleans kinds, times and long texts', async () => {
    const before = Date.now();
    const r = await push([
      { at: 5, title: 't'.repeat(130), sessionId: 'as1' },
      { kind: '浏览 web!', at: 'soon', session_id: 'as1' },
      { kind: 'k'.repeat(40), at: -3, text: 'x'.repeat(801), status: 'ok', extra: 'dropped' },
      { kind: 'shell', at: 0, path: "C:/a'; DROP TABLE activity; --" },
    ]);
    expect(r).toEqual({ ok: true, written: 4 });
    const rows = (await query()).rows;
    // Rows are found again by their cleaned kind, so the four must end up with different kinds;
    // the one pushed without a kind is stored as 'activity'.
    const byKind = Object.fromEntries(rows.map((x) => [x.kind, x]));
    expect(byKind.activity).toMatchObject({ at: 5, sessionId: 'as1', title: `${'t'.repeat(120)}…` });
    // 'soon' is no number, so the store puts in the current time, and `before` is its lower bound.
    // The kind loses its space and '!'.
    expect(byKind.浏览web.at).toBeGreaterThanOrEqual(before);
    expect(byKind[`${'k'.repeat(32)}…`]).toMatchObject({ sessionId: '', text: `${'x'.repeat(800)}…`, status: 'ok' });
    expect(byKind[`${'k'.repeat(32)}…`]).not.toHaveProperty('extra');
    expect(byKind.shell).toMatchObject({ path: "C:/a'; DROP TABLE activity; --" });
    // A time of 0 counts as missing too, unlike the 5 of the first row.
    expect(byKind.shell.at).toBeGreaterThanOrEqual(before);
    expect(await clear()).toEqual({ ok: true, removed: 4 });
  });

  it('keeps 4000 records per session by insertion order', async () => {
    const rows = Array.from({ length: 4000 }, (_, i) => ({ sessionId: 'asA', at: 1000 + i, title: `a${i}` }));
    await push([...rows, { sessionId: 'asB', at: 1, title: 'b0' }]);
    // This row has the lowest time of its session, yet a0 is the one that goes: the oldest
    // insertion is dropped, not the oldest time.
    expect(await push({ sessionId: 'asA', at: 10, title: 'a4000' })).toEqual({ ok: true, written: 1 });
    const a = await query({ sessionId: 'asA', limit: 5000 });
    expect(a.rows).toHaveLength(2000);
    // The total and the session list ignore the filter: 4000 of asA plus 1 of asB. The rows stop
    // at 2000 although 5000 were asked for.
    expect(a.total).toBe(4001);
    expect(a.sessions).toEqual([
      { sessionId: 'asA', n: 4000, lastAt: 4999 },
      { sessionId: 'asB', n: 1, lastAt: 1 },
    ]);
    const titles = new Set((await query({ sessionId: 'asA', since: 1000, limit: 2000 })).rows.map((r) => r.title));
    expect(titles.has('a0')).toBe(false);
    expect((await query({ sessionId: 'asA', since: 4999 })).rows.map((r) => r.title)).toEqual(['a3999']);
    expect((await query({ sessionId: 'asB' })).rows.map((r) => r.title)).toEqual(['b0']);
    expect(await clear({ sessionId: 'asA' })).toEqual({ ok: true, removed: 4000 });
    expect((await query()).total).toBe(1);
    await clear();
  });

  it('keeps 30000 records in all by time, and answers at most 300 without a limit', async () => {
    // Ten sessions of 3000 make exactly 30000, and none reaches the 4000 of the session limit.
    for (let s = 0; s < 10; s++)
      await push(
        Array.from({ length: 3000 }, (_, i) => ({ sessionId: `as${s}`, at: 100000 + s * 3000 + i, kind: 'k' })),
      );
    expect((await query()).rows).toHaveLength(300);
    await push({ sessionId: 'asNew', at: 999999, kind: 'late' });
    let q = await query({ sessionId: 'as0' });
    expect(q.total).toBe(30000);
    // the oldest record (at 100000) went
    expect(q.sessions.find((s) => s.sessionId === 'as0')).toEqual({ sessionId: 'as0', n: 2999, lastAt: 102999 });
    // At time 50 this row is older than the rest, so it is itself the one dropped.
    await push({ sessionId: 'asOld', at: 50, kind: 'early' });
    q = await query({ kind: 'early' });
    expect(q.rows).toHaveLength(0);
    expect(q.total).toBe(30000);
    expect((await query({ kind: 'late' })).rows).toHaveLength(1);
    expect(q.sessions.length).toBeLessThanOrEqual(40);
    expect(await clear()).toEqual({ ok: true, removed: 30000 });
  });
});
