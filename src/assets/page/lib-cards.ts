/*
 * Paints the asset library's toolbar, card grid, asset detail and footer, and runs the actions
 * behind their buttons and menus. The painters rebuild their host from the shared ASSET_LIB state,
 * which holds the scan, the selection, the mode and the busy flag. Creating, renaming, deleting
 * and uploading go through libWrite, which makes the channel call, rescans, lets the action adjust
 * the selection and then repaints. New folders and renames reach it through promptCommit, so that
 * a refusal shows in the open prompt. Moves go through assetTreeApplyDrop and touch the selection
 * only once it reports success.
 */
import { api } from '../../shared/page/bridge-api';
import { confirmDialog, promptDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { toast } from '../../ui/page/toast';
import type { AssetSummary } from '../common/channels';
import { ASSET_LIB, assetLibRepaint, assetRescan } from './asset-scan';
import { withCopyProgress } from './copy-progress';
import { assetDropZoneEl, assetWireFileDrop, assetWireListDrop } from './item-drag';
import { assetNudgeOrder, assetTreeApplyDrop } from './lib-order';
import { assetBaseName, assetParentOfRel } from './lib-rules';
import { assetBackupLibrary } from './lib-scan';
import { assetInsertToCanvas } from './lib-spawn';
import {
  assetCatExists,
  assetCatLabel,
  assetDisplayName,
  assetFormDialog,
  assetItemsSummary,
  assetMenu,
  assetSummaryById,
  assetsInCat,
  assetTreeRows,
} from './lib-view';
import { assetSetMoveItem, assetSetRows } from './set-commands';
import { openAssetSettings } from './set-dialog';
import { assetAddItemBar, assetSetRow } from './set-rows';

/**
 * Undefined stands for a bridge method the host does not have, since the calls use optional
 * chaining; libWrite counts it as a failure.
 */
type Reply = { ok: boolean; error?: string } | undefined;

/**
 * The click stops here, so handlers on the elements around the button do not see it. An empty
 * title sets no tooltip.
 */
function btn(cls: string, label: string, title: string, run: () => void): HTMLButtonElement {
  const b = el('button', `zov-btn ${cls}`, label) as HTMLButtonElement;
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    run();
  });
  return b;
}

/** The common frame of a write: busy, one channel call, failure toast or rescan, repaint and success toast. */
async function libWrite<R extends Reply>(
  call: () => Promise<R> | undefined,
  failText: string,
  after: (r: R & { ok: true }) => string | undefined,
  guard = true,
): Promise<(R & { ok: true }) | null> {
  // A write refused because another is running gives no toast, and the caller gets null just as
  // for a failure.
  if (guard && ASSET_LIB.busy) return null;
  ASSET_LIB.busy = true;
  let r: R | undefined;
  try {
    r = await call();
  } catch (e) {
    // A thrown error becomes a failed reply, so a single failure path below serves both.
    r = { ok: false, error: e instanceof Error ? e.message : String(e) } as R;
  } finally {
    ASSET_LIB.busy = false;
  }
  if (!r?.ok) {
    toast(failText + (r?.error ?? ''), 'err');
    return null;
  }
  // The order matters: after() runs on the fresh scan, so it can test what still exists, and
  // before the repaint, so the selection it sets is the one painted.
  await assetRescan();
  const msg = after(r as R & { ok: true });
  assetLibRepaint();
  if (msg) toast(msg, 'ok');
  return r as R & { ok: true };
}

