/**
 * The session view's three views of the shown session (conversation,
 * trajectory, changes): the tab bar, the trajectory's virtual row list with
 * its follow and paging, the inspector column, and keeping the conversation's
 * own elements out of view while another view is on. Refreshed by the session
 * view's send-state paint and by a 1500 ms timer.
 */
import { traceOf } from '../../agent/page/run-trace';
import { SESSION_TRANSCRIPT } from '../../conversation/page/services';
import type { AgentSession } from '../../sessions/common/session-records';
import { assistBoundSession } from '../../sessions/page/assist-state';
import { agentMarkSessionDirty, persistAgentSession } from '../../sessions/page/session-save';
import { agentSessionById, runKeyOf, SS, sessionIsRunning } from '../../sessions/page/session-state';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  collectSegmentsOf,
  normSeg,
  type StepTokens,
  stepGapOf,
  stepGroupsOf,
  stepKeyOf,
  TRACE_ROW_H,
  type TraceRow,
  TraceRowsModel,
  type TraceSeg,
  tokenPlan,
} from '../common/trajectory-rows';
import { CHANGES_VIEW } from './services';
import { setTrajectorySync } from './trajectory';
import { bindInspResize, refitInspW, syncInspDivider } from './trajectory-divider';
import { renderInspector } from './trajectory-inspector';
import { headerEl, segRowEl } from './trajectory-row-els';
import { bindRuler, clearRuler, rulerDragOn, rulerSessionSwitch, updateRuler } from './trajectory-ruler';
import './trajectory.css';

type Rec = Record<string, unknown>;
type View = 'chat' | 'trace' | 'changes';

const POLL_MS = 1500;
/**
 * Within this distance of the end the list still counts as being at the tail: with a largest
 * offset of 1000, an offset of 980 keeps following.
 */
const FOLLOW_PX = 24;
/**
 * Scrolling this close to the top loads earlier steps.
 */
const LOAD_PX = 8;
const FLASH_MS = 1000;
/** a growing round repaints the whole list at most this often */
const LIVE_PAINT_MS = 250;
/**
 * Rows have one fixed height, and positions, visible range and scroll targets are all worked out
 * from it. A row drawn taller or shorter would no longer match them.
 */
const H = TRACE_ROW_H;

export const model = new TraceRowsModel();

/**
 * State of the list. `lastRendered` is the session whose rows are painted and is emptied to force
 * a full paint. `lastSessionId` decides whether such a paint starts afresh or keeps scroll
 * position, selection and following. `scrollTop` and `viewportH` are copies, so the range can be
 * worked out without reading layout.
 */
const V = {
  lastRendered: '',
  lastSessionId: '',
  /** when the list was last painted in full, ms of the page clock */
  paintedAt: 0,
  /** the session the last sync showed, in whatever view */
  lastShown: '',
  followTail: true,
  scrollTop: 0,
  viewportH: 0,
  /** what the list was painted from: the change signature of the session's records */
  sig: '',
  toks: [] as (StepTokens | null)[],
  /** the figures of each step, by step key */
  stepToks: new Map<string, StepTokens>(),
  /** the segment index that carries each step's figures, by step key */
  tokRow: new Map<string, number>(),
};

// ---- the shown session ----

function activeSession(): AgentSession | null {
  try {
    // The override wins over the active session. The list is searched just when neither id is set.
    const id = SS.viewOverride ?? SS.agentActiveId;
    if (id) return agentSessionById(id);
    const list = SS.agentSessions;
    if (!list.length) return null;
    return list.find((s) => s?.id === SS.agentActiveId) ?? list[0] ?? null;
  } catch {
    return null;
  }
}

export const activeSessionId = (): string => activeSession()?.id ?? '';

/**
 * Any other stored value, including none, reads as the conversation.
 */
export function viewOf(st: AgentSession | null | undefined): View {
  const v = st?.trajView;
  return v === 'trace' || v === 'changes' ? v : 'chat';
}

/**
 * The conversation is stored as an empty string, which `viewOf` reads back as 'chat'. The session
 * is marked as changed before saving starts, and the screen follows without waiting for the save.
 */
export function setView(st: AgentSession, view: View): void {
  st.trajView = view === 'chat' ? '' : view;
  agentMarkSessionDirty(st.id);
  void persistAgentSession();
  sync();
}

// ---- the running round ----

interface Live {
  segs: TraceSeg[];
  round: number | null;
  items: number;
}

/** The running round's segments as the live row lists them; each knows its trace item for the jump. */
function liveOf(st: AgentSession): Live {
  // Either sign of running is enough; otherwise the trace is not read and the live part is empty.
  const running = sessionIsRunning(st) || st.running === true;
  const tr = running ? traceOf(runKeyOf(st.id)) : null;
  if (!tr) return { segs: [], round: null, items: 0 };
  const round = tr.round > 0 ? tr.round : null;
  const segs: TraceSeg[] = [];
  tr.items.forEach((it, i) => {
    if (it.k === 'tool-prep') return;
    // Tool calls and compactions are listed without text, while other items wait until they have
    // some, so no blank row appears.
    if (it.k !== 'tool' && it.k !== 'compact' && !it.text) return;
    const seg = normSeg({ ...it, round });
    if (!seg) return;
    // -1 stands for the live row instead of a message. The index counts in the unfiltered trace,
    // because skipped items must not shift the target that `conversationElOf` looks for.
    seg.src = { msg: -1, n: i };
    segs.push(seg);
  });
  return { segs, round, items: tr.items.length };
}

function collectSegments(st: AgentSession): TraceSeg[] {
  const live = liveOf(st);
  return collectSegmentsOf(st, live.segs, live.round);
}

/** Changes whenever the segment list, a tool record or a usage row of the session may have changed. */
function recordsSig(st: AgentSession): string {
  // Cheap counts take the place of comparing records. A result arriving for an existing call
  // changes `done`, though the number of tools stays the same.
  const msgs = Array.isArray(st.messages) ? st.messages : [];
  const last = msgs[msgs.length - 1] as Rec | undefined;
  const lastSegs = Array.isArray(last?.segments) ? (last.segments as unknown[]).length : 0;
  const tools = Array.isArray(st._liveTools) ? (st._liveTools as Rec[]) : [];
  const done = tools.filter((x) => x && (x.result != null || x.error != null)).length;
  const usage = Array.isArray(st._usageSteps) ? st._usageSteps.length : 0;
  const line = Array.isArray(st._tokUsageTimeline) ? st._tokUsageTimeline.length : 0;
  // Without a trace the item count becomes -1, so a round that has just started with 0 items
  // already differs from no round.
  const tr = sessionIsRunning(st) || st.running === true ? traceOf(runKeyOf(st.id)) : null;
  // Text streams into the last item without adding one, so its length is part of the signature.
  const tail = tr?.items[tr.items.length - 1];
  return `${msgs.length}:${lastSegs}:${tools.length}:${done}:${usage}:${line}:${tr ? tr.items.length : -1}:${tail?.text?.length ?? 0}`;
}

// ---- elements ----

interface TraceEls {
  main: HTMLElement;
  ruler: HTMLElement;
  cols: HTMLElement;
  list: HTMLElement;
  stream: HTMLElement;
  load: HTMLElement;
  bottom: HTMLButtonElement;
  insp: HTMLElement;
  foot: HTMLElement;
}

let tabs: HTMLElement | null = null;
let tr: TraceEls | null = null;
let chg: HTMLElement | null = null;

const mainCol = () => document.querySelector<HTMLElement>('#agentMain') ?? document.querySelector('.agent-main');
const bodyOf = (main: HTMLElement) => main.querySelector<HTMLElement>('.agent-body') ?? main;

const TABS: [View, string][] = [
  ['chat', '对话'],
  ['trace', '轨迹'],
  ['changes', '改动'],
];

