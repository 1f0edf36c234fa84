/**
 * The merge entry of a branch of a development app: one pull of the chosen version,
 * then either an agent merge session or a full replace, and the host's two reports.
 * All state lives in this page's memory; a reload forgets a running merge.
 */
import { APPS_DEV_MERGE } from '../../app-dev/page/services';
import { use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { newerOfKept } from '../../workflows/page/canvas-file-sync';
import { canvasWfByIdLoaded, currentVisibleWf } from '../../workflows/page/open-canvas';
import { appsBranchTreeHooks, appsBranchTreeRepaint } from './apps-branch-tree';
import { appsBranchLabelOf } from './apps-family';
import { appsListLoad, appsMember, loadHooks } from './apps-load';
import { type AppSpec, isRec, str, trimmed } from './apps-state';
import { appsErrText, appsMiniBtn, appsT, appsToast } from './apps-ui';

type Rec = Record<string, unknown>;
/**
 * The empty string means no road was picked, and `appsMergeStart` then stops after the pull.
 */
type Road = 'agent' | 'replace' | '';

/**
 * Shared by the buttons, the two roads and the host's reports, all keyed by app id. `dev` caches
 * the host's merge info, `busy` covers a pull, `replace` covers a full replace and `run` remembers
 * the agent session started for the app.
 */
export const APPS_MERGE = {
  dev: new Map<string, Rec>(),
  run: new Map<string, { staging: string; sessionId: string }>(),
  busy: new Map<string, boolean>(),
  replace: new Map<string, boolean>(),
  doneBound: false,
};

const LOCKED_TEXT = '这个应用已有一次合并在进行（在开发页那条会话里）';

/**
 * A member the host lacks, a rejected call and an answer that is not a record all come back as
 * `ok: false` with an error text, so callers only test `r.ok`.
 */
async function call(member: string, ...args: unknown[]): Promise<Rec> {
  const fn = appsMember(member);
  if (!fn) return { ok: false, error: appsT('这一版程序的主机缺少这个功能，无法完成操作') };
  try {
    const r = await fn(...args);
    return isRec(r) ? r : { ok: false, error: appsT('未知错误') };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Only a good answer is cached. A failure gives null and is asked again next time; with `force`, a
 * failure leaves the older entry in the cache.
 */
export async function appsMergeEnsureInfo(id: string, force = false): Promise<Rec | null> {
  if (!id || !appsMember('appsMergeInfo')) return null;
  const cached = APPS_MERGE.dev.get(id);
  if (cached && !force) return cached;
  const r = await call('appsMergeInfo', id);
  if (r.ok !== true) return null;
  APPS_MERGE.dev.set(id, r);
  return r;
}

/**
 * The pull and replace flags are tested first, then the agent session, whose state is asked anew
 * on each call rather than stored.
 */
export function appsMergeLockedOf(id: string): boolean {
  if (APPS_MERGE.busy.get(id) || APPS_MERGE.replace.get(id)) return true;
  const run = APPS_MERGE.run.get(id);
  if (!run) return false;
  const dev = use(APPS_DEV_MERGE);
  const running = dev.appsDevSessionRunning(run.sessionId);
  // Null, which is neither running nor stopped, counts as locked, so a second merge does not start
  // beside a session whose state is unclear.
  return running === null ? true : running;
}

export function appsMergeEntryLabel(version: string): string {
  return version ? `${appsT('把这一版合进本机 v')}${version}` : appsT('把这一版合进本机');
}

export function appsMergeEntryBtn(
  appId: string,
  version: string,
  onGo: () => void,
  extraClass = '',
): HTMLButtonElement {
  const b = appsMiniBtn(appsMergeEntryLabel(version), () => onGo());
  b.classList.add('apps-merge-entry');
  if (extraClass) b.classList.add(extraClass);
  // The lock is read once, while the button is built. A later change shows only after a repaint
  // builds a new button, which is why the merge steps call `appsMergeRepaint` after they change
  // the state.
  const locked = appsMergeLockedOf(appId);
  b.disabled = locked;
  const tip = locked
    ? appsT(LOCKED_TEXT)
    : appsT(
        '拉取这一版到本机暂存目录，然后二选一：AI 逐项合并（新建会话，对比差异后逐项确认）或完全替换（删掉本机这一版含画布，直接用对方这一版继续）。都不会自动上架。',
      );
  b.title = tip;
  b.setAttribute('aria-label', tip);
  return b;
}

/**
 * Answers at once from the cache. On the first call for an app it returns null and asks the host
 * in the background; the repaint that follows comes back here and finds the entry.
 */
export function appsMergeBtnEl(id: string, sel: AppSpec, all: AppSpec[]): HTMLElement | null {
  if (!appsMember('appsMergeInfo') || !appsMember('appsMergePull')) return null;
  const ownerId = trimmed(sel?.ownerId);
  if (!id || !ownerId) return null;
  const info = APPS_MERGE.dev.get(id);
  if (!info) {
    void appsMergeEnsureInfo(id).then((r) => {
      // Repaints only for a development app. For the others the block stays null, so drawing again
      // would change nothing.
      if (r?.dev === true) appsMergeRepaint(id);
    });
    return null;
  }
  if (info.dev !== true) return null;
  const box = document.createElement('div');
  box.className = 'apps-br-merge';
  // The latest version wins over the entry's own: `latestVersion` 2.1.0 with `version` 2.0.0 pulls
  // 2.1.0.
  const version = trimmed(sel.latestVersion) || trimmed(sel.version);
  const label = appsBranchLabelOf(sel, all, appsT('未知作者'));
  box.append(
    appsMergeEntryBtn(id, version, () => void appsMergeStart(id, ownerId, version, label), 'apps-br-merge-btn'),
  );
  const note = document.createElement('div');
  note.className = 'apps-br-merge-note';
  note.textContent = isRec(info.pending)
    ? appsT('上次留下的暂存目录还在：这次拉取会先把它清掉。拉取后你再二选一：AI 逐项合并，或完全替换。')
    : appsT(
        '两条路二选一：AI 逐项合并（新建一条会话，Agent 对比差异、逐项问过你才写入本机）或完全替换（删掉本机这一版含画布，直接用对方那一版继续）。都不会自动上架。',
      );
  box.append(note);
  return box;
}

/**
 * The branch tree gets the first try. When it reports nothing repainted, or throws, the local list
 * is loaded again and the hub is repainted from it.
 */
export function appsMergeRepaint(id: string): void {
  try {
    if (appsBranchTreeRepaint(id)) return;
  } catch {
    // fall through to the hub
  }
  try {
    void appsListLoad(true).then(() => loadHooks.repaintIfNav());
  } catch {
    // nothing shows the app
  }
}

/**
 * Runs the pull, then the choice, then the chosen road. The result is true only when an agent
 * session was started or the replace succeeded; cancelling and every failure give false. `force`
 * set to `agent` skips the dialog.
 */
export async function appsMergeStart(
  id: string,
  ownerId: string,
  version: string,
  label: string,
  force?: string,
): Promise<boolean> {
  if (!id || !ownerId) return false;
  // Bound before the pull, so the host's reports have a listener by the time either road can end.
  appsMergeDoneBind();
  if (!appsMember('appsMergePull')) {
    appsToast(appsT('合并能力尚未就绪（请重启 Zelvik）'), 'err');
    return false;
  }
  // Nothing is awaited between this test and setting `busy` below, so a second click cannot slip
  // in between them.
  if (appsMergeLockedOf(id)) {
    appsToast(appsT(LOCKED_TEXT), 'warn');
    return false;
  }
  // Read now because the entry is dropped after the pull; the toast about a cleared staging
  // directory needs the old `pending` value.
  const before = APPS_MERGE.dev.get(id);
  APPS_MERGE.busy.set(id, true);
  appsMergeRepaint(id);
  const pull = await call('appsMergePull', id, ownerId, version);
  APPS_MERGE.busy.delete(id);
  // The cached info describes the state before the pull, so it goes on success and failure alike
  // and the next button asks again.
  APPS_MERGE.dev.delete(id);
  if (pull.ok !== true) {
    appsToast(`${appsT('拉取失败：')}${appsErrText(pull)}`, 'err');
    appsMergeRepaint(id);
    return false;
  }
  if (isRec(before?.pending)) appsToast(appsT('已清掉上次留下的暂存目录，重新拉取了对方这一版'));
  const road: Road = force === 'agent' ? 'agent' : await appsMergeChoice(id, pull, label);
  if (road === 'replace') return appsMergeDoReplace(id, pull, label);
  if (road !== 'agent') {
    appsMergeRepaint(id);
    return false;
  }
  return appsMergeDoAgent(id, pull, label);
}

export function appsMergePickCard(o: {
  title: string;
  sub?: string;
  lines: string[];
  action: string;
  onPick: () => void;
  primary?: boolean;
  danger?: boolean;
}): HTMLElement {
  const card = document.createElement('div');
  card.className = 'apps-merge-pick-card';
  if (o.primary) card.classList.add('primary');
  if (o.danger) card.classList.add('danger');
  const title = document.createElement('div');
  title.className = 'apps-merge-pick-title';
  title.textContent = o.title;
  card.append(title);
  if (o.sub) {
    const sub = document.createElement('div');
    sub.className = 'apps-merge-pick-sub';
    sub.textContent = o.sub;
    card.append(sub);
  }
  const ul = document.createElement('ul');
  ul.className = 'apps-merge-pick-list';
  for (const line of o.lines) {
    const li = document.createElement('li');
    li.textContent = line;
    ul.append(li);
  }
  const btn = appsMiniBtn(o.action, () => o.onPick(), !!o.primary);
  btn.classList.add('apps-merge-pick-btn');
  card.append(ul, btn);
  return card;
}

/**
 * Starts from what the pull itself told and lets the host's replace info refine it. Without that
 * member, or on a failed answer, the dialog still has these defaults to show.
 */
export async function appsMergeNowInfo(id: string, pull: Rec, _label: string): Promise<Rec> {
  const out: Rec = {
    myVersion: str(pull.myVersion),
    dir: str(pull.dir),
    staging: str(pull.staging),
    deletes: ['app-dir', 'canvas', 'merge-leftovers'],
    keeps: ['apps-data'],
    appWindowOpen: false,
  };
  if (!appsMember('appsReplaceInfo')) return out;
  const r = await call('appsReplaceInfo', { id, staging: str(pull.staging) });
  if (r.ok !== true) return out;
  // Copies only keys already in `out`, so `ok` and other fields stay away, and a field the host
  // leaves out keeps its default. An answer with just `ok` and `myVersion` 1.2.0 changes
  // `myVersion` alone.
  for (const k of Object.keys(out)) if (r[k] !== undefined) out[k] = r[k];
  return out;
}

const DELETE_WORDS: Record<string, string> = {
  'app-dir': '本机开发目录里这一版的文件',
  canvas: '这个应用的开发画布（移进程序的回收站）',
  'merge-leftovers': '这个应用以前留下的合并暂存和旧备份',
};
const KEEP_WORDS: Record<string, string> = { 'apps-data': '应用的数据（apps-data 里的存储、资料和数据目录）' };

export async function appsMergeChoice(id: string, pull: Rec, label: string): Promise<Road> {
  const now = await appsMergeNowInfo(id, pull, label);
  const their = isRec(pull.their) ? pull.their : {};
  const who = str(their.author) || appsT('对方');
  const counts = isRec(pull.counts) ? pull.counts : {};
  // A key without an entry in the dictionary is passed on as it stands, so a kind of file the page
  // has no words for is still listed.
  const words = (list: unknown, dict: Record<string, string>) =>
    (Array.isArray(list) ? list : []).map((k) => appsT(dict[str(k)] ?? str(k)));
  const r = await zovDialogForm<Road>({
    title: `${appsT('拉到了 ')}${who} v${str(their.version)}${appsT('：选一条路')}`,
    wide: true,
    actions: [{ id: 'cancel', label: appsT('取消') }],
    custom: (box, select) => {
      const wrap = document.createElement('div');
      wrap.className = 'apps-merge-pick';
      wrap.append(
        appsMergePickCard({
          title: appsT('AI 逐项合并'),
          sub: `${appsT('差异 ')}${Number(counts.todo) || 0}${appsT(' 个文件')}`,
          lines: [
            appsT('新建一条会话：Agent 对比差异，逐项问过你才写入本机'),
            appsT('本机的版本号默认不变，不会自动上架'),
          ],
          action: appsT('AI 逐项合并'),
          onPick: () => select('agent'),
          primary: true,
        }),
        appsMergePickCard({
          title: appsT('完全替换'),
          sub: `${appsT('本机 v')}${str(now.myVersion)} → ${who} v${str(their.version)}`,
          lines: [
            ...words(now.deletes, DELETE_WORDS).map((w) => `${appsT('删掉：')}${w}`),
            ...words(now.keeps, KEEP_WORDS).map((w) => `${appsT('保留：')}${w}`),
            `${appsT('目录：')}${str(now.dir)}`,
            ...(now.appWindowOpen === true ? [appsT('这个应用的窗口开着：替换前会先关掉它')] : []),
          ],
          action: appsT('完全替换'),
          onPick: () => select('replace'),
          danger: true,
        }),
      );
      box.append(wrap);
    },
  });
  // Only a picked card gives a `custom` value; any other result becomes the empty road, and
  // nothing is merged or replaced.
  return r && 'custom' in r ? (r.custom as Road) : '';
}

/**
 * A session that throws and one that comes back empty are treated alike: the toast names the
 * staging directory so the user can go on by hand, and no run is recorded, which leaves the app
 * unlocked.
 */
export async function appsMergeDoAgent(id: string, pull: Rec, label: string): Promise<boolean> {
  let sess: { id: string } | null = null;
  try {
    sess = (await use(APPS_DEV_MERGE).appsDevStartMergeSession(pull, label)) ?? null;
  } catch {
    sess = null;
  }
  if (!sess) {
    appsToast(
      `${appsT('已经拉到对方那一版（暂存：')}${str(pull.staging)}${appsT('），但没能建起合并会话：在开发页手动开一条会话并把暂存目录交给它。')}`,
      'warn',
    );
    appsMergeRepaint(id);
    return false;
  }
  // Recorded before the repaint below, so the rebuilt button can see the session and show itself
  // locked.
  APPS_MERGE.run.set(id, { staging: str(pull.staging), sessionId: sess.id });
  const their = isRec(pull.their) ? pull.their : {};
  const counts = isRec(pull.counts) ? pull.counts : {};
  appsToast(
    `${appsT('已拉取 ')}${str(their.author) || appsT('对方')} v${str(their.version)}${appsT('：合并会话已开跑（差异 ')}${Number(counts.todo) || 0}${appsT(' 个文件）')}`,
    'ok',
  );
  appsMergeRepaint(id);
  return true;
}

export async function appsMergeDoReplace(id: string, pull: Rec, _label: string): Promise<boolean> {
  if (!appsMember('appsReplaceWithBranch')) {
    appsToast(appsT('完全替换能力尚未就绪（请重启 Zelvik）'), 'err');
    return false;
  }
  APPS_MERGE.replace.set(id, true);
  APPS_MERGE.dev.set(id, { ok: true, dev: true, dir: str(pull.dir), version: str(pull.myVersion), pending: null });
  appsMergeRepaint(id);
  const their = isRec(pull.their) ? pull.their : {};
  const r = await call('appsReplaceWithBranch', id, str(pull.staging), str(their.ownerId), str(their.version));
  // `call` turns a rejection into an answer, so these lines run on failure too and the lock does
  // not outlive the request.
  APPS_MERGE.replace.delete(id);
  APPS_MERGE.dev.delete(id);
  appsMergeRepaint(id);
  if (r.ok !== true) {
    appsToast(`${appsT('完全替换失败：')}${appsErrText(r)}`, 'err');
    return false;
  }
  const canvas = isRec(r.canvas) ? r.canvas : {};
  appsToast(
    appsT('完全替换完成：已用 {author} v{v} 接替本机这一份（画布：{canvas}；备份：{dir}）', {
      author: str(r.author) || appsT('对方'),
      v: str(r.version),
      canvas: str(canvas.kind) === 'theirs' ? appsT('沿用对方包里那一张') : appsT('新建同名空画布'),
      dir: str(r.backupDir),
    }),
    'ok',
  );
  return true;
}

function onMergeDone(rep: unknown): void {
  if (!isRec(rep)) return;
  const id = str(rep.appId);
  if (!id) return;
  // The run ends with any report that names the app. Only the success toast depends on `declared`.
  APPS_MERGE.run.delete(id);
  APPS_MERGE.dev.delete(id);
  if (rep.declared === true) {
    const their = isRec(rep.their) ? rep.their : {};
    appsToast(
      `${appsT('合并收尾：已按你的确认写入本机（对方 v')}${str(their.version)}${appsT('），暂存目录已清理')}`,
      'ok',
    );
  }
  appsMergeRepaint(id);
}

function onReplaced(ev: unknown): void {
  if (!isRec(ev)) return;
  const id = str(ev.id);
  if (!id) return;
  // `appsMergeDoReplace` clears the same two entries. Whichever comes second finds nothing to
  // delete, so the report and the call's answer may arrive in either order.
  APPS_MERGE.dev.delete(id);
  APPS_MERGE.replace.delete(id);
  appsMergeRepaint(id);
  // Compared before the newer file is fetched below, while the shown canvas is still the one held
  // in memory.
  const say = appsReplacedCanvasToast(ev, currentVisibleWf());
  if (say) appsToast(say.text, say.kind);
  // the page's record of the canvas gives way to the new file unless it holds the user's edits (its save asks then)
  const held = str(ev.canvas) ? canvasWfByIdLoaded(str(ev.wfId) || id) : null;
  if (held) void newerOfKept(held);
}

/** The toast for a replaced canvas: none when the canvas did not change or is not the one shown. */
export function appsReplacedCanvasToast(
  ev: Rec,
  shown: { id?: unknown; nodes?: unknown } | null,
): { text: string; kind: 'ok' | 'warn' } | null {
  if (!str(ev.canvas)) return null;
  // Without a `wfId` of its own, the canvas is taken to have the app's id.
  const wfId = str(ev.wfId) || str(ev.id);
  if (!shown || str(shown.id) !== wfId) return null;
  const theirs = (Array.isArray(ev.nodeIds) ? ev.nodeIds : []).map(str).join('\n');
  // Ids are joined in order, so the same nodes in another order count as different. An event cut
  // to 500 ids against 600 shown nodes also differs and gives the warning.
  const mine = (Array.isArray(shown.nodes) ? shown.nodes : []).map((n) => str((n as Rec)?.id)).join('\n');
  // An empty id list is no proof of equal content: even when both sides are empty, the result is
  // the warning.
  if (theirs && theirs === mine)
    return { text: appsT('完全替换：这张画布在盘上已经是新的一份（当前内存里这份内容相同）'), kind: 'ok' };
  const v = str(ev.version);
  return {
    text: `${appsT('完全替换：这张画布已被换成 ')}${v ? `v${v} ` : ''}${appsT('的新画布，内存里这份已作废；盘上那份才是新的（改完注意别把它覆盖回去）')}`,
    kind: 'warn',
  };
}

/**
 * Safe to call on every start, since the flag keeps the handlers from being added twice. While the
 * host offers neither event the flag stays false, and the next start tries again.
 */
export function appsMergeDoneBind(): void {
  if (APPS_MERGE.doneBound) return;
  const done = appsMember('onAppsMergeDone') as unknown as ((fn: (p: unknown) => void) => unknown) | null;
  const replaced = appsMember('onAppsReplaced') as unknown as ((fn: (p: unknown) => void) => unknown) | null;
  if (!done && !replaced) return;
  APPS_MERGE.doneBound = true;
  done?.(onMergeDone);
  replaced?.(onReplaced);
}

// Runs on import: the branch tree gets its merge block through this hook, so the module has to be
// loaded for the block to appear.
appsBranchTreeHooks.selBlock = (id, sel, all) => appsMergeBtnEl(id, sel, all);
