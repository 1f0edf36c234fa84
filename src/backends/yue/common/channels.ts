/** The YuE host's members of the main window's bridge beyond the kit's standard "yue:*" family. */

import { cardMember } from '../../../plugins/common/card-members';
import { event, request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

export interface YueGenRequest {
  nodeId: string;
  workflowId?: string;
  /** the song's lyrics, its genre and style tags */
  lyrics?: string;
  genre?: string;
  /** chain-of-thought level of the first stage: "full", "melody" or "off" */
  cot?: string;
  seed?: unknown;
  outputDir?: string;
  filename?: string;
  [k: string]: unknown;
}

export type YueGenResult =
  | { ok: true; path: string; message: string; bytes: number; warnings: string[]; converted: boolean }
  | { ok: false; error: string; message?: string; [k: string]: unknown };

export const yueChannels = {
  yue2Status: request<[], Rec>('yue:status'),
  yue2Generate: request<[req: YueGenRequest], YueGenResult>('yue:generate'),
  yue2CancelGenerate: request<[nodeId?: string], { ok: true; forceKillScheduled: true }>('yue:cancelGenerate'),
  yue2StopBackend: request<[], { ok: boolean }>('yue:stopBackend'),
  yue2StartBackend: request<[], Rec>('yue:startBackend'),
  yue2Open: request<[], { ok: true; open: true } | { ok: false; error: string }>('yue:open'),
  [cardMember('yue2', 'close')]: request<[], { ok: true }>('yue:closeConsole'),
  /** the plugin leaves the catalog: its console page copy goes, its settings and install folder stay */
  yue2RemovePluginMetaOnly: request<[], Rec>('yue:removePluginMetaOnly'),
  onYueConsoleChanged: event<{ open: boolean }>('yue:consoleChanged'),
};

/** `yueApi` of the console window: each member and the channel it asks. */
export const YUE_API_REQUESTS = {
  getStatus: 'yue:status',
  pickInstallDir: 'yue:pickInstallDir',
  install: 'yue:install',
  cancelInstall: 'yue:cancelInstall',
  start: 'yue:startBackend',
  stop: 'yue:stopBackend',
  generate: 'yue:generate',
  cancelGenerate: 'yue:cancelGenerate',
  getLock: 'yue:lock',
  open: 'yue:open',
  close: 'yue:closeConsole',
  removePluginMeta: 'yue:removePluginMetaOnly',
  consoleClear: 'yue:consoleClear',
} as const;

export const YUE_API_EVENTS = {
  onConsoleCleared: 'yue:consoleCleared',
  onProgress: 'yue:progress',
  onConsoleChanged: 'yue:consoleChanged',
  onGpu: 'yue:gpu',
} as const;
