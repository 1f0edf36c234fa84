/*
 * Runs the old memory store against real SQLite files in temporary folders: adding, recalling,
 * listing and deleting entries, then the export and drop that an import relies on. Each case gets
 * a folder of its own, so the handles cached per data directory never mix cases. Messages come
 * back as their plain keys because no translator is passed. The recall cases share one seeded set
 * whose titles make full-text and substring search give different answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLegacyMem, dropMemTable, exportMemAll, memDbPath } from './legacy-mem';

const dirs: string[] = [];
const dataDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-legacy-mem-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list and loops over its old contents, so no folder is cleaned twice. The
  // drop also closes the store's cached handle, which has to happen before the folder goes, as
  // some systems refuse to delete an open file.
  for (const d of dirs.splice(0)) {
    dropMemTable(d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

function seeded() {
  const d = dataDir();
  const mem = createLegacyMem(d);
  const r = mem.add({
    items: [
      { id: 'w1', scope: 'workflow', wf: 'wfA', title: '部署数据库迁移步骤', body: '先备份' },
      { id: 'w2', scope: 'workflow', wf: 'wfB', title: 'other canvas deploy', body: 'x' },
      { id: 's1', scope: 'workspace', ws: '/p', title: 'deploy script lives in ops', body: 'run make' },
      { id: 'g1', scope: 'global', title: 'global deploy note', body: 'careful', pinned: true },
      { id: 'g2', scope: 'global', title: 'Deployment checklist', body: 'deployment steps' },
      { id: 'g3', scope: 'global', title: '数据库', body: '连接池' },
    ],
  });
  expect(r.ok).toBe(true);
  return { d, mem };
}

describe('legacy memory store', () => {
  // For 'deploy' the full-text table matches the whole word in g1 but not 'Deployment' in g2, and
  // that one hit keeps the substring search out of the layer. 'eploym' is no whole word, so only
  // the substring search finds g2.
  it.each([
    ['Chinese inside a longer title (substring beside FTS)', { q: '数据库', wf: 'wfA' }, ['w1', 'g3']],
    ['ASCII by full text, layers nearest first', { q: 'deploy', wf: 'wfA', ws: '/p' }, ['s1', 'g1']],
    ['ASCII that FTS misses falls back to substring per layer', { q: 'eploym', ws: '/p' }, ['g2']],
    ['empty wf and ws: the global layer only', { q: 'deploy' }, ['g1']],
    ['no term lists the newest of each layer, pinned first', { wf: 'wfB' }, ['w2', 'g1', 'g3', 'g2']],
  ])('%s', (_label, req, want) => {
    const { mem } = seeded();
    const r = mem.recall(req);
    expect(r.ok && r.items.map((e) => e.id)).toEqual(want);
    expect(r.ok && r.items.every((e) => !!e.layer)).toBe(true);
  });

  // Zero counts as no limit given and yields the default 8, while 100 is cut to 64; 80 rows are
  // enough to reach either.
  it.each([
    [0, 8],
    [undefined, 8],
    [100, 64],
    [3, 3],
  ])('limit %s gives at most %s', (limit, cap) => {
    const d = dataDir();
    const mem = createLegacyMem(d);
    mem.add({ items: Array.from({ length: 80 }, (_, i) => ({ id: `g${i}`, scope: 'global', title: `t${i}` })) });
    const r = mem.recall({ limit });
    expect(r.ok && r.items.length).toBe(cap);
  });

  it('an existing id keeps created and takes the rest', async () => {
    const d = dataDir();
    const mem = createLegacyMem(d);
    mem.add({ item: { id: 'a', scope: 'global', title: 'one', created: 111 } });
    const r = mem.add({ item: { id: 'a', scope: 'workflow', wf: 'w', title: 'two', created: 999, type: 'nonsense' } });
    expect(r).toEqual({ ok: true, ids: ['a'] });
    const got = mem.get({ id: 'a' });
    expect(got.ok && got.item).toMatchObject({ created: 111, title: 'two', scope: 'workflow', wf: 'w', type: 'fact' });
    expect(mem.add({})).toEqual({ ok: false, error: 'lt:memAdd 没有条目' });
    expect(mem.get({ id: 'zz' })).toEqual({ ok: false, error: '记忆条目不存在' });
  });

  it('list, delete and stats; the FTS table follows deletes', () => {
    const { mem } = seeded();
    expect(mem.stats()).toEqual({ ok: true, stats: { global: 3, workspace: 1, workflow: 2, total: 6, fts: true } });
    // '../x' fails the id check and is left out; 'nope' passes it and is counted although no such
    // row exists, hence 2.
    expect(mem.remove({ ids: ['g1', '../x', 'nope'] })).toEqual({ ok: true, deleted: 2 });
    expect(mem.remove({ ids: ['../x'] })).toEqual({ ok: false, error: 'lt:memDelete 没有合法 id' });
    const r = mem.recall({ q: 'careful' });
    expect(r.ok && r.items).toEqual([]);
    const l = mem.list({ scope: 'global', limit: 1 });
    expect(l.ok && l.items.map((e) => e.id)).toEqual(['g3']);
  });

  it('export then drop: the file stays, the table goes, a later call starts empty', () => {
    const { d, mem } = seeded();
    const ex = exportMemAll(d);
    expect(ex.ok && ex.exists && ex.items.length).toBe(6);
    expect(dropMemTable(d)).toEqual({ ok: true, dropped: true });
    expect(fs.existsSync(memDbPath(d))).toBe(true);
    expect(exportMemAll(d)).toEqual({ ok: true, exists: false, items: [] });
    // This call opens the database again and recreates an empty mem table, so the total is 0
    // rather than an error.
    const again = mem.stats();
    expect(again.ok && again.stats.total).toBe(0);
  });

  it('dropping without memory.db creates nothing', () => {
    const d = dataDir();
    expect(dropMemTable(d)).toEqual({ ok: true, dropped: false });
    expect(fs.existsSync(path.join(d, 'longtask'))).toBe(false);
  });
});
