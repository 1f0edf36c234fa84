/** What the MCP server subsystem offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

/** The server page inside the extension manager. */
export interface McpServerPage {
  fetchMcpServerState(opts?: unknown): Promise<void>;
  mcpServerState(): { info: { running?: boolean } | null; jobs: unknown[]; audit: unknown[]; capture: unknown[] };
  paintMcpServerPanel(pane: HTMLElement): void;
}
export const MCP_SERVER_PAGE = serviceId<McpServerPage>('mcp.server-page');
