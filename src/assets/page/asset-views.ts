/**
 * The per-item view cache: what the page has read of each library item. Port
 * values are answered from it synchronously, and text typed into a card but not
 * yet committed lives here, so a library read never overwrites it.
 */

import { IMAGE_META } from '../../cards/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { normAssetItems } from '../common/asset-ports';
import type { AssetSummary } from '../common/channels';
import { assetNodeIsLost, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import type { AssetItemView, AssetNodeItemSnap } from './services';

export const ASSET_ITEM_VIEW = new Map<string, AssetItemView>();
export const ASSET_ITEM_BUSY = new Set<string>();
export const ASSET_ITEM_LOAD = new Map<string, Promise<void>>();

export const assetViewKey = (assetId: string, itemId: string): string => `${assetId}|${itemId}`;

/** The item snapshots of an asset node (or a library summary): default titles by position, unknown types as text. */
export function assetItems(node: { items?: unknown } | null | undefined): AssetNodeItemSnap[] {
  return normAssetItems(node, (pos) => `${t('内容')} ${pos}`);
}

const TYPE_LABEL: Record<string, string> = { text: '文本', image: '图像', audio: '音频', video: '视频' };
export function assetItemTypeLabel(type: string): string {
  return t(TYPE_LABEL[type] ?? '文本');
}

export function assetItemViewGet(assetId: string, itemId: string): AssetItemView | undefined {
  return ASSET_ITEM_VIEW.get(assetViewKey(assetId, itemId));
}

export function assetItemViewSet(assetId: string, itemId: string, patch: Partial<AssetItemView>): AssetItemView {
  const k = assetViewKey(assetId, itemId);
  const v: AssetItemView = { ...(ASSET_ITEM_VIEW.get(k) ?? {}), ...patch };
  if ('text' in patch) v.dirty = String(v.text ?? '') !== String(v.savedText ?? '');
  ASSET_ITEM_VIEW.set(k, v);
  return v;
}

/** The item's text was written: the library holds `text` now, so only typing since the write is still a draft. */
export function assetItemViewWritten(assetId: string, itemId: string, text: string): void {
  const cur = ASSET_ITEM_VIEW.get(assetViewKey(assetId, itemId));
  if (cur) assetItemViewSet(assetId, itemId, { text: cur.text ?? '', savedText: text });
}

/**
 * Forgets one item, so the next lookup or paint reads the library again. Text
 * typed meanwhile (say while its own commit was on the way) is kept and read
 * against the library's new text instead of being thrown away.
 */
export function assetItemViewInvalidate(assetId: string, itemId: string): void {
  const k = assetViewKey(assetId, itemId);
  if (!ASSET_ITEM_VIEW.get(k)?.dirty) {
    ASSET_ITEM_VIEW.delete(k);
    return;
  }
  assetItemViewSet(assetId, itemId, { loading: true });
  void assetItemViewLoad(assetId, itemId);
}

/** Every item of the asset is read again; typing not yet committed stays, as with one item. */
export function assetItemsViewInvalidateAll(assetId: string): void {
  const head = `${assetId}|`;
  for (const k of [...ASSET_ITEM_VIEW.keys()])
    if (k.startsWith(head)) assetItemViewInvalidate(assetId, k.slice(head.length));
}

/** After a sync: only the entries of items the asset no longer has go; typing in progress stays. */
export function assetItemsViewPrune(summary: AssetSummary | null | undefined): void {
  const id = String(summary?.id ?? '');
  if (!id) return;
  const head = `${id}|`;
  const kept = new Set((summary?.items ?? []).map((it) => String(it?.id ?? '')));
  const gone = (k: string) => k.startsWith(head) && !kept.has(k.slice(head.length));
  for (const k of [...ASSET_ITEM_VIEW.keys()]) if (gone(k)) ASSET_ITEM_VIEW.delete(k);
  for (const k of [...ASSET_ITEM_BUSY]) if (gone(k)) ASSET_ITEM_BUSY.delete(k);
}

async function readInto(k: string, assetId: string, itemId: string): Promise<void> {
  const patch = (p: Partial<AssetItemView>) => assetItemViewSet(assetId, itemId, p);
  try {
    const read = api().assetsItemRead;
    if (!read) {
      patch({ loading: false, missing: true, error: t('读取失败') });
      return;
    }
    const r = await read(assetId, itemId);
    if (!r.ok || !('item' in r)) {
      patch({ loading: false, missing: true, error: (!r.ok && r.error) || t('读取失败') });
      return;
    }
    const isText = r.item.type === 'text';
    const saved = isText ? String(r.text ?? '') : '';
    const cur = ASSET_ITEM_VIEW.get(k);
    const absPath = r.absPath || r.item.absPath || '';
    // a replace or an undo may write the item's file back under a name already shown: its size is read again
    if (absPath && isProvided(IMAGE_META)) use(IMAGE_META).invalidateImageMeta(absPath);
    patch({
      loading: false,
      missing: false,
      error: '',
      // typing that has not been committed survives every library read
      text: cur?.dirty ? cur.text : saved,
      savedText: saved,
      absPath,
      readAt: Date.now(),
      bytes: Number(r.bytes ?? r.item.bytes) || 0,
      type: r.type || r.item.type || '',
    });
  } catch (err) {
    patch({ loading: false, missing: true, error: err instanceof Error ? err.message : String(err) });
  } finally {
    ASSET_ITEM_BUSY.delete(k);
    ASSET_ITEM_LOAD.delete(k);
    assetViewRerenderSoon();
  }
}

/** Reads one item into the cache; at most one read per item at a time, every caller gets the same promise. */
export function assetItemViewLoad(assetId: string, itemId: string): Promise<void> {
  if (!assetId || !itemId) return Promise.resolve();
  const k = assetViewKey(assetId, itemId);
  const running = ASSET_ITEM_LOAD.get(k);
  if (running) return running;
  if (ASSET_ITEM_BUSY.has(k)) return Promise.resolve();
  const cur = ASSET_ITEM_VIEW.get(k);
  if (cur && !cur.loading && !cur.missing) return Promise.resolve();
  ASSET_ITEM_BUSY.add(k);
  assetItemViewSet(assetId, itemId, { loading: true });
  const p = readInto(k, assetId, itemId);
  if (ASSET_ITEM_BUSY.has(k)) ASSET_ITEM_LOAD.set(k, p);
  return p;
}

/** Settles once the entry is loaded or its read failed. */
export function assetItemViewLoaded(assetId: string, itemId: string): Promise<void> {
  const k = assetViewKey(assetId, itemId);
  const running = ASSET_ITEM_LOAD.get(k);
  if (running) return running;
  const cur = ASSET_ITEM_VIEW.get(k);
  if (cur && !cur.loading && !cur.missing) return Promise.resolve();
  return assetItemViewLoad(assetId, itemId);
}

/** The card's paint: reads the items that have no entry yet; a failed entry is not retried here. */
export function assetItemsEnsure(node: NodeRecord): void {
  const id = boundIdOf(node);
  if (!id || assetNodeIsLost(node)) return;
  for (const it of assetItems(node)) {
    if (it.id && !ASSET_ITEM_VIEW.has(assetViewKey(id, it.id))) void assetItemViewLoad(id, it.id);
  }
}
