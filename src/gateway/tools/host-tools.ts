/**
 * Tools carried out by the host and its page: each call becomes a frame of the
 * run, answered once through `interact`; the answer is the tool result.
 */
import path from 'node:path';
import { expandHome } from '../path-guard';
import { objSchema, str, type ToolCallCtx, type ToolDef, type ToolOutput } from './tool-types';

/**
 * Counted in string length (UTF-16 units). The cut marker is added on top, so a result of 60001
 * characters comes back as its first 60000 plus one more line.
 */
const RESULT_MAX = 60000;

/**
 * Turns the answer to a frame into a tool result, for the run methods of this table and of
 * userTool alike. The order decides: an abort wins over an error text, and an error text hides any
 * result sent with it.
 */
export function answerToOutput(a: Record<string, unknown>): ToolOutput {
  if (a.kind === 'abort') return { text: '用户中止了这次调用', error: true };
  const err = str(a.error).trim();
  if (err) return { text: err, error: true };
  const r = a.result;
  // A string goes out as it is, without JSON quotes. The fallback to null matters because
  // JSON.stringify(undefined) gives undefined, and reading its length would throw; an answer
  // without a result thus reads "null".
  let text = typeof r === 'string' ? r : JSON.stringify(r ?? null);
  if (text.length > RESULT_MAX) text = `${text.slice(0, RESULT_MAX)}\n… (cut at ${RESULT_MAX} characters)`;
  // Judged on the result itself, not on the cut text. Only an object whose ok is exactly false
  // counts as failed, and its JSON still reaches the model: {ok: false, why: "x"} gives that text
  // with error set, while a missing ok means success.
  const failed = !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === false;
  return { text, error: failed };
}

/**
 * Shared by every tool that actionTool builds. The keys differ from action to action, so they stay
 * open here and are named, if at all, in the tool's description.
 */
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
    // The action is passed on without a check against the enum, and missing or null params become
    // an empty object.
    async run(args, ctx: ToolCallCtx) {
      const data: Record<string, unknown> = { callId: ctx.callId, action: str(args.action), params: args.params ?? {} };
      // Copies only the declared extra arguments that were given. For zelvik_db, {action: "get",
      // database: "d1", foo: 1} sends action, database and empty params, and foo is dropped. An
      // extra must not be called callId, action or params, since it would overwrite that field.
      for (const k of Object.keys(extra)) if (args[k] !== undefined) data[k] = args[k];
      return answerToOutput(await ctx.frame(frameType, data));
    },
  };
}

/**
 * Unlike actionTool, it sends the whole argument object as params, undeclared keys included, and
 * the op tells the canvas tools apart within the one frame type.
 */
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

/**
 * A file the page writes for a tool call is a write of the run like any other: the run's
 * preset decides on its real target, and the page is handed that target, not the words
 * the model wrote. A relative path goes on as it came, for the page to refuse.
 */
async function permitWrite(ctx: ToolCallCtx, params: Record<string, unknown>, key: string) {
  const raw = str(params[key]).trim();
  // An empty or relative path returns the same params object and asks for no permit. Home is
  // expanded first, so that a path written relative to it is judged as the absolute path it stands
  // for.
  if (!raw || !path.isAbsolute(expandHome(raw, ctx.dadHome))) return params;
  const target = ctx.resolve(raw);
  // Awaited before the caller sends its frame: if the permit rejects, the error leaves run and the
  // page never hears of the call.
  await ctx.permit('write', [target]);
  return { ...params, [key]: target.real };
}

/**
 * Part of the schema for edit and app. Their run methods pass the hash along inside params and do
 * not compare it themselves.
 */
const BASE_HASH = {
  type: 'string',
  description:
    'contentHash of your last read; the write is refused, with nothing changed, when the canvas changed since',
};
/**
 * The items are open objects, so their expected shape is told to the model by the description
 * alone.
 */
const list = (description: string) => ({ type: 'array', items: { type: 'object' }, description });
const texts = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

/**
 * Also read by buildMcpContract, which looks each name up in TOOL_OPS and leaves out a tool it
 * does not find there; a rename has to be made in both places.
 */
