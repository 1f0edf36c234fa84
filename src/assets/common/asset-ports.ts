/**
 * The port model of asset nodes: item i is input port i and output port i.
 * Every change of the item list goes through a permutation, so wires stay on
 * their items across reorders, renames and rebinding.
 */

import { restoreLists } from '../../graph/common/canvas-lists';
import { wireSourceMediaType } from '../../graph/common/port-values';
import { wireFromIsControl } from '../../graph/common/ports';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';

export type AssetItemType = 'text' | 'image' | 'audio' | 'video';
export const ASSET_ITEM_TYPES: readonly AssetItemType[] = ['text', 'image', 'audio', 'video'];

export interface AssetNodeItemSnap {
  id: string;
  title: string;
  type: AssetItemType;
}

const isType = (v: unknown): v is AssetItemType => ASSET_ITEM_TYPES.includes(v as AssetItemType);

/** The normalised item snapshot of a node or a library summary; `untitled(i)` names an item without a title. */
export function normAssetItems(
  n: { items?: unknown } | null | undefined,
  untitled: (pos: number) => string,
): AssetNodeItemSnap[] {
  const list = Array.isArray(n?.items) ? (n.items as unknown[]) : [];
  return list.map((raw, i) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const title = String(r.title ?? '').trim();
    return {
      id: r.id == null ? '' : String(r.id),
      title: title || untitled(i + 1),
      type: isType(r.type) ? r.type : 'text',
    };
  });
}

/** Changes whenever an id, title or type of an item, or their order, changes. */
export function assetSigOfItems(items: readonly AssetNodeItemSnap[]): string {
  return JSON.stringify(items.map((it) => [it.id, it.title, it.type]));
}

/**
 * Which source media may land on an item: an item of its own type always; a
 * text item also takes any media, whose local path it receives as text.
 */
export function assetPortAccepts(itemType: string, mediaType: string): boolean {
  const t = isType(itemType) ? itemType : 'text';
  const m = isType(mediaType) ? mediaType : 'text';
  return t === 'text' || t === m;
}

const portOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

function dataWireOn(node: NodeRecord, idx: number, wf: WorkflowRecord): boolean {
  return wf.wires.some((w) => !w.rel && w.to === node.id && portOf(w.toIndex) === idx);
}

/** The input port a new data wire from `from`/`fromIndex` lands on, or null when no item takes it. */
export function assetFreeInPortIndex(
  node: NodeRecord | null | undefined,
  from: NodeRecord | null | undefined,
  fromIndex: number,
  wf: WorkflowRecord | null | undefined,
  untitled: (pos: number) => string = (p) => String(p),
): number | null {
  if (node?.kind !== 'asset' || !wf) return null;
  const media = wireSourceMediaType(from, fromIndex, node, wf);
  const items = normAssetItems(node, untitled);
  for (let i = 0; i < items.length; i++) {
    if (dataWireOn(node, i, wf)) continue;
    if (assetPortAccepts(items[i].type, media)) return i;
  }
  return null;
}

/** Output ports of `srcId` wired into `consumer` by data wires, ascending, each once. */
export function assetWiredPortIndexes(
  consumer: NodeRecord | null | undefined,
  srcId: string,
  wf: WorkflowRecord | null | undefined,
): number[] {
  if (!consumer || !srcId || !wf) return [];
  const out = new Set<number>();
  for (const w of wf.wires ?? []) {
    if (w.from !== srcId || w.to !== consumer.id || w.rel || wireFromIsControl(w, wf)) continue;
    out.add(portOf(w.fromIndex));
  }
  return [...out].sort((a, b) => a - b);
}

/** Old index → new index, by item id first and by trimmed, case-blind title second; -1 = no counterpart. */
export function assetItemPerm(
  oldItems: readonly { id?: string; title?: string }[],
  newItems: readonly { id?: string; title?: string }[],
): number[] {
  const perm = oldItems.map(() => -1);
  const taken = new Set<number>();
  const byId = new Map<string, number>();
  newItems.forEach((it, j) => {
    const id = String(it?.id ?? '');
    if (id && !byId.has(id)) byId.set(id, j);
  });
  oldItems.forEach((it, i) => {
    const id = String(it?.id ?? '');
    if (!id) return;
    const j = byId.get(id);
    if (j === undefined || taken.has(j)) return;
    perm[i] = j;
    taken.add(j);
  });
  const nameOf = (it: { title?: string } | undefined) =>
    String(it?.title ?? '')
      .trim()
      .toLowerCase();
  const groups = new Map<string, number[]>();
  newItems.forEach((it, j) => {
    if (taken.has(j)) return;
    const k = nameOf(it);
    const g = groups.get(k);
    if (g) g.push(j);
    else groups.set(k, [j]);
  });
  oldItems.forEach((it, i) => {
    if (perm[i] !== -1) return;
    const g = groups.get(nameOf(it));
    const j = g?.shift();
    if (j === undefined) return;
    perm[i] = j;
    taken.add(j);
  });
  return perm;
}

