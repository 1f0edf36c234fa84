/**
 * Function and tool nodes: their parameters are their ports. Input 0 is the
 * control input, input i is parameter i−1; output j is parameter j and output M
 * (and above) the control output.
 */

import {
  type FnToolParam,
  type NodeRecord,
  PARAM_IN_INDEX,
  type ToolConfig,
  type WireRecord,
  type WorkflowRecord,
} from '../../shared/common/records';
import { takeWireAt } from './canvas-lists';
import { canvasOf, isFunctionNode, isToolNode, nodeByIdIn, nodeParentSuperId, wiresOf } from './lookups';

export type ParamDir = 'in' | 'out';

const PARAM_KINDS: ReadonlySet<string> = new Set(['text', 'image', 'video', 'audio']);

export function paramKind(p: FnToolParam | null | undefined): string {
  const k = p?.kind;
  return typeof k === 'string' && PARAM_KINDS.has(k) ? k : 'text';
}

/** Completes the lists a function or tool node needs before its parameters are read. */
export function ensureFnToolNodeState(n: NodeRecord | null | undefined): void {
  if (!n) return;
  if (isFunctionNode(n)) {
    if (!Array.isArray(n.inputs)) n.inputs = [];
    if (!Array.isArray(n.outputs)) n.outputs = [];
  } else if (isToolNode(n)) {
    const tc = n.toolConfig && typeof n.toolConfig === 'object' ? n.toolConfig : ({} as ToolConfig);
    if (!Array.isArray(tc.inputs)) tc.inputs = [];
    if (!Array.isArray(tc.outputs)) tc.outputs = [];
    if (typeof tc.name !== 'string') tc.name = '';
    n.toolConfig = tc;
  }
}

/** The stored parameter list of one direction (not a copy); empty for other nodes. */
export function fnToolParamList(n: NodeRecord | null | undefined, dir: ParamDir): FnToolParam[] {
  if (!n) return [];
  const key = dir === 'in' ? 'inputs' : 'outputs';
  let v: unknown;
  if (isFunctionNode(n)) v = n[key];
  else if (isToolNode(n)) {
    const tc = n.toolConfig;
    v = tc && typeof tc === 'object' ? (tc as ToolConfig)[key] : undefined;
  } else return [];
  return Array.isArray(v) ? (v as FnToolParam[]) : [];
}

/** M: the number of output parameters, which is also the control output. */
export function fnToolOutputCount(n: NodeRecord): number {
  return fnToolParamList(n, 'out').length;
}

/** Declared kind of a parameter port; null for control ports and ports beyond the list. */
export function fnToolPortKind(n: NodeRecord | null | undefined, dir: ParamDir, port: number): string | null {
  const list = fnToolParamList(n, dir);
  const idx = dir === 'in' ? port - 1 : port;
  if (!Number.isInteger(idx) || idx < 0 || idx >= list.length) return null;
  return paramKind(list[idx]);
}

function isInner(id: string, owner: NodeRecord, wf: WorkflowRecord): boolean {
  return nodeParentSuperId(nodeByIdIn(id, wf)) === owner.id;
}

/** A free port when a wire is bridged across the node's boundary; never adds parameters. */
export function fnToolFreePortIndex(
  n: NodeRecord | null | undefined,
  dir: ParamDir,
  ctrl: boolean,
  wf: WorkflowRecord | null | undefined,
): number | null {
  if (!n || !(isFunctionNode(n) || isToolNode(n))) return null;
  const c = canvasOf(wf);
  if (!c) return null;
  const taken = new Set<number>();
  for (const w of wiresOf(c)) {
    if (w.rel) continue;
    if (dir === 'in' && w.to === n.id && !isInner(w.from, n, c)) taken.add(Number(w.toIndex) || 0);
    if (dir === 'out' && w.to === n.id && isInner(w.from, n, c)) taken.add(Number(w.toIndex) || 0);
  }
  if (dir === 'in') {
    const count = fnToolParamList(n, 'in').length;
    if (ctrl) return taken.has(0) ? null : 0;
    for (let i = 1; i <= count; i++) if (!taken.has(i)) return i;
    return null;
  }
  const m = fnToolOutputCount(n);
  if (ctrl) return taken.has(m) ? null : m;
  for (let j = 0; j < m; j++) if (!taken.has(j)) return j;
  return null;
}

