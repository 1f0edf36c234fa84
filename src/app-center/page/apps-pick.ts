/**
 * The action bar of the detail dialog and the list panel, and the "选择版本" dialog in which
 * the user switches branches, picks a version and reaches the local rollback.
 */
import { closeOverlay, openOverlay, ovBody, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { appsBranchTreeEl, appsBranchTreeHooks } from './apps-branch-tree';
import {
  appsBranchKeyOfSpec,
  appsBranchLabelOf,
  appsBranchVersionOf,
  appsInstalledAuthorOf,
  appsIsPlaceholderName,
  appsVersionsOfBranch,
  type VersionItem,
} from './apps-family';
import { appsCatalogUpdate, appsDownload, appsLocalRollbackEl, appsOpenApp } from './apps-install';
import { appsMember } from './apps-load';
import {
  appsPickActionOf,
  appsPickBranchList,
  appsPickListsVersion,
  appsPickLocalOf,
  appsPickOf,
  appsPickSet,
  type Pick,
  type PickAction,
  type PickKind,
} from './apps-pick-rule';
import { appsLocalRootKind, appsSpecTitle } from './apps-pool';
import { type AppSpec, isRec, type Rec, str, trimmed } from './apps-state';
import { appsBytes, appsT, appsTime, appsToast } from './apps-ui';

/** What the detail dialog lends the picker: its selected branch and its repaint. */
export const pickHooks = {
  // Does nothing until replaced. It is called on a branch switch only, after the pick is stored
  // and before the dialog repaints.
  detailSetBranch: (_id: string, _ownerId: string): void => {},
  // Called last, after the dialog has painted itself, for a branch switch and for a version choice
  // alike.
  detailRefresh: (): void => {},
};

/** Carries out an action; the download starter reports progress, conflicts and errors itself. */
export async function appsPickRun(id: string, action: PickAction): Promise<boolean> {
  if (action.kind === 'none' || action.disabled) return false;
  if (action.kind === 'start') {
    // The copy's root kind goes along, so the app opens from the folder its copy lies in. With no
    // local copy the kind is '' and becomes undefined.
    const local = appsPickLocalOf(id);
    return appsOpenApp(id, appsLocalRootKind(local) || undefined);
  }
  const local = appsPickLocalOf(id);
  // Either sign is enough. A copy with listKind 'down' and dev true has the root kind 'down', yet
  // still takes this path because of its flag.
  if (action.kind === 'update' && local && (local.dev === true || appsLocalRootKind(local) === 'dev')) {
    // a copy in development asks before its files get replaced
    const spec = { ...(action.branch ?? {}), id, localDev: true } as AppSpec;
    // The outcome of the update is not passed on: true means that it was handed over and has
    // ended, not that files were replaced.
    await appsCatalogUpdate(spec, action.ownerId, action.ver);
    return true;
  }
  return appsDownload(id, action.mode, action.ver, action.ownerId);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  // Text goes in through textContent, so names and notes from a catalog are never parsed as
  // markup. An empty string counts as text; only null and undefined are skipped.
  if (text != null) e.textContent = text;
  return e;
}

/**
 * The click stops here, so a handler on a surrounding element does not react to the same press.
 */
function btn(label: string, cls: string, onclick: () => void, title = ''): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onclick();
  });
  return b;
}

const mainTip = (kind: PickKind): string =>
  kind === 'start'
    ? appsT('在独立窗口里运行这个应用')
    : appsT('装这一版到本机（会替换本机现有的那一份载荷；storage / 数据文件夹 / 画布保留）');