export function paintAssetToolbar(host: HTMLElement): void {
  host.replaceChildren();
  host.append(el('span', 'asset-lib-where', t('当前位置：') + assetCatLabel(ASSET_LIB.selCat)), el('span', 'spacer'));
  // Picking only chooses an asset, so the buttons that write appear in manage mode alone; refresh
  // is there in both.
  if (ASSET_LIB.mode === 'manage') {
    host.append(
      btn('primary asset-lib-create', t('新建素材'), t('在当前分类下新建一个素材'), () => void assetCreateAsset()),
      btn(
        'asset-lib-upload',
        t('上传为新素材'),
        t('选择一个本机文件夹 → 按文件类型自动变成当前分类下的新素材（内容复制入库）'),
        () => void assetUploadAsAsset(),
      ),
      btn(
        'asset-lib-backup',
        t('备份…'),
        t('把素材库增量同步一份副本到指定文件夹（内容没变的文件不重复复制）'),
        () => void assetBackupLibrary(),
      ),
    );
  }
  host.append(
    btn('asset-lib-refresh', t('刷新'), t('重新扫描素材库目录'), async () => {
      if (ASSET_LIB.busy) return;
      // Held for the whole rescan, so a second press does nothing and guarded writes are refused
      // meanwhile. The finally block frees it even if the rescan throws.
      ASSET_LIB.busy = true;
      try {
        if (await assetRescan()) assetLibRepaint();
      } finally {
        ASSET_LIB.busy = false;
      }
    }),
  );
}

/**
 * The words are keys for t, which translates them at paint time in assetKindChip and not when the
 * module loads.
 */
const KIND_CHIP: Record<string, string> = { text: '文本', image: '图像', audio: '音频', video: '视频' };

/**
 * Judges by distinct item types: two images give the image chip, an image and a text the mixed
 * one, no items the empty one. A type that is not in KIND_CHIP falls back to the text chip.
 */
export function assetKindChip(a: AssetSummary): string {
  const types = new Set((a.items ?? []).map((it) => it.type));
  if (!types.size) return t('空');
  if (types.size > 1) return t('混合');
  return t(KIND_CHIP[[...types][0]] ?? '文本');
}

/**
 * Does nothing when no onPick callback is set.
 */
export function assetPickAndBind(a: AssetSummary): void {
  const cb = ASSET_LIB.onPick;
  if (cb) cb(a);
}

/**
 * In pick mode the card offers binding alone, by button or double click. Otherwise it gets the
 * settings, insert and delete buttons plus a context menu, which adds moving and renaming the
 * folder.
 */
export function assetCard(a: AssetSummary, pick: boolean): HTMLElement {
  const card = el('div', 'asset-card');
  card.dataset.assetId = a.id;
  card.append(
    el(
      'div',
      'asset-card-head',
      el('b', 'asset-card-name', assetDisplayName(a)),
      el('span', 'asset-chip', assetKindChip(a)),
      el('span', 'asset-card-count', String(a.itemCount || 0)),
    ),
  );
  // A full-width space parts the summary from the description and is left out when there is none.
  const sub = el('div', 'asset-card-sub', assetItemsSummary(a) + (a.desc ? `\u3000${a.desc}` : ''));
  sub.title = `${t('文件夹：')}${a.rel}\n${a.desc}`;
  card.append(sub);
  const row = el('div', 'asset-card-actions');
  if (pick) {
    row.append(btn('primary asset-card-bind', t('绑定这个素材'), t('用该素材绑定当前节点'), () => assetPickAndBind(a)));
    card.addEventListener('dblclick', () => assetPickAndBind(a));
  } else {
    row.append(
      btn('asset-card-settings', t('设置'), t('改显示名称 / 描述，管理内容条目（每条＝节点的一对端子）'), () =>
        openAssetSettings(a),
      ),
      btn(
        'primary asset-card-insert',
        t('插入到画布'),
        t('在当前画布创建一个绑定该素材的「素材」节点（库内容不变）'),
        () => assetInsertToCanvas(a),
      ),
      btn(
        'danger asset-card-delete',
        t('删除'),
        t('删除素材（删进系统回收站，可在资源管理器里还原）'),
        () => void assetDeleteAsset(a),
      ),
    );
    card.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      assetMenu(ev.clientX, ev.clientY, [
        { label: t('设置…'), run: () => openAssetSettings(a) },
        { label: t('插入到画布'), run: () => assetInsertToCanvas(a) },
        { label: t('移动到分类…'), run: () => void assetMoveAsset(a) },
        { label: t('重新命名（文件夹）'), run: () => void assetRenameAssetFolder(a) },
        { label: t('删除素材'), danger: true, run: () => void assetDeleteAsset(a) },
      ]);
    });
  }
  card.append(row);
  // Files dropped anywhere on the card are aimed at this asset, in both modes.
  assetWireFileDrop(card, { holder: ASSET_LIB, target: () => a });
  return card;
}

