/**
 * The app detail dialog in the shared overlay: facts, the branch tree, the action bar
 * (download, update, start), the local version block and the foot with the delete action.
 * Opening the app already shown rebuilds nothing, so half-typed input stays.
 */
import { confirmDialog } from '../../ui/page/dialogs';
import { closeOverlay, openOverlay, ovBody, overlayShown, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { appsBranchTreeEl } from './apps-branch-tree';
import { hubBus } from './apps-bus';
import { appsAuthorNameOf, appsBranchesById, appsBranchVersionOf } from './apps-family';
import {
  appsCanvasMetaOf,
  appsCardUpdateTargetOf,
  appsCatalogUpdate,
  appsDownload,
  appsInstalledBranchOf,
  appsLocalRollbackEl,
  appsOpenApp,
  appsUpdateBtnLabel,
  installHooks,
} from './apps-install';
import { appsLocalDetailEnsure, appsMember } from './apps-load';
import { appsLocalById, appsLocalRootKind, appsSpecById, appsSpecPoolAll, appsSpecTitle } from './apps-pool';
import { APPS_ST, type AppSpec, isRec, type Rec, str, trimmed } from './apps-state';
import { appsPaintCardState, paintProgressOn } from './apps-tiles';
import { appsBytes, appsDevMetaEl, appsErrText, appsT, appsTime, appsToast } from './apps-ui';

export const APPS_DETAIL: { id: string; branchOwnerId: string; ver: Rec | null; verSeq: number } = {
  id: '',
  branchOwnerId: '',
  ver: null,
  verSeq: 0,
};

const BOX_CLASS = 'apps-detail-box';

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

/** The branch the dialog shows: the one chosen, else the original author's. */
function selectedBranch(id: string): AppSpec {
  const list = branchesOf(id);
  const sel = trimmed(APPS_DETAIL.branchOwnerId);
  return (sel && list.find((b) => trimmed(b.ownerId) === sel)) || list[0] || entryOf(id);
}

function row(label: string, value: string): HTMLElement {
  const r = el('div', 'apps-detail-row');
  r.append(el('span', 'apps-detail-k', label), el('span', 'apps-detail-v', value));
  return r;
}

function factsEl(id: string): HTMLElement {
  const b = selectedBranch(id);
  const local = appsLocalById(APPS_ST, id);
  const box = el('div', 'apps-detail-info');
  box.append(row(appsT('应用'), appsSpecTitle(b) || id));
  const who = appsAuthorNameOf(b);
  if (who) box.append(row(appsT('作者'), who));
  const ver = appsBranchVersionOf(b) || trimmed(local?.version);
  if (ver) box.append(row(appsT('版本'), `v${ver}`));
  const bytes = Number(local?.bytes ?? local?.size) || 0;
  if (bytes) box.append(row(appsT('占用'), appsBytes(bytes)));
  return box;
}

function devMetaEl(id: string): HTMLElement {
  const b = selectedBranch(id);
  const local = appsLocalById(APPS_ST, id);
  const rows: [string, string][] = [
    [appsT('应用 id'), id],
    [appsT('作者 uid'), trimmed(b.ownerId)],
    [appsT('入口页'), trimmed(local?.entry) || trimmed(b.entry)],
    [appsT('下载地址'), trimmed(isRec(b.urls) ? b.urls.zip : '') || trimmed(b.zipUrl)],
  ];
  if (local) {
    rows.push([appsT('本机目录'), trimmed(local.dir) || trimmed(local.path)]);
    const bytes = Number(local.bytes ?? local.size) || 0;
    if (bytes) rows.push([appsT('占用'), appsBytes(bytes)]);
    const at = Number(local.installedAt) || 0;
    if (at) rows.push([appsT('安装时间'), appsTime(at)]);
  }
  const sha = trimmed(local?.sha256) || trimmed(local?.zipSha256) || trimmed(b.sha256);
  return appsDevMetaEl(
    rows.filter(([, v]) => !!v),
    { label: appsT('安装包 sha256'), value: sha },
  );
}

function actionBarEl(id: string): HTMLElement {
  const bar = el('div', 'apps-detail-acts');
  const local = appsLocalById(APPS_ST, id);
  const busy = !!APPS_ST.busy[id];
  const b = selectedBranch(id);
  if (!local) {
    const dl = btn(busy ? appsT('下载中…') : appsT('下载到本机'), 'mini primary', () => {
      void appsDownload(id, '', '', trimmed(b.ownerId));
    });
    dl.disabled = busy || b.compatible === false;
    bar.append(dl);
    return bar;
  }
  const dev = appsLocalRootKind(local) === 'dev';
  bar.append(btn(appsT(dev ? '打开' : '启动'), 'mini primary', () => void appsOpenApp(id, dev ? 'dev' : 'down')));
  const spec = entryOf(id);
  const up = appsCardUpdateTargetOf(spec);
  if (up) {
    const ub = btn(busy ? appsT('下载中…') : appsUpdateBtnLabel(up), 'mini', () => {
      void appsCatalogUpdate(
        { ...appsInstalledBranchOf(spec, local), id, localDev: local.dev === true || dev },
        up.ownerId,
        up.version,
      );
    });
    ub.dataset.act = 'update';
    ub.disabled = busy;
    bar.append(ub);
  }
  return bar;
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
  APPS_DETAIL.ver = isRec(res) ? res : null;
  paintSlots(id);
}

/** Repaints the parts that follow the app's state; the rest of the body stays. */
function paintSlots(id: string): void {
  const body = ovBody();
  if (!body || !shown()) return;
  body.querySelector('.apps-detail-info')?.replaceWith(factsEl(id));
  body.querySelector('.apps-detail-acts')?.replaceWith(actionBarEl(id));
  body.querySelector('.apps-dev-meta')?.replaceWith(devMetaEl(id));
  const slot = body.querySelector<HTMLElement>('.apps-detail-lver');
  slot?.replaceChildren(...[appsLocalRollbackEl(id, APPS_DETAIL.ver)].filter((x): x is HTMLElement => !!x));
  const foot = ovFoot();
  if (foot) paintFoot(foot, id);
  paintDetailProg(id);
}

function paintFoot(foot: HTMLElement, id: string): void {
  foot.replaceChildren();
  if (!appsLocalById(APPS_ST, id)) return;
  const del = btn(
    appsT('删除应用'),
    'mini danger',
    () => void appsAppDeleteRun(id),
    appsT('二次确认后把这个应用的应用文件夹与它的画布一起移入系统回收站（可在资源管理器还原）；应用数据与会话保留'),
  );
  del.disabled = !!APPS_ST.busy[id];
  foot.append(del);
}

/** Trash the app folder and its canvas after a confirmation naming the canvas; data and sessions stay. */
export async function appsAppDeleteRun(id: string): Promise<boolean> {
  const local = appsLocalById(APPS_ST, id);
  if (!local) return false;
  const canvas = await appsCanvasMetaOf(id);
  const title = appsSpecTitle(entryOf(id)) || id;
  const msg =
    appsT('把「') +
    title +
    appsT('」的应用文件夹移入系统回收站') +
    (canvas.exists ? appsT('，它的画布「') + canvas.name + appsT('」也一起删除') : '') +
    appsT('。应用数据与会话保留。确定删除吗？');
  if (!(await confirmDialog(msg, { title: appsT('删除应用'), okText: appsT('删除'), danger: true }))) return false;
  const del = appsMember('appsDelete');
  if (!del) return false;
  let res: unknown;
  try {
    res = await del(id, { kind: appsLocalRootKind(local) });
  } catch (e) {
    res = { ok: false, error: appsErrText(e) };
  }
  if (!isRec(res) || res.ok !== true) {
    appsToast(appsT('无法把应用文件夹移入系统回收站，未删除：') + appsErrText(res), 'err');
    return false;
  }
  const wfDelete = appsMember('wfDelete');
  if (canvas.exists && wfDelete) await wfDelete(id).catch(() => null);
  appsToast(appsT('已删除：') + title, 'ok');
  APPS_ST.list = null;
  await hubBus.reloadList();
  appsDetailRefresh();
  return true;
}

function paint(id: string): void {
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) return;
  const b = selectedBranch(id);
  const head = el('div', 'apps-detail-head', appsSpecTitle(b) || id);
  const desc = trimmed(b.description) || trimmed(b.desc);
  const parts: (HTMLElement | null)[] = [head, factsEl(id), actionBarEl(id), progEl()];
  if (desc) parts.push(el('div', 'apps-detail-desc', desc));
  parts.push(
    appsBranchTreeEl(id, {
      branches: branchesOf(id),
      selectedOwnerId: trimmed(b.ownerId),
      withSel: true,
      onSelect: (sel) => {
        APPS_DETAIL.branchOwnerId = trimmed(sel.ownerId);
        appsDetailRefresh();
      },
    }),
  );
  parts.push(el('div', 'apps-detail-lver'), devMetaEl(id));
  body.replaceChildren(...parts.filter((x): x is HTMLElement => !!x));
  paintFoot(foot, id);
  paintDetailProg(id);
}