/**
 * Renumbers the wires of a node after its parameters of one direction were
 * reordered; `perm[old] = new`. Control ports and relation wires stay.
 */
export function fnToolRemapParamWires(
  n: NodeRecord | null | undefined,
  dir: ParamDir,
  count: number,
  perm: number[],
  wf: WorkflowRecord | null | undefined,
): boolean {
  const c = canvasOf(wf);
  if (!n || !c) return false;
  let changed = false;
  const set = (w: { toIndex?: number; fromIndex?: number }, key: 'toIndex' | 'fromIndex', v: number) => {
    if (w[key] !== v) {
      w[key] = v;
      changed = true;
    }
  };
  for (const w of wiresOf(c)) {
    if (w.rel) continue;
    const srcInner = isInner(w.from, n, c);
    const dstInner = isInner(w.to, n, c);
    if (dir === 'in') {
      const t = w.to === n.id && !srcInner ? Number(w.toIndex) : NaN;
      if (t >= 1 && t <= count) set(w, 'toIndex', perm[t - 1] + 1);
      const f = w.from === n.id && dstInner ? Number(w.fromIndex) : NaN;
      if (f >= 1 && f <= count) set(w, 'fromIndex', perm[f - 1] + 1);
    } else {
      const f = w.from === n.id && !dstInner ? Number(w.fromIndex) : NaN;
      if (f >= 0 && f < count) set(w, 'fromIndex', perm[f]);
      const t = w.to === n.id && srcInner ? Number(w.toIndex) : NaN;
      if (t >= 0 && t < count) set(w, 'toIndex', perm[t]);
    }
  }
  return changed;
}

export const PARAM_KIND_SHORT: Record<string, string> = { text: '文本', image: '图像', video: '视频', audio: '音频' };

/** What a tool still lacks to describe itself to an agent (hint only). */
export function toolSelfSuffMissing(n: NodeRecord | null | undefined, t: (s: string) => string): string[] {
  if (!n || !isToolNode(n)) return [];
  ensureFnToolNodeState(n);
  const tc = n.toolConfig as ToolConfig;
  const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
  const out: string[] = [];
  if (blank(tc.description)) out.push(t('用途（描述）'));
  if (tc.inputs.some((p) => blank(p?.description))) out.push(t('每个入参的说明'));
  if (tc.outputs.some((p) => blank(p?.description))) out.push(t('每个出参的说明'));
  const names = new Set(tc.inputs.map((p) => String(p?.name ?? '')));
  if (blank(tc.example)) out.push(t('最小调用示例'));
  else {
    let ex: unknown;
    try {
      ex = JSON.parse(String(tc.example));
    } catch {
      ex = undefined;
    }
    if (!ex || typeof ex !== 'object' || Array.isArray(ex)) out.push(t('调用示例（不是合法 JSON 对象）'));
    else {
      const bad = Object.keys(ex).filter((k) => !names.has(k));
      if (bad.length) out.push(`${t('调用示例（键不是入参名：')}${bad.join('、')}${t('）')}`);
    }
  }
  if (blank(tc.limits)) out.push(t('限制与失败情形'));
  const groups = Array.isArray(tc.atLeastOne) ? tc.atLeastOne : [];
  if (groups.some((g) => Array.isArray(g) && g.some((name) => !names.has(String(name)))))
    out.push(t('「至少给一个」的参数组（引用了不存在的入参名）'));
  return out;
}

/** Default title test of a tool: equal to the old name, or "工具" with an optional number. */
export function toolTitleIsDefault(title: string, oldName: string): boolean {
  if (oldName) return title === oldName;
  return /^工具(\s\d+)?$/.test(title);
}

