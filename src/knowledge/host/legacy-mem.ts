/**
 * The old long-term memory store in `longtask/memory.db` (table `mem`, full-text
 * table `mem_fts` kept by triggers). Still served on its channels; the AI fact
 * library's import reads it once and then drops the table, keeping the file as
 * a backup.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorText } from '../../shared/common/result';

export type MemExport = { ok: true; exists: boolean; items: Record<string, unknown>[] } | { ok: false; error: string };
export type MemDrop = { ok: true; dropped: boolean } | { ok: false; error: string };

export const memDbPath = (dataDir: string) => path.join(dataDir, 'longtask', 'memory.db');

export const MEM_SCOPES = ['global', 'workspace', 'workflow'] as const;
export type MemScope = (typeof MEM_SCOPES)[number];
export const MEM_TYPES = ['fact', 'lesson', 'preference', 'decision', 'note', 'howto'];

export interface MemEntry {
  id: string;
  scope: string;
  ws: string;
  wf: string;
  type: string;
  title: string;
  body: string;
  tags: string;
  src: string;
  pinned: boolean;
  created: number;
  updated: number;
  /**
   * Set only for rows found by full text; it is the bm25 value, where a lower number is a better
   * match.
   */
  score?: number;
  /**
   * The scope of the recall layer that found the entry; list and get leave it unset.
   */
  layer?: string;
}

type Row = Record<string, unknown>;

/**
 * Allows 1 to 160 characters and no leading dot. validId also refuses two dots in a row, so 'a.b'
 * passes and 'a..b' does not.
 */
const ID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,159}$/;
const validId = (v: unknown) => typeof v === 'string' && ID_RE.test(v) && !v.includes('..');
const txt = (v: unknown, max: number) => (v === undefined || v === null ? '' : String(v)).slice(0, max);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
// the default FTS5 tokeniser takes a run of Han characters as one token
const HAN_RE = /[\u3400-\u9fff\uf900-\ufaff]/;

export const memGenId = () => `m${Date.now().toString(36)}${crypto.randomBytes(5).toString('hex')}`;

/**
 * Turns any object into a full row instead of refusing it: an unknown scope becomes 'workflow', an
 * unknown type 'fact', an unusable id is replaced by a new one, and long text is cut. A non-zero
 * numeric created is kept, while updated is always now. pinned becomes 0 or 1 because
 * better-sqlite3 does not bind booleans.
 */
export function memNorm(item: Row, now = Date.now()) {
  const scope = MEM_SCOPES.includes(item.scope as MemScope) ? (item.scope as string) : 'workflow';
  const created = num(item.created);
  return {
    id: validId(item.id) ? (item.id as string) : memGenId(),
    scope,
    ws: txt(item.ws, 500),
    wf: txt(item.wf, 120),
    type: MEM_TYPES.includes(String(item.type)) ? String(item.type) : 'fact',
    title: txt(item.title, 300).trim(),
    body: txt(item.body, 20000),
    tags: txt(item.tags, 500),
    src: txt(item.src, 500),
    pinned: item.pinned ? 1 : 0,
    created: created || now,
    updated: now,
  };
}

/**
 * The limit of 1e9 means no cut in practice, so stored text comes back whole; pinned turns from a
 * number into a boolean and a null text into ''.
 */
export function memRowToObj(r: Row): MemEntry {
  const out: MemEntry = {
    id: txt(r.id, 1e9),
    scope: txt(r.scope, 1e9),
    ws: txt(r.ws, 1e9),
    wf: txt(r.wf, 1e9),
    type: txt(r.type, 1e9) || 'fact',
    title: txt(r.title, 1e9),
    body: txt(r.body, 1e9),
    tags: txt(r.tags, 1e9),
    src: txt(r.src, 1e9),
    pinned: !!num(r.pinned),
    created: num(r.created),
    updated: num(r.updated),
  };
  if (r.score !== undefined && r.score !== null) out.score = num(r.score);
  return out;
}

/** Each word quoted as a phrase, so FTS5 syntax in the term is taken literally. */
export function ftsQuery(term: string): string {
  // The term say "hi" becomes "say" """hi""". Phrases separated by a space must all match in FTS5,
  // and a blank term gives an empty string.
  return term
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => `"${w.replace(/"/g, '""')}"`)
    .join(' ');
}

