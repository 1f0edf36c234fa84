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

export { DUR_MAX_SEC, DUR_MIN_SEC, durationParts, durationTotal } from '../../run/common/durations';
