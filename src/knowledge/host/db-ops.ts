/**
 * The host operations of database folders: each opens the folder's store, runs
 * one store function and closes the store before it answers, on failure too.
 */
import fs from 'node:fs';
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
import type { DbCompileCounts, DbLogEntry, DbLogRow } from '../common/db-records';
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

/** One store operation, without texts: it runs in the store's thread, or in place when that has no script. */
export type DbStoreOp = 'list' | 'query' | 'get' | 'compile' | 'log' | 'write' | 'delete';
export interface DbStoreCall {
  op: DbStoreOp;
  file: string;
  args: unknown[];
}
export type DbStoreAnswer = { ok: true; value: unknown } | (Fail & { ids?: string[] });
export type DbStoreRunner = (c: DbStoreCall) => DbStoreAnswer | Promise<DbStoreAnswer>;

const STORE: Record<DbStoreOp, (db: Db, args: unknown[]) => unknown> = {
  list: (db) => ({ ...dbList(db), count: dbCount(db) }),
  query: (db, [q, limit]) => dbQuery(db, q, limit),
  get: (db, [id]) => dbGet(db, id),
  compile: (db, [records]) => compileRecords(db, Array.isArray(records) ? records : []),
  log: (db, [entry]) => dbLogAppend(db, entry as DbLogEntry),
  write: (db, [records]) => dbWrite(db, records),
  delete: (db, [ids]) => dbDelete(db, ids),
};

/** Opens the store, runs one function and closes the store, on failure too. */
export function runStoreCall(c: DbStoreCall): DbStoreAnswer {
  let db: Db | null = null;
  try {
    db = openDb(c.file);
    return { ok: true, value: STORE[c.op](db, c.args) };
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

/**
 * The bridge members over a runner. An empty or relative folder is refused here, never made
 * relative to the process; a runner that fails (its thread ended) answers its error.
 */
export function dbOps(t: T, run: DbStoreRunner = runStoreCall) {
  async function withDb<V, R>(dir: unknown, op: DbStoreOp, args: unknown[], reply: (v: V) => R) {
    const folder = typeof dir === 'string' ? dir.trim() : '';
    if (!folder || !path.isAbsolute(folder)) return fail(t('数据库目录无效：需要绝对路径'));
    try {
      // a compile is what starts a store: a copied layer's folder may not be made yet
      if (op === 'compile') await fs.promises.mkdir(folder, { recursive: true });
      const a = await run({ op, file: dbFilePath(folder), args });
      return a.ok ? reply(a.value as V) : a;
    } catch (err) {
      return fail(errorText(err));
    }
  }
  return {
    dbList: (dir: string): Promise<DbListReply> =>
      withDb(dir, 'list', [], (v: ReturnType<typeof dbList> & { count: number }) => ({
        ok: true as const,
        count: v.count,
        records: v.rows,
        sql: v.sql,
      })),
    dbQuery: (dir: string, q: string, limit?: number): Promise<DbQueryReply> =>
      withDb(dir, 'query', [q, limit], ({ sql, rows }: ReturnType<typeof dbQuery>) => {
        const query = q == null ? '' : String(q);
        const out = { ok: true as const, query, found: rows.length, results: rows, sql };
        return rows.length ? out : { ...out, none: t('数据库中没有匹配该查询的记录') };
      }),
    dbGet: (dir: string, id: string): Promise<DbGetReply> =>
      withDb(
        dir,
        'get',
        [id],
        ({ sql, record }: ReturnType<typeof dbGet>): DbGetReply =>
          record ? { ok: true, record, sql } : fail(`${t('数据库中没有该记录：')}${String(id ?? '')}`),
      ),
    dbCompile: (dir: string, records: unknown[]): Promise<DbCompileReply> =>
      withDb(dir, 'compile', [records], (v: DbCompileCounts) => ({ ok: true as const, ...v })),
    dbLog: (dir: string, entry: DbLogEntry): Promise<DbLogReply> =>
      withDb(dir, 'log', [entry], (log: DbLogRow[]) => ({ ok: true as const, log })),
    dbWrite: (dir: string, records: unknown): Promise<DbWriteReply> =>
      withDb(dir, 'write', [records], (v: { written: number }) => ({ ok: true as const, ...v })),
    dbDelete: (dir: string, ids: unknown): Promise<DbDeleteReply> =>
      withDb(dir, 'delete', [ids], (v: { deleted: number }) => ({ ok: true as const, ...v })),
    dbCalc: (expr: string): DbCalcReply => {
      const value = dbCalcExpr(expr);
      return value === undefined ? fail(t('无法计算该表达式')) : { ok: true, value };
    },
  };
}
