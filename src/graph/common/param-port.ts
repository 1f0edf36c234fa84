/**
 * The parameter port's rules: which nodes have it, which keys a node accepts,
 * how the JSON objects of its wires are read, merged, checked and laid over the
 * node for one run, and the parameters of function and tool nodes. Pure: the
 * page hands in what lives there (the settings-form registry, the wire texts,
 * the work directory).
 */
import { type NodeRecord, PARAM_IN_INDEX, type WireRecord, type WorkflowRecord } from '../../shared/common/records';
import { gt } from './graph-text';
import { isAssetNode, isFnToolNode, isPluginKind, nodeByIdIn, wiresOf } from './lookups';
import { graphHooks } from './neighbour-hooks';
import { kindDefaults } from './node-kinds';

export type ParamType = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'any';
export interface AllowedKey {
  type: ParamType;
  def?: unknown;
  fields?: Record<string, { type: ParamType; def?: unknown }>;
}
export type AllowedMap = Map<string, AllowedKey>;
export interface ParamSource {
  id: string;
  title: string;
}
export interface ParamRead {
  values: Record<string, unknown>;
  warnings: string[];
  errors: string[];
  sources: ParamSource[];
  strict: boolean;
}
export type FnParamRead = Omit<ParamRead, 'strict'>;

