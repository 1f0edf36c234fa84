import { event, request } from '../../shared/common/channel';
import type { NetMessage } from './net-frame';
import type { ToolListEntry, ToolPackage } from './tool-package';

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
  /** no bridge object and no bridge requests: code of outside origin (edge predicates) */
  bare?: boolean;
}

export const functionChannels = {
  fnRun: request<[req: FnRunRequest], Rec>('fn:run'),
  fnCancel: request<[runId: string], Rec>('fn:cancel'),
  /** every run the calling window started is stopped: its page starts again knowing none of them */
  fnCancelOwn: request<[], { ok: true; runs: number }>('fn:cancel-own'),
  onFnEvent: event<Rec>('fn:event'),
  procSpawn: request<[req: Rec], Rec>('proc:spawn'),
  netListen: request<
    [req: { port: number; channel: number; proto: string }],
    { ok: true; listenErr: string | null; port: number }
  >('net:listen'),
  netUnlisten: request<[req: { port: number; channel: number; proto: string }], { ok: true }>('net:unlisten'),
  /** every listener the calling window holds let go: its page starts again holding none */
  netUnlistenAll: request<[], { ok: true }>('net:unlisten-all'),
  netSend: request<
    [req: { host: string; port: number; channel: number; proto: string; data: string }],
    { ok: true } | { ok: false; error: string }
  >('net:send'),
  netOpenDebug: request<[req: Rec], Rec>('net:open-debug'),
  onNetMessage: event<NetMessage>('net:message'),
  /** the first bytes of a file (at most 4096), whatever its size, for magic numbers */
  fileProbeHead: request<
    [path: string, n: number],
    { ok: true; base64: string; size: number } | { ok: false; error: string }
  >('file:probeHead'),
};

type ToolAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** The tool library's store in the host. */
export const toolChannels = {
  toolsList: request<[], ToolAnswer<{ tools: ToolListEntry[] }>>('tools:list'),
  toolsGet: request<[id: string], ToolAnswer<{ tool: ToolPackage & { builtin?: true; presets?: Rec | null } }>>(
    'tools:get',
  ),
  toolsSave: request<[pkg: Partial<ToolPackage>], ToolAnswer<{ id: string }>>('tools:save'),
  toolsDelete: request<[id: string], ToolAnswer>('tools:delete'),
  toolsPatch: request<[id: string, patch: Rec], ToolAnswer>('tools:patch'),
  toolsEnv: request<[], ToolAnswer<{ dataDir: string; outDir: string }>>('tools:env'),
};

/** Test hooks: detached launches of the paths named in ZELVIK_TEST_HOLD_LAUNCHES wait until released. */
export const launchTestChannels = {
  testLaunchesHeld: request<[], string[]>('test:launchesHeld'),
  testReleaseLaunches: request<[paths: string[]], { ok: true }>('test:releaseLaunches'),
};
