/**
 * The session view's transcript in `agentList`: a render window over the
 * messages, one row per message kept while its signature holds, the live row
 * of a running round, repaints coalesced per frame and streamed text painted
 * in place.
 */
import './transcript.css';
import { IX_ROUND_END_SRC, USER_CLOSED_SRC } from '../../agent/common/answer-history';
import type { TraceItem } from '../../agent/common/run-trace';
import { liveNodeForSession } from '../../agent/page/live-node';
import { traceOf, traceText, traceThinkDisplay } from '../../agent/page/run-trace';
import { NODE_LIVE_EVENT } from '../../agent/page/services';
import { compactRecOf } from '../../sessions/common/compaction';
import type { AgentMessage, AgentSession } from '../../sessions/common/session-records';
import { agentSessionState } from '../../sessions/page/session-list';
import { agentMarkSessionDirty } from '../../sessions/page/session-save';
import { agentSessionById, SS, sessionIsRunning } from '../../sessions/page/session-state';
import { PERF_FRAMES } from '../../settings/page/services';
import { failureText } from '../../shared/common/result';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { histProcStatsOf } from '../common/history-rules';
import { formatMsgStamp, formatMsgTime } from '../common/time-format';
import { dadStepTokAt, dadTokOfSegs, dadTokStepMapOf, dadUsageRoundOfMsg, type StepTok } from '../common/token-steps';
import {
  AGENT_RENDER_BUDGET,
  agentEntryBudgetFrom,
  agentEntrySlice,
  agentMsgEntryCount,
  agentMsgRowSig,
  DAD_STREAM_PLAIN_MAX,
  dadMsgSegsViewable,
  dadStreamGapFor,
} from '../common/transcript-rules';
import { syncAgentThinkBlock } from './agent-think-block';
import { agentFoldRowEl } from './compact-rows';
import {
  bindConvStick,
  type ConvStickCapture,
  captureConvStick,
  convAnchorRow,
  restoreConvStick,
  scrollElToBottomIfStuck,
  setConvScrollTop,
  updateAgentThinkEl,
} from './conv-stick';
import { scheduleHistoryCollapse } from './history-fold';
import { dadMdCached } from './md-cache';
import { bindDadUserImgOpen, dadCopyBtn, dadMsgActionBar, dadMsgNeedActions, dadUserBodyHtml } from './message-actions';
import {
  errItemEl,
  LIVE_KINDS,
  liveItemsOf,
  noteItemEl,
  sayItemEl,
  streamItemEl,
  thinkItemEl,
  toolItemEl,
} from './segment-paint';
import { AFTER_SESSION_RENDER, TRANSCRIPT_PAINT, TRANSCRIPT_ROWS } from './services';
import { dadSegSetStreamText, dadStreamHintSet } from './stream-text';
import { dadThinkRowUpdate } from './think-rows';
import { dadSegTimeAttach } from './time-columns';
import { dadToolDetailsEl } from './tool-cards';
import { agentThinkShown, dadPolicyOfView, dadTranscriptViewOfSessionId } from './view-levels';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export interface RowEntry {
  key: string;
  sig: string;
  el: HTMLElement;
  kids?: RowEntry[];
}
type RowMap = Map<string, RowEntry>;
interface ListState {
  sid: string;
  vsig: string;
  map: RowMap;
}

const LIVE_KEY = 'live';
const LOAD_KEY = 'load-earlier';
const REBUILD_GAP_MS = 120;
const listStates = new WeakMap<HTMLElement, ListState>();

const listEl = () => document.getElementById('agentList');
const viewSessionId = () => SS.viewOverride ?? SS.agentActiveId;

/** whether the session view shows this session */
export const agentShowsSession = (id: string): boolean => !!id && id === viewSessionId();
export const runKeyOfSession = (id: string) => `agent:${id}`;
/** The run the live row shows: the session's own, or that of a running node that mirrors into it. */
const liveRunKeyOf = (st: Rec) => liveNodeForSession(st)?.id ?? runKeyOfSession(str(st.id));

// ---- signatures and the row map ----

export { agentEntryBudgetFrom, agentEntrySlice, agentMsgRowSig };

export function agentRowsViewSig(st: Rec): string {
  const policy = dadPolicyOfView(dadTranscriptViewOfSessionId(str(st.id) || 'agent'));
  // the theme too: rows paint colours of their own (the think meter)
  return [
    agentThinkShown(st) ? 't1' : 't0',
    I18n.getLocale?.() ?? '',
    policy.expandProcess ? 'p1' : 'p0',
    document.documentElement.dataset.theme ?? '',
  ].join('|');
}

