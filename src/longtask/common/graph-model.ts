/**
 * The long-task definition records as stored in a canvas's `longtask` field, their
 * normalisation (every reader applies it before trusting a definition), the
 * validation that gates creating and enabling, step paths and the settings.
 */
import { t } from '../../shared/common/i18n';
import { isRec, ltArr, ltDeliverUidParts, ltNow, ltObj, ltStr, ltUid, type Rec } from './lt-util';

export const LT_NODE_KINDS = [
  'start',
  'end_ok',
  'end_fail',
  'agent',
  'human',
  'join',
  'fork',
  'map',
  'sub',
  'output',
] as const;
export type LtKind = (typeof LT_NODE_KINDS)[number];

export const LT_KIND_LABELS: Record<LtKind, string> = {
  start: '起点',
  end_ok: '成功终点',
  end_fail: '失败终点',
  agent: 'Agent 任务',
  human: '人工任务',
  join: '汇聚',
  fork: '选路',
  map: '逐项并行',
  sub: '子图',
  output: '写文件',
};

export const LT_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'];

export interface LongTaskEdge {
  id: string;
  from: string;
  to: string;
  label: string;
  cond: string;
}
export interface LongTaskNode {
  id: string;
  kind: LtKind;
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
  cfg: Rec;
}
export interface LongTaskGraph {
  ver: number;
  nodes: LongTaskNode[];
  edges: LongTaskEdge[];
}
export interface LongTask {
  uid: string;
  name: string;
  graph: LongTaskGraph;
  ver: number;
  enabled: boolean;
  activeRun: string;
  createdAt: number;
  updatedAt: number;
}
export interface LongTaskSet {
  active: string;
  tasks: LongTask[];
}
export interface ChecklistItem {
  id: string;
  kind: string;
  title: string;
  file: string;
  desc: string;
  required: boolean;
  options: string[];
  multi: boolean;
  byAgent: boolean;
  accept: string;
  done: boolean;
  value: string;
  paths: string[];
  choice: string[];
  deliveredVia: string;
  at: number;
  /** revoked: the file still in the folder belongs to an earlier round */
  rejected?: boolean;
  /** the files a revoke took back: a corrected upload of the same name replaces them */
  revokedPaths?: string[];
  /** the item's port had a wire when an upload replaced it */
  wired?: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);
/** Rounded whole number; 0 or not a number takes the default. */
function whole(v: unknown, dflt: number): number {
  const n = Math.round(num(v));
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}
const strList = (v: unknown, max: number): string[] =>
  ltArr(v)
    .map((x) => ltStr(x, max))
    .filter((x) => x !== '');
const rand3 = () => Math.random().toString(36).slice(2, 5).padEnd(3, '0');

const ITEM_KINDS = ['file', 'text', 'choice', 'media'];

/** The positional id of a new last item, or the next one free: a kept item may hold it after a removal. */
export function ltFreeItemId(items: readonly { id: string }[]): string {
  const taken = new Set(items.map((x) => x.id));
  let k = items.length + 1;
  while (taken.has(`it${k}`)) k++;
  return `it${k}`;
}

export function ltNormItem(item: unknown, index: number): ChecklistItem {
  const s = ltObj(item);
  const kind = ITEM_KINDS.includes(s.kind as string) ? (s.kind as string) : 'file';
  return {
    id: ltStr(s.id) || `it${index + 1}`,
    kind,
    title: ltStr(s.title, 200) || `条目 ${index + 1}`,
    file: ltStr(s.file, 200),
    desc: ltStr(s.desc, 4000),
    required: s.required !== false,
    options: strList(s.options, 300),
    multi: !!s.multi,
    byAgent: !!s.byAgent,
    accept: ltStr(s.accept, 200),
    done: !!s.done,
    value: typeof s.value === 'string' ? s.value.slice(0, 20000) : '',
    paths: strList(s.paths, 1000),
    choice: strList(s.choice, 300),
    deliveredVia: ltStr(s.deliveredVia, 40),
    at: Number.isFinite(num(s.at)) ? num(s.at) : 0,
    ...(s.rejected === true ? { rejected: true } : {}),
    ...(s.wired === true ? { wired: true } : {}),
  };
}

