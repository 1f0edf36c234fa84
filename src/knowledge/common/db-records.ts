/** The records of a database store and the answers of its host operations. */

export interface DbRecord {
  id: string;
  source: string;
  kind: string;
  title: string;
  content: string;
  file: string;
  size: number;
  mtime: number;
  hash: string;
}

export type DbListRow = Pick<DbRecord, 'id' | 'title' | 'kind' | 'source' | 'file' | 'size' | 'mtime'>;

export interface DbHit extends Omit<DbRecord, 'hash'> {
  snippet: string;
}

export interface DbLogEntry {
  node?: string;
  action?: string;
  q?: string;
  hits?: number;
}

export interface DbLogRow {
  at: number;
  node: string;
  action: string;
  q: string;
  hits: number;
}

export interface DbCompileCounts {
  added: number;
  updated: number;
  removed: number;
  total: number;
}

/** A record the agent writes: every field optional. */
export type DbWriteInput = Partial<Record<keyof DbRecord, unknown>>;

export const DB_FILE = '.zelvik-db.sqlite';
export const QUERY_LIMIT = 6;
export const QUERY_MAX = 50;
export const LOG_CAP = 50;