export function agentRowsMapOf(list: HTMLElement, st: Rec): RowMap {
  const sid = str(st.id);
  const vsig = agentRowsViewSig(st);
  let s = listStates.get(list);
  if (!s || s.sid !== sid || s.vsig !== vsig) {
    s = { sid, vsig, map: new Map() };
    listStates.set(list, s);
  }
  return s.map;
}

export function agentNextSiblingOf(node: Node): Node | null {
  if ('nextSibling' in node) return node.nextSibling;
  const parent = (node as Node).parentNode;
  if (!parent) return null;
  const kids = Array.from(parent.childNodes);
  return kids[kids.indexOf(node as ChildNode) + 1] ?? null;
}

function commitInto(parent: HTMLElement, entries: RowEntry[], map: RowMap): void {
  let cur: Node | null = parent.firstChild;
  for (const e of entries) {
    if (!e.el) continue;
    if (e.el === cur) cur = agentNextSiblingOf(cur);
    else parent.insertBefore(e.el, cur);
    map.set(e.key, e);
    if (e.kids) commitInto(e.el, e.kids, map);
  }
  while (cur) {
    const next = agentNextSiblingOf(cur);
    parent.removeChild(cur);
    cur = next;
  }
}

export function agentRowsCommit(list: HTMLElement, entries: RowEntry[]): void {
  const map: RowMap = new Map();
  commitInto(list, entries, map);
  const s = listStates.get(list);
  if (s) s.map = map;
  else listStates.set(list, { sid: '', vsig: '', map });
}

// ---- message rows ----

export interface MsgBlockOpts {
  segFrom?: number;
  session?: Rec | null;
}

export function histKeyOf(ownerId: string, idx: number, m: Rec): string {
  return `${ownerId}:${idx}:${Number(m.at) || 0}`;
}

function headEl(m: Rec, user: boolean): HTMLElement {
  const head = el('div', 'dad-msg-head', el('span', 'dad-role', user ? t('你') : t('AI')));
  const at = Number(m.at);
  if (at > 0) {
    const time = el('span', 'dad-msg-time', formatMsgTime(at));
    time.title = formatMsgStamp(at);
    head.append(time);
  }
  return head;
}

function toolsOf(m: Rec): Rec[] {
  return Array.isArray(m.tools) ? (m.tools as Rec[]).filter((x) => x && typeof x === 'object') : [];
}

function segBody(m: Rec, ownerId: string, idx: number, st: Rec | null, segFrom: number, think: boolean) {
  const body = el('div', 'dad-msg-body dad-msg-segs');
  const segs = (m.segments as Rec[]) ?? [];
  const msgAt = m.at;
  const toks: (StepTok | null)[] = st ? dadTokOfSegs(segs, dadUsageRoundOfMsg(m), dadTokStepMapOf(st)) : [];
  const tools = toolsOf(m);
  // a message whose answer segments were cut shows its stored answer after the time line
  const ownAnswer = !!m._segNoBody;
  for (let n = segFrom; n < segs.length; n++) {
    const s = segs[n];
    if (!s || typeof s !== 'object') continue;
    const tok = toks[n] ?? null;
    let item: HTMLElement | null = null;
    if (s.k === 'think') {
      if (think)
        item = thinkItemEl(
          { text: str(s.text), scopeId: ownerId, segKey: `${idx}:${n}`, at: Number(s.at) || 0 },
          msgAt,
          tok,
        );
    } else if (s.k === 'say') {
      if (!ownAnswer && /\S/.test(str(s.text))) item = sayItemEl(s, str(s.text), s.at, msgAt, tok);
    } else if (s.k === 'err') {
      if (!ownAnswer && /\S/.test(str(s.text))) item = errItemEl(str(s.text), s.at, msgAt, tok);
    } else if (s.k === 'tool') {
      const rec = tools.find((x) => str(x.callId) === str(s.callId)) ?? { callId: s.callId, name: '' };
      item = toolItemEl(rec, false, ownerId, msgAt, tok);
    } else if (s.k === 'ctx' || s.k === 'compact') item = noteItemEl(s, s.at, msgAt, tok);
    if (item) {
      item.dataset.segIdx = String(n);
      body.append(item);
    }
  }
  if (ownAnswer && /\S/.test(str(m.content))) body.append(sayItemEl(m, str(m.content), m.at, 0, null));
  return body;
}

