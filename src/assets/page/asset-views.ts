/**
 * The per-item view cache: what a card shows of one library item. Typed text
 * that is not yet committed stays here across repaints and library reloads.
 */

import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { assetNodeIsLost, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import type { AssetItemView, AssetNodeItemSnap } from './services';

const views = new Map<string, AssetItemView>();
const inflight = new Map<string, Promise<void>>();
const key = (assetId: string, itemId: string) => `${assetId}|${itemId}`;

const TYPES = new Set(['text', 'image', 'audio', 'video']);

/** The item snapshots of an asset node: default titles by position, unknown types as text. */
export function assetItems(node: NodeRecord): AssetNodeItemSnap[] {
  const list = Array.isArray(node?.items) ? node.items : [];
  return list.map((raw, i) => {
    const r = (raw ?? {}) as unknown as Record<string, unknown>;
    const title = String(r.title ?? '').trim();
    const type = TYPES.has(String(r.type)) ? (String(r.type) as AssetNodeItemSnap['type']) : 'text';
    return { id: String(r.id ?? ''), title: title || `${t('内容')} ${i + 1}`, type };
  });
}

const TYPE_LABEL: Record<string, string> = { text: '文本', image: '图像', audio: '音频', video: '视频' };
export function assetItemTypeLabel(type: string): string {
  return t(TYPE_LABEL[type] ?? '文本');
}

export function assetItemViewGet(assetId: string, itemId: string): AssetItemView | undefined {
  return views.get(key(assetId, itemId));
}

export function assetItemViewSet(assetId: string, itemId: string, patch: Partial<AssetItemView>): void {
  const k = key(assetId, itemId);
  const v: AssetItemView = { ...(views.get(k) ?? {}), ...patch };
  if ('text' in patch || 'savedText' in patch) v.dirty = (v.text ?? '') !== (v.savedText ?? '');
  views.set(k, v);
}

/** Forgets one item's view, so the next paint reads the library again; text typed meanwhile stays and is read against. */
export function assetItemViewInvalidate(assetId: string, itemId: string): void {
  const k = key(assetId, itemId);
  const v = views.get(k);
  if (!v?.dirty) {
    views.delete(k);
    return;
  }
  views.set(k, { ...v, loading: true });
  void assetItemViewLoaded(assetId, itemId).then(() => assetViewRerenderSoon());
}

export function assetItemViewsOfAsset(assetId: string): void {
  for (const k of [...views.keys()]) if (k.startsWith(`${assetId}|`)) views.delete(k);
}

export function assetItemViewLoaded(assetId: string, itemId: string): Promise<void> {
  const k = key(assetId, itemId);
  const running = inflight.get(k);
  if (running) return running;
  const v = views.get(k);
  if (v && !v.loading) return Promise.resolve();
  const read = api().assetsItemRead;
  if (!read) return Promise.resolve();
  const prev = views.get(k);
  views.set(k, { ...(prev ?? {}), loading: true });
  const p = (async () => {
    try {
      const r = await read(assetId, itemId);
      const cur = views.get(k) ?? {};
      if (!r.ok || !('item' in r)) {
        views.set(k, { ...cur, loading: false, missing: true, error: r.ok ? '' : r.error });
        return;
      }
      const it = r.item;
      const next: AssetItemView = {
        ...cur,
        loading: false,
        missing: !!it.file && it.missing,
        absPath: it.missing ? '' : it.absPath,
        bytes: it.bytes,
        type: it.type,
        error: '',
      };
      if (it.type === 'text') {
        const saved = r.text ?? '';
        next.savedText = saved;
        // a library read never overwrites text typed and not yet committed
        if (!cur.dirty) next.text = saved;
        next.dirty = (next.text ?? '') !== saved;
      }
      views.set(k, next);
    } catch (err) {
      views.set(k, { ...(views.get(k) ?? {}), loading: false, missing: true, error: String(err) });
    } finally {
      inflight.delete(k);
    }
  })();
  inflight.set(k, p);
  return p;
}

export function assetItemViewLoad(assetId: string, itemId: string): void {
  void assetItemViewLoaded(assetId, itemId);
}

/** Loads every uncached item of the node in the background and repaints once when all have settled. */
export function assetItemsEnsure(node: NodeRecord): void {
  const id = boundIdOf(node);
  if (!id || assetNodeIsLost(node)) return;
  const want = assetItems(node).filter((it) => it.id && !views.has(key(id, it.id)));
  if (!want.length) return;
  void Promise.allSettled(want.map((it) => assetItemViewLoaded(id, it.id))).then(() => assetViewRerenderSoon());
}
