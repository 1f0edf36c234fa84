/** The records of one agent canvas request and the run it came from. */
import type { WorkflowRecord } from '../../shared/common/records';

/** One canvas request of a run or an MCP client. */
export interface CanvasOpFrame {
  id: string;
  /** "get", "edit", "app" or "vision"; absent means "get" */
  op?: string;
  params?: Record<string, unknown>;
  /** MCP frames only */
  sessionId?: string;
  database?: string;
}

/** Where a canvas request came from and which canvas it is bound to. */
export interface CanvasRunContext {
  /** the sending run's key; empty for local calls */
  runKey?: string;
  /** the canvas bound to the run, also when the user has switched tabs since */
  wf?: WorkflowRecord | null;
  /** MCP frames only: the reply goes here instead of through the gateway */
  mcpFrameSettle?: (result: unknown, error?: string) => void;
  sessionId?: string;
  canvasTarget?: WorkflowRecord | null;
  /** MCP frames only: the connection was authorised at first connect (skips confirmations and ask prompts, not denials) */
  mcpAuthorized?: boolean;
  /** the user confirmed this edit already: its "ask" keys ask no more */
  editConfirmed?: boolean;
  /** gateway runs only */
  planMode?: boolean;
  nodeLock?: boolean;
}

/** The result record of one canvas operation. */
export type CanvasOpResult = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };
