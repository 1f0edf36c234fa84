/**
 * The activity stream of agent sessions (browser actions, commands, file reads and
 * writes), kept in `activity.sqlite` of the data directory. Values reach SQL only as
 * bound parameters.
 *
 * The handle stays open between calls: closing the last connection of a WAL
 * database checkpoints and flushes it to disk, which alone costs several
 * milliseconds of the host's event loop on every record. It is closed at quit and
 * whenever a call fails, so the next call opens the file afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { I18n } from '../../shared/common/i18n';
import { errorText } from '../../shared/common/result';
import type {
  ActivityClearReply,
  ActivityPushReply,
  ActivityQueryParams,
  ActivityQueryReply,
  ActivityRecord,
} from '../common/activity-channels';

export const FILE = 'activity.sqlite';
export const PER_SESSION_CAP = 4000;
export const TOTAL_CAP = 30000;
export const TITLE_MAX = 120;
export const TEXT_MAX = 800;
const KIND_MAX = 32;
const SESSION_MAX = 120;
const PATH_MAX = 400;
const STATUS_MAX = 24;
const QUERY_DEFAULT = 300;
const QUERY_MAX = 2000;
const SESSIONS_MAX = 40;

export interface ActivityRow {
  at: number;
  kind: string;
  session_id: string;
  title: string;
  text: string;
  path: string;
  status: string;
}

export function dbFile(dataDir: string): string {
  return path.join(dataDir, FILE);
}

/** Text of a value cut to `max` UTF-16 units, with "…" when it was longer. */
export function clip(value: unknown, max: number): string {
  const s = value === null || value === undefined ? '' : String(value);
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

export function normalize(row: unknown): ActivityRow {
  const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const rawKind = String(r.kind ?? '') || 'activity';
  const kind = clip(rawKind.replace(/[^A-Za-z0-9_\u4e00-\u9fff-]/g, ''), KIND_MAX) || 'activity';
  const n = typeof r.at === 'number' || typeof r.at === 'string' ? Number(r.at) : Number.NaN;
  const at = Number.isFinite(n) && n > 0 ? Math.round(n) : Date.now();
  return {
    at,
    kind,
    session_id: clip(r.sessionId ?? r.session_id, SESSION_MAX),
    title: clip(r.title, TITLE_MAX),
    text: clip(r.text, TEXT_MAX),
    path: clip(r.path, PATH_MAX),
    status: clip(r.status, STATUS_MAX),
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT '',
  session_id TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS activity_at ON activity (at DESC);
CREATE INDEX IF NOT EXISTS activity_sess ON activity (session_id, at DESC);
`;

const open = new Map<string, Database.Database>();

function handle(dataDir: string): Database.Database {
  const file = dbFile(dataDir);
  const held = open.get(file);
  if (held?.open) return held;
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // in WAL mode a power loss can cost the last records, never the file
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }
  open.set(file, db);
  return db;
}

function withDb<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = handle(dataDir);
  try {
    return work(db);
  } catch (err) {
    open.delete(dbFile(dataDir));
    db.close();
    throw err;
  }
}

/** Closes every open store (at quit, and before the file is replaced or removed). */
export function closeActivityStores(): void {
  for (const db of open.values()) {
    try {
      db.close();
    } catch {
      // already closed
    }
  }
  open.clear();
}

function noDataDir(dataDir: unknown): boolean {
  return typeof dataDir !== 'string' || !dataDir.trim();
}

/**
 * Per session the newest 4000 by insertion, then the newest 30000 by time. Only the
 * sessions of this push can have grown past their cap, so only they are counted.
 */
function prune(db: Database.Database, sessions: Iterable<string>): void {
  const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM activity WHERE session_id = ?');
  const dropSession = db.prepare(
    'DELETE FROM activity WHERE id IN (SELECT id FROM activity WHERE session_id = ? ORDER BY id ASC LIMIT ?)',
  );
  for (const s of sessions) {
    const over = count.get(s)!.n - PER_SESSION_CAP;
    if (over > 0) dropSession.run(s, over);
  }
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM activity').get()!.n;
  if (total > TOTAL_CAP)
    db.prepare('DELETE FROM activity WHERE id IN (SELECT id FROM activity ORDER BY at ASC, id ASC LIMIT ?)').run(
      total - TOTAL_CAP,
    );
}

export function push(rows: unknown, dataDir: string): ActivityPushReply {
  if (noDataDir(dataDir)) return { ok: false, error: I18n.t('没有数据目录') };
  const list = (Array.isArray(rows) ? rows : rows === undefined || rows === null ? [] : [rows]).map(normalize);
  if (!list.length) return { ok: true, written: 0 };
  try {
    return withDb(dataDir, (db) => {
      const insert = db.prepare(
        'INSERT INTO activity (at, kind, session_id, title, text, path, status) VALUES (@at, @kind, @session_id, @title, @text, @path, @status)',
      );
      db.transaction(() => {
        for (const r of list) insert.run(r);
        prune(db, new Set(list.map((r) => r.session_id)));
      })();
      return { ok: true as const, written: list.length };
    });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function query(params: ActivityQueryParams | undefined, dataDir: string): ActivityQueryReply {
  if (noDataDir(dataDir)) return { ok: false, rows: [] };
  // reading a store that was never written creates no file
  if (!open.has(dbFile(dataDir)) && !fs.existsSync(dbFile(dataDir)))
    return { ok: true, rows: [], total: 0, sessions: [] };
  const p = (params && typeof params === 'object' ? params : {}) as ActivityQueryParams;
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (p.sessionId) {
    where.push('session_id = ?');
    args.push(String(p.sessionId));
  }
  if (p.kind) {
    where.push('kind = ?');
    args.push(String(p.kind));
  }
  if (typeof p.since === 'number' && p.since > 0) {
    where.push('at >= ?');
    args.push(Math.round(p.since));
  }
  const asked = typeof p.limit === 'number' && p.limit > 0 ? Math.round(p.limit) : 0;
  const limit = asked > 0 ? Math.min(asked, QUERY_MAX) : QUERY_DEFAULT;
  try {
    return withDb(dataDir, (db) => {
      const rows = db
        .prepare<(string | number)[], ActivityRecord>(
          `SELECT id, at, kind, session_id AS sessionId, title, text, path, status FROM activity${
            where.length ? ` WHERE ${where.join(' AND ')}` : ''
          } ORDER BY at DESC, id DESC LIMIT ?`,
        )
        .all(...args, limit);
      const total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM activity').get()!.n;
      const sessions = db
        .prepare<[number], { sessionId: string; n: number; lastAt: number }>(
          'SELECT session_id AS sessionId, COUNT(*) AS n, MAX(at) AS lastAt FROM activity GROUP BY session_id ORDER BY lastAt DESC LIMIT ?',
        )
        .all(SESSIONS_MAX);
      return { ok: true as const, rows, total, sessions };
    });
  } catch (err) {
    return { ok: false, error: errorText(err), rows: [] };
  }
}

export function clear(params: { sessionId?: string } | undefined, dataDir: string): ActivityClearReply {
  if (noDataDir(dataDir)) return { ok: false, error: I18n.t('没有数据目录') };
  const sessionId = params && typeof params === 'object' && params.sessionId ? String(params.sessionId) : '';
  try {
    return withDb(dataDir, (db) => {
      const r = sessionId
        ? db.prepare('DELETE FROM activity WHERE session_id = ?').run(sessionId)
        : db.prepare('DELETE FROM activity').run();
      return { ok: true as const, removed: r.changes };
    });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
