/**
 * The database store of one folder: `.zelvik-db.sqlite` in WAL mode with the
 * records, their FTS5 token rows and the tool's query log. Every value reaches
 * SQLite as a bound parameter, and match expressions hold quoted tokens only.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dbCalcExpr } from '../common/db-calc';
import {
  DB_FILE,
  type DbCompileCounts,
  type DbHit,
  type DbListRow,
  type DbLogEntry,
  type DbLogRow,
  type DbRecord,
  type DbWriteInput,
  LOG_CAP,
  QUERY_LIMIT,
  QUERY_MAX,
} from '../common/db-records';
import { dbSnippet, dbTokenize } from '../common/db-text';

export { dbCalcExpr, dbSnippet, dbTokenize };
export type Db = Database.Database;

/**
 * The two record tables share nothing but the id value: no trigger ties them, so code that changes
 * a title or content has to change the token row too. IF NOT EXISTS keeps existing tables as they
 * are, so a column added here does not reach a file created earlier.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS records (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'fact',
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    file TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    mtime INTEGER NOT NULL DEFAULT 0,
    hash TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE VIRTUAL TABLE IF NOT EXISTS records_fts USING fts5(id UNINDEXED, tokens)',
  `CREATE TABLE IF NOT EXISTS query_log (
    at INTEGER NOT NULL,
    node TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL DEFAULT '',
    q TEXT NOT NULL DEFAULT '',
    hits INTEGER NOT NULL DEFAULT 0
  )`,
];

export const SQL_LIST = 'SELECT id,title,kind,source,file,size,mtime FROM records ORDER BY kind, title';
export const SQL_GET = 'SELECT * FROM records WHERE id=?';
/**
 * The named parameters bind to the properties of DbRecord, and better-sqlite3 throws when one is
 * absent, so a record must carry all nine fields.
 */
const SQL_INSERT =
  'INSERT INTO records (id,source,kind,title,content,file,size,mtime,hash) VALUES (@id,@source,@kind,@title,@content,@file,@size,@mtime,@hash)';
const SQL_UPDATE =
  'UPDATE records SET source=@source,kind=@kind,title=@title,content=@content,file=@file,size=@size,mtime=@mtime,hash=@hash WHERE id=@id';

export const dbFilePath = (dir: string): string => path.join(dir, DB_FILE);

/**
 * Creates the file when it is absent, but its folder must already exist. No reference to the
 * handle is kept here, so closing it falls to the caller.
 */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const s of SCHEMA) db.exec(s);
  return db;
}

export const dbHashOf = (text: string): string => crypto.createHash('sha1').update(text, 'utf8').digest('hex');

const text = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Anything without a finite number becomes 0: '12' gives 12, while '12px' and undefined give 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Indexing and dbQuery share dbTokenize. After a change to it, old token rows stay as they were
 * until their record's hash changes.
 */
const tokensOf = (r: Pick<DbRecord, 'title' | 'content'>) => dbTokenize(`${r.title} ${r.content}`).join(' ');

/** The writing statements of one open store, prepared once. */
const stmtsOf = new WeakMap<Db, ReturnType<typeof prepare>>();
function prepare(db: Db) {
  return {
    insert: db.prepare(SQL_INSERT),
    update: db.prepare(SQL_UPDATE),
    ftsInsert: db.prepare('INSERT INTO records_fts (id, tokens) VALUES (?, ?)'),
    ftsDelete: db.prepare('DELETE FROM records_fts WHERE id=?'),
    remove: db.prepare('DELETE FROM records WHERE id=?'),
    hashOf: db.prepare('SELECT hash FROM records WHERE id=?'),
  };
}
/**
 * Prepared statements belong to one connection, hence one set per handle. The weak key lets a set
 * go together with its handle.
 */
function stmts(db: Db) {
  let s = stmtsOf.get(db);
  if (!s) {
    s = prepare(db);
    stmtsOf.set(db, s);
  }
  return s;
}

/** Inserts, rewrites or leaves one record by its hash. */
function upsert(db: Db, r: DbRecord, storedHash: string | undefined): 'added' | 'updated' | 'same' {
  const st = stmts(db);
  // The test is for undefined, not for a falsy value: a stored record may have an empty hash, and
  // inserting it again would break the primary key.
  if (storedHash === undefined) {
    st.insert.run(r);
    st.ftsInsert.run(r.id, tokensOf(r));
    return 'added';
  }
  // Nothing is written on this path, so a changed mtime or size under an equal hash does not reach
  // the store.
  if (storedHash === r.hash) return 'same';
  st.update.run(r);
  // FTS5 enforces no unique id. Without this delete the old tokens would still match, and the join
  // would return the record twice.
  st.ftsDelete.run(r.id);
  st.ftsInsert.run(r.id, tokensOf(r));
  return 'updated';
}

