/** The SenseNova host's channels beyond the kit's standard "sensenova:*" family. */

import { cardMember } from '../../../plugins/common/card-members';
import { event, request } from '../../../shared/common/channel';

/**
 * An untyped answer or option bag: the compiler checks no field name, and readers must narrow each
 * value.
 */
type Rec = Record<string, unknown>;

/**
 * Each `request` is typed by its argument tuple and its answer, and `event` by its payload. A
 * tuple with an optional entry lets the caller pass nothing. Health may answer null, which callers
 * must handle, while cancel is typed with no failure form. The close member's key is computed by
 * `cardMember`. The channel strings recur in `SENSENOVA_API_REQUESTS` as plain literals, so
 * renaming one here means renaming it there too; the compiler does not link the two.
 */
export const sensenovaChannels = {
  sensenovaStatus: request<[], Rec>('sensenova:status'),
  sensenovaHealth: request<[opts?: { cached?: boolean }], Rec | null>('sensenova:health'),
  sensenovaGenerate: request<[req: Rec], Rec>('sensenova:generate'),
  sensenovaCancelGenerate: request<[nodeId?: string], { ok: true }>('sensenova:cancelGenerate'),
  sensenovaForceKill: request<[reason?: string], Rec>('sensenova:forceKill'),
  sensenovaEnsureReady: request<[opts?: Rec], Rec>('sensenova:ensureReady'),
  sensenovaStopBackend: request<[opts?: { reason?: string }], Rec>('sensenova:stopBackend'),
  sensenovaSetConfig: request<[patch?: Rec], Rec>('sensenova:setConfig'),
  sensenovaGetLock: request<[], Rec>('sensenova:getLock'),
  sensenovaGpuProbe: request<[], Rec>('sensenova:gpuProbe'),
  sensenovaOpen: request<[], Rec>('sensenova:open'),
  sensenovaHardwareGate: request<[], Rec>('sensenova:hardwareGate'),
  sensenovaAgentInstall: request<[opts?: Rec], Rec>('sensenova:agentInstall'),
  sensenovaAgentRecoverInstall: request<[opts?: Rec], Rec>('sensenova:agentRecoverInstall'),
  sensenovaSelfRepair: request<[opts?: { error?: string; maxBytes?: number }], Rec>('sensenova:selfRepair'),
  [cardMember('sensenova', 'close')]: request<[], Rec>('sensenova:closeConsole'),
  sensenovaSetInstallDir: request<[dir?: string], Rec>('sensenova:setInstallDir'),
  sensenovaRemovePluginMetaOnly: request<[], Rec>('sensenova:removePluginMetaOnly'),
  onSensenovaConsoleChanged: event<{ open: boolean }>('sensenova:consoleChanged'),
};

/** `sensenovaApi` of the console window: each member and the channel it asks. */
export const SENSENOVA_API_REQUESTS = {
  getStatus: 'sensenova:status',
  health: 'sensenova:health',
  pickInstallDir: 'sensenova:pickInstallDir',
  setInstallDir: 'sensenova:setInstallDir',
  setConfig: 'sensenova:setConfig',
  install: 'sensenova:install',
  agentInstall: 'sensenova:agentInstall',
  agentRecoverInstall: 'sensenova:agentRecoverInstall',
  selfRepair: 'sensenova:selfRepair',
  cancelInstall: 'sensenova:cancelInstall',
  start: 'sensenova:start',
  stop: 'sensenova:stopBackend',
  ensureReady: 'sensenova:ensureReady',
  generate: 'sensenova:generate',
  cancelGenerate: 'sensenova:cancelGenerate',
  forceKill: 'sensenova:forceKill',
  getLock: 'sensenova:getLock',
  consoleTail: 'sensenova:consoleTail',
  consoleClear: 'sensenova:consoleClear',
  gpuProbe: 'sensenova:gpuProbe',
  open: 'sensenova:open',
  close: 'sensenova:closeConsole',
  removePluginMeta: 'sensenova:removePluginMetaOnly',
  closeSelf: 'sensenova:closeConsole',
} as const;

/**
 * Page-side subscription names and the channels they listen on. Of these,
 * `sensenova:consoleChanged` also has a typed entry in `sensenovaChannels`, so its name must stay
 * the same in both places. `as const` keeps the strings as literal types.
 */
export const SENSENOVA_API_EVENTS = {
  onProgress: 'sensenova:progress',
  onGpu: 'sensenova:gpu',
  onConsoleChanged: 'sensenova:consoleChanged',
  onConsoleCleared: 'sensenova:consoleCleared',
} as const;
