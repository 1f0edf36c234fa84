/**
 * The app center's two settings windows in the shared overlay, both persistent: the
 * folder settings (the two app roots, each movable, and the preview's keep-state
 * switch) and one app's settings (its folder, data folder, capabilities, preview link
 * and deletion). Nothing is saved by a button: the host carries out each change and the
 * window is built again from what the host then reports.
 */

import { I18n } from '../../ui/page/i18n-page';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import { appsSamePath } from '../../workflows/common/workspace-repair';
import { devBus, hubBus } from './apps-bus';
import { appsAppDeleteRun } from './apps-detail';
import { appsListLoad, appsMember, appsRootLoad, appsRootsSyncConfig } from './apps-load';
import { appsLocalById, appsLocalList, appsLocalRootKind } from './apps-pool';
import { APPS_ST, isRec, str } from './apps-state';
import {
  appsBridgeMissing,
  appsDataOpenNow,
  appsErrText,
  appsMiniBtn,
  appsSetOpenPath,
  appsT,
  appsToast,
} from './apps-ui';

type Rec = Record<string, unknown>;

export { appsSamePath };

const KEEP_KEY = 'zelvik.appsDev.keepState';

/** The preview's "维持状态" switch: page-local, on unless turned off. */
export function previewKeepState(): boolean {
  // Only a stored '0' means off. A key that was never written reads as null, which differs from
  // '0' and so counts as on.
  try {
    return globalThis.localStorage?.getItem(KEEP_KEY) !== '0';
  } catch {
    // Reading storage can throw where the browser denies access to it; the switch then takes its
    // default, on.
    return true;
  }
}
export function previewKeepStateSet(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(KEEP_KEY, on ? '1' : '0');
  } catch {
    // the switch stays as it was
  }
}

/**
 * Text goes in through textContent, so app names, paths and host errors show literally and are
 * never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

/**
 * The host calls of both windows go through here. A missing member, a thrown error and an answer
 * that is not a record all become a record whose ok is false, so callers test r.ok and need no try
 * of their own.
 */
async function ask(name: string, ...args: unknown[]): Promise<Rec> {
  const m = appsMember(name);
  if (!m) return { ok: false, code: 'no_bridge' };
  try {
    const r = await m(...args);
    return isRec(r) ? r : { ok: false };
  } catch (e) {
    return { ok: false, error: appsErrText(e) };
  }
}

/**
 * The label is translated here, so pass it in its source wording; the value is shown as given. An
 * empty value shows the "not set" text with the class is-empty and gets no tooltip.
 */
export function appsHubSettingsRow(label: string, value: string, opts: { buttons?: HTMLElement[] } = {}): HTMLElement {
  const row = el('div', 'apps-set-row');
  const v = el('span', 'apps-set-val', value || appsT('（未设置）'));
  v.classList.toggle('is-empty', !value);
  if (value) v.title = value;
  row.append(el('span', 'apps-set-label', appsT(label)), v, ...(opts.buttons ?? []));
  return row;
}

/**
 * Title and note are both translated here, so callers pass source wording and not the result of
 * appsT.
 */
export function appsSetSection(title: string, text?: string): HTMLElement {
  const sec = el('div', 'apps-set-sec');
  sec.append(el('div', 'apps-set-title', appsT(title)));
  if (text) sec.append(el('div', 'apps-set-note', appsT(text)));
  return sec;
}

// ---- folder settings ----

interface RootLast {
  kind: string;
  path: string;
  moved: { id: string; from: string; to: string }[];
  skipped: { id: string; from: string; to: string; reason: string }[];
  scanned: number;
  /**
   * Whether the user asked for the apps to be moved along. An empty moved list alone cannot tell
   * "nothing to move" from "only the root was changed".
   */
  moveAsked: boolean;
}
/**
 * The outcome of the latest root change on this page. The folder window shows it under the two
 * rows at each build until another change replaces it.
 */
export let APPS_ROOT_LAST: RootLast | null = null;

export function appsRootAppsOfKind(kind: string) {
  const k = kind === 'dev' ? 'dev' : 'down';
  // An app without a root kind is counted under 'down', the same default the app's own settings
  // window uses.
  return appsLocalList(APPS_ST).filter((a) => (appsLocalRootKind(a) || 'down') === k);
}

/**
 * Chooses one of three lines: the moved ids, "nothing needed moving" when a move was asked for but
 * none happened, or "only the root changed". Skipped apps are added after it with their reasons,
 * so a partial move shows both lists.
 */
