/**
 * The publish dialog's side of the cloud: the signed-in account, the online state of the id
 * and where an upload goes, the versions of the author's branch, and the account's quota.
 */
import { ACCOUNT } from '../../account/page/services';
import { appsAuthUser } from '../../app-center/page/apps-entry';
import { appsIsPlaceholderName } from '../../app-center/page/apps-family';
import { appsBytes } from '../../app-center/page/apps-ui';
import { isProvided, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { I18n } from '../../ui/page/i18n-page';
import {
  PUB_QUOTA_APPS,
  PUB_QUOTA_BYTES,
  type PubBranch,
  type PubQuota,
  pubBranchHighest,
  pubBranchLabel,
  pubBumpPatch,
  pubLimit,
  pubNormBranches,
  pubQuotaFromItems,
  pubQuotaOf,
  pubVersionsOfBranch,
} from '../common/publish-rules';
import { pubCodeText } from '../common/publish-upload-rules';
import {
  PUB,
  type PubOnline,
  type PubUser,
  pubAlive,
  pubBtn,
  pubEl,
  pubHooks,
  pubMember,
  pubStore,
  pubStrOf,
  pubT,
  pubToast,
  type StoreReply,
} from './publish-state';

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out as well as null, since typeof gives "object" for both.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * The form in which ids and account names are compared: " Demo " and "demo" count as the same.
 */
const low = (s: unknown) => pubStrOf(s).trim().toLowerCase();

function userOf(v: unknown): PubUser | null {
  if (!isRec(v)) return null;
  return { id: pubStrOf(v.id), username: pubStrOf(v.username), nickname: pubStrOf(v.nickname) };
}

export const pubLocalUser = (): PubUser | null => userOf(appsAuthUser());
export const pubUsername = (): string => pubStrOf(PUB.user?.username) || pubStrOf(pubLocalUser()?.username);

// ---- sign-in -------------------------------------------------------------------------

export function pubErrOf(r: StoreReply): string {
  // The order matters: a dead session comes first, then a server message with Chinese characters
  // is shown as it stands, then the bare HTTP status. A 500 with the error "boom" therefore reads
  // as HTTP 500, and status 0 as a connection problem.
  if (r.code === 'UNAUTHORIZED') return pubT('登录已失效：请重新登录');
  if (/[\u4e00-\u9fff]/.test(r.error)) return r.error;
  if (r.status) return pubT('账户服务报错（HTTP {code}）', { code: r.status });
  return pubT('连不上账户服务，请检查网络');
}

/**
 * Sorts a reply into three outcomes: confirmed, signed out, or unconfirmed. A 503 with an account
 * stored locally keeps loggedIn true and sets authError, so an outage does not sign the user out;
 * a 401, or a failure with no local account, does.
 */
export function pubApplyAuth(r: StoreReply & { user?: unknown }): void {
  PUB.authChecked = true;
  const local = pubLocalUser();
  if (r.ok) {
    PUB.loggedIn = true;
    // The reply's own user wins, at its top level or inside data; the user already held and then
    // the local account serve only when it names none.
    PUB.user = userOf(r.user) ?? userOf(r.data?.user) ?? PUB.user ?? local;
    PUB.authError = '';
    return;
  }
  if (r.status === 401 || r.code === 'UNAUTHORIZED' || !local) {
    PUB.loggedIn = false;
    PUB.authError = '';
    return;
  }
  PUB.loggedIn = true;
  PUB.user = PUB.user ?? local;
  PUB.authError = r.status
    ? pubT('登录态没核到（服务端 HTTP {code}）', { code: r.status })
    : pubT('登录态没核到（连不上账户服务）');
}

export async function pubLoadAuth(seq: number): Promise<boolean> {
  const me = pubMember('authMe');
  // With neither bridge member there is nobody to ask, so the local account alone decides and
  // authChecked stays false to show that nothing was confirmed.
  if (!me && !pubMember('storeRequest')) {
    PUB.loggedIn = !!pubLocalUser();
    PUB.user = pubLocalUser();
    PUB.authChecked = false;
    PUB.authError = pubT('本机账户桥未就绪');
    pubHooks.paintHead();
    pubHooks.paintFoot();
    return PUB.loggedIn;
  }
  let reply: StoreReply & { user?: unknown };
  if (me) {
    try {
      const r = (await me()) as Rec;
      reply = {
        ok: r?.ok === true,
        status: Number(r?.status) || 0,
        data: null,
        code: pubStrOf(r?.code),
        error: pubStrOf(r?.error),
        user: r?.user,
      };
    } catch (e) {
      // Status 0 with no code makes a thrown call look like an unreachable service, which
      // pubApplyAuth does not treat as a refused session while a local account exists.
      reply = { ok: false, status: 0, data: null, code: '', error: e instanceof Error ? e.message : String(e) };
    }
  } else reply = await pubStore('GET', '/api/me');
  // After the await the dialog may have closed or been reopened; a late reply must then neither
  // change PUB nor repaint.
  if (!pubAlive(seq)) return false;
  const hadLocal = !!pubLocalUser();
  pubApplyAuth(reply);
  // pubApplyAuth clears the error when it signs out. Where a local account existed, the reason is
  // put back so the user learns why the sign-in no longer holds.
  if (!PUB.loggedIn && hadLocal) {
    PUB.authError = pubErrOf(reply);
    PUB.user = null;
  }
  pubHooks.paintHead();
  pubHooks.paintFoot();
  return PUB.loggedIn;
}

/**
 * Returns whether a way to sign in was triggered, not whether the user signed in. If the account
 * service is absent or throws, the page's own button is clicked instead.
 */
export function pubGoLogin(): boolean {
  try {
    if (isProvided(ACCOUNT)) {
      use(ACCOUNT).open();
      return true;
    }
  } catch {
    // falls back to the top bar's own button
  }
  const b = document.getElementById('btnAccount');
  if (!b) return false;
  b.click();
  return true;
}

/** Checks the sign-in again; once usable, the online state and the quota follow the account. */
export async function pubRetryAuth(): Promise<void> {
  const seq = PUB.seq;
  // The account has to be settled first, because pubLoadOnline compares owners with PUB.user and
  // pubLoadQuota needs the account name.
  if (await pubLoadAuth(seq)) {
    void pubLoadOnline().catch(() => {});
    void pubLoadQuota();
  }
}

/** The foot's action: retry while signed in with a failed check, else sign in. */
export function pubAuthAction(line: HTMLElement): void {
  // Read once when the button is built, so its label and its action agree even if loggedIn changes
  // before the click.
  const retry = PUB.loggedIn;
  const b = pubBtn(retry ? pubT('重试读取登录态') : pubT('去登录'), 'mini pub-auth-act', () => {
    if (retry) void pubRetryAuth();
    else pubGoLogin();
  });
  line.append(' ', b);
}

/** True when the reply says the session is dead; the dialog then shows it signed out. */
export function pubSessionLost(r: StoreReply, message: string): boolean {
  // Any other failure returns false and changes nothing, leaving the caller to report it. On true
  // the state, the paints and the toast are already done, so a caller only has to stop.
  if (r.status !== 401 && r.code !== 'UNAUTHORIZED') return false;
  PUB.loggedIn = false;
  PUB.user = null;
  PUB.authChecked = true;
  PUB.authError = pubT('登录已失效：请重新登录');
  PUB.showNote = false;
  pubHooks.paintHead();
  pubHooks.paintFoot(message || PUB.authError);
  pubToast(PUB.authError, 'err');
  // Asks the host again without waiting; the answer is not used here, and a rejection is swallowed
  // so that it cannot surface as unhandled.
  void pubMember('authMe')?.().catch(() => {});
  try {
    if (isProvided(ACCOUNT))
      void use(ACCOUNT)
        .refresh()
        .catch(() => {});
  } catch {
    // the top bar follows on the host's announcement anyway
  }
  return true;
}

// ---- online state and target ----------------------------------------------------------

export function pubMyBranchOf(online: PubOnline | null): PubBranch | null {
  if (!online) return null;
  const uid = pubStrOf(PUB.user?.id);
  const name = low(PUB.user?.username);
  for (const b of pubNormBranches(online.branches)) {
    if (b.mine || (uid && b.ownerId === uid) || (name && low(b.owner) === name)) return b;
  }
  return null;
}

/**
 * Prefers the branch stored by pubLoadOnline and works it out from the current user when none was
 * stored, which covers an account that became known after the online state was loaded.
 */
const myBranch = (): PubBranch | null => PUB.online?.myBranch ?? pubMyBranchOf(PUB.online);

export function pubMyBranchLatestVersion(): string {
  const o = PUB.online;
  if (!o?.exists) return '';
  const b = myBranch();
  return b ? pubBranchHighest(b) : '';
}

export function pubVersionExistsOnline(version: string): boolean {
  const o = PUB.online;
  if (!o || o.known === false || !o.exists || !version) return false;
  const b = myBranch();
  if (!b) return false;
  // Versions are compared as exact strings, so "1.0" does not match "1.0.0". The branch's
  // latestVersion is tested too, in case the version list does not carry it.
  return b.latestVersion === version || pubVersionsOfBranch(b).some((v) => pubStrOf(v.version) === version);
}

/**
 * Judges from the trace whether an upload would update the author's own app. Ids outrank names:
 * user id "7" against trace owner "9" is false even when the names match. When either side lacks
 * the details to compare, the answer is true.
 */
export function pubTraceUpdate(): boolean {
  const tr = PUB.trace;
  if (!tr || low(PUB.form.id) !== low(tr.id)) return false;
  const u = PUB.user;
  if (!PUB.loggedIn || !u || (!u.id && !u.username && !u.nickname)) return true;
  if (u.id && tr.ownerId) return u.id === tr.ownerId;
  const name = low(u.username || u.nickname);
  if (name && tr.owner) return name === low(tr.owner);
  return true;
}

/** Where the upload goes: a version of the author's branch, or a new app (a new branch when others hold the id). */
export function pubTargetMode(): 'version' | 'create' {
  const o = PUB.online;
  // The trace decides only while the online state is missing or unknown; once the store has
  // answered, its entry does.
  if (!o || o.known === false) return pubTraceUpdate() ? 'version' : 'create';
  if (o.exists && (o.mine || myBranch())) return 'version';
  return 'create';
}

export function pubVersionLine(append: boolean): string {
  const v = PUB.form.version.trim();
  // Tested before the plain append, because a version already in the branch is replaced and the
  // user must be told so.
  if (append && pubVersionExistsOnline(v))
    return pubT('将覆盖线上已有的 v{v}：这一版就地换成新包，版本号不变（原先那一版会被替换掉）', { v });
  if (append) return pubT('将追加版本 v{v}（parentVersion = {p}）', { v, p: pubMyBranchLatestVersion() });
  return pubT('将新建应用 v{v}', { v });
}

/** The trunk of the id (the earliest branch), or nothing. */
export function pubAutoForkOf(): { id: string; ownerId: string; owner: string } | null {
  const o = PUB.online;
  if (!o || o.known === false || !o.exists) return null;
  let cands = pubNormBranches(o.branches);
  // An entry without a branch list is treated as a single branch built from its own owner fields,
  // so the lookup below works on one shape.
  if (!cands.length)
    cands = pubNormBranches([{ id: o.id, ownerId: o.ownerId, owner: o.owner, createdAt: o.createdAt }]);
  // A branch without an id survives only if the form has one to lend it. The result needs both an
  // id and an owner id; lacking either, there is no trunk to fork from.
  cands = cands.filter((b) => b.id || PUB.form.id);
  const trunk = cands[0];
  if (!trunk) return null;
  const id = trunk.id || PUB.form.id;
  if (!id || !trunk.ownerId) return null;
  return { id, ownerId: trunk.ownerId, owner: trunk.owner };
}

/**
 * A placeholder username is not shown as a name; the chip then says only that the user is signed
 * in.
 */
const nameOfUser = (u: PubUser | null): string =>
  u ? u.nickname || (u.username && !appsIsPlaceholderName(u.username) ? u.username : '') : '';

/** The sign-in chip's and the online chip's texts with their kinds. */
export function pubHeadTexts(): { auth: [string, string]; online: [string, string] } {
  let auth: [string, string];
  if (PUB.loggedIn) {
    const n = nameOfUser(PUB.user);
    auth = [n ? pubT('已登录：{name}', { name: n }) : pubT('已登录'), 'ok'];
  } else if (PUB.authChecked) auth = [pubT('未登录'), 'err'];
  else auth = [pubT('正在读取登录态…'), ''];
  const o = PUB.online;
  let online: [string, string];
  if (!o) online = [pubT('正在读取线上状态…'), ''];
  else if (o.known === false) online = [pubT('线上状态未知（接口不可达）；上传时以服务端判断为准'), 'warn'];
  else if (!o.exists) online = [pubT('首次上架（线上还没有这个 id）'), 'new'];
  else if (o.mine) online = [pubT('上架：当前线上 v{v}', { v: o.latestVersion }), 'ok'];
  else {
    const all = pubNormBranches(o.branches);
    // The id exists online at this point, so the count shown is at least 1 even when the branch
    // list is empty.
    const n = Math.max(1, all.length);
    if (myBranch()) online = [pubT('同 id 已有 {n} 条作者分支（本次为你的新版本）', { n }), 'warn'];
    else {
      const first = all[0];
      const who = first ? pubBranchLabel(first, all, appsIsPlaceholderName) : pubStrOf(o.ownerName);
      online = [pubT('同 id 已有 {n} 条作者分支，主干作者：{who}（本次会在同 id 下新建你的分支）', { n, who }), 'warn'];
    }
  }
  return { auth, online };
}

/** Loads the online state of the form's id; an unreachable store gives an unknown state. */
export async function pubLoadOnline(): Promise<void> {
  const seq = PUB.seq;
  const id = low(PUB.form.id);
  const r = await pubStore('GET', `/api/apps/${encodeURIComponent(id)}`);
  // Two things can make the reply stale: the dialog session changed, or the author typed another
  // id meanwhile. Storing it then would show one app's state under another's id.
  if (!pubAlive(seq) || low(PUB.form.id) !== id) return;
  let online: PubOnline;
  if (r.ok && isRec(r.data?.item)) {
    const item = r.data.item as Rec;
    const uid = pubStrOf(PUB.user?.id);
    online = {
      known: true,
      exists: true,
      mine: item.mine === true || (!!uid && pubStrOf(item.ownerId) === uid),
      branches: Array.isArray(item.branches) ? item.branches : [],
      latestVersion: pubStrOf(item.latestVersion ?? item.version),
      ownerName: pubStrOf(item.ownerName),
      id: pubStrOf(item.id),
      ownerId: pubStrOf(item.ownerId),
      owner: pubStrOf(item.owner),
      createdAt: Number(item.createdAt) || 0,
      item,
    };
    // Filled in after the object is built, because pubMyBranchOf reads the branches from it.
    online.myBranch = pubMyBranchOf(online);
  } else if (r.status === 404 || r.code === 'NOT_FOUND') online = { known: true, exists: false };
  else online = { known: false };
  // Each load replaces the online object, so limits from a quota answer that came earlier are
  // copied over again. pubQuotaSet covers the opposite order of arrival.
  if (PUB.quota) {
    online.uploadLimitBytes = PUB.quota.uploadLimitBytes;
    online.appZipLimitBytes = PUB.quota.appZipLimitBytes;
  }
  PUB.online = online;
  // PUB.online has to be assigned before this, since both the target mode and the highest version
  // are read from it. A version the author typed is left alone.
  if (!PUB.verTouched && pubTargetMode() === 'version') {
    const hi = pubMyBranchLatestVersion();
    if (hi) {
      const next = pubBumpPatch(hi);
      if (next) pubHooks.setVersion(next);
    }
  }
  pubHooks.forkSync();
  pubHooks.paintHead();
  pubHooks.paintVersions();
  pubHooks.paintFoot();
}

// ---- versions of the author's branch ----------------------------------------------------

function verErrText(r: StoreReply): string {
  const base = pubCodeText(r.code, pubT);
  if (base) return base + (r.error ? `（${r.error}）` : '');
  if (r.error) return r.error;
  return r.status ? pubT('删除失败（HTTP {code}）', { code: r.status }) : pubT('删除失败：接口不可达');
}

/**
 * Shows the outcome in the versions section, or as a toast when that line is no longer in the
 * page. An empty message clears and hides the line.
 */
export function pubVerResult(msg: string, kind: string, retry?: () => void): void {
  const line = PUB.dom.verResult;
  if (!line?.isConnected) {
    if (msg) pubToast(msg, kind === 'ok' ? 'ok' : kind === 'err' ? 'err' : 'warn');
    return;
  }
  line.replaceChildren();
  line.hidden = !msg;
  if (!msg) return;
  line.className = `pub-ver-result ${kind}`;
  line.append(msg);
  if (retry) line.append(' ', pubBtn(pubT('重试'), 'mini', retry));
}

/**
 * The ticks live only in the page, and pubPaintVersions rebuilds the rows unticked; that is why a
 * retry is handed its list instead of reading it here.
 */
const selectedVersions = (): string[] =>
  [...(PUB.dom.verList?.querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked') ?? [])].map((c) => c.value);

export function pubPaintVersions(): void {
  const list = PUB.dom.verList;
  if (!list) return;
  list.replaceChildren();
  const o = PUB.online;
  const b = o?.exists ? myBranch() : null;
  const del = PUB.dom.verDel;
  // Fresh rows start unticked, so the button stays off until a change event finds a selection and
  // no other work is running.
  if (del) del.disabled = true;
  if (!o) {
    list.append(pubEl('div', 'pub-muted', pubT('正在读取线上状态…')));
    return;
  }
  const vs = b ? pubVersionsOfBranch(b) : [];
  if (!vs.length) {
    list.append(pubEl('div', 'pub-muted', pubT('你的分支在线上还没有版本')));
    return;
  }
  // Copied before reversing, because reverse works in place and would flip the array that
  // pubVersionsOfBranch returned.
  for (const v of [...vs].reverse()) {
    const ver = pubStrOf(v.version);
    const row = pubEl('label', 'pub-ver-row');
    const box = pubEl('input');
    box.type = 'checkbox';
    box.value = ver;
    box.addEventListener('change', () => {
      if (PUB.dom.verDel) PUB.dom.verDel.disabled = !selectedVersions().length || PUB.busy;
    });
    const bytes = Number(v.bytes) || 0;
    row.append(box, ` v${ver}`, bytes ? pubEl('span', 'pub-muted', ` · ${appsBytes(bytes)}`) : '');
    list.append(row);
  }
}

/** "删除选中版本": after its warning, deletes each selected version of the author's branch. */
export async function pubDeleteSelected(picked?: string[]): Promise<void> {
  // a retry deletes what was picked, even after the list was read anew
  const vers = picked ?? selectedVersions();
  if (!vers.length) return;
  const seq = PUB.seq;
  // A confirm dialog that fails counts as a refusal, so nothing is deleted without an explicit
  // yes.
  let yes = false;
  try {
    yes = await confirmDialog(
      pubT('要删除线上的 {list} 吗？删旧版会同时下掉它的包与版本记录，配额当场释放（不能撤销）。', {
        list: I18n.listJoin(vers.map((v) => `v${v}`)),
      }),
      { title: pubT('删除线上版本'), okText: pubT('删除'), cancelText: pubT('取消'), danger: true },
    );
  } catch {
    yes = false;
  }
  if (!yes || !pubAlive(seq)) return;
  const id = low(PUB.form.id);
  // The branch's owner id is preferred and the account's id is the fallback; the request names the
  // owner because several authors can hold versions under one id.
  const owner = pubStrOf(myBranch()?.ownerId) || pubStrOf(PUB.user?.id);
  let gone = false;
  // Deletes run one after another and stop at the first failure. Versions already removed stay
  // removed, so the online state is read again before returning.
  for (const v of vers) {
    const r = await pubStore(
      'DELETE',
      `/api/apps/${encodeURIComponent(id)}/versions/${encodeURIComponent(v)}?owner=${encodeURIComponent(owner)}`,
    );
    if (!pubAlive(seq)) return;
    if (!r.ok) {
      if (pubSessionLost(r, pubT('删版本失败：登录已失效，请重新登录'))) return;
      pubVerResult(verErrText(r), 'err', () => void pubDeleteSelected(vers));
      await pubLoadOnline().catch(() => {});
      return;
    }
    // Overwritten on each pass, so after the loop it holds what the last reply said.
    gone = r.data?.appGone === true;
  }
  // the author's last version went: the local trace and cached pictures follow
  if (gone) await pubHooks.clearLocalTrace();
  pubVerResult(pubT('已删除 {list}', { list: I18n.listJoin(vers.map((v) => `v${v}`)) }), 'ok');
  await pubLoadOnline().catch(() => {});
  void pubLoadQuota();
}

// ---- quota ----------------------------------------------------------------------------

/** The quota block takes a storage answer; the request and package limits it states go to the online state too. */
export function pubQuotaSet(q: PubQuota): void {
  PUB.quota = q;
  if (PUB.online) {
    // A limit of 0 means the answer stated none, so it does not replace a value already held.
    if (q.uploadLimitBytes) PUB.online.uploadLimitBytes = q.uploadLimitBytes;
    if (q.appZipLimitBytes) PUB.online.appZipLimitBytes = q.appZipLimitBytes;
  }
  pubHooks.paintQuota();
}

export async function pubLoadQuota(): Promise<void> {
  const seq = PUB.seq;
  const name = pubUsername();
  // Without a bridge or an account name no request is made. A zeroed quota is still stored,
  // because pubPaintQuota takes a missing one as still loading.
  if (!pubMember('storeRequest') || !name) {
    PUB.quota = {
      bytes: 0,
      apps: 0,
      error: name ? '' : pubT('拿不到账号名，无法统计'),
      uploadLimitBytes: 0,
      appZipLimitBytes: 0,
    };
    pubHooks.paintQuota();
    return;
  }
  const r = await pubStore('GET', '/api/apps/storage');
  if (!pubAlive(seq)) return;
  if (r.ok && isRec(r.data?.storage)) return pubQuotaSet(pubQuotaOf(r.data.storage as Rec));
  // Used when the storage request gives no usable answer: usage is then worked out from the listed
  // apps, with at most 50 requested.
  const f = await pubStore('GET', `/api/apps?owner=${encodeURIComponent(name)}&pageSize=50`);
  if (!pubAlive(seq)) return;
  const q = { bytes: 0, apps: 0, error: '', uploadLimitBytes: 0, appZipLimitBytes: 0 };
  if (f.ok) {
    const items = Array.isArray(f.data?.items) ? f.data.items : Array.isArray(f.data?.apps) ? f.data.apps : [];
    Object.assign(q, pubQuotaFromItems(items));
  } else {
    // A dead session has already been reported by the call itself, so only the quota block needs
    // painting; other failures are kept as text in the error field.
    if (pubSessionLost(f, pubT('配额读不到：登录已失效，请重新登录'))) {
      pubHooks.paintQuota();
      return;
    }
    q.error = f.error || pubT('接口不可达');
  }
  PUB.quota = q;
  pubHooks.paintQuota();
}

export function pubPaintQuota(): void {
  const box = PUB.dom.quota;
  if (!box) return;
  box.replaceChildren();
  const q = PUB.quota;
  if (!q) {
    box.append(pubEl('div', 'pub-muted', pubT('正在读取配额…')));
    return;
  }
  // The error does not end the painting: the usage line still follows it with the figures held,
  // which are zeros after a failed read.
  if (q.error) box.append(pubEl('div', 'pub-warn', `${pubT('读不到配额：')}${q.error}`));
  // A null from pubLimit is shown as unlimited and also switches off the matching warning below.
  const lb = pubLimit(q.limitBytes, PUB_QUOTA_BYTES);
  const la = pubLimit(q.appsLimit, PUB_QUOTA_APPS);
  box.append(
    pubEl(
      'div',
      'pub-quota-line',
      `${pubT('云端已用')} ${appsBytes(q.bytes)} / ${lb === null ? pubT('不限') : appsBytes(lb)} · ${pubT('应用')} ${q.apps} / ${la === null ? pubT('不限') : la}`,
    ),
  );
  // Bytes warn only above the limit, while apps warn on reaching it, since one more app would no
  // longer fit: 20 of 20 apps warns, storage filled exactly does not.
  if (lb !== null && q.bytes > lb)
    box.append(
      pubEl(
        'div',
        'pub-err',
        pubT(
          '云端存储已超上限：服务端会以 QUOTA_BYTES 拒绝，先在上面删掉旧版或多余的截图（已存的内容不会被删，只是不能再新增）。',
        ),
      ),
    );
  if (la !== null && q.apps >= la)
    box.append(
      pubEl(
        'div',
        'pub-err',
        pubT('应用数量已达上限（追加版本不计入）：服务端会以 QUOTA_APPS 拒绝，先删掉不用的应用。'),
      ),
    );
  // Counts only screenshots whose preparation marked them as reused; those not prepared yet are
  // left out.
  const reused = PUB.shots.filter((s) => s.prepared?.reused).length;
  if (reused)
    box.append(
      pubEl(
        'div',
        'pub-quota-reused',
        `${pubT('其中 ')}${reused}${pubT(' 张截图云端已有：这次只发内容指纹，不再重传图片。')}`,
      ),
    );
}