function ensureTabs(): HTMLElement | null {
  // A repaint of the surrounding page can drop the bar; a detached one is built again at the next
  // sync.
  if (tabs?.isConnected) return tabs;
  const main = mainCol();
  if (!main) return null;
  const bar = el('div', { class: 'dad-view-tabs agent-view-tabs', id: 'agentViewTabs', role: 'tablist' });
  for (const [view, label] of TABS) {
    const b = el('button', { type: 'button', role: 'tab', class: 'dad-view-tab', text: t(label) });
    b.dataset.view = view;
    b.dataset.i18n = label;
    // The session is looked up at the click, since the bar outlives a change of session.
    b.addEventListener('click', () => {
      const st = activeSession();
      if (st) setView(st, view);
    });
    bar.append(b);
  }
  main.insertBefore(bar, main.firstChild);
  tabs = bar;
  return bar;
}

/**
 * Runs with each sync and builds just what is missing from the document. The trajectory and the
 * changes area are tested separately, so losing one does not rebuild the other.
 */
function ensureAreas(): void {
  const main = mainCol();
  if (!main) return;
  const body = bodyOf(main);
  if (!tr?.main.isConnected) {
    const list = el('div', 'dad-trace-list');
    const stream = el('div', 'dad-trace-stream');
    const load = el('div', 'dad-trace-load', t('正在加载更早的步骤…'));
    load.hidden = true;
    const bottom = el('button', { type: 'button', class: 'dad-trace-bottom', text: '↓' });
    bottom.title = t('回到最新');
    // relabelled with the interface language
    bottom.dataset.i18nTitle = '回到最新';
    bottom.addEventListener('click', () => {
      // Following is switched on before scrolling, so the list keeps to the end as new steps
      // arrive.
      V.followTail = true;
      scrollToTail();
      updateBar();
    });
    list.append(stream, load, bottom);
    const insp = el('div', 'dad-trace-insp');
    const cols = el('div', 'dad-trace-cols', list, insp);
    const ruler = el('div', 'dad-trace-ruler');
    ruler.hidden = true;
    const foot = el('div', 'dad-trace-foot');
    const area = el('div', 'dad-trace-main', ruler, cols, foot);
    area.hidden = true;
    body.append(area);
    tr = { main: area, ruler, cols, list, stream, load, bottom, insp, foot };
    list.addEventListener('scroll', onScroll, { passive: true });
    list.addEventListener('click', onListClick);
    bindInspResize(cols, insp);
    bindRuler(ruler, {
      // The painted session, not the active one: during a switch the rows still belong to the
      // former, and the ruler ties its zoom to this id.
      sessionId: () => V.lastRendered,
      allRows: () => model.allRows,
      rows: () => model.rows,
      visibleRowRange,
      scrollRowCenter,
      stopFollow: () => {
        V.followTail = false;
        updateBar();
      },
      select: (i) => select(i, false),
      mainShown: () => !!tr && !tr.main.hidden,
      // The ruler sits above the list, so its coming or going changes the list's height. The
      // height is measured again before the visible rows are chosen.
      resized: () => {
        syncViewport();
        if (V.followTail) scrollToTail();
        else renderRows();
      },
    });
    // The new stream is empty, so the next sync has to paint in full. `lastSessionId` stays, which
    // keeps following and selection.
    V.lastRendered = '';
  }
  if (!chg?.isConnected) {
    chg = el('div', 'dad-chg-main');
    chg.hidden = true;
    body.append(chg);
  }
}

// ---- the conversation's elements ----

/** per host: its chat-only elements and the children they were collected from */
const registered = new WeakMap<HTMLElement, { els: HTMLElement[]; kids: Element[] }>();
/**
 * The `hidden` flag of each element at the latest hiding pass, given back by `restoreForTrace`.
 */
const hiddenAtPass = new WeakMap<HTMLElement, boolean>();
const CHAT_IDS = new Set(['agentList', 'agentQueue', 'agentPaused', 'agentPlan', 'agentTodo']);
const CHAT_CLASSES = ['agent-composer', 'tok-badge', 'hist-scroll-wrap', 'agent-queue', 'agent-todo', 'agent-plan'];
const LIST_CLASSES = ['agent-list', 'agent-conv', 'chat-list', 'assist-list'];

/**
 * The view's own elements live inside the same host and must not be hidden along with the
 * conversation.
 */
const ours = (e: Element) =>
  e === tr?.main || e === chg || e.id === 'agentViewTabs' || e.classList.contains('agent-view-tabs');

