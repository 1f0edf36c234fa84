/**
 * What a layer batch runs and how its leaves end: the runnable leaves of a
 * node layer in upstream-first order (nested layers flattened in place, a tool
 * layer one leaf, long-task shells left out), the failure class of a leaf,
 * the downstream a skip takes along, and the batch's texts. Pure over the
 * canvas that holds the layer.
 */
import { isSaveNode, isSuperIoNode, nodeByIdIn, superChildrenOf, wiresOf } from '../../graph/common/lookups';
import { fillVars, I18n, type Vars } from '../../shared/common/i18n';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { nodeHasOutputContent } from './content';

/**
 * Membership makes a kind runnable and requires output content for it to pass. The task kind is
 * the exception: superRunFailureOf judges it by taskStatus before output is looked at.
 */
const AUTO = new Set(['proc_text', 'proc_image', 'agent_task', 'task']);
/**
 * Besides being runnable, these kinds have their status text searched for stop wording when they
 * produced nothing.
 */
const MEDIA = new Set([
  'music_gen',
  'yue_gen',
  'sensenova_gen',
  'flux3klein_gen',
  'zurivu_gen',
  'infinitetalk_gen',
  'soulxflashhead_gen',
  'video_gen',
  'video_upscale',
  'video_interp',
  'remotion',
]);
/**
 * Network kinds run as leaves but owe no output: without an error or a stop mark they pass.
 */
const NET = new Set(['net_recv', 'net_send']);

const isTool = (n: NodeRecord) => n.kind === 'super' && n.tool === true;
const isCompute = (n: NodeRecord) => n.kind === 'function' || isTool(n);

/** A long-task shell: it and everything inside stay out of a batch. */
export function superRunIsLtShell(n: NodeRecord): boolean {
  // Either flag is enough, and only a literal true counts.
  return n.kind === 'super' && (n.ltShell === true || n.__ltSystem === true);
}

/**
 * A tool layer that is also a long-task shell still passes here, so callers have to drop shells
 * first, as superRunCollect does.
 */
export function superRunIsLeafRunnable(n: NodeRecord | null | undefined): boolean {
  if (!n || isSuperIoNode(n) || n.kind === 'wait_file' || n.kind === 'execute') return false;
  return AUTO.has(n.kind) || MEDIA.has(n.kind) || isCompute(n) || isSaveNode(n) || NET.has(n.kind);
}

/**
 * A container is never run itself; collecting puts its own leaves in its place.
 */
export function superRunIsContainer(n: NodeRecord): boolean {
  return n.kind === 'super' && !isTool(n) && !superRunIsLtShell(n);
}

/**
 * A missing or non-numeric coordinate counts as 0, which keeps NaN out of the comparison.
 */
const pos = (n: NodeRecord) => [Number(n.y) || 0, Number(n.x) || 0];
/**
 * Sorts a copy, so the caller's list keeps its order. A difference of 0 is falsy and hands over to
 * the next key.
 */
function byPlace(list: NodeRecord[], order: Map<string, number>): NodeRecord[] {
  return [...list].sort((a, b) => {
    const [ay, ax] = pos(a);
    const [by, bx] = pos(b);
    return ay - by || ax - bx || (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0);
  });
}

