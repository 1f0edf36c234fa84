/**
 * The activity list of the column: the session's (or every session's) browser
 * actions, commands and file reads and writes from the host's activity store,
 * with filter, follow, fold and clear.
 */

import { use } from '../../../shared/page/service-registry';
import { viewOf } from '../../../shared/page/view-mark';
import { el } from '../../../ui/page/dom';
import { isBrowserKind, KIND_GROUP, kindLabelOf } from '../../common/activity-kinds';
import { FILE_PEEK } from '../services';
import {
  $,
  BA,
  bridge,
  defineOps,
  FOLLOW_SLACK,
  KEY_FOLLOW,
  KEY_LIST_ON,
  LIST_LIMIT,
  PAINT_MAX,
  storeSet,
  T,
  toastSafe,
} from './ba-state';

/**
 * Fills BA.rows from the host's activity store and paints them into the list element. reload
 * queries the host, keeps the answer only while the list still shows the same view, reverses it,
 * then renders and lets applySessionPanel reconsider the column. The column's onEvent appends to
 * the same array and calls render, so the newest row belongs at the end. The follow state runs
 * both ways: setFollow scrolls the list, and scrolling by hand sets the follow state.
 */
export function allChecked(): boolean {
  return !!$<HTMLInputElement>('baAll')?.checked;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function hhmmss(at: number): string {
  // Local time with padded parts, so five past nine and three seconds reads 09:05:03.
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The query, the view mark and the empty text all ask this one test, so they agree on what the
 * list covers.
 */
const scoped = () => !!BA.sessionId && !allChecked();
/** what the list shows: its session, or every session's */
const listView = viewOf(() => (scoped() ? `session:${BA.sessionId}` : 'all'));

export function paintFollow(): void {
  const b = $('baFollow');
  if (!b) return;
  // The text names what a press will do, while the class and aria-pressed carry the present state.
  b.textContent = T(BA.follow ? '停止跟随' : '跟随最新');
  b.title = T(
    BA.follow
      ? '正在跟随最新：有新活动就停在最新一条；点一下停止跟随（往上翻旧记录不被拽回底部）'
      : '已停止跟随：往上翻旧记录不会被拽回底部；点一下恢复跟随最新',
  );
  b.classList.toggle('on', BA.follow);
  b.setAttribute('aria-pressed', String(BA.follow));
}

export function paintListBtn(): void {
  const b = $('baListOn');
  if (!b) return;
  b.textContent = T(BA.listOn ? '只看浏览器' : '显示活动');
  b.title = T(
    BA.listOn
      ? '收起下方的追踪活动：活动区整块不显示，同时停止追踪（新活动不再记入活动库），实况画面占满右栏；点一下即可恢复'
      : '活动区已收起、追踪已停止：新活动不再记入活动库；点一下恢复列表与追踪',
  );
  // Pressed means folded here, the reverse of listOn.
  b.classList.toggle('on', !BA.listOn);
  b.setAttribute('aria-pressed', String(!BA.listOn));
}

function openPath(path: string): void {
  const peek = use(FILE_PEEK);
  void Promise.resolve(peek.openFilePeek(path, { mode: 'read' })).catch(() => undefined);
}

function rowEl(r: (typeof BA.rows)[number]): HTMLElement {
  const row = el('div', `ba-row g-${KIND_GROUP(r.kind)}`);
  row.append(el('span', 'ba-row-time', hhmmss(r.at)), el('span', 'ba-row-kind', T(kindLabelOf(r.kind))));
  row.append(el('span', 'ba-row-text', r.text));
  if (r.path) {
    const a = el('a', 'ba-row-path', r.path);
    a.href = '#';
    a.title = r.path;
    a.addEventListener('click', (e) => {
      // Without this the "#" link would change the page's address and could scroll it to the top.
      e.preventDefault();
      openPath(r.path);
    });
    row.append(a);
  }
  return row;
}

defineOps({
  async reload() {
    // Asked even when the list is folded, as the return for that comes after; a failure does not
    // keep the list from loading.
    await BA.browser('status').catch(() => null);
    if (!BA.listOn) return;
    const query = bridge('activityQuery');
    if (!query) return;
    // Session, scope and mark are taken after the wait above and with no await before the query,
    // so all three describe the same request.
    const sid = BA.sessionId;
    const scope = scoped();
    const view = listView.mark();
    const r = await Promise.resolve(query({ sessionId: scope ? sid : '', limit: LIST_LIMIT })).catch(() => null);
    // the answer for what the list showed before is not shown
    if (!view.stands()) return;
    // A rejected call arrives as null and stays quiet; a refusal with an error text is shown.
    // Either way the present rows remain.
    if (!r || r.ok === false) {
      const error = r && 'error' in r ? r.error : '';
      if (error) toastSafe(`${T('读活动流失败：')}${error}`, 'warn');
      return;
    }
    BA.rows = [...r.rows].reverse();
    BA.total = r.total || r.rows.length;
    // Only a scoped answer says anything about this one session; a list of every session leaves
    // the mark untouched.
    if (scope) BA.dbBrowserSession = r.rows.some((x) => isBrowserKind(x.kind)) ? sid : '';
    BA.render();
    // Comes after the mark is set, because sessionHasBrowser reads it: a stored browser action can
    // open the column here.
    BA.applySessionPanel();
  },
  async clear() {
    const call = bridge('activityClear');
    if (!call) return;
    const btn = $<HTMLButtonElement>('baClear');
    // a second press while the first is on its way is not a second clear
    if (btn?.disabled) return;
    const sid = allChecked() || !BA.sessionId ? '' : BA.sessionId;
    const view = listView.mark();
    if (btn) btn.disabled = true;
    const r = await Promise.resolve(call({ sessionId: sid })).catch(() => null);
    // Enabled again before the result is looked at, so a failed clear can be retried.
    if (btn) btn.disabled = false;
    if (r?.ok !== true) return;
    toastSafe(T('活动流已清空'));
    // the list moved to another session meanwhile: it is read again, not emptied
    if (!view.stands()) return void BA.reload();
    BA.rows = [];
    BA.render();
  },
  render() {
    const list = $('baList');
    if (!BA.listOn || !list) return;
    // Read before the children are replaced, since that can move the scroll position; it is put
    // back below unless the list follows the end.
    const top = list.scrollTop;
    const f = BA.filter;
    // Only the row's side is lowercased, so BA.filter must already be lowercase. It matches the
    // text or the kind.
    const pass = f ? BA.rows.filter((r) => `${r.text} ${r.kind}`.toLowerCase().includes(f)) : BA.rows;
    if (!pass.length)
      list.replaceChildren(
        el(
          'div',
          'ba-empty',
          T(
            scoped()
              ? '本会话还没有活动。它用浏览器、跑命令或改文件后，这里会逐条记下。'
              : '还没有活动。会话开始用浏览器后，这里会逐条记下它做了什么、跑了什么命令。',
          ),
        ),
      );
    else list.replaceChildren(...pass.slice(-PAINT_MAX).map(rowEl));
    if (BA.follow) list.scrollTop = list.scrollHeight;
    else list.scrollTop = Math.min(top, list.scrollHeight);
    const count = $('baCount');
    // The first number counts the matches, which can exceed the rows painted, as painting stops at
    // the last PAINT_MAX.
    if (count) count.textContent = `${T('共 ')}${pass.length}${T(' 条（库内 ')}${BA.total}${T(' 条）')}`;
  },
  setFollow(on, persist = true) {
    BA.follow = !!on;
    paintFollow();
    if (persist !== false) storeSet(KEY_FOLLOW, BA.follow ? '1' : '0');
    const list = $('baList');
    if (BA.follow && list) list.scrollTop = list.scrollHeight;
    return BA.follow;
  },
  setListOn(on, persist = true) {
    BA.listOn = !!on;
    $('baPanel')?.classList.toggle('ba-list-off', !BA.listOn);
    paintListBtn();
    if (persist !== false) storeSet(KEY_LIST_ON, BA.listOn ? '1' : '0');
    // a folded list stops tracking: the host records no new activities meanwhile
    const track = bridge('activityTrack');
    if (track) void Promise.resolve(track(BA.listOn)).catch(() => undefined);
    // onEvent adds no rows while the list is off, so they are read afresh when it comes back.
    if (BA.listOn) void BA.reload();
    return BA.listOn;
  },
  toggleFollow() {
    BA.setFollow(!BA.follow, true);
  },
  toggleList() {
    BA.setListOn(!BA.listOn, true);
  },
});

/** the list's own scrolling decides whether it follows the end */
export function bindListScroll(): void {
  const list = $('baList');
  if (!list) return;
  list.addEventListener('scroll', () => {
    // This is the distance left to the end: height 1000, scrolled 600, visible 400 leaves 0, which
    // is the end; scrolled 300 leaves 300.
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_SLACK;
    // The comparison also ends the cycle: setFollow(true) scrolls to the end, and the event that
    // causes finds the state already matching.
    if (atEnd !== BA.follow) BA.setFollow(atEnd, true);
  });
}
