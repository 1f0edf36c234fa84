/**
 * The tools of the mounted MCP servers, listed when a round starts: each
 * becomes a tool "mcp__<server>__<tool>" of the run. A server that does not
 * answer is left out of that round and logged; the run goes on without it.
 */
import { DAD_TOOLS_DROPPED_BY_CANVAS_READONLY } from '../../agent/common/tool-lists';
import { SELF_LOOP_NAME } from '../../mcp/common/tool-ops';
import { type ToolDef, ToolFailure } from '../tools/tool-types';
import { type McpSpec, mcpClient, mcpCutOf } from './mcp-pool';

export const MCP_LIST_MS = 30000;
const RESULT_MAX = 60000;

const part = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_');

export function mcpToolName(server: string, tool: string): string {
  return `mcp__${part(server)}__${part(tool)}`.slice(0, 64);
}

/**
 * The self-loop reaches the app's own runs and node writes without the run's
 * confirmations, so its tools follow the run's own limits: a tool the run hides
 * is hidden there too, and a run that may not change the canvas gets none of them.
 */
export function selfLoopToolHidden(name: string, run: { hideTools: string[]; noCanvas: boolean }): boolean {
  const prefix = mcpToolName(SELF_LOOP_NAME, '');
  if (!name.startsWith(prefix)) return false;
  const hidden = new Set(run.hideTools);
  if (run.noCanvas || DAD_TOOLS_DROPPED_BY_CANVAS_READONLY.some((n) => hidden.has(n))) return true;
  return hidden.has(name.slice(prefix.length));
}

interface ContentItem {
  type?: string;
  text?: string;
  uri?: string;
  resource?: { text?: string; uri?: string };
}

function textOf(content: unknown): string {
  const items = Array.isArray(content) ? (content as ContentItem[]) : [];
  const text = items
    .map((c) =>
      c.type === 'text'
        ? String(c.text ?? '')
        : c.type === 'resource'
          ? String(c.resource?.text ?? c.resource?.uri ?? '')
          : `(${c.type ?? 'content'})`,
    )
    .join('\n');
  return text.length > RESULT_MAX ? `${text.slice(0, RESULT_MAX)}\n… (cut at ${RESULT_MAX} characters)` : text;
}

async function toolsOfServer(spec: McpSpec, cwd: string, log: (line: string) => void): Promise<ToolDef[]> {
  try {
    const client = await mcpClient(spec, cwd);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listed = await Promise.race([
      client.listTools(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('tools/list timed out')), MCP_LIST_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    return listed.tools.map((t) => ({
      name: mcpToolName(spec.serverName, t.name),
      description: `[MCP ${spec.serverName}] ${t.description ?? t.name}`.slice(0, 2000),
      parameters: (t.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
      async run(args) {
        const c = await mcpClient(spec, cwd);
        let r: { content?: unknown; isError?: boolean };
        try {
          r = (await c.callTool({ name: t.name, arguments: args })) as typeof r;
        } catch (err) {
          throw new ToolFailure(mcpCutOf(c)?.message ?? (err instanceof Error ? err.message : String(err)));
        }
        return { text: textOf(r.content), ...(r.isError ? { error: true } : {}) };
      },
    }));
  } catch (err) {
    log(`mcp ${spec.serverName}: ${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
}

/** Every mounted server's tools, servers asked at the same time. */
export async function mcpTools(specs: McpSpec[], cwd: string, log: (line: string) => void): Promise<ToolDef[]> {
  const lists = await Promise.all(specs.map((s) => toolsOfServer(s, cwd, log)));
  return lists.flat();
}
