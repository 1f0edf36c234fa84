/** The JSON-RPC methods of POST /mcp: initialize, tools, resources and prompts. */
import { checkArgs } from '../common/check-args';
import { type ArgSchema, type McpContract, schemasOf } from '../common/contract';
import type { McpRequestCtx } from '../common/frame';
import { PROMPT_BUILDERS } from '../common/prompts';
import {
  DESTRUCTIVE_TOOLS,
  excludedTool,
  PROTOCOL_VERSION,
  SELF_LOOP_TOOLS,
  SERVER_NAME,
  SERVER_VERSION,
  SUPPORTED_PROTOCOL_VERSIONS,
  TOOL_OPS,
  type ToolOp,
} from '../common/tool-ops';
import { RpcError } from './http-io';

type Json = Record<string, unknown>;

export interface ProtocolDeps {
  contract: McpContract;
  /** carries out one checked tool call and answers the executor's answer */
  callTool: (name: string, row: ToolOp, args: Json, ctx: McpRequestCtx) => Promise<unknown>;
  /** one read frame to the main window */
  read: (op: string, params: Json, ctx: McpRequestCtx) => Promise<unknown>;
  addSession: (id: string) => void;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export function toolList(contract: McpContract) {
  return contract.tools
    .filter((t) => TOOL_OPS[t.name] && !excludedTool(t.name))
    .map((t) => ({
      name: t.name,
      title: t.name,
      description: t.description,
      inputSchema: t.inputSchema ?? { type: 'object', properties: {} },
      annotations: {
        readOnlyHint: !TOOL_OPS[t.name].write,
        destructiveHint: DESTRUCTIVE_TOOLS.has(t.name),
        openWorldHint: false,
      },
    }));
}

/** Wraps an executor's answer as an MCP tool result. */
export function toolResult(answer: unknown) {
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer === undefined ? null : answer);
  return { content: [{ type: 'text', text }], isError: isRec(answer) && answer.ok === false };
}

const SEGMENT = '([^/]+)';
const RESOURCE_ROUTES: { re: RegExp; op: string; mime: string; params: (m: string[]) => Json }[] = [
  { re: /^zelvik:\/\/canvases$/, op: 'canvasList', mime: 'application/json', params: () => ({}) },
  { re: /^zelvik:\/\/skills$/, op: 'skillList', mime: 'application/json', params: () => ({}) },
  {
    re: new RegExp(`^zelvik://canvas/${SEGMENT}/snapshot$`),
    op: 'get',
    mime: 'application/json',
    params: (m) => ({ canvas: m[0] }),
  },
  {
    re: new RegExp(`^zelvik://canvas/${SEGMENT}/node/${SEGMENT}$`),
    op: 'get',
    mime: 'application/json',
    params: (m) => ({ canvas: m[0], ids: [m[1]], detail: 'full' }),
  },
  {
    re: new RegExp(`^zelvik://skill/${SEGMENT}$`),
    op: 'skillBody',
    mime: 'text/markdown',
    params: (m) => ({ name: m[0] }),
  },
];

function decode(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

export function createProtocol(deps: ProtocolDeps) {
  const schemas: Record<string, ArgSchema> = schemasOf(deps.contract);
  const tools = toolList(deps.contract);
  const fixed = deps.contract.resources.filter((r) => r.uri);
  const templates = deps.contract.resources.filter((r) => r.uriTemplate);

  async function resourceRead(uri: string, ctx: McpRequestCtx) {
    const u = uri.trim();
    for (const r of RESOURCE_ROUTES) {
      const m = r.re.exec(u);
      if (!m) continue;
      const answer = await deps.read(r.op, r.params(m.slice(1).map(decode)), ctx);
      const text =
        r.op === 'skillBody' && typeof answer === 'string'
          ? answer
          : JSON.stringify(answer === undefined ? null : answer);
      return { contents: [{ uri: u, mimeType: r.mime, text }] };
    }
    throw new RpcError(-32602, `未知资源 URI：${u}`);
  }

  function promptGet(name: string, args: unknown) {
    const p = deps.contract.prompts.find((x) => x.name === name);
    if (!p) throw new RpcError(-32602, `未知提示词：${name}`);
    const build = PROMPT_BUILDERS[p.builder];
    if (!build) throw new RpcError(-32603, `提示词构造器缺失：${p.builder}`);
    const text = build(isRec(args) ? args : {});
    return { description: p.description, messages: [{ role: 'user', content: { type: 'text', text } }] };
  }

  async function dispatch(method: string, params: Json, ctx: McpRequestCtx): Promise<unknown> {
    switch (method) {
      case 'initialize': {
        const asked = String(params.protocolVersion ?? '');
        deps.addSession(ctx.sessionId);
        return {
          protocolVersion: SUPPORTED_PROTOCOL_VERSIONS.includes(asked) ? asked : PROTOCOL_VERSION,
          capabilities: {
            tools: { listChanged: false },
            resources: { listChanged: false, subscribe: false },
            prompts: { listChanged: false },
          },
          serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
        };
      }
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: ctx.selfLoop ? tools.filter((t) => SELF_LOOP_TOOLS.includes(t.name)) : tools };
      case 'tools/call': {
        const name = String(params.name ?? '');
        const row = TOOL_OPS[name];
        if (!row || excludedTool(name) || (ctx.selfLoop && !SELF_LOOP_TOOLS.includes(name)))
          throw new RpcError(-32602, `未知工具：${name}`);
        const args = isRec(params.arguments) ? params.arguments : {};
        const [passed, message] = checkArgs(schemas[name], args);
        if (!passed) throw new RpcError(-32602, message);
        return deps.callTool(name, row, args, ctx);
      }
      case 'resources/list':
        return { resources: fixed, resourceTemplates: templates };
      case 'resources/templates/list':
        return { resourceTemplates: templates };
      case 'resources/read':
        return resourceRead(String(params.uri ?? ''), ctx);
      case 'prompts/list':
        return {
          prompts: deps.contract.prompts.map((p) => ({
            name: p.name,
            ...(p.title ? { title: p.title } : {}),
            description: p.description,
            arguments: p.arguments,
          })),
        };
      case 'prompts/get':
        return promptGet(String(params.name ?? ''), params.arguments);
      default:
        throw new RpcError(-32601, `未知方法：${method}`);
    }
  }

  return { dispatch, toolCount: tools.length, resourceCount: fixed.length + templates.length };
}
