/**
 * The messages inbox: the top bar's "消息" entry with its unread badge, polled once a minute and
 * on every login change, and the read-only inbox on the shared overlay. Read marks go out only
 * with the ids of loaded records: an empty list would tell the store to mark everything read.
 */
import './messages.css';
import { coinNumText } from '../../account/common/coin-rules';
import { storeReasonText } from '../../account/common/wallet-rules';
import { provide } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ov, ovBody, overlayShown, ovFoot } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { badgeText, msgTextParts, timeText } from '../common/community-rules';
import { account, accountState, coin, openSignIn, type Rec, rec, signedIn, store } from './community-env';
import { MESSAGES, type Messages } from './services';

export const POLL_MS = 60_000;
/**
 * Every list request asks for this many records. The position comes from the store's own cursor
 * and not from a page number, so changing the size cannot shift later pages.
 */
const PAGE_SIZE = 20;
const OV_KIND = 'messages';
const ENTRY_TITLE = '消息：打赏 / 评论 / 回复';

/**
 * Labels are kept untranslated and go through t() when a row is built. A kind without an entry
 * here is shown as its raw name, and the same holds for targets below.
 */
const KIND_LABEL: Readonly<Record<string, string>> = { tip: '打赏', comment: '评论', reply: '回复' };
const TARGET_LABEL: Readonly<Record<string, string>> = {
  template: '模板',
  workflow: '工作流',
  skill: '技能',
  app: '应用',
  forum_topic: '讨论区话题',
  forum_reply: '讨论区回复',
};

/**
 * One state feeds the badge, the inbox list and the foot buttons. `available` tells whether the
 * last unread request was answered, `seeded` that a first page was taken in for this owner, and
 * `busy` is shared by page loads and clearing, so the two exclude each other.
 */
const st = {
  available: false,
  unread: 0,
  hasItems: false,
  seeded: false,
  items: [] as Rec[],
  cursorMs: 0,
  hasMore: false,
  busy: false,
};
/**
 * Set once by init. It keeps a second init from binding the click handler twice, and
 * messagesRefresh stays idle until it is true.
 */
let started = false;
/** whose log the state holds: another account starts from a reset */
let owner = '';
let poll: ReturnType<typeof setInterval> | 0 = 0;
let unbind: (() => void) | null = null;

/** The account signed in now; an answer to a request another account sent is never taken in. */
const whoNow = (): string => String(accountState()?.user?.id ?? '');

/**
 * Leaves `available` and `busy` alone: the first is about the service and not the account, the
 * second belongs to a request still running, whose finally block clears it. Nothing is repainted
 * here; callers do that.
 */
function reset(): void {
  Object.assign(st, { unread: 0, hasItems: false, items: [], cursorMs: 0, hasMore: false, seeded: false });
}

const entry = () => document.getElementById('btnMessages') as HTMLButtonElement | null;
const badge = () => document.getElementById('btnMessagesBadge');

/**
 * The first matching reason wins: signed out, service unavailable, nothing to show. After a failed
 * poll the badge keeps the last count, say 3, while the button is disabled and loses has-unread.
 */
function paintEntry(): void {
  const b = entry();
  if (!b) return;
  const inside = signedIn();
  let title = ENTRY_TITLE;
  let enabled = false;
  if (!inside) title = '登录后可看消息';
  else if (!st.available) title = '消息服务暂时不可用，稍后重试';
  else if (!st.hasItems) title = '暂无消息';
  else enabled = true;
  b.disabled = !enabled;
  // the language switch rewrites marked titles: the module's title is the one that counts
  b.dataset.i18nTitle = title;
  b.dataset.tip = t(title);
  b.title = t(title);
  b.setAttribute('aria-label', t(title));
  b.classList.toggle('has-unread', enabled && st.unread > 0);
  const n = badge();
  if (n) {
    const text = inside ? badgeText(st.unread) : '';
    n.textContent = text;
    n.hidden = !text;
  }
  paintFoot();
}

/**
 * A fresh page replaces the list, a further one is appended, and entries that are not objects are
 * dropped. hasItems is worked out last because it reads the new items and hasMore; an empty page
 * with unread at 2 still counts as having items.
 */