/**
 * Moves parameter `from` of one direction to place `to`; the node's data wires
 * follow their parameters. Null, changing nothing, when the move goes nowhere.
 */
export function fnToolMoveParam(
  n: NodeRecord | null | undefined,
  dir: ParamDir,
  from: number,
  to: number,
  wf: WorkflowRecord | null | undefined,
): FnToolParam[] | null {
  const list = fnToolParamList(n, dir);
  const len = list.length;
  const ok = (i: number) => Number.isInteger(i) && i >= 0 && i < len;
  if (!n || from === to || !ok(from) || !ok(to)) return null;
  const order = list.map((_, i) => i);
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  const perm: number[] = new Array(len);
  order.forEach((old, place) => {
    perm[old] = place;
  });
  const next = order.map((i) => list[i]);
  list.splice(0, len, ...next);
  fnToolRemapParamWires(n, dir, len, perm, wf);
  if (dir === 'out') moveKeptResults(n, (j) => (j < len ? perm[j] : j));
  return list;
}

/**
 * The node's kept results follow their output ports: `$j` goes where `place(j)` says (null drops it) and
 * `output`, the result of port 0, is the new `$0`; a downstream node reads them by port.
 */
function moveKeptResults(n: NodeRecord, place: (j: number) => number | null): void {
  const kept = n.portOutputs;
  if (!kept || typeof kept !== 'object') return;
  const moved: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(kept)) {
    const m = /^\$(\d+)$/.exec(key);
    if (!m) {
      moved[key] = value;
      continue;
    }
    const to = place(Number(m[1]));
    if (to !== null) moved[`$${to}`] = value;
  }
  n.portOutputs = moved as NodeRecord['portOutputs'];
  n.output = (moved.$0 as NodeRecord['output']) ?? null;
}

/** The port field a wire holds on the node's side of that direction, outside and inside alike; null for none. */
function paramPortKey(w: WireRecord, n: NodeRecord, dir: ParamDir, c: WorkflowRecord): 'toIndex' | 'fromIndex' | null {
  if (w.rel) return null;
  const srcInner = isInner(w.from, n, c);
  const dstInner = isInner(w.to, n, c);
  if (dir === 'in') return w.to === n.id && !srcInner ? 'toIndex' : w.from === n.id && dstInner ? 'fromIndex' : null;
  return w.from === n.id && !dstInner ? 'fromIndex' : w.to === n.id && srcInner ? 'toIndex' : null;
}

/** The port of parameter `index` of one direction: inputs count from 1 (0 is the control input), outputs from 0. */
function paramPort(dir: ParamDir, index: number): number {
  return dir === 'in' ? index + 1 : index;
}

/**
 * Removes parameter `index` of one direction together with its port: the wires on that port go, and the wires of
 * the later parameters (and of the control output, which follows the outputs) move down one, so every wire keeps
 * feeding or reading the parameter it was made for. Answers the wires taken away, or null when there is no such
 * parameter.
 */
export function fnToolRemoveParam(
  n: NodeRecord | null | undefined,
  dir: ParamDir,
  index: number,
  wf: WorkflowRecord | null | undefined,
): WireRecord[] | null {
  const list = fnToolParamList(n, dir);
  if (!n || !Number.isInteger(index) || index < 0 || index >= list.length) return null;
  list.splice(index, 1);
  if (dir === 'out') moveKeptResults(n, (j) => (j === index ? null : j > index ? j - 1 : j));
  const c = canvasOf(wf);
  if (!c) return [];
  const gone = paramPort(dir, index);
  const removed: WireRecord[] = [];
  const wires = wiresOf(c);
  for (let i = wires.length - 1; i >= 0; i--) {
    const w = wires[i];
    const key = paramPortKey(w, n, dir, c);
    if (!key) continue;
    const port = Number(w[key] ?? 0);
    if (port === PARAM_IN_INDEX || port < gone) continue;
    if (port === gone) removed.unshift(takeWireAt(c, i) as WireRecord);
    else w[key] = port - 1;
  }
  return removed;
}

