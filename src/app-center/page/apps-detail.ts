/**
 * The app detail dialog in the shared overlay: screenshots, facts with the pick bar, the
 * branch tree, the local version block, the developer rows and the foot acting on the
 * installed copy. Opening the app already shown rebuilds nothing, so half-typed input stays.
 */
import { viewTurns } from '../../shared/page/view-mark';
import './apps-detail.css';
import { openImageLightbox } from '../../editor/page/image-lightbox';
import { confirmDialog } from '../../ui/page/dialogs';
import { closeOverlay, openOverlay, ovBody, overlayShown, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { leaveDeletedCanvas, wfDeleteById } from '../../workflows/page/canvas-tabs';
import { appsBranchTreeEl } from './apps-branch-tree';
import { devBus, hubBus } from './apps-bus';
import { appsCommentsMountInto, appsCommentsStashDraft, appsCommentTarget } from './apps-comments';
import { openAppsEdit } from './apps-edit';
import {
  appsAuthorNameOf,
  appsBranchesById,
  appsBranchKeyOfSpec,
  appsBranchVersionOf,
  appsFamilyRootOf,
} from './apps-family';
import { appsCanvasMetaOf, appsLocalRollbackEl, appsOpenApp, installHooks } from './apps-install';
import { appsLocalDetailEnsure, appsMember, appsOpenStateEnsure } from './apps-load';
import { appsMineEditSpecOf } from './apps-mine';
import { APPS_VDLG, appsPickBarEl, appsVdlgLoadVersions, appsVdlgPaint, pickHooks } from './apps-pick';
import { appsPickOf } from './apps-pick-rule';
import { appsLocalById, appsLocalRootKind, appsSpecById, appsSpecPoolAll, appsSpecTitle } from './apps-pool';
import { APPS_ST, type AppSpec, isRec, type Rec, str, trimmed } from './apps-state';
import { appsIconEl, appsPaintCardState, appsShotsUrlsOf, paintProgressOn } from './apps-tiles';
import { appsTipsBarEl, appsTipsWarm } from './apps-tips';
import {
  appsBridgeMissing,
  appsBytes,
  appsDataOpenNow,
  appsDevMetaEl,
  appsErrText,
  appsT,
  appsTime,
  appsToast,
} from './apps-ui';

export const APPS_DETAIL: { id: string; branchOwnerId: string; ver: Rec | null; verSeq: number } = {
  id: '',
  branchOwnerId: '',
  ver: null,
  verSeq: 0,
};

const BOX_CLASS = 'apps-detail-box';

/** the dialog's openings: each names its app and its turn */
const detailOpenings = viewTurns();

function shown(): boolean {
  return !!APPS_DETAIL.id && overlayShown() && !!ovShellBox()?.classList.contains(BOX_CLASS);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

function btn(label: string, cls: string, onclick: () => void, title = ''): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onclick);
  return b;
}

function entryOf(id: string): AppSpec {
  const local = appsLocalById(APPS_ST, id);
  return appsSpecById(APPS_ST, id) ?? ({ ...(local ?? {}), id } as AppSpec);
}

function branchesOf(id: string): AppSpec[] {
  return appsBranchesById(id, appsSpecPoolAll(APPS_ST));
}

/** The copy the foot acts on: the development copy first. */
function copyOf(id: string) {
  return appsLocalById(APPS_ST, id, 'dev') ?? appsLocalById(APPS_ST, id);
}

/** The branch a target shows: the one chosen (key or raw owner id), else the original author's. */
export function appsDetailBranchFor(id: string, selected: string): AppSpec {
  const list = branchesOf(id);
  const sel = trimmed(selected);
  const hit =
    sel &&
    list.find(
      (b) => appsBranchKeyOfSpec(b) === sel || trimmed(b.ownerId) === sel || (!b.ownerId && trimmed(b.owner) === sel),
    );
  return hit || (list.length ? appsFamilyRootOf(list[0] as AppSpec, list) : entryOf(id));
}

function selectedBranch(id: string): AppSpec {
  return appsDetailBranchFor(id, APPS_DETAIL.branchOwnerId);
}