export function paintAssetCards(host: HTMLElement): void {
  host.replaceChildren();
  const list = assetsInCat(ASSET_LIB.selCat);
  const sel = ASSET_LIB.selCat;
  // Used only to word the empty state. With 'a' selected, both 'a/b' and 'a/b/c' count; at the
  // root, only categories without a slash do.
  const subs = ASSET_LIB.scan.categories.filter((c) => (sel ? c.rel.startsWith(`${sel}/`) : !c.rel.includes('/')));
  const zone = assetDropZoneEl('new');
  if (!list.length) {
    const msg = subs.length
      ? t('该分类本身没有素材，内容在子分类里（左侧选择子分类查看）。')
      : ASSET_LIB.mode === 'pick'
        ? t('该分类下还没有素材：可先在素材库里「新建素材」或「上传为新素材」，再回来绑定。')
        : t('这里还是空的。点上方「新建素材」建一个空素材，或「上传为新素材」把本机一个文件夹整体收进库里。');
    // The drop zone stays even without cards, so an empty category can still take a drop.
    host.append(el('div', 'asset-lib-empty', msg), zone);
    return;
  }
  const grid = el('div', 'asset-card-grid');
  for (const a of list) grid.append(assetCard(a, ASSET_LIB.mode === 'pick'));
  host.append(grid, zone);
}

/**
 * Shows one asset in full: header and actions, the bar for adding items, then a row for each item.
 * Everything is built anew on each call, so nothing kept in the old elements survives a repaint.
 */
export function paintAssetDetail(host: HTMLElement, a: AssetSummary): void {
  host.replaceChildren();
  const head = el(
    'div',
    'asset-detail-head',
    el('b', 'asset-detail-name', assetDisplayName(a)),
    el('span', 'asset-detail-folder', `${t('文件夹：')}${a.rel}`),
  );
  const acts = el(
    'div',
    'asset-detail-actions',
    btn('asset-detail-settings', t('设置…'), '', () => openAssetSettings(a)),
    btn('primary asset-detail-insert', t('插入到画布'), '', () => assetInsertToCanvas(a)),
    btn('asset-detail-move', t('移动到分类…'), '', () => void assetMoveAsset(a)),
    btn('danger asset-detail-delete', t('删除素材'), '', () => void assetDeleteAsset(a)),
  );
  host.append(head, acts);
  if (a.desc) host.append(el('div', 'asset-detail-desc', a.desc));
  host.append(assetAddItemBar(a));
  const list = el('div', 'asset-detail-items asset-set-rows');
  const rows = assetSetRows(a);
  // Shared by all rows, which thereby act on this asset and repaint the whole library view.
  const ctx = { asset: a, holder: ASSET_LIB, repaint: assetLibRepaint };
  for (const r of rows) list.append(assetSetRow(r, r.idx, rows.length, ctx));
  if (!rows.length) list.append(el('div', 'asset-lib-empty', t('还没有内容条目')));
  list.append(assetDropZoneEl('add'));
  // The list takes two kinds of drop: a dragged row is moved within this asset, while files from
  // outside are aimed at the asset by the next call.
  assetWireListDrop(list, ASSET_LIB, (from, to) => void assetSetMoveItem(from, to, a));
  assetWireFileDrop(list, { holder: ASSET_LIB, target: () => a });
  host.append(list);
}

