/**
 * The workshop: templates, workflows and skills of the cloud store browsed on the shared overlay,
 * liked, downloaded into a canvas, the workflow library or the skill store through the host's
 * package cache, and the user's own items listed, deleted and handed to the upload tab.
 * Every cloud call goes through the store bridge; item ids never become paths here.
 */
import './workshop.css';
import type { StoreResponse } from '../../account/common/store-channels';
import { storeCauseText } from '../../account/common/wallet-rules';
import { ACCOUNT } from '../../account/page/services';
import { SKILL_NAME_RE } from '../../agent/common/skill-meta';
import { errorText, failureText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { mayLeaveDraft } from '../../ui/page/draft-leave';
import { I18n, t } from '../../ui/page/i18n-page';
import { openOverlay, ov, ovBody, ovShellBox } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import { adoptImportedWorkflow } from '../../workflows/page/canvas-export';
import { mkIconBtn } from '../../workflows/page/canvas-tabs';
import { TEMPLATE_STORE } from '../../workflows/page/services';
import {
  apiBase,
  cacheStale,
  clampPage,
  DELETED_TEXT,
  defaultVersion,
  draftPorts,
  KIND_NAME,
  kindOf,
  mineBase,
  overLimit,
  pageCount,
  pagerNoun,
  portGroups,
  type WorkshopItem,
} from '../common/workshop-rules';
import { account, coin, type Rec, rec, store } from './community-env';
import { COMMENTS, TIPS } from './services';
import {
  detailTabsEl,
  paintReadonlyWfPreview,
  previewHost,
  tplPreviewSrc,
  tplThumbFill,
  tplThumbFlush,
} from './workshop-previews';

/**
 * Browse sends this as pageSize to the cloud store, while the user's own list is cut into slices
 * of the same size on the page, so both tabs share one pager.
 */
const PAGE_SIZE = 12;
/** The upload tab's draft under the draft service: typed and not published, or its last upload refused. */
export const UPLOAD_DRAFT = 'workshop-upload';
/**
 * Singular kind names for the comments and tips targets, indexed by the plural value kindOf
 * returns, so a new workshop kind needs an entry here too.
 */
const TARGET_KIND = { templates: 'template', workflows: 'workflow', skills: 'skill' } as const;

/** The workshop state: kept while the page lives, so a reopen shows the same kind, tab, page and view. */
export const TPL_ST: Rec & {
  kind: string;
  tab: string;
  /**
   * Counts from 1. Changing the kind, tab, view, search, tag or sort sets it back to 1, because
   * the old number means nothing in a different list.
   */
  page: number;
  tag: string;
  q: string;
  sort: string;
  /**
   * Only 'list' selects the list layout; other values are drawn as the grid.
   */
  view: string;
  /**
   * Null means not loaded yet. An empty array counts as loaded, so after a failed first load only
   * a forced call asks the host again.
   */
  _localSkills: Rec[] | null;
} = { kind: 'templates', tab: 'browse', page: 1, tag: '', q: '', sort: 'new', view: 'grid', _localSkills: null };

export const tplIsSkill = () => TPL_ST.kind === 'skills';
export const tplIsWorkflow = () => TPL_ST.kind === 'workflows';
/**
 * Computed from the selected kind at each call, so after an await it may answer for another kind
 * than the one the work began with.
 */
export const tplApiBase = () => apiBase(TPL_ST.kind);
export const tplKindName = () => t(KIND_NAME[kindOf(TPL_ST.kind)]);
// The previews module gets a function rather than a value, so it reads the kind selected at the
// moment it asks.
previewHost.kind = () => kindOf(TPL_ST.kind);

/**
 * A rejected store call becomes a reply with ok false and status 0, so callers test `ok` alone and
 * need no catch of their own.
 */
export function tplApi(method: string, path: string, json?: Rec): Promise<StoreResponse> {
  return store(method, path, json).catch((e: unknown) => ({ ok: false, status: 0, error: errorText(e) }));
}

/**
 * Picks the most specific text there is: the cause named by the reply, then the HTTP status, then
 * a plain network error. A reply with status 500 and no cause reads "HTTP 500", while status 0
 * from tplApi without a cause falls through to the network error.
 */
export function tplErr(r: StoreResponse | null | undefined): string {
  if (!r) return t('网络错误');
  const msg = storeCauseText(r, t);
  if (msg) return failureText(msg, t);
  return r.status ? t('请求失败（HTTP {code}）', { code: r.status }) : t('网络错误');
}

/**
 * Builds a fresh record from the account state on each call, or null when nobody is signed in or
 * the state has no user. A record kept across an await can be out of date, so painters call this
 * again. Missing counts become 0, and isAdmin holds only for a strict true.
 */
export function tplAuth(): Rec | null {
  const s = account()?.state();
  if (!s?.signedIn || !s.user) return null;
  const u = s.user as Rec;
  return {
    userId: String(u.id || u.userId || ''),
    username: String(u.username ?? ''),
    nickname: String(u.nickname || u.username || ''),
    avatar: String(u.avatar ?? ''),
    phone: String(s.phone || u.phone || ''),
    likesReceived: Number(u.likesReceived) || 0,
    downloadsReceived: Number(u.downloadsReceived) || 0,
    isAdmin: u.isAdmin === true,
  };
}

/**
 * The unsubscribe function of the one sign-in listener that may be waiting, or null.
 */
let authWait: (() => void) | null = null;

/**
 * Opens the sign-in dialog and runs `after` once, on the first account change that yields a
 * signed-in user. A later call drops the callback still waiting, so abandoned attempts don't pile
 * up and fire together after one sign-in.
 */
export function openUnifiedAuth(after?: () => void): void {
  const acc = account();
  if (!acc || typeof acc.open !== 'function') {
    toast(t('登录服务未就绪'), 'err');
    return;
  }
  authWait?.();
  authWait = null;
  if (typeof after === 'function' && typeof acc.onChange === 'function') {
    const off = acc.onChange(() => {
      // Account changes that leave nobody signed in are passed over, and the listener goes on
      // waiting.
      if (!tplAuth()) return;
      off();
      // Another call may have put its own listener here by now; that one must stay registered, so
      // the slot is cleared only if it is still ours.
      if (authWait === off) authWait = null;
      after();
    });
    // Stored so that the next openUnifiedAuth call can cancel it. Without `after` there is no
    // listener and the dialog simply opens.
    authWait = off;
  }
  acc.open();
}

/**
 * Tells the user about the size itself, so a caller only has to stop when this returns true.
 * Workflows share the 10MB message with templates.
 */
export function tplTooLarge(bytes?: number | null): boolean {
  if (!overLimit(TPL_ST.kind, bytes)) return false;
  const cur = formatBytes(Number(bytes));
  toast(
    tplIsSkill() ? t('每个文件不能超过 200KB（当前 {cur}）', { cur }) : t('模板不能超过 10MB（当前 {cur}）', { cur }),
    'err',
  );
  return true;
}

/** an item's package through the host's cache, keyed by the id there */
export async function tplFetchFileCached(
  item: WorkshopItem,
): Promise<{ base64: string; fromCache: boolean; title: string }> {
  const b = api();
  const id = String(item.id);
  // A missing bridge method and a failed read both count as a cache miss, and the package then
  // comes from the cloud.
  const got = await b.storeCacheGet?.(id).catch(() => null);
  if (got?.ok && got.base64) {
    if (!cacheStale(item, got)) return { base64: got.base64, fromCache: true, title: got.title || item.title || '' };
    // The outdated copy goes before the request, so if the download then fails no old package is
    // left under this id.
    await b.storeCacheDelete?.(id).catch(() => null);
  }
  const r = await tplApi('GET', `${tplApiBase()}/${encodeURIComponent(id)}/file`);
  const d = rec(r.data);
  // An empty package counts as a failure too. This is the one place the function throws, and its
  // callers turn that into a note or an empty preview.
  if (!r.ok || typeof d?.base64 !== 'string' || !d.base64) throw new Error(tplErr(r));
  const title = String(item.title || d.title || '');
  const updatedAt = Number(item.updatedAt) || 0;
  // updatedAt is kept beside the package, so the next cacheStale call has both the entry and the
  // item to judge by. A failed write is ignored, since the package is already in hand and only the
  // next download loses the shortcut.
  await b.storeCachePut?.({ id, base64: d.base64, title, updatedAt }).catch(() => null);
  return { base64: d.base64, fromCache: false, title };
}

/**
 * Returns null when portGroups has nothing to show, so the caller adds no empty row to the card.
 */
export function tplPortChipsEl(item: WorkshopItem): HTMLElement | null {
  const groups = portGroups(item);
  if (!groups) return null;
  const row = document.createElement('div');
  row.className = 'tpl-ports';
  for (const g of groups) {
    const box = document.createElement('span');
    box.className = 'tpl-port-group';
    const label = document.createElement('b');
    label.textContent = t(g.label) + g.count;
    box.append(label);
    for (const c of g.chips) {
      const chip = document.createElement('span');
      chip.className = 'tpl-port-chip';
      chip.textContent = c.name;
      chip.title = c.title;
      box.append(chip);
    }
    // Ports left out of the chips are summed up in one last chip: a `more` of 3 reads "+3".
    if (g.more) {
      const more = document.createElement('span');
      more.className = 'tpl-port-chip more';
      more.textContent = `+${g.more}`;
      box.append(more);
    }
    row.append(box);
  }
  return row;
}

/**
 * Appends in reading order: the amount, the coin's short name in the English locale, the icon,
 * then the tail. Without a coin service the amount and tail still appear.
 */
export function storeCoinInlineEl(text: string, tail?: string): HTMLElement {
  const box = document.createElement('span');
  box.className = 'tpl-coin';
  box.append(String(text));
  const c = coin();
  // A throw from the coin service must not cost the caller the whole element; whatever was
  // appended before it stays, and the tail still follows.
  try {
    if (c && I18n.getLocale() === 'en' && typeof c.shortName === 'function') box.append(` ${c.shortName()}`);
    if (c) box.append(c.coinIcon('sm'));
  } catch {
    // plain text without the coin
  }
  if (tail) box.append(tail);
  return box;
}

// ---- sub-overlay --------------------------------------------------------

let sub: HTMLElement | null = null;

/** the upload form's painter, set by its own module; `repaint` redraws the open workshop */
export const uploadHost: { paint: ((pane: HTMLElement) => void) | null; repaint: () => void } = {
  paint: null,
  // Looks up the painter when called, so it can be handed out before the workshop was ever opened
  // and does nothing until then.
  repaint: () => void paintNow?.(),
};

/**
 * Shows the single sub-overlay and returns its emptied body for the caller to fill. The element is
 * built once and reused while it remains in the document, so content from an earlier opening is
 * dropped here, and callers must not hold on to nodes they put there.
 */
export function openTplSubOverlay(title: string): HTMLElement | null {
  if (!sub?.isConnected) {
    sub = document.createElement('div');
    sub.id = 'tplSub';
    sub.className = 'tpl-sub';
    const head = document.createElement('div');
    head.className = 'tpl-sub-head';
    const b = document.createElement('b');
    b.className = 'tpl-sub-title';
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'tpl-sub-close';
    x.textContent = '✕';
    x.addEventListener('click', closeTplSubOverlay);
    head.append(b, x);
    const body = document.createElement('div');
    body.className = 'tpl-sub-body';
    sub.append(head, body);
    document.body.append(sub);
    // Registered when the element is built, not at each opening. It works on whatever `sub` is at
    // the time of the key press and ignores an Escape that something inside the page has already
    // handled. Calling preventDefault marks the key as used for listeners further out that check
    // for it.
    document.documentElement.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !sub?.classList.contains('on')) return;
      e.preventDefault();
      closeTplSubOverlay();
    });
  }
  const x = sub.querySelector<HTMLElement>('.tpl-sub-close');
  // Set at every opening rather than at build time, so the reused button follows a change of
  // language.
  if (x) x.title = t('关闭');
  const title$ = sub.querySelector<HTMLElement>('.tpl-sub-title');
  if (title$) title$.textContent = String(title ?? '');
  const body = sub.querySelector<HTMLElement>('.tpl-sub-body');
  body?.replaceChildren();
  sub.classList.add('on');
  return body;
}

