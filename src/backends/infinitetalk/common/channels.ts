/** The InfiniteTalk host's channels beyond the kit's "infinitetalk:*" family. */

import { cardMember } from '../../../plugins/common/card-members';
import { event, request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

/**
 * Every field is optional because the run does the checking: runChunks trims the paths, refuses a
 * request without audioPath, and refuses one that has neither videoPath nor imagePath.
 */
export interface InfinitetalkGenRequest {
  nodeId?: string;
  imagePath?: string;
  /**
   * A non-blank path here selects the v2v mode, and imagePath is then not uploaded even when both
   * are given.
   */
  videoPath?: string;
  audioPath?: string;
  prompt?: string;
  negative?: string;
  resolution?: string;
  /**
   * The run rounds this and raises it to at least 1; 0 or a value that is not a number falls back
   * to the host's default.
   */
  steps?: number;
  /**
   * Base value for the whole run: chunk k is generated with seed + k, so 42 gives 42, 43, 44 for
   * three chunks.
   */
  seed?: number;
  outputPath?: string;
  canvasWorkflowId?: string;
  outputDir?: string;
}

/**
 * Testing `ok` narrows the type, so `error` is a guaranteed string only in the failing arm. The
 * index signature lets either arm carry further fields, which arrive as unknown.
 */
export type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/**
 * The argument tuples are optional because a caller may send nothing, so a handler has to cope
 * with undefined. Several of these channel strings are repeated in INFINITETALK_API_REQUESTS, and
 * a rename must change both places.
 */
export const infinitetalkChannels = {
  infinitetalkStatus: request<[], Rec>('infinitetalk:status'),
  infinitetalkOpen: request<[], Answer>('infinitetalk:open'),
  infinitetalkGenerate: request<[req?: InfinitetalkGenRequest], Answer>('infinitetalk:generate'),
  infinitetalkResume: request<[req?: InfinitetalkGenRequest], Answer>('infinitetalk:resume'),
  infinitetalkCancelGenerate: request<[nodeId?: string], Answer>('infinitetalk:cancelGenerate'),
  infinitetalkSetConfig: request<[patch?: Rec], Answer>('infinitetalk:setConfig'),
  infinitetalkSetInstallDir: request<[dir?: string], Answer>('infinitetalk:setInstallDir'),
  infinitetalkHealth: request<[], Answer>('infinitetalk:health'),
  infinitetalkGpuProbe: request<[], Rec>('infinitetalk:gpuProbe'),
  infinitetalkTail: request<[maxBytes?: number], { text: string }>('infinitetalk:tail'),
  infinitetalkStartBackend: request<[], Answer>('infinitetalk:startBackend'),
  infinitetalkOpenPath: request<[p?: string], Answer>('infinitetalk:openPath'),
  [cardMember('infinitetalk', 'close')]: request<[], Answer>('infinitetalk:closeConsole'),
  onInfinitetalkConsoleChanged: event<{ open: boolean }>('infinitetalk:consoleChanged'),
};

/** `infinitetalkApi` of the console window: each member and the channel it asks. */
export const INFINITETALK_API_REQUESTS = {
  getStatus: 'infinitetalk:status',
  pickInstallDir: 'infinitetalk:pickInstallDir',
  setInstallDir: 'infinitetalk:setInstallDir',
  setConfig: 'infinitetalk:setConfig',
  install: 'infinitetalk:install',
  cancelInstall: 'infinitetalk:cancelInstall',
  start: 'infinitetalk:startBackend',
  stop: 'infinitetalk:stop',
  ensureReady: 'infinitetalk:startBackend',
  generate: 'infinitetalk:generate',
  resume: 'infinitetalk:resume',
  cancelGenerate: 'infinitetalk:cancelGenerate',
  getLock: 'infinitetalk:lock',
  gpuProbe: 'infinitetalk:gpuProbe',
  health: 'infinitetalk:health',
  consoleTail: 'infinitetalk:tail',
  consoleClear: 'infinitetalk:consoleClear',
  openPath: 'infinitetalk:openPath',
  close: 'infinitetalk:closeConsole',
} as const;

/**
 * onConsoleChanged here uses 'infinitetalk:console', while onInfinitetalkConsoleChanged above uses
 * 'infinitetalk:consoleChanged'; these are two separate channels despite the similar member names.
 */
export const INFINITETALK_API_EVENTS = {
  onProgress: 'infinitetalk:progress',
  onConsoleChanged: 'infinitetalk:console',
  onGpu: 'infinitetalk:gpu',
} as const;