function plainBody(m: Rec, ownerId: string, idx: number, think: boolean): DocumentFragment {
  const frag = document.createDocumentFragment();
  const reasoning = str(m.reasoning);
  if (think && /\S/.test(reasoning)) {
    // the key of the round's first thinking segment, so an open state carried from the live round holds
    const segs = Array.isArray(m.segments) ? (m.segments as Rec[]) : [];
    const first = segs.findIndex((x) => x?.k === 'think');
    const segKey = `${idx}:${first >= 0 ? first : 'r'}`;
    const row = thinkItemEl({ text: reasoning, scopeId: ownerId, segKey, at: 0 }, m.at, null);
    if (row) frag.append(row);
  }
  const tools = toolsOf(m);
  if (tools.length) {
    const box = el('div', 'dad-tools');
    for (const x of tools) box.append(toolItemEl(x, false, ownerId, m.at, null));
    frag.append(box);
  }
  const body = el('div', 'dad-msg-body md');
  body.innerHTML = dadMdCached(m, str(m.content));
  frag.append(dadSegTimeAttach(body, 0, 0, m.at, null));
  if (m.error && !str(m.content).includes(str(m.error)))
    frag.append(el('div', 'dad-msg-err', `⚠ ${failureText(str(m.error), t)}`));
  return frag;
}

const closedRow = (msg: Rec) => str(msg._src) === USER_CLOSED_SRC && isProvided(TRANSCRIPT_ROWS);

/** A message row's element with its kind and keys, before its content: what the rail and the jumps read. */
function msgRowShell(msg: Rec, ownerId: string, idx: number): HTMLElement {
  const user = msg.role === 'user';
  const row = el(
    'div',
    closedRow(msg) ? 'dad-msg dad-msg-bnote dad-msg-closed' : `dad-msg ${user ? 'dad-user' : 'dad-ai'}`,
  );
  row.dataset.histKey = histKeyOf(ownerId, idx, msg);
  row.dataset.msgIdx = String(idx);
  return row;
}

/** The row of one message; `ownerId` is the session (or node, chat) whose keys its parts use. */
export function dadMsgBlock(m: AgentMessage | Rec, ownerId: string, idx: number, opts: MsgBlockOpts = {}) {
  const row = msgRowShell(m as Rec, ownerId, idx);
  fillMsgRow(row, m as Rec, ownerId, idx, opts);
  return row;
}

function fillMsgRow(row: HTMLElement, msg: Rec, ownerId: string, idx: number, opts: MsgBlockOpts): void {
  const src = str(msg._src);
  const user = msg.role === 'user';
  if (closedRow(msg)) {
    row.append(use(TRANSCRIPT_ROWS).userClosedRowEl(msg));
    return;
  }
  row.append(headEl(msg, user));
  if (user) {
    row.firstElementChild?.append(dadCopyBtn(msg));
    const body = el('div', 'dad-msg-body dad-user-body');
    body.innerHTML = dadUserBodyHtml(str(msg.content));
    bindDadUserImgOpen(body);
    row.append(body);
    if (src === IX_ROUND_END_SRC && isProvided(TRANSCRIPT_ROWS)) use(TRANSCRIPT_ROWS).ixRoundEndPaint(row, msg);
    return;
  }
  const st = opts.session ?? agentSessionById(ownerId);
  const think = agentThinkShown(st);
  const segs = Array.isArray(msg.segments) ? (msg.segments as Rec[]) : [];
  if (dadMsgSegsViewable(msg) || (msg._segNoBody && segs.length))
    row.append(segBody(msg, ownerId, idx, st, opts.segFrom ?? 0, think));
  else row.append(plainBody(msg, ownerId, idx, think));
  if (dadMsgNeedActions(str(msg.content))) row.append(dadMsgActionBar(str(msg.content), str(msg.role)));
  // the fold reads only rows, so the process figures are written when the row is built
  const proc = histProcStatsOf(msg);
  row.dataset.procSteps = String(proc.steps);
  row.dataset.procTools = String(proc.tools);
  row.dataset.procThink = String(proc.think);
  row.dataset.procMs = String(proc.ms);
}

// ---- the live row ----

function liveShell(): HTMLElement {
  const row = el('div', 'dad-msg dad-ai dad-live');
  row.append(el('div', 'dad-msg-head', el('span', 'dad-role live', t('AI · 运行中'))));
  return row;
}

interface LiveBox extends HTMLElement {
  _items?: Map<number, { sig: string; el: HTMLElement }>;
}

