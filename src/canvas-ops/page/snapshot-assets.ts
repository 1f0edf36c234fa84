/**
 * Item values of asset nodes in a snapshot with bodies: text items read through
 * the item views (a read in flight is joined), media items by their file. Only
 * the returned snapshot changes; the node and the canvas file never do.
 */
import { ASSET_NODES } from '../../assets/page/services';
import type { AssetNodeItem, NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';

const assetIdOf = (n: NodeRecord) => (typeof n.assetId === 'string' ? n.assetId : '');
const fileUrl = (p: string) => `file://${p.startsWith('/') ? '' : '/'}${encodeURI(p.replace(/\\/g, '/'))}`;

export async function snapshotAssetItemsLoad(node: NodeRecord): Promise<void> {
  const id = assetIdOf(node);
  if (!id || !isProvided(ASSET_NODES)) return;
  const svc = use(ASSET_NODES);
  const items = Array.isArray(node.items) ? node.items : [];
  await Promise.all(
    items
      .filter((it) => it?.id && it.type === 'text')
      .map((it) => svc.assetItemViewLoaded(id, it.id).catch(() => undefined)),
  );
}

export function assetItemAgentValue(
  node: NodeRecord,
  item: AssetNodeItem | null | undefined,
): Record<string, unknown> | null {
  const id = assetIdOf(node);
  if (!item?.id || !id || !isProvided(ASSET_NODES)) return null;
  const v = use(ASSET_NODES).assetItemViewGet(id, item.id);
  if (!v) return null;
  if (v.missing) return { missing: true };
  if (item.type !== 'text') {
    if (!v.absPath) return null;
    const out: Record<string, unknown> = { path: v.absPath, url: fileUrl(v.absPath) };
    if (v.bytes) out.bytes = v.bytes;
    return out;
  }
  if (typeof v.text === 'string' && !v.loading) return { text: v.text, textLen: v.text.length };
  if (v.bytes === 0) return { text: '', textLen: 0 };
  return null;
}

/** Fills `text`, `textLen`, `path`, `url` and `missing` of the asset entries of a snapshot. */
export async function snapshotAssetContentOf(
  snap: { nodes?: Record<string, unknown>[] },
  live: readonly NodeRecord[],
  bodyLimit: number,
): Promise<void> {
  const byId = new Map(live.map((n) => [n.id, n]));
  for (const entry of snap.nodes ?? []) {
    const list = (entry.assetItems as { items?: Record<string, unknown>[] } | undefined)?.items;
    const node = byId.get(String(entry.id));
    if (!list || !node) continue;
    await snapshotAssetItemsLoad(node);
    const items = Array.isArray(node.items) ? node.items : [];
    list.forEach((row, i) => {
      const v = assetItemAgentValue(node, items[i]);
      if (!v) return;
      const text = typeof v.text === 'string' ? v.text : '';
      row.text = bodyLimit > 0 && text.length > bodyLimit ? text.slice(0, bodyLimit) : text;
      row.textLen = typeof v.textLen === 'number' ? v.textLen : text.length;
      for (const k of ['path', 'url', 'missing'] as const) if (v[k] !== undefined) row[k] = v[k];
    });
  }
}