/**
 * Only hides the overlay; its content stays in the document until the next opening clears it.
 */
export function closeTplSubOverlay(): void {
  sub?.classList.remove('on');
}
previewHost.sub = openTplSubOverlay;

// ---- small controls -----------------------------------------------------

function miniBtn(label: string, onClick: () => void, cls = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `mini-btn ${cls}`.trim();
  b.textContent = label;
  b.addEventListener('click', (e) => {
    // These buttons sit inside larger elements, and the click must not also reach a handler on one
    // of those.
    e.stopPropagation();
    onClick();
  });
  return b;
}

function hintEl(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'hint';
  d.textContent = text;
  return d;
}

/** the installed skills, loaded on demand; a failure leaves the list empty */
export async function ensureLocalSkillsForStore(force = false): Promise<Rec[]> {
  // The list is fetched once and then served from the state. Pass `force` after installing
  // something, or the new skill will be missing from it.
  if (TPL_ST._localSkills && !force) return TPL_ST._localSkills;
  try {
    const r = rec(await api().skillList?.());
    TPL_ST._localSkills = Array.isArray(r?.skills) ? (r.skills as Rec[]) : [];
  } catch {
    // When a forced reload throws, the list from before is kept; only a first load that throws
    // ends up as an empty list.
    TPL_ST._localSkills ??= [];
  }
  return TPL_ST._localSkills;
}

// ---- the open workshop --------------------------------------------------

let dlTimer: ReturnType<typeof setTimeout> | null = null;

/** one note line at the top of the workshop's content */
export function tplDlNote(text: string, kind = 'info', ms = 0): void {
  // Does nothing when the overlay is closed or shows something else, so a download finishing late
  // cannot write into another screen.
  const body = ovBody();
  if (!body || ov.kind !== 'tplstore') return;
  // The same element is reused for each message, so "downloading" is replaced by its outcome
  // instead of stacking above it.
  let note = body.querySelector<HTMLElement>(':scope > .tpl-dl-note');
  if (!note) {
    note = document.createElement('div');
    note.className = 'tpl-dl-note';
    body.prepend(note);
  }
  note.dataset.tone = kind === 'err' || kind === 'ok' ? kind : 'info';
  note.textContent = text;
  // The timer belongs to the previous message but would remove the shared element, so it must be
  // cancelled before the new text is left to stand. With `ms` at 0 the note stays; download
  // successes pass 4000 and vanish after four seconds.
  if (dlTimer) clearTimeout(dlTimer);
  dlTimer = null;
  if (ms > 0) {
    const el = note;
    dlTimer = setTimeout(() => {
      dlTimer = null;
      el.remove();
    }, ms);
  }
}

/**
 * Number of the latest paint. Each async painter compares its own number after waiting and gives
 * up if a newer one has started. If paint 5 is still loading when a click starts paint 6, the
 * reply to 5 finds 5 !== 6 and leaves the pane alone.
 */
let paintSeq = 0;
/**
 * The paint function of the most recently opened workshop. It is not reset on closing, because
 * paint itself checks that its overlay is still there.
 */
let paintNow: (() => Promise<void>) | null = null;
const repaint = () => void paintNow?.();

/**
 * Builds the fixed frame once per opening: kind buttons, tab buttons, user row and pane. The
 * nested functions all draw into these elements and read TPL_ST, so a control changes the state
 * first and then calls paint, which redraws the user row and the pane while the two button rows
 * are only re-marked.
 */
export function openTemplateStore(): void {
  openOverlay(t('工坊'));
  // Has to be set before the first paint, which returns at once when the overlay is of another
  // kind.
  ov.kind = 'tplstore';
  ovShellBox()?.classList.add('wide', 'tpl-store');
  const body = ovBody();
  body.classList.add('tpl-store-body');
  const kinds = document.createElement('div');
  kinds.className = 'tpl-kinds';
  const tabs = document.createElement('div');
  tabs.className = 'tpl-tabs';
  const user = document.createElement('div');
  user.className = 'tpl-user';
  const pane = document.createElement('div');
  pane.className = 'tpl-pane';
  const kindBtns = (['templates', 'workflows', 'skills'] as const).map((k) =>
    miniBtn(
      t(KIND_NAME[k]),
      () => {
        if (TPL_ST.kind === k) return;
        // Tags belong to one kind, so the tag filter goes with the page number; the search text,
        // sort order and tab carry over.
        Object.assign(TPL_ST, { kind: k, page: 1, tag: '' });
        void paint();
      },
      `tpl-kind-${k}`,
    ),
  );
  const tabBtns = (
    [
      ['browse', '浏览'],
      ['upload', '上传'],
      ['mine', '我的'],
    ] as const
  ).map(([k, label]) =>
    miniBtn(
      t(label),
      () => {
        // Unlike the kind buttons, a click on the active tab is not ignored: it goes back to page
        // 1 and loads the tab again.
        TPL_ST.tab = k;
        TPL_ST.page = 1;
        void paint();
      },
      `tpl-tab-${k}`,
    ),
  );
  kinds.append(...kindBtns);
  tabs.append(...tabBtns);
  body.append(kinds, tabs, user, pane);

  const markTabs = () => {
    const k = kindOf(TPL_ST.kind);
    kindBtns.forEach((b, i) => {
      b.classList.toggle('on', ['templates', 'workflows', 'skills'][i] === k);
    });
    // An unknown tab is marked as browse, matching paint, whose last branch draws browse for the
    // same values.
    const tab = ['browse', 'upload', 'mine'].includes(TPL_ST.tab) ? TPL_ST.tab : 'browse';
    tabBtns.forEach((b, i) => {
      b.classList.toggle('on', ['browse', 'upload', 'mine'][i] === tab);
    });
  };

  // Reads the account anew each time and replaces the whole row, so it can be called alone
  // whenever the figures may have changed.
  const paintUser = () => {
    const a = tplAuth();
    user.replaceChildren();
    if (!a) {
      user.append(
        `${t('未登录')}  `,
        miniBtn(t('登录 / 注册'), () => openUnifiedAuth(repaint), 'tpl-login'),
      );
      return;
    }
    const name = document.createElement('b');
    name.textContent = String(a.nickname || a.username);
    user.append(name);
    if (a.isAdmin) user.append(` · ${t('管理员')}`);
    user.append(` · ${t('获赞 ')}${a.likesReceived} · ${t('被下载 ')}${a.downloadsReceived} `);
    user.append(
      miniBtn(t('退出'), async () => {
        // A failed sign-out call is swallowed, and the account refresh that follows decides what
        // the user row shows.
        await api()
          .authLogout?.()
          .catch(() => null);
        if (isProvided(ACCOUNT)) await use(ACCOUNT).refresh();
        toast(t('已退出'), 'ok');
        void paint();
      }),
    );
  };

  // Brings the like and download figures up to date in two steps: the user is asked for again,
  // then the account service refreshes, which is where tplAuth reads from. The reply of the first
  // step is not used here. Failures are ignored, leaving the old figures.
  async function refreshMe(): Promise<void> {
    if (!tplAuth()) return;
    const b = api();
    if (b.authMe) await b.authMe().catch(() => null);
    else await tplApi('GET', '/api/me');
    if (isProvided(ACCOUNT))
      await use(ACCOUNT)
        .refresh()
        .catch(() => null);
  }

  // Stands in for the pane's content on tabs that need an account. Unless another callback is
  // given, signing in repaints the workshop, which then draws the tab that was asked for.
  const paintAuthForm = (host: HTMLElement, after?: () => void) => {
    const box = document.createElement('div');
    box.className = 'tpl-auth-gate';
    box.append(
      hintEl(t('上传需要登录')),
      hintEl(t('商店与讨论区共用同一 Zelvik 账户：手机验证码 / 微信扫码登录，旧账号可用密码登录后补绑。')),
      miniBtn(t('登录 / 注册'), () => openUnifiedAuth(after ?? repaint), 'primary tpl-login'),
    );
    host.append(box);
  };

  const viewToggle = (host: HTMLElement) => {
    const list = TPL_ST.view === 'list';
    const set = (v: string) => () => {
      // `list` is the layout at the time the buttons were drawn, so clicking the active one
      // changes nothing and sends no request.
      if ((v === 'list') === list) return;
      TPL_ST.view = v;
      TPL_ST.page = 1;
      void paint();
    };
    host.append(
      mkIconBtn('▦', t('网格视图'), set('grid'), { on: !list }),
      mkIconBtn('☰', t('列表视图'), set('list'), { on: list }),
    );
  };

  // Draws nothing for a single page. The page count is fixed at drawing time, but the buttons read
  // TPL_ST.page at the click, so fast repeated clicks before the repaint still stop at the first
  // and last page.
  const pager = (host: HTMLElement, total: number, size: number) => {
    const pages = pageCount(total, size);
    if (pages <= 1) return;
    const row = document.createElement('div');
    row.className = 'tpl-pager';
    const label = document.createElement('span');
    label.className = 'tpl-page-label';
    label.textContent = t('第 {p} / {n} 页', { p: TPL_ST.page, n: pages });
    label.title = t('共 ') + total + t(pagerNoun(TPL_ST.kind));
    row.append(
      mkIconBtn('‹', t('上一页'), () => {
        if (TPL_ST.page <= 1) return;
        TPL_ST.page--;
        void paint();
      }),
      label,
      mkIconBtn('›', t('下一页'), () => {
        if (TPL_ST.page >= pages) return;
        TPL_ST.page++;
        void paint();
      }),
    );
    host.append(row);
  };

  async function likeTpl(item: WorkshopItem): Promise<void> {
    if (!tplAuth()) {
      toast(t('点赞需要登录'), 'warn');
      // The upload tab shows the sign-in form to a signed-out user, so switching there is how this
      // offers the login.
      TPL_ST.tab = 'upload';
      void paint();
      return;
    }
    const r = await tplApi('POST', `${tplApiBase()}/${encodeURIComponent(item.id)}/like`, {});
    if (!r.ok) {
      toast(tplErr(r), 'err');
      return;
    }
    // The figures are refreshed before the repaint, so the user row is current. The repaint then
    // fetches the list again, and the heart count comes from the store rather than being added up
    // here.
    await refreshMe();
    void paint();
  }

  async function download(item: WorkshopItem): Promise<void> {
    // Fixed before the first await, so switching kinds during a download does not send the package
    // down another kind's import path.
    const kind = kindOf(TPL_ST.kind);
    tplDlNote(t('正在下载：') + (item.title || item.id));
    try {
      // The await matters: without it, a rejection from downloadSkill would bypass the catch below
      // and no failure note would appear.
      if (kind === 'skills') return await downloadSkill(item);
      const got = await tplFetchFileCached(item);
      const b = api();
      if (kind === 'templates') {
        const r = await b.wfImportZelviksBase64?.(got.base64, { origin: 'workshop' });
        if (!r?.ok) throw new Error(r?.error || t('未知错误'));
        // The import has only produced the workflow; this hands it to the canvas side, and the
        // success note waits for that to finish.
        await adoptImportedWorkflow(r.workflow);
        tplDlNote(t('已导入为新画布：') + (r.workflow.name || got.title), 'ok', 4000);
        return;
      }
      // Workflows are stored with a cover for the library. Items without a preview pass an empty
      // string and skip the image request.
      const cover = item.hasPreview ? await tplPreviewSrc(item.id, 'full') : '';
      const r = await b.workflowsImportBase64?.(got.base64, { storeId: item.id, title: got.title, cover });
      if (!r?.ok) throw new Error(r?.error || t('未知错误'));
      tplDlNote(t('已加入工作流库：') + r.name, 'ok', 4000);
    } catch (e) {
      tplDlNote(t('下载失败：') + errorText(e), 'err');
    }
  }

  // Skills bypass the package cache: their text and extra files come straight from the store and
  // go to the host's skillAdd. Expected refusals are reported here with a note, while unexpected
  // throws are left to download's catch.
  async function downloadSkill(item: WorkshopItem): Promise<void> {
    const name = String(item.skillName ?? '');
    // Checked before any request, since this name is what the skill will be installed under. A
    // missing name becomes an empty string and goes through the same test.
    if (!SKILL_NAME_RE.test(name)) {
      tplDlNote(t('下载失败：') + t('技能名无效：') + name, 'err');
      return;
    }
    const local = await ensureLocalSkillsForStore();
    const r = await tplApi('GET', `/api/skills/${encodeURIComponent(item.id)}/file`);
    const d = rec(r.data);
    if (!r.ok || typeof d?.text !== 'string') {
      tplDlNote(t('下载失败：') + tplErr(r), 'err');
      return;
    }
    // Serves twice: it decides whether to ask the user, and it is passed on as `overwrite`, so the
    // host is told to replace a skill only after the user agreed.
    const installed = local.some((s) => s.name === name);
    if (
      installed &&
      !(await confirmDialog(t('本机已有同名技能 {name}，覆盖安装？', { name }), { title: t('覆盖技能') }))
    )
      return;
    // Each extra is reduced to two strings, so an entry of the wrong shape reaches the host as
    // empty strings instead of throwing here.
    const files = (Array.isArray(d.extras) ? d.extras : []).map((x) => ({
      path: String(rec(x)?.path ?? ''),
      base64: String(rec(x)?.base64 ?? ''),
    }));
    const res = rec(
      await api().skillAdd?.({
        name,
        body: d.text,
        description: item.description ?? '',
        files,
        overwrite: installed,
        origin: {
          storeId: item.id,
          updatedAt: Number(item.updatedAt) || 0,
          version: item.version ?? '',
          official: item.official === true,
        },
      }),
    );
    if (!res?.ok) {
      tplDlNote(t('安装失败：') + String(res?.error ?? t('未知错误')), 'err');
      return;
    }
    // Reloads by force so the new skill is in the cached list, and downloading the same name again
    // will ask before replacing it.
    await ensureLocalSkillsForStore(true);
    tplDlNote(t('技能已安装：') + name, 'ok', 4000);
  }

  async function editItem(item: WorkshopItem): Promise<void> {
    // the item's fields take the draft's place: what was typed there asks first
    if (!(await mayLeaveDraft(UPLOAD_DRAFT))) return;
    // Read after the draft question, because the dialog can stay open for a while; from here on
    // the rest of the function uses this one value.
    const kind = kindOf(TPL_ST.kind);
    // Resets the whole draft, including files, previews and hints, so nothing from an earlier item
    // can be saved into this one. `editId` marks the draft as an edit of an existing item, and the
    // tags are copied so that changing them leaves the listed item alone.
    Object.assign(TPL_ST, {
      _typed: false,
      _refused: '',
      tab: 'upload',
      editId: item.id,
      title: item.title ?? '',
      description: item.description ?? '',
      tags: Array.isArray(item.tags) ? [...item.tags] : [],
      version: item.version || defaultVersion(kind),
      official: item.official === true,
      skillName: item.skillName ?? '',
      skillText: '',
      skillExtras: [],
      skillLeft: [],
      fileBase64: '',
      fileHint: '',
      previewBase64: '',
      previewThumbBase64: '',
      previewHint: '',
      _clearPreview: false,
      _wfPreselected: '',
    });
    if (kind === 'workflows') {
      Object.assign(TPL_ST, {
        workflowPorts: draftPorts(item),
        workflowNodeCount: 0,
        fileHint: t('编辑时会自动载入对应的本机工作流，也可在这里另选一条；保存即更新工坊条目（版本号可改）'),
      });
    }
    // The list item does not bring the skill's text along, so it is fetched in the background
    // while the form already shows a loading hint.
    if (kind === 'skills') {
      TPL_ST.fileHint = t('正在加载工坊正文…');
      void tplApi('GET', `/api/skills/${encodeURIComponent(item.id)}/file`).then((r) => {
        // Drops a late reply. If the user opened item A for editing and then item B, A's text must
        // not land in B's draft.
        if (TPL_ST.editId !== item.id) return;
        const d = rec(r.data);
        if (r.ok && d && typeof d.text === 'string') {
          const extras = (Array.isArray(d.extras) ? d.extras : []).map((x) => ({
            path: String(rec(x)?.path ?? ''),
            base64: String(rec(x)?.base64 ?? ''),
            bytes: Number(rec(x)?.bytes) || 0,
          }));
          TPL_ST.skillText = d.text;
          TPL_ST.skillExtras = extras;
          TPL_ST.fileHint =
            t('已加载工坊正文') +
            (item.version ? ` · v${item.version}` : '') +
            (extras.length ? ` · +${extras.length}${t(' 个附件')}` : '') +
            ` · ${formatBytes(Number(d.bytes) || 0)}`;
        } else TPL_ST.fileHint = t('加载失败：') + tplErr(r);
        // Repaints only when the skill upload form is on screen. Otherwise the loaded text waits
        // in TPL_ST for the next paint, and the tab the user moved to is not disturbed.
        if (ov.kind === 'tplstore' && TPL_ST.tab === 'upload' && tplIsSkill()) void paint();
      });
    }
    void paint();
  }

  // Deletes on the second click: the first only arms the button and turns it red. The armed state
  // belongs to this one button and lasts until the list is redrawn, so after a refused delete the
  // next click tries again at once.
  function deleteBtn(item: WorkshopItem): HTMLButtonElement {
    let armed = false;
    const b = mkIconBtn('✕', t('删除'), async (e) => {
      e.stopPropagation();
      if (!armed) {
        armed = true;
        b.title = t('确认删除');
        b.classList.add('danger', 'on');
        return;
      }
      const kind = kindOf(TPL_ST.kind);
      const r = await tplApi('DELETE', `${tplApiBase()}/${encodeURIComponent(item.id)}`);
      if (!r.ok) {
        toast(tplErr(r), 'err');
        return;
      }
      // The deleted item's package leaves the host's cache as well. Skills are skipped because
      // their download never puts anything there.
      if (kind !== 'skills')
        await api()
          .storeCacheDelete?.(item.id)
          .catch(() => null);
      toast(t(DELETED_TEXT[kind]), 'ok');
      await refreshMe();
      void paint();
    });
    b.classList.add('tpl-del');
    return b;
  }

  function openDetail(item: WorkshopItem): void {
    const body = openTplSubOverlay(String(item.title ?? ''));
    if (!body) return;
    const target = { kind: TARGET_KIND[kindOf(TPL_ST.kind)], id: item.id, ownerId: String(item.authorId ?? '') };
    // Comments are loaded on the first visit to their tab, not when the detail opens. Index 0 is
    // the item and 1 the comments; the flag is set before mounting, so going back and forth does
    // not mount them twice.
    let mounted = false;
    const tabs = detailTabsEl([t('条目'), t('评论')], (i) => {
      if (i !== 1 || mounted || !isProvided(COMMENTS)) return;
      mounted = true;
      void use(COMMENTS).mount(tabs.panes[1], target).load(1);
    });
    const [info] = tabs.panes;
    if (item.description) info.append(hintEl(String(item.description)));
    const tips = rec(item.tips);
    const line = document.createElement('div');
    line.className = 'tpl-detail-tips';
    const c = coin();
    // Without a coin service the yuan total is shown as a bare number. An item that has no tips
    // reads 0 either way.
    const coins = c ? c.coinNumText(c.coinsOfYuan(Number(tips?.totalYuan) || 0)) : String(Number(tips?.totalYuan) || 0);
    line.append(`${t('累计打赏')} `, storeCoinInlineEl(coins, ` ${t('· {n} 次', { n: Number(tips?.count) || 0 })}`));
    info.append(line);
    if (!tplIsSkill()) {
      const draw = document.createElement('div');
      draw.className = 'tpl-ro-host';
      info.append(draw);
      // Not awaited, so the detail appears at once and the drawing fills in later. It uses the
      // same cache as download, so looking at an item first can spare the later download a
      // request. A failure at any step paints the preview with null.
      void tplFetchFileCached(item)
        .then((got) => api().wfPeekZelviksBase64?.(got.base64))
        .then((r) => paintReadonlyWfPreview(draw, r?.ok ? r.workflow : null))
        .catch(() => paintReadonlyWfPreview(draw, null));
    }
    body.append(tabs.box);
  }

  // Cards are the same on both list tabs; `mine` only adds the edit and delete buttons for users
  // who are not administrators.
  function cardEl(item: WorkshopItem, mine: boolean): HTMLElement {
    const card = document.createElement('div');
    card.className = 'tpl-card';
    card.dataset.id = item.id;
    const wrap = document.createElement('div');
    tplThumbFill(wrap, item);
    const title = document.createElement('b');
    title.className = 'tpl-card-title';
    title.textContent = String(item.title || item.id);
    title.addEventListener('click', () => openDetail(item));
    card.append(wrap, title);
    if (tplIsWorkflow()) {
      const chips = tplPortChipsEl(item);
      if (chips) card.append(chips);
    }
    const meta = document.createElement('div');
    meta.className = 'tpl-card-meta';
    // Empty parts are dropped before joining, so no stray separators appear: with version 1.2, 5
    // downloads and no author the line reads "v1.2 · ⬇ 5".
    meta.append(
      [
        item.author ? String(item.author) : '',
        item.version ? `v${item.version}` : '',
        `⬇ ${Number(item.downloads) || 0}`,
      ]
        .filter(Boolean)
        .join(' · '),
    );
    card.append(meta);
    const target = { kind: TARGET_KIND[kindOf(TPL_ST.kind)], id: item.id };
    const actions = document.createElement('div');
    actions.className = 'tpl-card-actions';
    // Tips and comments are optional services looked up at drawing time; without them the card
    // just lacks those buttons.
    if (isProvided(TIPS)) {
      const tips = rec(item.tips) as { count?: number; totalYuan?: number } | null;
      const T = use(TIPS);
      // the tips module repaints the placed summaries itself; the item keeps the new figure for the detail
      const onDone = (d: Rec) => {
        const sum = rec(d.tips);
        if (sum) item.tips = sum;
      };
      const metaTips = T.metaEl(target, tips, { alwaysShow: true, onDone, authorId: String(item.authorId ?? '') });
      if (metaTips) {
        metaTips.classList.add('tpl-card-tips');
        card.append(metaTips);
      }
      actions.append(T.buttonEl(target, tips, { onDone, authorId: String(item.authorId ?? ''), compact: true }));
    }
    if (isProvided(COMMENTS))
      actions.append(use(COMMENTS).buttonEl({ ...target, ownerId: String(item.authorId ?? '') }));
    const like = miniBtn(`♥ ${Number(item.likes) || 0}`, () => void likeTpl(item), 'tpl-like');
    const dl = miniBtn(t('下载'), () => void download(item), 'tpl-dl');
    actions.append(like, dl);
    // an administrator looks after every item, not only their own; the cloud store decides the right
    if (mine || tplAuth()?.isAdmin === true)
      actions.append(
        mkIconBtn('✎', t('编辑'), (e) => {
          e.stopPropagation();
          void editItem(item);
        }),
        deleteBtn(item),
      );
    card.append(actions);
    return card;
  }

  const appendItems = (host: HTMLElement, items: WorkshopItem[], mine: boolean) => {
    const grid = document.createElement('div');
    grid.className = TPL_ST.view === 'list' ? 'tpl-list' : 'tpl-grid';
    for (const it of items) grid.append(cardEl(it, mine));
    host.append(grid);
  };

  async function paintBrowse(seq: number): Promise<void> {
    // Awaited before the bar is built, so the installed list is ready for the same-name check when
    // a card's download is clicked.
    if (tplIsSkill()) await ensureLocalSkillsForStore();
    const bar = document.createElement('div');
    bar.className = 'tpl-bar';
    const q = document.createElement('input');
    q.className = 'tpl-q';
    q.placeholder = t('搜索');
    q.value = TPL_ST.q;
    // Search runs on Enter only, so typing does not send a request per key; the tag field below
    // applies on its change event, which also fires when it loses focus.
    q.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      TPL_ST.q = q.value.trim();
      TPL_ST.page = 1;
      void paint();
    });
    const tag = document.createElement('input');
    tag.className = 'tpl-tag';
    tag.placeholder = t('标签');
    tag.value = TPL_ST.tag;
    tag.addEventListener('change', () => {
      TPL_ST.tag = tag.value.trim();
      TPL_ST.page = 1;
      void paint();
    });
    const sort = document.createElement('select');
    sort.className = 'tpl-sort';
    for (const [v, label] of [
      ['new', '最新'],
      ['likes', '最多赞'],
      ['downloads', '最多下载'],
    ])
      sort.append(new Option(t(label), v, false, TPL_ST.sort === v));
    sort.addEventListener('change', () => {
      TPL_ST.sort = sort.value;
      TPL_ST.page = 1;
      void paint();
    });
    bar.append(q, tag, sort);
    viewToggle(bar);
    // The filter bar is usable while the list loads. The same element is put back after the reply,
    // so text typed meanwhile is kept.
    pane.append(bar, hintEl(t('工坊加载中…')));
    const enc = encodeURIComponent;
    const list = async (page: number) =>
      tplApi(
        'GET',
        `${tplApiBase()}?q=${enc(TPL_ST.q)}&tag=${enc(TPL_ST.tag)}&sort=${enc(TPL_ST.sort)}&page=${page}&pageSize=${PAGE_SIZE}`,
      );
    let r = await list(TPL_ST.page);
    let d = rec(r.data);
    const total = Number(d?.total) || 0;
    // a stored page beyond the last shows the last
    if (r.ok && d && TPL_ST.page > pageCount(total, PAGE_SIZE)) {
      // The first reply was for a page that does not exist, hence the second request. With 30
      // items at 12 per page, a remembered page 5 becomes 3.
      TPL_ST.page = clampPage(TPL_ST.page, total, PAGE_SIZE);
      r = await list(TPL_ST.page);
      d = rec(r.data);
    }
    // Checked after the last await and before touching the pane, so an older, slower reply cannot
    // overwrite a newer list.
    if (seq !== paintSeq) return;
    pane.replaceChildren(bar);
    if (!r.ok || !d) {
      pane.append(hintEl(t('加载失败：') + tplErr(r)));
      return;
    }
    const items = (Array.isArray(d.items) ? d.items : []) as WorkshopItem[];
    if (!items.length) pane.append(hintEl(t('暂无') + tplKindName()));
    else appendItems(pane, items, false);
    // When the reply has no total, the number of items received stands in for it.
    pager(pane, Number(d.total) || items.length, PAGE_SIZE);
  }

  // The store returns all of the user's items in one reply, so paging happens here by slicing.
  // Each page change still goes through paint and fetches the list again.
  async function paintMine(seq: number): Promise<void> {
    if (!tplAuth()) {
      paintAuthForm(pane);
      return;
    }
    if (tplIsSkill()) await ensureLocalSkillsForStore();
    pane.append(hintEl(t('工坊加载中…')));
    const r = await tplApi('GET', mineBase(TPL_ST.kind));
    if (seq !== paintSeq) return;
    pane.replaceChildren();
    const d = rec(r.data);
    if (!r.ok || !d) {
      pane.append(hintEl(t('加载失败：') + tplErr(r)));
      return;
    }
    const u = rec(d.user);
    // Repaints the user row alone. A full paint here would draw this tab again, fetch again and
    // refresh again without end.
    if (u) void refreshMe().then(() => paintUser());
    const items = (Array.isArray(d.items) ? d.items : []) as WorkshopItem[];
    const total = items.length;
    // Needed after deletions: with 25 items, removing the only one on page 3 leaves 24, and the
    // view moves to page 2.
    TPL_ST.page = clampPage(TPL_ST.page, total, PAGE_SIZE);
    const head = document.createElement('div');
    head.className = 'tpl-mine-head';
    head.append(
      `${t('获赞 ')}${Number(u?.likesReceived) || 0} · ${t('被下载 ')}${Number(u?.downloadsReceived) || 0} · ${t('共 ')}${total}${t(' 个')}${tplKindName()}`,
    );
    viewToggle(head);
    pane.append(head);
    if (!total) {
      pane.append(hintEl(t('暂无') + tplKindName()));
      return;
    }
    // Pages count from 1 and slice excludes its end, so page 2 takes indexes 12 to 23.
    appendItems(pane, items.slice((TPL_ST.page - 1) * PAGE_SIZE, TPL_ST.page * PAGE_SIZE), true);
    pager(pane, total, PAGE_SIZE);
  }

  // Shows the sign-in form first, then hands the pane to the upload module's painter if one is
  // registered. Only without a painter does the plain hint below appear.
  function paintUpload(): void {
    if (!tplAuth()) {
      paintAuthForm(pane);
      return;
    }
    if (uploadHost.paint) {
      uploadHost.paint(pane);
      return;
    }
    pane.append(hintEl(t('上传')));
    const fileHint = String(TPL_ST.fileHint ?? '');
    if (fileHint) {
      const h = hintEl(fileHint);
      h.classList.add('tpl-file-hint');
      pane.append(h);
    }
  }

  async function paint(): Promise<void> {
    // A callback can outlive the overlay or belong to an earlier opening with its own pane; in
    // both cases there is nothing left to draw into.
    if (ov.kind !== 'tplstore' || !pane.isConnected) return;
    // Taken before anything is awaited, so starting this paint makes the loads of earlier ones
    // obsolete at once.
    const seq = ++paintSeq;
    tplThumbFlush();
    markTabs();
    paintUser();
    pane.replaceChildren();
    pane.dataset.tab = TPL_ST.tab;
    if (TPL_ST.tab === 'upload') paintUpload();
    else if (TPL_ST.tab === 'mine') await paintMine(seq);
    else await paintBrowse(seq);
  }
  // Points the shared repaint hooks at this opening's closure, replacing the one bound to an
  // earlier pane.
  paintNow = paint;

  void paint();
  // The first paint does not wait for this. When the fresh figures arrive only the user row is
  // redrawn, so the list is not fetched twice.
  void refreshMe()
    .then(() => {
      if (ov.kind === 'tplstore') paintUser();
    })
    .catch(() => null);
  if (tplIsSkill()) void ensureLocalSkillsForStore().catch(() => null);
}

// Registered as a service so other modules can open the workshop or close its sub-overlay through
// the registry without importing this module.
provide(TEMPLATE_STORE, { openTemplateStore, closeTplSubOverlay });
