/**
 * Install, update and version switching of one app: the update decision, the download
 * starter with the same-name question, the local version block and its switch back,
 * opening an installed app in its window and the lookup of an app's canvas.
 * Every file and network effect is the host's; this module asks, shows and reports.
 */
import { confirmDialog } from '../../ui/page/dialogs';
import { hubBus } from './apps-bus';
import {
  appsBranchVersionOf,
  appsFamilyEntriesOf,
  appsFamilyRootOf,
  appsVerCmp,
  appsVersionsOfBranch,
} from './apps-family';
import { appsMember } from './apps-load';
import { appsLocalById, appsLocalRootKind, appsSpecById, appsSpecPoolAll, appsSpecTitle } from './apps-pool';
import { APPS_ST, type AppSpec, isRec, type LocalAppSummary, type Rec, str, trimmed } from './apps-state';
import { appsBridgeMissing, appsBytes, appsErrText, appsT, appsTime, appsToast } from './apps-ui';

export interface UpdateTarget {
  ownerId: string;
  version: string;
  reason: 'newer' | 'same-version';
  same: boolean;
}

/** Painters the tiles and the detail dialog fill in, so a run can repaint what shows its app. */
export const installHooks = {
  paintCardState: (_id: string): void => {},
  detailRefresh: (): void => {},
  /** the ledger of the open detail dialog when it shows this app */
  detailLedger: (_id: string): Rec | null => null,
  /** the list panel showing this app, when one does */
  listRefresh: (_id: string): void => {},
};

const lc = (v: unknown): string => trimmed(v).toLowerCase();

/** The branch an installed copy came from: its owner's entry, else the family root, else the entry. */
export function appsInstalledBranchOf(spec: AppSpec, local: LocalAppSummary): AppSpec {
  const fam = appsFamilyEntriesOf(spec, appsSpecPoolAll(APPS_ST));
  const lid = trimmed(local.ownerId);
  return (lid && fam.find((b) => trimmed(b.ownerId) === lid)) || (fam.length ? appsFamilyRootOf(spec, fam) : spec);
}

export function appsVersionContentDiffers(branch: AppSpec, version: string, local: Rec | null | undefined): boolean {
  const mine = lc(local?.sha256) || lc(local?.zipSha256);
  if (!trimmed(version) || !mine) return false;
  const row = appsVersionsOfBranch(branch).find((v) => trimmed(v.version) === trimmed(version)) as Rec | undefined;
  const theirs = lc(row?.sha256) || lc(branch.sha256);
  return !!theirs && theirs !== mine;
}

/** Only versions of the installed branch count, however high another branch goes. */
export function appsCardUpdateTargetOf(spec: AppSpec): UpdateTarget | null {
  const local = appsLocalById(APPS_ST, spec.id);
  if (!local) return null;
  const branch = appsInstalledBranchOf(spec, local);
  const latest = appsBranchVersionOf(branch);
  const cur = trimmed(local.version);
  if (!latest || !cur) return null;
  const ownerId = trimmed(branch.ownerId);
  const cmp = appsVerCmp(latest, cur);
  if (cmp > 0) return { ownerId, version: latest, reason: 'newer', same: false };
  if (cmp === 0 && appsVersionContentDiffers(branch, cur, local))
    return { ownerId, version: latest, reason: 'same-version', same: true };
  return null;
}

export function appsUpdateBtnLabel(up: UpdateTarget | null | undefined): string {
  if (!up) return '';
  return (up.same ? appsT('覆盖安装 v') : appsT('更新到 v')) + up.version;
}

/** Updates an installed copy; one in development asks first, since its app files get replaced. */
export async function appsCatalogUpdate(spec: AppSpec, ownerId: string, version: string): Promise<void> {
  if (!spec?.id) return;
  const target = trimmed(version) || trimmed(spec.latestVersion) || trimmed(spec.version);
  if (spec.localDev) {
    const msg =
      (appsSpecTitle(spec) || spec.id) +
      appsT(' 正在开发中（本机这一份带「开发中」标记）。更新到 v') +
      target +
      appsT(
        ' 会用它包里那批应用文件整目录替换这一份（app.json / 入口页 / assets 与脚本、样式都在内）—— 你在这些文件上的改动会丢。',
      ) +
      appsT('不会被覆盖：storage/ 、该应用的数据文件夹（data.json 与你自己选过的目录）、它自己的画布。确定更新吗？');
    const ok = await confirmDialog(msg, {
      title: appsT('更新正在开发的应用'),
      okText: appsT('仍然更新'),
      danger: true,
    });
    if (!ok) return;
  }
  await appsDownload(spec.id, 'update', target, ownerId);
}