function liveToolOf(st: Rec, it: TraceItem): Rec {
  const list = Array.isArray(st._liveTools) ? (st._liveTools as Rec[]) : [];
  return list.find((x) => str(x.callId) === str(it.callId)) ?? { callId: it.callId, name: it.name ?? '', at: it.at };
}

function liveSegPaint(box: LiveBox, st: Rec, items: TraceItem[]): void {
  const sid = str(st.id);
  const think = agentThinkShown(st);
  const tr = traceOf(liveRunKeyOf(st));
  const round = tr?.round ?? 0;
  const map = dadTokStepMapOf(st);
  const shown: { i: number; it: TraceItem }[] = [];
  items.forEach((it, i) => {
    if (!LIVE_KINDS.has(it.k)) return;
    if (it.k === 'think' && !think) return;
    // a compaction shows from its start, before any summary text
    if (it.k !== 'tool' && it.k !== 'compact' && !it.text) return;
    shown.push({ i, it });
  });
  const segsView = shown.map((x) => ({ round, step: x.it.step }));
  const old: Map<number, { sig: string; el: HTMLElement }> = box._items ?? new Map();
  const next = new Map<number, { sig: string; el: HTMLElement }>();
  let cur: Node | null = box.firstChild;
  shown.forEach(({ i, it }, n) => {
    const tok = dadStepTokAt(segsView, n, round, map);
    const tokSig = tok ? `${tok.in}:${tok.out}` : '';
    let sig = `${it.k}|${tokSig}`;
    let rec: Rec | null = null;
    if (it.k === 'say') sig += it.open ? '|open' : `|${it.text.length}`;
    else if (it.k === 'tool') {
      rec = liveToolOf(st, it);
      sig += `|${rec.result != null ? 1 : 0}${rec.error != null ? 1 : 0}|${str(rec.status)}`;
    } else if (it.k !== 'think') sig += `|${it.text.length}|${str(it.phase)}|${it.doneAt ? 1 : 0}`;
    let e = old.get(i);
    if (e && e.sig === sig) {
      if (it.k === 'think') {
        const row = e.el.querySelector<HTMLElement>('.dad-think-row');
        if (row) dadThinkRowUpdate(row, { text: it.text, scopeId: sid, segKey: String(i), at: it.at });
      } else if (it.k === 'say' && it.open) {
        // the stream paint only reaches the last item: an answer followed by a tool call grows here
        dadSegSetStreamText(e.el, it.text);
      }
    } else {
      let node: HTMLElement | null = null;
      if (it.k === 'think') node = thinkItemEl({ text: it.text, scopeId: sid, segKey: String(i), at: it.at }, 0, tok);
      else if (it.k === 'say')
        node = it.open ? streamItemEl(it.text, i, it.at, tok) : sayItemEl(it, it.text, it.at, 0, tok);
      else if (it.k === 'err') node = errItemEl(it.text, it.at, 0, tok);
      else if (it.k === 'tool' && rec) node = toolItemEl(rec, true, sid, 0, tok);
      else node = noteItemEl(it as unknown as Rec, it.at, 0, tok);
      if (!node) return;
      node.dataset.segIdx = String(i);
      e = { sig, el: node };
    }
    next.set(i, e);
    if (e.el === cur) cur = e.el.nextSibling;
    else box.insertBefore(e.el, cur);
  });
  while (cur) {
    const nx: Node | null = cur.nextSibling;
    box.removeChild(cur);
    cur = nx;
  }
  box._items = next;
}

/** The growing answer's text, as the action bar copies it at the click. */
function liveAnswerText(st: Rec): string {
  return traceText(liveRunKeyOf(st), 'say') || str(st._pending);
}

/** A streaming reply gets its action bar as soon as its text has structure (an open fence counts). */
function liveActionsPaint(row: HTMLElement, st: Rec): void {
  const had = row.querySelector(':scope > .dad-msg-actions');
  if (had) {
    if (row.lastElementChild !== had) row.append(had);
    return;
  }
  if (dadMsgNeedActions(liveAnswerText(st))) row.append(dadMsgActionBar(() => liveAnswerText(st), 'assistant'));
}

export function agentLiveRowPaint(row: HTMLElement, st: Rec, live: unknown, segItems: TraceItem[] | null): void {
  void live;
  livePaint(row, st, segItems);
  liveActionsPaint(row, st);
}