/** Moves the node's wires to their items' new ports and removes the wires of vanished items. */
export function assetRemapItemWires(
  node: NodeRecord | null | undefined,
  perm: readonly number[],
  wf: WorkflowRecord | null | undefined,
): { moved: number; dropped: number } {
  if (!node || !wf || !Array.isArray(wf.wires)) return { moved: 0, dropped: 0 };
  let moved = 0;
  let dropped = 0;
  const target = (old: unknown): number => {
    const i = portOf(old);
    return i >= 0 && i < perm.length ? perm[i] : -1;
  };
  const kept: WireRecord[] = [];
  for (const w of wf.wires) {
    if (w.rel || (w.from !== node.id && w.to !== node.id)) {
      kept.push(w);
      continue;
    }
    let gone = false;
    if (w.from === node.id) {
      const j = target(w.fromIndex);
      if (j < 0) gone = true;
      else if (j !== portOf(w.fromIndex)) {
        w.fromIndex = j;
        moved++;
      }
    }
    if (!gone && w.to === node.id) {
      const j = target(w.toIndex);
      if (j < 0) gone = true;
      else if (j !== portOf(w.toIndex)) {
        w.toIndex = j;
        moved++;
      }
    }
    if (gone) dropped++;
    else kept.push(w);
  }
  restoreLists(wf, { wires: kept });
  return { moved, dropped };
}

const wholeIn = (v: unknown, n: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < n;

/** The permutation of moving item `from` to position `to` in a list of `n`, or nothing for no move. */
export function assetMovePerm(n: unknown, from: unknown, to: unknown): number[] | undefined {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return undefined;
  if (!wholeIn(from, n) || !wholeIn(to, n) || from === to) return undefined;
  const perm: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === from) perm.push(to);
    else if (from < to && i > from && i <= to) perm.push(i - 1);
    else if (from > to && i >= to && i < from) perm.push(i + 1);
    else perm.push(i);
  }
  return perm;
}

/** The rows in their order after moving `from` to `to`, or nothing when that is no move. */
export function assetMoveItem<T>(rows: readonly T[], from: unknown, to: unknown): { list: T[] } | undefined {
  const perm = assetMovePerm(Array.isArray(rows) ? rows.length : 0, from, to);
  if (!perm) return undefined;
  const list = new Array<T>(rows.length);
  rows.forEach((r, i) => {
    list[perm[i]] = r;
  });
  return { list };
}

export type AssetDisplayValue =
  | { image: string; title: string }
  | { text: string }
  | { items?: { title: string; content: string }[]; images?: { title: string; path: string }[] }
  | null;

/** The whole node read as one value, from its items and their port values. */
export function assetDisplayOf(
  items: readonly AssetNodeItemSnap[],
  values: readonly ({ kind?: string; text?: string; path?: string; url?: string } | null)[],
): AssetDisplayValue {
  const texts: { title: string; content: string }[] = [];
  const images: { title: string; path: string }[] = [];
  let only: { title: string; v: { kind?: string; text?: string; path?: string; url?: string } } | null = null;
  items.forEach((it, i) => {
    const v = values[i];
    if (!v) return;
    only = { title: it.title, v };
    if (v.kind === 'image') images.push({ title: it.title, path: String(v.path ?? '') });
    else if (v.kind === 'audio' || v.kind === 'video') texts.push({ title: it.title, content: v.url || v.text || '' });
    else texts.push({ title: it.title, content: String(v.text ?? '') });
  });
  if (!texts.length && !images.length) return null;
  if (items.length === 1 && only) {
    const one = only as { title: string; v: { kind?: string; text?: string; path?: string; url?: string } };
    if (one.v.kind === 'image') return { image: String(one.v.path ?? ''), title: one.title };
    return { text: texts[0]?.content ?? '' };
  }
  const out: { items?: typeof texts; images?: typeof images } = {};
  if (texts.length) out.items = texts;
  if (images.length) out.images = images;
  return out;
}
