/**
 * The item commands shared by the settings dialog and the library's detail view:
 * add, write text, rename, move and remove items. Each re-reads its asset from
 * the current scan, writes under the library's one write flag and ends with the
 * after-write path, so bound nodes follow with their ports and wires.
 */
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { assetMoveItem } from '../common/asset-ports';
import type { AssetSummary, SaveMetaRequest } from '../common/channels';
import { assetFormLoadText, assetPickFilter } from './asset-file-pick';
import { ASSET_LIB, ASSET_SET, assetLibRepaint } from './asset-scan';
import { assetItemTypeLabel, assetItemViewInvalidate } from './asset-views';
import { assetAfterLibWrite, assetWriteItem } from './asset-write';
import { withCopyProgress } from './copy-progress';
import { assetFormDialog, assetSummaryById } from './lib-view';

/**
 * An item as the rows and commands use it, with the gaps filled. `idx` is the position in the
 * asset's item list when the row was built, so it goes stale after a move or removal; commands
 * that must find an item go by `id`.
 */
export interface AssetSetRowRecord {
  id: string;
  title: string;
  type: 'text' | 'image' | 'audio' | 'video';
  idx: number;
  file: string;
  absPath: string;
  bytes: number;
  missing: boolean;
}

/**
 * The types a row may carry; an item of another type is shown as text.
 */
const TYPES = new Set(['text', 'image', 'audio', 'video']);

/** One row per item, titled and typed exactly as the node's ports are. */
export function assetSetRows(a: AssetSummary | null | undefined): AssetSetRowRecord[] {
  // No asset gives an empty list. A blank title is replaced by its place counted from one, so the
  // untitled item at index 1 gets the number 2, and a size that is not a number becomes 0.
  return (a?.items ?? []).map((it, idx) => ({
    id: String(it.id ?? ''),
    title: String(it.title ?? '').trim() || `${t('内容')} ${idx + 1}`,
    type: (TYPES.has(it.type) ? it.type : 'text') as AssetSetRowRecord['type'],
    idx,
    file: String(it.file ?? ''),
    absPath: String(it.absPath ?? ''),
    bytes: Number(it.bytes) || 0,
    missing: it.missing === true,
  }));
}

/** The asset a command acts on, fresh from the scan; nothing given means the settings dialog's. */
export function assetEditAssetFor(a?: AssetSummary | null): AssetSummary | undefined {
  // Only the id of the given asset is used, so a caller may hold an object from an older scan. An
  // asset that has since gone gives undefined, and the commands then stop before writing.
  return assetSummaryById(a?.id ?? ASSET_SET.id);
}

/** The end of an item edit: nodes follow, rescan, repaints, receipt; the asset's category stays open. */
export async function assetEditAfterWrite(a: AssetSummary | null, msg?: string, kind: 'ok' | 'warn' = 'ok') {
  // An asset in the root has an empty category and needs nothing opened.
  if (a?.catRel) ASSET_LIB.expanded[a.catRel] = true;
  await assetAfterLibWrite(a, msg, kind);
}

/** Runs one library write under the write flag; a command that comes during another write is dropped. */
export async function assetSetBusyRun<R>(fn: () => Promise<R>): Promise<R | { ok: false; error: string } | null> {
  // null means that `fn` was not run at all, unlike a failed write, which answers ok: false. Check
  // and set happen without an await between them, so two commands cannot both get past.
  if (ASSET_LIB.busy) return null;
  ASSET_LIB.busy = true;
  try {
    // The await is needed: returning the bare promise would run `finally` at once, clearing the
    // flag while the write goes on, and a rejection would miss the catch.
    return await fn();
  } catch (e) {
    return { ok: false, error: errorText(e) || t('未知错误') };
  } finally {
    ASSET_LIB.busy = false;
  }
}

/**
 * Lists the given rows in their given order, which lets a rename and a reorder share this request.
 * A title comes from `titles` if the id is there, otherwise from the row, so a blank stored title
 * goes out as the numbered one the row shows.
 */
export function assetSetMetaArg(
  a: AssetSummary,
  rows: readonly AssetSetRowRecord[],
  titles?: Map<string, string>,
): SaveMetaRequest {
  return { id: a.id, items: rows.map((r) => ({ id: r.id, title: titles?.get(r.id) ?? r.title })) };
}