/** Upstream first; ties by y then x then list order; a cycle's rest follows in that order at once. */
export function superRunOrderSiblings(list: NodeRecord[], wf: WorkflowRecord | null | undefined): NodeRecord[] {
  // Returns the caller's own array here, not a copy.
  if (list.length < 2) return list;
  const order = new Map(list.map((n, i) => [n.id, i]));
  const indeg = new Map(list.map((n) => [n.id, 0]));
  const succ = new Map<string, Set<string>>();
  for (const w of wiresOf(wf)) {
    // A self wire would keep its node from ever reaching zero. Wires with an end outside the list
    // are ignored too, so a wire into a nested layer's inner node does not order the layer among
    // its siblings.
    if (!w || w.rel || w.from === w.to || !order.has(w.from) || !order.has(w.to)) continue;
    const s = succ.get(w.from) ?? new Set<string>();
    succ.set(w.from, s);
    // The successor set releases a node once per upstream node, so the count must rise once as
    // well. Two counted a to b wires would leave b at 1 after a is placed, as if it were in a
    // cycle.
    if (s.has(w.to)) continue;
    s.add(w.to);
    indeg.set(w.to, (indeg.get(w.to) ?? 0) + 1);
  }
  const byId = new Map(list.map((n) => [n.id, n]));
  let ready = byPlace(
    list.filter((n) => !indeg.get(n.id)),
    order,
  );
  const out: NodeRecord[] = [];
  const placed = new Set<string>();
  while (out.length < list.length) {
    // Nothing is ready although nodes remain, so they are in a cycle or downstream of one. All of
    // them go out by place, which means a node behind the cycle can come before its upstream.
    if (!ready.length) {
      out.push(
        ...byPlace(
          list.filter((n) => !placed.has(n.id)),
          order,
        ),
      );
      break;
    }
    const n = ready.shift() as NodeRecord;
    out.push(n);
    placed.add(n.id);
    for (const to of succ.get(n.id) ?? []) {
      const d = (indeg.get(to) ?? 0) - 1;
      indeg.set(to, d);
      // The whole ready list is sorted again, so a node just released at y 0 goes ahead of one
      // already waiting at y 50.
      if (d === 0 && !placed.has(to)) ready = byPlace([...ready, byId.get(to) as NodeRecord], order);
    }
  }
  return out;
}

/** The batch's leaves in execution order. */
export function superRunCollect(host: NodeRecord, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  // Dropping a shell here also drops its contents, because collecting never descends into it.
  const kids = superChildrenOf(host.id, wf).filter((n) => n && !isSuperIoNode(n) && !superRunIsLtShell(n));
  const units = kids.filter((n) => superRunIsLeafRunnable(n) || superRunIsContainer(n));
  const out: NodeRecord[] = [];
  for (const u of superRunOrderSiblings(units, wf)) {
    // A nested layer is ordered on its own and its leaves take consecutive places, so outer leaves
    // are not interleaved with them.
    if (superRunIsContainer(u)) out.push(...superRunCollect(u, wf));
    else out.push(u);
  }
  return out;
}

/**
 * Only a cancelled leaf is not retryable; errors and empty results are.
 */
export interface LayerLeafFailure {
  kind: 'error' | 'empty' | 'cancelled';
  reason: string;
  retryable: boolean;
}

/** Stop and cancel wording of the stop paths and the media queue. */
export const SUPER_RUN_STOP_TEXT = /已手动停止|已终止|已取消|被终止|手动停止|stopped|cancel/i;

/**
 * The first non-empty string in this order is taken, so the general status field counts only when
 * the specific ones are blank.
 */
const MEDIA_STATUS = ['musicStatus', 'genStatus', 'mediaStatus', 'videoStatus', 'status'];
function mediaStatusOf(n: NodeRecord): string {
  const r = n as Record<string, unknown>;
  for (const k of MEDIA_STATUS) if (typeof r[k] === 'string' && r[k]) return r[k] as string;
  return '';
}

/** How a leaf ended; null when it passed. `aborted` is the node's stop mark. */
export function superRunFailureOf(n: NodeRecord, aborted: boolean): LayerLeafFailure | null {
  const err = String(n.error ?? '').trim();
  // The stop mark is tested first, so a stopped node is cancelled even if it holds an error or
  // output.
  if (aborted) return { kind: 'cancelled', reason: '被终止', retryable: false };
  if (err && SUPER_RUN_STOP_TEXT.test(err)) return { kind: 'cancelled', reason: err, retryable: false };
  if (err) return { kind: 'error', reason: err, retryable: true };
  if (isSaveNode(n)) {
    const paths = Array.isArray(n.savedPaths) ? n.savedPaths : [];
    return n.savedPath || paths.length ? null : { kind: 'empty', reason: '没有落盘', retryable: true };
  }
  // Returns before the output check, so a task that has not failed passes even with no content.
  if (n.kind === 'task')
    return n.taskStatus === 'failed' ? { kind: 'error', reason: '任务失败', retryable: true } : null;
  if (NET.has(n.kind)) return null;
  const has = nodeHasOutputContent(n);
  // The status counts only without output: a node that has content passes even if its status still
  // mentions a stop.
  if (MEDIA.has(n.kind) && !has && SUPER_RUN_STOP_TEXT.test(mediaStatusOf(n)))
    return { kind: 'cancelled', reason: mediaStatusOf(n), retryable: false };
  if ((AUTO.has(n.kind) || MEDIA.has(n.kind) || isCompute(n)) && !has)
    return { kind: 'empty', reason: '没有产出内容', retryable: true };
  return null;
}

