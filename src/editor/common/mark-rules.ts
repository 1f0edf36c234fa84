/** Text marks made and changed by the agent's canvas edits: specs, patches and references. */
import type { MarkRecord } from '../../shared/common/records';

export const MARK_COLOR_DEFAULT = '#38d6ff';
export const MARK_PALETTE = ['#38d6ff', '#ffd166', '#ef476f', '#06d6a0', '#c77dff', '#f8f9fa'];

/**
 * What the rules need from the canvas, passed in so that they hold no state of their own.
 */
export interface MarkEnv {
  snap: (v: number) => number;
  snapDim: (v: number, floor: number) => number;
  uid: (prefix: string) => string;
  defaultText: string;
  taskFocus: string;
  /** the entered layer, or the layer under a point with the point turned into its inner coordinates */
  layerFor: (
    x: number,
    y: number,
  ) => { id: string; parentTaskId: string; inner: { x: number; y: number } | null } | null;
}

/** A value read the way the agent's value converts to a number. */
export function agentNumber(v: unknown): number {
  // These read as 0, a real value, while undefined and objects give NaN, which callers treat as
  // not given.
  if (v === null || v === false || v === '') return 0;
  if (v === undefined || typeof v === 'object') return Number.NaN;
  return Number(v);
}

/**
 * Gives lower case six digit hex; three digits are doubled, so #ABC becomes #aabbcc, and anything
 * else yields the fallback unchanged.
 */
export function normalizeMarkColor(v: unknown, fallback: string): string {
  const s = String(v ?? '').trim();
  if (/^#[0-9a-f]{6}$/i.test(s)) return s.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(s)) return `#${[...s.slice(1)].map((c) => c + c).join('')}`.toLowerCase();
  return fallback;
}

/**
 * NaN passes through both limits, so callers test for a finite number first.
 */
export function clampFont(v: number): number {
  return Math.min(48, Math.max(10, Math.round(v)));
}

/**
 * Returns a new record without adding it to any list. Input that is not a plain object gives null
 * silently, a wrong kind gives null with a warning.
 */
export function makeMarkFromSpec(spec: unknown, env: MarkEnv, warnings?: string[]): MarkRecord | null {
  if (!spec || typeof spec !== 'object' || Array.isArray(spec)) return null;
  const s = spec as Record<string, unknown>;
  let kind = String(s.kind ?? '').trim();
  if (kind === 'label' || kind === 'note') kind = 'text';
  if (kind !== 'text') {
    warnings?.push(`绘制标注仅支持 text，归类节点请用「组」：${kind}`);
    return null;
  }
  const num = (k: string) => agentNumber(s[k]);
  // Snapping comes before the layer lookup, so the layer is found from the position the mark would
  // really take.
  let x = env.snap(Number.isFinite(num('x')) ? num('x') : 0);
  let y = env.snap(Number.isFinite(num('y')) ? num('y') : 0);
  let parentTaskId = s.parentTaskId !== undefined ? String(s.parentTaskId) : env.taskFocus;
  const wv = num('w');
  const hv = num('h');
  // Zero counts as not given here and takes the default width of 200; other values are raised to
  // at least 40.
  const w = Math.max(40, env.snapDim(!Number.isFinite(wv) || wv === 0 ? 200 : wv, 40));
  const h = Math.max(24, env.snapDim(!Number.isFinite(hv) || hv === 0 ? 44 : hv, 24));
  const text = s.text !== undefined ? String(s.text) : env.defaultText;
  const fv = num('fontSize');
  const fontSize = Number.isFinite(fv) ? clampFont(fv) : 16;
  let parentSuperId = '';
  const layer = env.layerFor(x, y);
  // The layer's task overrides the one from the spec, so the mark and its layer agree. Without an
  // inner point the snapped coordinates stay.
  if (layer) {
    parentSuperId = layer.id;
    parentTaskId = layer.parentTaskId;
    if (layer.inner) {
      x = layer.inner.x;
      y = layer.inner.y;
    }
  }
  return {
    id: env.uid('mk'),
    kind: 'text',
    x,
    y,
    color: normalizeMarkColor(s.color, MARK_COLOR_DEFAULT),
    parentTaskId,
    w,
    h,
    text,
    fontSize,
    parentSuperId,
  } as MarkRecord;
}

/**
 * Changes the mark in place, field by field; a field that is absent or not a finite number leaves
 * the old value.
 */
export function applyMarkPatch(
  mark: MarkRecord,
  patch: unknown,
  env: Pick<MarkEnv, 'snap' | 'snapDim'>,
  warnings?: string[],
): void {
  if (!mark || !patch || typeof patch !== 'object') return;
  const p = patch as Record<string, unknown>;
  const fin = (k: string) => p[k] !== undefined && Number.isFinite(agentNumber(p[k]));
  if (fin('x')) mark.x = env.snap(agentNumber(p.x));
  if (fin('y')) mark.y = env.snap(agentNumber(p.y));
  // An unreadable colour falls back to the mark's present one, not to the default.
  if (p.color !== undefined) mark.color = normalizeMarkColor(p.color, mark.color);
  if (mark.kind === 'text') {
    if (p.text !== undefined) mark.text = String(p.text);
    // Unlike in a new mark, 0 is not replaced by the default width; it is raised to the floor of
    // 40 and snapped.
    if (fin('w')) mark.w = Math.max(40, env.snapDim(agentNumber(p.w), 40));
    if (fin('h')) mark.h = Math.max(24, env.snapDim(agentNumber(p.h), 24));
    if (fin('fontSize')) mark.fontSize = clampFont(agentNumber(p.fontSize));
  }
  // The other fields are still applied. The short names for text are not translated here, so a
  // patch with kind note also warns.
  if (p.kind !== undefined && p.kind !== mark.kind) warnings?.push(`绘制类型不可更改：${mark.id}`);
}

/**
 * Tries the alias, then the id, then the exact text, so a text equal to another mark's id cannot
 * hide that mark. A blank token gives null without a warning.
 */
export function resolveMarkRef(
  token: unknown,
  marks: MarkRecord[],
  aliasMap?: Map<string, MarkRecord> | Record<string, MarkRecord> | null,
  warnings?: string[],
): MarkRecord | null {
  const tok = String(token ?? '').trim();
  if (!tok) return null;
  const alias = aliasMap instanceof Map ? aliasMap.get(tok) : aliasMap ? aliasMap[tok] : undefined;
  if (alias) return alias;
  const byId = marks.find((m) => m.id === tok);
  if (byId) return byId;
  const hits = marks.filter((m) => m.kind === 'text' && m.text === tok);
  // Text is not unique, so it counts only with a single hit; otherwise the caller gets null and a
  // warning that tells the two failures apart.
  if (hits.length === 1) return hits[0];
  warnings?.push(hits.length > 1 ? `绘制文本不唯一，请改用 id：${tok}` : `找不到绘制：${tok}`);
  return null;
}