export function appsRootResultEl(last: RootLast): HTMLElement {
  const box = el('div', 'apps-set-result');
  box.append(el('div', '', appsT('已改到：') + last.path));
  if (last.moved.length)
    box.append(
      el(
        'div',
        '',
        `${appsT('已搬过去 ')}${last.moved.length}${appsT(' 个应用：')}${I18n.listJoin(last.moved.map((m) => m.id))}`,
      ),
    );
  else if (last.moveAsked) box.append(el('div', '', appsT('没有需要搬动的应用（旧目录里没有这一类的应用）')));
  else box.append(el('div', '', appsT('只改了根目录：旧目录里的应用留在原处，不再列出来')));
  if (last.skipped.length)
    box.append(
      el(
        'div',
        '',
        `${appsT('跳过 ')}${last.skipped.length}${appsT(' 个（原样留在旧目录）：')}${last.skipped
          .map((s) => `${s.id} —— ${s.reason}`)
          .join('；')}`,
      ),
    );
  return box;
}

/**
 * Drops the items that are not records. The cast to T checks no field, so callers still pass each
 * field through str.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRec) as T[]) : []);

/**
 * Changes one root through the host, stores the outcome, refreshes what depends on the roots and
 * then opens the window again. Cancelling or failing returns early and leaves APPS_ROOT_LAST and
 * the open window as they were.
 */
export async function appsRootChange(kind: string, moveApps: boolean): Promise<void> {
  if (!appsMember('appsRootPick')) {
    appsToast(appsT('宿主桥未就绪：这次没能修改目录'), 'err');
    return;
  }
  const r = await ask('appsRootPick', kind, { moveApps });
  // A cancelled choice is no error, so it ends silently. It has to be tested before r.ok, or it
  // would be reported as a failed change.
  if (r.canceled === true || r.cancelled === true || r.code === 'canceled') return;
  if (r.ok !== true) {
    appsToast(appsT('修改失败：') + appsErrText(r), 'err');
    return;
  }
  const moved = listOf<RootLast['moved'][number]>(r.moved).map((m) => ({
    id: str(m.id),
    from: str(m.from),
    to: str(m.to),
  }));
  // Stored before the follow-ups run, so the reopened window can show the result even when a
  // reload below throws.
  APPS_ROOT_LAST = {
    kind,
    path: str(r.path),
    moved,
    skipped: listOf<Rec>(r.skipped).map((s) => ({
      id: str(s.id),
      from: str(s.from),
      to: str(s.to),
      reason: str(s.reason) || str(s.error),
    })),
    scanned: Number(r.scanned) || 0,
    moveAsked: moveApps,
  };
  try {
    // The order matters: the configuration takes the new roots first, then the list and the root
    // are loaded again, and only then is the page painted. A throw skips the remaining steps, but
    // the toast and the reopened window still follow.
    appsRootsSyncConfig(r.roots);
    await appsListLoad(true);
    await appsRootLoad();
    hubBus.paint();
    if (moved.length) await devBus.healMoved?.(moved);
  } catch {
    // the root changed; the follow-ups catch up at the next load
  }
  appsToast(appsT('目录已改到：') + str(r.path), 'ok');
  appsDirSettingsOpen();
}

/**
 * The last roots the host reported. A failed request leaves it alone, so rootsGet can answer with
 * older roots, or with null if none ever arrived.
 */
let rootsCache: Rec | null = null;

async function rootsGet(): Promise<Rec | null> {
  const r = await ask('appsRootGet');
  if (r.ok === true && isRec(r.roots)) rootsCache = r.roots;
  return rootsCache;
}

