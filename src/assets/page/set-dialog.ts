/**
 * The asset settings dialog: display name, description and the item rows of one
 * asset. It keeps no copy of the asset; every paint reads it from the scan.
 */
import { api } from '../../shared/page/bridge-api';
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { toast } from '../../ui/page/toast';
import type { AssetSummary } from '../common/channels';
import { ASSET_LIB, ASSET_SET, assetRescan, assetsApiOk, setAssetLibPaint } from './asset-scan';
import { assetDropZoneEl, assetWireFileDrop, assetWireListDrop } from './item-drag';
import { assetPvDropHost } from './item-preview';
import { assetLinkVerify } from './lib-scan';
import { assetFormOpen, assetItemsSummary, assetSummaryById } from './lib-view';
import { assetEditAfterWrite, assetSetBusyRun, assetSetMoveItem, assetSetRows } from './set-commands';
import { assetAddItemBar, assetSetRow } from './set-rows';
import './set-dialog.css';

/**
 * Built once and kept in the page; opening and closing just switch the class `on`.
 */
let host: HTMLElement | null = null;
/**
 * The cast hides a possible null, so call this only after ensureAssetSetDlg has built the dialog.
 */
const part = (sel: string): HTMLElement => host?.querySelector(sel) as HTMLElement;

export const assetSettingsOpen = (): boolean => ASSET_SET.open;
/**
 * Undefined while no id is set, and also when the id is no longer in the scan; paintAssetSettings
 * tells the cases apart.
 */
export const assetSettingsAsset = (): AssetSummary | undefined => assetSummaryById(ASSET_SET.id);

function button(cls: string, run: () => void): HTMLButtonElement {
  const b = el('button', { class: `zov-btn ${cls}`, type: 'button' }) as HTMLButtonElement;
  b.addEventListener('click', run);
  return b;
}

/**
 * Builds the frame on the first call and returns the same element afterwards. Most of its texts
 * are left empty here because each paint fills them in.
 */
export function ensureAssetSetDlg(): HTMLElement {
  if (host) return host;
  const h = el('div', { class: 'zov-dialog asset-set-dlg', id: 'assetSetDlg' });
  // Lets a script focus the dialog itself. Its key listener sits on this element, so Escape
  // arrives only while the focus is inside.
  h.tabIndex = -1;
  const close = button('asset-set-close', () => void leaveAssetSettings());
  close.textContent = '✕';
  const box = el(
    'div',
    'zov-dialog-box asset-set-box',
    el(
      'div',
      'asset-set-head',
      el('b', 'asset-set-title'),
      el('span', 'asset-set-path'),
      el('span', 'spacer'),
      button('asset-set-reveal', () => void assetSetReveal()),
      button('asset-set-refresh', () => void assetSetRefresh()),
      close,
    ),
    el('div', 'asset-set-body'),
    el('div', 'asset-set-foot'),
  );
  h.append(box);
  h.addEventListener('keydown', onEsc);
  // above the library dialog, below the shared confirmations and the library's form
  const shared = document.getElementById('zovDialog');
  // insertBefore throws if the reference node is not a child of the body, so the parent is checked
  // first.
  if (shared?.parentElement === document.body) document.body.insertBefore(h, shared);
  else document.body.append(h);
  host = h;
  return h;
}

function onEsc(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !ASSET_SET.open) return;
  // A confirmation or a form lying above takes Escape first; without these two checks one press
  // would close the settings underneath as well.
  if (document.getElementById('zovDialog')?.classList.contains('on')) return;
  if (assetFormOpen()) return;
  ev.preventDefault();
  ev.stopPropagation();
  void leaveAssetSettings();
}

/** A field still being typed in commits as it would on leaving it, while the dialog still names its asset. */
function commitTypedField(): void {
  const a = document.activeElement;
  // Blurring an edited field fires its change event before blur() returns, so the save has already
  // read ASSET_SET.id when the caller goes on to change it.
  if (host && a instanceof HTMLElement && host.contains(a) && a.matches('input, textarea')) a.blur();
}