function row(label: string, value: string): HTMLElement {
  const r = el('div', 'apps-detail-row');
  r.append(el('span', 'apps-detail-k', label), el('span', 'apps-detail-v', value));
  return r;
}

/** The fact rows of a target; the pick bar follows the version row when asked for. */
export function appsDetailFactsEl(id: string, b: AppSpec, withBar: boolean): HTMLElement {
  const local = copyOf(id);
  const box = el('div', 'apps-detail-info');
  box.append(row(appsT('应用'), appsSpecTitle(b) || trimmed(local?.name) || id));
  const who = appsAuthorNameOf(b);
  if (who) box.append(row(appsT('作者'), who));
  const ver = appsBranchVersionOf(b) || trimmed(local?.version);
  if (ver) box.append(row(appsT('版本'), `v${ver}`));
  const bar = withBar ? appsPickBarEl(id) : null;
  if (bar) box.append(bar);
  const bytes = Number(local?.bytes ?? local?.size) || 0;
  if (bytes) box.append(row(appsT('占用'), appsBytes(bytes)));
  return box;
}

/** "width×height" of a window record with a width or a height; empty otherwise */
function windowSizeOf(win: unknown): string {
  if (!isRec(win)) return '';
  const w = Number(win.width) || 0;
  const h = Number(win.height) || 0;
  return w || h ? `${w || ''}×${h || ''}` : '';
}

function devMetaEl(id: string, b: AppSpec): HTMLElement {
  const local = copyOf(id);
  const rows: [string, string][] = [
    [appsT('应用 id'), id],
    [appsT('作者 uid'), trimmed(b.ownerId) || trimmed(local?.ownerId)],
    [appsT('入口页'), trimmed(local?.entry) || trimmed(b.entry)],
    [appsT('需要的 Zelvik 版本'), trimmed(b.minAppVersion) || trimmed(local?.minAppVersion)],
    [appsT('下载地址'), trimmed(isRec(b.urls) ? b.urls.zip : '') || trimmed(b.zipUrl)],
    [appsT('窗口尺寸'), windowSizeOf(isRec(b.window) ? b.window : local?.window)],
  ];
  if (local) {
    rows.push([appsT('本机目录'), trimmed(local.dir) || trimmed(local.path)]);
    const bytes = Number(local.bytes ?? local.size) || 0;
    const files = Number(local.files ?? local.fileCount) || 0;
    if (bytes && files) rows.push([appsT('占用'), `${appsBytes(bytes)} · ${files}${appsT(' 个文件')}`]);
    const at = Number(local.installedAt) || Number(local.mtimeMs) || 0;
    if (at) rows.push([appsT('安装时间'), appsTime(at)]);
    rows.push([appsT('来源作者'), trimmed(local.owner) || trimmed(local.author)]);
  }
  const sha = trimmed(b.sha256) || trimmed(local?.sha256) || trimmed(local?.zipSha256);
  return appsDevMetaEl(
    rows.filter(([, v]) => !!v),
    { label: appsT('安装包 sha256'), value: sha },
  );
}

/** Screenshots: list-size thumbnails, the full size only in the big image; none shows the icon. */
function mediaEl(id: string): HTMLElement {
  const spec = selectedBranch(id);
  const name = appsSpecTitle(spec) || id;
  const col = el('div', 'apps-detail-media');
  const full = appsShotsUrlsOf(spec);
  if (!full.length) {
    const ph = el('div', 'apps-detail-noshot');
    ph.append(appsIconEl(spec, name), el('div', 'apps-detail-noshot-t', appsT('作者还没有上传截图')));
    col.append(ph);
    return col;
  }
  const small = appsShotsUrlsOf(spec, { size: 'list' });
  let at = 0;
  const big = el('img', 'apps-detail-big');
  big.loading = 'lazy';
  big.alt = appsT('上架截图');
  big.title = appsT('点击查看大图');
  big.src = full[0] as string;
  big.addEventListener('click', () =>
    openImageLightbox(full[at] as string, `${name} · ${appsT('第 {n} 张', { n: at + 1 })}`),
  );
  const strip = el('div', 'apps-detail-thumbs');
  full.forEach((url, i) => {
    const t = el('button', i === 0 ? 'apps-detail-thumb on' : 'apps-detail-thumb');
    t.type = 'button';
    t.title = appsT('第 {n} 张（点它看大图）', { n: i + 1 });
    const img = el('img', '');
    img.loading = 'lazy';
    img.alt = '';
    img.src = small[i] || url;
    t.append(img);
    t.addEventListener('click', (e) => {
      e.stopPropagation();
      at = i;
      big.src = url;
      for (const o of strip.children) o.classList.toggle('on', o === t);
    });
    strip.append(t);
  });
  col.append(big, strip);
  return col;
}