/**
 * Opens no transaction itself; both callers wrap it, so a record and its token row go together. An
 * unknown id deletes nothing and raises no error.
 */
function removeIds(db: Db, ids: readonly string[]): void {
  const st = stmts(db);
  for (const id of ids) {
    st.remove.run(id);
    st.ftsDelete.run(id);
  }
}

/**
 * Marks the sources a compile may remove. A record from another source survives a compile that
 * does not list it.
 */
const COMPILED = /^(node|file):/;

/** A compile that listed records without their content which the store does not hold with that hash. */
export class NeedContentError extends Error {
  constructor(readonly ids: string[]) {
    super('records without content are not stored with that hash');
  }
}

/**
 * A record may come without `content` when the page knows it unchanged since the
 * last compile: equal hashes are never rewritten. When the store does not hold
 * such a record with that hash, nothing is written and `NeedContentError` names them.
 */
export function compileRecords(db: Db, records: readonly unknown[]): DbCompileCounts {
  const incoming = new Map<string, DbRecord>();
  const light = new Set<string>();
  for (const raw of Array.isArray(records) ? records : []) {
    const o = (raw && typeof raw === 'object' ? raw : {}) as DbWriteInput;
    const id = text(o.id);
    if (!id) continue;
    // For a repeated id the last entry decides, here as in the map below. Only undefined counts as
    // left out; null is stored as empty content.
    if (o.content === undefined) light.add(id);
    else light.delete(id);
    incoming.set(id, {
      id,
      source: text(o.source),
      kind: text(o.kind) || 'fact',
      title: text(o.title),
      content: text(o.content),
      file: text(o.file),
      size: num(o.size),
      mtime: num(o.mtime),
      hash: text(o.hash),
    });
  }
  const stored = db.prepare('SELECT id, hash, source FROM records').all() as {
    id: string;
    hash: string;
    source: string;
  }[];
  const byId = new Map(stored.map((s) => [s.id, s]));
  // An id the store lacks yields undefined, which differs even from an empty incoming hash, so an
  // unknown record without content is always reported.
  const need = [...light].filter((id) => byId.get(id)?.hash !== incoming.get(id)?.hash);
  if (need.length) throw new NeedContentError(need);
  const counts: DbCompileCounts = { added: 0, updated: 0, removed: 0, total: incoming.size };
  // One transaction keeps records and token rows in step if a statement throws. Example: a and b
  // are stored from node: sources, c from another; a arrives unchanged and d is new. The counts
  // are added 1, updated 0, removed 1 (b), total 2, and c stays.
  db.transaction(() => {
    for (const r of incoming.values()) {
      const got = upsert(db, r, byId.get(r.id)?.hash);
      if (got !== 'same') counts[got]++;
    }
    const gone = stored.filter((s) => !incoming.has(s.id) && COMPILED.test(s.source)).map((s) => s.id);
    removeIds(db, gone);
    counts.removed = gone.length;
  })();
  return counts;
}

/**
 * Escapes the LIKE wildcards so they match literally: 50% becomes %50\%%. It relies on the ESCAPE
 * clause in the conditions below.
 */