/** The action bar of the current pick; nothing when the app has no branch. */
export function appsPickBarEl(id: string): HTMLElement | null {
  const pick = appsPickOf(id);
  if (!pick.branch) return null;
  // The action is worked out once, when the bar is built, and the button keeps that object. After
  // a change of pick the bar has to be built anew, or it would still run the old action.
  const action = appsPickActionOf(id, pick);
  const bar = el('div', 'apps-pick-bar');
  const line = el('span', 'apps-pick-text', action.text);
  line.title = action.text;
  const main = btn(
    action.label,
    'mini primary apps-pick-main',
    () => void appsPickRun(id, action),
    mainTip(action.kind),
  );
  main.dataset.kind = action.kind;
  main.disabled = action.disabled || action.kind === 'none';
  const choose = btn(
    appsT('选择版本…'),
    'mini apps-pick-choose',
    () => openAppsVersionDlg(id, { from: 'detail' }),
    appsT('打开「分支 / 版本」窗口：切作者分支、挑版本、本机回滚都在里面'),
  );
  bar.append(line, main, choose);
  return bar;
}

/**
 * A display name wins. The raw uploader value is shown only when it is not a placeholder;
 * otherwise the result is '' and the row leaves the uploader out.
 */
const uploaderOf = (v: VersionItem): string => {
  const shown = trimmed(v.uploaderName);
  if (shown) return shown;
  const u = trimmed(v.uploader);
  return u && !appsIsPlaceholderName(u) ? u : '';
};