/**
 * The key of mem is text, so SQLite keeps a hidden rowid beside it. The full-text table joins on
 * that rowid, and the listings use it to put later inserts first when the times are equal.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS mem (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  ws TEXT NOT NULL DEFAULT '',
  wf TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'fact',
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  src TEXT NOT NULL DEFAULT '',
  pinned INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS mem_scope ON mem (scope, ws, wf);`;

/**
 * mem_fts holds only the index and reads the text from mem, so a removal has to hand over the old
 * title, body and tags exactly as indexed. That is why the update trigger first issues 'delete'
 * with the old values and then inserts the new ones.
 */
const FTS = `
CREATE VIRTUAL TABLE IF NOT EXISTS mem_fts USING fts5(title, body, tags, content='mem', content_rowid='rowid');
CREATE TRIGGER IF NOT EXISTS mem_ai AFTER INSERT ON mem BEGIN
  INSERT INTO mem_fts(rowid, title, body, tags) VALUES (new.rowid, new.title, new.body, new.tags);
END;
CREATE TRIGGER IF NOT EXISTS mem_ad AFTER DELETE ON mem BEGIN
  INSERT INTO mem_fts(mem_fts, rowid, title, body, tags) VALUES ('delete', old.rowid, old.title, old.body, old.tags);
END;
CREATE TRIGGER IF NOT EXISTS mem_au AFTER UPDATE ON mem BEGIN
  INSERT INTO mem_fts(mem_fts, rowid, title, body, tags) VALUES ('delete', old.rowid, old.title, old.body, old.tags);
  INSERT INTO mem_fts(rowid, title, body, tags) VALUES (new.rowid, new.title, new.body, new.tags);
END;`;

interface Handle {
  db: Database.Database;
  fts: boolean;
}

// one shared handle per data directory for the life of the process
const handles = new Map<string, Handle>();

function closeHandle(dataDir: string): void {
  const file = memDbPath(dataDir);
  const h = handles.get(file);
  // Taken out of the map before closing, so even a failing close cannot leave this handle for the
  // next open.
  handles.delete(file);
  try {
    h?.db.close();
  } catch {
    // already closed
  }
}

function open(dataDir: string): Handle {
  const file = memDbPath(dataDir);
  const have = handles.get(file);
  // the import's drop closes this handle, so a cached one still has its table
  if (have?.db.open) return have;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Creates what is missing on each new handle, so the first store call after dropMemTable starts
  // with an empty mem table. It must run before tryFts, whose triggers are defined on mem.
  db.exec(SCHEMA);
  const h: Handle = { db, fts: false };
  tryFts(h);
  handles.set(file, h);
  return h;
}

/**
 * An SQLite without FTS5 fails at the first statement, the virtual table, and exec stops there, so
 * no trigger is created that would make later inserts fail. The store then keeps working through
 * likeRows.
 */
function tryFts(h: Handle): void {
  try {
    h.db.exec(FTS);
    h.fts = true;
  } catch {
    h.fts = false;
  }
}

export interface RecallReq {
  q?: unknown;
  ws?: unknown;
  wf?: unknown;
  limit?: unknown;
}

/**
 * Zero, negative and non-numeric values give the default, not the lower bound. With recall's 1, 64
 * and 8, an input of 0 gives 8, 2.9 gives 2 and 100 gives 64.
 */
const clamp = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n <= 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
};

type Fail = { ok: false; error: string };
const failOf = (err: unknown): Fail => ({ ok: false, error: errorText(err) });