/**
 * Closes without asking; leaveAssetSettings is the way out that asks. The typed field is committed
 * first because clearing the id would leave the save without an asset.
 */
export function closeAssetSettings(): void {
  commitTypedField();
  ASSET_SET.open = false;
  ASSET_SET.id = '';
  ASSET_SET.dragFrom = -1;
  host?.classList.remove('on');
}

export async function openAssetSettings(ref: { id?: string } | null | undefined): Promise<void> {
  if (!assetsApiOk()) {
    toast(t('素材库不可用（本机存储接口未就绪）'), 'err');
    return;
  }
  const id = String(ref?.id ?? '').trim();
  if (!id) return;
  // When the dialog switches from one asset to another, the field still being typed in must save
  // under the old id, before the new one is set below.
  commitTypedField();
  ASSET_SET.open = true;
  ASSET_SET.id = id;
  ASSET_SET.dragFrom = -1;
  const h = ensureAssetSetDlg();
  // over the library dialog whenever it opens, still under the shared confirmations
  const shared = document.getElementById('zovDialog');
  // Inserting an element already in the page moves it. That can drop the focus, so focus() comes
  // after this step.
  if (shared?.parentElement === document.body) document.body.insertBefore(h, shared);
  h.classList.add('on');
  h.focus();
  paintAssetSettings();
  // Before the first scan the paint above shows a waiting text. The check after the await is there
  // because the user may have closed the dialog meanwhile.
  if (!ASSET_LIB.scanned) {
    await assetLinkVerify(false);
    if (ASSET_SET.open) paintAssetSettings();
  }
}

/**
 * Paints from the scan with three outcomes: the asset's content, a waiting text before the first
 * scan, or, when a finished scan lacks the asset, closing with a warning.
 */
export function paintAssetSettings(): void {
  ensureAssetSetDlg();
  const a = assetSettingsAsset();
  const title = part('.asset-set-title');
  const path = part('.asset-set-path');
  const body = part('.asset-set-body');
  const foot = part('.asset-set-foot');
  const reveal = part('.asset-set-reveal');
  const refresh = part('.asset-set-refresh');
  reveal.textContent = t('在文件夹中显示');
  reveal.title = t('打开这个素材在素材库里的文件夹');
  refresh.textContent = t('刷新');
  refresh.title = t('重新扫描素材库，取库里此刻的内容');
  title.textContent = t('素材设置');
  if (!a) {
    if (!ASSET_LIB.scanned) {
      path.textContent = '';
      body.replaceChildren(el('div', 'asset-set-wait', t('正在读取素材库…')));
      foot.replaceChildren();
      return;
    }
    if (ASSET_SET.open) {
      closeAssetSettings();
      toast(t('该素材已不在素材库里（可能被删除或换了根目录），素材设置已关闭'), 'warn');
    }
    return;
  }
  ASSET_SET.open = true;
  if (ASSET_LIB.open && ASSET_LIB.mode === 'pick') title.textContent = t('素材设置（绑定选择中）');
  path.textContent = a.rel;
  path.title = `${t('素材文件夹（资源管理器里也能直接整理）')}\n${ASSET_LIB.root}`;
  paintAssetSetBody(body, a);
  paintAssetSetFoot(foot, a);
  // a repaint removed the focused field: the focus comes back to the dialog, so Esc still reaches it
  const at = document.activeElement;
  if (!at || at === document.body) host?.focus();
}

/** Name and description typed whose save failed or was not taken, per asset: every repaint shows them until one saves. */
const pendingMeta = new Map<string, { name: string; desc: string }>();
/**
 * The library's answer to the last failed save, cleared by a successful one or when the draft is
 * dropped.
 */
let metaRefused = '';
/**
 * The most recent save started from a field. It begins resolved, so `flush` can await it before
 * anything was saved.
 */