type Reply = { ok: true; asset: AssetSummary } | { ok: false; error: string } | null | undefined;

/** Sends one channel call under the guard; the failure toast is the command's own. */
async function guarded<R extends Reply>(call: () => Promise<R>, failText: string): Promise<(R & { ok: true }) | null> {
  // null from here covers both a command dropped during another write, which stays silent, and a
  // failed one, which has shown its toast. Either way the caller has nothing more to report.
  const r = (await assetSetBusyRun(call)) as Reply;
  if (!r) return null;
  if (!r.ok) {
    toast(failText + (r.error || t('未知错误')), 'err');
    return null;
  }
  return r as R & { ok: true };
}

/**
 * Lets the user pick files and imports them in one call. A missing dialog function, a thrown error
 * and a cancelled choice all end as an empty list, and nothing is written.
 */
export async function assetSetAddMedia(type: string, a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset) return;
  let paths: string[] = [];
  try {
    const pick = await api().fileOpenDialog?.({
      title: `${t('选择要添加的')}${assetItemTypeLabel(type)}${t('文件（可多选）')}`,
      filters: assetPickFilter(type),
      multi: true,
    });
    // Prefers the list of paths and falls back to the single path when the list is absent or
    // empty.
    paths = pick?.paths?.length ? pick.paths : pick?.path ? [pick.path] : [];
  } catch {
    paths = [];
  }
  if (!paths.length) return;
  // The flag is held for the whole copy, so other commands that go through it are dropped until
  // the import ends.
  const r = await guarded(() => withCopyProgress(() => api().assetsImportFiles!(asset.id, paths)), t('添加内容失败：'));
  if (!r) return;
  const n = r.items?.length ?? 0;
  const s = r.skipped?.length ?? 0;
  // With two files taken and one refused the message names 2 and 1; with none refused it names
  // just the added count. If nothing was added, the receipt below is a warning.
  const msg =
    s > 0 ? t('已添加 {n} 条内容（{s} 个文件类型素材库不收，已跳过）', { n, s }) : t('已添加 {n} 条内容', { n });
  await assetEditAfterWrite(r.asset, msg, n > 0 ? 'ok' : 'warn');
}

/**
 * The text field shared by the add and edit forms. The key 'text' is what their write functions
 * read as `v.text`.
 */
const textField = (rows: number, value?: string, hint?: string) => ({
  key: 'text',
  label: t('正文（可留空，用下方「上传文件…」从本机导入）'),
  multiline: true,
  rows,
  value,
  hint,
  action: { label: t('上传文件…'), run: assetFormLoadText },
});

/** A form's write under the write flag: one that meets another library write is refused with a word. */
async function formWrite<R extends { ok: boolean; error?: string }>(
  call: () => Promise<R>,
): Promise<(R & { ok: true }) | { ok: false; error: string }> {
  // Unlike `guarded`, a dropped call is turned into a refusal here: the form shows the reason and
  // stays open with the typed text, and no toast is used.
  const r = await assetSetBusyRun(call);
  if (!r) return { ok: false, error: t('素材库正有另一次写入，请等它结束再保存') };
  if (!r.ok) return { ok: false, error: r.error || t('未知错误') };
  return r as R & { ok: true };
}

/**
 * Adds a text item through a form that closes only after the library has taken it. The after-write
 * path waits until the form has resolved.
 */
export async function assetSetAddText(a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset) return;
  // The form resolves just the typed values, so the write keeps the library's reply here for the
  // steps after it.
  let added: { asset: AssetSummary; item?: { title?: string } } | null = null;
  const got = await assetFormDialog({
    title: t('添加文本内容'),
    okText: t('添加'),
    wide: true,
    fields: [
      { key: 'title', label: t('标题（＝端子名）'), placeholder: `${t('内容')} ${asset.items.length + 1}` },
      textField(12),
    ],
    failText: t('添加内容失败：'),
    write: async (v) => {
      const r = await formWrite(() =>
        api().assetsItemAdd!({ id: asset.id, type: 'text', title: v.title ?? '', content: v.text ?? '' }),
      );
      if (r.ok) added = r;
      return r;
    },
  });
  // The cast is for the type checker, which does not follow the assignment inside the callback and
  // would take `added` for null.
  const r = added as { asset: AssetSummary; item?: { title?: string } } | null;
  if (!got || !r) return;
  // The receipt uses the title the library answered with, and the typed one if the reply has none.
  const name = r.item?.title || (got.title ?? '').trim();
  await assetEditAfterWrite(r.asset, t('已添加内容：{name}（末尾多出一对端子）', { name }));
}

