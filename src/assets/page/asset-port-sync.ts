/**
 * Asset input ports never write the library by themselves: a wired value is
 * only compared with the library's item (by bytes, in the host), a difference
 * lights the item's "覆盖" button, and only the user's confirmed click writes.
 * Also the run engine's hooks: item contents are read before a run, and the
 * ports a node feeds are checked after it ran.
 */
import { nodeByIdIn } from '../../graph/common/lookups';
import { wireFromIsControl, wiresTo } from '../../graph/common/ports';
import { ASSET_RUN_STEPS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { assetNodeIsLost, assetsApiOk, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import { type AssetInboundValue, assetCanvasOf, assetPortInboundValue } from './asset-values';
import { assetItems, assetItemViewLoaded, assetViewKey } from './asset-views';
import { assetWriteItem, onItemWritten } from './asset-write';
import { assetLinkVerify } from './lib-scan';

/** view key → the inbound value that differs from the library's item; page memory only */
export const ASSET_SYNC_PENDING = new Map<string, AssetInboundValue>();

export type SyncState = 'pending' | 'same' | 'none';

export async function assetSyncCheckPort(node: NodeRecord, idx: number): Promise<SyncState> {
  const id = boundIdOf(node);
  const item = node?.kind === 'asset' ? assetItems(node)[idx] : undefined;
  if (!id || !item?.id || assetNodeIsLost(node)) return 'none';
  const k = assetViewKey(id, item.id);
  const v = assetPortInboundValue(node, idx);
  const empty = !v || (v.kind === 'text' ? !v.text.trim() : !String(v.path ?? '').trim());
  if (!v || empty) {
    ASSET_SYNC_PENDING.delete(k);
    return 'none';
  }
  const payload = v.kind === 'text' ? { content: v.text } : { srcPath: v.path };
  let same: boolean;
  try {
    const r = await api().assetsItemSame!(id, item.id, payload);
    if (!r?.ok) {
      ASSET_SYNC_PENDING.delete(k);
      return 'none';
    }
    same = r.same === true;
  } catch {
    ASSET_SYNC_PENDING.delete(k);
    return 'none';
  }
  if (same) {
    ASSET_SYNC_PENDING.delete(k);
    return 'same';
  }
  ASSET_SYNC_PENDING.set(k, v);
  return 'pending';
}

export function assetItemSyncPending(node: NodeRecord, idx: number): boolean {
  const id = boundIdOf(node);
  const item = assetItems(node)[idx];
  return !!id && !!item?.id && ASSET_SYNC_PENDING.has(assetViewKey(id, item.id));
}

/** The click on "覆盖": confirm, then write the wired content through the undoable write path. */
export async function assetItemSyncFromPort(node: NodeRecord, idx: number): Promise<void> {
  const id = boundIdOf(node);
  const item = assetItems(node)[idx];
  if (!id || !item?.id) return;
  const v = ASSET_SYNC_PENDING.get(assetViewKey(id, item.id)) ?? assetPortInboundValue(node, idx);
  if (!v) {
    toast(t('这个端子目前没有连入内容'), 'warn');
    return;
  }
  const go = await confirmDialog(
    t('用该端子连入的内容覆盖素材库条目「{title}」？原有内容会进历史版本，可 Ctrl+Z 撤销。', { title: item.title }),
    { title: t('覆盖素材内容'), okText: t('覆盖'), danger: true },
  );
  if (!go) return;
  const r = await assetWriteItem(id, item.id, v.kind === 'text' ? { content: v.text } : { srcPath: v.path }, {
    type: item.type,
    title: item.title,
    msg: `${t('已覆盖到素材库：')}${item.title}${t('（Ctrl+Z 可撤销）')}`,
  });
  if (!r.ok) toast(t('覆盖失败：') + (r.error || t('未知错误')), 'err');
}

/** Reads an asset node's items for a run and checks its ports; false when it cannot take part. */
export async function assetRunPrepare(node: NodeRecord | null | undefined): Promise<boolean> {
  if (node?.kind !== 'asset' || !boundIdOf(node) || !assetsApiOk()) return false;
  await assetLinkVerify(false);
  if (assetNodeIsLost(node)) return false;
  const id = boundIdOf(node);
  const items = assetItems(node);
  await Promise.all(items.filter((it) => it.id).map((it) => assetItemViewLoaded(id, it.id)));
  let pending = 0;
  for (let i = 0; i < items.length; i++) if ((await assetSyncCheckPort(node, i)) === 'pending') pending++;
  if (pending) assetViewRerenderSoon();
  return true;
}

export async function assetPrepareForRun(node: NodeRecord | null | undefined): Promise<void> {
  const wf = node ? assetCanvasOf(node) : null;
  if (!node || !wf) return;
  const jobs: Promise<boolean>[] = [];
  if (node.kind === 'asset') jobs.push(assetRunPrepare(node));
  for (const w of wiresTo(node.id, wf)) {
    if (w.rel) continue;
    const src = nodeByIdIn(w.from, wf);
    if (src?.kind === 'asset') jobs.push(assetRunPrepare(src));
  }
  await Promise.all(jobs);
}

export async function assetSyncConsumers(node: NodeRecord | null | undefined): Promise<void> {
  const wf = node ? assetCanvasOf(node) : null;
  if (!node || !Array.isArray(wf?.wires)) return;
  const jobs: Promise<unknown>[] = [];
  for (const w of wf.wires) {
    if (w.from !== node.id || w.rel || wireFromIsControl(w, wf)) continue;
    const to = nodeByIdIn(w.to, wf);
    if (to?.kind !== 'asset' || !boundIdOf(to) || assetNodeIsLost(to)) continue;
    const idx = Number(w.toIndex) || 0;
    const item = assetItems(to)[idx];
    if (!item?.id) continue;
    const id = boundIdOf(to);
    jobs.push(assetItemViewLoaded(id, item.id).then(() => assetSyncCheckPort(to, idx)));
  }
  if (!jobs.length) return;
  await Promise.all(jobs);
  assetViewRerenderSoon();
}

// every successful content write of an item settles its pending value
onItemWritten((assetId, itemId) => {
  ASSET_SYNC_PENDING.delete(assetViewKey(assetId, itemId));
});

provide(ASSET_RUN_STEPS, { assetPrepareForRun, assetSyncConsumers });