/** Installs, updates or overwrites through the host; a same-name folder is asked about once. */
export async function appsDownload(id: string, mode: string, version: string, ownerId: string): Promise<boolean> {
  const install = appsMember('appsInstall');
  if (!id) return false;
  if (!install) {
    appsBridgeMissing();
    return false;
  }
  // one install per app: a second start while the first runs is refused, and its end leaves the flag alone
  if (APPS_ST.busy[id]) {
    appsToast(appsT('该应用已有安装任务在跑'), 'warn');
    return false;
  }
  APPS_ST.busy[id] = true;
  installHooks.paintCardState(id);
  try {
    const ask = (m: string) => install({ id, mode: m, version: trimmed(version), ownerId: trimmed(ownerId) });
    let res: unknown = await ask(mode).catch((e: unknown) => ({ ok: false, error: appsErrText(e) }));
    if (isRec(res) && res.ok !== true && (res.conflict === true || res.code === 'conflict')) {
      const answer = await appsConflictAsk(res);
      // the host's record asks for an answer the question now has: no card keeps asking
      if (str(APPS_ST.progress[id]?.phase) === 'conflict') delete APPS_ST.progress[id];
      if (answer === 'cancel') return false;
      res = await ask(answer).catch((e: unknown) => ({ ok: false, error: appsErrText(e) }));
    }
    if (isRec(res) && res.ok === true) {
      // every later decision (update entry, start button, ledger) reads the new copy
      await hubBus.reloadList();
      return true;
    }
    appsToast(appsT('失败：') + appsErrText(res), 'err');
    return false;
  } finally {
    delete APPS_ST.busy[id];
    installHooks.paintCardState(id);
    installHooks.detailRefresh();
    installHooks.listRefresh(id);
  }
}

/** The same-name question, inside the hub; it settles once, Esc and closing the hub answer "cancel". */
export function appsConflictAsk(res: Rec): Promise<'overwrite' | 'rename' | 'cancel'> {
  const host = hubBus.isOpen() ? document.getElementById('appsHub') : null;
  if (!host) return Promise.resolve('cancel');
  APPS_ST.conflictAsk?.('cancel');
  return new Promise((resolve) => {
    const box = document.createElement('div');
    box.className = 'apps-conflict';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const named = (side: unknown) => {
      const r = isRec(side) ? side : {};
      const v = trimmed(r.version);
      return (trimmed(r.name) || str(res.id)) + (v ? ` v${v}` : '');
    };
    const head = document.createElement('b');
    head.textContent = appsT('同名应用已存在');
    const p1 = document.createElement('p');
    p1.textContent =
      appsT('应用根目录里已经有一个同名目录「') +
      named(res.existing) +
      appsT('」，这次要装的是「') +
      named(res.incoming) +
      appsT('」。');
    const p2 = document.createElement('p');
    p2.textContent = appsT(
      '覆盖 = 只替换上次装进去的应用文件（app.json / 入口页 / assets 与脚本样式）；不会被覆盖：该应用的 storage/ 、数据文件夹（data.json 与你自己选过的目录）、它自己的画布。改名 = 装成另一个目录，两份并存；取消 = 什么都不做。',
    );
    let done = false;
    const settle = (answer: string) => {
      if (done) return;
      done = true;
      if (APPS_ST.conflictAsk === settle) APPS_ST.conflictAsk = null;
      box.remove();
      resolve(answer === 'overwrite' || answer === 'rename' ? answer : 'cancel');
    };
    const btns = document.createElement('div');
    btns.className = 'apps-conflict-btns';
    for (const [label, answer, cls] of [
      ['覆盖', 'overwrite', 'mini primary'],
      ['改名', 'rename', 'mini'],
      ['取消', 'cancel', 'mini'],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.dataset.answer = answer;
      b.textContent = appsT(label);
      b.addEventListener('click', () => settle(answer));
      btns.append(b);
    }
    box.append(head, p1, p2, btns);
    APPS_ST.conflictAsk = settle;
    host.append(box);
  });
}

/** One row of the local ledger. */
export function appsDetailVerRow(row: Rec, isCurrent: boolean, id: string): HTMLElement {
  const r = document.createElement('div');
  r.className = 'apps-lver-row';
  const v = document.createElement('b');
  v.textContent = `v${str(row.version)}`;
  const meta = document.createElement('span');
  meta.className = 'apps-lver-meta';
  const at = Number(row.uploadedAt) || 0;
  const bytes = Number(row.bytes) || 0;
  meta.textContent = [at ? appsTime(at) : '', bytes ? appsBytes(bytes) : ''].filter(Boolean).join(' · ');
  const tag = document.createElement('span');
  tag.className = 'apps-lver-tag';
  tag.textContent = appsT(isCurrent ? '本机当前' : '上一版');
  r.append(v, meta, tag);
  if (!isCurrent) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'mini';
    b.textContent = appsT('回到这一版');
    b.title = appsT('按台账里记的下载地址重新下载这一版并换成当前版本');
    b.disabled = !!APPS_ST.busy[id];
    b.addEventListener('click', () => void appsSwitchVersion(id, str(row.version)));
    r.append(b);
  }
  return r;
}