function absorbPage(data: Rec, fresh: boolean): void {
  const items = (Array.isArray(data.items) ? data.items : []).map(rec).filter((x): x is Rec => !!x);
  st.items = fresh ? items : [...st.items, ...items];
  st.cursorMs = Number(data.nextCursor) || 0;
  st.hasMore = data.hasMore === true;
  st.hasItems = st.items.length > 0 || st.unread > 0 || st.hasMore;
}

const listPath = (cursor: number) => `/api/messages?limit=${PAGE_SIZE}&cursor=${cursor}`;

/**
 * Fetches the first page without opening the window, so the entry can tell an empty inbox from one
 * whose messages are all read. It does not take `busy`, and on failure `seeded` stays false.
 */
async function seedList(): Promise<void> {
  const who = whoNow();
  try {
    const r = await store('GET', listPath(0));
    if (whoNow() !== who || owner !== who) return;
    const d = rec(r.data);
    if (r.status === 401) reset();
    else if (r.ok && d) {
      absorbPage(d, true);
      st.seeded = true;
    }
  } catch {
    // the next refresh tries again
  }
}

/**
 * Resolves with the shared state on every path, failures included. The order matters: the owner is
 * settled first, then the unread count is read, then the first page if it has not been taken in.
 * Painting sits in the finally block, so each early return is painted too.
 */
async function refresh(): Promise<typeof st> {
  try {
    if (!signedIn()) {
      reset();
      return st;
    }
    const who = String(accountState()?.user?.id ?? '');
    // The state must be claimed for this account before any request goes out, because the checks
    // after each await compare against `owner`.
    if (who !== owner) {
      reset();
      owner = who;
    }
    let r: Awaited<ReturnType<typeof store>> | null = null;
    try {
      r = await store('GET', '/api/messages/unread');
    } catch {
      // A throw is handled like a failed answer below: the service is marked unavailable and the
      // last known count is kept.
      r = null;
    }
    // signed out or switched meanwhile: the refresh of that change paints what stands
    if (whoNow() !== who || owner !== who) return st;
    const d = rec(r?.data);
    if (r?.status === 401) {
      reset();
      return st;
    }
    if (!r?.ok || !d) {
      st.available = false;
      return st;
    }
    st.available = true;
    const n = Number(d.unread);
    // Anything that is not a positive finite number becomes 0: "3" gives 3, while -1 or a missing
    // field gives 0.
    st.unread = Number.isFinite(n) && n > 0 ? n : 0;
    // Unread messages prove the inbox is not empty, so the entry is enabled even if the list
    // request that follows fails.
    if (st.unread > 0) st.hasItems = true;
    // Once the first page is in, later polls cost just the unread request.
    if (!st.seeded) await seedList();
    return st;
  } catch {
    return st;
  } finally {
    paintEntry();
    if (inboxShown()) renderList();
  }
}

/**
 * Can be called from several places, since a running timer is kept. While nobody is signed in a
 * tick sends no request; refresh merely resets and repaints.
 */
function ensurePoll(): void {
  if (poll) return;
  poll = setInterval(() => void refresh(), POLL_MS);
}

/**
 * Answers false when there is no account module or subscribing throws, and init then starts the
 * refresh and the timer itself. An earlier subscription is released first, so one login change
 * does not trigger two refreshes.
 */
function bindAuth(): boolean {
  const acc = account();
  if (!acc || typeof acc.onChange !== 'function') return false;
  try {
    unbind?.();
    unbind = acc.onChange(() => {
      void refresh();
      ensurePoll();
    });
  } catch {
    return false;
  }
  void refresh();
  ensurePoll();
  return true;
}

function init(): boolean {
  const b = entry();
  if (!b) return false;
  if (started) return true;
  started = true;
  b.addEventListener('click', () => {
    try {
      openWindow();
    } catch (err) {
      toast(String((err as Error)?.message ?? err), 'err');
    }
  });
  // The delay puts this repaint after the language switch has rewritten the marked titles; without
  // it the entry could keep a text in the old language.
  document.getElementById('btnLang')?.addEventListener('click', () => setTimeout(paintEntry, 80));
  paintEntry();
  if (!bindAuth()) {
    void refresh();
    ensurePoll();
  }
  return true;
}

// ---- the inbox ----------------------------------------------------------