/** The selectable versions of one branch, in the branch's own order; no download per row. */
export function appsVersionPickListEl(
  id: string,
  branch: AppSpec,
  selectedVersion: string,
  onPick: (version: string) => void,
): HTMLElement {
  const vers = appsVersionsOfBranch(branch);
  const newest = appsBranchVersionOf(branch);
  const box = el('div', 'apps-vpick');
  box.append(
    el(
      'div',
      'apps-vpick-head',
      newest
        ? appsT('这一支的版本（{n} 个 · 最新 v{v}）', { n: vers.length, v: newest })
        : appsT('这一支的版本（{n} 个）', { n: vers.length }),
    ),
  );
  const local = appsPickLocalOf(id);
  const lid = trimmed(local?.ownerId);
  // Two branches may carry the same version number, so the "本机当前" badge needs equal owner ids too.
  // A local copy without an owner id matches no branch here.
  const sameBranch = !!lid && lid === trimmed(branch.ownerId);
  for (const v of vers) {
    const ver = trimmed(v.version);
    const sel = ver === selectedVersion;
    const row = el('button', 'apps-vpick-row');
    row.type = 'button';
    row.dataset.version = ver;
    row.setAttribute('aria-pressed', sel ? 'true' : 'false');
    row.classList.toggle('sel', sel);
    row.classList.toggle('newest', ver === newest);
    row.append(el('b', 'apps-vpick-v', `v${ver}`));
    const who = uploaderOf(v);
    // Empty facts are filtered out before joining, so a row with only a size shows no stray
    // separator. A missing or non-numeric time is passed on as 0.
    const facts = [
      appsTime(Number(v.createdAt) || 0),
      v.bytes ? appsBytes(Number(v.bytes)) : '',
      who ? `${appsT('上传者 ')}${who}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
    if (facts) row.append(el('span', 'apps-vpick-facts', facts));
    if (trimmed(v.note)) {
      const note = el('span', 'apps-vpick-note', trimmed(v.note));
      note.title = trimmed(v.note);
      row.append(note);
    }
    if (sameBranch && trimmed(local?.version) === ver) row.append(el('span', 'apps-badge', appsT('本机当前')));
    if (sel) row.append(el('span', 'apps-badge apps-vpick-sel', appsT('已选')));
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      onPick(ver);
    });
    // Without preventDefault the browser would also turn Enter on a focused button into a click,
    // and onPick would run twice for one key press.
    row.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      e.stopPropagation();
      onPick(ver);
    });
    box.append(row);
  }
  return box;
}

/**
 * The nodes of one build. The scroll element holds the branch, version and rollback areas, each
 * refilled on its own; foot belongs to the overlay and lies outside root.
 */
interface VdlgDom {
  root: HTMLElement;
  scroll: HTMLElement;
  branch: HTMLElement;
  vers: HTMLElement;
  roll: HTMLElement;
  foot: HTMLElement;
}

/**
 * The one state of the dialog, shared by painting, selection and the overlay watcher. An empty id
 * or a null dom means closed, and both are cleared together. key and ver name the shown selection,
 * local is the ledger answer or null, and seq only rises, once for every opening.
 */
export const APPS_VDLG: {
  id: string;
  key: string;
  ver: string;
  local: Rec | null;
  seq: number;
  from: string;
  dom: VdlgDom | null;
} = { id: '', key: '', ver: '', local: null, seq: 0, from: '', dom: null };

const BOX = 'apps-verdlg-box';
const FOOT = 'apps-verdlg-footwrap';
/**
 * A function rather than a constant, so the text is looked up at each opening and not once at
 * module load.
 */
const TITLE = () => appsT('选择版本');

/** Only the picker's own classes: another dialog may already have put its own on the box. */
function boxCleanup(): void {
  ovShellBox()?.classList.remove(BOX);
  ovFoot()?.classList.remove(FOOT);
}

let watch: MutationObserver | null = null;
/** ✕, Esc or another dialog in the overlay ends the picker: its classes and state go with it. */
function watchOverlay(): void {
  // Ends the watcher of an earlier opening first, so that at most one is active.
  watch?.disconnect();
  const lay = ovShellBox()?.parentElement;
  if (!lay) return;
  watch = new MutationObserver(() => {
    const root = APPS_VDLG.dom?.root;
    // A hidden overlay means it was closed; a detached root means other content took its place.
    // The dialog's own repaints arrive here too, but leave the root attached and so change
    // nothing.
    if (lay.style.display !== 'none' && root?.isConnected) return;
    watch?.disconnect();
    watch = null;
    APPS_VDLG.id = '';
    APPS_VDLG.dom = null;
    boxCleanup();
  });
  // Hiding shows up as a style change and replacement as a child change below the overlay, hence
  // both kinds and the whole subtree.
  watch.observe(lay, { attributes: true, attributeFilter: ['style'], subtree: true, childList: true });
}

/**
 * Returns true only when the dialog is up. A key or version in opts overrides the stored pick for
 * display without storing it; the first paint replaces either one if it is not listed.
 */
export function openAppsVersionDlg(id: string, opts: { key?: string; ver?: string; from?: string } = {}): boolean {
  if (!id) return false;
  const pick = appsPickOf(id);
  if (!pick.branch) {
    appsToast(appsT('云端目录里没有这个应用的分支信息，暂时没有可选版本'), 'warn');
    return false;
  }
  APPS_VDLG.id = id;
  APPS_VDLG.key = trimmed(opts.key) || pick.key;
  APPS_VDLG.ver = trimmed(opts.ver) || pick.ver;
  // Clears the ledger of the previous opening, so another app's rollback data is not shown while
  // the new answer is pending.
  APPS_VDLG.local = null;
  // Makes an answer still on its way for an earlier opening stale, even when the same app is
  // opened again.
  APPS_VDLG.seq++;
  APPS_VDLG.from = str(opts.from);
  const list = appsPickBranchList(id);
  // Falls back from the picked branch's title to that of the first listed branch, and at last to
  // the bare id.
  const title = appsSpecTitle(pick.branch) || appsSpecTitle(list[0] ?? { id }) || id;
  openOverlay(`${TITLE()} · ${title}`, { persistent: true });
  ovShellBox()?.classList.remove('apps-detail-box');
  ovShellBox()?.classList.add(BOX);
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) {
    closeAppsVersionDlg();
    return false;
  }
  // The order matters: painting needs the nodes made here, and painting before the ledger is asked
  // lets branches and versions appear without waiting for the host.
  appsVdlgBuild(body, foot);
  watchOverlay();
  appsVdlgPaint();
  void appsVdlgLoadVersions(APPS_VDLG.seq);
  return true;
}

export function closeAppsVersionDlg(): void {
  // Read before dom is cleared. The overlay is closed only if this dialog's root is still in the
  // page, so a call after another dialog took over leaves that one open.
  const wasOpen = !!APPS_VDLG.dom?.root.isConnected;
  APPS_VDLG.id = '';
  APPS_VDLG.dom = null;
  watch?.disconnect();
  watch = null;
  boxCleanup();
  if (wasOpen) closeOverlay();
}

function appsVdlgBuild(body: HTMLElement, foot: HTMLElement): void {
  body.replaceChildren();
  foot.replaceChildren();
  const root = el('div', 'apps-verdlg');
  const scroll = el('div', 'apps-verdlg-scroll');
  const branch = el('div', 'apps-verdlg-branch');
  const vers = el('div', 'apps-verdlg-vers');
  const roll = el('div', 'apps-verdlg-roll');
  scroll.append(branch, vers, roll);
  root.append(scroll);
  body.append(root);
  foot.classList.add(FOOT);
  APPS_VDLG.dom = { root, scroll, branch, vers, roll, foot };
}

/** Paints the tree, the versions, the rollback and the foot of the open dialog. */
export function appsVdlgPaint(): void {
  const id = APPS_VDLG.id;
  const dom = APPS_VDLG.dom;
  if (!id || !dom?.root.isConnected) return;
  const list = appsPickBranchList(id);
  if (!APPS_VDLG.key) APPS_VDLG.key = appsPickOf(id).key;
  // An unknown key falls back to the stored pick's branch, and the key actually found is written
  // back, so that state and screen agree.
  const branch = list.find((b) => appsBranchKeyOfSpec(b) === APPS_VDLG.key) ?? appsPickOf(id).branch;
  if (!branch) return;
  APPS_VDLG.key = appsBranchKeyOfSpec(branch);
  // after a branch switch an old version number never survives
  if (!appsPickListsVersion(branch, APPS_VDLG.ver)) APPS_VDLG.ver = appsBranchVersionOf(branch);
  // Replacing the children can shrink the content and make the browser clamp the scroll position,
  // so it is saved before and put back after.
  const top = dom.scroll.scrollTop;
  const tree = appsBranchTreeEl(id, {
    branches: list,
    selectedOwnerId: trimmed(branch.ownerId) || trimmed(branch.owner),
    withSel: true,
    noVers: true,
    onSelect: (b) => appsVdlgSelectBranch(b),
    debug: appsBranchTreeHooks.debug ?? undefined,
  });
  dom.branch.replaceChildren(...(tree ? [tree] : []));
  dom.vers.replaceChildren(appsVersionPickListEl(id, branch, APPS_VDLG.ver, (v) => appsVdlgSelectVer(v)));
  // Until the ledger has answered, local is null here; the load paints again once the answer is
  // in.
  const roll = appsLocalRollbackEl(id, APPS_VDLG.local);
  dom.roll.replaceChildren(...(roll ? [roll] : []));
  if (top) dom.scroll.scrollTop = top;
  appsVdlgPaintFoot(branch, APPS_VDLG.ver);
}

function appsVdlgPaintFoot(branch: AppSpec, version: string): void {
  const dom = APPS_VDLG.dom;
  const id = APPS_VDLG.id;
  if (!dom || !id) return;
  const list = appsPickBranchList(id);
  // Built from the branch and version on screen, not from the stored pick, because the dialog may
  // have been opened with a key or version that was never stored. The button thus runs what is
  // shown.
  const pick: Pick = {
    branch,
    key: appsBranchKeyOfSpec(branch),
    ownerId: str(branch.ownerId),
    ver: version,
    label: appsBranchLabelOf(branch, list, appsT('未知作者')),
  };
  const action = appsPickActionOf(id, pick);
  const left = el('div', 'apps-verdlg-foot-main');
  const main = btn(
    action.label,
    'mini primary apps-verdlg-go',
    () => {
      if (action.kind === 'none' || action.disabled) return;
      // the app's window must not come up under the dialog
      if (action.kind === 'start') closeAppsVersionDlg();
      void appsPickRun(id, action);
    },
    mainTip(action.kind),
  );
  main.dataset.kind = action.kind;
  main.disabled = action.disabled || action.kind === 'none';
  left.append(main);
  const local = appsPickLocalOf(id);
  const note = el('div', 'apps-verdlg-note');
  if (local) {
    const who = appsInstalledAuthorOf(branch, local, list) || appsT('未知作者');
    // The overwrite warning follows when the owner ids differ. Two missing ids count as equal
    // here, while a missing id on one side only counts as another branch.
    let text = `${appsT('本机已装：')}${who} · v${trimmed(local.version)}`;
    if (str(local.ownerId).trim() !== str(branch.ownerId).trim())
      text += appsT('（换到别的分支会覆盖本机的应用文件；storage / 数据文件夹 / 画布保留）');
    note.textContent = text;
  } else note.textContent = appsT('本机还没装这个应用。');
  left.append(note);
  // The source line needs a fork record with an id; an author is added only if owner or ownerName
  // is filled.
  const fork = isRec(local?.forkOf) ? (local?.forkOf as Rec) : null;
  if (fork && trimmed(fork.id)) {
    const author = trimmed(fork.owner) || trimmed(fork.ownerName);
    left.append(
      el(
        'div',
        'apps-verdlg-src',
        author
          ? appsT('本机这一份基于 v{v}（来源：{src} · 原作者 {author}）', {
              v: trimmed(local?.version),
              src: trimmed(fork.id),
              author,
            })
          : appsT('本机这一份基于 v{v}（来源：{src}）', { v: trimmed(local?.version), src: trimmed(fork.id) }),
      ),
    );
  }
  const close = btn(appsT('关闭'), 'mini apps-verdlg-close', () => closeAppsVersionDlg());
  // Replaces the whole foot, so no button stays behind that still holds the action of an earlier
  // selection.
  dom.foot.replaceChildren(left, close);
}

/**
 * Switching resets the version to the branch's own current one, since a number from the old branch
 * may not exist in the new. The pick is stored before the hooks run, so the detail dialog repaints
 * from the new value.
 */
export function appsVdlgSelectBranch(branch: AppSpec): void {
  const id = APPS_VDLG.id;
  if (!id || !branch) return;
  APPS_VDLG.key = appsBranchKeyOfSpec(branch);
  APPS_VDLG.ver = appsBranchVersionOf(branch);
  appsPickSet(id, branch, APPS_VDLG.ver);
  pickHooks.detailSetBranch(id, str(branch.ownerId));
  appsVdlgPaint();
  pickHooks.detailRefresh();
}

export function appsVdlgSelectVer(version: string): void {
  const id = APPS_VDLG.id;
  if (!id) return;
  // Unlike painting, this has no fallback: if the shown branch is no longer listed, the choice is
  // dropped and nothing changes.
  const branch = appsPickBranchList(id).find((b) => appsBranchKeyOfSpec(b) === APPS_VDLG.key);
  if (!branch) return;
  APPS_VDLG.ver = trimmed(version);
  appsPickSet(id, branch, APPS_VDLG.ver);
  appsVdlgPaint();
  pickHooks.detailRefresh();
}

/** The local ledger of this opening; an answer for an earlier opening or another app is dropped. */
export async function appsVdlgLoadVersions(seq: number): Promise<void> {
  // Kept from before the await, to compare with the state once the answer is in.
  const id = APPS_VDLG.id;
  const ask = appsMember('appsVersions');
  if (!id || !ask) return;
  let res: unknown;
  try {
    res = await ask(id);
  } catch {
    // A failed request leaves local null and the dialog as painted; choosing a version does not
    // depend on the ledger.
    return;
  }
  // Suppose app a is opened as 4, closed and opened again as 5: the late answer for 4 passes the
  // id check but fails on seq. After a plain close the id is '' and fails first.
  if (APPS_VDLG.id !== id || APPS_VDLG.seq !== seq) return;
  // Only an explicit ok of false rejects a record; one without the field is accepted.
  APPS_VDLG.local = isRec(res) && res.ok !== false ? res : null;
  appsVdlgPaint();
}
