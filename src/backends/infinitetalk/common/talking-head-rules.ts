/**
 * The talking-head node's rules without the page: where each wired source is
 * read, plain paths from file URLs, the first usable value, the settings
 * summary and clamps, and what one host progress event does to the card.
 */
import { itemTitleOf, valueForInput } from '../../../graph/common/layer-values';
import { portNo } from '../../../graph/common/layer-wires';
import { canvasOf, isAssetNode, isFnToolNode, isSuperLikeNode, nodeByIdIn } from '../../../graph/common/lookups';
import { wiresTo } from '../../../graph/common/ports';
import type { NodeRecord, PortValue, WorkflowRecord } from '../../../shared/common/records';

/** Sources whose wire names the item: media inputs (file on 0, transcript on 1), functions, layers, assets. */
const byWire = (src: NodeRecord) =>
  src.kind === 'input_audio' ||
  src.kind === 'input_video' ||
  src.kind === 'function' ||
  isSuperLikeNode(src) ||
  isAssetNode(src) ||
  isFnToolNode(src);

/**
 * The values of the data wires ending at input `idx`, in wire order. A plain
 * source (a text, an image, a generated result) answers at its item 0 only,
 * so it is read there rather than at this node's port number.
 */
export function infinitetalkPortValues(
  node: NodeRecord,
  idx: number,
  wf: WorkflowRecord | null | undefined,
): { title: string; value: PortValue }[] {
  const c = canvasOf(wf);
  const out: { title: string; value: PortValue }[] = [];
  for (const w of wiresTo(node.id, c)) {
    if (portNo(w.toIndex) !== idx) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    const at = byWire(src) ? portNo(w.fromIndex) : 0;
    let value: PortValue = null;
    let title = '';
    try {
      value = valueForInput(src, at, node, undefined, c);
      title = itemTitleOf(src, at, node) || String(src.title ?? '');
    } catch {
      value = null;
    }
    out.push({ title, value });
  }
  return out;
}

export function infinitetalkFirstUsable(list: { value: PortValue }[]): string {
  for (const { value: v } of list) {
    if (!v) continue;
    const p = (v as { path?: unknown }).path;
    if (typeof p === 'string' && p) return p;
    const t = typeof (v as { text?: unknown }).text === 'string' ? String((v as { text: string }).text).trim() : '';
    if (t) return t;
  }
  return '';
}

export function infinitetalkPlainPath(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!/^file:\/\//i.test(s)) return s;
  // "file:///C:/x" is a drive path, "file:///home/x" keeps its leading slash
  const rest = s.replace(/^file:\/\//i, '').replace(/^\/([A-Za-z]:)/, '$1');
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

export const itSteps = (v: unknown) => {
  const n = Number(v);
  return Math.min(40, Math.max(1, Number.isFinite(n) ? Math.round(n) : 4));
};
export const itSeed = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : 42;
};

export function infinitetalkParamSummary(node: Record<string, unknown>, t: (s: string) => string = (s) => s): string {
  const res = node.resolution === '720p' ? '720p' : '480p';
  const steps = Number(node.steps) > 0 ? Math.round(Number(node.steps)) : 4;
  return `${res} · ${steps}${t(' 步')}`;
}

export interface ProgressState {
  genPct: number;
  genMsg: string;
}

/** What an event changes: null for another node's, else the status line (when any) and the panel. */
export function applyTalkProgress(
  nodeId: string,
  st: ProgressState,
  ev: Record<string, unknown> | null | undefined,
): { status: string; state: ProgressState } | null {
  if (!ev || ev.nodeId !== nodeId) return null;
  const message = typeof ev.message === 'string' ? ev.message : '';
  const has = ev.pct !== undefined && ev.pct !== null;
  const n = Number(ev.pct);
  return {
    status: message,
    state: {
      genPct: has ? Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0)) : st.genPct,
      genMsg: message,
    },
  };
}