export const HOST_TOOLS: ToolDef[] = [
  {
    ...canvasTool(
      'zelvik_canvas_get',
      'get',
      'Read the canvas bound to this run: nodes and wires, cut to a level of detail. Answers a contentHash that edits can quote.',
      {
        detail: { type: 'string', enum: ['minimal', 'standard', 'full'], description: 'default minimal' },
        ids: texts('only these node ids'),
        scope: { type: 'string', description: 'a node layer (id or title); "global" for the whole canvas' },
        scopeDepth: { type: 'string', enum: ['direct', 'all'] },
        sections: texts('any of nodes, wires, workflows, selection'),
      },
    ),
    // Has to stand after the spread, or the run made by canvasTool would win.
    async run(args, ctx) {
      // the tool's own default level is the smallest one
      const params = { ...args, detail: str(args.detail) || 'minimal' };
      // This run replaces the one from canvasTool, so it names the op again. With {ids: ["n1"]}
      // the params sent are {ids: ["n1"], detail: "minimal"}.
      return answerToOutput(await ctx.frame('canvas', { callId: ctx.callId, op: 'get', params }));
    },
  },
  canvasTool('zelvik_canvas_edit', 'edit', 'Change the canvas bound to this run in one pass.', {
    create: {
      type: 'array',
      description:
        'nodes to create: {alias, kind, title, ...}; alias is required (an item without it is skipped) and names the node in the later references of this edit; imagePath or imagePaths for media',
      items: {
        type: 'object',
        properties: {
          alias: { type: 'string', description: 'required: unique in this edit, names the new node' },
          kind: { type: 'string' },
          title: { type: 'string' },
        },
        required: ['alias'],
        additionalProperties: true,
      },
    },
    update: list('node patches: {id or title, ...}'),
    connect: list('wires to add'),
    disconnect: list('wires to remove'),
    remove: texts('node ids or titles to remove'),
    superConnect: list('wires across node layers'),
    group: { type: 'object', description: 'one group to build' },
    setWorkflowName: { type: 'string' },
    layout: { type: 'boolean' },
    baseHash: BASE_HASH,
  }),
  {
    ...canvasTool(
      'zelvik_app',
      'app',
      'Canvas-level actions on the canvas bound to this run: status, list_workflows, create, rename or delete_workflow, export_canvas_png, select nodes, undo, redo, install_dad_plugin, remove_dad_plugin, set_dad_plugin, create_longtask, get_longtask, update_longtask.',
      {
        action: { type: 'string' },
        workflow: { type: 'string', description: 'canvas id or exact name' },
        id: { type: 'string' },
        name: { type: 'string' },
        path: { type: 'string', description: 'absolute PNG path for export_canvas_png' },
        pkg: { type: 'string', description: 'gateway plugin package' },
        enabled: { type: 'boolean' },
        baseHash: BASE_HASH,
      },
    ),
    async run(args, ctx) {
      // Keyed on the path argument, not on the action: any app call with an absolute path asks for
      // the write permit, and one without a path goes on unchanged.
      const params = await permitWrite(ctx, args, 'path');
      return answerToOutput(await ctx.frame('canvas', { callId: ctx.callId, op: 'app', params }));
    },
  },
  canvasTool('zelvik_vision', 'vision', 'Look at an image and answer a question about it with a vision model.', {
    imagePath: { type: 'string', description: 'absolute path of the image' },
    question: { type: 'string' },
  }),
  actionTool(
    'zelvik_assets',
    'asset',
    "The asset library (read-only): list assets, read an asset's items, screenshot.",
    ['list', 'read', 'screenshot'],
  ),
  actionTool('zelvik_facts', 'facts', "The canvas's AI fact library: short facts kept for later runs.", [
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
    'Query the databases that serve this run: list, get, query, write (params.records), delete (params.ids), calc.',
    ['list', 'get', 'query', 'write', 'delete', 'calc'],
    { database: { type: 'string', description: 'title or id of the database' } },
  ),
  actionTool(
    'lt_state',
    'lt',
    "The shared state of this long-task run: stateRead (params.key optional) and stateWrite (params.patch, only the step's declared output keys).",
    ['stateRead', 'stateWrite'],
  ),
];

/** A user tool as the run lists it; any field may be missing or of another type. */
interface UserToolDesc {
  toolName?: unknown;
  /**
   * Sent back in the frame together with name; toolName is used only towards the model.
   */
  key?: unknown;
  name?: unknown;
  description?: unknown;
  example?: unknown;
  limits?: unknown;
  inputs?: unknown;
}

interface UserToolInput {
  name?: unknown;
  /**
   * Only the value "image" has an effect, a hint put before the description.
   */
  kind?: unknown;
  description?: unknown;
  optional?: unknown;
}

/** One user tool descriptor of the run, offered under its ASCII name. */
export function userTool(raw: unknown): ToolDef | null {
  // typeof null is "object" too, hence the truth test before it.
  const desc = raw && typeof raw === 'object' ? (raw as UserToolDesc) : null;
  const name = str(desc?.toolName).trim();
  // Returns null for a missing name or one outside 1 to 64 ASCII letters, digits, "_" and "-", so
  // a caller has to drop nulls. The name was trimmed before: " my_tool " passes as "my_tool".
  if (!desc || !/^[A-Za-z0-9_-]{1,64}$/.test(name)) return null;
  // Only the array itself is checked. Its entries may still be null or nameless, and the loop
  // skips those.
  const inputs: (UserToolInput | null)[] = Array.isArray(desc.inputs) ? desc.inputs : [];
  const props: Record<string, unknown> = {};
  const required: string[] = [];
  for (const p of inputs) {
    const pn = str(p?.name).trim();
    if (!p || !pn) continue;
    // Each input is offered as a string, an image as its file path. Kind "image" with description
    // "the photo" reads "image file path: the photo"; without a description the colon falls away.
    props[pn] = {
      type: 'string',
      description: [p.kind === 'image' ? 'image file path' : '', str(p.description)].filter(Boolean).join(': '),
    };
    // An input is required unless optional is truthy, so leaving the field out makes it required.
    if (!p.optional) required.push(pn);
  }
  // Empty parts are dropped before joining, which leaves no blank lines. When nothing remains, the
  // descriptor's name and then the tool name stand in.
  const description = [str(desc.description), desc.example ? `Example: ${desc.example}` : '', str(desc.limits)]
    .filter(Boolean)
    .join('\n');
  return {
    name,
    description: description || str(desc.name) || name,
    parameters: { type: 'object', properties: props, required },
    // The model's arguments travel in a field of their own, so an input called key or callId
    // cannot clash with the fields of the frame.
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