/** Structure, content and run fields: never parameters. */
const DENIED_KEYS = new Set([
  'id',
  'kind',
  'title',
  'x',
  'y',
  'w',
  'h',
  'parentSuperId',
  'parentTaskId',
  'running',
  'error',
  'output',
  'outputs',
  'batchOutputs',
  'attemptOutputs',
  'attemptIdx',
  'attemptsDone',
  'ranAt',
  'steps',
  'text',
  'entries',
  'items',
  'batch',
  'tags',
  'ro',
  'tool',
  'toolConfig',
  'superOpen',
  'expandW',
  'expandH',
  'innerPanX',
  'innerPanY',
  'portNames',
  'subFolder',
  'note',
  'paramsJson',
  'pluginParams',
]);
const DENIED_PREFIXES = ['lt', 'np'];
/** Keys allowed on a kind although the rules above would deny them. */
const KIND_EXEMPT: Record<string, Record<string, ParamType>> = {};
/** String keys a kind's settings form has that its defaults lack. */
const KIND_EXTRA: Record<string, string[]> = {
  proc_text: ['workspace'],
  agent_task: ['workspace'],
  // the speech node's voice role and group by name, matched at run time
  zurivu_gen: ['zurivuPreset', 'zurivuPresetGroup', 'presetId', 'presetGroupId', 'inputText', 'refText', 'instruction'],
};
/** Kinds that never have the port. */
const EXCLUDED_KINDS = new Set(['super_io', 'asset']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Whether the node has a parameter port; `hasForm` answers whether its settings form is registered. */
export function npEligible(node: NodeRecord | null | undefined, hasForm: (n: NodeRecord) => boolean): boolean {
  if (!node?.kind) return false;
  if (EXCLUDED_KINDS.has(String(node.kind)) || node.ro) return false;
  if (isFnToolNode(node)) return true;
  if (isAssetNode(node)) return false;
  try {
    return !!hasForm(node);
  } catch {
    return false;
  }
}

export function npIsDeniedKey(key: string, node: NodeRecord | null | undefined): boolean {
  if (!key) return true;
  if (node && KIND_EXEMPT[String(node.kind)]?.[key]) return false;
  if (DENIED_KEYS.has(key)) return true;
  if (key.endsWith('Status')) return true;
  return DENIED_PREFIXES.some((p) => key.length > p.length && key.startsWith(p));
}

export function npDenyHint(key: string, node: NodeRecord | null | undefined): string {
  if (key === 'steps' && (node?.kind === 'task' || node?.kind === 'agent_task'))
    return gt('是该节点的子步骤内容，不能由参数覆写（请用节点 steps 字段 / canvas_edit 的 steps）');
  return gt('是结构 / 内容字段，不能由参数覆写（已忽略）');
}

function typeOfDefault(v: unknown): ParamType {
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (Array.isArray(v)) return 'array';
  if (isRecord(v)) return 'object';
  return 'any';
}

function pluginParamType(t: unknown): ParamType {
  if (t === 'number') return 'number';
  if (t === 'bool' || t === 'boolean') return 'boolean';
  return 'string';
}

export function npAllowedMap(node: NodeRecord | null | undefined, eligible: boolean): AllowedMap {
  const map: AllowedMap = new Map();
  if (!node || !eligible || isFnToolNode(node)) return map;
  if (isPluginKind(node)) {
    map.set('providerId', { type: 'string', def: '' });
    map.set('model', { type: 'string', def: '' });
    map.set('temperature', { type: 'number', def: 0.7 });
    map.set('effort', { type: 'string', def: 'high' });
    const params = graphHooks.pluginNodeDef(node)?.params;
    if (Array.isArray(params) && params.length) {
      const fields: Record<string, { type: ParamType; def?: unknown }> = {};
      for (const p of params) if (p?.key) fields[p.key] = { type: pluginParamType(p.type), def: p.default };
      map.set('pluginParams', { type: 'object', def: fields, fields });
    }
    return map;
  }
  const kind = String(node.kind);
  const defs = kindDefaults(kind) ?? {};
  for (const [k, v] of Object.entries(defs)) {
    if (npIsDeniedKey(k, node)) continue;
    map.set(k, { type: typeOfDefault(v), def: v });
  }
  for (const [k, type] of Object.entries(KIND_EXEMPT[kind] ?? {})) if (!map.has(k)) map.set(k, { type });
  for (const k of KIND_EXTRA[kind] ?? [])
    if (!map.has(k) && !npIsDeniedKey(k, node)) map.set(k, { type: 'string', def: '' });
  return map;
}

/** The text a value delivers to the parameter port. */
export function npWireValueText(v: unknown): string {
  if (!v || typeof v !== 'object') return typeof v === 'string' ? v : '';
  const r = v as Record<string, unknown>;
  if (r.text != null) return String(r.text);
  if (r.image != null) return String(r.image);
  if (Array.isArray(r.items) && r.items.length)
    return r.items
      .map((it) => {
        const i = (it ?? {}) as Record<string, unknown>;
        return String(i.content ?? i.text ?? i.title ?? '');
      })
      .join('\n');
  return '';
}

export function npDeepMerge(base: unknown, patch: unknown): unknown {
  if (!isRecord(patch)) return patch;
  const out: Record<string, unknown> = isRecord(base) ? { ...base } : {};
  for (const [k, v] of Object.entries(patch)) out[k] = isRecord(v) && isRecord(out[k]) ? npDeepMerge(out[k], v) : v;
  return out;
}

/** Parameter wires of a node in wire order. */
export function paramWiresOf(node: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return wiresOf(wf).filter((w) => w.to === node.id && !w.rel && Number(w.toIndex) === PARAM_IN_INDEX);
}

function sourceLabel(w: WireRecord, wf: WorkflowRecord | null | undefined): string {
  const src = nodeByIdIn(w.from, wf);
  return String(src?.title || src?.id || gt('上游'));
}

function valueType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** The value a key accepts, or `bad` when its type is wrong. */
export function npCoerce(type: ParamType, v: unknown): { ok: true; value: unknown } | { ok: false } {
  if (v === null || type === 'any') return { ok: true, value: v };
  switch (type) {
    case 'string':
      return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean'
        ? { ok: true, value: typeof v === 'string' ? v : String(v) }
        : { ok: false };
    case 'number': {
      if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : { ok: false };
      if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return { ok: true, value: Number(v) };
      return { ok: false };
    }
    case 'boolean':
      return typeof v === 'boolean' ? { ok: true, value: v } : { ok: false };
    case 'object':
      return isRecord(v) ? { ok: true, value: v } : { ok: false };
    case 'array':
      return Array.isArray(v) ? { ok: true, value: v } : { ok: false };
  }
  return { ok: false };
}

/** Reads and checks the node's parameter wires; `textOf` gives the text a wire delivers. */
export function npRead(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  allowed: AllowedMap,
  textOf: (w: WireRecord) => string,
  wires: WireRecord[] = paramWiresOf(node, wf),
): ParamRead {
  const read: ParamRead = { values: {}, warnings: [], errors: [], sources: [], strict: node._npStrict === true };
  let merged: Record<string, unknown> = {};
  for (const w of wires) {
    const label = sourceLabel(w, wf);
    const text = textOf(w);
    if (!text.trim()) continue;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch (err) {
      read.errors.push(`${gt('参数线「')}${label}${gt('」不是合法 JSON：')}${(err as Error).message}`);
      continue;
    }
    if (!isRecord(v)) {
      read.errors.push(`${gt('参数线「')}${label}${gt('」必须是 JSON 对象（{…}），数组不是一份参数表')}`);
      continue;
    }
    merged = npDeepMerge(merged, v) as Record<string, unknown>;
    read.sources.push({ id: w.from, title: label });
  }
  const problems = read.strict ? read.errors : read.warnings;
  for (const [k, v] of Object.entries(merged)) {
    const spec = allowed.get(k);
    const say = (reason: string) => problems.push(`${gt('参数键「')}${k}${gt('」')}${reason}`);
    if (!spec) {
      say(npIsDeniedKey(k, node) ? npDenyHint(k, node) : gt('不是本节点可覆写的配置项（已忽略）'));
      continue;
    }
    const c = npCoerce(spec.type, v);
    if (!c.ok) {
      say(`${gt('的类型应是 ')}${spec.type}${gt('（收到 ')}${valueType(v)}${gt('，已回退节点值）')}`);
      continue;
    }
    read.values[k] = c.value;
  }
  return read;
}

export function npParseParamObject(text: unknown): { value: Record<string, unknown> } | { error: string } {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!s.trim()) return { value: {} };
  let v: unknown;
  try {
    v = JSON.parse(s);
  } catch (err) {
    return { error: (err as Error).message };
  }
  return isRecord(v) ? { value: v } : { error: gt('必须是 JSON 对象（{…}），数组不是一份参数表') };
}

