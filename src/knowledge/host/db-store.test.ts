import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dbOps } from './db-ops';
import {
  compileRecords,
  type Db,
  dbCalcExpr,
  dbCount,
  dbDelete,
  dbFilePath,
  dbGet,
  dbList,
  dbLogAppend,
  dbQuery,
  dbSnippet,
  dbTokenize,
  dbWrite,
  openDb,
} from './db-store';

const t = (k: string) => k;
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'dbstore-'));
  dirs.push(d);
  return d;
};
const open: Db[] = [];
const fresh = () => {
  const db = openDb(dbFilePath(tmp()));
  open.push(db);
  return db;
};
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const rec = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  source: `node:${id}`,
  kind: 'fact',
  title: id,
  content: '',
  file: '',
  size: 0,
  mtime: 0,
  hash: `h-${id}`,
  ...over,
});
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();

describe('the tokeniser', () => {
  it.each([
    ['A1 中文B2', ['a1', 'b2', '中文', '中', '文']],
    ['价', ['价', '价']],
    ['数据库', ['数据', '据库', '数', '据', '库']],
    ['café', ['caf']],
    ['北京 and 上海', ['and', '北京', '京上', '上海', '北', '京', '上', '海']],
    [null, []],
  ])('%s', (input, out) => expect(dbTokenize(input)).toEqual(out));
});

describe('snippets', () => {
  const long = `${'a'.repeat(4500)}needle${'b'.repeat(494)}`;
  it.each([
    ['', ['x'], ''],
    ['short text', ['zzz'], 'short text'],
    ['x'.repeat(200), [], `${'x'.repeat(160)}…`],
    // past the 4000 scanned characters: the first 160
    [long, ['needle'], `${'a'.repeat(160)}…`],
    [`${'a'.repeat(100)}needle${'c'.repeat(300)}`, ['needle'], `…${'a'.repeat(60)}needle${'c'.repeat(154)}…`],
    ['needle end', ['needle'], 'needle end'],
  ])('%#', (content, tokens, out) => expect(dbSnippet(content, tokens)).toBe(out));
});

describe('arithmetic', () => {
  it.each([
    ['(1+2)*3', 9],
    ['10/4', 2.5],
    ['7%3', 1],
    ['1/3', 0.3333333333],
    ['2/3', 0.6666666667],
    ['0.1+0.2', 0.3],
    ['3 + 4 * 2', 11],
    ['7.5%2', 1.5],
    ['0-3', -3],
    ['.5+5.', 5.5],
  ])('%s = %s', (e, v) => expect(dbCalcExpr(e)).toBe(v));
  it.each([
    '1/0',
    '7%0',
    '2^3',
    '1,000',
    '',
    '()',
    '-3',
    '5*-3',
    '5--3',
    '2(3)',
    '2)',
    '(2',
    '1..2',
    'process.exit()',
    `1+${'1+'.repeat(100)}1`,
  ])('%s is refused', (e) => expect(dbCalcExpr(e)).toBeUndefined());
});

