/**
 * The one path that writes library items from the canvas, with its undo record,
 * and the rollback that undo and redo run over those records.
 */
import { type AssetEditRecord, dropHistoryIfNewest, pushHistory, type UndoSnapshot } from '../../editor/page/history';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import type { AssetItemSummary, AssetSummary, ItemBytesSource, ItemWriteReply } from '../common/channels';
import { assetQuietRescan, assetSummaryPut, assetsApiOk, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import { assetItemViewInvalidate } from './asset-views';
import { ASSET_ROLLBACK } from './services';

export type AssetWritePayload = { content: string } | ItemBytesSource;

export interface AssetWriteOpts {
  type?: string;
  title?: string;
  msg?: string;
  kind?: 'ok' | 'warn';
}

type WriteAnswer =
  | { ok: true; item: AssetItemSummary; asset: AssetSummary; prevFile: string; prevEmpty: boolean; noop?: false }
  | { ok: true; item: AssetItemSummary; asset: AssetSummary; noop: true }
  | { ok: false; error: string };

/** Writes after each change of the library reach the nodes that show it. */
const afterWriteHooks: ((asset: AssetSummary) => void)[] = [];
export function onAssetWritten(fn: (asset: AssetSummary) => void): void {
  afterWriteHooks.push(fn);
}

/** Pending overwrite hints, cleared when their item is written. */
const pendingDrops: ((assetId: string, itemId: string) => void)[] = [];
export function onItemWritten(fn: (assetId: string, itemId: string) => void): void {
  pendingDrops.push(fn);
}

function sendWrite(assetId: string, itemId: string, payload: AssetWritePayload): Promise<ItemWriteReply> {
  const a = api();
  if ('content' in payload && typeof payload.content === 'string') {
    return a.assetsItemUpdateText!(assetId, itemId, payload.content);
  }
  return a.assetsItemUpdateBytes!(assetId, itemId, payload as ItemBytesSource);
}

function forgetItem(assetId: string, itemId: string): void {
  assetItemViewInvalidate(assetId, itemId);
  for (const fn of pendingDrops) fn(assetId, itemId);
}

/** The library changed one asset: bound nodes take the new summary, the cards repaint, the canvas saves. */
export async function assetAfterLibWrite(asset: AssetSummary | null, msg?: string, kind: 'ok' | 'warn' = 'ok') {
  // our own write reaches the nodes by item id before the rescan compares them with the library
  if (asset) {
    assetSummaryPut(asset);
    for (const fn of afterWriteHooks) fn(asset);
  }
  await assetQuietRescan();
  scheduleSave();
  assetViewRerenderSoon();
  if (msg) toast(msg, kind);
}

export async function assetWriteItem(
  assetId: string,
  itemId: string,
  payload: AssetWritePayload,
  opts: AssetWriteOpts = {},
): Promise<WriteAnswer> {
  const aid = String(assetId ?? '').trim();
  const iid = String(itemId ?? '').trim();
  if (!aid || !iid) return { ok: false, error: t('素材或条目不存在') };
  if (!assetsApiOk()) return { ok: false, error: t('素材库不可用') };
  const slot = pushHistory();
  let r: ItemWriteReply;
  try {
    r = await sendWrite(aid, iid, payload);
  } catch (err) {
    dropHistoryIfNewest(slot);
    return { ok: false, error: errorText(err) || t('未知错误') };
  }
  if (!r.ok) {
    dropHistoryIfNewest(slot);
    return { ok: false, error: r.error || t('未知错误') };
  }
  if (r.noop) {
    dropHistoryIfNewest(slot);
    return { ok: true, item: r.item, asset: r.asset, noop: true };
  }
  assetRecordEdit(slot, {
    assetId: aid,
    itemId: iid,
    type: (opts.type || r.item.type || 'text') as AssetEditRecord['type'],
    title: opts.title || r.item.title,
    prevFile: r.prevVersion,
    prevEmpty: r.prevEmpty !== false,
  });
  forgetItem(aid, iid);
  await assetAfterLibWrite(r.asset, opts.msg, opts.kind);
  return { ok: true, item: r.item, asset: r.asset, prevFile: r.prevVersion, prevEmpty: r.prevEmpty !== false };
}

export function assetRecordEdit(snap: UndoSnapshot | null, rec: AssetEditRecord): boolean {
  if (!snap || !Array.isArray(snap.assetEdits) || !rec.assetId || !rec.itemId) return false;
  snap.assetEdits.push(rec);
  return true;
}

/** Puts back the content one record displaced: the kept version, else an empty item. */
export function assetRestoreEdit(rec: AssetEditRecord): Promise<ItemWriteReply | { ok: false; error: string }> {
  if (!rec?.assetId || !rec.itemId || !assetsApiOk()) return Promise.resolve({ ok: false, error: '' });
  if (rec.prevFile) return sendWrite(rec.assetId, rec.itemId, { srcPath: rec.prevFile });
  if (rec.type === 'text') return sendWrite(rec.assetId, rec.itemId, { content: '' });
  return sendWrite(rec.assetId, rec.itemId, { empty: true });
}

let busy = false;
export const assetRollbackBusy = (): boolean => busy;

export async function assetRollbackEdits(
  edits: AssetEditRecord[],
  target: UndoSnapshot | null,
): Promise<{ done: number; failed: number }> {
  busy = true;
  let done = 0;
  let failed = 0;
  const touched = new Map<string, AssetSummary>();
  try {
    for (const rec of [...edits].reverse()) {
      try {
        const r = await assetRestoreEdit(rec);
        if (!r.ok) {
          failed++;
          continue;
        }
        if (!r.noop)
          assetRecordEdit(target, {
            assetId: rec.assetId,
            itemId: rec.itemId,
            type: rec.type,
            title: rec.title,
            prevFile: r.prevVersion,
            prevEmpty: r.prevEmpty !== false,
          });
        touched.set(r.asset.id, r.asset);
        forgetItem(rec.assetId, rec.itemId);
        done++;
      } catch {
        failed++;
      }
    }
    for (const a of touched.values()) {
      assetSummaryPut(a);
      for (const fn of afterWriteHooks) fn(a);
    }
    await assetQuietRescan();
    scheduleSave();
    assetViewRerenderSoon();
  } finally {
    busy = false;
  }
  return { done, failed };
}

provide(ASSET_ROLLBACK, {
  assetRollbackBusy,
  assetRollbackEdits: (edits, target) =>
    assetRollbackEdits(edits as AssetEditRecord[], (target as UndoSnapshot | null) ?? null),
});

/** Nodes of the visible canvas bound to one asset. */
export function nodesBoundTo(assetId: string) {
  return (S.wf?.nodes ?? []).filter((n) => n.kind === 'asset' && boundIdOf(n) === assetId);
}