function progEl(): HTMLElement {
  const box = el('div', 'apps-detail-prog');
  const bar = el('div', 'apps-prog');
  bar.append(document.createElement('i'));
  bar.hidden = true;
  const txt = el('div', 'apps-prog-txt');
  txt.hidden = true;
  box.append(bar, txt);
  return box;
}

function paintDetailProg(id: string): void {
  if (!shown() || APPS_DETAIL.id !== id) return;
  const box = ovBody()?.querySelector<HTMLElement>('.apps-detail-prog');
  if (box) paintProgressOn(box, APPS_ST.progress[id]);
}

/** Asks the ledger; an answer for an earlier opening or another app is dropped. */
async function loadLedger(id: string): Promise<void> {
  const seq = ++APPS_DETAIL.verSeq;
  const ask = appsMember('appsVersions');
  let res: unknown = null;
  try {
    res = ask ? await ask(id) : null;
  } catch {
    res = null;
  }
  if (seq !== APPS_DETAIL.verSeq || APPS_DETAIL.id !== id) return;
  APPS_DETAIL.ver = isRec(res) && res.ok !== false ? res : null;
  paintSlots(id);
}

/** Repaints the parts that follow the app's state; the rest of the body stays. */
function paintSlots(id: string): void {
  const body = ovBody();
  if (!body || !shown()) return;
  const b = selectedBranch(id);
  body.querySelector('.apps-detail-info')?.replaceWith(appsDetailFactsEl(id, b, true));
  body.querySelector('.apps-dev-meta')?.replaceWith(devMetaEl(id, b));
  const slot = body.querySelector<HTMLElement>('.apps-detail-lver');
  slot?.replaceChildren(...[appsLocalRollbackEl(id, APPS_DETAIL.ver)].filter((x): x is HTMLElement => !!x));
  const foot = ovFoot();
  if (foot) paintFoot(foot, id);
  paintDetailProg(id);
}

/** The actions on the installed copy: open, data folder, delete; installing is the pick bar's. */
/** The dialog names a copy "打开" by its root; the list panel by its manifest's development mark. */
export function appsDetailFootActsEl(id: string, startLabel = '启动', byManifest = false): HTMLElement {
  const acts = el('div', 'apps-detail-foot-acts');
  const local = copyOf(id);
  if (!local) return acts;
  const kind = appsLocalRootKind(local);
  const dev = byManifest ? local.dev === true || kind === 'dev' : kind === 'dev';
  acts.append(
    btn(appsT(dev ? '打开' : startLabel), 'mini primary', () => void appsOpenApp(id, kind || undefined)),
    btn(
      `📂 ${appsT('数据目录')}`,
      'mini',
      () => void appsDataOpenNow(id, kind || ''),
      appsT('打开这个应用的数据目录（默认在 Zelvik 数据目录下按应用 id 建）'),
    ),
  );
  // only a library copy is copied into the development folder
  if (kind === 'down')
    acts.append(
      btn(appsT('二次开发'), 'mini', () => {
        const run = devBus.secondaryDev;
        if (!run) appsToast(appsT('开发流程模块未就绪（renderer/app-app-flow 未加载）'), 'err');
        else void run(id);
      }),
    );
  const del = btn(
    appsT('删除应用'),
    'mini danger',
    () => void appsAppDeleteRun(id),
    appsT('二次确认后把这个应用的应用文件夹与它的画布一起移入系统回收站（可在资源管理器还原）；应用数据与会话保留'),
  );
  del.disabled = !!APPS_ST.busy[id];
  acts.append(del);
  return acts;
}