/**
 * Saves in two steps: the text while the form is open, then a changed title as a separate write
 * after it has closed. A refused title therefore does not undo the saved text.
 */
export async function assetSetEditText(r: AssetSetRowRecord, a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset) return;
  let text = '';
  try {
    const got = await api().assetsItemRead!(asset.id, r.id);
    if (got.ok && 'text' in got) text = got.text ?? '';
  } catch {
    text = '';
  }
  const got = await assetFormDialog({
    title: `${t('编辑文本内容 · ')}${r.title}`,
    okText: t('保存到素材库'),
    wide: true,
    fields: [
      { key: 'title', label: t('标题（＝端子名）'), value: r.title },
      textField(16, text, t('写进素材库该条目的 .txt（旧内容先进版本目录 · 可撤销）')),
    ],
    failText: t('写入素材库失败：'),
    write: (v) =>
      formWrite(() =>
        assetWriteItem(
          asset.id,
          r.id,
          { content: v.text ?? '' },
          { type: 'text', title: r.title, msg: t('已保存到素材库：') + (String(v.title ?? '').trim() || r.title) },
        ),
      ),
  });
  if (!got) return;
  // An emptied title field means no rename, so the item keeps its title.
  const newTitle = String(got.title ?? '').trim();
  if (newTitle && newTitle !== r.title.trim()) await assetSetSetTitle(r, newTitle, asset);
}

/** Repaints where the rows are shown, so a refused input shows the stored value again. */
const restoreShown = () => assetLibRepaint();

/**
 * Renames one item by sending the titles of all items with this one replaced. A blank or unchanged
 * title writes nothing and repaints, which puts the stored title back into the input.
 */
export async function assetSetSetTitle(r: AssetSetRowRecord, value: string, a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset) return;
  const now = String(value ?? '').trim();
  if (!now || now === r.title) {
    restoreShown();
    return;
  }
  // Built from the current scan and not from `r`, so changes to other items since the row was
  // painted are kept; `r` gives the id and the old title.
  const rows = assetSetRows(asset);
  const arg = assetSetMetaArg(asset, rows, new Map([[r.id, now]]));
  const w = await guarded(() => api().assetsSaveMeta!(arg), t('改内容标题失败：'));
  if (!w) {
    restoreShown();
    return;
  }
  await assetEditAfterWrite(w.asset, t('已改端子名：{old} → {now}', { old: r.title, now }));
}

export async function assetSetMoveItem(from: number, to: number, a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset) return;
  // A falsy result means there is nothing to move; the repaint then puts the rows back in stored
  // order.
  const moved = assetMoveItem(assetSetRows(asset), from, to);
  if (!moved) {
    restoreShown();
    return;
  }
  // The order is saved by sending the items in their new sequence; no index goes to the library.
  const w = await guarded(() => api().assetsSaveMeta!(assetSetMetaArg(asset, moved.list)), t('调整内容顺序失败：'));
  if (!w) {
    restoreShown();
    return;
  }
  await assetEditAfterWrite(w.asset, t('已调整内容顺序：端子与已连数据线随内容移位'));
}

/**
 * Nothing is touched until the user confirms, and a failed removal leaves the cached view as it
 * was.
 */
export async function assetSetRemoveItem(r: AssetSetRowRecord, a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset) return;
  const yes = await confirmDialog(
    [
      t('删除内容「{name}」？', { name: r.title }),
      '',
      t('· 节点上这一对端子会消失，挂在它上面的连线一并断开（Ctrl+Z 可复原节点与连线）'),
      t('· 实体文件删进系统回收站（可在资源管理器里还原）'),
    ].join('\n'),
    { title: t('删除内容'), okText: t('删除'), danger: true },
  );
  if (!yes) return;
  const w = await guarded(() => api().assetsItemRemove!(asset.id, r.id), t('删除内容失败：'));
  if (!w) return;
  // Invalidated before the after-write path, so that its repaints do not come first.
  assetItemViewInvalidate(asset.id, r.id);
  await assetEditAfterWrite(w.asset, t('已删除内容：{name}（端子与连线可撤销 · 文件进系统回收站）', { name: r.title }));
}
