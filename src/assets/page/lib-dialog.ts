/**
 * The asset library dialog: one frame for managing the library and for picking
 * an asset to bind, its opening and closing, the tree and the Esc order.
 */
import { provide } from '../../shared/page/service-registry';
import { ensureZovDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { fieldFindKeyField } from '../../ui/page/page-layers';
import { toast } from '../../ui/page/toast';
import type { AssetSummary } from '../common/channels';
import { ASSET_LIB, assetRescan, assetsApiOk, setAssetLibPaint } from './asset-scan';
import { assetWireFileDrop } from './item-drag';
import { assetPvDropHost } from './item-preview';
import {
  assetCatMenu,
  assetMakeCategory,
  assetPickAndBind,
  paintAssetCards,
  paintAssetDetail,
  paintAssetFoot,
  paintAssetToolbar,
} from './lib-cards';
import { assetWireTreeDrag, assetWireTreeDrop, assetWireUndoKey } from './lib-order';
import { type AssetTreeRow, assetParentOfRel, selKey } from './lib-rules';
import { assetChangeRoot, assetEnsureRoot, assetScanCall } from './lib-scan';
import { assetSettingsOpen, leaveAssetSettings } from './set-dialog';
import './lib-dialog.css';
import {
  assetCatExists,
  assetCloseMenu,
  assetFormOpen,
  assetMenuOpen,
  assetSummaryById,
  assetTreeRows,
  assetTreeSelect,
} from './lib-view';
import { ASSET_LIBRARY } from './services';

/**
 * Stays null until the first ensureAssetsDlg call, then keeps the same element. Closing only takes
 * the `on` class away, so the node and its listeners are reused at the next opening.
 */
let host: HTMLElement | null = null;
/**
 * Searches the document, so it finds the dialog's parts only once the host is attached. The cast
 * hides a null result; paintAssetLib therefore checks `host` before its first lookup.
 */
const part = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Searches a box that is not in the document yet, where getElementById would find nothing.
 */
const part0 = (box: HTMLElement, id: string): HTMLElement => box.querySelector(`#${id}`) as HTMLElement;

export const assetLibOpen = (): boolean => ASSET_LIB.open;

/**
 * Builds the frame once and returns the same node afterwards, so each listener below is attached a
 * single time. Labels stay empty here; paintAssetLib fills them on every paint.
 */
export function ensureAssetsDlg(): HTMLElement {
  if (host) return host;
  const h = el('div', { class: 'zov-dialog asset-lib-dlg', id: 'assetLibDlg' });
  const box = el('div', 'zov-dialog-box asset-lib-box');
  const close = el('button', { class: 'zov-btn asset-lib-close', id: 'assetLibClose', type: 'button', text: '✕' });
  close.addEventListener('click', () => closeAssetLib());
  const rootBtn = el('button', { class: 'zov-btn', id: 'assetLibRootBtn', type: 'button' });
  rootBtn.addEventListener('click', async () => {
    if (await assetChangeRoot()) paintAssetLib();
  });
  const newCat = el('button', { class: 'zov-btn', id: 'assetLibNewCatBtn', type: 'button' });
  // The category is read at click time, so the new folder goes under whatever is selected then,
  // not what was selected when the frame was built.
  newCat.addEventListener('click', () => void assetMakeCategory(ASSET_LIB.selCat));
  const tree = el('div', { class: 'asset-lib-tree', id: 'assetLibTree' });
  tree.addEventListener('contextmenu', (ev) => ev.preventDefault());
  box.append(
    el(
      'div',
      'asset-lib-head',
      el('b', { id: 'assetLibTitle' }),
      el('span', { class: 'asset-lib-root', id: 'assetLibRootPath' }),
      el('span', 'spacer'),
      rootBtn,
      close,
    ),
    el(
      'div',
      'asset-lib-body',
      el(
        'div',
        'asset-lib-side',
        el('div', 'asset-lib-side-head', el('span', { id: 'assetLibCatsLab' }), newCat),
        tree,
      ),
      el(
        'div',
        { class: 'asset-lib-main', id: 'assetLibMain' },
        el('div', { class: 'asset-lib-toolbar', id: 'assetLibToolbar' }),
        el('div', { class: 'asset-lib-cards', id: 'assetLibCards' }),
      ),
    ),
    el('div', { class: 'asset-lib-foot', id: 'assetLibFoot' }),
  );
  h.append(box);
  // the main body makes a new asset in the selected category, or appends to the asset of the detail view;
  // cards and the detail's item list take their own drops
  assetWireFileDrop(part0(box, 'assetLibMain'), {
    holder: ASSET_LIB,
    // A function rather than a value: the drop area is wired once, while mode and selection change
    // later.
    target: () => (ASSET_LIB.mode === 'pick' ? undefined : assetSummaryById(ASSET_LIB.selAssetId)),
    skip: (under) => !!under?.closest?.('.asset-card, .asset-set-rows'),
  });
  // the shared confirmations and prompts stack above the library
  const shared = ensureZovDialog();
  // insertBefore throws when its reference node is not a child of the parent, so the shared
  // dialog's place is checked first.
  if (shared.parentElement === document.body) document.body.insertBefore(h, shared);
  else document.body.append(h);
  host = h;
  // Registered once, in the capture phase, so it sees Escape before handlers deeper in the page.
  // It is not removed on closing; the `open` test in onEsc makes it idle.
  window.addEventListener('keydown', onEsc, true);
  assetWireUndoKey();
  return h;
}

/**
 * One Escape closes one layer. The shared dialog and an open form are left to handle the key
 * themselves, so those returns do not touch the event; after them come the menu, the settings and
 * last the library.
 */
function onEsc(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !ASSET_LIB.open || fieldFindKeyField(ev)) return;
  if (document.getElementById('zovDialog')?.classList.contains('on')) return;
  if (assetFormOpen()) return;
  if (assetMenuOpen()) {
    ev.preventDefault();
    ev.stopPropagation();
    assetCloseMenu();
    return;
  }
  // the settings dialog lies above; it goes first and the library stays
  if (assetSettingsOpen()) {
    ev.preventDefault();
    ev.stopPropagation();
    void leaveAssetSettings();
    return;
  }
  ev.preventDefault();
  ev.stopPropagation();
  closeAssetLib();
}

