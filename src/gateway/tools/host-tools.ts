/**
 * Tools carried out by the host and its page: each call becomes a frame of the
 * run, answered once through `interact`; the answer is the tool result.
 */
import { objSchema, str, type ToolCallCtx, type ToolDef, type ToolOutput } from './tool-types';

const RESULT_MAX = 60000;

export function answerToOutput(a: Record<string, unknown>): ToolOutput {
  if (a.kind === 'abort') return { text: '用户中止了这次调用', error: true };
  const err = str(a.error).trim();
  if (err) return { text: err, error: true };
  const r = a.result;
  let text = typeof r === 'string' ? r : JSON.stringify(r ?? null);
  if (text.length > RESULT_MAX) text = `${text.slice(0, RESULT_MAX)}\n… (cut at ${RESULT_MAX} characters)`;
  const failed = !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === false;
  return { text, error: failed };
}

const anyParams = { type: 'object', description: 'parameters of the action', additionalProperties: true };

function actionTool(
  name: string,
  frameType: string,
  description: string,
  actions: string[],
  extra: Record<string, unknown> = {},
): ToolDef {
  return {
    name,
    description,
    parameters: objSchema({ action: { type: 'string', enum: actions }, params: anyParams, ...extra }, ['action']),
    async run(args, ctx: ToolCallCtx) {
      const data: Record<string, unknown> = { callId: ctx.callId, action: str(args.action), params: args.params ?? {} };
      for (const k of Object.keys(extra)) if (args[k] !== undefined) data[k] = args[k];
      return answerToOutput(await ctx.frame(frameType, data));
    },
  };
}

function canvasTool(name: string, op: string, description: string, props: Record<string, unknown>): ToolDef {
  return {
    name,
    description,
    parameters: { type: 'object', properties: props, additionalProperties: true },
    async run(args, ctx) {
      return answerToOutput(await ctx.frame('canvas', { callId: ctx.callId, op, params: args }));
    },
  };
}

const list = (description: string) => ({ type: 'array', items: { type: 'object' }, description });

export const HOST_TOOLS: ToolDef[] = [
  canvasTool(
    'zelvik_canvas_get',
    'get',
    'Read the canvas bound to this run: nodes, wires and groups, cut to the detail asked. Answers a contentHash.',
    {
      detail: { type: 'string', enum: ['summary', 'full'] },
      ids: { type: 'array', items: { type: 'string' }, description: 'only these node ids' },
      sections: { type: 'array', items: { type: 'string' } },
      layer: { type: 'string', description: 'id of a node layer to read inside' },
    },
  ),
  canvasTool('zelvik_canvas_edit', 'edit', 'Change the canvas bound to this run in one pass.', {
    create: list('nodes to create: {kind, title, ...}'),
    update: list('node patches: {id or title, ...}'),
    connect: list('wires to add: {from, to, ...}'),
    disconnect: list('wires to remove'),
    remove: { type: 'array', items: { type: 'string' }, description: 'node ids to remove' },
    superConnect: list('wires across node layers'),
    group: { type: 'object' },
    setWorkflowName: { type: 'string' },
    layout: { type: 'boolean' },
  }),
  canvasTool('zelvik_app', 'app', 'Canvas-level actions: run nodes, open, create or save canvases, long tasks.', {
    action: { type: 'string' },
    params: anyParams,
  }),
  canvasTool('zelvik_vision', 'vision', 'Look at images of the canvas or the window and answer about them.', {
    nodeIds: { type: 'array', items: { type: 'string' } },
    paths: { type: 'array', items: { type: 'string' } },
    question: { type: 'string' },
  }),
  actionTool('zelvik_assets', 'asset', 'The asset library: list, search, read and place assets.', [
    'list',
    'search',
    'get',
    'place',
    'save',
  ]),
  actionTool('zelvik_facts', 'facts', "The canvas's AI fact library: short facts for later runs.", [
    'list',
    'query',
    'get',
    'write',
    'delete',
    'pin',
    'propose',
    'confirm',
    'reject',
    'export',
  ]),
  actionTool(
    'zelvik_db',
    'db',
    'Query the databases that serve this run: list, get, query, write (records), delete (ids), calc.',
    ['list', 'get', 'query', 'write', 'delete', 'calc'],
    { database: { type: 'string', description: 'title or id of the database' } },
  ),
  actionTool('lt_state', 'lt', "The shared state of this long-task run: read and write keys in the step's scope.", [
    'get',
    'set',
    'list',
    'delete',
  ]),
];

/** One user tool descriptor of the run, offered under its ASCII name. */
export function userTool(desc: any): ToolDef | null {
  const name = str(desc?.toolName).trim();
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) return null;
  const inputs = Array.isArray(desc.inputs) ? desc.inputs : [];
  const props: Record<string, unknown> = {};
  const required: string[] = [];
  for (const p of inputs) {
    const pn = str(p?.name).trim();
    if (!pn) continue;
    props[pn] = {
      type: 'string',
      description: [p.kind === 'image' ? 'image file path' : '', str(p.description)].filter(Boolean).join(': '),
    };
    if (!p.optional) required.push(pn);
  }
  const description = [str(desc.description), desc.example ? `Example: ${desc.example}` : '', str(desc.limits)]
    .filter(Boolean)
    .join('\n');
  return {
    name,
    description: description || str(desc.name) || name,
    parameters: { type: 'object', properties: props, required },
    async run(args, ctx) {
      const a = await ctx.frame('tool-run', {
        callId: ctx.callId,
        tool: { key: str(desc.key), name: str(desc.name) },
        args,
      });
      return answerToOutput(a);
    },
  };
}
