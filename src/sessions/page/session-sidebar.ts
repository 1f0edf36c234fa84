/**
 * The session sidebar: the session view's list grouped by project folder with
 * "已归档" at the bottom, or, while the app-development page is open, that
 * page's list grouped by app. Rows open, rename, archive and delete sessions.
 */

import { APPS_DEV, type AppDevGroup, type AppsDevSidebarHost } from '../../app-dev/page/services';
import { ASSIST } from '../../conversation/page/services';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { wfNameOfId } from '../../workflows/page/open-canvas';
import { formatRelTime, wsGroupOf as groupOf, sessionLastAt } from '../common/last-talk';
import type { AgentSession } from '../common/session-records';
import { forkAgentSession } from './canvas-sessions';
import { outboxOf } from './send-queue';
import { SESSION_VIEWS } from './services';
import {
  agentSelectSession,
  archiveAgentSession,
  deleteAgentSession,
  newAgentSession,
  sessionBusyForUi,
} from './session-list';
import { SS, str } from './session-state';
import { sessionIsDevBoundTitleOf, startSessionTitleEdit } from './session-titles';
import { sessionWorkspaceTooltipLine } from './session-workspace';
import './session-sidebar.css';

const FORK_SVG =
  '<svg viewBox="0 0 16 16" width="11" height="11" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6">' +
  '<circle cx="4" cy="3" r="1.6"/><circle cx="12" cy="3" r="1.6"/><circle cx="8" cy="13" r="1.6"/>' +
  '<path d="M4 4.6v1.4c0 2 4 2.5 4 5.4M12 4.6v1.4c0 2-4 2.5-4 5.4"/></svg>';

const tr = (s: string) => t(s);
/**
 * The label serves as both the Map key in renderViewList and the text that matches searches, so
 * workspaces that yield the same label share one group.
 */
export const wsGroupOf = (ws: unknown): string => groupOf(ws, tr);
export const relTimeText = (ts: number): string => formatRelTime(ts, Date.now(), tr);

/**
 * Half a minute between ticks, so a label can lag the clock by up to about that long until the
 * next tick or repaint.
 */
const TICK_MS = 30000;
let ticker: ReturnType<typeof setInterval> | null = null;

/**
 * A failed service lookup or render ends here, so the new-session handler that calls this still
 * goes on to repaint the sidebar and focus the input.
 */
function repaintView(): void {
  try {
    use(SESSION_VIEWS).renderAgentSession();
  } catch {
    // the view repaints on its next change
  }
}

/**
 * Descending by last talk: for times 100 and 250 the comparator gives 150, which puts the 250
 * session first.
 */
const newestFirst = (a: AgentSession, b: AgentSession) => sessionLastAt(b) - sessionLastAt(a);

/**
 * An assistant session always gets a line, falling back to the global label when it has no canvas
 * id or the id has no known name. A development-bound session gets one only when its canvas name
 * is found; an empty result makes sessRow leave the line out.
 */
function canvasLine(s: AgentSession): string {
  if (s.assist) {
    const id = str(s.canvasWfId);
    return `▣ ${(id && wfNameOfId(id)) || t('全局')}`;
  }
  if (sessionIsDevBoundTitleOf(s) && s.canvasWfId) {
    const name = wfNameOfId(str(s.canvasWfId));
    return name ? `▣ ${name}` : '';
  }
  return '';
}

/**
 * The order is the priority: a busy session shows the dot even if it is also paused or has a
 * queue. A paused session with three queued messages shows only the pause sign; an idle one shows
 * "+3".
 */
function statusText(s: AgentSession): string {
  if (sessionBusyForUi(s)) return '●';
  if (s.paused) return '⏸';
  const q = outboxOf(s).length;
  return q ? `+${q}` : '';
}

function stop(ev: Event): void {
  ev.stopPropagation();
}

/**
 * Builds one row for either list. activeId is captured when the row is built, for both the
 * highlight and the click test, so a change of the active session needs the rows rebuilt.
 */