const inboxShown = () => overlayShown() && ov.kind === OV_KIND && !!ovBody()?.querySelector('.msg-inbox');

/**
 * Does nothing when the inbox is no longer in the overlay, so a late answer cannot write into
 * other content. An empty text hides the line.
 */
function notice(text: string, kind: '' | 'ok' | 'warn' | 'err' = ''): void {
  const n = ovBody()?.querySelector<HTMLElement>('.msg-notice');
  if (!n) return;
  n.textContent = text;
  n.dataset.kind = kind;
  n.hidden = !text;
}

function paintFoot(): void {
  if (!inboxShown()) return;
  const more = ovFoot()?.querySelector<HTMLButtonElement>('.msg-more');
  if (!more) return;
  more.hidden = !st.hasMore;
  more.disabled = st.busy;
}

function footButton(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * The overlay must be opened before its kind is set and the inbox appended, since inboxShown tests
 * both. Records already held are drawn at once, then a fresh first page replaces them.
 */
function openWindow(): void {
  if (!signedIn()) {
    openSignIn();
    return;
  }
  openOverlay(t('消息'), { persistent: true });
  ov.kind = OV_KIND;
  const inbox = document.createElement('div');
  inbox.className = 'msg-inbox';
  const list = document.createElement('div');
  list.className = 'msg-list';
  const n = document.createElement('div');
  n.className = 'msg-notice';
  n.hidden = true;
  inbox.append(list, n);
  ovBody().append(inbox);
  ovFoot().append(
    footButton('msg-more', t('加载更多'), () => void loadPage(false)),
    footButton('msg-clear danger', t('清空'), () => void askClear()),
    footButton('msg-close', t('关闭'), () => closeOverlay()),
  );
  renderList();
  paintFoot();
  void loadPage(true);
}

/**
 * Loads the first page or the next one, shows it, and then marks what is loaded as read. A call
 * made while a load or a clearing runs is dropped, not queued.
 */
async function loadPage(first: boolean): Promise<void> {
  if (st.busy) return;
  st.busy = true;
  paintFoot();
  const who = whoNow();
  try {
    const r = await store('GET', listPath(first ? 0 : st.cursorMs));
    if (whoNow() !== who || owner !== who) return;
    const d = rec(r.data);
    if (r.status === 401) notice(t('登录后可看消息'), 'warn');
    else if (!r.ok || !d) notice(t('读取失败，请稍后重试（{why}）', { why: storeReasonText(r, t) }), 'err');
    else {
      // Set before absorbPage, which reads the unread count. A missing count leaves the old one
      // standing here, unlike in refresh, where it becomes 0.
      const u = Number(d.unread);
      if (Number.isFinite(u) && u >= 0) st.unread = u;
      absorbPage(d, first);
      st.seeded = true;
      notice('');
      renderList();
      paintEntry();
      // Takes all loaded records and not just the new page, so ids whose earlier marking failed
      // are sent again. The list is drawn before the request with its unread marks and once more
      // after it without them.
      const ids = st.items.filter((m) => m.read !== true).map((m) => String(m.id ?? ''));
      await markRead(ids);
      renderList();
    }
  } catch (err) {
    notice(String((err as Error)?.message ?? err), 'err');
  } finally {
    st.busy = false;
    paintFoot();
  }
}

async function markRead(list: string[]): Promise<void> {
  // A record without an id yields an empty string. Such ids are dropped before the length test, so
  // they cannot make up a request of their own.
  const ids = list.filter((id) => id !== '');
  // an empty list would mark every message read
  if (!ids.length) return;
  const who = whoNow();
  try {
    const r = await store('POST', '/api/messages/read', { ids });
    if (whoNow() !== who) return;
    const d = rec(r.data);
    if (!r.ok || !d) return;
    const n = Number(d.unread);
    st.unread = Number.isFinite(n) && n >= 0 ? n : 0;
    const set = new Set(ids);
    // Runs over the list as it stands after the await, so records replaced meanwhile are marked
    // too. Ids are compared as strings, which lets a numeric 7 match "7".
    for (const m of st.items) if (set.has(String(m.id ?? ''))) m.read = true;
    paintEntry();
  } catch {
    // the next poll brings the true count
  }
}

async function askClear(): Promise<void> {
  const who = whoNow();
  const msg = t('清空全部消息？清空后不可恢复。');
  const yes = await confirmDialog(msg, { title: t('清空'), okText: t('清空'), danger: true });
  // the question was about this account's inbox: another one signed in meanwhile is not cleared
  if (!yes || whoNow() !== who) return;
  notice('');
  // Tested after the question and not before it, because a page load may have started while the
  // dialog was open.
  if (st.busy) return;
  st.busy = true;
  paintFoot();
  try {
    const r = await store('POST', '/api/messages/clear');
    if (whoNow() !== who) return;
    if (r.ok) {
      // Differs from reset in `seeded`: the inbox is known to be empty, so the next refresh need
      // not fetch the first page again.
      Object.assign(st, { unread: 0, hasItems: false, items: [], cursorMs: 0, hasMore: false, seeded: true });
      paintEntry();
      toast(t('已清空消息'), 'ok');
      if (inboxShown()) {
        renderList();
        notice(t('已清空消息'), 'ok');
      }
    } else notice(`${t('清空失败：')}${storeReasonText(r, t)}`, 'err');
  } catch (err) {
    notice(`${t('清空失败：')}${String((err as Error)?.message ?? err)}`, 'err');
  } finally {
    st.busy = false;
    paintFoot();
  }
}

/**
 * Prefers the coin module's element. Without that module, or when it throws, the amount becomes
 * plain text at 50 coins per yuan, so 2 yuan reads as 100.
 */
function coinAmountEl(yuan: number): Node {
  const c = coin();
  try {
    if (c) return c.coinEl(c.coinsOfYuan(yuan));
  } catch {
    // the plain form below
  }
  return document.createTextNode(`${coinNumText(yuan * 50)} ${t('珀澜币')}`);
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/**
 * Store values enter the row through textContent or text nodes, so markup inside a message is
 * shown literally and not parsed.
 */
function line(m: Rec): HTMLElement {
  const unread = m.read !== true;
  const row = document.createElement('div');
  row.className = unread ? 'msg-line unread' : 'msg-line';
  row.dataset.id = String(m.id ?? '');
  row.dataset.kind = String(m.kind ?? '');
  const head = document.createElement('div');
  head.className = 'msg-head';
  const kind = String(m.kind ?? '');
  head.append(span('msg-kind', KIND_LABEL[kind] ? t(KIND_LABEL[kind]) : kind));
  if (kind === 'tip') head.prepend(coin()?.coinIcon('sm') ?? span('msg-ico', ''));
  head.append(span('msg-actor', String(m.actorName ?? '')), span('msg-time', timeText(m.at)));
  if (unread) head.append(span('msg-unread', t('未读')));
  row.append(head);
  if (m.title) row.append(span('msg-title', String(m.title)));
  if (m.text) {
    const text = document.createElement('div');
    text.className = 'msg-text';
    for (const p of msgTextParts(String(m.text)))
      text.append('text' in p ? document.createTextNode(p.text) : coinAmountEl(p.yuan));
    row.append(text);
  }
  const tk = String(m.targetKind ?? '');
  const label = tk ? (TARGET_LABEL[tk] ? t(TARGET_LABEL[tk]) : tk) : '';
  // Just undefined and null count as no id; a target id of 0 is still shown. A template with id 12
  // gives "模板 · 12".
  const id = m.targetId === undefined || m.targetId === null ? '' : String(m.targetId);
  if (label || id) {
    const parts = [label, id].filter(Boolean).join(' · ');
    row.append(span('msg-target', t('对象：{what}', { what: parts })));
  }
  return row;
}

/**
 * Redraws all rows from the state and looks for the list inside the inbox, so it does nothing when
 * the overlay shows something else.
 */
function renderList(): void {
  const list = ovBody()?.querySelector<HTMLElement>('.msg-inbox .msg-list');
  if (!list) return;
  if (!st.items.length) {
    list.replaceChildren(span('msg-empty', t('还没有消息')));
    return;
  }
  list.replaceChildren(...st.items.map(line));
}

/** for the modules that just touched something the inbox may count; nothing before start-up */
export function messagesRefresh(): Promise<unknown> {
  return started ? refresh() : Promise.resolve(null);
}

export const ZovMessages: Messages = { init, refresh };

provide(MESSAGES, ZovMessages);
