/** The local language-model host's bridge members of the main window. */

import { cardMember } from '../../plugins/common/card-members';
import { event, request } from '../../shared/common/channel';

type Rec = Record<string, unknown>;

export const llamaChannels = {
  llamaStatus: request<[], Rec>('llama:status'),
  llamaResolveRootChoice: request<[mode: string], Rec>('llama:resolveRootChoice'),
  llamaDeployModel: request<[modelId: string], Rec>('llama:deployModel'),
  llamaStopModel: request<[modelId: string], Rec>('llama:stopModel'),
  llamaSyncProvider: request<[], Rec>('llama:syncProvider'),
  llamaApiFetch: request<[req: Rec], Rec>('llama:apiFetch'),
  llamaOpen: request<[], Rec>('llama:open'),
  llamaAgentRecoverInstall: request<[opts?: Rec], Rec>('llama:agentRecoverInstall'),
  llamaSelfRepair: request<[opts?: Rec], Rec>('llama:selfRepair'),
  [cardMember('llama', 'close')]: request<[], Rec>('llama:closeConsole'),
  llamaLog: request<[line: string], Rec>('llama:log'),
  llamaOpenLogPanel: request<[], Rec>('llama:openLogPanel'),
  llamaCloseLogPanel: request<[], Rec>('llama:closeLogPanel'),
  llamaToggleLogPanel: request<[], Rec>('llama:toggleLogPanel'),
  onLlamaProviderSynced: event<Rec>('llama:providerSynced'),
  onLlamaModelLoading: event<Rec>('llama:modelLoading'),
  onLlamaLogPanelChanged: event<{ open: boolean }>('llama:logPanelChanged'),
  onLlamaConsoleChanged: event<{ open: boolean }>('llama:consoleChanged'),
};

/** `llamaApi` of the console window: each member and the channel it asks. */
export const LLAMA_API_REQUESTS = {
  getStatus: 'llama:status',
  start: 'llama:start',
  stop: 'llama:stop',
  apiFetch: 'llama:apiFetch',
  syncProvider: 'llama:syncProvider',
  deployModel: 'llama:deployModel',
  stopModel: 'llama:stopModel',
  resolveRootChoice: 'llama:resolveRootChoice',
  consoleTail: 'llama:consoleTail',
  consoleClear: 'llama:consoleClear',
  log: 'llama:log',
  install: 'llama:install',
  cancelInstall: 'llama:cancelInstall',
  pickInstallDir: 'llama:pickInstallDir',
  agentRecoverInstall: 'llama:agentRecoverInstall',
  openLogPanel: 'llama:openLogPanel',
  closeLogPanel: 'llama:closeLogPanel',
  toggleLogPanel: 'llama:toggleLogPanel',
  open: 'llama:open',
  close: 'llama:closeConsole',
} as const;

export const LLAMA_API_EVENTS = {
  onConsole: 'llama:console',
  onConsoleCleared: 'llama:consoleCleared',
  onProgress: 'llama:progress',
  onGpu: 'llama:gpu',
  onModelLoading: 'llama:modelLoading',
  onLogPanelChanged: 'llama:logPanelChanged',
} as const;

/** What the log panel's page may reach: the log and nothing else. */
export const LLAMA_PANEL_CHANNELS = {
  consoleTail: 'llama:consoleTail',
  consoleClear: 'llama:consoleClear',
  onConsole: 'llama:console',
  onConsoleCleared: 'llama:consoleCleared',
} as const;