function livePaint(row: HTMLElement, st: Rec, segItems: TraceItem[] | null): void {
  const sid = str(st.id);
  syncAgentThinkBlock(row, st, agentThinkShown(st));
  if (segItems) {
    row.dataset.seg = '1';
    for (const c of Array.from(row.children))
      if (
        c.classList.contains('dad-tools') ||
        c.classList.contains('dad-stream') ||
        c.classList.contains('dad-think-wrap')
      )
        c.remove();
    let box = st._liveBox as LiveBox | null;
    if (!(box instanceof HTMLElement)) {
      box = el('div', 'dad-msg-body dad-msg-segs') as LiveBox;
      st._liveBox = box;
    }
    box.className = 'dad-msg-body dad-msg-segs';
    liveSegPaint(box, st, segItems);
    if (box.parentNode !== row) row.append(box);
    updateAgentThinkEl(st);
    return;
  }
  delete row.dataset.seg;
  st._liveBox = null;
  for (const c of Array.from(row.children)) if (c.classList.contains('dad-msg-segs')) c.remove();
  const thinkText = traceThinkDisplay(liveRunKeyOf(st), '');
  const oldThink = row.querySelector(':scope > .dad-think-wrap');
  const thinkRow = agentThinkShown(st)
    ? thinkItemEl({ text: thinkText, scopeId: sid, segKey: `think-live:${sid}`, at: Date.now() }, 0, null)
    : null;
  if (thinkRow) {
    if (oldThink) oldThink.replaceWith(thinkRow);
    else row.append(thinkRow);
  } else oldThink?.remove();
  updateAgentThinkEl(st);
  let tools = row.querySelector<HTMLElement>(':scope > .dad-tools');
  if (!tools) {
    tools = el('div', 'dad-tools');
    tools.id = 'agent-tools';
  }
  tools.replaceChildren(
    ...(Array.isArray(st._liveTools) ? (st._liveTools as Rec[]) : []).map((x) => dadToolDetailsEl(x, true, sid)),
  );
  let body = row.querySelector<HTMLElement>(':scope > .dad-stream');
  if (!body) {
    body = el('div', 'dad-msg-body dad-stream');
    body.id = 'agent-stream';
  }
  dadSegSetStreamText(body, str(st._pending));
  row.append(tools, body);
}

function liveItemsFor(st: Rec): TraceItem[] | null {
  return liveItemsOf(traceOf(liveRunKeyOf(st))?.items);
}

function roundShown(st: Rec): boolean {
  return st.running === true || sessionIsRunning(st as AgentSession) || !!liveNodeForSession(st);
}

// ---- the paint pass ----

/** Rows drawn late near the view settle their heights: the row being read is held at its place until it stays. */
function holdRowPlace(list: HTMLElement, row: HTMLElement | null, rowTop: number): void {
  const settle = (n: number, calm: number) =>
    requestAnimationFrame(() => {
      if (!row?.isConnected) return;
      const d = row.getBoundingClientRect().top - rowTop;
      const moved = Math.abs(d) > 0.5;
      if (moved) setConvScrollTop(list, list.scrollTop + d);
      const still = moved ? 0 : calm + 1;
      if (n > 0 && still < 4) settle(n - 1, still);
    });
  settle(30, 0);
}

function loadEarlierEl(st: Rec, n: number, vis: number, list: HTMLElement): HTMLElement {
  const row = el('div', 'agent-load-earlier');
  const b = el('button', 'mini', t('显示更早内容（已折叠 {n} 条）', { n }));
  b.type = 'button';
  b.title = t('每个会话最多同时渲染 200 条，点击展开更早的 200 条');
  b.addEventListener('click', () => {
    const top = list.scrollTop;
    const h = list.scrollHeight;
    const edge = list.getBoundingClientRect().top;
    const anchor = [...list.children].find((c) => c !== row && c.getBoundingClientRect().bottom > edge);
    const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
    st._visItems = vis + AGENT_RENDER_BUDGET;
    renderAgentSession();
    setConvScrollTop(list, top + (list.scrollHeight - h));
    holdRowPlace(list, anchor instanceof HTMLElement ? anchor : null, anchorTop);
  });
  row.append(b);
  return row;
}

/**
 * Before a paint: the reading place when every row of the same session is about to be drawn anew
 * (thinking, language, detail level), else null.
 */
export function agentRowsPlaceBeforeRebuild(list: HTMLElement, st: Rec): ConvStickCapture | null {
  const was = listStates.get(list);
  return was && was.sid === str(st.id) && was.vsig !== agentRowsViewSig(st) ? captureConvStick(list) : null;
}