function sessRow(s: AgentSession, activeId: string, extraClass = ''): HTMLElement {
  const row = el('div', `side-sess${extraClass ? ` ${extraClass}` : ''}${s.id === activeId ? ' active' : ''}`);
  row.dataset.sid = s.id;
  const name = el('span', 'side-sess-name', str(s.title) || t('新会话'));
  name.addEventListener('dblclick', (ev) => {
    ev.stopPropagation();
    startSessionTitleEdit(s, name);
  });
  const last = sessionLastAt(s);
  const time = el('span', 'side-sess-time', last ? relTimeText(last) : '');
  // The raw time is what tickAgentSideTimes recomputes the label from. A session with no last talk
  // gets no data-ts, so its label stays empty and the ticker's selector passes it by.
  if (last) time.dataset.ts = String(last);
  const status = el('span', 'side-sess-status', statusText(s));
  status.addEventListener('dblclick', stop);
  const head = el('div', 'side-sess-head', name, time, status);
  if (s._wsInvalid) {
    const warn = el('span', 'side-sess-warn', '⚠');
    warn.title = t('工作目录不存在了：下一轮将改用默认目录');
    head.append(warn);
  }
  const btns = el('span', 'side-sess-btns');
  btns.addEventListener('dblclick', stop);
  const ren = el('button', 'side-sess-btn side-sess-ren', '✎');
  ren.type = 'button';
  ren.title = t('重命名');
  // The edit swaps the name element for an input, so this button hands over the same element that
  // the double click does. Without stopPropagation the click would also select the row.
  ren.addEventListener('click', (ev) => {
    ev.stopPropagation();
    startSessionTitleEdit(s, name);
  });
  const arc = el('button', 'side-sess-btn side-sess-arc', s.archived ? '↺' : '⤓');
  arc.type = 'button';
  arc.title = s.archived ? t('恢复会话') : t('归档会话');
  arc.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // The target state is read at click time: an archived session is sent false (restore), any
    // other true.
    void archiveAgentSession(s.id, !s.archived);
  });
  const del = el('button', 'side-sess-btn side-sess-del', '✕');
  del.type = 'button';
  del.title = t('删除会话');
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Deleting takes two clicks. The first only arms the button and returns; the armed state lives
    // in the button's class alone, so any repaint that rebuilds the row disarms it.
    if (!del.classList.contains('confirm')) {
      del.classList.add('confirm');
      del.textContent = t('确认');
      del.title = t('再点一下即删除该会话，记录不可恢复');
      return;
    }
    void deleteAgentSession(s.id);
  });
  // drawn, not a glyph: the shipped fonts have no "⑂"
  const fork = el('button', 'side-sess-btn side-sess-fork');
  fork.innerHTML = FORK_SVG;
  fork.type = 'button';
  fork.title = t('分支会话');
  fork.setAttribute('aria-label', fork.title);
  fork.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void forkAgentSession(s.id);
  });
  btns.append(ren, fork, arc, del);
  head.append(btns);
  row.append(head);
  const line = canvasLine(s);
  if (line) row.append(el('div', 'side-sess-canvas', line));
  row.title = [str(s.title) || t('新会话'), sessionWorkspaceTooltipLine(s)].filter(Boolean).join('\n');
  // selecting repaints the view and this list; its quiet flush stamps no time, so nothing moves.
  // The shown row is left as it is, so a double click on its name reaches the same element.
  row.addEventListener('click', () => {
    if (s.id !== activeId) agentSelectSession(s.id);
    // This stands outside the active check, so clicking an assistant row that is already shown
    // still binds it. The optional call skips a service that does not offer the method.
    if (s.assist) use(ASSIST).assistBindFromSidebar?.(s);
  });
  return row;
}

/**
 * The filter must arrive trimmed and lower-cased, since only the session's text is lower-cased
 * here. The newline keeps a query from matching across the two fields: title "Fix" in group
 * "login" is found by "fix" or "login", not by "fixl".
 */
