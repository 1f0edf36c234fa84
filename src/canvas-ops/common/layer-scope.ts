/**
 * The layer scope of agent canvas reads and edits (one node layer, or the whole
 * canvas) and the canvas lock marks of a snapshot. Pure: every function takes the
 * canvas (or its nodes) and the page state it needs.
 */

import { t } from '../../shared/common/i18n';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

export type ScopeOrigin = 'explicit' | 'screen' | 'global';
export type ScopeDepth = 'direct' | 'all';

export interface ScopeRefusal {
  bad: string;
  error: string;
}

export interface ScopeRecord {
  host: NodeRecord | null;
  origin: ScopeOrigin;
  depth?: ScopeDepth;
  bad: ScopeRefusal | null;
}

export interface ScopeOptions {
  scope?: unknown;
  scopeDepth?: unknown;
}

type Canvas = Pick<WorkflowRecord, 'nodes'> | null | undefined;

const nodesOf = (wf: Canvas): NodeRecord[] => (wf && Array.isArray(wf.nodes) ? wf.nodes : []);
const parentOf = (n: NodeRecord): string => (n.parentSuperId ? String(n.parentSuperId) : '');
const isLayer = (n: NodeRecord | null | undefined): n is NodeRecord => !!n && n.kind === 'super';

export const isRefusal = (v: NodeRecord | ScopeRefusal): v is ScopeRefusal => !isLayer(v as NodeRecord);

/** The layer a scope text names: id first, then a unique title. */
export function resolveScopeHost(wf: Canvas, text: unknown): NodeRecord | ScopeRefusal {
  const key = String(text ?? '').trim();
  const nodes = nodesOf(wf);
  const byId = nodes.find((n) => n.id === key);
  if (byId) {
    if (isLayer(byId)) return byId;
    return { bad: key, error: t('scope 不是节点层：{ref}', { ref: key }) };
  }
  const titled = nodes.filter((n) => isLayer(n) && String(n.title ?? '') === key);
  if (titled.length === 1) return titled[0];
  if (titled.length > 1) return { bad: key, error: t('scope 标题不唯一，请改用 id：{ref}', { ref: key }) };
  return { bad: key, error: t('找不到 scope 指定的节点层：{ref}', { ref: key }) };
}

/**
 * The scope of a read: the named layer, else the layer the user stands in
 * (`focusId`), else the whole canvas.
 */
export function snapshotScopeOf(wf: Canvas, opts: ScopeOptions | null | undefined, focusId = ''): ScopeRecord {
  const text = typeof opts?.scope === 'string' ? opts.scope.trim() : '';
  if (text === 'global' || text === 'all' || text === '*') return { host: null, origin: 'global', bad: null };
  if (text) {
    const hit = resolveScopeHost(wf, text);
    if (isRefusal(hit)) return { host: null, origin: 'global', bad: hit };
    return { host: hit, origin: 'explicit', depth: opts?.scopeDepth === 'all' ? 'all' : 'direct', bad: null };
  }
  if (focusId) {
    const n = nodesOf(wf).find((x) => x.id === focusId);
    if (isLayer(n)) return { host: n, origin: 'screen', depth: 'direct', bad: null };
  }
  return { host: null, origin: 'global', bad: null };
}

/** Ids of every node below a layer, breadth-first; the layer itself is not among them. */
export function superSubtreeIds(wf: Canvas, host: NodeRecord | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!host) return out;
  const kids = new Map<string, string[]>();
  for (const n of nodesOf(wf)) {
    const p = parentOf(n);
    if (!p) continue;
    const list = kids.get(p);
    if (list) list.push(n.id);
    else kids.set(p, [n.id]);
  }
  const queue = [host.id];
  for (let i = 0; i < queue.length; i++) {
    for (const id of kids.get(queue[i]) ?? []) {
      if (out.has(id) || id === host.id) continue;
      out.add(id);
      queue.push(id);
    }
  }
  return out;
}

/** Ids of the node ids inside a scope: the host, its children, and with "all" its whole subtree. */
export function scopedNodeIdSet(
  wf: Canvas,
  host: NodeRecord | null | undefined,
  depth: ScopeDepth = 'direct',
): Set<string> {
  const out = new Set<string>();
  if (!host) return out;
  out.add(host.id);
  if (depth === 'all') {
    for (const id of superSubtreeIds(wf, host)) out.add(id);
    return out;
  }
  for (const n of nodesOf(wf)) if (parentOf(n) === host.id) out.add(n.id);
  return out;
}

/** Ids of the layers enclosing a layer, nearest first; cyclic links end the walk. */
export function superAncestorIdsOf(wf: Canvas, id: string): string[] {
  const byId = new Map(nodesOf(wf).map((n) => [n.id, n]));
  const out: string[] = [];
  const seen = new Set<string>([id]);
  let cur = byId.get(id);
  while (isLayer(cur) && parentOf(cur)) {
    const pid = parentOf(cur);
    if (seen.has(pid)) break;
    seen.add(pid);
    out.push(pid);
    cur = byId.get(pid);
  }
  return out;
}