function paintFoot(foot: HTMLElement, id: string): void {
  foot.replaceChildren(
    appsDetailFootActsEl(id),
    btn(appsT('关闭'), 'mini apps-detail-close', () => appsDetailClose()),
  );
}

/** Trash the app folder and its canvas after a confirmation naming the canvas; data and sessions stay. */
export async function appsAppDeleteRun(id: string): Promise<boolean> {
  const local = copyOf(id);
  if (!local) return false;
  // the app is taken before the question: an install is refused until the delete has ended, and none runs now
  if (APPS_ST.busy[id]) {
    appsToast(appsT('该应用已有安装任务在跑'), 'warn');
    return false;
  }
  APPS_ST.busy[id] = true;
  let done: Trashed | null;
  try {
    done = await trashTaken(id, local);
  } finally {
    delete APPS_ST.busy[id];
  }
  if (!done) return false;
  const { title, canvas, gone } = done;
  APPS_ST.list = null;
  await hubBus.reloadList();
  appsDetailRefresh();
  installHooks.listRefresh(id);
  if (gone.ok !== true) {
    appsToast(
      appsT('应用文件夹已移入系统回收站，但它的画布没删掉：') + canvas.name + ' · ' + appsErrText(gone),
      'warn',
    );
    return false;
  }
  if (canvas.exists) await leaveDeletedCanvas(id);
  appsToast(appsT('已删除：') + title, 'ok');
  return true;
}

interface Trashed {
  title: string;
  canvas: Awaited<ReturnType<typeof appsCanvasMetaOf>>;
  gone: { ok?: unknown; error?: unknown };
}

/** The question and the host's two deletes; null when declined or refused (said here). */
async function trashTaken(id: string, local: NonNullable<ReturnType<typeof copyOf>>): Promise<Trashed | null> {
  const canvas = await appsCanvasMetaOf(id);
  const title = appsSpecTitle(entryOf(id)) || id;
  const msg =
    appsT('把「') +
    title +
    appsT('」的应用文件夹移入系统回收站') +
    (canvas.exists ? appsT('，它的画布「') + canvas.name + appsT('」也一起删除') : '') +
    appsT('。应用数据与会话保留。确定删除吗？');
  if (!(await confirmDialog(msg, { title: appsT('删除应用'), okText: appsT('删除'), danger: true }))) return null;
  const del = appsMember('appsDelete');
  if (!del) {
    appsBridgeMissing();
    return null;
  }
  let res: unknown;
  let thrown = false;
  try {
    res = await del(id, { kind: appsLocalRootKind(local) });
  } catch (e) {
    thrown = true;
    res = { ok: false, error: appsErrText(e) };
  }
  if (!isRec(res) || res.ok !== true) {
    // the host says each refusal once, by its cause; only a failure without its words takes the lead-in
    const own = !thrown && isRec(res) && typeof res.error === 'string' ? res.error.trim() : '';
    appsToast(own || appsT('无法把应用文件夹移入系统回收站，未删除：') + appsErrText(res), 'err');
    return null;
  }
  // through the page's canvas delete, so a tab holding the canvas never writes it back; a refusal is said
  const gone = canvas.exists ? await wfDeleteById(id, { expectId: id }) : { ok: true };
  return { title, canvas, gone };
}

/** Width from max(360, half the window) to the window − 24 px; height from 320 px to the window − 24 px. */
export function appsDetailResizeBounds(winW: number, winH: number) {
  const w = winW > 0 ? winW : 1200;
  const h = winH > 0 ? winH : 800;
  const minW = Math.max(360, Math.round(w / 2));
  const minH = 320;
  return { minW, maxW: Math.max(minW, w - 24), minH, maxH: Math.max(minH, h - 24) };
}