let metaSaving: Promise<void> = Promise.resolve();

/** A name or description typed in the open dialog and not yet left (so not yet saved). */
function typedUnsaved(): boolean {
  const a = ASSET_SET.open ? assetSettingsAsset() : undefined;
  if (!a || !host) return false;
  const name = host.querySelector<HTMLInputElement>('.asset-set-name');
  const desc = host.querySelector<HTMLTextAreaElement>('.asset-set-desc');
  // Compares as assetSetSaveMeta does: trimmed, with the folder name standing in for a missing
  // display name. In folder "hero" without a display name, "hero " counts as unchanged.
  return (!!name && name.value.trim() !== (a.displayName || a.folder)) || (!!desc && desc.value.trim() !== a.desc);
}

holdDraft('asset-settings', {
  // Counts held texts of every asset, so one that failed to save still counts after the dialog has
  // moved on to another.
  pending: () => pendingMeta.size > 0 || typedUnsaved(),
  refusal: () => metaRefused,
  drop: () => {
    pendingMeta.clear();
    metaRefused = '';
  },
  // The blur starts the save and sets `metaSaving` at once, so the await below waits for that save
  // and not an older one. True means that nothing is held any more.
  flush: async () => {
    commitTypedField();
    await metaSaving;
    return pendingMeta.size === 0;
  },
});

/** ✕, 关闭 and Esc: the field being typed in saves first; a name or description not written asks. */
export async function leaveAssetSettings(): Promise<void> {
  commitTypedField();
  // Asked while the asset is still set, since the check for typed text needs it.
  if (!(await mayLeaveDraft('asset-settings'))) return;
  closeAssetSettings();
}

/**
 * Rebuilds the whole body, so inputs and rows from the last paint are gone afterwards; typing not
 * yet stored survives through `pendingMeta`.
 */
export function paintAssetSetBody(box: HTMLElement, a: AssetSummary): void {
  // a row about to go must not keep playing
  assetPvDropHost();
  box.replaceChildren();
  const pending = pendingMeta.get(a.id);
  const name = el('input', 'asset-set-name') as HTMLInputElement;
  name.value = pending ? pending.name : a.displayName || a.folder;
  name.placeholder = t('例如：主角人设 / 片头音乐');
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      // Leaving the field fires `change`, so Enter saves by the same path as a click elsewhere.
      name.blur();
    }
  });
  const desc = el('textarea', 'asset-set-desc') as HTMLTextAreaElement;
  desc.rows = 2;
  desc.value = pending ? pending.desc : a.desc;
  desc.placeholder = t('这个素材装的是什么（只给人看，不影响端子）');
  // Sends both fields together whichever one changed, and keeps the promise for `flush`.
  const commit = () => {
    metaSaving = assetSetSaveMeta(name.value, desc.value);
  };
  // `change` fires when an edited field is left, so there is one save per edit and not one per
  // key.
  name.addEventListener('change', commit);
  desc.addEventListener('change', commit);
  box.append(
    el(
      'div',
      'asset-set-info',
      el('label', 'zov-form-label', t('显示名称')),
      name,
      el('label', 'zov-form-label', t('描述')),
      desc,
    ),
    el(
      'div',
      'asset-set-tip',
      t(
        '内容条目＝节点上的一对端子：这里的标题就是端子名，这里的顺序就是端子顺序。改动直接写进素材库，画布上所有绑定该素材的节点一起跟着变。',
      ),
    ),
    assetAddItemBar(a),
  );
  const list = el('div', { class: 'asset-set-rows', id: 'assetSetRows' });
  const rows = assetSetRows(a);
  if (!rows.length)
    list.append(
      el(
        'div',
        'asset-set-empty',
        t(
          '还没有内容：点上方「＋ 文本」上传本机文本文件（或手写一条空正文），或「＋ 图像 / 音频 / 视频」从本机选文件入库。',
        ),
      ),
    );
  const ctx = { asset: a, holder: ASSET_SET, repaint: paintAssetSettings };
  for (const r of rows) list.append(assetSetRow(r, r.idx, rows.length, ctx));
  list.append(assetDropZoneEl('add'));
  // Passes the painted asset, but assetSetMoveItem looks it up again by id and works on the
  // current item list.
  assetWireListDrop(list, ASSET_SET, (from, to) => void assetSetMoveItem(from, to, a));
  // The target is looked up when asked for, so a drop after a rescan gets the current asset, or
  // undefined if it has gone.
  assetWireFileDrop(list, { holder: ASSET_SET, target: () => assetSummaryById(a.id) });
  box.append(list);
}

