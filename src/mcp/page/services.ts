/** What the MCP server and the phone takeover offer other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

/** The remote session bridge: copies the frames of a run to a phone that follows its session. */
export interface RemoteSession {
  /** returns at once when nobody watches; after "done" or "error" it also ends the round on the phone; true when relayed */
  onRunEvent(runKey: string, type: string, data: Record<string, unknown>, reqId: string): boolean;
  isRemoteDriven(sessionId: string): boolean;
}
export const REMOTE_SESSION = serviceId<RemoteSession>('mcp.remote-session');

/** The status record of the local server, as the server page reads it. */
export interface McpServerInfo {
  running?: boolean;
  enabled?: boolean;
  url?: string;
  token?: string;
  stdioCommand?: unknown;
  selfLoop?: boolean;
  selfLoopActive?: boolean;
  selfLoopTools?: string[];
  capture?: boolean;
  statePath?: string;
  auditDir?: string;
  lastError?: string;
  [k: string]: unknown;
}

export interface McpServerState {
  info: McpServerInfo | null;
  jobs: unknown[];
  audit: unknown[];
  capture: unknown[];
  selfTest: Record<string, unknown> | null;
}

/** The server page inside the extension manager. */
export interface McpServerPage {
  fetchMcpServerState(opts?: unknown): Promise<void>;
  mcpServerState(): McpServerState;
  paintMcpServerPanel(pane: HTMLElement): void;
}
export const MCP_SERVER_PAGE = serviceId<McpServerPage>('mcp.server-page');