/**
 * Appends a parameter of one direction with its port: the wires on the ports after it (the control output follows
 * the outputs) move up one, so every wire keeps feeding or reading what it was made for. False when the node has no
 * parameter list.
 */
export function fnToolAddParam(
  n: NodeRecord | null | undefined,
  dir: ParamDir,
  param: FnToolParam,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!n) return false;
  const list = fnToolParamList(n, dir);
  const made = paramPort(dir, list.length);
  list.push(param);
  if (dir === 'out') moveKeptResults(n, (j) => (j >= made ? j + 1 : j));
  const c = canvasOf(wf);
  if (!c) return true;
  for (const w of wiresOf(c)) {
    const key = paramPortKey(w, n, dir, c);
    if (!key) continue;
    const port = Number(w[key] ?? 0);
    if (port !== PARAM_IN_INDEX && port >= made) w[key] = port + 1;
  }
  return true;
}

/** A name that names one parameter only: blank and repeated names match by position. */
function soleNames(list: readonly FnToolParam[]): Map<string, number> {
  const count = new Map<string, number>();
  for (const p of list) {
    const name = String(p?.name ?? '').trim();
    if (name) count.set(name, (count.get(name) ?? 0) + 1);
  }
  const out = new Map<string, number>();
  list.forEach((p, i) => {
    const name = String(p?.name ?? '').trim();
    if (name && count.get(name) === 1) out.set(name, i);
  });
  return out;
}

/**
 * Replaces the parameter list of one direction as the form's own steps would: each new parameter is matched to an
 * old one by name (blank or repeated names by their order), the old ones left unmatched are removed with their wires,
 * the new ones added, and all moved into the new order, so every wire keeps the parameter it was made for.
 * Answers the wires taken away.
 */
export function fnToolReplaceParams(
  n: NodeRecord | null | undefined,
  dir: ParamDir,
  next: readonly FnToolParam[],
  wf: WorkflowRecord | null | undefined,
): WireRecord[] {
  if (!n) return [];
  ensureFnToolNodeState(n);
  const old = fnToolParamList(n, dir);
  const oldNames = soleNames(old);
  const newNames = soleNames(next);
  // newOf[i]: the new place of old parameter i, or -1 when it goes
  const newOf = old.map(() => -1);
  const taken = new Set<number>();
  next.forEach((p, j) => {
    const name = String(p?.name ?? '').trim();
    const i = newNames.has(name) ? oldNames.get(name) : undefined;
    if (i !== undefined) {
      newOf[i] = j;
      taken.add(j);
    }
  });
  // the rest pair in their order: the first blank or repeated old one with the first such new one
  const spare = old.map((_, i) => i).filter((i) => !oldNames.has(String(old[i]?.name ?? '').trim()));
  next.forEach((p, j) => {
    if (taken.has(j) || newNames.has(String(p?.name ?? '').trim()) || !spare.length) return;
    newOf[spare.shift() as number] = j;
    taken.add(j);
  });
  const removed: WireRecord[] = [];
  for (let i = old.length - 1; i >= 0; i--)
    if (newOf[i] === -1) removed.unshift(...(fnToolRemoveParam(n, dir, i, wf) ?? []));
  // cur[k]: the new place of the parameter now at k
  const cur = newOf.filter((j) => j >= 0);
  next.forEach((p, j) => {
    if (taken.has(j)) return;
    fnToolAddParam(n, dir, { ...p }, wf);
    cur.push(j);
  });
  for (let j = 0; j < next.length; j++) {
    const from = cur.indexOf(j);
    if (from === j) continue;
    fnToolMoveParam(n, dir, from, j, wf);
    cur.splice(j, 0, ...cur.splice(from, 1));
  }
  const list = fnToolParamList(n, dir);
  next.forEach((p, j) => {
    list[j] = { ...p };
  });
  return removed;
}