function matches(s: AgentSession, filter: string): boolean {
  if (!filter) return true;
  return `${str(s.title)}\n${wsGroupOf(s.workspace)}`.toLowerCase().includes(filter);
}

function renderViewList(list: HTMLElement): void {
  const filterEl = document.getElementById('agentSideFilter') as HTMLInputElement | null;
  const filter = (filterEl?.value ?? '').trim().toLowerCase();
  // Only a null override falls through to the active id.
  const activeId = SS.viewOverride ?? SS.agentActiveId;
  // Sorting comes before grouping because a Map keeps insertion order, so groups end up ordered by
  // their newest session. With A at 10, B at 30 and A at 20, the loop meets B first, and the
  // result is B, then A with 20 above 10. Archived rows skip the Map and do not affect that order.
  const all = SS.agentSessions.filter((s) => s?.id && matches(s, filter)).sort(newestFirst);
  const groups = new Map<string, AgentSession[]>();
  const archived: AgentSession[] = [];
  for (const s of all) {
    if (s.archived) {
      archived.push(s);
      continue;
    }
    const key = wsGroupOf(s.workspace);
    const g = groups.get(key);
    if (g) g.push(s);
    else groups.set(key, [s]);
  }
  const out: HTMLElement[] = [];
  for (const [label, rows] of groups) {
    const head = el(
      'div',
      'side-group',
      el('span', 'side-group-name', label),
      el('span', 'side-group-n', String(rows.length)),
    );
    head.dataset.group = label;
    out.push(head, ...rows.map((s) => sessRow(s, activeId)));
  }
  if (archived.length) {
    const head = el(
      'div',
      'side-group side-archived',
      el('span', 'side-group-name', t('已归档')),
      el('span', 'side-group-n', String(archived.length)),
    );
    out.push(head, ...archived.map((s) => sessRow(s, activeId, 'is-archived')));
  }
  if (!out.length) out.push(el('div', 'side-empty', filter ? t('没有匹配的会话') : t('还没有会话')));
  list.replaceChildren(...out);
}

function mkAppRow(g: AppDevGroup, host: AppsDevSidebarHost, count: number): HTMLElement {
  const row = el('div', `side-apps-app${g.current ? ' active' : ''}`);
  row.dataset.app = g.id;
  const caret = el('button', 'side-apps-caret', g.expanded ? '▾' : '▸');
  caret.type = 'button';
  caret.title = g.expanded ? t('收起该应用的会话') : t('展开该应用的会话');
  caret.setAttribute('aria-expanded', g.expanded ? 'true' : 'false');
  // The caret sits inside the row, so its click is stopped here; otherwise expanding or collapsing
  // would also select the app.
  caret.addEventListener('click', (ev) => {
    ev.stopPropagation();
    host.onAppToggle(g.id);
  });
  const nameText = str(g.name) || g.id;
  const name = el('span', 'side-apps-name', nameText);
  const author = str(g.author);
  name.title = [nameText, author ? `${t('作者：')}${author}` : '', t('点这条 = 进入该应用（中栏预览与右栏会话一起换）')]
    .filter(Boolean)
    .join('\n');
  row.append(caret, name);
  if (author) {
    const a = el('span', 'side-apps-author', `${t('作者 ')}${author}`);
    a.title = t('作者：云端条目按发布账号，本机应用按 app.json 的作者（没写过则回落当前登录账号）');
    row.append(a);
  }
  const n = el('span', 'side-apps-count', String(count));
  n.title = t('该应用的会话数（不含已归档）');
  row.append(n);
  // Held in a const so that the check and the later click use the same function. It is called
  // without its host, so it cannot rely on "this".
  const onNew = host.onAppNew;
  if (onNew) {
    const add = el('button', 'side-apps-new', t('＋'));
    add.type = 'button';
    add.title = t('新开发会话：在这个应用下开一条新会话（点它后写下需求，回车即新建并开工）');
    add.setAttribute('aria-label', t('新开发会话'));
    add.addEventListener('click', (ev) => {
      ev.stopPropagation();
      onNew(g.id);
    });
    row.append(add);
  }
  row.addEventListener('click', () => host.onAppSelect(g.id));
  return row;
}