function normCfg(kind: LtKind, stored: Rec): Rec {
  const c: Rec = {};
  switch (kind) {
    case 'agent':
      c.goal = ltStr(stored.goal);
      c.outKeys = Array.isArray(stored.outKeys) ? strList(stored.outKeys, 200) : ['result'];
      for (const k of ['provider', 'model', 'preset', 'workspace']) c[k] = ltStr(stored[k]);
      c.effort = LT_EFFORTS.includes(stored.effort as string) ? stored.effort : '';
      c.canvasRead = !!stored.canvasRead;
      if (Array.isArray(stored.genTypes)) c.genTypes = strList(stored.genTypes, 40);
      break;
    case 'human':
      c.mode = stored.mode === 'deliver' ? 'deliver' : 'approve';
      if (Array.isArray(stored.genTypes)) c.genTypes = strList(stored.genTypes, 40);
      c.goal = ltStr(stored.goal);
      c.backTo = ltStr(stored.backTo);
      c.maxRound = Number.isFinite(num(stored.maxRound)) ? Math.max(0, Math.round(num(stored.maxRound))) : '';
      c.uid = ltStr(stored.uid);
      c.items = ltArr(stored.items).map((it, i) => ltNormItem(it, i));
      c.dir = ltStr(stored.dir);
      break;
    case 'join':
      c.mode = ltStr(stored.mode) || 'all';
      break;
    case 'map': {
      c.overKey = ltStr(stored.overKey);
      c.itemKey = ltStr(stored.itemKey) || 'item';
      const m = Math.round(num(stored.maxItems));
      c.maxItems = !Number.isFinite(m) || m === 0 ? 16 : Math.max(1, m);
      c.graph = ltNormGraph(stored.graph);
      c.outKeys = strList(stored.outKeys, 200);
      break;
    }
    case 'sub':
      c.graph = ltNormGraph(stored.graph);
      c.outKeys = strList(stored.outKeys, 200);
      break;
    case 'output':
      c.key = ltStr(stored.key);
      c.path = ltStr(stored.path);
      break;
    default:
      break;
  }
  c.onErrorNext = ltStr(stored.onErrorNext);
  // hand-written extensions survive next to the normalised keys
  for (const [k, v] of Object.entries(stored)) if (!(k in c)) c[k] = v;
  return c;
}

function normNode(src: unknown, i: number): LongTaskNode {
  const s = ltObj(src);
  const kind: LtKind = (LT_NODE_KINDS as readonly string[]).includes(s.kind as string) ? (s.kind as LtKind) : 'agent';
  return {
    id: ltStr(s.id) || `g${i + 1}${rand3()}`,
    kind,
    x: whole(s.x, 40 + 190 * i),
    y: whole(s.y, 40),
    w: whole(s.w, 168),
    h: whole(s.h, 74),
    title: ltStr(s.title, 120) || kind,
    cfg: normCfg(kind, ltObj(s.cfg)),
  };
}

export function ltNormGraph(graph: unknown): LongTaskGraph {
  const src = ltObj(graph);
  const nodes = ltArr(src.nodes).map(normNode);
  const ids = new Set(nodes.map((n) => n.id));
  const edges: LongTaskEdge[] = [];
  // wires per pair counted as they come: a graph from outside may hold many thousands of edges
  const pairs = new Map<string, number>();
  for (const raw of ltArr(src.edges)) {
    const e = ltObj(raw);
    const from = ltStr(e.from);
    const to = ltStr(e.to);
    if (!ids.has(from) || !ids.has(to) || from === to) continue;
    const pair = JSON.stringify([from, to]);
    const n = pairs.get(pair) ?? 0;
    pairs.set(pair, n + 1);
    edges.push({
      id: ltStr(e.id) || `e_${from}_${to}_${n}`,
      from,
      to,
      label: ltStr(e.label, 40),
      cond: ltStr(e.cond, 4000),
    });
  }
  const ver = num(src.ver);
  return { ver: Number.isFinite(ver) ? ver : 0, nodes, edges };
}

