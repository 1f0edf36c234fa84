/**
 * How each tool the local MCP server offers is carried out: which executor,
 * whether it writes (the write queue and the read-only hint), whether it runs
 * in the host and whether it becomes a pollable job.
 */

export interface ToolOp {
  op: string;
  family: string;
  write: boolean;
  local?: boolean;
  job?: boolean;
}

export const TOOL_OPS: Readonly<Record<string, ToolOp>> = {
  zelvik_canvas_get: { op: 'get', family: 'canvas', write: false },
  zelvik_canvas_edit: { op: 'edit', family: 'canvas', write: true },
  zelvik_app: { op: 'app', family: 'canvas', write: true },
  zelvik_vision: { op: 'vision', family: 'canvas', write: false },
  zelvik_db: { op: 'db', family: 'db', write: true },
  zelvik_facts: { op: 'facts', family: 'facts', write: true },
  lt_state: { op: 'lt', family: 'lt', write: true },
  zelvik_assets: { op: 'asset', family: 'asset', write: false },
  zelvik_gui: { op: 'gui', family: 'gui', write: true, local: true },
  zelvik_generate: { op: 'gen', family: 'gen', write: true, local: true, job: true },
  zelvik_run: { op: 'run', family: 'run', write: true, job: true },
  zelvik_tools: { op: 'tool', family: 'tool', write: false },
  zelvik_session: { op: 'sessionTask', family: 'sessionTask', write: true },
};

/** Tools that destroy what they touch. */
export const DESTRUCTIVE_TOOLS: ReadonlySet<string> = new Set(['zelvik_canvas_edit', 'zelvik_app']);

/** The browser control family steers the user's own browser session: never offered outside. */
export const EXCLUDED_TOOLS = [
  { prefix: 'browser_', reason: '会话自己的浏览器控制面（13 个工具）本轮不开给第三方客户端。' },
] as const;

/** Routing arguments of the canvas tools: read by the page bridge, never by the shared handler. */
export const ROUTE_KEYS = ['canvas', 'baseHash'] as const;

export const PROTOCOL_VERSION = '2025-06-18';
export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2025-06-18', '2025-03-26', '2024-11-05'];
export const SERVER_NAME = 'zelvik';
export const SERVER_VERSION = '1.0.0';

export function excludedTool(name: string): boolean {
  return EXCLUDED_TOOLS.some((e) => name.startsWith(e.prefix));
}

/** The tools the system's own agent reaches through its self-loop: the ones whose executors live on the MCP side. */
export const SELF_LOOP_TOOLS: readonly string[] = ['zelvik_generate', 'zelvik_run', 'zelvik_tools', 'zelvik_session'];
/** The self-loop's row in the gateway's MCP list; the server and the host core use this one name. */
export const SELF_LOOP_NAME = 'zelvik-self-loop';
