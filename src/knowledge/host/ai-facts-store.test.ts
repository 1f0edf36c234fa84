import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { aiFactsLoad, aiFactsPathOf, aiFactsSave, fixedFileOf } from './ai-facts-store';

const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'aif-')));
const fileIn = (dir: string) => path.join(dir, '团队事实库', 'AI', 'ai-facts.json');

describe('placement guard', () => {
  const posix = { windows: false, pathApi: path.posix, dirs: ['/opt/zelvik', '/usr/bin'] };
  const win = { windows: true, pathApi: path.win32, dirs: ['C:\\Program Files\\Zelvik'] };
  it.each([
    ['', posix, 'nodir', '未选择画布文件夹'],
    ['   ', posix, 'nodir', '未选择画布文件夹'],
    ['work/canvas', posix, 'relative', '请选择绝对路径'],
    ['/', posix, 'root', '非法路径'],
    ['/opt/zelvik', posix, 'app', '事实库目录不能落在应用目录内'],
    ['/opt/zelvik/sub/', posix, 'app', '事实库目录不能落在应用目录内'],
    ['C:\\', win, 'root', '非法路径'],
    ['\\\\server\\share', win, 'root', '非法路径'],
    ['c:\\program files\\ZELVIK\\data', win, 'app', '事实库目录不能落在应用目录内'],
  ])('%j is refused', (dir, rules, reason, error) => {
    expect(fixedFileOf(dir, rules)).toEqual({ ok: false, reason, error });
  });
  it.each([
    ['/opt/zelvik-data', posix, '/opt/zelvik-data/团队事实库/AI/ai-facts.json'],
    [' /home/u/c/ ', posix, '/home/u/c/团队事实库/AI/ai-facts.json'],
    ['D:\\work', win, 'D:\\work\\团队事实库\\AI\\ai-facts.json'],
  ])('%j gives its one file', (dir, rules, file) => {
    expect(fixedFileOf(dir, rules)).toMatchObject({ ok: true, file });
  });
  it('path probes write nothing', () => {
    const d = tmp();
    expect(aiFactsPathOf({ dir: d })).toEqual({ ok: true, dir: d, file: fileIn(d) });
    expect(fs.readdirSync(d)).toEqual([]);
  });
});

describe('reading and writing the file', () => {
  const data = tmp();
  it.each([['[]'], ['null'], ['{broken'], ['42']])('%s is damaged: backed up, read as empty', (text) => {
    const d = tmp();
    fs.mkdirSync(path.dirname(fileIn(d)), { recursive: true });
    fs.writeFileSync(fileIn(d), text);
    const r = aiFactsLoad({ dir: d, migrate: false }, data);
    expect(r).toMatchObject({ ok: true, exists: false, backup: `${fileIn(d)}.bak`, data: { entries: [], cap: 100 } });
    expect(fs.readFileSync(`${fileIn(d)}.bak`, 'utf8')).toBe(text);
    expect(fs.readFileSync(fileIn(d), 'utf8')).toBe(text);
  });
  it('white space reads as empty without a backup', () => {
    const d = tmp();
    fs.mkdirSync(path.dirname(fileIn(d)), { recursive: true });
    fs.writeFileSync(fileIn(d), ' \n\t');
    expect(aiFactsLoad({ dir: d, migrate: false }, data)).toMatchObject({ ok: true, exists: false, backup: '' });
    expect(fs.existsSync(`${fileIn(d)}.bak`)).toBe(false);
  });
  it('a damaged file whose backup cannot be written is never replaced', () => {
    const d = tmp();
    fs.mkdirSync(`${fileIn(d)}.bak`, { recursive: true });
    fs.writeFileSync(fileIn(d), '{kaputt');
    const r = aiFactsLoad({ dir: d, migrate: false }, data);
    expect(r.backup).toBe('');
    expect(r.readError).not.toBe('');
    const s = aiFactsSave({ dir: d, data: { entries: [{ title: 'a' }] } });
    expect(s).toMatchObject({ ok: false, error: 'AI 事实库写入失败', file: fileIn(d) });
    expect(fs.readFileSync(fileIn(d), 'utf8')).toBe('{kaputt');
    fs.rmdirSync(`${fileIn(d)}.bak`);
    expect(aiFactsSave({ dir: d, data: { entries: [{ title: 'a' }] } }).ok).toBe(true);
    expect(fs.readFileSync(`${fileIn(d)}.bak`, 'utf8')).toBe('{kaputt');
  });
  it('a file that exists but cannot be read (a lock) is never replaced by the empty library it reads as', () => {
    const d = tmp();
    const kept = { version: 1, cap: 100, entries: [{ id: 'k1', title: '旧条例', text: '留着' }] };
    aiFactsSave({ dir: d, data: kept });
    const before = fs.readFileSync(fileIn(d), 'utf8');
    const real = fs.readFileSync;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (String(p) === fileIn(d)) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return real(p, o as BufferEncoding);
    }) as typeof fs.readFileSync);
    try {
      const r = aiFactsLoad({ dir: d, migrate: false }, data);
      expect(r).toMatchObject({ ok: true, exists: false, data: { entries: [] } });
      const s = aiFactsSave({ dir: d, data: { entries: [{ title: '新条例' }] } });
      expect(s).toMatchObject({ ok: false, error: 'AI 事实库写入失败' });
      expect(r.readError).toContain('EBUSY');
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(fileIn(d), 'utf8')).toBe(before);
  });
  it('the first save makes the folders; unknown keys, proposal and score fields survive; two-space text', () => {
    const d = tmp();
    const lib = {
      version: 7,
      cap: 12.9,
      extra: { keep: 1 },
      log: [{ at: 1, id: 'x', title: 'gone', score: 1.5 }],
      entries: [
        {
          id: ' a ',
          title: ' 标题 ',
          text: ' 正文 ',
          hit: 3.5,
          status: 'pending',
          protectionUntil: 9,
          tags: ['t'],
          z: 1,
        },
        { id: 'a', title: '', text: '   ' },
        'not an entry',
        { id: 'a', title: '同号', hits: 2.7, lastHit: -4 },
      ],
    };
    const r = aiFactsSave({ dir: d, data: lib });
    expect(r).toMatchObject({ ok: true, count: 2, cap: 12 });
    const text = fs.readFileSync(fileIn(d), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,');
    const back = JSON.parse(text);
    expect(back.extra).toEqual({ keep: 1 });
    expect(back.log).toEqual(lib.log);
    expect(back.entries[0]).toMatchObject({
      id: 'a',
      title: '标题',
      text: ' 正文 ',
      hit: 3.5,
      status: 'pending',
      z: 1,
    });
    expect(back.entries[1].id).not.toBe('a');
    expect(back.entries[1]).toMatchObject({ hits: 2, lastHit: 0 });
    const mtime = fs.statSync(fileIn(d)).mtimeMs;
    aiFactsSave({ dir: d, data: back });
    expect(fs.statSync(fileIn(d)).mtimeMs).toBe(mtime);
  });
  it('refusals write nothing', () => {
    expect(aiFactsSave({ dir: 'rel/x', data: {} })).toEqual({
      ok: false,
      reason: 'relative',
      error: '请选择绝对路径',
      dir: '',
      file: '',
    });
  });
});

describe('import of the old memory table', () => {
  function oldStore(rows: unknown[][]) {
    const data = tmp();
    fs.mkdirSync(path.join(data, 'longtask'));
    const db = new Database(path.join(data, 'longtask', 'memory.db'));
    db.exec(`CREATE TABLE mem (id TEXT PRIMARY KEY, scope TEXT, ws TEXT, wf TEXT, type TEXT DEFAULT 'fact',
      title TEXT, body TEXT, tags TEXT, src TEXT, pinned INTEGER, created INTEGER, updated INTEGER);
      CREATE VIRTUAL TABLE mem_fts USING fts5(title, body);
      CREATE TRIGGER mem_ai AFTER INSERT ON mem BEGIN INSERT INTO mem_fts(rowid,title,body) VALUES (new.rowid,new.title,new.body); END;
      CREATE TRIGGER mem_ad AFTER DELETE ON mem BEGIN DELETE FROM mem_fts WHERE rowid=old.rowid; END;
      CREATE TRIGGER mem_au AFTER UPDATE ON mem BEGIN UPDATE mem_fts SET title=new.title WHERE rowid=old.rowid; END;`);
    const ins = db.prepare(
      'INSERT INTO mem (id, scope, title, body, src, pinned, created, updated) VALUES (?,?,?,?,?,?,?,?)',
    );
    for (const r of rows) ins.run(...r);
    db.close();
    return data;
  }
  const tables = (data: string) => {
    const db = new Database(path.join(data, 'longtask', 'memory.db'), { readonly: true });
    try {
      return (
        db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','trigger')").all() as { name: string }[]
      )
        .map((r) => r.name)
        .filter((n: string) => n.startsWith('mem'));
    } finally {
      db.close();
    }
  };
  const rows = [
    ['m1', 'global', '端口', '服务跑在 8080', 'a.md', 1, 100, 200],
    ['m2', 'workflow', '端口', '重复一条', 'a.md', 0, 101, 201],
    ['m3', 'workspace', '', '', '', 0, 0, 0],
    ['a', 'global', '构建', 'npm run build', '', 0, 5, 6],
  ];

  it('merges once, drops the table and keeps the file; the second load finds nothing', () => {
    const data = oldStore(rows);
    const d = tmp();
    aiFactsSave({ dir: d, data: { entries: [{ id: 'a', title: '已有' }] } });
    const r = aiFactsLoad({ dir: d }, data);
    expect(r.migration).toEqual({ ok: true, imported: 2, skipped: 2, dropped: true, source: 'sqlite', error: '' });
    expect(r.exists).toBe(true);
    const file = JSON.parse(fs.readFileSync(fileIn(d), 'utf8'));
    expect(file.entries.map((e: { title: string }) => e.title)).toEqual(['已有', '端口', '构建']);
    expect(file.entries[1]).toMatchObject({
      id: 'm1',
      text: '服务跑在 8080',
      src: 'a.md',
      pinned: true,
      createdAt: 100,
    });
    expect(file.entries[2].id).not.toBe('a');
    expect(tables(data)).toEqual([]);
    expect(fs.existsSync(path.join(data, 'longtask', 'memory.db'))).toBe(true);
    expect(aiFactsLoad({ dir: d }, data).migration).toMatchObject({ ok: true, imported: 0, source: 'none' });
  });
  it('migrate false never imports', () => {
    const data = oldStore(rows);
    const d = tmp();
    expect(aiFactsLoad({ dir: d, migrate: false }, data)).toMatchObject({ migration: null, exists: false });
    expect(tables(data)).toContain('mem');
  });
  it('a failed write never drops the table', () => {
    const data = oldStore(rows);
    const d = tmp();
    // the library file's place is taken by a folder: the write fails
    fs.mkdirSync(fileIn(d), { recursive: true });
    const r = aiFactsLoad({ dir: d }, data);
    expect(r.migration).toMatchObject({ ok: false, imported: 2, dropped: false, source: 'sqlite' });
    expect(r.data.entries).toHaveLength(2);
    expect(tables(data)).toContain('mem');
  });
});