/** A function or tool node's own parameters: its default JSON, then its wires; no key checks. */
export function npFnOwnParams(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  textOf: (w: WireRecord) => string,
  wires: WireRecord[] = paramWiresOf(node, wf),
): FnParamRead {
  const read: FnParamRead = { values: {}, warnings: [], errors: [], sources: [] };
  const own = npParseParamObject(node.paramsJson);
  if ('error' in own) read.warnings.push(gt('默认参数 JSON 不是合法对象（已按空对象跑）：') + own.error);
  let values: Record<string, unknown> = 'value' in own ? { ...own.value } : {};
  for (const w of wires) {
    const label = sourceLabel(w, wf);
    const text = textOf(w);
    if (!text.trim()) continue;
    const p = npParseParamObject(text);
    if ('error' in p) {
      read.errors.push(`${gt('参数线「')}${label}${gt('」不是合法参数对象：')}${p.error}`);
      continue;
    }
    values = npDeepMerge(values, p.value) as Record<string, unknown>;
    read.sources.push({ id: w.from, title: label });
  }
  read.values = values;
  return read;
}

/** Enclosing function and tool nodes, nearest first. */
export function npFnAncestors(node: NodeRecord, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  const out: NodeRecord[] = [];
  const seen = new Set<string>([node.id]);
  let pid = typeof node.parentSuperId === 'string' ? node.parentSuperId : '';
  for (let i = 0; i < 8 && pid && !seen.has(pid); i++) {
    seen.add(pid);
    const p = nodeByIdIn(pid, wf);
    if (!p) break;
    if (isFnToolNode(p)) out.push(p);
    pid = typeof p.parentSuperId === 'string' ? p.parentSuperId : '';
  }
  return out;
}

/** The parameter object of one run: enclosing tools from the farthest, the node itself last. */
export function fnParamsForNode(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  runObjects: Map<string, Record<string, unknown>>,
  textOf: (w: WireRecord, reader: NodeRecord) => string,
): Record<string, unknown> {
  let out: Record<string, unknown> = {};
  const chain = [...npFnAncestors(node, wf).reverse(), node];
  for (const n of chain) {
    // an enclosing node's wires are read as that node reads them: a layer's port means its inside only to its child
    const obj = runObjects.get(n.id) ?? npFnOwnParams(n, wf, (w) => textOf(w, n)).values;
    out = npDeepMerge(out, obj) as Record<string, unknown>;
  }
  return out;
}