/**
 * The counts cover the whole scanned library, not just the selected category.
 */
export function paintAssetFoot(host: HTMLElement, close: () => void): void {
  host.replaceChildren();
  host.append(
    el(
      'span',
      'asset-lib-counts',
      `${t('分类 ')}${ASSET_LIB.scan.categories.length} · ${t('素材 ')}${ASSET_LIB.scan.assets.length}`,
    ),
    el('span', 'spacer'),
  );
  if (ASSET_LIB.backupNote) {
    const note = el('span', 'asset-lib-backup-note', ASSET_LIB.backupNote);
    // The tooltip repeats the note, so it can be read in full where the footer cuts it short.
    note.title = ASSET_LIB.backupNote;
    host.append(note);
  }
  host.append(btn('asset-lib-foot-close', t('关闭'), '', close));
}

/**
 * An empty rel means the library root, which can be neither moved, renamed nor deleted; its menu
 * keeps only the entries that work on a folder's inside or open it.
 */
export function assetCatMenu(x: number, y: number, rel: string, name: string): void {
  const isRoot = rel === '';
  const parent = assetParentOfRel(rel);
  const sibs = assetTreeRows().filter((r) => r.kind === 'cat' && !r.root && r.parentRel === parent);
  // Place among the siblings under the same parent. Of three, position 0 disables moving up and
  // position 2 moving down; the root's -1 disables both.
  const pos = isRoot ? -1 : sibs.findIndex((r) => r.key === rel);
  assetMenu(x, y, [
    { label: t('上移'), disabled: pos <= 0, run: () => void assetNudgeOrder('cat', rel, -1) },
    { label: t('下移'), disabled: pos < 0 || pos === sibs.length - 1, run: () => void assetNudgeOrder('cat', rel, 1) },
    !isRoot && { label: t('移入其它分类…'), run: () => void assetMoveCategory(rel, name) },
    { label: t('在此新建子文件夹'), run: () => void assetMakeCategory(rel) },
    !isRoot && { label: t('重命名「{name}」…', { name }), run: () => void assetRenameCategory(rel, name) },
    !isRoot && { label: t('删除「{name}」', { name }), danger: true, run: () => void assetRemoveCategory(rel, name) },
    { label: t('在资源管理器中打开'), run: () => void assetOpenPath(rel) },
  ]);
}

export async function assetMakeCategory(parentRel: string): Promise<void> {
  // Checked before the prompt opens; libWrite checks again on commit, as other work may have begun
  // while the user was typing.
  if (ASSET_LIB.busy) return;
  // the prompt stays open, the typed name in it, until the folder is made
  await promptDialog(t('新建文件夹（分类）名称：'), '', {
    title: t('新建分类 · {where}', { where: assetCatLabel(parentRel) }),
    okText: t('创建'),
    commit: promptCommit(
      '',
      (name) => api().assetsMkdir?.(parentRel, name),
      (name) => (r) => {
        // Selects the new folder, or its parent if the reply names no path, and expands the parent
        // so the folder shows in the tree.
        ASSET_LIB.selCat = r.rel ?? parentRel;
        ASSET_LIB.expanded[parentRel] = true;
        return t('已新建分类：') + (r.name || name);
      },
      true,
      t('新建文件夹失败：'),
    ),
  });
}

/** A prompt's write: true when done or nothing to do (the old name, or none), else the refusal the prompt says. */
function promptCommit<R extends Reply>(
  oldName: string,
  call: (name: string) => Promise<R> | undefined,
  after: (name: string) => (r: R & { ok: true }) => string | undefined,
  guard = true,
  failText = t('重命名失败：'),
): (raw: string) => Promise<true | string> {
  // The returned function is the prompt's commit handler. For a new folder oldName is empty, so
  // only a blank input counts as nothing to do.
  return async (raw) => {
    const name = raw.trim();
    if (!name || name === oldName) return true;
    // A failure leaves libWrite as a bare null, so the reason is copied here on the way through. A
    // reply with the error 'x' makes the prompt say failText plus 'x'; a thrown call or a missing
    // method leaves failText alone.
    let why = '';
    const done = await libWrite(
      async () => {
        const r = await call(name);
        if (r && !r.ok) why = r.error ?? '';
        return r as R;
      },
      failText,
      after(name),
      guard,
    );
    return done ? true : failText + why;
  };
}

