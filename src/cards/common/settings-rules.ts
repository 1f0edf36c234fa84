import { kindsWith } from '../../graph/common/node-kinds';

/** Pure rules of the node settings dialog: which form a node opens, and number-box clamping. */

interface KindBits {
  kind?: unknown;
}

export interface FormKeyHooks {
  isFnToolNode?: (n: KindBits) => boolean;
  isToolNode?: (n: KindBits) => boolean;
}

const SAVE_KINDS = kindsWith('saveForm');

export function nodeSettingsFormKey(node: KindBits | null | undefined, hooks: FormKeyHooks = {}): string {
  if (!node?.kind) return '';
  const kind = String(node.kind);
  const fnTool = hooks.isFnToolNode ? hooks.isFnToolNode(node) : kind === 'function';
  if (fnTool) return hooks.isToolNode?.(node) ? 'tool' : 'function';
  if (kind === 'save_pdf') return 'save_pdf';
  if (SAVE_KINDS.has(kind)) return 'save';
  if (kind === 'super') return '';
  return kind;
}

export interface NumberBounds {
  min?: number;
  max?: number;
  fallback?: number;
}

/** An empty or unreadable entry takes the fallback (else min, else 0); the result is clamped. */
export function clampNumberEntry(raw: unknown, b: NumberBounds): number {
  const text = String(raw ?? '').trim();
  const n = text === '' ? Number.NaN : Number(text);
  let v = Number.isFinite(n) ? n : (b.fallback ?? b.min ?? 0);
  if (typeof b.min === 'number' && v < b.min) v = b.min;
  if (typeof b.max === 'number' && v > b.max) v = b.max;
  return v;
}

/** While typing: a readable value clamped, else null (nothing is written yet). */
export function liveNumberEntry(raw: unknown, b: NumberBounds): number | null {
  const text = String(raw ?? '').trim();
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) return null;
  return clampNumberEntry(n, { ...b, fallback: n });
}

export const DUR_MIN_SEC = 60;
export const DUR_MAX_SEC = 7 * 86400;

/** Days, hours and minutes to seconds, each box whole and clamped, the total kept in bounds. */
export function durationTotal(d: unknown, h: unknown, m: unknown, allowZero = false): number {
  const whole = (x: unknown, max: number) => Math.min(max, Math.max(0, Math.trunc(Number(x) || 0)));
  const total = whole(d, 7) * 86400 + whole(h, 23) * 3600 + whole(m, 59) * 60;
  if (allowZero && total === 0) return 0;
  return Math.min(DUR_MAX_SEC, Math.max(allowZero ? 0 : DUR_MIN_SEC, total));
}

export function durationParts(sec: number): [number, number, number] {
  const s = Math.max(0, Math.trunc(Number(sec) || 0));
  return [Math.floor(s / 86400), Math.floor((s % 86400) / 3600), Math.floor((s % 3600) / 60)];
}
