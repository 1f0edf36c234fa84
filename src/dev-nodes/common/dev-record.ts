/**
 * The dev block record: its kind and status, the two-part overview, the ids of
 * its bound sessions and the running state every reader (glow, run queue,
 * stop) judges a block by. Nothing here changes a record.
 */
import { isSuperIoNode, nodeParentSuperId } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { isDevBlock } from './core-files';

export const DEV_KINDS = ['module', 'file', 'class', 'interface', 'enum'] as const;
export type DevKind = (typeof DEV_KINDS)[number];

export const DEV_KIND_LABEL: Record<DevKind, string> = {
  module: '模块',
  file: '文件',
  class: '类',
  interface: '接口',
  enum: '枚举',
};

/** The kind, or '' for an unset or unknown one (callers read '' as module). */
export function devKindOf(n: NodeRecord | null | undefined): DevKind | '' {
  const k = String(n?.devKind ?? '');
  return (DEV_KINDS as readonly string[]).includes(k) ? (k as DevKind) : '';
}

export const devKindLabelKey = (n: NodeRecord): string => DEV_KIND_LABEL[devKindOf(n) || 'module'];

export type DevStatus = 'pending' | 'wip' | 'done';
export function devStatusOf(n: NodeRecord | null | undefined): DevStatus {
  const s = n?.devStatus;
  return s === 'done' || s === 'wip' ? s : 'pending';
}
export const DEV_STATUS_TEXT: Record<DevStatus, string> = { pending: '待开发', wip: '进行中', done: '已完成' };

export const NOTE_DESIGN = '【功能】';
export const NOTE_IMPL = '【实现】';

/**
 * The texts after the two markers. Text before the first marker belongs to no
 * part unless the note has no marker at all, when it all counts as design; a
 * repeated marker starts another piece of the same part.
 */
export function devNoteParts(note: unknown): { design: string; impl: string } {
  const s = String(note ?? '');
  if (!s.includes(NOTE_DESIGN) && !s.includes(NOTE_IMPL)) return { design: s.trim(), impl: '' };
  const design: string[] = [];
  const impl: string[] = [];
  const re = /【功能】|【实现】/g;
  const marks = [...s.matchAll(re)];
  marks.forEach((m, i) => {
    const end = i + 1 < marks.length ? (marks[i + 1].index ?? s.length) : s.length;
    const text = s.slice((m.index ?? 0) + m[0].length, end).trim();
    if (text) (m[0] === NOTE_DESIGN ? design : impl).push(text);
  });
  return { design: design.join('\n'), impl: impl.join('\n') };
}

/** The overview as shown in the block's tooltip; `t` translates the fixed labels. */
export function devNoteDisplayText(note: unknown, t: (k: string) => string = (k) => k): string {
  const { design, impl } = devNoteParts(note);
  if (!design && !impl) return '';
  if (!impl) return design;
  return `${t('模块功能（面向非技术）：')}${design || t('（暂无）')}\n${t('实现要点（面向技术）：')}${impl}`;
}

/** Bound development sessions: `devSessionIds` without repeats, then `agentSessionId`. */
export function devSessionIdsOf(n: NodeRecord | null | undefined): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const id = String(v ?? '').trim();
    if (id && !out.includes(id)) out.push(id);
  };
  if (Array.isArray(n?.devSessionIds)) for (const id of n.devSessionIds) add(id);
  add(n?.agentSessionId);
  return out;
}

export type DevRunningState = 'self' | 'desc' | 'sess' | 'sug' | null;

/** What the running state reads of the page; the optional members belong to features that may be missing. */
export interface DevRunningCtx {
  isRunning(n: NodeRecord): boolean;
  sessionById(id: string): Record<string, unknown> | null | undefined;
  sessionBusy?(s: Record<string, unknown>): boolean;
  suggestBusy?(n: NodeRecord): boolean;
}

/** Nodes by their containing layer, so the descendant walk visits each node once. */
export function childIndex(nodes: readonly NodeRecord[]): Map<string, NodeRecord[]> {
  const by = new Map<string, NodeRecord[]>();
  for (const n of nodes) {
    if (!n) continue;
    const p = nodeParentSuperId(n);
    if (!p) continue;
    const list = by.get(p);
    if (list) list.push(n);
    else by.set(p, [n]);
  }
  return by;
}

export function devHasRunningDescendant(
  block: NodeRecord,
  nodes: readonly NodeRecord[],
  isRunning: (n: NodeRecord) => boolean,
  index: Map<string, NodeRecord[]> = childIndex(nodes),
): boolean {
  const seen = new Set<string>([block.id]);
  const stack = [block.id];
  while (stack.length) {
    const host = stack.pop() as string;
    for (const n of index.get(host) ?? []) {
      if (seen.has(n.id) || isSuperIoNode(n)) continue;
      seen.add(n.id);
      if (isRunning(n)) return true;
      if (n.kind === 'super') stack.push(n.id);
    }
  }
  return false;
}

const sessionBusyOf = (s: Record<string, unknown>, ctx: DevRunningCtx): boolean =>
  ctx.sessionBusy ? ctx.sessionBusy(s) : s.running === true;

/** The busy sessions among a block's bound ones, in id order. */
export function devBusySessionsOf(n: NodeRecord, ctx: DevRunningCtx): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const id of devSessionIdsOf(n)) {
    const s = ctx.sessionById(id);
    if (s && sessionBusyOf(s, ctx)) out.push(s);
  }
  return out;
}

/** The first source that holds, heaviest first: the layer itself, a descendant, a bound session, a suggestion job. */
export function devNodeRunningState(
  n: NodeRecord | null | undefined,
  nodes: readonly NodeRecord[],
  ctx: DevRunningCtx,
  index?: Map<string, NodeRecord[]>,
): DevRunningState {
  if (!n || !isDevBlock(n)) return null;
  if (ctx.isRunning(n)) return 'self';
  if (devHasRunningDescendant(n, nodes, ctx.isRunning, index)) return 'desc';
  for (const id of devSessionIdsOf(n)) {
    const s = ctx.sessionById(id);
    if (s && sessionBusyOf(s, ctx)) return 'sess';
  }
  if (ctx.suggestBusy?.(n)) return 'sug';
  return null;
}