/** After that paint: the row being read back where it was, held there while the new rows settle. */
export function agentRowsRestorePlace(list: HTMLElement, place: ConvStickCapture | null): void {
  if (!place) return;
  restoreConvStick(list, place);
  const row = place.stick ? null : convAnchorRow(list, place);
  if (row) holdRowPlace(list, row, row.getBoundingClientRect().top);
}

// ---- rows whose content comes later ----

/**
 * A paint with more rows to build than a window holds builds the last ones at once; the others get
 * their element (kind, keys: what the rail and the fold read) now and their content in idle time,
 * the nearest to the end first, or as soon as one comes near the view. Rows off screen skip layout
 * and paint anyway (transcript.css), so the view shows the same.
 */
const EAGER_ROWS = 40;
const FILL_SLICE_MS = 8;
const FILL_WAIT_MS = 200;
const rowFills = new WeakMap<HTMLElement, () => void>();
/** per list, the rows still waiting, the next to fill last */
const listFills = new WeakMap<HTMLElement, { rows: HTMLElement[]; idle: boolean }>();
const fillBound = new WeakSet<HTMLElement>();
/** the session whose next paint builds every row (a jump to one of its messages reads inside it) */
let wholeNextFor = '';

function fillRow(row: HTMLElement): boolean {
  const fill = rowFills.get(row);
  if (!fill) return false;
  rowFills.delete(row);
  fill();
  return true;
}

const onIdle = (fn: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: FILL_WAIT_MS }) : setTimeout(fn, 0);

function fillSoon(list: HTMLElement): void {
  const f = listFills.get(list);
  if (!f || f.idle) return;
  f.idle = true;
  onIdle(() => {
    f.idle = false;
    // the list's rows were all filled meanwhile, or belong to a later paint's queue
    if (listFills.get(list) !== f) return;
    const end = performance.now() + FILL_SLICE_MS;
    while (f.rows.length && performance.now() < end) {
      const row = f.rows.pop() as HTMLElement;
      if (row.isConnected) fillRow(row);
      else rowFills.delete(row);
    }
    if (f.rows.length) {
      fillSoon(list);
      return;
    }
    listFills.delete(list);
    // the fold pass reads what the rows hold: once more with all of them
    scheduleHistoryCollapse(list);
  });
}

function bindFillOnShow(list: HTMLElement): void {
  if (fillBound.has(list)) return;
  fillBound.add(list);
  // the event does not bubble: the list hears it on the way down
  list.addEventListener(
    'contentvisibilityautostatechange',
    (e) => {
      const row = e.target;
      if ((e as Event & { skipped?: boolean }).skipped || !(row instanceof HTMLElement)) return;
      if (fillRow(row)) scheduleHistoryCollapse(list);
    },
    true,
  );
}

function fillAllOf(list: HTMLElement): void {
  const f = listFills.get(list);
  if (!f) return;
  listFills.delete(list);
  let any = false;
  for (const row of f.rows) if (fillRow(row)) any = true;
  f.rows = [];
  if (any) scheduleHistoryCollapse(list);
}

function deferFills(list: HTMLElement, fresh: { row: HTMLElement; fill: () => void }[], whole: boolean): void {
  const later = whole || fresh.length <= AGENT_RENDER_BUDGET ? 0 : fresh.length - EAGER_ROWS;
  for (let n = later; n < fresh.length; n++) fresh[n].fill();
  // rows kept from an earlier paint may still wait
  if (whole) fillAllOf(list);
  if (!later) return;
  bindFillOnShow(list);
  const f = listFills.get(list) ?? { rows: [], idle: false };
  listFills.set(list, f);
  for (let n = 0; n < later; n++) {
    rowFills.set(fresh[n].row, fresh[n].fill);
    f.rows.push(fresh[n].row);
  }
  fillSoon(list);
}

/** Every row of the session view's list that waits for its content gets it now. */
export function agentRowsFillNow(): void {
  const list = listEl();
  if (list) fillAllOf(list);
}

/** The next paint of this session builds every row at once. */
export function agentRowsWholeNext(sessionId: string): void {
  wholeNextFor = sessionId;
}

function keep(map: RowMap, key: string, sig: string, build: () => HTMLElement): RowEntry {
  const old = map.get(key);
  if (old && old.sig === sig) return { key, sig, el: old.el, kids: old.kids };
  return { key, sig, el: build() };
}

