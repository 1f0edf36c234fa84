/**
 * The agent's read of a canvas: node entries cut to a level of detail, the port
 * tables and port rules, and the nodes/wires sections narrowed to a layer scope.
 */
import { canvasOf } from '../../graph/common/lookups';
import { hasTrait } from '../../graph/common/node-kinds';
import { nodePortList, type PortListEntry } from '../../graph/common/port-list';
import { dynCtrlInPortIndex, inputCount, isControlKind, isDynCtrlNode, outputCount } from '../../graph/common/ports';
import { t } from '../../shared/common/i18n';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { BODY_FIELDS } from './content-hash';
import { type ScopeRecord, scopedNodeIdSet } from './layer-scope';

export type SnapshotDetail = 'minimal' | 'standard' | 'full';

/**
 * Values as a caller sends them, hence unknown; normalizeSnapshotOpts turns them into SnapshotOpts
 * before anything reads them.
 */
export interface CanvasSnapshotOptions {
  detail?: unknown;
  bodies?: unknown;
  bodyLimit?: unknown;
  ids?: unknown;
  scope?: unknown;
  scopeDepth?: unknown;
  sections?: unknown;
}

export interface SnapshotOpts {
  detail: SnapshotDetail;
  wantBodies: boolean;
  /**
   * 0 means bodies are not cut.
   */
  bodyLimit: number;
  /**
   * null means no filter.
   */
  onlyIds: string[] | null;
  scope: string;
  scopeDepth: 'direct' | 'all';
  sections: string[] | null;
}

/**
 * Replaces unusable values with defaults instead of throwing: an unknown detail becomes "full",
 * and a scopeDepth other than "all" becomes "direct".
 */
export function normalizeSnapshotOpts(opts: CanvasSnapshotOptions | null | undefined): SnapshotOpts {
  const o = opts ?? {};
  const detail: SnapshotDetail = o.detail === 'minimal' || o.detail === 'standard' ? o.detail : 'full';
  // An explicit boolean wins over the level; otherwise only "full" carries bodies.
  const wantBodies = typeof o.bodies === 'boolean' ? o.bodies : detail === 'full';
  // A missing limit gives NaN and one such as 0.4 rounds to 0; both end as no limit.
  const lim = Math.round(Number(o.bodyLimit));
  // A list left empty once null and "" are dropped becomes null below, so it reads the whole
  // canvas, not nothing.
  const ids = Array.isArray(o.ids) ? o.ids.map((v) => (v == null ? '' : String(v))).filter(Boolean) : [];
  return {
    detail,
    wantBodies,
    bodyLimit: Number.isFinite(lim) && lim > 0 ? lim : 0,
    onlyIds: ids.length ? ids : null,
    scope: typeof o.scope === 'string' ? o.scope.trim() : '',
    scopeDepth: o.scopeDepth === 'all' ? 'all' : 'direct',
    sections: Array.isArray(o.sections) ? o.sections.map(String) : null,
  };
}

const INDEX_FIELDS = ['id', 'kind', 'title', 'description', 'note', 'parentSuperId', 'parentTaskId'] as const;
const BODY_SET = new Set<string>(BODY_FIELDS);

/** One node entry cut to the level; every body keeps its full length beside it. */
export function pruneNodeSnap(n: NodeRecord, o: SnapshotOpts): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (o.detail === 'minimal') {
    for (const k of INDEX_FIELDS) {
      // Only absent, null and empty values are dropped; 0 and false would stay.
      const v = n[k];
      if (v !== undefined && v !== null && v !== '') out[k] = v;
    }
    return out;
  }
  for (const [k, v] of Object.entries(n)) {
    // Transient "_" fields stay out; null values are kept at this level.
    if (k.startsWith('_') || v === undefined) continue;
    if (BODY_SET.has(k)) {
      // The length is taken before the cut and even when bodies are not wanted, so a reader can
      // tell a cut or omitted body from a short one.
      if (typeof v === 'string') out[`${k}Len`] = v.length;
      if (!o.wantBodies) continue;
      // Only strings are cut; a body that is an array passes whole.
      out[k] = typeof v === 'string' && o.bodyLimit > 0 && v.length > o.bodyLimit ? v.slice(0, o.bodyLimit) : v;
      continue;
    }
    // Objects and arrays are shared with the canvas record, so changing them in an entry changes
    // the canvas.
    out[k] = v;
  }
  return out;
}

