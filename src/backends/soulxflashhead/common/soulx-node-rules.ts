/** Pure rules of the talking-head node: the file address as a local path, and the port a wire is read at. */
import { isAssetNode, isFnToolNode, isSuperLikeNode } from '../../../graph/common/lookups';
import type { NodeRecord } from '../../../shared/common/records';

/** A "file://" address (two or three slashes, any case) as a local path, percent-decoded; anything else trimmed. */
export function soulxflashheadPlainPath(text: unknown): string {
  const s = String(text ?? '').trim();
  if (!/^file:\/\//i.test(s)) return s;
  const rest = s.slice('file://'.length);
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest;
  }
  // no slash before a drive letter; a POSIX path keeps its root
  return /^\/[A-Za-z]:[\\/]/.test(decoded) ? decoded.slice(1) : decoded;
}

const PINNED = new Set(['input_audio', 'input_video']);

/** The output index a wire's source is read at: its own port for items and fixed outputs, else the consumer's. */
export function sourcePortFor(src: NodeRecord, wireFromIndex: unknown, askedPort: number): number {
  const own = Math.max(0, Math.trunc(Number(wireFromIndex) || 0));
  if (PINNED.has(src.kind) || isFnToolNode(src) || isSuperLikeNode(src) || isAssetNode(src)) return own;
  return askedPort;
}

/** The first usable value of a port as text: a value's path first, else its non-empty text. */
export function firstPortText(values: { value: unknown }[]): string {
  for (const { value } of values) {
    const p = value && typeof value === 'object' ? (value as { path?: unknown }).path : undefined;
    if (typeof p === 'string' && p) return p;
  }
  for (const { value } of values) {
    const t = value && typeof value === 'object' ? (value as { text?: unknown }).text : undefined;
    if (typeof t === 'string' && t.trim()) return t.trim();
  }
  return '';
}