/** Expands a category and every category above it, so its line is in the tree. */
function expandTo(rel: string): void {
  // Needed for the root: its rel is '', which ends the loop below before the first pass. For 'a/b'
  // the loop marks 'a/b' and 'a' and leaves the root's own entry alone.
  ASSET_LIB.expanded[rel] = true;
  for (let p = rel; p; p = assetParentOfRel(p)) ASSET_LIB.expanded[p] = true;
}

/**
 * The frame must exist before painting, because paintAssetLib does nothing without a host.
 */
function show(): void {
  ASSET_LIB.open = true;
  ensureAssetsDlg().classList.add('on');
  paintAssetLib();
}

export async function openAssetsLibrary(): Promise<void> {
  if (!assetsApiOk()) {
    toast(t('素材库不可用（本机存储接口未就绪）'), 'err');
    return;
  }
  // Closing first ends a running session, a picker included, so its callback, undo entry and
  // selection do not carry over.
  if (ASSET_LIB.open) closeAssetLib();
  // The root is settled before the scan, and the state is set only after both succeed. If either
  // reports failure, the dialog is not shown.
  if (!(await assetEnsureRoot())) return;
  if (!(await assetRescan())) return;
  ASSET_LIB.mode = 'manage';
  ASSET_LIB.onPick = null;
  // The selected category outlives a close, so it may be gone after the rescan; the root takes its
  // place.
  if (!assetCatExists(ASSET_LIB.selCat)) ASSET_LIB.selCat = '';
  expandTo(ASSET_LIB.selCat);
  // The last viewed asset also outlives a close. If it is still there, its category is unfolded so
  // its line can be seen when the detail view comes back.
  const shown = assetSummaryById(ASSET_LIB.selAssetId);
  if (shown) expandTo(shown.catRel || '');
  show();
}

export async function openAssetPicker(opts: { onPick?: (a: AssetSummary) => void } = {}): Promise<void> {
  if (!assetsApiOk()) {
    toast(t('素材库不可用（本机存储接口未就绪）'), 'err');
    return;
  }
  if (!(await assetEnsureRoot())) return;
  if (!(await assetRescan())) return;
  ASSET_LIB.mode = 'pick';
  ASSET_LIB.onPick = typeof opts.onPick === 'function' ? opts.onPick : null;
  if (!assetCatExists(ASSET_LIB.selCat)) ASSET_LIB.selCat = '';
  // Cleared because a picker starts at the cards, not in the detail view of an asset viewed
  // earlier.
  ASSET_LIB.selAssetId = '';
  expandTo(ASSET_LIB.selCat);
  show();
}

/**
 * Drops what belongs to one session: the pick callback, the undo entry, a running drag and the
 * multi-selection. The selected category, selected asset and expanded lines are kept for the next
 * opening. It also works before the frame was ever built.
 */
export function closeAssetLib(): void {
  assetCloseMenu();
  assetPvDropHost();
  host?.classList.remove('on');
  ASSET_LIB.open = false;
  ASSET_LIB.mode = 'manage';
  ASSET_LIB.onPick = null;
  ASSET_LIB.orderUndo = null;
  ASSET_LIB.treeDrag = null;
  ASSET_LIB.backupNote = '';
  ASSET_LIB.msel = [];
  ASSET_LIB.mselAnchor = '';
}

/**
 * Redraws the whole dialog from ASSET_LIB. Code that changes that state calls this afterwards
 * instead of editing the elements itself.
 */
