/** The SoulX-FlashHead host's members of the main window's bridge, and its console window's bridge. */

import { cardMember } from '../../../plugins/common/card-members';
import { event, request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

export type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/** One generation: a portrait and a speech file in, one MP4 out. */
export interface SoulxGenRequest {
  nodeId: string;
  workflowId?: string;
  imagePath?: string;
  audioPath?: string;
  steps?: number;
  seed?: number;
  /** the folder and file name of the output; without them the host's own output folder */
  outputDir?: string;
  filename?: string;
  [k: string]: unknown;
}

export const soulxChannels = {
  soulxflashheadStatus: request<[], Rec>('soulxflashhead:status'),
  soulxflashheadGenerate: request<[req: SoulxGenRequest], Answer>('soulxflashhead:generate'),
  soulxflashheadCancelGenerate: request<[nodeId?: string], Answer>('soulxflashhead:cancelGenerate'),
  soulxflashheadOpen: request<[], Answer>('soulxflashhead:open'),
  [cardMember('soulxflashhead', 'close')]: request<[], Answer>('soulxflashhead:closeConsole'),
  soulxflashheadSetInstallDir: request<[dir: string], Answer>('soulxflashhead:setInstallDir'),
  soulxflashheadSetConfig: request<[patch: Rec], Answer>('soulxflashhead:setConfig'),
  soulxflashheadEnsureReady: request<[], Answer>('soulxflashhead:ensureReady'),
  soulxflashheadBenchmark: request<[req: Rec], Rec>('soulxflashhead:benchmark'),
  soulxflashheadGpuProbe: request<[], unknown>('soulxflashhead:gpuProbe'),
  soulxflashheadHealth: request<[], Rec>('soulxflashhead:health'),
  soulxflashheadTail: request<[bytes?: number], string>('soulxflashhead:tail'),
  soulxflashheadOpenPath: request<[p: string], Answer>('soulxflashhead:openPath'),
  /** the console's log changed (a line was appended); its window refreshes its log view */
  onSoulxflashheadConsoleChanged: event<{ at: number }>('soulxflashhead:consoleChanged'),
  /** the console window opened or closed; the plugin card follows it */
  onSoulxflashheadConsoleWindowChanged: event<{ open: boolean }>('soulxflashhead:consoleWindowChanged'),
};

/** `soulxflashheadApi` of the console window: each member and the channel it asks. */
export const SOULX_API_REQUESTS = {
  getStatus: 'soulxflashhead:status',
  pickInstallDir: 'soulxflashhead:pickInstallDir',
  setInstallDir: 'soulxflashhead:setInstallDir',
  setConfig: 'soulxflashhead:setConfig',
  install: 'soulxflashhead:install',
  cancelInstall: 'soulxflashhead:cancelInstall',
  start: 'soulxflashhead:start',
  stop: 'soulxflashhead:stop',
  ensureReady: 'soulxflashhead:ensureReady',
  generate: 'soulxflashhead:generate',
  benchmark: 'soulxflashhead:benchmark',
  cancelGenerate: 'soulxflashhead:cancelGenerate',
  getLock: 'soulxflashhead:lock',
  gpuProbe: 'soulxflashhead:gpuProbe',
  health: 'soulxflashhead:health',
  consoleTail: 'soulxflashhead:tail',
  consoleClear: 'soulxflashhead:consoleClear',
  openPath: 'soulxflashhead:openPath',
  close: 'soulxflashhead:closeConsole',
} as const;

export const SOULX_API_EVENTS = {
  onProgress: 'soulxflashhead:progress',
  onConsoleChanged: 'soulxflashhead:consoleChanged',
  onGpu: 'soulxflashhead:gpu',
} as const;