/** Normalises a canvas's `longtask` field in place; null without a canvas. */
export function ltEnsure(wf: { longtask?: unknown } | null | undefined): LongTaskSet | null {
  if (!wf) return null;
  const src = ltObj(wf.longtask);
  const now = ltNow();
  const tasks: LongTask[] = ltArr(src.tasks).map((raw, i) => {
    const s = ltObj(raw);
    const v = Math.round(num(s.ver));
    const ver = Number.isFinite(v) && v > 0 ? v : i + 1;
    const graph = ltNormGraph(s.graph);
    graph.ver = ver;
    return {
      uid: ltStr(s.uid) || ltUid('ltask'),
      name: ltStr(s.name, 80) || `长周期任务 ${i + 1}`,
      graph,
      ver,
      enabled: !!s.enabled,
      activeRun: ltStr(s.activeRun, 120),
      createdAt: Number.isFinite(num(s.createdAt)) ? num(s.createdAt) : now,
      updatedAt: Number.isFinite(num(s.updatedAt)) ? num(s.updatedAt) : now,
    };
  });
  let active = ltStr(src.active);
  if (!tasks.some((x) => x.uid === active)) active = tasks.length === 1 ? tasks[0].uid : '';
  const set: LongTaskSet = { active, tasks };
  wf.longtask = set;
  return set;
}

export interface LtIssue {
  level: 'err' | 'warn';
  msg: string;
  nodeId?: string;
}

const isEnd = (k: string) => k === 'end_ok' || k === 'end_fail';

export function ltValidate(graph: unknown): LtIssue[] {
  const g = isRec(graph) && Array.isArray(graph.nodes) ? (graph as unknown as LongTaskGraph) : ltNormGraph(graph);
  const out: LtIssue[] = [];
  const starts = g.nodes.filter((n) => n.kind === 'start');
  if (!starts.length) out.push({ level: 'err', msg: t('缺少起点（start）') });
  if (!g.nodes.some((n) => isEnd(n.kind))) out.push({ level: 'err', msg: t('缺少终点（end_ok 或 end_fail）') });
  if (starts.length > 1) out.push({ level: 'warn', msg: t('有多个起点'), nodeId: starts[1].id });
  for (const n of g.nodes) {
    if (n.kind === 'fork' && !g.edges.some((e) => e.from === n.id))
      out.push({ level: 'warn', msg: t('选路没有出边：') + n.title, nodeId: n.id });
    if (n.kind !== 'start' && !g.edges.some((e) => e.to === n.id))
      out.push({ level: 'warn', msg: t('没有入边，永远不会运行：') + n.title, nodeId: n.id });
    const inner = ltValidateInner(n);
    if (inner) out.push(...inner);
  }
  return out;
}

/** The nested errors of one sub or map node, or null. */
export function ltValidateInner(node: LongTaskNode): LtIssue[] | null {
  if (node.kind !== 'sub' && node.kind !== 'map') return null;
  const inner = ltObj(node.cfg).graph as LongTaskGraph | undefined;
  if (!inner || !ltArr(inner.nodes).length) return null;
  const errs = ltValidate(inner).filter((i) => i.level === 'err');
  if (!errs.length) return null;
  return errs.map((i) => ({ level: 'err', msg: `${node.title} ▸ ${i.msg}`, nodeId: node.id }));
}

/** A path from a namespace prefix, a node id and an optional map instance index. */
export function ltPathKey(prefix: string, id: string, idx?: number | null): string {
  const seg = idx === undefined || idx === null ? id : `${id}@${idx}`;
  return prefix ? `${prefix}/${seg}` : seg;
}

