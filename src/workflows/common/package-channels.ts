/*
 * Declares the calls that carry a canvas package between its callers and the handlers, one typed
 * request per channel name. The whole record or its Base64 text travels as the argument, and each
 * reply is either a success marked ok: true or a Fail, so the caller tests ok before reading the
 * payload.
 */
import { request } from '../../shared/common/channel';
import type { WorkflowRecord } from '../../shared/common/records';
import type { Fail } from '../../shared/common/result';

export type WfExportFileReply = { ok: true; path: string; bytes: number } | Fail;
export type WfExportBase64Reply = { ok: true; base64: string; bytes: number; assets: number } | Fail;
export type WfImportReply = { ok: true; workflow: WorkflowRecord } | Fail;
export type WfPeekReply = { ok: true; workflow: WorkflowRecord; name: string; assets: number } | Fail;
/**
 * The asset count is assetCount here but assets in the export and peek replies.
 */
export type WfStripReply = { ok: true; base64: string; bytes: number; assetCount: number } | Fail;

/** Canvas packages: export and import as a `.zelviks` file or its Base64 text. */
export const packageChannels = {
  wfExportZelviks: request<[record: WorkflowRecord], WfExportFileReply>('wf:exportZelviks'),
  wfExportZelviksBase64: request<[record: WorkflowRecord], WfExportBase64Reply>('wf:exportZelviksBase64'),
  wfImportZelviks: request<[], WfImportReply>('wf:importZelviks'),
  wfImportZelviksBase64: request<[base64: string, from?: { origin?: 'workshop' }], WfImportReply>(
    'wf:importZelviksBase64',
  ),
  wfPeekZelviksBase64: request<[base64: string], WfPeekReply>('wf:peekZelviksBase64'),
  /** the package without local working folders, before a workshop upload */
  wfStripWorkspaceBase64: request<[base64: string], WfStripReply>('wf:stripWorkspaceBase64'),
};