const MARGIN = 160;

/** Whether a given position lies on a layer, with a margin for nested blocks' world positions. */
export function pointInScopeHost(
  host: NodeRecord | null | undefined,
  x: number,
  y: number,
  displaySize?: { w: number; h: number } | null,
): boolean {
  if (!host) return false;
  const w = displaySize?.w || Number(host.w) || 280;
  const h = displaySize?.h || Number(host.h) || 200;
  const hx = Number(host.x) || 0;
  const hy = Number(host.y) || 0;
  return x >= hx - MARGIN && x <= hx + w + MARGIN && y >= hy - MARGIN && y <= hy + h + MARGIN;
}

function hostKindOf(n: NodeRecord): string {
  // a layer marked both ways is a database
  if (n.db) return 'db';
  if (n.dev) return 'dev';
  return 'super';
}

/** The `scopeInfo` block of a snapshot; `focus` is the layer the user stands in, if any. */
export function scopeInfoBlock(
  scope: ScopeRecord | null | undefined,
  nodes: readonly NodeRecord[],
  focus?: NodeRecord | null,
): Record<string, unknown> | undefined {
  if (!scope) return undefined;
  const host = scope.host;
  if (!host) {
    const out: Record<string, unknown> = { mode: 'global', origin: scope.origin };
    if (isLayer(focus))
      out.hint = t(
        '用户当前正停在这颗壳里：{title}（id {id}）。只看 / 只改它内部请传 scope 用这颗壳的标题或 id，配 scopeDepth 决定一层还是整棵 —— 避免整图灌进来浪费 token。',
        { title: String(focus.title ?? ''), id: focus.id },
      );
    if (scope.bad) out.bad = scope.bad.error;
    return out;
  }
  const out: Record<string, unknown> = {
    mode: 'subtree',
    origin: scope.origin,
    depth: scope.depth ?? 'direct',
    hostId: host.id,
    hostTitle: String(host.title ?? ''),
    hostKind: hostKindOf(host),
  };
  if (scope.origin === 'screen') out.note = t('当前可见 = 用户正停在的这颗壳内部。');
  else {
    out.note = t('范围 = 这一颗壳内部：界外节点未返回。');
    const byId = new Map(nodes.map((n) => [n.id, n]));
    const above = superAncestorIdsOf({ nodes }, host.id)
      .map((id) => byId.get(id))
      .filter((n): n is NodeRecord => !!n)
      .map((n) => ({ id: n.id, title: String(n.title ?? '') }));
    if (above.length) out.above = above;
  }
  return out;
}

/** What the canvas lock reads of the page. */
export interface CanvasLockState {
  agentNodeDepth: number;
  ltCanvasReadDepth: number;
  sessionRunning: boolean;
  assistRunning: boolean;
  assistScopeIsCurrent: boolean;
}

export function restrictOtherCanvases(s: CanvasLockState): boolean {
  return (
    s.agentNodeDepth > 0 || s.ltCanvasReadDepth > 0 || s.sessionRunning || (s.assistRunning && s.assistScopeIsCurrent)
  );
}

export interface AssistScopeOptions {
  /** the bound canvas */
  wf?: WorkflowRecord | null;
  /** force the lock */
  restrict?: boolean;
}

/** Page facts the lock marks need besides the options. */
export interface AssistScopeEnv {
  locked: boolean;
  /** the visible canvas, else the current one */
  fallback: WorkflowRecord | null;
}

/** Applies the canvas lock, or the note of a named canvas, to a snapshot in place. */
export function applyAssistScopeToSnapshot(
  snap: Record<string, unknown>,
  opts: AssistScopeOptions | null | undefined,
  env: AssistScopeEnv,
): Record<string, unknown> {
  const bound = opts?.wf ?? null;
  const locked = env.locked || opts?.restrict === true;
  if (!locked) {
    if (bound) {
      const prev =
        snap.scopeInfo && typeof snap.scopeInfo === 'object' ? (snap.scopeInfo as Record<string, unknown>) : {};
      snap.scopeInfo = {
        ...prev,
        canvas: String(bound.id ?? ''),
        canvasName: String(bound.name ?? ''),
        note: '本次读的是指定画布；其它画布同样可用（传 canvas 参数或资源 zelvik://canvases）。',
      };
    }
    return snap;
  }
  snap.assistScope = 'current';
  const wf = bound ?? env.fallback;
  snap.workflows = wf
    ? [{ id: String(wf.id ?? ''), name: String(wf.name ?? ''), nodes: nodesOf(wf).length, active: true }]
    : [];
  snap.scopeNote = t('工作范围=本会话所属画布：不得读取或操作其他画布内容。');
  return snap;
}
