/**
 * The one path that writes library items from the canvas, with its undo record,
 * and the rollback that undo and redo run over those records.
 */
import {
  type AssetEditRecord,
  dropHistoryIfNewest,
  pushHistoryForCanvas,
  type UndoSnapshot,
} from '../../editor/page/history';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { canvasWfByIdLoaded, currentVisibleWfId, saveHeldCanvas, withCanvas } from '../../workflows/page/open-canvas';
import type { AssetItemSummary, AssetSummary, ItemBytesSource, ItemWriteReply } from '../common/channels';
import { assetApplySummaryToNodes } from './asset-binding';
import {
  assetLibRepaint,
  assetQuietRescan,
  assetRescan,
  assetSummaryPut,
  assetsApiOk,
  assetViewRerenderSoon,
} from './asset-scan';
import { assetItemsViewInvalidateAll, assetItemViewInvalidate, assetItemViewWritten } from './asset-views';
import { ASSET_ROLLBACK } from './services';

export type AssetWritePayload = { content: string } | ItemBytesSource;

export interface AssetWriteOpts {
  type?: string;
  title?: string;
  msg?: string;
  kind?: 'ok' | 'warn';
  /** batches: drop caches and save only, no rescan and no full repaint */
  light?: boolean;
  /** the canvas the edit began on, when it waited before the write (a file dialog); else the one on screen */
  wfId?: string;
}

type WriteAnswer =
  | { ok: true; item: AssetItemSummary; asset: AssetSummary; prevFile: string; prevEmpty: boolean; noop?: false }
  | { ok: true; item: AssetItemSummary; asset: AssetSummary; noop: true }
  | { ok: false; error: string };

/** The undo steps whose content write is on its way. */
const WRITING = new Set<UndoSnapshot>();

/** Pending Overwrite values, dropped whenever their item is written. */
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

/**
 * The end of every library edit of the page: the bound nodes of canvas `wfId` (the
 * one the edit began on, found again by id) take the summary and that canvas is
 * saved, the library is rescanned, all repaints.
 */
export async function assetAfterLibWrite(
  asset: AssetSummary | null,
  msg?: string,
  kind: 'ok' | 'warn' = 'ok',
  wfId = currentVisibleWfId(),
) {
  if (asset) {
    assetSummaryPut(asset);
    const wf = canvasWfByIdLoaded(wfId);
    if (wf) withCanvas(wf, () => assetApplySummaryToNodes(asset));
  }
  await assetQuietRescan();
  assetLibRepaint();
  saveHeldCanvas(canvasWfByIdLoaded(wfId));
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
  // the write's undo point, its bound nodes and its save stay on the canvas it began on
  const wfId = opts.wfId ?? currentVisibleWfId();
  return whileHeld(wfId, '', () => writeItemOn(wfId, aid, iid, payload, opts));
}

async function writeItemOn(
  wfId: string,
  aid: string,
  iid: string,
  payload: AssetWritePayload,
  opts: AssetWriteOpts,
): Promise<WriteAnswer> {
  const slot = pushHistoryForCanvas(canvasWfByIdLoaded(wfId));
  let r: ItemWriteReply;
  // an undo or redo never passes the step this write records on
  if (slot) WRITING.add(slot);
  try {
    r = await sendWrite(aid, iid, payload);
  } catch (err) {
    dropHistoryIfNewest(slot);
    return { ok: false, error: errorText(err) || t('未知错误') };
  } finally {
    if (slot) WRITING.delete(slot);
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
  // read again by the next paint, but what was written is no draft meanwhile
  if ('content' in payload && typeof payload.content === 'string') assetItemViewWritten(aid, iid, payload.content);
  forgetItem(aid, iid);
  if (opts.light) {
    saveHeldCanvas(canvasWfByIdLoaded(wfId));
    assetViewRerenderSoon();
  } else await assetAfterLibWrite(r.asset, opts.msg, opts.kind, wfId);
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
  const list = (Array.isArray(edits) ? edits : []).filter((r) => r?.assetId && r.itemId);
  if (!list.length) return { done: 0, failed: 0 };
  // the undo or redo ran on the canvas on screen: that canvas is saved after the restores
  const wfId = currentVisibleWfId();
  busy = true;
  let done = 0;
  let failed = 0;
  const touched = new Set<string>();
  try {
    // the reverse order of the writes; the inverse records then redo them in their own order
    for (const rec of [...list].reverse()) {
      let r: Awaited<ReturnType<typeof assetRestoreEdit>>;
      try {
        r = await assetRestoreEdit(rec);
      } catch {
        failed++;
        continue;
      }
      if (!r.ok) {
        failed++;
        continue;
      }
      done++;
      touched.add(rec.assetId);
      forgetItem(rec.assetId, rec.itemId);
      // a restore that changed nothing has no write to redo
      if (!r.noop)
        assetRecordEdit(target, {
          assetId: rec.assetId,
          itemId: rec.itemId,
          type: (r.item?.type || rec.type || 'text') as AssetEditRecord['type'],
          title: rec.title,
          prevFile: r.prevVersion,
          prevEmpty: r.prevEmpty !== false,
        });
    }
    await assetRescan();
    for (const id of touched) assetItemsViewInvalidateAll(id);
    assetLibRepaint();
    saveHeldCanvas(canvasWfByIdLoaded(wfId));
    assetViewRerenderSoon();
  } finally {
    busy = false;
  }
  return { done, failed };
}

provide(ASSET_ROLLBACK, {
  assetRollbackBusy,
  assetWriteOnStep: (step) => WRITING.has(step as UndoSnapshot),
  assetRollbackEdits: (edits, target) =>
    assetRollbackEdits(edits as AssetEditRecord[], (target as UndoSnapshot | null) ?? null),
});
