/** The user's names for a layer's ports. */

import type { NodeRecord } from '../../shared/common/records';

/** The name the user gave a layer port, or the empty text: the one place port names are read. */
export function layerPortName(node: NodeRecord | null | undefined, dir: 'in' | 'out', i: number): string {
  const rec = (node?.portNames as Record<string, Record<string, unknown> | undefined> | undefined)?.[dir];
  const v = rec?.[String(Math.max(0, Number(i) || 0))];
  return typeof v === 'string' ? v.trim() : '';
}