export async function assetRenameCategory(rel: string, oldName: string): Promise<void> {
  // The root has no folder name to change, so an empty rel is turned away.
  if (ASSET_LIB.busy || !rel) return;
  await promptDialog(t('新的文件夹名称：'), oldName, {
    title: t('重命名分类'),
    okText: t('确定'),
    commit: promptCommit(
      oldName,
      (name) => api().assetsRename?.(rel, name),
      (name) => (r) => {
        // A selected category follows its own rename to the new path. If the selection lay deeper,
        // its old path is no longer valid and it falls back to the root: renaming 'a/b' while
        // 'a/b/x' is selected selects the root.
        if (ASSET_LIB.selCat === rel) ASSET_LIB.selCat = r.rel || '';
        else if (ASSET_LIB.selCat.startsWith(`${rel}/`)) ASSET_LIB.selCat = '';
        return t('已重命名为：') + (r.name || name);
      },
    ),
  });
}

export async function assetRemoveCategory(rel: string, name: string): Promise<void> {
  if (ASSET_LIB.busy || !rel) return;
  // The slash keeps a sibling out: for 'a/b' this matches 'a/b' and 'a/b/c' but not 'a/bc'.
  const inside = (x: string) => x === rel || x.startsWith(`${rel}/`);
  // The figures for the question come from the last scan. With 'a' holding an asset of 2 items and
  // 'a/b' one of 3, n is 2, m is 5 and k is 1, since the category itself is not counted as its own
  // child.
  const assets = ASSET_LIB.scan.assets.filter((a) => inside(a.catRel || ''));
  const n = assets.length;
  const m = assets.reduce((s, a) => s + (a.itemCount || 0), 0);
  const k = ASSET_LIB.scan.categories.filter((c) => c.rel.startsWith(`${rel}/`)).length;
  const msg =
    n > 0
      ? t(
          '删除分类「{name}」？\n\n里面还有 {n} 个素材（共 {m} 条内容）和 {k} 个子分类，会一起删进系统回收站（可在资源管理器里还原）。\n· 引用这些素材的「素材」节点会变成「素材失联」（节点与连线保留，可手动重新绑定）\n· 文件夹里手工放进去的其它文件也一并进回收站\n\n确定删除？',
          { name, n, m, k },
        )
      : t('删除分类「{name}」？\n\n文件夹会删进系统回收站（可在资源管理器里还原）。', { name });
  if (!(await confirmDialog(msg, { title: t('删除分类'), danger: true, okText: t('删除') }))) return;
  await libWrite(
    () => api().assetsRemove?.(rel),
    t('删除失败：'),
    () => {
      // The scan is already fresh here, so an asset that can no longer be found went with the
      // folder, and its selection is cleared before the repaint.
      if (inside(ASSET_LIB.selCat)) ASSET_LIB.selCat = '';
      if (ASSET_LIB.selAssetId && !assetSummaryById(ASSET_LIB.selAssetId)) ASSET_LIB.selAssetId = '';
      // n was counted before the deletion, because the new scan no longer holds those assets.
      return n > 0
        ? t('已删除分类（含 {n} 个素材，进系统回收站）：', { n }) + name
        : t('已删除分类（进系统回收站）：') + name;
    },
  );
}

