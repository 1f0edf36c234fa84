/** Records that cross the gateway bridge (the wire is docs/gateway-protocol.md). */

import type { OwnProviderItem } from '../../shared/common/agent-routes';

/** One event of the gateway, forwarded on "dad:event"; host notices ride the same channel without `reqId`. */
export interface GatewayEvent {
  reqId?: string;
  type: string;
  data?: Record<string, unknown>;
  [k: string]: unknown;
}

/** The params of one agent run as the page builds them; the bridge adds `reqId`. */
export interface DadRunParams {
  input?: string;
  images?: string[];
  workspace?: string;
  cancelTag?: string;
  provider?: string;
  model?: string;
  apiKey?: string;
  baseUrl?: string;
  webSearchApiKey?: string;
  zelvikProviders?: OwnProviderItem[];
  maxTokens?: number;
  permissionPreset?: string;
  preset?: string;
  effort?: string;
  systemPrompt?: string;
  tools?: unknown[];
  hideTools?: string[];
  noCanvas?: boolean;
  lean?: boolean;
  officialModels?: { id: string; name?: string; image?: boolean }[];
  resumeSession?: string;
  [k: string]: unknown;
}

export type GatewayReply = Record<string, unknown>;
export type GatewayFail = { ok: false; error: string; code?: string };

/** A waiting request's answer, sent once through `dadInteract`. */
export interface InteractAnswer {
  kind: string;
  id: string;
  [k: string]: unknown;
}

export interface McpServerRow {
  serverName: string;
  transport: string;
  command?: string;
  args?: string | string[];
  url?: string;
  disabled?: boolean;
}

export interface GatewayPluginRow {
  name: string;
  id?: string;
  title?: string;
  description?: string;
  purpose?: string;
  version?: string;
  core?: boolean;
  disabled?: boolean;
  source?: string;
  toggleable?: boolean;
  removable?: boolean;
  detail?: string;
}

export interface DadConfigReply {
  enabled: boolean;
  nodePath: string;
  model: string;
  maxTokens: number;
  defaultWorkspace: string;
  workspaceFallback: string;
}
