/*
 * Checks the run store through real files in a temporary data folder that is new for each test.
 * `store()` gives a fresh instance, so reading through a second one proves that the data came from
 * disk. Saves go through the public call, while broken or partial files are written by hand where
 * the store expects them. Two tests start overlapping operations on one run to pin down the order
 * of writes and deletes, and the last table covers refused requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunStore } from './run-store';

let dir = '';
/**
 * Fills placeholders, unlike a plain echo of the key: `{name} 不是可用的 id` with name wfId becomes the
 * full message expected in the table below.
 */
const t = (k: string, v?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n] ?? ''));
const store = () => createRunStore({ getDataDir: () => dir, t });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lt-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('run store', () => {
  it('saves under the canvas it was sent for, and a new store reads it back', async () => {
    // The two canvas ids differ on purpose: w1 from the request must win over w2 inside the run,
    // both in the path and in the stored record.
    const r = await store().save({ wfId: 'w1', run: { runId: 'r1', wfId: 'w2', status: 'running', nodes: { a: {} } } });
    expect(r).toMatchObject({ ok: true, runId: 'r1' });
    const file = path.join(dir, 'longtask', 'runs', 'w1', 'r1.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).wfId).toBe('w1');
    const again = store();
    expect(await again.get({ wfId: 'w1', runId: 'r1' })).toMatchObject({
      ok: true,
      run: { wfId: 'w1', status: 'running' },
    });
    const list = await again.list({ wfId: 'w1' });
    expect(list).toMatchObject({ ok: true, runs: [{ runId: 'r1', nodeCount: 1, status: 'running' }] });
  });

  it('two saves of one run at once: the file holds the last one whole', async () => {
    const s = store();
    // A large body makes the writes take longer, so that they are more likely to overlap.
    const big = 'x'.repeat(200_000);
    // Both calls start before either is awaited, in array order, so the second write must be the
    // one that remains.
    await Promise.all([
      s.save({ wfId: 'w1', run: { runId: 'r1', steps: 1, big } }),
      s.save({ wfId: 'w1', run: { runId: 'r1', steps: 2, big } }),
    ]);
    const file = path.join(dir, 'longtask', 'runs', 'w1', 'r1.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).steps).toBe(2);
    // Also shows that no temporary file stays behind in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['r1.json']);
  });

  it('lists: no folder, a broken file, a checkpoint without status; newest first', async () => {
    const s = store();
    expect(await s.list({ wfId: 'none' })).toEqual({ ok: true, runs: [] });
    const folder = path.join(dir, 'longtask', 'runs', 'w1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'bad.json'), '{"runId":');
    // Valid JSON but not an object, so it is skipped like the cut-off file above.
    fs.writeFileSync(path.join(folder, 'list.json'), '[1]');
    // Without `updatedAt` the sort falls back to `startedAt`, here 5, which puts this run after
    // the one saved just now.
    fs.writeFileSync(path.join(folder, 'old.json'), JSON.stringify({ runId: 'old', startedAt: 5 }));
    // The content would make a valid run; the missing `.json` suffix is what keeps it out of the
    // list.
    fs.writeFileSync(path.join(folder, 'note.txt'), JSON.stringify({ runId: 'txt' }));
    await s.save({ wfId: 'w1', run: { runId: 'new', status: 'done' } });
    const list = (await s.list({ wfId: 'w1' })) as { runs: { runId: string; status: string; nodeCount: number }[] };
    expect(list.runs.map((x) => x.runId)).toEqual(['new', 'old']);
    expect(list.runs[1]).toMatchObject({ status: 'idle', nodeCount: 0 });
  });

  it('deleting without a file is fine; a deleted run is gone', async () => {
    const s = store();
    expect(await s.remove({ wfId: 'w1', runId: 'nope' })).toEqual({ ok: true });
    await s.save({ wfId: 'w1', run: { runId: 'r1' } });
    await s.remove({ wfId: 'w1', runId: 'r1' });
    expect(await s.get({ wfId: 'w1', runId: 'r1' })).toEqual({ ok: false, error: '运行记录不存在' });
  });

  it('a delete asked while a save of the run is still writing leaves no file behind', async () => {
    const s = store();
    const big = 'x'.repeat(2_000_000);
    // Deliberately not awaited. The save runs synchronously up to queuing its write, so the write
    // is already pending when the delete is asked for.
    const saved = s.save({ wfId: 'w1', run: { runId: 'r1', big } });
    expect(await s.remove({ wfId: 'w1', runId: 'r1' })).toEqual({ ok: true });
    await saved;
    expect(await s.list({ wfId: 'w1' })).toEqual({ ok: true, runs: [] });
  });

  // The rows take the store as an argument because `dir` is set later, in `beforeEach`. They
  // separate two kinds of refusal: a missing value names the channel, while a malformed id names
  // the field.
  it.each([
    ['save without canvas', (s: ReturnType<typeof store>) => s.save({ run: { runId: 'r' } }), 'lt:runSave 缺少参数'],
    ['save without run', (s: ReturnType<typeof store>) => s.save({ wfId: 'w' }), 'lt:runSave 缺少参数'],
    ['save without runId', (s: ReturnType<typeof store>) => s.save({ wfId: 'w', run: {} }), 'lt:runSave 缺少 runId'],
    ['get without run id', (s: ReturnType<typeof store>) => s.get({ wfId: 'w' }), 'lt:runGet 缺少参数'],
    ['list without canvas', (s: ReturnType<typeof store>) => s.list({}), 'lt:runList 缺少 wfId'],
    ['delete without ids', (s: ReturnType<typeof store>) => s.remove({ wfId: 'w' }), 'lt:runDelete 缺少参数'],
    ['a path in the canvas id', (s: ReturnType<typeof store>) => s.list({ wfId: '../x' }), 'wfId 不是可用的 id'],
    [
      'a path in the run id',
      (s: ReturnType<typeof store>) => s.save({ wfId: 'w', run: { runId: '../x' } }),
      'runId 不是可用的 id',
    ],
    [
      'a slash in the run id',
      (s: ReturnType<typeof store>) => s.get({ wfId: 'w', runId: 'a/b' }),
      'runId 不是可用的 id',
    ],
  ])('%s', async (_n, call, error) => {
    // Errors come back as a reply, even for ids where the check throws inside; a rejected promise
    // would fail here.
    expect(await call(store())).toEqual({ ok: false, error });
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });
});
