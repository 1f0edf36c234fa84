/** The Music 3 host's channels beyond the kit's standard "music3:*" family, and its console window's bridge. */

import { cardMember } from '../../../plugins/common/card-members';
import { event, request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

export interface GpuSample {
  name: string;
  memUsed: number;
  memTotal: number;
  util: number;
  memPct: number;
}

/**
 * Only `nodeId` is required. The host's call turns a missing prompt or lyrics into an empty text,
 * a missing duration into 0 and a missing seed into -1. The index signature admits further fields,
 * such as the `offload` the host also reads.
 */
export interface MusicGenRequest {
  nodeId: string;
  workflowId?: string;
  prompt?: string;
  lyrics?: string;
  audioDuration?: number;
  seed?: unknown;
  outputDir?: string;
  filename?: string;
  [k: string]: unknown;
}

/**
 * Testing `ok` narrows the union: `error` is a declared text only on the failed side, while other
 * fields stay unknown on both.
 */
export type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/**
 * On success `bytes` is the size read from the finished file, at least 64, and `warnings` joins
 * the app's own with those added while choosing the folder. On failure `error` holds a code or the
 * raw error text.
 */
export type MusicGenResult =
  | { ok: true; path: string; message: string; bytes: number; warnings: string[] }
  | { ok: false; error: string; message?: string; lock?: unknown };

/**
 * Each member is typed by its argument list and its answer, so a changed host answer must be
 * changed here too. The close member's key is computed by `cardMember`, so a search for a literal
 * name will not find it.
 */
export const music3Channels = {
  music3Status: request<[], Rec>('music3:status'),
  music3Generate: request<[req: MusicGenRequest], MusicGenResult>('music3:generate'),
  music3CancelGenerate: request<[nodeId?: string], { ok: true; forceKillScheduled: true }>('music3:cancelGenerate'),
  music3GetLock: request<[], { ok: true; lock: unknown }>('music3:getLock'),
  music3Open: request<[], { ok: true; open: true } | { ok: false; error: string }>('music3:open'),
  [cardMember('music3', 'close')]: request<[], { ok: true }>('music3:closeConsole'),
  music3StopBackend: request<[], { ok: boolean }>('music3:stopBackend'),
  music3ForceKill: request<[], { ok: boolean }>('music3:forceKill'),
  music3FreeDisk: request<[], { ok: boolean; gb: number | null }>('music3:freeDisk'),
  music3SetInstallDir: request<[dir: string], Answer>('music3:setInstallDir'),
  music3AgentRecoverInstall: request<[opts?: { error?: string }], Answer>('music3:agentRecoverInstall'),
  music3SelfRepair: request<[opts?: { maxBytes?: number }], Answer>('music3:selfRepair'),
  music3UninstallPreview: request<[], Answer>('music3:uninstallPreview'),
  music3Uninstall: request<[opts?: { confirm?: boolean; deleteOutput?: boolean }], Answer>('music3:uninstall'),
  /** the plugin leaves the catalog: its console page goes, its settings and install folder stay */
  music3RemovePluginMetaOnly: request<[], Answer>('music3:removePluginMetaOnly'),
  onMusic3ConsoleChanged: event<{ open: boolean }>('music3:consoleChanged'),
};

/** `music3Api` of the console window: each member and the channel it asks. */
export const MUSIC3_API_REQUESTS = {
  getStatus: 'music3:status',
  start: 'music3:start',
  stop: 'music3:stopBackend',
  forceKillBackend: 'music3:forceKill',
  consoleTail: 'music3:consoleTail',
  consoleClear: 'music3:consoleClear',
  freeDisk: 'music3:freeDisk',
  close: 'music3:closeConsole',
  install: 'music3:install',
  cancelInstall: 'music3:cancelInstall',
  pickInstallDir: 'music3:pickInstallDir',
  setInstallDir: 'music3:setInstallDir',
  agentRecoverInstall: 'music3:agentRecoverInstall',
  selfRepair: 'music3:selfRepair',
  uninstallPreview: 'music3:uninstallPreview',
  uninstall: 'music3:uninstall',
} as const;

/**
 * The push side of the same bridge, handed to the console window together with the requests. `as
 * const` keeps the channel names as literal types.
 */
export const MUSIC3_API_EVENTS = {
  onProgress: 'music3:progress',
  onConsole: 'music3:console',
  onGpu: 'music3:gpu',
  onConsoleCleared: 'music3:consoleCleared',
} as const;