function renderCore(): void {
  const list = listEl();
  if (!list) return;
  const st = agentSessionState();
  bindConvStick(list);
  const sid = str(st.id);
  const place = agentRowsPlaceBeforeRebuild(list, st);
  const map = agentRowsMapOf(list, st);
  const win = agentEntrySlice(st);
  const msgs = win.msgs as Rec[];
  const entries: RowEntry[] = [];
  const hidden = win.total - win.shown;
  if (hidden > 0)
    entries.push(keep(map, LOAD_KEY, `${hidden}|${win.vis}`, () => loadEarlierEl(st, hidden, win.vis, list)));
  const folds = new Map<string, number>();
  for (const m of msgs) if (m?._fold) folds.set(str(m._fold), (folds.get(str(m._fold)) ?? 0) + 1);
  const openFold = (id: string) => (st.foldOpen as Rec | undefined)?.[id] === true;
  const seenFold = new Set<string>();
  let foldBody: RowEntry | null = null;
  const fresh: { row: HTMLElement; fill: () => void }[] = [];
  for (let i = win.start; i < msgs.length; i++) {
    const m = msgs[i];
    const fold = str(m?._fold);
    const segFrom = i === win.start ? win.skip : 0;
    const msgEntry = () =>
      keep(map, `m:${i}`, agentMsgRowSig(m, segFrom), () => dadMsgBlock(m, sid, i, { segFrom, session: st }));
    if (!fold) {
      foldBody = null;
      entries.push(
        keep(map, `m:${i}`, agentMsgRowSig(m, segFrom), () => {
          const row = msgRowShell(m, sid, i);
          fresh.push({ row, fill: () => fillMsgRow(row, m, sid, i, { segFrom, session: st }) });
          return row;
        }),
      );
      continue;
    }
    const open = openFold(fold);
    if (!seenFold.has(fold)) {
      seenFold.add(fold);
      const rec = compactRecOf(st, fold);
      const count = rec ? rec.count : (folds.get(fold) ?? 0);
      const at = rec ? rec.at : 0;
      const sig = `${count}|${open}|${at}|${rec?.usage ? JSON.stringify(rec.usage) : ''}`;
      entries.push(keep(map, `fold:${fold}`, sig, () => agentFoldRowEl(st, fold, count, at, open, renderAgentSession)));
      foldBody = open ? { key: `foldbody:${fold}`, sig: '', el: el('div', 'agent-fold-body'), kids: [] } : null;
      if (foldBody) {
        const kept = map.get(foldBody.key);
        if (kept) foldBody.el = kept.el;
        entries.push(foldBody);
      }
    }
    if (open && foldBody?.kids) foldBody.kids.push(msgEntry());
  }
  if (roundShown(st)) {
    const shell = map.get(LIVE_KEY)?.el ?? liveShell();
    agentLiveRowPaint(shell, st, null, liveItemsFor(st));
    entries.push({ key: LIVE_KEY, sig: 'live', el: shell });
  }
  // a rebuild in place keeps the row being read: it is built with all the others
  const whole = !!place || wholeNextFor === sid;
  if (wholeNextFor === sid) wholeNextFor = '';
  deferFills(list, fresh, whole);
  agentRowsCommit(list, entries);
  agentRowsRestorePlace(list, place);
  followSoon(list);
}

// the session view's repaint entry (title, draft, send controls) runs the transcript through this hook
TRANSCRIPT_PAINT.add((_st, list) => {
  // other lists (the assistant panel's) run the same hooks; this painter serves the view's own
  if (list === listEl()) renderAgentSession();
});

export function renderAgentSession(): void {
  renderCore();
  try {
    AFTER_SESSION_RENDER.run(agentSessionState());
  } catch {
    // a follower's failure leaves the transcript painted
  }
}

// ---- frames ----

export function agentUiSoon(key: string, fn: () => void): void {
  if (isProvided(PERF_FRAMES)) use(PERF_FRAMES).frameFor(`agent-ui:${key}`, fn);
  else fn();
}

let rebuildTimer: ReturnType<typeof setTimeout> | null = null;
let lastRebuild = 0;

export function agentRebuildSoon(): void {
  if (rebuildTimer) return;
  rebuildTimer = setTimeout(
    () => {
      rebuildTimer = null;
      lastRebuild = Date.now();
      agentUiSoon('rebuild', renderAgentSession);
    },
    Math.max(0, REBUILD_GAP_MS - (Date.now() - lastRebuild)),
  );
}

