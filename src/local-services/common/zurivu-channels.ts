/** The speech host's bridge members: the main window's, and the two the install window reaches through its table. */
import { request } from '../../shared/common/channel';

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
};