const likeOf = (v: string) => `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const FILTER = /(title|file|kind):(\S+)/g;

/** The limit of a query: rounded and capped, 6 when missing or not above 0. */
export function queryLimit(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return QUERY_LIMIT;
  // The lower bound matters for fractions: 0.3 passes the check above, rounds to 0 and is raised
  // to 1.
  return Math.min(QUERY_MAX, Math.max(1, Math.round(n)));
}

/**
 * Filters such as kind:fact are cut out of the text first, and what remains is tokenised. For
 * "title:foo bar" the title must contain foo and the token bar must match. The returned sql shows
 * placeholders, not the bound values.
 */
export function dbQuery(db: Db, q: unknown, limit?: unknown): { sql: string; rows: DbHit[] } {
  const filters: Record<string, string> = {};
  const rest = text(q)
    .replace(FILTER, (_m, key: string, value: string) => {
      filters[key] = value.toLowerCase();
      return ' ';
    })
    .trim();
  const tokens = dbTokenize(rest);
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (filters.title !== undefined) {
    clauses.push("title LIKE ? ESCAPE '\\'");
    params.push(likeOf(filters.title));
  }
  if (filters.file !== undefined) {
    clauses.push("file LIKE ? ESCAPE '\\'");
    params.push(likeOf(filters.file));
  }
  if (filters.kind !== undefined) {
    clauses.push('kind = ?');
    params.push(filters.kind);
  }
  const where = clauses.join(' AND ');
  const n = queryLimit(limit);
  let sql: string;
  let args: unknown[];
  if (tokens.length) {
    // Quoting makes FTS5 read words such as OR or NEAR as plain text. Joined with OR, one matching
    // token is enough for a hit.
    const match = tokens.map((t) => `"${t.replace(/"/g, '""')}"`).join(' OR ');
    // bm25 gives better matches lower values, so ascending order puts the best first. The
    // arguments must follow the placeholders: match, filters, limit.
    sql = `SELECT r.*, bm25(records_fts) AS rank FROM records r JOIN records_fts f ON f.id = r.id WHERE records_fts MATCH ?${where ? ` AND ${where}` : ''} ORDER BY rank LIMIT ?`;
    args = [match, ...params, n];
  } else if (where) {
    sql = `SELECT * FROM records WHERE ${where} LIMIT ?`;
    args = [...params, n];
  } else {
    sql = 'SELECT * FROM records LIMIT ?';
    args = [n];
  }
  const rows = (db.prepare(sql).all(...args) as DbRecord[]).map((r) => ({
    id: r.id,
    title: r.title,
    source: r.source,
    kind: r.kind,
    file: r.file,
    size: r.size,
    mtime: r.mtime,
    content: r.content ?? '',
    snippet: dbSnippet(r.content, tokens),
  }));
  return { sql, rows };
}

export function dbList(db: Db): { sql: string; rows: DbListRow[] } {
  return { sql: SQL_LIST, rows: db.prepare(SQL_LIST).all() as DbListRow[] };
}

export function dbGet(db: Db, id: unknown): { sql: string; record?: DbRecord } {
  const record = db.prepare(SQL_GET).get(text(id)) as DbRecord | undefined;
  return record ? { sql: SQL_GET, record } : { sql: SQL_GET };
}

export const dbCount = (db: Db): number => (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;

const newId = () => `rec-${Date.now().toString(36)}-${crypto.randomBytes(3).toString('hex')}`;

export function dbWrite(db: Db, records: unknown): { written: number } {
  const list = (Array.isArray(records) ? records : [records]).filter(
    (r) => r && typeof r === 'object',
  ) as DbWriteInput[];
  db.transaction(() => {
    for (const o of list) {
      const r = {
        id: text(o.id).trim() || newId(),
        title: text(o.title),
        content: text(o.content),
        source: text(o.source),
        kind: text(o.kind) || 'fact',
        file: text(o.file),
      };
      // The time is not part of the hash below, so writing identical text again keeps the stored
      // mtime.
      const mtime = typeof o.mtime === 'number' && Number.isFinite(o.mtime) ? o.mtime : Date.now();
      // The NUL separator keeps field borders distinct: title "ab" with content "c" hashes
      // differently from "a" with "bc".
      const hash = dbHashOf([r.title, r.content, r.source, r.kind, r.file].join('\u0000'));
      const rec: DbRecord = { ...r, size: Buffer.byteLength(r.content, 'utf8'), mtime, hash };
      // Read inside the loop so that an id repeated in one list finds the row just inserted and
      // becomes an update instead of a key conflict.
      const stored = stmts(db).hashOf.get(rec.id) as { hash: string } | undefined;
      upsert(db, rec, stored?.hash);
    }
  })();
  return { written: list.length };
}

/**
 * The count is of the non-blank ids passed in, whether or not a row existed for them.
 */
export function dbDelete(db: Db, ids: unknown): { deleted: number } {
  const list = (Array.isArray(ids) ? ids : [ids]).map((v) => text(v).trim()).filter(Boolean);
  db.transaction(() => removeIds(db, list))();
  return { deleted: list.length };
}

export function dbLogAppend(db: Db, e: DbLogEntry): DbLogRow[] {
  const o = (e && typeof e === 'object' ? e : {}) as DbLogEntry;
  db.prepare('INSERT INTO query_log (at, node, action, q, hits) VALUES (?, ?, ?, ?, ?)').run(
    Date.now(),
    text(o.node).slice(0, 80),
    text(o.action).slice(0, 16),
    text(o.q).slice(0, 200),
    num(o.hits),
  );
  // Keeps the newest LOG_CAP rows; rowid settles the order of entries logged in the same
  // millisecond.
  db.prepare(
    'DELETE FROM query_log WHERE rowid NOT IN (SELECT rowid FROM query_log ORDER BY at DESC, rowid DESC LIMIT ?)',
  ).run(LOG_CAP);
  return db.prepare('SELECT at, node, action, q, hits FROM query_log ORDER BY at DESC, rowid DESC').all() as DbLogRow[];
}
