/*
 * Declares the typed request channels for run checkpoints, deliverable folders and the legacy
 * memory store. Each entry ties a channel name to its request tuple and to a reply that is either
 * an `ok: true` shape or a Fail, so a caller has to rule out Fail before it reads the payload. The
 * interfaces above the table give the larger shapes a name; apart from the calls to request,
 * nothing here runs.
 */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { JsonText } from '../../shared/common/wire';

/**
 * An open JSON object: the values are unknown, so a reader has to check a field's type before
 * using it.
 */
type Rec = Record<string, unknown>;

/**
 * One row of the lt:runList reply. It has no graph or node records, only counts; the run itself is
 * asked for through lt:runGet with wfId and runId.
 */
export interface RunSummary {
  runId: string;
  wfId: string;
  taskId: string;
  taskUid: string;
  name: string;
  status: string;
  graphVersion: number;
  steps: number;
  startedAt: number;
  updatedAt: number;
  archived: boolean;
  nodeCount: number;
}

export interface DeliverEnsureReq {
  uid: string;
  workspace?: string;
  items?: unknown[];
  merge?: boolean;
  release?: { note?: string; missing?: unknown[]; at?: number; round?: number };
}
export interface DeliverEnsureReply {
  ok: true;
  uid: string;
  dir: string;
  root: string;
  manifestPath: string;
  manifest: Rec;
  fallback: boolean;
}
export interface DeliverListReply {
  ok: true;
  dir: string;
  /**
   * ltDlvReconcileItems accepts entries of this shape: it compares name exactly with the item's
   * file name and stores path on the item it marks.
   */
  files: { name: string; path: string; size: number; mtime: number }[];
}

/** An entry of the legacy memory store as the host answers it. */
export interface MemEntryReply {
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
   * Recall, list and get share this shape, so code that reads score or layer has to cope with
   * their absence.
   */
  score?: number;
  layer?: string;
}

/** The host's run store: one checkpoint file per run. */
export const longtaskChannels = {
  ltRunSave: request<[req: { wfId: string; run: Rec | JsonText }], { ok: true; runId: string; path: string } | Fail>(
    'lt:runSave',
  ),
  ltRunGet: request<[req: { wfId: string; runId: string }], { ok: true; run: Rec } | Fail>('lt:runGet'),
  ltRunList: request<[req: { wfId: string }], { ok: true; runs: RunSummary[] } | Fail>('lt:runList'),
  ltRunDelete: request<[req: { wfId: string; runId: string }], { ok: true } | Fail>('lt:runDelete'),
  ltDeliverEnsure: request<[req: DeliverEnsureReq], DeliverEnsureReply | Fail>('lt:deliverEnsure'),
  ltDeliverList: request<[req: { uid: string; workspace?: string }], DeliverListReply | Fail>('lt:deliverList'),
  ltDeliverOrphans: request<
    [req: { uids: string[]; workspace?: string }],
    { ok: true; orphans: { uid: string; dir: string }[] } | Fail
  >('lt:deliverOrphans'),
  /** the legacy memory store: served as before, no longer written by the page */
  ltMemAdd: request<[req: { items?: unknown[]; item?: unknown }], { ok: true; ids: string[] } | Fail>('lt:memAdd'),
  ltMemRecall: request<
    [req: { q?: string; ws?: string; wf?: string; limit?: number }],
    { ok: true; items: MemEntryReply[] } | Fail
  >('lt:memRecall'),
  ltMemList: request<
    [req: { scope?: string; ws?: string; wf?: string; limit?: number; offset?: number }],
    { ok: true; items: MemEntryReply[] } | Fail
  >('lt:memList'),
  ltMemGet: request<[req: { id: string }], { ok: true; item: MemEntryReply } | Fail>('lt:memGet'),
  ltMemDelete: request<[req: { ids: string[] }], { ok: true; deleted: number } | Fail>('lt:memDelete'),
  ltMemStats: request<
    [],
    { ok: true; stats: { global: number; workspace: number; workflow: number; total: number; fts: boolean } } | Fail
  >('lt:memStats'),
};