/**
 * Looks at the host's direct children and the lists one level inside them, plus the scroll wrapper
 * at any depth. The set keeps an element found twice from being listed twice.
 */
export function chatOnlyElsIn(host: HTMLElement): HTMLElement[] {
  const out = new Set<HTMLElement>();
  const wrap = host.querySelector<HTMLElement>('.hist-scroll-wrap');
  if (wrap) out.add(wrap);
  for (const c of Array.from(host.children) as HTMLElement[]) {
    if (ours(c)) continue;
    if (CHAT_IDS.has(c.id) || CHAT_CLASSES.some((k) => c.classList.contains(k))) out.add(c);
  }
  // Loops over a copy, so lists added here are not searched in turn.
  for (const e of [...out])
    for (const c of Array.from(e.children) as HTMLElement[])
      if (c.id === 'agentList' || LIST_CLASSES.some((k) => c.classList.contains(k))) out.add(c);
  return [...out];
}

export function hideForTrace(e: HTMLElement): void {
  // Recorded anew with each pass, so a change the conversation makes to `hidden` in the meantime
  // survives the return. Hiding goes through `display`, which leaves that flag untouched.
  hiddenAtPass.set(e, e.hidden === true);
  e.style.display = 'none';
}

export function restoreForTrace(e: unknown): void {
  if (!(e instanceof HTMLElement)) return;
  // An element that was not hidden here has no entry and keeps its flag.
  if (hiddenAtPass.has(e)) e.hidden = hiddenAtPass.get(e) as boolean;
  e.style.display = '';
  hiddenAtPass.delete(e);
}

/**
 * Lists the containers that may hold conversation elements and whether each must give way to the
 * view.
 */
function chromeHosts(): { host: HTMLElement; shows: boolean }[] {
  const out: { host: HTMLElement; shows: boolean }[] = [];
  const main = mainCol();
  const body = document.querySelector<HTMLElement>('.agent-body') ?? main;
  if (body) out.push({ host: body, shows: true });
  const shown = activeSessionId();
  let assistId = '';
  try {
    // A failed lookup leaves the id empty, and the assistant panel then keeps its conversation.
    assistId = assistBoundSession()?.id ?? '';
  } catch {
    assistId = '';
  }
  for (const h of document.querySelectorAll<HTMLElement>('.assist-pane, .apps-dev-conv'))
    if (!out.some((x) => x.host === h))
      // the assistant panel shows its own session: it steps aside only when that is the session shown here
      out.push({ host: h, shows: !h.classList.contains('assist-pane') || (!!assistId && assistId === shown) });
  return out;
}

/**
 * Called with each sync, so it must be repeatable. Hosts that give way have their elements hidden
 * again on each pass; the others get back what was registered for them.
 */
export function applyViewChrome(onView: boolean): void {
  for (const { host, shows } of chromeHosts()) {
    const on = onView && shows;
    if (on) {
      host.classList.add('dad-trace-on');
      const kids = Array.from(host.children);
      const had = registered.get(host);
      // collected anew when a repaint replaced children; the search of a large transcript is not free
      const same = had && had.kids.length === kids.length && had.kids.every((k, i) => k === kids[i]);
      const els = same && had ? had.els : chatOnlyElsIn(host);
      registered.set(host, { els, kids });
      for (const e of els) hideForTrace(e);
    } else {
      host.classList.remove('dad-trace-on');
      for (const e of registered.get(host)?.els ?? []) restoreForTrace(e);
      // Forgotten after restoring, so later passes do not overwrite what the conversation sets
      // itself.
      registered.delete(host);
    }
  }
}

// ---- sync ----

const devTools = () => (S.config?.dad as Rec | undefined)?.developerTools !== false;

/**
 * Brings tabs, areas and the chosen view in line with the shown session. It runs on view changes
 * and on the timer, so it repairs lost elements first and paints in full just when needed.
 */