describe('the store', () => {
  it('an empty store answers count 0 and found 0 with the none sentence', async () => {
    const ops = dbOps(t);
    const dir = tmp();
    expect(await ops.dbList(dir)).toMatchObject({ ok: true, count: 0, records: [] });
    expect(await ops.dbQuery(dir, '价格', 6)).toMatchObject({
      ok: true,
      found: 0,
      query: '价格',
      none: '数据库中没有匹配该查询的记录',
    });
    expect(fs.existsSync(path.join(dir, '.zelvik-db.sqlite'))).toBe(true);
  });

  it('refuses an empty or relative folder and makes no store', async () => {
    const ops = dbOps(t);
    const cwd = process.cwd();
    for (const dir of ['', '  ', 'rel/folder', './x']) {
      expect((await ops.dbList(dir)).ok).toBe(false);
      expect((await ops.dbWrite(dir, [{ id: 'a' }])).ok).toBe(false);
    }
    expect(fs.existsSync(path.join(cwd, '.zelvik-db.sqlite'))).toBe(false);
    expect(fs.existsSync(path.join(cwd, 'rel'))).toBe(false);
  });

  it('a folder that does not exist answers the SQLite error; a compile makes it first', async () => {
    const dir = path.join(tmp(), 'missing', 'deeper');
    const ops = dbOps(t);
    for (const r of [await ops.dbList(dir), await ops.dbWrite(dir, [{ id: 'a' }]), await ops.dbDelete(dir, ['a'])]) {
      expect(r.ok).toBe(false);
      expect((r as { error: string }).error).toBeTruthy();
    }
    expect(fs.existsSync(dir)).toBe(false);
    expect(await ops.dbCompile(dir, [rec('a', { content: 'x' })])).toMatchObject({ ok: true, total: 1 });
    expect(await ops.dbList(dir)).toMatchObject({ ok: true, count: 1 });
  });

  it('filters and tokens', () => {
    const db = fresh();
    compileRecords(db, [
      rec('a', { title: '年度报告', content: '价格 上涨' }),
      rec('b', { title: '周报', content: '价格' }),
      rec('c', { title: '报告二', content: '无关' }),
      rec('f', { kind: 'file', source: 'file:notes/x.md', file: 'notes/x.md', content: 'hello' }),
    ]);
    dbWrite(db, [{ id: 'n', kind: 'Note', content: 'note text', source: 'agent' }]);
    expect(ids(dbQuery(db, 'title:报告 价格', 6).rows)).toEqual(['a']);
    expect(ids(dbQuery(db, 'kind:FILE', 6).rows)).toEqual(['f']);
    expect(dbQuery(db, 'kind:Note', 6).rows).toEqual([]);
    expect(dbQuery(db, 'kind:note', 6).rows).toEqual([]);
    expect(ids(dbQuery(db, 'file:NOTES', 6).rows)).toEqual(['f']);
  });

  it('a filter-only query is unranked with first-160 snippets; the statements carry placeholders only', () => {
    const db = fresh();
    compileRecords(db, [rec('a', { file: 'notes/a', content: 'z'.repeat(300) })]);
    const r = dbQuery(db, 'file:notes', 6);
    expect(r.sql).toBe("SELECT * FROM records WHERE file LIKE ? ESCAPE '\\' LIMIT ?");
    expect(r.rows[0].snippet).toBe(`${'z'.repeat(160)}…`);
    expect(dbQuery(db, '', 6).sql).toBe('SELECT * FROM records LIMIT ?');
    expect(dbQuery(db, 'zz', 6).sql).toBe(
      'SELECT r.*, bm25(records_fts) AS rank FROM records r JOIN records_fts f ON f.id = r.id WHERE records_fts MATCH ? ORDER BY rank LIMIT ?',
    );
    expect(dbList(db).sql).toBe('SELECT id,title,kind,source,file,size,mtime FROM records ORDER BY kind, title');
    expect(dbGet(db, 'a').sql).toBe('SELECT * FROM records WHERE id=?');
  });

  it('FTS operators and SQL in a query are searched as text', () => {
    const db = fresh();
    compileRecords(db, [rec('a', { content: 'alpha NEAR beta' }), rec('b', { content: 'gamma' })]);
    for (const q of ['"', '*', 'NEAR(', ')', 'alpha" OR "gamma', "x' OR 1=1 --", 'title:%', 'file:_']) {
      expect(() => dbQuery(db, q, 6)).not.toThrow();
    }
    expect(ids(dbQuery(db, 'NEAR(', 6).rows)).toEqual(['a']);
    expect(dbQuery(db, 'title:%', 6).rows).toEqual([]);
    expect(dbQuery(db, 'file:_', 6).rows).toEqual([]);
    expect(dbCount(db)).toBe(2);
  });

  it("'foo_bar' is found by 'bar'; underscores alone match nothing", () => {
    const db = fresh();
    compileRecords(db, [rec('a', { content: 'foo_bar here' }), rec('b', { content: 'other' })]);
    expect(ids(dbQuery(db, 'bar', 6).rows)).toEqual(['a']);
    expect(ids(dbQuery(db, 'foo_bar', 6).rows)).toEqual(['a']);
    expect(dbQuery(db, '___', 6).rows).toEqual([]);
  });

  it.each([
    [80, 50],
    [0, 6],
    ['text', 6],
    [-3, 6],
    [undefined, 6],
    [7.6, 8],
  ])('limit %s gives at most %s', (limit, n) => {
    const db = fresh();
    compileRecords(
      db,
      Array.from({ length: 60 }, (_, i) => rec(`r${i}`, { content: 'same word' })),
    );
    expect(dbQuery(db, 'word', limit).rows).toHaveLength(n);
  });

  it('writes and deletes count what was given', () => {
    const db = fresh();
    expect(dbWrite(db, [{ id: 'x', content: 'one', source: 'agent' }])).toEqual({ written: 1 });
    expect(dbWrite(db, [{ id: 'x', content: 'one', source: 'agent' }])).toEqual({ written: 1 });
    expect(dbCount(db)).toBe(1);
    dbWrite(db, [{ content: 'no id' }]);
    dbWrite(db, [{ content: 'no id' }]);
    expect(dbCount(db)).toBe(3);
    const got = dbGet(db, 'x').record;
    expect(got).toMatchObject({ size: 3, kind: 'fact', source: 'agent' });
    expect(got?.hash).toMatch(/^[0-9a-f]{40}$/);
    expect(dbDelete(db, 'nope')).toEqual({ deleted: 1 });
    expect(dbDelete(db, ['', '  '])).toEqual({ deleted: 0 });
    expect(dbCount(db)).toBe(3);
    expect(dbDelete(db, ['x'])).toEqual({ deleted: 1 });
    expect(dbCount(db)).toBe(2);
    expect(dbQuery(db, 'one', 6).rows).toEqual([]);
  });

  it('a recompile leaves a record with an equal hash untouched; agent records survive, node: ones do not', () => {
    const db = fresh();
    expect(compileRecords(db, [rec('a', { title: 'Old', content: 'c' }), rec('b')])).toEqual({
      added: 2,
      updated: 0,
      removed: 0,
      total: 2,
    });
    dbWrite(db, [
      { id: 'ag', source: 'agent', content: 'kept' },
      { id: 'nx', source: 'node:x', content: 'goes' },
    ]);
    expect(
      compileRecords(db, [rec('a', { title: 'New', content: 'c' }), rec('b', { hash: 'changed' }), { id: '' }]),
    ).toEqual({
      added: 0,
      updated: 1,
      removed: 1,
      total: 2,
    });
    expect(dbGet(db, 'a').record?.title).toBe('Old');
    expect(compileRecords(db, [])).toEqual({ added: 0, updated: 0, removed: 2, total: 0 });
    expect(ids(dbList(db).rows)).toEqual(['ag']);
  });

  it('a later record of one id replaces the earlier within a compile', () => {
    const db = fresh();
    expect(compileRecords(db, [rec('a', { title: 'one' }), rec('a', { title: 'two', hash: 'h2' })]).total).toBe(1);
    expect(dbGet(db, 'a').record?.title).toBe('two');
  });

  it('records without content pass only when the store holds them with that hash', async () => {
    const dir = tmp();
    const ops = dbOps(t);
    await ops.dbCompile(dir, [rec('a', { content: 'alpha', hash: 'ha' })]);
    const { content: _c, ...light } = rec('a', { hash: 'ha', title: 'renamed' });
    expect(await ops.dbCompile(dir, [light, rec('b', { content: 'beta' })])).toMatchObject({
      ok: true,
      added: 1,
      updated: 0,
    });
    const q = await ops.dbQuery(dir, 'alpha', 6);
    expect(q.ok && q.results.map((r) => [r.id, r.content])).toEqual([['a', 'alpha']]);
    // a changed hash, or a record the store lost, needs the content: nothing is written
    const { content: _d, ...stale } = rec('a', { hash: 'other' });
    const { content: _e, ...lost } = rec('z', { hash: 'hz' });
    expect(await ops.dbCompile(dir, [stale, lost, rec('c', { content: 'gamma' })])).toMatchObject({
      ok: false,
      code: 'need-content',
      ids: ['a', 'z'],
    });
    const after = await ops.dbList(dir);
    expect(after.ok && after.records.map((r) => r.id).sort()).toEqual(['a', 'b']);
  });

  it('a failed compile leaves the file as it was', async () => {
    const dir = tmp();
    const ops = dbOps(t);
    await ops.dbCompile(dir, [rec('a', { content: 'alpha' })]);
    const db = openDb(dbFilePath(dir));
    // a trigger that fails the second insert rolls the whole compile back
    db.exec("CREATE TRIGGER boom BEFORE INSERT ON records WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    db.close();
    const r = await ops.dbCompile(dir, [rec('b', { content: 'beta' }), rec('bad')]);
    expect(r).toMatchObject({ ok: false, error: 'boom' });
    const after = await ops.dbList(dir);
    expect(after.ok && after.records.map((x) => x.id)).toEqual(['a']);
    const q = await ops.dbQuery(dir, 'beta', 6);
    expect(q.ok && q.found).toBe(0);
  });

  it('51 log appends keep the 50 newest', () => {
    const db = fresh();
    let rows = dbLogAppend(db, { node: 'n'.repeat(100), action: 'a'.repeat(20), q: 'q'.repeat(300) });
    expect(rows[0]).toMatchObject({ node: 'n'.repeat(80), action: 'a'.repeat(16), q: 'q'.repeat(200), hits: 0 });
    for (let i = 1; i <= 50; i++) rows = dbLogAppend(db, { action: 'query', q: `q${i}`, hits: i });
    expect(rows).toHaveLength(50);
    expect(rows[0].q).toBe('q50');
    expect(rows.at(-1)?.q).toBe('q1');
  });

  it('host answers: get of an unknown id, calc', async () => {
    const ops = dbOps(t);
    expect(await ops.dbGet(tmp(), 'zz9')).toEqual({ ok: false, error: '数据库中没有该记录：zz9' });
    expect(ops.dbCalc('(1+2)*3')).toEqual({ ok: true, value: 9 });
    expect(ops.dbCalc('2^3').ok).toBe(false);
  });
});