export function appsDirSettingsOpen(): void {
  openOverlay(appsT('目录设置'), { persistent: true });
  const body = ovBody();
  if (!body) return;
  const box = el('div', 'apps-settings apps-dir-settings');
  body.append(box);
  const rows = el('div', 'apps-set-rows');
  box.append(appsSetSection('应用根目录', '应用只住在这两个目录的第一层文件夹里'), rows);
  // Builds both rows anew from the given roots. It runs at once with the cached roots, so the
  // window is not blank while the host is asked, and again with the answer.
  const paint = (roots: Rec | null) => {
    rows.replaceChildren();
    for (const [kind, label] of [
      ['down', '库目录'],
      ['dev', '开发目录'],
    ] as const) {
      const root = isRec(roots?.[kind]) ? (roots?.[kind] as Rec) : {};
      // A root without a path of its own shows its default path. With neither, p is '' and the row
      // reads as not set.
      const p = str(root.path) || str(root.defaultPath);
      const q = el('div', 'apps-set-ask');
      q.hidden = true;
      q.dataset.kind = kind;
      const change = appsMiniBtn(appsT('修改'), () => {
        // The same button opens and closes the question. The apps are counted at each opening, so
        // the number follows the list as it is at that moment.
        if (!q.hidden) {
          q.hidden = true;
          return;
        }
        const n = appsRootAppsOfKind(kind).length;
        q.replaceChildren(
          el('div', '', appsT('现在这个目录里有 {n} 个应用。换目录时要把它们一起搬过去吗？', { n })),
          appsMiniBtn(appsT('一起搬过去'), () => void appsRootChange(kind, true), true),
          appsMiniBtn(appsT('只改目录'), () => void appsRootChange(kind, false)),
          appsMiniBtn(appsT('取消'), () => {
            q.hidden = true;
          }),
        );
        q.hidden = false;
      });
      const open = appsMiniBtn(appsT('打开'), () => void appsSetOpenPath(p));
      const row = appsHubSettingsRow(label, p, { buttons: [change, open] });
      row.dataset.kind = kind;
      rows.append(row, q);
    }
    if (APPS_ROOT_LAST) rows.append(appsRootResultEl(APPS_ROOT_LAST));
  };
  paint(rootsCache);
  void rootsGet().then((roots) => {
    // By the time the host answers, this box may no longer be in the document; then there is
    // nothing to paint.
    if (box.isConnected) paint(roots);
  });
  const keep = el('label', 'apps-set-switch');
  const cb = el('input', 'apps-keep-state');
  cb.type = 'checkbox';
  cb.checked = previewKeepState();
  cb.addEventListener('change', () => previewKeepStateSet(cb.checked));
  keep.append(cb, ' ', appsT('维持状态'));
  box.append(appsSetSection('预览', '预览重新载入前先记下页面的滚动位置和表单内容，载入后写回去'), keep);
}

// ---- one app's settings ----

export interface AppSettingsCtx {
  /**
   * An empty id means that no app is chosen, and the window shows only a hint. The callbacks below
   * are optional, so the window also works without a develop page behind it.
   */
  appId: string;
  /** the develop page's preview address and link text */
  preview?: () => { url: string; text: string };
  /** one forced check of the develop page's preview */
  checkPreview?: () => void;
  /** the app's folder moved */
  appMoved?: () => void;
}

/**
 * The context of the latest opening. The change functions rebuild the window from it and reach the
 * develop page through its callbacks, so they need only an id and a kind from their callers.
 */
let lastCtx: AppSettingsCtx = { appId: '' };

function localOf(id: string) {
  // One id can exist under both roots; the copy in the development root wins, and the other is
  // used only when there is none.
  return appsLocalById(APPS_ST, id, 'dev') ?? appsLocalById(APPS_ST, id);
}

/**
 * Moves an app's folder to the root path given in `to`. The host does the move; this function
 * turns its answer into a message and then refreshes the list, the moved paths, the page and the
 * preview.
 */
export async function appsAppDirChangeNow(id: string, kind: string, to: string): Promise<void> {
  if (!id) return appsToast(appsT('先在列表里选一个应用'), 'warn');
  if (!appsMember('appsAppDirPick')) return appsBridgeMissing();
  const r = await ask('appsAppDirPick', id, kind || undefined, to);
  if (r.canceled === true) return;
  // The two known refusals have their own wording and must come before the general failure test,
  // which would otherwise report them first.
  if (r.code === 'not_a_root')
    return appsToast(appsT('应用只能住在这两套根的根目录下（库目录 / 开发目录）：放进子文件夹里它就找不到了'), 'warn');
  if (r.code === 'exists')
    return appsToast(appsT('那个文件夹里已经有一个同名的应用文件夹：先自己处理它，这里不覆盖'), 'warn');
  if (r.ok !== true) return appsToast(appsT('修改应用文件夹失败：') + appsErrText(r), 'err');
  // Nothing was moved, so no reload or path repair is needed; building the window again is enough
  // to close the question.
  if (r.unchanged === true) return appsAppSettingsOpen(lastCtx);
  appsToast(
    appsT('应用文件夹已改到：') + str(r.to) + (r.closed === true ? appsT('（这个应用已打开的窗口已关闭）') : ''),
    'ok',
  );
  try {
    // The list is read again before anything is painted, so the cards and the develop page see the
    // new folder. If a step throws, the later ones are skipped and the window is still rebuilt
    // below.
    await appsListLoad(true);
    await devBus.healMoved?.([{ id, from: str(r.from), to: str(r.to) }]);
    hubBus.paint();
    lastCtx.appMoved?.();
    lastCtx.checkPreview?.();
  } catch {
    // the move is done; the follow-ups catch up later
  }
  appsAppSettingsOpen(lastCtx);
}

