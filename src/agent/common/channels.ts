import { request, stream } from '../../shared/common/channel';
import type { ProviderCatalog } from '../../shared/common/provider-entry';
import type {
  DadConfigReply,
  DadRunParams,
  GatewayEvent,
  GatewayFail,
  GatewayReply,
  InteractAnswer,
  McpServerRow,
} from './gateway-types';

type R = GatewayReply | GatewayFail;

/** The main window's way to the agent gateway; every member answers the gateway's reply or a failure record. */
export const dadChannels = {
  dadRun: stream<DadRunParams, GatewayEvent, R>('dad:run', 'dad:event', 'gateway', 'dadRun'),
  dadSteer: request<[params: Record<string, unknown>], R>('dad:steer'),
  dadPause: request<[params: Record<string, unknown>], R>('dad:pause'),
  dadCancel: request<[params: Record<string, unknown>], R>('dad:cancel'),
  dadInteract: request<[answer: InteractAnswer], R>('dad:interact'),
  dadSpeech: request<[params: Record<string, unknown>], R>('dad:speech'),
  dadSpeechState: request<[params?: { workspace?: string }], R>('dad:speechState'),
  dadBrowser: request<[params: Record<string, unknown>], R>('dad:browser'),
  dadBrowserViewStart: request<[params?: Record<string, unknown>], R>('dad:browserViewStart'),
  dadBrowserViewStop: request<[], R>('dad:browserViewStop'),
  dadBrowserViewMode: request<[mode: string], R>('dad:browserViewMode'),
  dadBrowserViewInput: request<[input: Record<string, unknown>], R>('dad:browserViewInput'),
  dadPluginList: request<[], R>('dad:pluginList'),
  dadPluginAdd: request<[spec: string], R>('dad:pluginAdd'),
  dadPluginRemove: request<[name: string], R>('dad:pluginRemove'),
  dadPluginSetEnabled: request<[name: string, enabled: boolean, id?: string], R>('dad:pluginSetEnabled'),
  dadMcpList: request<[], R>('dad:mcpList'),
  dadMcpAdd: request<[row: McpServerRow], R>('dad:mcpAdd'),
  dadMcpRemove: request<[serverName: string], R>('dad:mcpRemove'),
  dadMcpSetEnabled: request<[serverName: string, enabled: boolean], R>('dad:mcpSetEnabled'),
  dadMcpResources: request<[serverName: string], R>('dad:mcpResources'),
  dadConfig: request<[], DadConfigReply>('dad:config'),
  dadProviderCatalog: request<[], ProviderCatalog | GatewayFail>('dad:providerCatalog'),
  dadNodeInfo: request<[], R>('dad:nodeInfo'),
  dadInstallNode: request<[], R>('dad:installNode'),
};

/** Listeners the bridge builds on "dad:event" beside `dadRun`. */
export interface DadEventMembers {
  /** every record on the channel, host notices included */
  dadOnEventAny(cb: (ev: GatewayEvent) => void): () => void;
  /** activity summaries (no run) */
  dadOnActivity(cb: (ev: GatewayEvent) => void): () => void;
  /** live browser frames (no run) */
  onBrowserFrame(cb: (ev: GatewayEvent) => void): () => void;
  /** withdrawals of cards that no run owns */
  dadOnIxDrop(cb: (ev: GatewayEvent) => void): () => void;
  /** the `data` {`state`} of every "speech-state" event */
  onSpeechState(cb: (data: { state?: unknown }) => void): () => void;
}
