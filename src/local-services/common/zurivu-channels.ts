/** The speech host's bridge members: the main window's, and the two the install window reaches through its table. */

import { cardMember } from '../../plugins/common/card-members';
import { event, request } from '../../shared/common/channel';

type Rec = Record<string, unknown>;
type Answer = Rec;

export const zurivuChannels = {
  zurivuStatus: request<[], Answer>('zurivu:status'),
  zurivuGenerate: request<[req: Rec], Answer>('zurivu:generate'),
  zurivuCancelGenerate: request<[nodeId?: string], Answer>('zurivu:cancelGenerate'),
  zurivuEngine: request<[action: 'start' | 'stop'], Answer>('zurivu:engine'),
  // "zurivu:pickInstallDir" is the kit's channel, answered by this host's own picker
  zurivuPickWeightsDir: request<[], Answer>('zurivu:pickWeightsDir'),
  zurivuSetWeightsDir: request<[dir: string], Answer>('zurivu:setWeightsDir'),
  zurivuPresets: request<[], Answer>('zurivu:presets'),
  zurivuPresetSave: request<[payload: Rec], Answer>('zurivu:presetSave'),
  zurivuPresetDelete: request<[id: string], Answer>('zurivu:presetDelete'),
  zurivuPresetReorder: request<[ids: string[]], Answer>('zurivu:presetReorder'),
  zurivuPresetLlmChoices: request<[], Answer>('zurivu:presetLlmChoices'),
  zurivuPresetSetLlmModel: request<[model: string], Answer>('zurivu:presetSetLlmModel'),
  zurivuPresetOptimize: request<[payload: Rec], Answer>('zurivu:presetOptimize'),
  zurivuPresetLines: request<[payload: Rec], Answer>('zurivu:presetLines'),
  zurivuPresetCandidate: request<[payload: Rec], Answer>('zurivu:presetCandidate'),
  zurivuPresetCandidateDelete: request<[payload: Rec], Answer>('zurivu:presetCandidateDelete'),
  zurivuPresetCandidatePick: request<[payload: Rec], Answer>('zurivu:presetCandidatePick'),
  zurivuPresetPickRefAudio: request<[opts?: { defaultPath?: string }], Answer>('zurivu:presetPickRefAudio'),
  zurivuOpen: request<[], Answer>('zurivu:open'),
  [cardMember('zurivu', 'close')]: request<[], Answer>('zurivu:closeConsole'),
  zurivuOpenLogPanel: request<[], Answer>('zurivu:openLogPanel'),
  zurivuLog: request<[line: string], Answer>('zurivu:log'),
  zurivuEngineStart: request<[], Answer>('zurivu:engineStart'),
  zurivuEngineStop: request<[], Answer>('zurivu:engineStop'),
  zurivuEngineLog: request<[n?: number], Answer>('zurivu:engineLog'),
  zurivuSetFastAll: request<[on: boolean], Answer>('zurivu:setFastAll'),
  zurivuApiFetch: request<[req: Rec], Answer>('zurivu:apiFetch'),
  onZurivuConsoleChanged: event<{ open: boolean }>('zurivu:consoleChanged'),
  onZurivuLogPanelChanged: event<{ open: boolean }>('zurivu:logPanelChanged'),
};

/** `zurivuApi` of the host's console window: each member and the channel it asks. */
export const ZURIVU_API_REQUESTS = {
  getStatus: 'zurivu:status',
  start: 'zurivu:start',
  stop: 'zurivu:stop',
  engineStart: 'zurivu:engineStart',
  engineStop: 'zurivu:engineStop',
  engineLog: 'zurivu:engineLog',
  setFastAll: 'zurivu:setFastAll',
  apiFetch: 'zurivu:apiFetch',
  consoleTail: 'zurivu:consoleTail',
  consoleClear: 'zurivu:consoleClear',
  log: 'zurivu:log',
  openLogPanel: 'zurivu:openLogPanel',
  open: 'zurivu:open',
  close: 'zurivu:closeConsole',
} as const;

export const ZURIVU_API_EVENTS = {
  onConsole: 'zurivu:console',
  onConsoleCleared: 'zurivu:consoleCleared',
  onGpu: 'zurivu:gpu',
} as const;

/** What the log panel's page may reach: the log, its path in the status, and nothing else. */
export const ZURIVU_PANEL_CHANNELS = {
  getStatus: 'zurivu:status',
  consoleTail: 'zurivu:consoleTail',
  consoleClear: 'zurivu:consoleClear',
  log: 'zurivu:log',
  onConsole: 'zurivu:console',
  onConsoleCleared: 'zurivu:consoleCleared',
} as const;