export function paintAssetLib(): void {
  if (!host) return;
  const pick = ASSET_LIB.mode === 'pick';
  part('assetLibTitle').textContent = pick ? t('绑定素材库内容') : t('素材库');
  const rootPath = part('assetLibRootPath');
  rootPath.textContent = ASSET_LIB.root;
  rootPath.title = t('素材库根目录（在资源管理器里也可直接整理）');
  const rootBtn = part('assetLibRootBtn');
  rootBtn.textContent = t('更改根目录…');
  rootBtn.title = t('更换后内容会重新扫描，失联的素材节点需手动重新绑定');
  rootBtn.hidden = pick;
  part('assetLibCatsLab').textContent = t('分类');
  const newCat = part('assetLibNewCatBtn');
  newCat.textContent = `${t('＋')} ${t('新建文件夹')}`;
  newCat.title = t('在当前选中的分类下新建文件夹（右键分类可重命名 / 删除）');
  paintAssetTree(part('assetLibTree'));
  paintAssetToolbar(part('assetLibToolbar'));
  const main = part('assetLibMain');
  const cards = part('assetLibCards');
  // Pick mode has no detail view. In manage mode an id that no longer resolves gives undefined, so
  // the cards are shown and the stale id is cleared below.
  const shown = pick ? undefined : assetSummaryById(ASSET_LIB.selAssetId);
  if (shown) {
    main.classList.add('is-detail');
    paintAssetDetail(cards, shown);
  } else {
    main.classList.remove('is-detail');
    ASSET_LIB.selAssetId = '';
    paintAssetCards(cards);
  }
  paintAssetFoot(part('assetLibFoot'), closeAssetLib);
}
// Lets asset-scan ask for a repaint without importing this module. Requests that arrive while the
// library is closed are dropped; opening paints anyway.
setAssetLibPaint(() => {
  if (ASSET_LIB.open) paintAssetLib();
});

/**
 * A plain click on a line. A category is opened and its cards shown; an asset opens its detail
 * view, but in pick mode it is handed to assetPickAndBind and no repaint follows here.
 */
function assetTreeFocus(row: AssetTreeRow): void {
  if (row.kind === 'cat') {
    ASSET_LIB.selCat = row.key;
    ASSET_LIB.selAssetId = '';
    ASSET_LIB.expanded[row.key] = true;
  } else if (ASSET_LIB.mode === 'pick') {
    if (row.asset) assetPickAndBind(row.asset);
    return;
  } else {
    ASSET_LIB.selCat = row.parentRel;
    ASSET_LIB.selAssetId = row.key;
  }
  paintAssetLib();
}

/**
 * Rebuilds every line, so row listeners go away with the old nodes and the new ones capture fresh
 * row data.
 */
export function paintAssetTree(tree: HTMLElement): void {
  tree.replaceChildren();
  const sel = new Set(ASSET_LIB.msel);
  for (const row of assetTreeRows()) {
    const line = el('div', `asset-tree-row asset-tree-${row.kind}`);
    line.dataset.kind = row.kind;
    line.dataset.key = row.key;
    line.style.paddingLeft = `${6 + row.depth * 14}px`;
    if (row.root) line.classList.add('is-root');
    if (sel.has(selKey(row.kind, row.key))) line.classList.add('is-selected');
    // A category counts as current only while no asset is selected, so an open asset and its
    // category are not both marked. The root's key '' matches an empty selCat.
    const current =
      row.kind === 'cat' ? !ASSET_LIB.selAssetId && ASSET_LIB.selCat === row.key : ASSET_LIB.selAssetId === row.key;
    if (current) line.classList.add('is-current');
    if (row.kind === 'cat') {
      const tog = el('span', 'asset-tree-toggle', ASSET_LIB.expanded[row.key] ? '▾' : '▸');
      tog.addEventListener('click', (ev) => {
        // Without this the click would reach the line too, and assetTreeFocus would set the
        // category to expanded again, so it could not be folded.
        ev.stopPropagation();
        ASSET_LIB.expanded[row.key] = !ASSET_LIB.expanded[row.key];
        paintAssetLib();
      });
      line.append(tog, el('span', 'asset-tree-name', row.name), el('span', 'asset-tree-count', String(row.count)));
      line.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        assetCatMenu(ev.clientX, ev.clientY, row.key, row.name);
      });
    } else line.append(el('span', 'asset-tree-name', row.name));
    line.addEventListener('click', (ev) => {
      // The selection changes first, because assetTreeFocus repaints and that paint must already
      // show it.
      if (ev.ctrlKey || ev.metaKey || ev.shiftKey) assetTreeSelect(row, ev);
      assetTreeFocus(row);
    });
    assetWireTreeDrag(line, row);
    assetWireTreeDrop(line, row);
    const a = row.asset;
    assetWireFileDrop(
      line,
      row.kind === 'cat' ? { holder: ASSET_LIB, catRel: row.key } : { holder: ASSET_LIB, target: () => a },
    );
    tree.append(line);
  }
}

/**
 * Changes state only; nothing is painted until the caller or a later opening does it.
 */
export function selectAsset(assetId: string, catRel: string): void {
  ASSET_LIB.selCat = catRel;
  ASSET_LIB.selAssetId = assetId;
}

provide(ASSET_LIBRARY, {
  // Turns an undefined result into null, so users of the service have one empty value to test.
  assetsScan: async () => (await assetScanCall()) ?? null,
  selectAsset,
  openAssetsLibrary: () => void openAssetsLibrary(),
  openAssetPicker: (o) => void openAssetPicker(o),
  assetLibOpen,
  closeAssetLib,
});