export function sync(): void {
  const bar = ensureTabs();
  const st = activeSession();
  const id = st?.id ?? '';
  const view = viewOf(st);
  ensureAreas();
  // Without a session or a place for the bar, everything of the view is hidden and the
  // conversation gets its elements back.
  if (!bar || !st || !id) {
    if (bar) bar.hidden = true;
    if (tr) tr.main.hidden = true;
    if (chg) chg.hidden = true;
    applyViewChrome(false);
    return;
  }
  bar.hidden = false;
  if (id !== V.lastShown) {
    // another session shown in any view: its trajectory opens afresh
    V.lastShown = id;
    V.lastRendered = '';
    V.lastSessionId = '';
  }
  for (const b of Array.from(bar.children) as HTMLElement[]) {
    const on = b.dataset.view === view;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  if (!tr) return;
  // Shown before the paint below, because a hidden list measures a height of 0.
  tr.main.hidden = view !== 'trace';
  if (chg) chg.hidden = view !== 'changes';
  applyViewChrome(view !== 'chat');
  if (view === 'changes') renderChanges(id);
  else if (view === 'trace') {
    // An empty stream also asks for a full paint, so a session without steps is looked at again
    // with each sync until it has some.
    if (V.lastRendered !== id || !tr.stream.childElementCount) {
      syncViewport();
      render(id);
    } else {
      // Not just a repaint: it compares the records first and turns into a full paint when they
      // changed.
      renderRows();
      // the developer-tools switch changes what the inspector shows without a new paint of the rows
      if (tr.insp.hidden === (devTools() && model.segs.length > 0)) paintInspector();
    }
  }
}

export function renderChanges(id: string): void {
  if (!chg) return;
  // the view's module loads after this one; until then, or when it failed, the tab says so
  const cv = isProvided(CHANGES_VIEW) ? use(CHANGES_VIEW) : null;
  if (!cv?.mount) {
    chg.textContent = '';
    chg.append(el('div', 'dad-chg-missing', t('改动视图模块未加载（renderer/app-changes）')));
    return;
  }
  try {
    // Called again with each sync while this tab is open, with the same element and the current
    // session id.
    cv.mount(chg, id);
  } catch {
    chg.textContent = '';
    chg.append(el('div', 'dad-chg-missing', t('改动视图渲染失败')));
  }
}

// ---- the full paint ----

function syncViewport(): void {
  if (tr) V.viewportH = tr.list.clientHeight || 0;
}

/**
 * Works out the token figures for rows and inspector. A step's figures are read at its last
 * segment: for indexes 4, 5 and 6 the row of 6 is noted as the carrier, and rows 4 and 5 can point
 * to it.
 */
function planFigures(st: AgentSession, segs: TraceSeg[]): void {
  const groups = stepGroupsOf(segs);
  const round = traceOf(runKeyOf(st.id))?.round ?? 0;
  V.toks = tokenPlan(st, segs, groups, round);
  // Emptied first, since steps that no longer exist would otherwise keep their old figures.
  V.stepToks.clear();
  V.tokRow.clear();
  for (const g of groups) {
    const last = g.idxs[g.idxs.length - 1];
    const tok = V.toks[last];
    if (tok) {
      V.stepToks.set(g.key, tok);
      V.tokRow.set(g.key, last);
    }
  }
}

/**
 * The full paint: collects the segments, rebuilds the model and draws list, footer, inspector and
 * ruler. A repaint of the same session keeps its scroll state, while a new session starts at the
 * tail.
 */
export function render(id: string): void {
  if (!tr) return;
  const st = agentSessionById(id);
  const segs = st ? collectSegments(st) : [];
  V.lastRendered = id;
  // Taken before any row is drawn. `renderRows` below compares against it and would otherwise call
  // `render` again.
  V.sig = st ? recordsSig(st) : '';
  V.paintedAt = performance.now();
  const switched = id !== V.lastSessionId;
  if (switched) {
    V.lastSessionId = id;
    rulerSessionSwitch();
    model.reset();
    V.followTail = true;
    V.viewportH = 0;
    V.scrollTop = 0;
  }
  // Removes the notice a former empty paint left beside the fixed children of the list.
  for (const c of Array.from(tr.list.children)) if (c !== tr.stream && c !== tr.load && c !== tr.bottom) c.remove();
  tr.stream.textContent = '';
  // The stream has just been emptied, so the record of mounted rows must not let `renderRows` skip
  // its work.
  mounted.rows = null;
  if (!segs.length || !st) {
    // The model is emptied too, so the ruler and the inspector find no rows of an earlier state.
    model.rebuildRows([], true);
    tr.list.append(el('div', 'dad-trace-empty', t('这条会话还没有可看的轨迹（跑一轮之后再看）')));
    tr.stream.style.height = '0px';
    tr.load.hidden = true;
    clearRuler();
    tr.foot.textContent = '';
    tr.insp.hidden = true;
    syncInspDivider(tr.cols, tr.insp);
    updateBar();
    return;
  }
  // Comes before the rows, which read the figures while they are built.
  planFigures(st, segs);
  refitInspW(tr.cols);
  model.rebuildRows(segs, switched);
  // Measured again because the switch above set the height to 0, which would mount the complete
  // list.
  if (switched) syncViewport();
  renderRows();
  footer();
  paintInspector();
  // After the rows, since the stream's height decides how far the list can scroll.
  if (V.followTail) scrollToTail();
  updateBar();
}

function footer(): void {
  if (!tr) return;
  const segs = model.segs;
  const tools = segs.filter((s) => s.k === 'tool').length;
  let text = t('{n} 步 · 工具调用 {k} 次', { n: segs.length, k: tools });
  // Shown when the model holds back earlier steps that `loadEarlier` can bring in.
  if (model.winStart > 0) text += ` · ${t('已加载最近 {n} 步', { n: model.segRowsInWindow() })}`;
  tr.foot.textContent = text;
}

// ---- the row list ----

const streamTop = () => tr?.stream.offsetTop ?? 0;

/**
 * The range of rows in view, `last` exclusive. With 20 px rows, a top of 95 and a height of 200,
 * it is rows 4 up to 15, so partly visible rows are included.
 */
export function visibleRowRange(): { first: number; last: number } {
  const total = model.rows.length;
  // When the height is unknown or everything fits, the whole list counts as visible.
  if (V.viewportH > 0 && total * H > V.viewportH) {
    // The scroll offset counts from the top of the list, so whatever stands above the stream is
    // taken off first.
    const top = Math.max(0, V.scrollTop - streamTop());
    return {
      first: Math.max(0, Math.floor(top / H)),
      last: Math.min(total, Math.ceil((top + V.viewportH) / H)),
    };
  }
  return { first: 0, last: total };
}

function rowEl(row: TraceRow): HTMLElement {
  if (row.kind !== 'seg') return headerEl(row);
  const key = stepKeyOf(row.seg);
  // -1 tells the row that no segment carries figures for its step, and no hint is shown.
  return segRowEl(row, V.toks[row.segIdx] ?? null, row.segIdx === model.selected, V.tokRow.get(key) ?? -1);
}

let lateFull: ReturnType<typeof setTimeout> | null = null;
/** what the row stream holds now */
const mounted = { rows: null as TraceRow[] | null, first: -1, last: -1, sel: -1 };

/**
 * Paints the rows in view. A session whose records changed since the last
 * paint is painted in full first, at most once per `LIVE_PAINT_MS` while a
 * round grows; the last change within that time is painted when it ends.
 */
export function renderRows(): void {
  if (!tr) return;
  const st = agentSessionById(V.lastRendered);
  if (st && recordsSig(st) !== V.sig) {
    // Painted at 10000 and called at 10100, this leaves 150 ms to wait. Until then the rows
    // already in the model go on being shown and scrolled.
    const wait = V.paintedAt + LIVE_PAINT_MS - performance.now();
    if (wait <= 0) {
      render(V.lastRendered);
      return;
    }
    // One pending timer is enough, because it compares the records afresh when it fires.
    if (!lateFull)
      lateFull = setTimeout(() => {
        lateFull = null;
        // Asked again at that moment, as the view may have been left while the timer ran.
        if (tr && !tr.main.hidden && V.lastRendered) renderRows();
      }, wait);
  }
  const { first, last } = visibleRowRange();
  // the same rows over the same range are already mounted
  if (
    mounted.rows === model.rows &&
    mounted.first === first &&
    mounted.last === last &&
    mounted.sel === model.selected
  ) {
    // The ruler is still updated, since its zoom or width can change while the rows stay the same.
    updateRuler();
    return;
  }
  Object.assign(mounted, { rows: model.rows, first, last, sel: model.selected });
  // The stream gets the height of all rows although few are mounted, so the scroll bar reflects
  // the whole list.
  tr.stream.style.height = `${model.rows.length * H}px`;
  const frag = document.createDocumentFragment();
  for (let i = first; i < last; i++) {
    const e = rowEl(model.rows[i]);
    // The position comes from the index in the full list, not from the place among the mounted
    // rows.
    e.style.top = `${i * H}px`;
    frag.append(e);
  }
  tr.stream.replaceChildren(frag);
  updateRuler();
}

export function mountedEls(): HTMLElement[] {
  if (!tr) return [];
  const out = Array.from(tr.stream.children) as HTMLElement[];
  for (const c of Array.from(tr.list.children) as HTMLElement[])
    if (c !== tr.stream && c !== tr.load && c !== tr.bottom) out.push(c);
  return out;
}

function maxOffset(): number {
  if (!tr) return 0;
  const h = tr.list.clientHeight || V.viewportH || 0;
  // A list shorter than its viewport gives 0, which counts as being at the tail.
  return Math.max(0, tr.list.scrollHeight - h);
}

export function scrollToTail(): void {
  if (!tr) return;
  // The browser limits this to the largest possible offset, and the line below reads back the
  // value actually reached.
  tr.list.scrollTop = tr.list.scrollHeight;
  // The scroll event arrives later, so the copy is set now and the right rows are painted at once.
  V.scrollTop = tr.list.scrollTop;
  renderRows();
}

/**
 * The index counts in `model.rows`. False means no list or an invalid index; otherwise the row's
 * surroundings are mounted on return.
 */
export function scrollRowCenter(i: number): boolean {
  if (!tr || !(typeof i === 'number' && i >= 0)) return false;
  const h = V.viewportH || tr.list.clientHeight || 0;
  const max = Math.max(0, model.rows.length * H + streamTop() - h);
  // Puts the row's middle at the viewport's middle, within the ends of the list. With 20 px rows,
  // a height of 200 and the stream at 0, row 30 gives 600 - 100 + 10 = 510.
  const want = Math.min(max, Math.max(0, i * H + streamTop() - h / 2 + H / 2));
  tr.list.scrollTop = want;
  V.scrollTop = tr.list.scrollTop || want;
  renderRows();
  return true;
}

export function updateBar(): void {
  // The button back to the end is of use just while the list is not following.
  if (tr) tr.bottom.hidden = V.followTail;
}

function onScroll(): void {
  if (!tr) return;
  const off = tr.list.scrollTop;
  // a ruler drag steers the list: the tail is not taken back meanwhile
  if (!rulerDragOn()) V.followTail = maxOffset() - off <= FOLLOW_PX;
  V.scrollTop = off;
  // Must come after the offset was stored, as loading paints rows and then moves the offset.
  if (off <= LOAD_PX && model.winStart > 0) loadEarlier();
  renderRows();
  updateBar();
}

export function loadEarlier(): boolean {
  // `busy` keeps a second load from starting inside the first; a window that starts at 0 has
  // nothing earlier.
  if (!tr || model.busy || model.winStart <= 0) return false;
  const before = model.rows.length;
  model.busy = true;
  tr.load.hidden = false;
  try {
    model.pageBack();
    const added = model.rows.length - before;
    // Painted once before scrolling, so the stream already has its new height and the larger
    // offset is not cut off.
    renderRows();
    // what the user looked at stays in place
    tr.list.scrollTop = tr.list.scrollTop + added * H;
    V.scrollTop = tr.list.scrollTop;
    // Painted again for the moved offset: the first pass chose its rows by the old one.
    renderRows();
    footer();
  } finally {
    // Reset even when paging throws, or no later load could start.
    model.busy = false;
    tr.load.hidden = true;
  }
  updateBar();
  return true;
}

export function toggleGroup(key: string): void {
  model.toggle(key);
  renderRows();
  footer();
}

/**
 * One listener serves the whole list, since rows are replaced while scrolling. A header folds its
 * group, a row is selected, and a double click also jumps to the conversation.
 */
function onListClick(e: MouseEvent): void {
  const target = e.target as HTMLElement | null;
  const head = target?.closest<HTMLElement>('.dad-trace-head');
  if (head?.dataset.key) {
    toggleGroup(head.dataset.key);
    return;
  }
  const row = target?.closest<HTMLElement>('.dad-trace-row');
  if (!row) return;
  const idx = Number(row.dataset.segIdx);
  // A missing or odd index turns into NaN or a fraction and is ignored here.
  if (Number.isInteger(idx) && idx >= 0) select(idx, e.detail >= 2);
}

// ---- selection and the inspector ----

function paintInspector(): void {
  if (!tr) return;
  const show = devTools() && model.segs.length > 0;
  // The divider is brought in line afterwards because it depends on whether the column is shown.
  tr.insp.hidden = !show;
  syncInspDivider(tr.cols, tr.insp);
  if (!show) {
    tr.insp.textContent = '';
    return;
  }
  // No selection, or one outside the list, becomes null, and the inspector is drawn without a
  // segment.
  const seg = model.segs[model.selected] ?? null;
  const st = agentSessionById(V.lastRendered);
  renderInspector(
    tr.insp,
    {
      seg,
      tok: seg ? (V.stepToks.get(stepKeyOf(seg)) ?? null) : null,
      gapMs: seg && st ? stepGapOf(st, model.selected, model.segs) : 0,
    },
    paintInspector,
  );
}

function conversationElOf(seg: TraceSeg): HTMLElement | null {
  const list = document.getElementById('agentList');
  if (!list || !seg.src) return null;
  // Asked for before the search, so that rows the transcript has not filled in yet can be found.
  if (isProvided(SESSION_TRANSCRIPT)) use(SESSION_TRANSCRIPT).agentRowsFillNow();
  // Message 3 with segment 2 is looked up as the element with segment index 2 inside message index
  // 3; a negative message means the live row.
  const rowSel = seg.src.msg < 0 ? '.dad-live' : `[data-msg-idx="${seg.src.msg}"]`;
  return list.querySelector<HTMLElement>(`${rowSel} [data-seg-idx="${seg.src.n}"]`);
}

const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Marks the row on the mounted elements directly, without rebuilding them, and repaints the
 * inspector. With `jump` it goes on to the same segment in the conversation.
 */
export function select(segIdx: number, jump: boolean): void {
  model.selected = segIdx;
  for (const e of mountedEls()) {
    const on = e.dataset.segIdx === String(segIdx);
    e.classList.toggle('on', on);
    if (on && jump) e.scrollIntoView?.({ block: 'nearest' });
  }
  paintInspector();
  if (!jump) return;
  const st = agentSessionById(V.lastRendered);
  // Switched first, because an element that is not displayed cannot be scrolled into view.
  if (st && viewOf(st) === 'trace') setView(st, 'chat');
  const seg = model.segs[segIdx];
  const target = seg ? conversationElOf(seg) : null;
  if (!target) return;
  target.scrollIntoView?.({ block: 'center' });
  const was = flashTimers.get(target);
  // Otherwise the timer of an earlier jump would end the new flash too soon.
  if (was) clearTimeout(was);
  target.classList.remove('dad-flash');
  // Reading the width forces a layout between removing and adding the class, without which the
  // browser would not restart the animation.
  void target.offsetWidth;
  target.classList.add('dad-flash');
  flashTimers.set(
    target,
    setTimeout(() => {
      target.classList.remove('dad-flash');
      // Dropped when the flash ends, so a later jump finds no stale timer.
      flashTimers.delete(target);
    }, FLASH_MS),
  );
}

// ---- start ----

setTrajectorySync(sync);

function start(): void {
  // The timer catches what no call announces, such as elements replaced by a repaint or records
  // that grew.
  setInterval(() => sync(), POLL_MS);
  sync();
}
// The module can load before or after the document is parsed; if parsing is already over, the
// event would not come again.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

/** What the browser tests and the outside object read of the view. */
export const trajectoryView = {
  sync,
  model,
  state: V,
  activeSessionId,
  visibleRowRange,
  scrollRowCenter,
  loadEarlier,
  select,
  render,
  renderRows,
};