const SNAP_FIXED_EXTRA = new Set(['proc_image', 'sensenova_gen', 'remotion']);
/**
 * Kinds in both sets, such as proc_image, get a port table and a growing rule.
 */
const GROWING_EXTRA = new Set(['proc_text', 'proc_image', 'sensenova_gen']);
const isFnOrTool = (n: NodeRecord) => n.kind === 'function' || (n.kind === 'super' && n.tool === true);

/**
 * Decides whether a node's ports are listed; the list itself may still grow with its wires.
 */
export function snapshotHasFixedPorts(n: NodeRecord | null | undefined): boolean {
  if (!n) return false;
  if (n.kind === 'asset' || isFnOrTool(n)) return true;
  return hasTrait(n.kind, 'fixedPorts') || SNAP_FIXED_EXTRA.has(n.kind);
}

function wiresInto(n: NodeRecord, wf: WorkflowRecord | null | undefined): number {
  try {
    // Wires marked rel are not counted as taking a port.
    return (canvasOf(wf)?.wires ?? []).filter((w) => w && w.to === n.id && !w.rel).length;
  } catch {
    return 0;
  }
}

/**
 * Tells whether the growing rule fits the node as it stands. The kind must be listed, and the
 * actual port count must agree, so a node whose count follows another scheme gets no misleading
 * rule.
 */
export function snapshotInputGrowsWithWires(n: NodeRecord | null | undefined, wf?: WorkflowRecord | null): boolean {
  if (!n) return false;
  if (isFnOrTool(n) || n.kind === 'asset' || n.kind === 'super' || isControlKind(n)) return false;
  const listed = GROWING_EXTRA.has(n.kind) || n.kind.startsWith('input_') || isDynCtrlNode(n);
  if (!listed) return false;
  const count = inputCount(n, wf);
  // The control port must be the last one: a bare proc_image has 2 inputs and its control port at
  // index 1.
  if (isDynCtrlNode(n)) return count === dynCtrlInPortIndex(n, wf) + 1;
  // Without such a control port there must be exactly one free input, for example 3 inputs with 2
  // wires.
  return count === wiresInto(n, wf) + 1;
}

/**
 * The now counts are computed per call and hold only for the wires present at that moment.
 */
export function snapshotRemotionPortRule(n: NodeRecord, wf?: WorkflowRecord | null): Record<string, unknown> {
  return {
    note: t(
      '输入端子无差别：端口 0、1、2… 连一条多一个，数据线（视频 / 图片 / 音频 / 台词文本）与控制线共用同一批端子，先占先得；描述已改成节点内字段 text（可空），不占端子。',
    ),
    input: t(
      '端口 0+ = 输入端子（任意来源：视频 / 图片 → 主素材 hero · 音频 → 语音 voice · 文本 → 台词 narration · 控制节点 → 触发渲染）',
    ),
    output: t('端口 0 = 内容（mp4 路径）· 端口 1 = 控制输出'),
    now: { in: inputCount(n, wf), out: outputCount(n, wf) },
    hint: t(
      '接线不必指定 toIndex：不传就落第一个空闲端子。三路线（动态层 / 语音 / 台词）依次连即落 0、1、2。描述写进节点 text（支持 @节点标题 引用已接线内容）。',
    ),
  };
}

