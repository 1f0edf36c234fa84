/** The FLUX 3 Klein host's channels beyond the kit's "flux3klein:*" family, and its console window's bridge. */

import { cardMember } from '../../../plugins/common/card-members';
import { event, request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

/**
 * hasNvidia decides the shape: the name, memory and load fields can be read only after it has been
 * checked to be true.
 */
export type GpuReading =
  { hasNvidia: false } | { hasNvidia: true; name: string; totalMb: number; usedMb: number; util: number };

/**
 * Every field is optional and the type states no ranges, so the receiver cannot count on any value
 * being present or in range.
 */
export interface Flux3KleinGenRequest {
  nodeId?: string;
  canvasWorkflowId?: string;
  prompt?: string;
  negative?: string;
  width?: number;
  height?: number;
  steps?: number;
  cfg?: number;
  seed?: number;
  precision?: string;
  refs?: string[];
  maskPath?: string;
  outputDir?: string;
}

/**
 * Check ok first: only the false branch promises an error string. Any further field is unknown and
 * needs its own check before use.
 */
export type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/**
 * Each entry ties a member to its channel name, argument tuple and answer type. Names that also
 * appear in FLUX3KLEIN_API_REQUESTS, such as "flux3klein:generate", must stay identical in both
 * tables, or the two callers would ask different channels. The close member's key is computed by
 * cardMember, so searching for a literal name will not find it here.
 */
export const flux3kleinChannels = {
  flux3kleinStatus: request<[], Rec>('flux3klein:status'),
  flux3kleinOpen: request<[], Answer>('flux3klein:open'),
  [cardMember('flux3klein', 'close')]: request<[], Answer>('flux3klein:close'),
  flux3kleinGenerate: request<[req?: Flux3KleinGenRequest], Answer>('flux3klein:generate'),
  flux3kleinCancelGenerate: request<[nodeId?: string], Answer>('flux3klein:cancelGenerate'),
  flux3kleinSetConfig: request<[patch?: Rec], Answer>('flux3klein:setConfig'),
  flux3kleinGpuProbe: request<[], GpuReading>('flux3klein:gpuProbe'),
  flux3kleinOpenPath: request<[p?: string], Answer>('flux3klein:openPath'),
  flux3kleinStopBackend: request<[], Answer>('flux3klein:stopBackend'),
  flux3kleinStartBackend: request<[], Answer>('flux3klein:startBackend'),
  onFlux3kleinConsoleChanged: event<{ open: boolean }>('flux3klein:consoleChanged'),
};

/** `flux3kleinApi` of the console window: each member and the channel it asks. */
export const FLUX3KLEIN_API_REQUESTS = {
  status: 'flux3klein:status',
  install: 'flux3klein:install',
  start: 'flux3klein:startBackend',
  stop: 'flux3klein:stopBackend',
  generate: 'flux3klein:generate',
  cancelGenerate: 'flux3klein:cancelGenerate',
  pickInstallDir: 'flux3klein:pickInstallDir',
  setConfig: 'flux3klein:setConfig',
  gpu: 'flux3klein:gpuProbe',
  tail: 'flux3klein:consoleTail',
  clear: 'flux3klein:consoleClear',
  openPath: 'flux3klein:openPath',
} as const;

/**
 * Channels the console window listens to rather than asks. onGpu listens on "flux3klein:gpu",
 * while the gpu request above asks "flux3klein:gpuProbe".
 */
export const FLUX3KLEIN_API_EVENTS = {
  onConsole: 'flux3klein:console',
  onProgress: 'flux3klein:progress',
  onGpu: 'flux3klein:gpu',
} as const;
