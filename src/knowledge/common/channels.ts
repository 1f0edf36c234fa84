import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { AiFactsFile } from './ai-facts-file';
import type { DbCompileCounts, DbHit, DbListRow, DbLogEntry, DbLogRow, DbRecord } from './db-records';

export interface FactSaveImageRequest {
  /** the assets folder the image is stored in */
  dir: string;
  srcPath?: string;
  base64?: string;
  name?: string;
  ext?: string;
}

/** `path` is the new file, `name` its file name inside `dir`. */
export type FactSaveImageReply = { ok: true; path: string; name: string; dir: string } | Fail;

export interface FactDeleteImagesReply {
  ok: true;
  removed: string[];
  skipped: string[];
  failed: string[];
}

export type FactRenameReply = { ok: true; file: string; name: string } | Fail;
export type FactRemoveReply = { ok: true; removed: string[] } | Fail;
export type FactRelocateReply =
  | { ok: true; moved: true; from: string; to: string }
  | { ok: true; moved: false }
  | { ok: true; moved: true; from: string; to: string; sourceKept: true; error: string }
  | { ok: false; copied: true; error: string }
  | Fail;

export type DbListReply = { ok: true; count: number; records: DbListRow[]; sql: string } | Fail;
export type DbQueryReply =
  { ok: true; query: string; found: number; results: DbHit[]; sql: string; none?: string } | Fail;
export type DbGetReply = { ok: true; record: DbRecord; sql: string } | Fail;
/** `code` "need-content" with `ids`: records sent without content the store does not hold; nothing was written. */
export type DbCompileReply = ({ ok: true } & DbCompileCounts) | (Fail & { ids?: string[] });
export type DbLogReply = { ok: true; log: DbLogRow[] } | Fail;
export type DbWriteReply = { ok: true; written: number } | Fail;
export type DbDeleteReply = { ok: true; deleted: number } | Fail;
export type DbCalcReply = { ok: true; value: number } | Fail;

/** Host services of the knowledge libraries. */
export const knowledgeChannels = {
  factSaveImage: request<[req: FactSaveImageRequest], FactSaveImageReply>('fact:saveImage'),
  factDeleteImages: request<[paths: unknown], FactDeleteImagesReply>('fact:deleteImages'),
  factRenameLibrary: request<[req: { file?: unknown; name?: unknown }], FactRenameReply>('fact:renameLibrary'),
  factRemoveLibrary: request<[req: { dir?: unknown; file?: unknown }], FactRemoveReply>('fact:removeLibrary'),
  factRelocateLibrary: request<[req: { from?: unknown; to?: unknown }], FactRelocateReply>('fact:relocateLibrary'),
  dbList: request<[dir: string], DbListReply>('db:list'),
  dbQuery: request<[dir: string, q: string, limit?: number], DbQueryReply>('db:query'),
  dbGet: request<[dir: string, id: string], DbGetReply>('db:get'),
  dbCompile: request<[dir: string, records: unknown[]], DbCompileReply>('db:compile'),
  dbLog: request<[dir: string, entry: DbLogEntry], DbLogReply>('db:log'),
  dbWrite: request<[dir: string, records: unknown], DbWriteReply>('db:write'),
  dbDelete: request<[dir: string, ids: unknown], DbDeleteReply>('db:delete'),
  dbCalc: request<[expr: string], DbCalcReply>('db:calc'),
};

export interface MigrationReport {
  ok: boolean;
  imported?: number;
  skipped?: number;
  dropped?: boolean;
  /** "sqlite" when the old table was read, "none" when there was nothing to import */
  source: 'sqlite' | 'none';
  error?: string;
}

export interface AiFactsDirRequest {
  /** the canvas folder; the host appends the library's own segments */
  dir?: unknown;
}

export type AiFactsPathReply = { ok: true; dir: string; file: string } | { ok: false; reason: string; error: string };

export interface AiFactsLoadReply {
  ok: boolean;
  reason: string;
  error: string;
  dir: string;
  file: string;
  data: AiFactsFile;
  exists: boolean;
  backup: string;
  readError: string;
  migration: MigrationReport | null;
  /** the file's time and size as read; -1 when they name no stable content */
  mtime: number;
  size: number;
}

export type AiFactsSaveReply =
  | {
      ok: true;
      reason: '';
      error: '';
      dir: string;
      file: string;
      data: AiFactsFile;
      count: number;
      cap: number;
      mtime: number;
      size: number;
    }
  | { ok: false; reason?: string; error: string; dir: string; file: string };

/** The AI fact file of a canvas folder. */
export const aiFactsChannels = {
  aiFactsPathOf: request<[req: AiFactsDirRequest], AiFactsPathReply>('aiFacts:pathOf'),
  aiFactsLoad: request<[req: AiFactsDirRequest & { migrate?: boolean }], AiFactsLoadReply>('aiFacts:load'),
  aiFactsSave: request<[req: AiFactsDirRequest & { data: unknown }], AiFactsSaveReply>('aiFacts:save'),
};