export async function appsDataDirChangeNow(id: string, kind: string): Promise<void> {
  if (!id) return appsToast(appsT('先在列表里选一个应用'), 'warn');
  if (!appsMember('appsDataDirPick')) return appsBridgeMissing();
  const r = await ask('appsDataDirPick', id, kind || undefined);
  if (r.canceled === true || r.code === 'canceled') return;
  if (r.ok !== true) return appsToast(appsT('修改数据目录失败：') + appsErrText(r), 'err');
  appsToast(appsT('数据目录已改到：') + (str(r.dir) || str(r.path)), 'ok');
  // Another app's settings may have been opened while the host was asking for a folder; rebuilding
  // then would put this change's refresh over the wrong app.
  if (lastCtx.appId === id) appsAppSettingsOpen(lastCtx);
}

type Caps = Record<string, boolean>;

function capsSection(id: string, kind: string, body: HTMLElement): void {
  // saved is the last set known from the host, queued holds changes not yet sent, and writing
  // marks a running flush loop.
  const st: { saved: Caps; queued: Caps | null; writing: boolean } = { saved: {}, queued: null, writing: false };
  const boxes = new Map<string, HTMLInputElement>();
  const showSaved = () => {
    for (const [k, b] of boxes) b.checked = st.saved[k] === true;
  };
  async function flushCaps(): Promise<void> {
    // One loop at a time: a change made during a write only lands in queued, and the running loop
    // picks it up after the current answer.
    if (st.writing) return;
    st.writing = true;
    try {
      while (st.queued) {
        const set = st.queued;
        // Emptied before the await, so changes made during the write collect in a new set. Tick A,
        // then while it is being written tick B and untick A: the next write sends A false and B
        // true together.
        st.queued = null;
        const r = await ask('appsCapabilitiesSet', id, set, { kind: kind || undefined });
        if (r.ok !== true) {
          appsToast(appsT('能力位没能写进 app.json：') + (str(r.error) || str(r.reason) || appsT('未知错误')), 'err');
          // A refused write also drops the changes queued behind it, and all boxes go back to the
          // last known set, so the window never shows an unsaved state as saved.
          st.queued = null;
          showSaved();
          return;
        }
        // The host's full set replaces ours when it sends one. Otherwise the keys just written are
        // laid over the saved set.
        st.saved = isRec(r.capabilities) ? ({ ...(r.capabilities as Caps) } as Caps) : { ...st.saved, ...set };
        // Not awaited, so a slow list load does not hold up the next write; its failure is
        // swallowed because the capabilities are already saved.
        void appsListLoad(true).catch(() => null);
        lastCtx.checkPreview?.();
      }
      // the file's set, with what other writers changed meanwhile
      showSaved();
    } finally {
      st.writing = false;
    }
  }
  void ask('appsCapabilitiesGet', id, { kind: kind || undefined }).then((r) => {
    // The caller attaches this section only after capsSection has returned. The answer comes later
    // than that, so a detached section here means the window is gone.
    if (!body.isConnected || r.ok !== true) return;
    const caps = isRec(r.capabilities) ? (r.capabilities as Rec) : {};
    // The host's list sets the order, labels and hints. Without one, each key of the capabilities
    // becomes a box labelled with its own id.
    const list: Rec[] = Array.isArray(r.list) ? r.list.filter(isRec) : Object.keys(caps).map((k) => ({ id: k }));
    for (const c of list) {
      const k = str(c.id);
      if (!k) continue;
      // Only a literal true counts as on, so a listed capability that is missing from the set
      // starts unchecked.
      st.saved[k] = caps[k] === true;
      const lab = el('label', 'apps-cap');
      lab.dataset.cap = k;
      const b = el('input', '');
      b.type = 'checkbox';
      b.checked = st.saved[k];
      b.addEventListener('change', () => {
        // only the boxes the user changed are written
        st.queued = { ...(st.queued ?? {}), [k]: b.checked };
        void flushCaps();
      });
      boxes.set(k, b);
      lab.append(b, ' ', str(c.label) || k);
      if (str(c.hint)) lab.title = str(c.hint);
      body.append(lab);
    }
  });
}

/**
 * Builds the window for one app from the local list. The parts the host must be asked about
 * (capabilities, data folder, the other root) are filled in as answers arrive.
 */