export function createLegacyMem(dataDir: string, t: (key: string) => string = (k) => k) {
  // Looked up anew in each call rather than held, because dropMemTable closes the handle and the
  // next call needs a fresh one.
  const h = () => open(dataDir);

  function add(req: { items?: unknown; item?: unknown }): { ok: true; ids: string[] } | Fail {
    const items = Array.isArray(req?.items) ? req.items : req?.item ? [req.item] : [];
    if (!items.length) return { ok: false, error: t('lt:memAdd 没有条目') };
    try {
      const { db } = h();
      // A known id updates its row in place: created is left out of the update list and the rowid
      // stays, while the other columns take the new values.
      const put = db.prepare(
        `INSERT INTO mem (id, scope, ws, wf, type, title, body, tags, src, pinned, created, updated)
         VALUES (@id, @scope, @ws, @wf, @type, @title, @body, @tags, @src, @pinned, @created, @updated)
         ON CONFLICT(id) DO UPDATE SET scope = excluded.scope, ws = excluded.ws, wf = excluded.wf,
           type = excluded.type, title = excluded.title, body = excluded.body, tags = excluded.tags,
           src = excluded.src, pinned = excluded.pinned, updated = excluded.updated`,
      );
      const ids: string[] = [];
      // One transaction, so a failing row undoes the whole batch. An item that is not an object is
      // stored as an empty entry with a generated id.
      db.transaction(() => {
        for (const it of items) {
          const row = memNorm(it && typeof it === 'object' ? (it as Row) : {});
          put.run(row);
          ids.push(row.id);
        }
      })();
      return { ok: true, ids };
    } catch (err) {
      return failOf(err);
    }
  }

  // Serves as the plain listing when term is empty and as the substring search otherwise. col goes
  // into the SQL text itself, which is why its type allows only two column names; scope, val and
  // term are bound.
  function likeRows(
    db: Database.Database,
    scope: string,
    col: 'ws' | 'wf' | '',
    val: string,
    term: string,
    cap: number,
  ) {
    const where = ['scope = ?'];
    const args: unknown[] = [scope];
    if (col) {
      where.push(`${col} = ?`);
      args.push(val);
    }
    if (term) {
      where.push('(title LIKE ? OR body LIKE ? OR tags LIKE ?)');
      const pat = `%${term}%`;
      args.push(pat, pat, pat);
    }
    args.push(cap);
    return db
      .prepare(`SELECT * FROM mem WHERE ${where.join(' AND ')} ORDER BY pinned DESC, updated DESC, rowid DESC LIMIT ?`)
      .all(...args) as Row[];
  }

  function ftsRows(
    db: Database.Database,
    scope: string,
    col: 'ws' | 'wf' | '',
    val: string,
    term: string,
    cap: number,
  ) {
    try {
      const args: unknown[] = [ftsQuery(term), scope];
      if (col) args.push(val);
      args.push(cap);
      return db
        .prepare(
          `SELECT mem.*, bm25(mem_fts) AS score FROM mem_fts JOIN mem ON mem.rowid = mem_fts.rowid
           WHERE mem_fts MATCH ? AND mem.scope = ?${col ? ` AND mem.${col} = ?` : ''}
           ORDER BY score ASC LIMIT ?`,
        )
        .all(...args) as Row[];
    } catch {
      // A failed match query counts as no hits, and recall then tries the substring search.
      return [];
    }
  }

  function recall(req: RecallReq): { ok: true; items: MemEntry[] } | Fail {
    try {
      const handle = h();
      const cap = clamp(req?.limit, 1, 64, 8);
      const term = txt(req?.q, 2000).trim();
      const ws = txt(req?.ws, 500);
      const wf = txt(req?.wf, 120);
      const useFts = !!term && handle.fts && !HAN_RE.test(term);
      const layers: [string, 'ws' | 'wf' | '', string][] = [
        ['workflow', 'wf', wf],
        ['workspace', 'ws', ws],
        ['global', '', ''],
      ];
      const out: MemEntry[] = [];
      const seen = new Set<string>();
      for (const [scope, col, val] of layers) {
        // The layers share one limit, nearest first: with a limit of 3 and two workflow hits, a
        // single place is left for workspace and global together.
        if (out.length >= cap) break;
        // Without a wf or ws its layer is skipped; querying with '' would return entries whose
        // column is empty.
        if (col && !val) continue;
        let rows = useFts ? ftsRows(handle.db, scope, col, val, term, cap) : [];
        // Decided per layer: even one full-text hit means no substring matches are added here,
        // while another layer in the same call may still fall back.
        if (!rows.length) rows = likeRows(handle.db, scope, col, val, term, cap);
        for (const r of rows) {
          if (out.length >= cap) break;
          const e = memRowToObj(r);
          if (seen.has(e.id)) continue;
          seen.add(e.id);
          e.layer = scope;
          out.push(e);
        }
      }
      return { ok: true, items: out };
    } catch (err) {
      return failOf(err);
    }
  }

  function list(req: { scope?: unknown; ws?: unknown; wf?: unknown; limit?: unknown; offset?: unknown }) {
    try {
      const where: string[] = [];
      const args: unknown[] = [];
      // An unknown scope is ignored rather than refused, so the list then spans all scopes; an
      // empty ws or wf likewise sets no filter.
      if (MEM_SCOPES.includes(req?.scope as MemScope)) {
        where.push('scope = ?');
        args.push(req.scope);
      }
      for (const col of ['ws', 'wf'] as const) {
        const v = txt(req?.[col], 500);
        if (v) {
          where.push(`${col} = ?`);
          args.push(v);
        }
      }
      // The order follows the SQL, LIMIT before OFFSET. A limit of 2 with offset 2 gives the third
      // and fourth rows; a negative or non-numeric offset counts as 0.
      args.push(clamp(req?.limit, 1, 500, 100), Math.max(0, Math.floor(Number(req?.offset)) || 0));
      const rows = h()
        .db.prepare(
          `SELECT * FROM mem ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
           ORDER BY pinned DESC, updated DESC, rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(...args) as Row[];
      return { ok: true as const, items: rows.map(memRowToObj) };
    } catch (err) {
      return failOf(err);
    }
  }

  function get(req: { id?: unknown }): { ok: true; item: MemEntry } | Fail {
    if (!req?.id) return { ok: false, error: t('lt:memGet 缺少 id') };
    try {
      const row = h().db.prepare('SELECT * FROM mem WHERE id = ?').get(String(req.id)) as Row | undefined;
      return row ? { ok: true, item: memRowToObj(row) } : { ok: false, error: t('记忆条目不存在') };
    } catch (err) {
      return failOf(err);
    }
  }

  function remove(req: { ids?: unknown }): { ok: true; deleted: number } | Fail {
    const ids = (Array.isArray(req?.ids) ? req.ids : []).filter(validId) as string[];
    if (!ids.length) return { ok: false, error: t('lt:memDelete 没有合法 id') };
    try {
      const { db } = h();
      const del = db.prepare('DELETE FROM mem WHERE id = ?');
      db.transaction(() => {
        for (const id of ids) del.run(id);
      })();
      // Counts the ids that passed validId, whether or not a row existed.
      return { ok: true, deleted: ids.length };
    } catch (err) {
      return failOf(err);
    }
  }

  function stats() {
    try {
      const handle = h();
      const rows = handle.db.prepare('SELECT scope, COUNT(*) AS n FROM mem GROUP BY scope').all() as Row[];
      // GROUP BY returns no row for a scope without entries, so a missing one reads as 0.
      const by = (s: string) => num(rows.find((r) => r.scope === s)?.n);
      const total = rows.reduce((a, r) => a + num(r.n), 0);
      return {
        ok: true as const,
        stats: { global: by('global'), workspace: by('workspace'), workflow: by('workflow'), total, fts: handle.fts },
      };
    } catch (err) {
      return failOf(err);
    }
  }

  return { add, recall, list, get, remove, stats };
}

const hasMem = (db: Database.Database) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name='mem'").get();

/**
 * Opens its own connection without running the schema, so a dropped table is reported as exists:
 * false instead of being created again. A present but empty table gives exists: true with no
 * items. Rows come in rowid order, which updating an entry does not change.
 */
export function exportMemAll(dataDir: string): MemExport {
  const file = memDbPath(dataDir);
  if (!fs.existsSync(file)) return { ok: true, exists: false, items: [] };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    if (!hasMem(db)) return { ok: true, exists: false, items: [] };
    const items = (db.prepare('SELECT * FROM mem ORDER BY rowid').all() as Row[]).map(
      (r) => memRowToObj(r) as unknown as Record<string, unknown>,
    );
    return { ok: true, exists: true, items };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    db?.close();
  }
}

export function dropMemTable(dataDir: string): MemDrop {
  const file = memDbPath(dataDir);
  if (!fs.existsSync(file)) return { ok: true, dropped: false };
  // the store's own handle goes first; a later channel call opens a fresh one
  closeHandle(dataDir);
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const conn = db;
    // SQLite rolls back DROP statements too, so a failure midway leaves table, index and triggers
    // together. The triggers go first because they write to mem_fts.
    conn.transaction(() => {
      for (const trg of ['mem_ai', 'mem_ad', 'mem_au']) conn.exec(`DROP TRIGGER IF EXISTS ${trg}`);
      conn.exec('DROP TABLE IF EXISTS mem_fts');
      conn.exec('DROP TABLE IF EXISTS mem');
    })();
    // Tells whether mem is absent now, so it is also true for a file that had no such table.
    const dropped = !hasMem(conn);
    return { ok: true, dropped };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    db?.close();
  }
}
