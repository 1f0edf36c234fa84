/** The list view: status chips, search, sort, pages of topics and the admin's quick actions. */
import {
  CHIPS,
  displayName,
  formatTime,
  hasMoreOf,
  listPath,
  pickItem,
  pickItems,
  type Rec,
  STATUSES,
  statusOf,
} from '../common/forum-rules';
import { apiErr, el, handle401, store, t, toast } from './forum-env';
import { $, hooks, S } from './forum-state';

/**
 * Paints the topic list from the shared record S and keeps it in step with the store. A fresh load
 * or a further page goes through loadTopics, which numbers its requests in S.listSeq so that a
 * late answer to an older one is dropped. Rows are built from the objects in S.items, and status
 * changes are written into those same objects by patchTopic before a repaint, with no new list
 * request. A click on a row leaves through hooks.openTopic.
 */
export const statusLabel = (s: unknown) => t(STATUSES.find((x) => x.id === statusOf(s))?.zh ?? '一般');

/**
 * Replaces the node's whole class list, so a class set elsewhere on it does not survive a repaint.
 */
export function badge(node: HTMLElement, status: unknown): void {
  const id = statusOf(status);
  node.className = `fz-badge st-${id}`;
  node.dataset.status = id;
  node.textContent = statusLabel(id);
}

/**
 * Zero or an unreadable number falls through to the next source: updatedAt 0 with createdAt 500
 * formats 500, and neither gives 0.
 */
export const timeOf = (r: Rec) => formatTime(Number(r.updatedAt) || Number(r.createdAt) || 0, t);

export function paintChips(): void {
  const box = $('fzChips');
  box.replaceChildren();
  for (const c of CHIPS) {
    const b = el('button', `fz-chip${S.status === c.id ? ' on' : ''}`, t(c.zh), {
      type: 'button',
      'data-status': c.id,
    });
    b.addEventListener('click', () => {
      if (S.status === c.id) return;
      S.status = c.id;
      paintChips();
      void loadTopics(true);
    });
    box.append(b);
  }
}

function rowAdminAction(topic: Rec): HTMLElement | null {
  if (topic.canModerate !== true) return null;
  const st = statusOf(topic.status);
  // Only these two states swap: a bug is offered "solved", a solved topic is offered "bug", and
  // other states get no button.
  if (st !== 'bug' && st !== 'solved') return null;
  const next = st === 'bug' ? 'solved' : 'bug';
  const b = el('button', 'fz-row-act', st === 'bug' ? t('标记已解决') : t('改回 Bug'), {
    type: 'button',
    title: st === 'bug' ? t('管理员操作：把这个 Bug 帖标记为已解决') : t('管理员操作：把已解决改回 Bug'),
  });
  b.addEventListener('click', (e) => {
    // The row has its own click handler that opens the topic; without this the button would open
    // it too.
    e.stopPropagation();
    void adminSetStatus(topic, next, b);
  });
  return b;
}

function topicRow(topic: Rec): HTMLElement {
  const row = el('div', 'fz-row', '', { 'data-id': String(topic.id) });
  const head = el('div', 'fz-row-head');
  const b = el('span');
  badge(b, topic.status);
  head.append(b, el('span', 'fz-row-title', String(topic.title || '') || t('（无标题）')));
  const act = rowAdminAction(topic);
  if (act) head.append(act);
  const meta = el('div', 'fz-row-meta');
  meta.append(`${displayName(topic.user as never)} · ${timeOf(topic)} · `);
  meta.append(el('b', '', String(Number(topic.replyCount) || 0)), ` ${t('回复')}`);
  row.append(head, meta);
  row.addEventListener('click', () => hooks.openTopic(String(topic.id)));
  return row;
}

export function renderList(reset = true): void {
  const rows = $('fzRows');
  if (!S.items.length) {
    const note = S.loading
      ? t('加载中…')
      : S.search || S.status !== 'all'
        ? t('没有匹配的话题。')
        : t('还没有话题，点右上角「发起话题」开第一帖吧。');
    rows.replaceChildren(el('div', 'fz-empty', note));
  } else if (reset) rows.replaceChildren(...S.items.map(topicRow));
  $('fzMore').hidden = !S.hasMore;
}

export async function loadTopics(reset: boolean): Promise<void> {
  // A further page waits its turn, but a reset goes through during a running load and makes that
  // load's answer stale.
  if (!reset && (S.loading || !S.hasMore)) return;
  const seq = ++S.listSeq;
  S.loading = true;
  const more = $<HTMLButtonElement>('fzMore');
  more.disabled = true;
  if (reset) {
    S.page = 0;
    S.hasMore = true;
    S.items = [];
    more.hidden = true;
    renderList(true);
  }
  const r = await store('GET', listPath({ search: S.search, status: S.status, sort: S.sort, page: S.page + 1 }));
  // A newer request owns S.loading and the button now, so a stale answer must leave both
  // untouched.
  if (seq !== S.listSeq) return;
  S.loading = false;
  more.disabled = false;
  if (!r.ok) {
    if (r.status === 401) {
      void handle401();
      toast(t('登录已失效，请重新登录'), true);
    }
    if (reset) $('fzRows').replaceChildren(el('div', 'fz-empty', apiErr(r)));
    else toast(apiErr(r), true);
    return;
  }
  const got = pickItems(r.data);
  S.items.push(...got);
  // The page advances only after success: from S.page 2 the request asks for page 3, and a failure
  // leaves 2, so the next try asks for 3 again.
  S.page += 1;
  S.hasMore = hasMoreOf(r.data, got.length);
  if (reset) renderList(true);
  else {
    $('fzRows').append(...got.map(topicRow));
    $('fzMore').hidden = !S.hasMore;
  }
}

/** a topic's new flags, in the list and in the open topic's header */
export function patchTopic(id: string, patch: Rec): void {
  for (const it of S.items) if (String(it.id) === id) Object.assign(it, patch);
  if (S.detail && String(S.detail.item.id) === id) Object.assign(S.detail.item, patch);
}

/** repainted in place: loaded pages and the scroll position stay */
export function repaintRows(): void {
  const rows = $('fzRows');
  const top = rows.scrollTop;
  renderList(true);
  rows.scrollTop = top;
}

/**
 * Filled in by the topic view, which imports this module; calling it directly from here would make
 * the imports circular.
 */
export const topicHooks = { repaintHeader: (): void => undefined };

async function adminSetStatus(topic: Rec, next: string, button: HTMLButtonElement): Promise<void> {
  const id = String(topic.id);
  // Busy is kept by topic id because a repaint builds a new, enabled button for the same topic.
  if (S.rowBusy.has(id)) return;
  S.rowBusy.add(id);
  button.disabled = true;
  const r = await store('PATCH', '/api/forum/topic', { id, status: next });
  S.rowBusy.delete(id);
  if (button.isConnected) button.disabled = false;
  if (!r.ok) {
    if (r.status === 401) {
      void handle401();
      toast(t('登录已失效，请重新登录'), true);
    } else toast(apiErr(r), true);
    return;
  }
  const back = pickItem(r.data);
  // When the answer carries no topic or status, the requested status is taken as the new one.
  const patch: Rec = { status: back?.status ?? next };
  if (back && 'canModerate' in back) patch.canModerate = back.canModerate;
  patchTopic(id, patch);
  topicHooks.repaintHeader();
  repaintRows();
  toast(statusOf(patch.status) === 'solved' ? t('已标记为已解决') : t('已改回 Bug'));
}