export async function assetOpenPath(rel: string): Promise<void> {
  // a library from elsewhere may hold a program bundle as a folder: that is only shown in its folder
  const open = api().shellOpenCanvasPath;
  // Without a known library root there is no path to build, and without the host method nothing
  // can open it.
  if (!ASSET_LIB.root || !open) {
    toast(t('打不开该目录'), 'warn');
    return;
  }
  const target = rel ? `${ASSET_LIB.root}/${rel}` : ASSET_LIB.root;
  // A rejected call becomes a failed reply, so both kinds of failure reach the same toast.
  const r = await open(target).catch((e: unknown) => ({
    ok: false as const,
    error: String(e),
  }));
  if (r && 'ok' in r && r.ok === false)
    toast(t('打开失败：') + openFailureText((r as { error?: string }).error, target), 'err');
}

export async function assetCreateAsset(): Promise<void> {
  if (ASSET_LIB.busy) return;
  // Fixed before the form opens, so the asset lands in the category its title names even if the
  // selection changes meanwhile.
  const where = ASSET_LIB.selCat;
  const v = await assetFormDialog({
    title: t('新建素材 · {where}', { where: assetCatLabel(where) }),
    okText: t('创建'),
    fields: [
      { key: 'name', label: t('显示名称'), placeholder: t('例如：主角人设 / 片头音乐') },
      { key: 'desc', label: t('描述'), multiline: true, rows: 3 },
    ],
  });
  if (!v) return;
  const name = (v.name ?? '').trim();
  if (!name) {
    toast(t('请填写显示名称'), 'warn');
    return;
  }
  const r = await libWrite(
    () => api().assetsCreate?.({ catRel: where, displayName: name, desc: v.desc ?? '' }),
    t('新建素材失败：'),
    () => t('已新建素材：') + name,
  );
  // On failure r is null and nothing opens; otherwise the settings open at once for the asset in
  // the reply.
  if (r?.asset) openAssetSettings(r.asset);
}

export async function assetUploadAsAsset(): Promise<void> {
  if (ASSET_LIB.busy) return;
  // the category open when asked: the user may open another while the folder dialog is up
  const catRel = ASSET_LIB.selCat;
  // A host without the dialog, a dialog that fails and a cancelled choice all end up without a
  // path, and the upload stops quietly.
  const pick = await api()
    .fileOpenDialog?.({ title: t('选择要上传为素材的文件夹'), directory: true })
    .catch(() => undefined);
  if (!pick?.path) return;
  // The copy runs inside the write, so the library stays busy until it is over and the rescan sees
  // the finished result.
  await libWrite(
    () => withCopyProgress(() => api().assetsImportDir!({ srcPath: pick.path as string, catRel })),
    t('上传失败：'),
    (r) => {
      const name = r.asset?.displayName ?? '';
      const n = r.asset?.itemCount ?? 0;
      // The longer message appears only if files were skipped; zero or no figure gives the plain
      // one.
      return r.skipped
        ? t('已上传为素材：{name}（内容 {n} 条 · 跳过 {s} 个不支持的文件）', { name, n, s: r.skipped })
        : t('已上传为素材：{name}（内容 {n} 条）', { name, n });
    },
  );
}

export async function assetDeleteAsset(a: AssetSummary): Promise<void> {
  // Taken up front because both the question and the closing toast need it, the latter after the
  // asset is gone.
  const name = assetDisplayName(a);
  const ok = await confirmDialog(
    t(
      '删除素材「{name}」？\n\n素材文件夹会删进系统回收站（可在资源管理器里还原）。已插入画布的「素材」节点会显示为「素材失联」，节点本身保留。',
      { name },
    ),
    { title: t('删除素材'), danger: true, okText: t('删除') },
  );
  if (!ok) return;
  await libWrite(
    () => api().assetsDelete?.(a.id),
    t('删除失败：'),
    () => t('已删除素材（进系统回收站）：') + name,
    false,
  );
}

/**
 * Changes the folder's name on disk, not the display name. It uses the same channel as categories,
 * which takes the old relative path and the bare new name.
 */
