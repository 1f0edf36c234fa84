import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { JsonText } from '../../shared/common/wire';

type Rec = Record<string, unknown>;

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
  files: { name: string; path: string; size: number; mtime: number }[];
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
};