export function openAppsDetail(id: string): void {
  if (!id) return;
  if (shown() && APPS_DETAIL.id === id) return;
  openOverlay(appsT('应用详情'));
  ovShellBox()?.classList.add(BOX_CLASS);
  APPS_DETAIL.id = id;
  APPS_DETAIL.branchOwnerId = '';
  APPS_DETAIL.ver = null;
  paint(id);
  void loadLedger(id);
  // the size row needs the heavy fields of the local copy
  void appsLocalDetailEnsure(id).then(() => paintSlots(id));
  watchClose();
}

/** Repaints the open dialog in place. */
export function appsDetailRefresh(): void {
  if (!shown()) return;
  const id = APPS_DETAIL.id;
  paint(id);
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
  ovShellBox()?.classList.remove(BOX_CLASS);
}

let watcher: MutationObserver | null = null;
/** The overlay may be closed or reused by anyone: the dialog's class and state go with it. */
function watchClose(): void {
  const lay = ovShellBox()?.parentElement;
  if (!lay || watcher) return;
  watcher = new MutationObserver(() => {
    if (!APPS_DETAIL.id) return;
    if (!overlayShown() || str(document.getElementById('ovTitle')?.textContent) !== appsT('应用详情')) cleanup();
  });
  watcher.observe(lay, { attributes: true, attributeFilter: ['style', 'hidden'] });
}

hubBus.openDetail = openAppsDetail;
hubBus.detailPaintProg = paintDetailProg;
installHooks.detailRefresh = () => {
  if (!shown()) return;
  // an install or switch just changed the copy: the held ledger is stale until the new answer
  APPS_DETAIL.ver = null;
  paintSlots(APPS_DETAIL.id);
  void loadLedger(APPS_DETAIL.id);
};
installHooks.paintCardState = appsPaintCardState;
installHooks.detailLedger = (id) => (shown() && APPS_DETAIL.id === id ? APPS_DETAIL.ver : null);