/** The "本机版本" block from a ledger answer; none without an earlier version to go back to. */
export function appsLocalRollbackEl(id: string, ledger: Rec | null): HTMLElement | null {
  if (!ledger || ledger.ok === false || !ledger.installed || ledger.canRollback !== true) return null;
  const rows = Array.isArray(ledger.versions) ? (ledger.versions as Rec[]) : [];
  const prev = rows.find((r) => isRec(r) && r.current === false);
  if (!prev) return null;
  const box = document.createElement('div');
  box.className = 'apps-lver';
  const head = document.createElement('div');
  head.className = 'apps-lver-head';
  head.textContent = appsT('本机版本');
  const note = document.createElement('div');
  note.className = 'apps-lver-note';
  note.textContent = appsT(
    '本机只留当前与上一版两份记录（不存历史包）：回到上一版要按来源重新下载一次，离线或云端已删除时会如实报错。',
  );
  const cur = rows.find((r) => isRec(r) && r.current === true);
  box.append(head);
  if (cur) box.append(appsDetailVerRow(cur, true, id));
  box.append(appsDetailVerRow(prev, false, id), note);
  return box;
}

/** Switches the installed copy to a version its ledger records; a development copy asks first. */
export async function appsSwitchVersion(idArg: string, versionArg: string): Promise<boolean> {
  const id = trimmed(idArg);
  const version = trimmed(versionArg);
  if (!id || !version || APPS_ST.busy[id]) return false;
  const ledger = installHooks.detailLedger(id);
  const local = appsLocalById(APPS_ST, id, 'dev') ?? appsLocalById(APPS_ST, id);
  const current = trimmed(ledger?.version) || trimmed(local?.version);
  if (current === version) {
    appsToast(appsT('本机已经是这一版：v') + version, 'warn');
    return false;
  }
  // the app is taken before the question: an install started while it is up is refused
  APPS_ST.busy[id] = true;
  const release = () => {
    delete APPS_ST.busy[id];
    return false;
  };
  if (local && appsLocalRootKind(local) === 'dev') {
    const spec = appsSpecById(APPS_ST, id) ?? { id, name: local.name };
    const msg =
      (appsSpecTitle(spec) || id) +
      appsT(
        ' 正在开发中（本机这一份带「开发中」标记）。切换版本会按台账来源重新下载那一版，并用它整目录替换本机这一份（app.json / 入口页 / assets 与脚本、样式都在内）—— 你在这些文件上的改动会丢；本机存储与该应用自己的画布不动。确定切换到 v',
      ) +
      version +
      appsT(' 吗？');
    const ok = await confirmDialog(msg, {
      title: appsT('切换正在开发的应用的版本'),
      okText: appsT('切换并重新下载'),
    }).catch(() => false);
    if (!ok) return release();
  }
  const rollback = appsMember('appsRollback');
  if (!rollback) {
    appsBridgeMissing();
    return release();
  }
  APPS_ST.progress[id] = { id, phase: 'start', percent: 0, version };
  installHooks.paintCardState(id);
  installHooks.detailRefresh();
  let res: unknown;
  try {
    res = await rollback(id, version);
  } catch (e) {
    res = { ok: false, error: appsErrText(e) };
  }
  delete APPS_ST.busy[id];
  delete APPS_ST.progress[id];
  if (isRec(res) && res.ok === true) {
    appsToast(appsT('已切回 v') + (trimmed(res.version) || version), 'ok');
    APPS_ST.list = null;
    await hubBus.reloadList();
    installHooks.paintCardState(id);
    installHooks.detailRefresh();
    installHooks.listRefresh(id);
    return true;
  }
  appsToast(appsT('切换失败：') + appsErrText(res), 'err');
  installHooks.paintCardState(id);
  installHooks.detailRefresh();
  installHooks.listRefresh(id);
  return false;
}

/** Opens an installed app in its own window. */
export async function appsOpenApp(id: string, kind?: string): Promise<boolean> {
  const open = appsMember('appsOpenWindow');
  if (!open) {
    appsBridgeMissing();
    return false;
  }
  const k = kind || appsLocalRootKind(appsLocalById(APPS_ST, id)) || undefined;
  let res: unknown;
  try {
    res = await open(id, k);
  } catch (e) {
    res = { ok: false, error: appsErrText(e) };
  }
  if (!isRec(res) || res.ok !== true) {
    appsToast(appsT('打开失败：') + appsErrText(res), 'err');
    return false;
  }
  APPS_ST.openIds = APPS_ST.openIds ?? {};
  APPS_ST.openIds[id] = true;
  installHooks.paintCardState(id);
  return true;
}

/** The canvas that belongs to an app has the app id as its canvas id. */
export async function appsCanvasMetaOf(id: string): Promise<{ exists: boolean; name: string }> {
  const none = { exists: false, name: '' };
  const list = appsMember('wfList');
  if (!id || !list) return none;
  try {
    const res = await list();
    const rows = Array.isArray(res) ? res : isRec(res) && Array.isArray(res.items) ? res.items : [];
    const hit = (rows as unknown[]).find((r) => isRec(r) && str(r.id) === id) as Rec | undefined;
    return hit ? { exists: true, name: trimmed(hit.name) || id } : none;
  } catch {
    return none;
  }
}