export function snapshotDynamicPortRule(
  n: NodeRecord,
  wf?: WorkflowRecord | null,
): Record<string, unknown> | undefined {
  if (!snapshotInputGrowsWithWires(n, wf)) return undefined;
  // A dash stands in the text when the node has no dynamic control port.
  const ctl = isDynCtrlNode(n) ? String(dynCtrlInPortIndex(n, wf)) : '—';
  return {
    note: t(
      '输入端子随连线增量：端口 0 = 提示词 / 内容入口，每多连一条数据线多出一个数据槽；末位另有一颗**专用控制端子**（控制线只连它，数据线永不占它，可接多条 · 任一到达即触发一次）。',
    ),
    input: t(
      '端口 0 = 提示词 / 文本入口 · 端口 1+ = 数据槽（连一条多一个 · 文本 / 图像引用都收）· 末位 = 控制输入（现在是端口 {n}）',
      {
        n: ctl,
      },
    ),
    output: t('端口 0 = 内容 · 末位 = 控制输出'),
    now: { in: inputCount(n, wf), out: outputCount(n, wf) },
    hint: t(
      'ports 只列当前真实存在的端子；要接参考图直接连端口 1+ 即可，不必先试连一次看 warnings。控制线（▶ control / 上游控制输出）连这颗末位控制端子即可，不传 toIndex 时也会自动落到它。',
    ),
  };
}

/**
 * The rule is a property on the array itself, which JSON.stringify drops, so canvasSnapshot moves
 * it into portRule.
 */
export type SnapshotPortList = PortListEntry[] & { rule?: Record<string, unknown> };

export function snapshotPortsOf(n: NodeRecord, wf?: WorkflowRecord | null): SnapshotPortList | undefined {
  if (!snapshotHasFixedPorts(n)) return undefined;
  // Inputs come before outputs. The spread makes a new array, so setting rule does not touch the
  // lists returned by nodePortList.
  const list: SnapshotPortList = [...nodePortList(n, 'in', wf), ...nodePortList(n, 'out', wf)];
  if (n.kind === 'remotion') list.rule = snapshotRemotionPortRule(n, wf);
  else {
    const rule = snapshotDynamicPortRule(n, wf);
    if (rule) list.rule = rule;
  }
  return list;
}

export interface SnapshotCore {
  nodes: Record<string, unknown>[];
  wires: WireRecord[];
}

/**
 * Nodes and wires of a canvas per the normalised options and scope. A scoped or
 * id-filtered read keeps the wires whose two ends are both returned.
 */
export function canvasSnapshot(wf: WorkflowRecord, o: SnapshotOpts, scope: ScopeRecord | null): SnapshotCore {
  // null keeps everything; an empty set keeps nothing.
  let keep: Set<string> | null = null;
  // A refused scope has no host and therefore does not narrow the read here.
  if (scope?.host) keep = scopedNodeIdSet(wf, scope.host, scope.depth ?? 'direct');
  if (o.onlyIds) {
    const only = new Set(o.onlyIds);
    // Ids narrow a layer scope but cannot widen it: an id outside the layer is dropped.
    keep = keep ? new Set([...keep].filter((id) => only.has(id))) : only;
  }
  const nodes: Record<string, unknown>[] = [];
  const rich = o.detail !== 'minimal';
  for (const n of wf.nodes ?? []) {
    // Nodes come out in canvas order, whatever the order of the requested ids.
    if (!n || (keep && !keep.has(n.id))) continue;
    const entry = pruneNodeSnap(n, o);
    if (rich) {
      const ports = snapshotPortsOf(n, wf);
      if (ports) {
        // Copying the entries leaves the rule property behind.
        entry.ports = [...ports];
        if (ports.rule) entry.portRule = ports.rule;
      } else {
        // A node without a port table can still have growing inputs, so its rule is worked out
        // separately.
        const rule = snapshotDynamicPortRule(n, wf);
        if (rule) entry.portRule = rule;
      }
      if (n.kind === 'asset' && Array.isArray(n.items))
        entry.assetItems = { items: n.items.map((it) => ({ id: it.id, title: it.title, type: it.type })) };
    }
    nodes.push(entry);
  }
  const all = wf.wires ?? [];
  // Both branches return a new array, but the wire records in it are the canvas's own.
  const wires = keep ? all.filter((w) => keep.has(w.from) && keep.has(w.to)) : all.slice();
  return { nodes, wires };
}