export function ltPathParent(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export const segId = (seg: string): string => seg.replace(/@\d+$/, '');

export function innerGraph(node: LongTaskNode | null | undefined): LongTaskGraph | null {
  const g = node ? ltObj(node.cfg).graph : null;
  return isRec(g) && Array.isArray(g.nodes) ? (g as unknown as LongTaskGraph) : null;
}

/** The node of a definition graph that a step path names (instance indexes ignored). */
export function ltDefNodeAt(graph: LongTaskGraph | null | undefined, path: string): LongTaskNode | null {
  let g: LongTaskGraph | null = graph ?? null;
  let node: LongTaskNode | null = null;
  for (const seg of String(path || '').split('/')) {
    if (!g) return null;
    const id = segId(seg);
    node = g.nodes.find((n) => n.id === id) ?? null;
    if (!node) return null;
    g = innerGraph(node);
  }
  return node;
}

export const LT_DEF_PARALLEL = 3;
export const LT_DEF_RETRY = 2;
export const LT_DEF_MAX_ROUND = 3;
export const LT_DEF_TOPK = 6;

export interface LtSettings {
  open: boolean;
  h: number;
  parallel: number;
  retry: number;
  maxRound: number;
  topk: number;
}

function clampDef(v: unknown, lo: number, hi: number, dflt: number): number {
  const n = Math.round(num(v));
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

/** The clamped `longtask` section of a settings object. */
export function ltCfgOf(settings: unknown): LtSettings {
  const s = ltObj(ltObj(settings).longtask);
  return {
    open: s.open === true,
    h: clampDef(s.h, 180, Number.POSITIVE_INFINITY, 320),
    parallel: clampDef(s.parallel, 1, 16, LT_DEF_PARALLEL),
    retry: clampDef(s.retry, 0, 5, LT_DEF_RETRY),
    maxRound: clampDef(s.maxRound, 0, 9, LT_DEF_MAX_ROUND),
    topk: clampDef(s.topk, 0, 32, LT_DEF_TOPK),
  };
}

type WfLike = { longtask?: unknown } | null | undefined;
const setOf = (wf: WfLike): LongTaskSet | null =>
  wf && isRec(wf.longtask) && Array.isArray((wf.longtask as Rec).tasks)
    ? (wf.longtask as unknown as LongTaskSet)
    : null;

export const ltTasks = (wf: WfLike): LongTask[] => setOf(wf)?.tasks ?? [];
export const ltTaskOf = (wf: WfLike, uid: string): LongTask | undefined => ltTasks(wf).find((x) => x.uid === uid);
export const ltActiveTask = (wf: WfLike): LongTask | undefined => {
  const s = setOf(wf);
  return s ? s.tasks.find((x) => x.uid === s.active) : undefined;
};
export const ltEnabledTask = (wf: WfLike): LongTask | undefined => ltTasks(wf).find((x) => x.enabled);

/**
 * A copy of a canvas (an import) shares nothing its original owns: its tasks name no run, and its deliver steps get
 * uids of their own to any depth, so no deliverable folder is shared; the deliver nodes laid out for them follow,
 * and no deliver node keeps the original's folder or run. Works on the stored record; answers how many uids were renewed.
 */
export function ltForgetOriginal(wf: { longtask?: unknown; nodes?: unknown }): number {
  const renewed = new Map<string, string>();
  const walk = (graph: unknown) => {
    for (const node of ltArr(ltObj(graph).nodes)) {
      if (!isRec(node) || !isRec(node.cfg)) continue;
      const uid = ltStr(node.cfg.uid);
      if (node.kind === 'human' && uid) {
        const fresh = renewed.get(uid) ?? ltUid('dlv');
        renewed.set(uid, fresh);
        node.cfg.uid = fresh;
      }
      walk(node.cfg.graph);
    }
  };
  for (const task of ltArr(ltObj(wf.longtask).tasks)) {
    if (!isRec(task)) continue;
    task.activeRun = '';
    walk(task.graph);
  }
  // a deliver node's folder and run are the original's, also where no step of the copy claims the node
  for (const n of ltArr(wf.nodes)) {
    if (!isRec(n) || n.kind !== 'deliver') continue;
    // a map instance's node carries its definition's uid with the instance indexes
    const { def, instance } = ltDeliverUidParts(ltStr(n.ltUid));
    const fresh = renewed.get(def);
    Object.assign(n, { ltUid: fresh ? fresh + instance : n.ltUid, ltDir: '', ltRunId: '' });
  }
  return renewed.size;
}

/** The deliverable uids the human steps of a graph name, to any depth: a step inside a sub-graph owns its folder too. */
export function ltDeliverUidsOf(graph: LongTaskGraph): string[] {
  const out: string[] = [];
  for (const node of graph.nodes) {
    if (node.kind === 'human' && ltStr(node.cfg.uid)) out.push(ltStr(node.cfg.uid));
    const inner = innerGraph(node);
    if (inner) out.push(...ltDeliverUidsOf(inner));
  }
  return out;
}

/** Gives every human deliver step without a deliverable uid a new one, to any depth; answers how many. */
export function ltFillUids(graph: LongTaskGraph): number {
  let n = 0;
  for (const node of graph.nodes) {
    if (node.kind === 'human' && node.cfg.mode === 'deliver' && !node.cfg.uid) {
      node.cfg.uid = ltUid('dlv');
      n++;
    }
    const inner = innerGraph(node);
    if (inner) n += ltFillUids(inner);
  }
  return n;
}