export function appsAppSettingsOpen(ctx: AppSettingsCtx = lastCtx, retried = false): void {
  lastCtx = ctx;
  openOverlay(appsT('应用设置'), { persistent: true });
  const body = ovBody();
  if (!body) return;
  const box = el('div', 'apps-settings apps-app-settings');
  body.append(box);
  const id = str(ctx.appId);
  const local = id ? localOf(id) : null;
  if (!local) {
    box.append(el('div', 'apps-set-note', appsT('先在开发页左栏选一个应用')));
    // the list may be between two loads: ask once more, then build again if the window still shows
    if (id && !retried)
      void appsListLoad(true).then(() => {
        // Passing true marks the second build as a retry, so an app that disappears again cannot
        // start an endless round of loads.
        if (box.isConnected && localOf(id)) appsAppSettingsOpen(ctx, true);
      });
    return;
  }
  const kind = appsLocalRootKind(local) || 'down';
  // The answer is neither awaited nor shown. The window is built the same way whether this call
  // works or not.
  void ask('appsCapabilitiesCleanEntry', id, { kind });
  const dir = str(local.dir) || str(local.path);
  // the folder: only the other root is offered, never a chooser
  const choice = el('div', 'apps-set-ask apps-dir-choice');
  choice.hidden = true;
  const change = appsMiniBtn(appsT('修改'), () => {
    if (!choice.hidden) {
      choice.hidden = true;
      return;
    }
    const cancel = appsMiniBtn(appsT('取消'), () => {
      choice.hidden = true;
    });
    choice.replaceChildren(el('div', '', appsT('把这个应用放到哪一套根下？')), cancel);
    choice.hidden = false;
    // The question and its cancel button show at once, and the choice is put in front of cancel
    // when the roots arrive. Without roots only cancel is left.
    void rootsGet().then((roots) => {
      if (!roots || !choice.isConnected) return;
      for (const [k, label] of [
        ['dev', '放到开发目录'],
        ['down', '放到库目录'],
      ] as const) {
        const root = isRec(roots[k]) ? (roots[k] as Rec) : {};
        const p = str(root.path) || str(root.defaultPath);
        // Skips the root the app already lives in and a root with no known path. An app under
        // 'dev' is thus offered only the 'down' root.
        if (!p || k === kind) continue;
        const b = appsMiniBtn(
          appsT(label),
          () => {
            choice.hidden = true;
            void appsAppDirChangeNow(id, kind, p);
          },
          true,
        );
        b.title = p;
        b.setAttribute('aria-label', appsT('{label}：{value}', { label: appsT(label), value: p }));
        choice.insertBefore(b, cancel);
      }
    });
  });
  const secDir = appsSetSection('应用文件夹');
  secDir.append(
    appsHubSettingsRow('应用文件夹', dir, {
      buttons: [change, appsMiniBtn(appsT('打开'), () => void appsSetOpenPath(dir))],
    }),
    choice,
  );
  const secData = appsSetSection('数据目录');
  const dataRow = appsHubSettingsRow('数据目录', '', {
    buttons: [
      appsMiniBtn(appsT('修改'), () => void appsDataDirChangeNow(id, kind)),
      appsMiniBtn(appsT('打开'), () => void appsDataOpenNow(id, kind)),
    ],
  });
  dataRow.classList.add('apps-data-row');
  secData.append(dataRow);
  // The row starts empty and shows "not set" until the host answers; a failed answer leaves it
  // that way.
  void ask('appsDataDirOf', id, kind).then((r) => {
    if (r.ok !== true || !dataRow.isConnected) return;
    const v = dataRow.querySelector<HTMLElement>('.apps-set-val');
    if (v) {
      v.textContent = str(r.dir);
      v.title = str(r.dir);
      v.classList.remove('is-empty');
    }
  });
  const secCaps = appsSetSection('应用能力', '改动立刻写进 app.json；入口页不会被改写');
  capsSection(id, kind, secCaps);
  // Read once per build: the address and text shown here do not follow the preview until the
  // window is built again.
  const pv = ctx.preview?.() ?? { url: '', text: appsT('预览未连入宿主') };
  const secPv = appsSetSection('预览');
  const link = appsHubSettingsRow('预览状态', pv.text);
  link.classList.add('apps-preview-row');
  secPv.append(appsHubSettingsRow('预览地址', pv.url), link);
  const secDel = appsSetSection('删除应用', '应用文件夹移入系统回收站，画布一起删除；应用数据保留');
  secDel.append(
    appsMiniBtn(appsT('删除应用'), () => {
      void appsAppDeleteRun(id);
    }),
  );
  box.append(secDir, secData, secCaps, secPv, secDel);
}

// Set when this module is loaded, so code that holds the bus can open the folder window without
// importing this module.
hubBus.openFolderSettings = appsDirSettingsOpen;
