import { event, request } from '../../shared/common/channel';
import type { NetMessage } from './net-frame';

type Rec = Record<string, unknown>;

export interface FnRunRequest {
  runId: string;
  code: string;
  input?: unknown;
  timeoutMs?: number;
  cwd?: string;
  env?: Rec;
  ai?: Rec;
  img?: Rec;
  wfId?: string;
  nodeId?: string;
}

export const functionChannels = {
  fnRun: request<[req: FnRunRequest], Rec>('fn:run'),
  fnCancel: request<[runId: string], Rec>('fn:cancel'),
  onFnEvent: event<Rec>('fn:event'),
  procSpawn: request<[req: Rec], Rec>('proc:spawn'),
  netListen: request<
    [req: { port: number; channel: number; proto: string }],
    { ok: true; listenErr: string | null; port: number }
  >('net:listen'),
  netUnlisten: request<[req: { port: number; channel: number; proto: string }], { ok: true }>('net:unlisten'),
  netSend: request<
    [req: { host: string; port: number; channel: number; proto: string; data: string }],
    { ok: true } | { ok: false; error: string }
  >('net:send'),
  netOpenDebug: request<[req: Rec], Rec>('net:open-debug'),
  onNetMessage: event<NetMessage>('net:message'),
};
