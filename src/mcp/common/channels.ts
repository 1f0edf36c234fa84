import { event, request } from '../../shared/common/channel';
import type { McpFrame, McpFrameAnswer } from './frame';

type R = Record<string, unknown>;

/** The main window's requests about the local MCP server, and the frames it executes. */
export const mcpChannels = {
  mcpStatus: request<[], R>('mcp:status'),
  mcpJobs: request<[], R>('mcp:jobs'),
  mcpAudit: request<[n?: number], R>('mcp:audit'),
  mcpCapture: request<[n?: number], R>('mcp:capture'),
  mcpSetEnabled: request<[on: boolean], R>('mcp:setEnabled'),
  mcpSetSelfLoop: request<[on: boolean], R>('mcp:setSelfLoop'),
  mcpSetCapture: request<[on: boolean], R>('mcp:setCapture'),
  mcpSelfTest: request<[], R>('mcp:selfTest'),
  /** the page's one answer to one frame */
  mcpSettle: request<[answer: McpFrameAnswer], { ok: boolean; error?: string }>('mcp:settle'),
  onMcpFrame: event<McpFrame>('mcp:frame'),
  /** one frame of a watched session, relayed to its streams; nobody waits for the answer */
  mcpSessionRelay: request<[frame: R], R>('mcp:sessionRelay'),
  /** the phone takeover's status and its remote switch */
  paseoStatus: request<[], R>('paseo:status'),
  paseoSetRemote: request<[on: boolean], R>('paseo:setRemote'),
  /** the phone takeover's back end: start and stop (enable and disable), the way back to reuse */
  paseoStart: request<[], R>('paseo:start'),
  paseoStop: request<[], R>('paseo:stop'),
  paseoSwitchToReuse: request<[], R>('paseo:switchToReuse'),
  /** the install window reaches these two through its forwarding table */
  paseoRemoteInstall: request<[opts?: R], R>('paseoRemote:install'),
  paseoRemotePickInstallDir: request<[], R>('paseoRemote:pickInstallDir'),
  /** the plugin platform's uninstall route calls these */
  paseoUninstallPreview: request<[], R>('paseo:uninstallPreview'),
  paseoUninstall: request<[opts?: R], R>('paseo:uninstall'),
  /** the phone bridge script's status and its self-check */
  paseoBridgeStatus: request<[], R>('paseo:bridgeStatus'),
  paseoBridgeCheck: request<[], R>('paseo:bridgeCheck'),
};
