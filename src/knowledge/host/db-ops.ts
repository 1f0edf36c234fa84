/**
 * The host operations of database folders: each opens the folder's store, runs
 * one store function and closes the store before it answers, on failure too.
 */
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { errorText, type Fail, fail } from '../../shared/common/result';
import type {
  DbCalcReply,
  DbCompileReply,
  DbDeleteReply,
  DbGetReply,
  DbListReply,
  DbLogReply,
  DbQueryReply,
  DbWriteReply,
} from '../common/channels';
import type { DbLogEntry } from '../common/db-records';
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
  dbWrite,
  NeedContentError,
  openDb,
} from './db-store';

type T = HostCore['t'];

/** Runs `fn` on the store of a folder; an empty or relative folder is refused, never made relative to the process. */
function withDb<R extends object>(dir: unknown, t: T, fn: (db: Db) => R): R | (Fail & { ids?: string[] }) {
  const folder = typeof dir === 'string' ? dir.trim() : '';
  if (!folder || !path.isAbsolute(folder)) return fail(t('数据库目录无效：需要绝对路径'));
  let db: Db | null = null;
  try {
    db = openDb(dbFilePath(folder));
    return fn(db);
  } catch (err) {
    if (err instanceof NeedContentError) return { ...fail(errorText(err), 'need-content'), ids: err.ids };
    return fail(errorText(err));
  } finally {
    try {
      db?.close();
    } catch {
      /* closing a store that failed to open */
    }
  }
}

export function dbOps(t: T) {
  return {
    dbList: (dir: string): DbListReply =>
      withDb(dir, t, (db) => {
        const { sql, rows } = dbList(db);
        return { ok: true as const, count: dbCount(db), records: rows, sql };
      }),
    dbQuery: (dir: string, q: string, limit?: number): DbQueryReply =>
      withDb(dir, t, (db) => {
        const { sql, rows } = dbQuery(db, q, limit);
        const query = q == null ? '' : String(q);
        const out = { ok: true as const, query, found: rows.length, results: rows, sql };
        return rows.length ? out : { ...out, none: t('数据库中没有匹配该查询的记录') };
      }),
    dbGet: (dir: string, id: string): DbGetReply =>
      withDb(dir, t, (db): DbGetReply => {
        const { sql, record } = dbGet(db, id);
        return record ? { ok: true, record, sql } : fail(`${t('数据库中没有该记录：')}${String(id ?? '')}`);
      }),
    dbCompile: (dir: string, records: unknown[]): DbCompileReply =>
      withDb(dir, t, (db) => ({ ok: true as const, ...compileRecords(db, records) })),
    dbLog: (dir: string, entry: DbLogEntry): DbLogReply =>
      withDb(dir, t, (db) => ({ ok: true as const, log: dbLogAppend(db, entry) })),
    dbWrite: (dir: string, records: unknown): DbWriteReply =>
      withDb(dir, t, (db) => ({ ok: true as const, ...dbWrite(db, records) })),
    dbDelete: (dir: string, ids: unknown): DbDeleteReply =>
      withDb(dir, t, (db) => ({ ok: true as const, ...dbDelete(db, ids) })),
    dbCalc: (expr: string): DbCalcReply => {
      const value = dbCalcExpr(expr);
      return value === undefined ? fail(t('无法计算该表达式')) : { ok: true, value };
    },
  };
}