function resizeBind(handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const box = ovShellBox();
    if (!box) return;
    const r = box.getBoundingClientRect();
    const start = { x: e.clientX, y: e.clientY, w: r.width, h: r.height };
    const move = (m: PointerEvent) => {
      // a repaint replaces the body under the handle; only a closed dialog ends the drag
      if (!box.isConnected || !box.classList.contains(BOX_CLASS)) return end();
      const b = appsDetailResizeBounds(window.innerWidth, window.innerHeight);
      const w = Math.round(Math.min(b.maxW, Math.max(b.minW, start.w + m.clientX - start.x)));
      const h = Math.round(Math.min(b.maxH, Math.max(b.minH, start.h + m.clientY - start.y)));
      box.style.width = `${w}px`;
      box.style.height = `${h}px`;
      box.style.maxHeight = `${h}px`;
    };
    const end = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.body.style.cursor = '';
    };
    document.body.style.cursor = 'nwse-resize';
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
  });
}

/** The body shared with the list panel: description, branch tree, ledger slot, developer rows. */
export function appsDetailBodyEls(id: string, b: AppSpec, onSelect: (sel: AppSpec) => void): HTMLElement[] {
  const out: HTMLElement[] = [];
  const local = copyOf(id);
  const desc = trimmed(b.description) || trimmed(b.desc) || trimmed(local?.description);
  if (desc) out.push(el('div', 'apps-detail-desc', desc));
  const tree = appsBranchTreeEl(id, {
    branches: branchesOf(id),
    selectedOwnerId: trimmed(b.ownerId) || trimmed(b.owner),
    withSel: true,
    noVers: true,
    onSelect,
  });
  if (tree) out.push(tree);
  const bar = branchesOf(id).length ? appsTipsBarEl(b) : null;
  if (bar) out.push(bar);
  // only my own branch is ever offered for editing
  const own = appsMineEditSpecOf(id);
  if (own && (!trimmed(b.ownerId) || trimmed(b.ownerId) === trimmed(own.ownerId))) {
    const edit = el('div', 'apps-detail-edit');
    const go = btn(appsT('编辑…'), 'mini apps-detail-edit-btn', () => void openAppsEdit(id));
    go.title = appsT('改标题、说明、标签、图标和上架截图；删除也在里面');
    edit.append(go);
    out.push(edit);
  }
  out.push(el('div', 'apps-detail-lver'), devMetaEl(id, b));
  return out;
}

/** The comments area of the branch shown; nothing for an app the cloud does not list. */
export function appsDetailCommentsEl(id: string, b: AppSpec, old: HTMLElement | null): HTMLElement {
  appsCommentsStashDraft(old);
  const cmt = el('div', 'apps-detail-cmt');
  const target = appsCommentTarget(id, branchesOf(id).length ? b : null);
  if (target) cmt.append(el('div', 'apps-cmt-wait', appsT('正在读取评论…')));
  return cmt;
}

/** Mounts the comments once the area is in the page. */
export function appsDetailCommentsMount(cmt: HTMLElement, id: string, b: AppSpec, title: string): void {
  const target = appsCommentTarget(id, branchesOf(id).length ? b : null);
  if (target) appsCommentsMountInto(cmt, target, { title }, appsBranchKeyOfSpec(b));
}

function paint(id: string): void {
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) return;
  const b = selectedBranch(id);
  const local = copyOf(id);
  const right = el('div', 'apps-detail-right');
  right.append(
    el('div', 'apps-detail-head', appsSpecTitle(b) || trimmed(local?.name) || id),
    appsDetailFactsEl(id, b, true),
    progEl(),
    ...appsDetailBodyEls(id, b, (sel) => {
      APPS_DETAIL.branchOwnerId = trimmed(sel.ownerId) || trimmed(sel.owner);
      appsDetailRefresh();
    }),
  );
  const cols = el('div', 'apps-detail-cols');
  cols.append(mediaEl(id), right);
  const root = el('div', 'apps-detail');
  const handle = el('div', 'apps-detail-resize');
  handle.title = appsT('拖动改变窗口大小');
  resizeBind(handle);
  const title = appsSpecTitle(b) || trimmed(local?.name) || id;
  const cmt = appsDetailCommentsEl(id, b, body.querySelector<HTMLElement>('.apps-detail-cmt'));
  root.append(cols, cmt, handle);
  body.replaceChildren(root);
  appsDetailCommentsMount(cmt, id, b, title);
  paintFoot(foot, id);
  paintDetailProg(id);
}

