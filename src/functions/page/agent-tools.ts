/**
 * User tools of agent runs. The snapshot lists the tool layers of the run's
 * canvas and the library tools switched to always; a "tool-run" frame runs the
 * chosen tool's inner graph with the model's arguments injected into its input
 * ports and answers the outputs, or the error with the tool's legal use.
 */
import { answerFrame, type FrameCtx, registerFrameHandler } from '../../agent/page/frame-handlers';
import { cloneNodesDeep, cloneWiresForSet } from '../../editor/page/node-copies';
import { layWires, putNodes, removeNodes } from '../../graph/common/canvas-lists';
import { ensureFnToolNodeState } from '../../graph/common/fn-tool-ports';
import { isFnToolNode, isSuperIoNode, isToolNode } from '../../graph/common/lookups';
import { migrateToolNodeToSuperForm } from '../../graph/common/tool-form';
import { liveNode } from '../../graph/page/live-node';
import { isRunning, setRunning } from '../../run/page/run-store';
import type { NodeRecord, PortValue, ToolConfig, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { canvasWfByIdLoaded, currentVisibleWf, ownerWfOfNode } from '../../workflows/page/open-canvas';
import { CANVAS_SHOWN } from '../../workflows/page/services';
import { isBuiltinToolId, type ToolListEntry, toolEntryKind } from '../common/tool-package';
import { saveTouched } from './canvas-touch';
import { fnCancelRunsOfNodes } from './fn-cancel';
import { AGENT_USER_TOOLS } from './services';
import { runToolNode } from './tool-node-run';

type Rec = Record<string, unknown>;

/**
 * Of the kinds, only "image" is told apart; toolParamEntry turns the others into "text". The
 * optional mark is either true or absent.
 */
export interface AgentToolParam {
  name: string;
  kind: 'text' | 'image';
  description?: string;
  optional?: true;
}

/**
 * The key is "cn:" plus a node id or "lib:" plus a library id, and origin tells which of nodeId
 * and libId is set. Calls are looked up by key; toolName is the name shown to the model.
 */
export interface AgentToolDescriptor {
  key: string;
  toolName: string;
  name: string;
  description: string;
  example: string;
  limits: string;
  atLeastOne: string[][];
  inputs: AgentToolParam[];
  outputs: AgentToolParam[];
  origin: 'canvas' | 'lib';
  nodeId?: string;
  libId?: string;
}

export interface ToolEnv {
  dataDir: string;
  outDir: string;
}

export interface AgentToolOutput {
  name: string;
  kind: string;
  value: Rec | null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Limits only the shortcut text of a result, counted in string units; the same value inside
 * outputs stays whole.
 */
const TEXT_CAP = 24000;

/** FNV-1a of the text, base 36: a short stable tail for names that are not plain ASCII. */
function hash36(s: string): string {
  // Works on whole code points instead of bytes. Math.imul keeps the product to 32 bits, and the
  // unsigned shift prevents a minus sign in the base 36 text, which is at most seven characters
  // long.
  let h = 0x811c9dc5;
  for (const ch of s) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The function name a model sees: equal display names give equal names, whatever the key. */
export function agentToolAsciiName(name: string, _key?: string): string {
  const n = str(name).trim() || '未命名工具';
  const slug = n
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  // Tested on the name, not the slug. "Cut-out" is plain and gives "tool_Cut_out"; "Cut out" has a
  // space and gives "tool_Cut_out_" plus a hash. A name with no ASCII letters or digits gives
  // "tool_u_" plus a hash, so such names remain distinguishable.
  const plain = /^[A-Za-z0-9_-]+$/.test(n);
  const base = `tool_${slug || 'u'}`;
  return (plain ? base : `${base}_${hash36(n)}`).slice(0, 64);
}

export function toolParamEntry(p: unknown): AgentToolParam {
  const r = (p && typeof p === 'object' ? p : {}) as Rec;
  const out: AgentToolParam = { name: str(r.name).trim(), kind: r.kind === 'image' ? 'image' : 'text' };
  const d = str(r.description).trim();
  if (d) out.description = d;
  if (r.optional === true) out.optional = true;
  return out;
}

/**
 * A group that is not an array becomes an empty one, which the precheck and the usage text skip.
 */
const groupsOf = (v: unknown): string[][] =>
  Array.isArray(v) ? v.map((g) => (Array.isArray(g) ? g.map((x) => str(x)) : [])) : [];

interface DescribedTool {
  description?: unknown;
  example?: unknown;
  limits?: unknown;
  atLeastOne?: unknown;
  inputs?: unknown;
  outputs?: unknown;
}

/** What a model reads of a tool, whatever holds its settings. */
function describedFields(key: string, name: string, d: DescribedTool) {
  return {
    key,
    toolName: agentToolAsciiName(name, key),
    name,
    description: str(d.description),
    example: str(d.example),
    limits: str(d.limits),
    atLeastOne: groupsOf(d.atLeastOne),
    inputs: (Array.isArray(d.inputs) ? d.inputs : []).map(toolParamEntry),
    outputs: (Array.isArray(d.outputs) ? d.outputs : []).map(toolParamEntry),
  };
}

/**
 * The node's state is brought in order before toolConfig is read. The name comes from the config,
 * then from the node's title, then from a default.
 */
export function canvasToolDescriptor(node: NodeRecord): AgentToolDescriptor {
  ensureFnToolNodeState(node);
  const tc = (node.toolConfig ?? {}) as ToolConfig;
  const name = str(tc.name).trim() || str(node.title).trim() || t('未命名工具');
  return { ...describedFields(`cn:${node.id}`, name, tc), origin: 'canvas', nodeId: node.id };
}

export function libToolDescriptor(e: ToolListEntry): AgentToolDescriptor {
  const name = str(e.name).trim() || t('未命名工具');
  return { ...describedFields(`lib:${e.id}`, name, e), origin: 'lib', libId: e.id };
}

/**
 * Filled only by a successful answer with a non-empty outDir, so an early failure does not stick
 * for the life of the page.
 */
let envCache: ToolEnv | null = null;

export async function toolEnvInfo(): Promise<ToolEnv> {
  if (envCache) return envCache;
  try {
    const r = await api().toolsEnv?.();
    if (r?.ok && str(r.outDir)) {
      envCache = { dataDir: str(r.dataDir), outDir: str(r.outDir) };
      return envCache;
    }
  } catch {
    // not cached: the next snapshot asks again
  }
  return { dataDir: '', outDir: '' };
}

export function toolDescExpand(d: AgentToolDescriptor, env: ToolEnv): AgentToolDescriptor {
  // split and join replace each occurrence and insert the path literally; a "$" in it would have
  // special meaning in a string replace. With no outDir known the placeholder stays in the text.
  const x = (s: string) => (env.outDir ? s.split('{{outDir}}').join(env.outDir) : s);
  const param = (p: AgentToolParam): AgentToolParam =>
    p.description ? { ...p, description: x(p.description) } : { ...p };
  // Groups and parameters are copied as well, so the expanded descriptor shares no arrays with the
  // one passed in.
  return {
    ...d,
    description: x(d.description),
    example: x(d.example),
    limits: x(d.limits),
    atLeastOne: d.atLeastOne.map((g) => [...g]),
    inputs: d.inputs.map(param),
    outputs: d.outputs.map(param),
  };
}

export async function agentUserToolsSnapshot(
  wf: unknown,
): Promise<{ descs: AgentToolDescriptor[]; byKey: Record<string, AgentToolDescriptor> }> {
  const env = await toolEnvInfo();
  const descs: AgentToolDescriptor[] = [];
  const byKey: Record<string, AgentToolDescriptor> = {};
  const names = new Set<string>();
  const add = (d: AgentToolDescriptor) => {
    // The model addresses tools by name, so a second tool with the same toolName is left out.
    // Canvas tools are added first and therefore win over a library tool of that name.
    if (!d.key || byKey[d.key] || names.has(d.toolName)) return;
    byKey[d.key] = d;
    names.add(d.toolName);
    descs.push(d);
  };
  const c = (wf ?? null) as WorkflowRecord | null;
  for (const n of c?.nodes ?? [])
    if (n && isToolNode(n) && !isSuperIoNode(n)) add(toolDescExpand(canvasToolDescriptor(n), env));
  try {
    const r = await api().toolsList?.();
    if (r?.ok)
      for (const e of r.tools)
        if (e.always === true && toolEntryKind(e) !== 'function') add(toolDescExpand(libToolDescriptor(e), env));
  } catch {
    // a failed listing offers the canvas tools alone
  }
  return { descs, byKey };
}

/** A model argument as a port value of the parameter's kind; null when not given. */
export function agentArgValue(v: unknown, kind: string): PortValue {
  if (v === undefined || v === null) return null;
  if (kind === 'image') {
    // An image may come as a plain path or as an object with path or file. A missing one ends as
    // an empty path, which isEmptyValue then treats as not given.
    const p = typeof v === 'object' ? str((v as Rec).path ?? (v as Rec).file) : str(v);
    return { kind: 'image', path: p.trim(), text: p.trim() } as PortValue;
  }
  if (typeof v === 'string') return { kind: 'text', text: v };
  if (typeof v === 'object') return { kind: 'text', text: JSON.stringify(v) };
  // Numbers and booleans become text, so 0 and false count as given values ("0", "false").
  return { kind: 'text', text: String(v) };
}

/**
 * Looks for the parameter's own name first, then for its position: the second parameter also
 * answers to "arg2". An own name that is present wins even when its value is null. Object.hasOwn
 * keeps a parameter called "toString" from matching an inherited method.
 */
function rawArg(args: Rec, p: AgentToolParam, i: number): unknown {
  if (p.name && Object.hasOwn(args, p.name)) return args[p.name];
  const alt = `arg${i + 1}`;
  return Object.hasOwn(args, alt) ? args[alt] : undefined;
}

/**
 * Text made of blanks counts as empty. For an image only the path matters.
 */
function isEmptyValue(v: PortValue): boolean {
  if (!v) return true;
  const r = v as Rec;
  if (r.kind === 'image') return !str(r.path).trim();
  return !str(r.text).trim();
}

/**
 * Returns an empty string when the call may run, otherwise the message for the model. Missing
 * required parameters are collected and reported together; the group rules are checked only when
 * none is missing.
 */
export function agentToolPrecheck(d: AgentToolDescriptor, args: Rec): string {
  const a = args && typeof args === 'object' ? args : {};
  const given = new Map<string, boolean>();
  const missing: string[] = [];
  d.inputs.forEach((p, i) => {
    const ok = !isEmptyValue(agentArgValue(rawArg(a, p, i), p.kind));
    if (p.name) given.set(p.name, ok);
    if (!ok && !p.optional) missing.push(p.name || `${t('参数 ')}${i + 1}`);
  });
  if (missing.length) return t('缺少必填参数：') + missing.join('、');
  for (const g of d.atLeastOne) {
    if (!g.length) continue;
    // For a group of "a" and "b", one non-empty value is enough. A name in the group that matches
    // no input counts as not given.
    if (!g.some((n) => given.get(n) === true)) return t('以下参数至少要给一个：') + g.join(' / ');
  }
  return '';
}

/**
 * Added to a failed call's error so that the model can correct its arguments. Only the description
 * is shortened, to 300 characters; limits and example are given in full.
 */
export function toolUsageSummary(d: AgentToolDescriptor): string {
  const lines = [t('工具「{name}」的合法用法：', { name: d.name || d.toolName })];
  const desc = d.description.trim();
  if (desc) lines.push(t('· 用途：') + desc.slice(0, 300));
  if (!d.inputs.length) lines.push(t('· 无入参'));
  d.inputs.forEach((p) => {
    const kind = p.kind === 'image' ? t('（图像 · 本机绝对路径）') : t('（文本）');
    const need = p.optional ? t(' · 可选') : t(' · 必填');
    lines.push(`· ${p.name}${kind}${need}${p.description ? `：${p.description}` : ''}`);
  });
  for (const g of d.atLeastOne) if (g.length) lines.push(t('· 以下参数至少给一个：') + g.join(' / '));
  const outs = d.outputs.map((p) => p.name).filter(Boolean);
  if (outs.length) lines.push(t('· 返回：') + outs.join('、'));
  if (d.limits.trim()) lines.push(t('· 限制与失败情形：') + d.limits.trim());
  if (d.example.trim()) lines.push(t('· 最小调用示例（args 一份完整 JSON）：') + d.example.trim());
  return lines.join('\n');
}

/**
 * Copies only the fields meant for the model, not the stored value itself. A value of an unknown
 * kind is passed on as text.
 */
export function agentValueToJson(v: PortValue | null | undefined): Rec | null {
  if (!v) return null;
  const r = v as Rec;
  if (r.kind === 'image') return { kind: 'image', path: str(r.path) };
  if (r.kind === 'audio' || r.kind === 'video') return { kind: r.kind, path: str(r.path), text: str(r.text) };
  return { kind: 'text', text: str(r.text) };
}

export function agentToolResultPayload(outputs: AgentToolOutput[], node: NodeRecord | null): Rec {
  const tc = (node?.toolConfig ?? {}) as ToolConfig;
  const out: Rec = { ok: true, tool: str(tc.name) || str(node?.title), outputs };
  // A lone text output is repeated at the top level, where the model can read it without searching
  // outputs.
  if (outputs.length === 1 && outputs[0].value?.kind === 'text')
    out.text = str(outputs[0].value.text).slice(0, TEXT_CAP);
  return out;
}

export async function runCanvasToolNodeForAgent(
  node: NodeRecord | null | undefined,
  d: AgentToolDescriptor,
  args: Rec,
): Promise<Rec> {
  if (!node || !isToolNode(node)) throw new Error(t('工具节点不存在或已移除'));
  // Arguments are handed over on the node itself, so a second call during a run would overwrite
  // those of the first.
  if (isRunning(node)) throw new Error(t('工具「{name}」正在运行，请稍后再调用', { name: d.name || str(node.title) }));
  const pre = agentToolPrecheck(d, args);
  if (pre) throw new Error(pre);
  const a = args && typeof args === 'object' ? args : {};
  // Slot 0 is left null and the parameters start at 1: two inputs give [null, first, second]. The
  // order follows the descriptor's inputs.
  node._agentCallArgs = [null, ...d.inputs.map((p, i) => agentArgValue(rawArg(a, p, i), p.kind))];
  let n = node;
  // The owner is looked up before the run, so the canvas can still be found by its id afterwards.
  const wf = ownerWfOfNode(node) as WorkflowRecord | null;
  try {
    await runToolNode(node, true, { noCascade: true });
  } finally {
    // the node's own canvas, as it stands after the run
    n = liveNode(node, (wf?.id ? canvasWfByIdLoaded(String(wf.id)) : null) ?? wf);
    delete node._agentCallArgs;
    delete n._agentCallArgs;
  }
  // A run can also fail without throwing and leave its message on the node. The message is moved
  // into an exception and cleared from the node and its ports, so it is not left there as the
  // state of a later call.
  if (str(n.error)) {
    const err = str(n.error);
    n.error = '';
    if (n.portOutputs && typeof n.portOutputs === 'object') (n.portOutputs as Rec).__error = '';
    throw new Error(t('工具执行失败：') + err);
  }
  const ports = (n.portOutputs ?? {}) as Rec;
  // Output ports are keyed from zero, "$0" for the first, unlike the argument slots. A port
  // without a value gives null.
  const outputs = d.outputs.map((p, j) => ({
    name: p.name,
    kind: p.kind,
    value: agentValueToJson((ports[`$${j}`] ?? null) as PortValue),
  }));
  return agentToolResultPayload(outputs, n);
}

/**
 * Runs a library tool that has no copy on the canvas: its graph is cloned into the canvas under
 * new ids, run like a canvas tool and taken out again, whatever the outcome.
 */
export async function runLibToolShadowForAgent(d: AgentToolDescriptor, args: Rec, wf: WorkflowRecord): Promise<Rec> {
  const got = await api().toolsGet?.(str(d.libId));
  const pkg = got?.ok ? got.tool : null;
  const nodes = (pkg?.graph?.nodes ?? []) as NodeRecord[];
  if (!pkg || !nodes.length) throw new Error(t('工具包不可用或已删除：') + d.name);
  const src = structuredClone(nodes);
  const { cps, idMap } = cloneNodesDeep(src, { keepOrphanParent: false, keepInnerSavePaths: true, uniqueTitle: true });
  if (!cps.length) throw new Error(t('工具包不可用（无法实例化）：') + d.name);
  const wires = cloneWiresForSet(pkg.graph.wires as unknown as WireRecord[], idMap);
  // The copies have new ids, so the package's rootId must go through idMap. If it matches no copy,
  // the first one serves as root.
  const root = cps.find((n) => n.id === idMap.get(pkg.graph.rootId)) ?? cps[0];
  for (const n of cps) {
    migrateToolNodeToSuperForm(n);
    if (isFnToolNode(n)) ensureFnToolNodeState(n);
    // A stored node may carry a running state, and runCanvasToolNodeForAgent refuses a node that
    // is running.
    setRunning(n, false);
    // the engine's for this call only: no undo point, save, export or copy holds it
    n.callShadow = true;
  }
  // The package may have been made from a nested node; parents from that place mean nothing on
  // this canvas.
  root.parentSuperId = '';
  root.parentTaskId = '';
  if (root.kind === 'super') root.superOpen = false;
  const ids = new Set(cps.map((n) => n.id));
  putNodes(wf, cps);
  layWires(wf, wires);
  try {
    // The await matters: returning the bare promise would let finally remove the nodes while the
    // tool is still running.
    return await runCanvasToolNodeForAgent(root, d, args);
  } finally {
    // Runs still open on the copies are cancelled before the copies disappear. An error here is
    // swallowed so that the removal still takes place.
    await fnCancelRunsOfNodes(cps).catch(() => undefined);
    removeNodes(wf, ids);
    // the run's own end may have saved a state that still held the copies
    saveTouched(wf);
  }
}

/** Runs one call on the given canvas: the run finds its nodes there by record, never through the page's canvas. */
export async function executeAgentToolCall(d: AgentToolDescriptor, args: Rec, wf: WorkflowRecord): Promise<Rec> {
  if (d.origin === 'canvas') {
    // The descriptor dates from the start of the agent run, so the node is looked up again and may
    // be gone by now.
    const node = wf.nodes.find((n) => n && n.id === d.nodeId && isToolNode(n));
    if (!node) throw new Error(t('工具节点不在当前画布（可能已被删除），无法调用：') + d.name);
    return runCanvasToolNodeForAgent(node, d, args);
  }
  // A copy of the library tool already on the canvas is preferred over a temporary clone, so the
  // call uses that node's own settings and leaves its results there.
  const copy = wf.nodes.find((n) => n && isToolNode(n) && str(n.toolLibId) === str(d.libId));
  if (copy) return runCanvasToolNodeForAgent(copy, d, args);
  return runLibToolShadowForAgent(d, args, wf);
}

/** The one answer of a "tool-run" frame: the payload, or the failure text with the tool's legal use. */
export async function toolRunReply(
  data: Rec,
  ctx: Pick<FrameCtx, 'toolDescs' | 'wf'>,
): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  const tool = (data.tool && typeof data.tool === 'object' ? data.tool : {}) as Rec;
  const key = str(tool.key);
  // Only tools in this run's snapshot can be called; a key the model made up is refused without
  // running anything.
  const d = ctx.toolDescs?.[key] as AgentToolDescriptor | undefined;
  if (!d)
    return { ok: false, error: t('工具「{name}」不可用（不在本次运行的可用清单中）', { name: str(tool.name) || key }) };
  const wf = (ctx.wf ?? currentVisibleWf()) as WorkflowRecord | null;
  try {
    if (!wf) throw new Error(t('工具节点不在当前画布（可能已被删除），无法调用：') + d.name);
    const args = (data.args && typeof data.args === 'object' ? data.args : {}) as Rec;
    // Awaited inside the try, so a failed run lands in the catch below and not with the caller.
    return { ok: true, result: await executeAgentToolCall(d, args, wf) };
  } catch (err) {
    return { ok: false, error: `${errorText(err)}\n\n${toolUsageSummary(d)}` };
  }
}

export async function handleToolRunEvent(data: Rec, ctx: Pick<FrameCtx, 'toolDescs' | 'wf'>): Promise<void> {
  const id = str(data.id);
  // Without an id there is no request to answer, so the tool is not run either.
  if (!id) return;
  answerFrame('tool-run', id, await toolRunReply(data, ctx));
}

/** The texts a built-in carries for its copies: its root's definition, else the package's own fields. */
export function builtinToolTextOf(pkg: Rec | null | undefined): Rec | null {
  if (!pkg) return null;
  const g = (pkg.graph ?? {}) as Rec;
  const nodes = (Array.isArray(g.nodes) ? g.nodes : []) as Rec[];
  const root = nodes.find((n) => n?.id === g.rootId) ?? nodes[0];
  if (root?.toolConfig && typeof root.toolConfig === 'object') return root.toolConfig as Rec;
  const { name, description, example, limits, atLeastOne, inputs, outputs } = pkg;
  return { name, description, example, limits, atLeastOne, inputs, outputs };
}

/** Brings a built-in copy's texts up to date; parameters are ports, so only their texts change. */
export function copyBuiltinTextIntoNode(node: NodeRecord, pkg: Rec | null | undefined): boolean {
  const src = builtinToolTextOf(pkg);
  if (!src || !isToolNode(node)) return false;
  ensureFnToolNodeState(node);
  const tc = node.toolConfig as ToolConfig;
  // Taken after the node's state is put in order, so the return value reports only changes made by
  // the texts copied below.
  const before = JSON.stringify(tc);
  for (const k of ['description', 'example', 'limits'] as const) tc[k] = str(src[k]);
  // A group of one says nothing about a choice and is dropped: [["a"], ["b", "c"]] becomes [["b",
  // "c"]].
  tc.atLeastOne = groupsOf(src.atLeastOne).filter((g) => g.length >= 2);
  const sync = (mine: unknown[], theirs: unknown, inputs: boolean) => {
    const list = (Array.isArray(theirs) ? theirs : []) as Rec[];
    for (const p of mine as Rec[]) {
      // Parameters are matched by name. One that was renamed or added on the copy finds no partner
      // and keeps its texts, and none is added or removed.
      const s = list.find((x) => str(x?.name) === str(p?.name));
      if (!s) continue;
      if (str(s.description)) p.description = str(s.description);
      else delete p.description;
      // The optional mark is copied for inputs only; outputs have their descriptions updated and
      // nothing else.
      if (inputs) {
        if (s.optional === true) p.optional = true;
        else delete p.optional;
      }
    }
  };
  sync(tc.inputs, src.inputs, true);
  sync(tc.outputs, src.outputs, false);
  return JSON.stringify(tc) !== before;
}

/**
 * Goes through the copies one after another and returns how many changed. A failed fetch skips
 * that copy only.
 */
export async function refreshBuiltinToolCopies(wf: WorkflowRecord | null | undefined): Promise<number> {
  let changed = 0;
  for (const n of wf?.nodes ?? []) {
    if (!n || !isToolNode(n) || isSuperIoNode(n) || !isBuiltinToolId(n.toolLibId)) continue;
    try {
      const r = await api().toolsGet?.(str(n.toolLibId));
      if (r?.ok && copyBuiltinTextIntoNode(n, r.tool as unknown as Rec)) changed += 1;
    } catch {
      // this copy keeps its texts
    }
  }
  // One save after the loop covers the changed copies, and a canvas already up to date is not
  // saved at all.
  if (changed && wf) saveTouched(wf);
  return changed;
}

// The registrations from here on run when the module is loaded, so importing it is what connects
// agent runs, "tool-run" frames and shown canvases to the functions above.
provide(AGENT_USER_TOOLS, {
  agentUserToolsSnapshot: (wf) =>
    agentUserToolsSnapshot(wf) as unknown as Promise<{
      descs: Record<string, unknown>[];
      byKey: Record<string, Record<string, unknown>>;
    }>,
});
registerFrameHandler('tool-run', (data, ctx) => handleToolRunEvent(data, ctx));
// Not awaited: the canvas is shown at once, and the texts of its built-in copies may change
// shortly afterwards.
CANVAS_SHOWN.add((wf) => void refreshBuiltinToolCopies(wf as unknown as WorkflowRecord));