/** The app-development page's list: apps in the host's order, their sessions under them when expanded. */
export function renderAppSide(host: AppsDevSidebarHost): void {
  const filter = str(host.filter).trim().toLowerCase();
  const out: HTMLElement[] = [];
  for (const g of host.apps) {
    const sessions = (g.sessions as AgentSession[]).filter(Boolean);
    // A hit on the app's name or id keeps all its sessions; otherwise only sessions with a
    // matching title stay, and the app is dropped when none do. For app "Shop" with "Login" and
    // "Cart", "shop" shows both and "cart" shows Shop with Cart alone.
    const appHit = !filter || `${str(g.name)}\n${g.id}`.toLowerCase().includes(filter);
    const shown = appHit ? sessions : sessions.filter((s) => str(s.title).toLowerCase().includes(filter));
    if (!appHit && !shown.length) continue;
    // The host's count wins, zero included. The fallback is the length before filtering, so the
    // number does not shrink while searching.
    out.push(mkAppRow(g, host, typeof g.count === 'number' ? g.count : sessions.length));
    // A search does not open a collapsed app: its row appears because a session matched, but the
    // session stays hidden until the app is expanded.
    if (g.expanded) out.push(...[...shown].sort(newestFirst).map((s) => sessRow(s, host.active, 'side-apps-sess')));
  }
  if (!out.length) out.push(el('div', 'side-empty', filter ? t('没有匹配的应用或会话') : t('暂无开发中的应用')));
  host.listEl.replaceChildren(...out);
}

/**
 * The single entry point for repainting: a present host takes over the paint and the session
 * view's own list is left untouched.
 */
export function renderAgentSessionSidebar(): void {
  ensureTicker();
  const host = use(APPS_DEV).appsDevSidebarHost() ?? null;
  if (host) {
    renderAppSide(host);
    return;
  }
  // startSessionTitleEdit removes its input before it asks for a repaint, so by then this query
  // finds nothing and the list is rebuilt.
  const list = document.getElementById('agentSideList');
  // an open rename repaints the list itself when it ends
  if (list && !list.querySelector('.side-sess-rename')) renderViewList(list);
}

/** Ages the relative times of both lists without a repaint. */
export function tickAgentSideTimes(): void {
  const now = Date.now();
  for (const id of ['agentSideList', 'appsDevSideList']) {
    const list = document.getElementById(id);
    if (!list) continue;
    for (const node of list.querySelectorAll<HTMLElement>('.side-sess-time[data-ts]')) {
      const text = formatRelTime(Number(node.dataset.ts), now, tr);
      // Writing only on a difference avoids replacing text nodes whose label has not changed.
      if (node.textContent !== text) node.textContent = text;
    }
  }
}

/**
 * Each sidebar render calls this; the module-level handle keeps it to one interval.
 */
function ensureTicker(): void {
  if (!ticker) ticker = setInterval(tickAgentSideTimes, TICK_MS);
}

/** The column's own controls: the title and "＋ 新会话" make a session, the search narrows the rows. */
export function bindSessionSideControls(): void {
  // The session is made first so that both repaints include it, and focus comes last, once the
  // view has been redrawn.
  const fresh = () => {
    newAgentSession();
    repaintView();
    renderAgentSessionSidebar();
    document.getElementById('agentInput')?.focus();
  };
  // Missing elements are skipped. Call this once per set of elements: each call makes a new
  // handler, so a second call would make one click create two sessions.
  document.getElementById('agentNew')?.addEventListener('click', fresh);
  document.getElementById('agentLogo')?.addEventListener('click', fresh);
  document.getElementById('agentSideFilter')?.addEventListener('input', () => renderAgentSessionSidebar());
}