const PATH_SUFFIXES = ['Path', 'path', 'workspace', 'Workspace', 'dir', 'Dir', 'root', 'Root', 'folder', 'Folder'];

function isAbsolutePath(s: string): boolean {
  return s.startsWith('/') || s.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(s);
}

export function npResolvePathValue(key: string, value: unknown, workDir: string): unknown {
  if (typeof value !== 'string' || !value.trim()) return value;
  if (!PATH_SUFFIXES.some((s) => key.endsWith(s))) return value;
  if (isAbsolutePath(value) || /^(https?|file|data):/i.test(value)) return value;
  if (!workDir) return value;
  const sep = workDir.includes('\\') && !workDir.includes('/') ? '\\' : '/';
  return workDir.replace(/[\\/]+$/, '') + sep + value.replace(/^\.[\\/]/, '');
}

/** What an override did to one field: enough to put the user's value back. */
export interface FieldOverride {
  key: string;
  had: boolean;
  before: unknown;
  /** the written value's JSON: a field that no longer reads so was changed during the run */
  written: string;
}

function jsonOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'undefined';
  } catch {
    return '';
  }
}

/** Whether a field still holds what the override wrote. */
export function overrideInPlace(node: NodeRecord, o: FieldOverride): boolean {
  return jsonOf(node[o.key]) === o.written;
}

export function npApplyValues(
  node: NodeRecord,
  read: Pick<ParamRead, 'values' | 'warnings'>,
  allowed: AllowedMap,
  workDir: string,
): { applied: Record<string, unknown>; overrides: FieldOverride[]; restore(): void } {
  const applied: Record<string, unknown> = {};
  const overrides: FieldOverride[] = [];
  for (const [k, v] of Object.entries(read.values)) {
    let next: unknown;
    if (k === 'pluginParams') next = npDeepMerge(isRecord(node.pluginParams) ? { ...node.pluginParams } : {}, v);
    else if (v === null) {
      const spec = allowed.get(k);
      if (!spec || !('def' in spec) || spec.def === undefined) {
        read.warnings.push(`${gt('参数键「')}${k}${gt('」没有节点默认值，null 已忽略')}`);
        continue;
      }
      next = structuredClone(spec.def);
    } else next = npResolvePathValue(k, v, workDir);
    const had = Object.hasOwn(node, k);
    overrides.push({ key: k, had, before: had ? node[k] : undefined, written: jsonOf(next) });
    node[k] = next;
    applied[k] = next;
  }
  const restore = () => {
    for (const o of [...overrides].reverse()) {
      try {
        // a field changed while the run held it is the user's newer value: it stays
        if (!overrideInPlace(node, o)) continue;
        if (o.had) node[o.key] = o.before;
        else delete node[o.key];
      } catch {
        // one field that cannot be put back never fails the run
      }
    }
  };
  return { applied, overrides, restore };
}

const EDIT_REJECT =
  'canvas_edit 不再接受 params：节点参数只能通过「参数」端子传入 —— 建一颗 input_text 写参数 JSON，再 connect 到该节点的 toIndex 9001。本次编辑已整笔拒绝，冲突项：';

export function npEditParamsRejection(params: unknown): string {
  const p = isRecord(params) ? params : {};
  const names: string[] = [];
  for (const list of [p.create, p.update]) {
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      if (!isRecord(e) || !Object.hasOwn(e, 'params')) continue;
      const name = [e.alias, e.title, e.id].find((x) => x != null && String(x).trim());
      names.push(name != null ? String(name).trim() : gt('（未命名）'));
    }
  }
  return names.length ? gt(EDIT_REJECT) + names.join(gt('、')) : '';
}

/** Removes the legacy per-node parameters; answers the titles of the nodes that had them. */
export function purgeLegacyParams(wf: unknown): string[] {
  const nodes = isRecord(wf) && Array.isArray(wf.nodes) ? wf.nodes : [];
  const titles: string[] = [];
  for (const n of nodes) {
    if (!isRecord(n) || !Object.hasOwn(n, 'npParams')) continue;
    delete n.npParams;
    titles.push(String(n.title || n.id || ''));
  }
  return titles;
}
