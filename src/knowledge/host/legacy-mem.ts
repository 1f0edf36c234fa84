/**
 * The old long-term memory table in `longtask/memory.db`: read once for the AI
 * fact library's import, then dropped; the file itself stays as a backup.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorText } from '../../shared/common/result';

export type MemExport = { ok: true; exists: boolean; items: Record<string, unknown>[] } | { ok: false; error: string };
export type MemDrop = { ok: true; dropped: boolean } | { ok: false; error: string };

export const memDbPath = (dataDir: string) => path.join(dataDir, 'longtask', 'memory.db');

const hasMem = (db: Database.Database) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name='mem'").get();

export function exportMemAll(dataDir: string): MemExport {
  const file = memDbPath(dataDir);
  if (!fs.existsSync(file)) return { ok: true, exists: false, items: [] };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    if (!hasMem(db)) return { ok: true, exists: false, items: [] };
    const items = db.prepare('SELECT * FROM mem ORDER BY rowid').all() as Record<string, unknown>[];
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
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const conn = db;
    conn.transaction(() => {
      for (const trg of ['mem_ai', 'mem_ad', 'mem_au']) conn.exec(`DROP TRIGGER IF EXISTS ${trg}`);
      conn.exec('DROP TABLE IF EXISTS mem_fts');
      conn.exec('DROP TABLE IF EXISTS mem');
    })();
    const dropped = !hasMem(conn);
    return { ok: true, dropped };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    db?.close();
  }
}