/** Opens or re-shows the dialog; true when it shows the app. */
export function openAppsDetail(id: string): boolean {
  if (!id) return false;
  if (shown() && APPS_DETAIL.id === id) return true;
  const title = appsSpecTitle(entryOf(id)) || id;
  openOverlay(`${appsT('应用详情')} · ${title}`, { persistent: true });
  ovShellBox()?.classList.remove('apps-verdlg-box');
  ovShellBox()?.classList.add(BOX_CLASS);
  APPS_DETAIL.id = id;
  APPS_DETAIL.branchOwnerId = appsPickOf(id).ownerId;
  APPS_DETAIL.ver = null;
  if (!ovBody() || !ovFoot()) {
    appsDetailClose();
    return false;
  }
  paint(id);
  void loadLedger(id);
  appsTipsWarm(selectedBranch(id));
  // the size rows need the heavy fields of the local copy, the start button the window state
  // a late answer repaints only the opening it was asked for
  const opening = detailOpenings.open();
  const late = () => {
    if (opening.stands()) paintSlots(id);
  };
  void appsLocalDetailEnsure(id, appsLocalRootKind(copyOf(id)) || undefined).then(late);
  void appsOpenStateEnsure(id).then(late);
  watchClose();
  return true;
}

/** Repaints the open dialog in place. */
export function appsDetailRefresh(): void {
  if (!shown()) return;
  const id = APPS_DETAIL.id;
  const scroll = ovBody()?.scrollTop ?? 0;
  paint(id);
  const body = ovBody();
  if (body && scroll) body.scrollTop = scroll;
  void loadLedger(id);
}

export function appsDetailClose(): void {
  if (shown()) closeOverlay();
  cleanup();
}

function cleanup(): void {
  APPS_DETAIL.id = '';
  APPS_DETAIL.ver = null;
  APPS_DETAIL.verSeq++;
  detailOpenings.close();
  ovShellBox()?.classList.remove(BOX_CLASS);
}

let watcher: MutationObserver | null = null;
/** The overlay may be closed or reused by anyone: the dialog's class and state go with it. */
function watchClose(): void {
  const lay = ovShellBox()?.parentElement;
  if (!lay || watcher) return;
  watcher = new MutationObserver(() => {
    if (!APPS_DETAIL.id) return;
    if (!overlayShown() || !str(document.getElementById('ovTitle')?.textContent).startsWith(appsT('应用详情')))
      cleanup();
  });
  watcher.observe(lay, { attributes: true, attributeFilter: ['style', 'hidden'], subtree: true, childList: true });
}

hubBus.openDetail = openAppsDetail;
hubBus.closeDetail = appsDetailClose;
hubBus.detailPaintProg = paintDetailProg;
installHooks.detailRefresh = () => {
  if (APPS_VDLG.id) {
    // an install or switch changed the copy: the picker's foot and ledger follow it
    APPS_VDLG.local = null;
    appsVdlgPaint();
    void appsVdlgLoadVersions(APPS_VDLG.seq);
  }
  if (!shown()) return;
  // the held ledger is stale until the new answer
  APPS_DETAIL.ver = null;
  paintSlots(APPS_DETAIL.id);
  void loadLedger(APPS_DETAIL.id);
};
installHooks.paintCardState = appsPaintCardState;
installHooks.detailLedger = (id) => {
  if (APPS_VDLG.id === id && APPS_VDLG.local) return APPS_VDLG.local;
  return shown() && APPS_DETAIL.id === id ? APPS_DETAIL.ver : null;
};
pickHooks.detailSetBranch = (id, ownerId) => {
  if (APPS_DETAIL.id === id) APPS_DETAIL.branchOwnerId = ownerId;
};
pickHooks.detailRefresh = () => {
  appsDetailRefresh();
  installHooks.listRefresh(APPS_VDLG.id);
};