export function agentFlushUiFrames(): void {
  try {
    if (isProvided(PERF_FRAMES)) use(PERF_FRAMES).flushAllFrames();
  } catch {
    // a failed frame is dropped
  }
  const st = agentSessionById(viewSessionId());
  if (st?._streamSlowTimer) {
    clearTimeout(st._streamSlowTimer as ReturnType<typeof setTimeout>);
    st._streamSlowTimer = null;
  }
  if (rebuildTimer) {
    clearTimeout(rebuildTimer);
    rebuildTimer = null;
    lastRebuild = Date.now();
    try {
      renderAgentSession();
    } catch {
      // the next repaint tries again
    }
  }
}

/** Repaints only the live row of the session in view (the whole view when it has none yet). */
export function agentLiveRepaint(st: Rec): void {
  if (str(st.id) !== viewSessionId()) return;
  const list = listEl();
  if (!list) return;
  const s = listStates.get(list);
  const row = s?.sid === str(st.id) ? s.map.get(LIVE_KEY)?.el : undefined;
  if (!row?.isConnected || !roundShown(st)) {
    renderAgentSession();
    return;
  }
  agentLiveRowPaint(row, st, null, liveItemsFor(st));
  followSoon(list);
}

const lastPaint = new WeakMap<HTMLElement, number>();
const followPending = new WeakSet<HTMLElement>();

/**
 * Follows the bottom at the next frame, where the browser lays the list out anyway; a list that is
 * not on screen (no height, or a page without frames) does no layout work and does not scroll.
 */
function followSoon(list: HTMLElement | null): void {
  if (!list || followPending.has(list)) return;
  followPending.add(list);
  requestAnimationFrame(() => {
    followPending.delete(list);
    if (list.isConnected && list.clientHeight > 0) scrollElToBottomIfStuck(list);
  });
}

export function agentLiveSegTail(items: readonly TraceItem[], target: HTMLElement | null, kind: string) {
  if (!items.length || !target) return null;
  const last = items[items.length - 1];
  if (last.k !== kind) return null;
  if (kind === 'say' && last.open === false) return null;
  if (target.dataset.segIdx !== String(items.length - 1)) return null;
  return last;
}

export function paintAgentStream(st: Rec): void {
  if (str(st.id) !== viewSessionId()) return;
  const list = listEl();
  const items = liveItemsFor(st);
  if (items) {
    const last = items[items.length - 1];
    if (last.k !== 'say' || !last.open) return;
  }
  const target = (list?.querySelector<HTMLElement>('#agent-stream') ?? null) as HTMLElement | null;
  let text = str(st._pending);
  let tail: TraceItem | null = null;
  if (items) {
    tail = agentLiveSegTail(items, target, 'say');
    if (tail) text = tail.text;
  }
  const gap = dadStreamGapFor(text.length);
  if (target && gap > 0) {
    dadStreamHintSet(target, text.length > DAD_STREAM_PLAIN_MAX);
    const since = Date.now() - (lastPaint.get(target) ?? 0);
    if (since < gap) {
      if (!st._streamSlowTimer)
        st._streamSlowTimer = setTimeout(() => {
          st._streamSlowTimer = null;
          if (str(st.id) === viewSessionId()) agentUiSoon('stream', () => paintAgentStream(st));
        }, gap);
      return;
    }
    lastPaint.set(target, Date.now());
  } else if (target) dadStreamHintSet(target, false);
  if (items && !tail) {
    renderAgentSession();
    return;
  }
  if (!target) {
    renderAgentSession();
    return;
  }
  dadSegSetStreamText(target, text);
  followSoon(list);
}

export function agentRevealFoldedMessage(st: Rec | null, idx: unknown): boolean {
  try {
    if (!st) return false;
    const msgs = Array.isArray(st.messages) ? (st.messages as Rec[]) : [];
    const m = msgs[typeof idx === 'number' ? idx : 0];
    const id = str(m?._fold);
    if (!id) return false;
    const f = (st.foldOpen as Rec | undefined) ?? {};
    if (f[id] === true) return false;
    st.foldOpen = { ...f, [id]: true };
    agentMarkSessionDirty(str(st.id));
    return true;
  } catch {
    return false;
  }
}

export { agentMsgEntryCount };

// a node that mirrors into the session in view repaints its live row as its run streams
NODE_LIVE_EVENT.add((node) => {
  const sid = str((node as Rec).agentSessionId);
  if (!sid || sid !== viewSessionId()) return;
  const st = agentSessionById(sid);
  if (st) agentUiSoon('node-live', () => agentLiveRepaint(st));
});