export async function assetRenameAssetFolder(a: AssetSummary): Promise<void> {
  await promptDialog(t('素材文件夹名（资源管理器里看到的名字）：'), a.folder, {
    title: t('重命名素材文件夹'),
    okText: t('确定'),
    commit: promptCommit(
      a.folder,
      (name) => api().assetsRename?.(a.rel, name),
      (name) => (r) => t('已重命名文件夹：') + (r.name || name),
      false,
    ),
  });
}

export async function assetMoveCategory(rel: string, name: string): Promise<void> {
  if (!rel || ASSET_LIB.mode === 'pick') return;
  const inside = (x: string) => x === rel || x.startsWith(`${rel}/`);
  // The category and everything below it are left out, as a folder cannot move into itself. Its
  // present parent stays in the list, and choosing it ends at the check below without a move.
  const options = [
    { value: '', label: t('根目录') },
    ...ASSET_LIB.scan.categories
      .filter((c) => !inside(c.rel))
      .map((c) => ({ value: c.rel, label: assetCatLabel(c.rel) })),
  ];
  const v = await assetFormDialog({
    title: t('把「{name}」移入分类', { name: name || assetBaseName(rel) }),
    okText: t('移动'),
    fields: [{ key: 'cat', label: t('目标分类'), options, value: options[0].value }],
  });
  if (!v) return;
  const to = v.cat ?? '';
  const parent = assetParentOfRel(rel);
  if (to === parent) return;
  // Expressed as a drop into the target category, so the form shares its move code with the tree.
  // An empty key stands for the root and is flagged as such.
  const moved = await assetTreeApplyDrop({
    kind: 'cat',
    items: [rel],
    srcParent: parent,
    target: { kind: 'cat', key: to, parentRel: to, root: to === '' },
    zone: 'into',
    silent: true,
  });
  if (!moved) return;
  // Where the folder should be now: 'a/b' moved into 'x' gives 'x/b', and into the root 'b'. If no
  // such category exists, the target itself is selected instead.
  const want = to ? `${to}/${assetBaseName(rel)}` : assetBaseName(rel);
  ASSET_LIB.selCat = assetCatExists(want) ? want : to;
  ASSET_LIB.selAssetId = '';
  ASSET_LIB.msel = [];
  ASSET_LIB.expanded[to] = true;
  assetLibRepaint();
  toast(t('已移动到：') + assetCatLabel(to), 'ok');
}

export async function assetMoveAsset(a: AssetSummary): Promise<void> {
  const own = a.catRel || '';
  // Shorter paths come first, and equal lengths keep the order of the scan, for which the index is
  // carried along: 'zz' comes before 'a/b'. The asset's own category is left out.
  const cats = ASSET_LIB.scan.categories
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c.rel !== own)
    .sort((x, y) => x.c.rel.length - y.c.rel.length || x.i - y.i);
  // The root is offered even to an asset that already lies there; it is then the preselected
  // choice, and confirming it moves nothing.
  const options = [
    { value: '', label: t('根目录') },
    ...cats.map(({ c }) => ({ value: c.rel, label: assetCatLabel(c.rel) })),
  ];
  const v = await assetFormDialog({
    title: t('移动素材到分类'),
    okText: t('移动'),
    fields: [{ key: 'cat', label: t('目标分类'), options, value: options[0].value }],
  });
  if (!v) return;
  const to = v.cat ?? '';
  if (to === own) return;
  const moved = await assetTreeApplyDrop({
    kind: 'asset',
    items: [a.id],
    srcParent: own,
    target: { kind: 'cat', key: to, parentRel: to, root: to === '' },
    zone: 'into',
    silent: true,
  });
  if (!moved) return;
  // The view follows the asset: its new category is selected and expanded, and the asset stays
  // selected by its id.
  ASSET_LIB.selCat = to;
  ASSET_LIB.selAssetId = a.id;
  ASSET_LIB.expanded[to] = true;
  assetLibRepaint();
  toast(t('已移动到：') + assetCatLabel(to), 'ok');
}