/** Leaves of the batch downstream of a node (any wire but relations, through any node), in the order reached. */
export function superRunDownstreamOf(
  nodeId: string,
  orderIds: ReadonlySet<string>,
  skipped: ReadonlySet<string>,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const succ = new Map<string, string[]>();
  for (const w of wiresOf(wf)) {
    if (!w || w.rel || !w.from || !w.to || w.from === w.to) continue;
    const list = succ.get(w.from) ?? [];
    list.push(w.to);
    succ.set(w.from, list);
  }
  // Seeding the start node as seen keeps a cycle from listing it as its own downstream.
  const seen = new Set([nodeId]);
  const queue = [nodeId];
  const out: NodeRecord[] = [];
  while (queue.length) {
    const id = queue.shift() as string;
    for (const to of succ.get(id) ?? []) {
      if (seen.has(to)) continue;
      seen.add(to);
      // Queued before the batch test, so nodes that are outside the batch or already skipped still
      // lead on to what lies behind them.
      queue.push(to);
      const n = nodeByIdIn(to, wf);
      if (n && orderIds.has(to) && !skipped.has(to)) out.push(n);
    }
  }
  return out;
}

/**
 * The paused text reads the single failed entry, while the summary reads the failures list.
 */
export interface BatchTextState {
  phase: string;
  total: number;
  done: number;
  currentTitle: string;
  skipped: ReadonlySet<string>;
  failed: { title: string; kind: string; reason: string } | null;
  failures: { id: string; title: string; reason: string }[];
  abnormal: unknown[];
  stopping: boolean;
}

type Tr = (zh: string, vars?: Vars) => string;
/**
 * The Chinese text itself is the lookup key, and this default returns it with its variables filled
 * in.
 */
const same: Tr = (x, vars) => (vars ? fillVars(x, vars) : x);

export function superRunProgressText(st: BatchTextState): string {
  // Clamped so that the count cannot pass the total: 7 done of 6 shows 6/6.
  return `${Math.min(st.done, st.total)}/${st.total}`;
}

export function superRunStateText(st: BatchTextState, tr: Tr = same): string {
  const p = superRunProgressText(st);
  // Both conditions are needed; a pause without a failed leaf gets the running text.
  if (st.phase === 'paused' && st.failed) {
    const who = st.failed.title || st.failed.kind || '';
    return `${tr('已暂停 ')}${p} · ${who}${tr(' 失败：')}${st.failed.reason || tr('没有产出内容')}`;
  }
  return `${tr('运行本层 ')}${p}${st.currentTitle ? `${tr(' · 正在跑 ')}${st.currentTitle}` : ''}`;
}

export function superRunSummaryText(st: BatchTextState, tr: Tr = same): string {
  const parts = [superRunProgressText(st)];
  if (st.skipped.size) parts.push(`${tr('跳过 ')}${st.skipped.size}`);
  if (st.failures.length) {
    // Three names at most, while the count beside them covers every failure.
    const names = st.failures.slice(0, 3).map((f) => f.title || f.id);
    parts.push(tr('失败 {n}：{names}', { n: st.failures.length, names: I18n.listJoin(names) }));
  }
  if (st.abnormal.length) parts.push(`${tr('渲染异常 ')}${st.abnormal.length}`);
  return `${tr('本层')}${st.stopping ? tr('已停止') : tr('结束')} ${parts.join(' · ')}`;
}
