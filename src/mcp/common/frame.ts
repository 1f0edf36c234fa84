/** One execution request from the MCP server to the main window, and its answer. */
export interface McpFrame {
  id: string;
  sessionId: string;
  clientId: string;
  op: string;
  params: Record<string, unknown>;
  write: boolean;
  timeoutMs: number;
}

export type McpFrameAnswer = { id: string; result?: unknown; error?: string };

/** Where an MCP request came from; travels into frames, audit lines and the session family. */
export interface McpRequestCtx {
  sessionId: string;
  clientId: string;
  selfcheck: boolean;
  /** admitted with the self-loop's own token: only the self-loop tools are offered */
  selfLoop?: boolean;
}
