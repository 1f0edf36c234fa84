import { request } from '../../shared/common/channel';
import type { WorkflowListEntry, WorkflowRecord } from '../../shared/common/records';
import type { Fail } from '../../shared/common/result';
import type { JsonText } from '../../shared/common/wire';

/**
 * `rev` is the revision of the canvas file (the digest of what it holds) after the save or
 * at the load; a save made from another revision than the file's is refused with the code
 * `stale_revision`, and nothing is written.
 */
export type WfSaveReply = { ok: true; mtime: number; unchanged?: boolean; rev?: string } | Fail;
export type WfLoadReply = { ok: true; data: WorkflowRecord; rev?: string } | Fail;
/** The code of a save refused because the file changed since the record was read or written. */
export const STALE_REVISION = 'stale_revision';

export interface WfDeleteOptions {
  id: string;
  expectId?: string;
  expectName?: string;
}

export type WfDeleteReply =
  | {
      ok: true;
      id: string;
      noop: boolean;
      canvasFile: string;
      assetsDir: string;
      assets?: boolean;
      trashPath: string;
    }
  | { ok: false; error: string; code?: string; trashPath?: string };

export type WfBackupStatusReply = { ok: true; dir: string; count: number; latest: number } | Fail;

/** The canvas file store. */
export const workflowChannels = {
  wfList: request<[], WorkflowListEntry[]>('wf:list'),
  /**
   * `rev` and `tok`, before `data`: the revision the record was made from (absent for a record
   * made without its file), or `@<tok>` for the file as the save of that token left it; `tok`
   * names this save for the one sent after it
   */
  wfSave: request<
    [arg: { id: string; rev?: string; tok?: string; data: WorkflowRecord | string | JsonText }],
    WfSaveReply
  >('wf:save'),
  wfLoad: request<[id: string], WfLoadReply>('wf:load'),
  /** the revision of a canvas file ('' when there is none), without its text */
  wfRevision: request<[id: string], { ok: true; rev: string } | Fail>('wf:revision'),
  wfDelete: request<[arg: string | WfDeleteOptions], WfDeleteReply>('wf:delete'),
  wfBackupStatus: request<[], WfBackupStatusReply>('wf:backupStatus'),
  wfBackupOpen: request<[], { ok: true } | Fail>('wf:backupOpen'),
  /** moves a canvas file that cannot be parsed aside as `<id>.json.<ISO time>.bad`; refuses a file that parses */
  wfSetAsideBad: request<[id: string], { ok: true; path: string } | Fail>('wf:setAsideBad'),
};