export function paintAssetSetFoot(foot: HTMLElement, a: AssetSummary): void {
  // Joined into one line: the item total, the count per type and, if there is one, the
  // description.
  const facts = [`${t('内容 ')}${a.items.length}`, assetItemsSummary(a)];
  if (a.desc) facts.push(a.desc);
  const close = button('asset-set-foot-close', () => void leaveAssetSettings());
  close.textContent = t('关闭');
  foot.replaceChildren(el('span', 'asset-set-facts', facts.join(' · ')), el('span', 'spacer'), close);
}

/**
 * Saves name and description of the asset the dialog names at the moment of the call, which is why
 * callers commit before they change ASSET_SET.id.
 */
export async function assetSetSaveMeta(displayName: string, desc: string): Promise<void> {
  const a = assetSettingsAsset();
  if (!a) return;
  const name = String(displayName ?? '').trim();
  const d = String(desc ?? '').trim();
  // an asset without a display name shows its folder name, which counts as unchanged
  if (name === (a.displayName || a.folder) && d === a.desc) {
    // Typing the stored text back in also lets go of an earlier text that failed to save.
    pendingMeta.delete(a.id);
    return;
  }
  // held until the library has it: a repaint before, or after a failure, shows the typing, not the stored text
  pendingMeta.set(a.id, { name: String(displayName ?? ''), desc: String(desc ?? '') });
  const r = await assetSetBusyRun(() => api().assetsSaveMeta!({ id: a.id, displayName: name, desc: d }));
  // Another write was running and this one was not sent; the entry in `pendingMeta` stays, so the
  // typing still counts as a draft.
  if (!r) return;
  if (!r.ok) {
    metaRefused = r.error || t('未知错误');
    toast(t('保存素材资料失败：') + metaRefused, 'err');
    return;
  }
  metaRefused = '';
  const now = pendingMeta.get(a.id);
  // Removes the entry only if it is still what this call sent. If "B" is typed while "A" is being
  // saved, the call for "B" stores its entry and is dropped by the busy flag; when "A" succeeds
  // the entry holds "B" and must stay.
  if (now?.name === String(displayName ?? '') && now.desc === String(desc ?? '')) pendingMeta.delete(a.id);
  // Runs after the entry is released, so the repaints that follow show the stored text.
  await assetEditAfterWrite(r.asset, t('已保存素材资料'));
}

async function assetSetReveal(): Promise<void> {
  const a = assetSettingsAsset();
  if (!a) return;
  const target = `${ASSET_LIB.root}/${a.rel}`;
  const r = await api().shellShowItem?.(target);
  // Without the shell function `r` is undefined and nothing is shown; the toast needs an explicit
  // ok: false.
  if (r && r.ok === false) toast(t('打开失败：') + openFailureText(r.error, r.path || target), 'err');
}

async function assetSetRefresh(): Promise<void> {
  if (await assetRescan()) paintAssetSettings();
}

// Registered once at load. The check matters because painting builds the dialog if it does not
// exist yet, and a library repaint should not do that while the settings are closed.
setAssetLibPaint(() => {
  if (ASSET_SET.open) paintAssetSettings();
});
