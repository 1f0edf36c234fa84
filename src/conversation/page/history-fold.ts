/**
 * The history fold of transcript lists: past rounds keep their answer and fold
 * the process before it behind one bar, other long replies clamp to two lines,
 * and a rail beside the list marks the rounds. Unfolding is one-way.
 */
import './history-fold.css';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { histAssignRoundNumbers, histProcDurText, type RailRole } from '../common/history-rules';
import { ROUND_RAIL, TRANSCRIPT_PAINT } from './services';

export { histProcDurText, histProcStatsOf } from '../common/history-rules';

export interface RailMark {
  row: HTMLElement;
  role: RailRole;
  round: number;
}

interface FoldList extends HTMLElement {
  _histRailMarks?: RailMark[];
  _histRailSig?: string;
  _histRailSchedule?: () => void;
  _histRailLocked?: boolean;
  _histRail?: HTMLElement;
  _histRailFollow?: () => void;
}

const PROC_KIDS = ['dad-tools', 'dad-seg-think-wrap', 'dad-think-wrap'];
const NO_EXPAND = 'a,button,summary,input,textarea,select,.dad-think,.dad-tools,.hist-rail';

const num = (v: string | undefined) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

function rowsOf(list: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  const walk = (p: Element) => {
    for (const c of Array.from(p.children)) {
      if (!(c instanceof HTMLElement)) continue;
      if (c.classList.contains('dad-msg')) out.push(c);
      // rows kept inside an opened compaction group are rows of the list too
      else if (c.classList.contains('agent-fold-body')) walk(c);
    }
  };
  walk(list);
  return out;
}

const bodyOf = (row: HTMLElement) => row.querySelector<HTMLElement>(':scope > .dad-msg-body');
const isLive = (row: HTMLElement) => !!row.querySelector('.dad-role.live');
const isUser = (row: HTMLElement) => row.classList.contains('dad-user');
const isAi = (row: HTMLElement) => row.classList.contains('dad-ai');

/** The summary bar's text from the row's statistics. */
export function histProcLabelOf(row: HTMLElement): string {
  const d = row.dataset;
  const parts = [t('过程')];
  const steps = num(d.procSteps);
  const tools = num(d.procTools);
  const think = num(d.procThink);
  const dur = histProcDurText(num(d.procMs));
  if (steps) parts.push(t('{n} 步', { n: steps }));
  if (tools) parts.push(t('{n} 次工具调用', { n: tools }));
  if (think) parts.push(t('思考 {n} 字', { n: think }));
  if (dur) parts.push(t('用时 {n}', { n: dur }));
  return parts.join(' · ');
}

/** The elements of a row that are its process; empty when there is nothing to fold. */
export function histProcSplitOf(row: HTMLElement, body: HTMLElement | null): HTMLElement[] {
  if (body?.classList.contains('dad-msg-segs')) {
    const kids = Array.from(body.children) as HTMLElement[];
    let last = -1;
    kids.forEach((k, i) => {
      if (k.classList.contains('dad-seg-say')) last = i;
    });
    return last < 0 ? [] : kids.slice(0, last);
  }
  return (Array.from(row.children) as HTMLElement[]).filter(
    (c) => c !== body && PROC_KIDS.some((k) => c.classList.contains(k)),
  );
}

export function histProcUnfold(row: HTMLElement): void {
  row.classList.remove('hist-proc-folded');
  for (const b of Array.from(row.querySelectorAll(':scope .hist-proc-bar'))) b.remove();
  for (const p of Array.from(row.querySelectorAll('.hist-proc'))) p.classList.remove('hist-proc');
}

function listOfRow(row: HTMLElement): FoldList | null {
  return row.closest<HTMLElement>('.hist-list') as FoldList | null;
}

function remember(row: HTMLElement): void {
  const key = row.dataset.histKey;
  if (key) S.histExpanded[key] = true;
}

export function histProcBarEl(row: HTMLElement): HTMLButtonElement {
  const bar = el('button', 'hist-proc-bar');
  bar.type = 'button';
  bar.title = t('点击展开过程');
  bar.append(el('span', 'hist-proc-chev', '▸'), el('span', 'hist-proc-txt', histProcLabelOf(row)));
  bar.addEventListener('mousedown', (e) => e.stopPropagation());
  bar.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    const list = listOfRow(row);
    histProcUnfold(row);
    row.classList.add('hist-expanded');
    remember(row);
    if (list) updateHistRail(list);
  });
  return bar;
}

function lineHeightOf(body: HTMLElement): { lh: number; pad: number } {
  const cs = getComputedStyle(body);
  let lh = Number.parseFloat(cs.lineHeight);
  if (!(lh > 0)) {
    const fs = Number.parseFloat(cs.fontSize);
    lh = (fs > 0 ? fs : 12.5) * 1.75;
  }
  const pad = (Number.parseFloat(cs.paddingTop) || 0) + (Number.parseFloat(cs.paddingBottom) || 0);
  return { lh, pad };
}

export function histBodyExceedsTwoLines(body: HTMLElement): boolean {
  const { lh, pad } = lineHeightOf(body);
  return body.scrollHeight > 2 * lh + pad + 1;
}

function showWhole(row: HTMLElement): void {
  row.classList.remove('hist-expanded');
  row.removeAttribute('title');
}

function clamp(row: HTMLElement, body: HTMLElement, m: { lh: number; pad: number }): void {
  row.classList.add('hist-collapsed');
  row.classList.remove('hist-expanded');
  body.style.maxHeight = `${2 * m.lh + m.pad}px`;
  row.title = t('点击展开');
}

type Plan = {
  row: HTMLElement;
  body: HTMLElement | null;
  whole?: true;
  kept?: true;
  fold?: HTMLElement[];
  m?: { lh: number; pad: number };
  h?: number;
};

/** The fold pass over a list's rows, from scratch; ends with the rail. */
export function applyHistoryCollapse(list: HTMLElement): void {
  list.classList.add('hist-list');
  const rows = rowsOf(list);
  const lastIdx = rows.length - 1;
  const liveBefore = lastIdx >= 0 && isAi(rows[lastIdx]) && isLive(rows[lastIdx]) ? lastIdx - 1 : -1;
  // the conclusion row of a round is its last assistant row before the next user row
  const conclusion = new Set<HTMLElement>();
  let lastAi: HTMLElement | null = null;
  for (const r of rows) {
    if (isUser(r)) {
      if (lastAi) conclusion.add(lastAi);
      lastAi = null;
    } else if (isAi(r)) lastAi = r;
  }
  if (lastAi) conclusion.add(lastAi);
  // a process hidden by the last pass would be left out of the height: those rows open first
  for (const r of rows) if (r.classList.contains('hist-proc-folded') && !conclusion.has(r)) histProcUnfold(r);
  // reads, all in one layout: a clamped body's scroll height is its whole height all the same
  const plans: Plan[] = rows.map((row, i) => {
    const body = bodyOf(row);
    if (i === lastIdx || i === liveBefore || isUser(row) || !isAi(row) || !body) return { row, body, whole: true };
    const key = row.dataset.histKey;
    if (key && S.histExpanded[key]) return { row, body, kept: true };
    const proc = histProcSplitOf(row, body);
    if (conclusion.has(row)) return proc.length ? { row, body, fold: proc } : { row, body, whole: true };
    if (!proc.length) return { row, body, whole: true };
    return { row, body, m: lineHeightOf(body), h: body.scrollHeight };
  });
  // then the writes; a row still without content has nothing to fold yet
  for (const p of plans) {
    const { row, body } = p;
    if (!row.firstChild) continue;
    histProcUnfold(row);
    row.classList.remove('hist-collapsed');
    if (body) body.style.maxHeight = '';
    if (p.kept) {
      row.classList.add('hist-expanded');
      row.removeAttribute('title');
    } else if (p.fold && body) {
      for (const el of p.fold) el.classList.add('hist-proc');
      row.classList.add('hist-proc-folded');
      body.before(histProcBarEl(row));
      row.removeAttribute('title');
    } else if (p.m && body && (p.h ?? 0) > 2 * p.m.lh + p.m.pad + 1) clamp(row, body, p.m);
    else showWhole(row);
  }
  updateHistRail(list, true);
}

const pending = new WeakMap<HTMLElement, (() => void)[]>();
const LIST_WAIT_FRAMES = 120;

/** Runs the fold pass on the list in the next frame; a list not yet in the page is waited for a while. */
export function scheduleHistoryCollapse(list: HTMLElement, after?: () => void): void {
  const queued = pending.get(list);
  if (queued) {
    if (after) queued.push(after);
    return;
  }
  const afters = after ? [after] : [];
  pending.set(list, afters);
  const frame = (fn: () => void) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0);
  let left = LIST_WAIT_FRAMES;
  const tick = () => {
    if (!list.isConnected) {
      if (--left > 0) frame(tick);
      else pending.delete(list);
      return;
    }
    pending.delete(list);
    try {
      applyHistoryCollapse(list);
    } catch (err) {
      console.error('history fold:', err);
    }
    for (const fn of afters) fn();
  };
  frame(tick);
}

// ---- the round rail ----

export function histAssignRounds(rows: HTMLElement[]): RailMark[] {
  const marked = rows.filter((r) => isUser(r) || isAi(r));
  const roles = marked.map((r): RailRole => (isUser(r) ? 'user' : 'ai'));
  const rounds = histAssignRoundNumbers(roles);
  return marked.map((row, i) => ({ row, role: roles[i], round: rounds[i] }));
}

function railOf(list: FoldList): HTMLElement | null {
  if (list._histRail?.isConnected && list._histRail.parentElement === list.parentElement) return list._histRail;
  const host = list.parentElement;
  if (!host) return null;
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  const rail = el('div', 'hist-rail');
  rail.addEventListener('mousedown', (e) => e.stopPropagation());
  rail.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.hist-rail-mark');
    if (!b) return;
    e.stopPropagation();
    const row = list._histRailMarks?.[Number(b.dataset.histRow)]?.row;
    row?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  });
  list.after(rail);
  list._histRail = rail;
  list._histRailSchedule = () => requestAnimationFrame(() => updateHistRail(list));
  // marks placed once move only where rows got their real heights (shown for the first time,
  // filled): they follow once the page is idle, rather than restyling thousands of marks inside
  // the frames of a scroll or an open
  let idle = false;
  const follow = () => {
    idle = false;
    positionHistRailMarks(list, rail, list._histRailMarks ?? []);
  };
  list._histRailFollow = () => {
    if (idle) return;
    idle = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(follow, { timeout: 250 });
    else requestAnimationFrame(follow);
  };
  list.addEventListener('scroll', list._histRailFollow, { passive: true });
  histRailWatchWindow(list);
  return rail;
}

interface PaintedRail extends HTMLElement {
  /** marks whose buttons are still to be made, at the next placing */
  _histRailFresh?: RailMark[];
  _histRailPicture?: RailPicture;
  _histRailPainted?: string;
}

interface RailPicture {
  h: number;
  /** the rail's top on the screen, so its bars snap to the pixels a box there would */
  y0: number;
  ys: number[];
  roles: RailRole[];
}

const RAIL_W = 12;
let markShape: HTMLButtonElement | null = null;

/**
 * Every place is read before any is written: a write between two reads would have the
 * browser lay the whole list out again for the next read, once per mark.
 */
export function positionHistRailMarks(list: HTMLElement, rail: HTMLElement, marks: RailMark[]): void {
  const r = rail as PaintedRail;
  const top = list.offsetTop;
  const height = list.clientHeight;
  const left = list.offsetLeft + list.offsetWidth - 14;
  const placed = marks.length > 0 && !(list as FoldList)._histRailLocked;
  const contentH = placed ? Math.max(1, list.scrollHeight) : 1;
  const base = placed ? list.getBoundingClientRect().top - list.scrollTop : 0;
  const rows = placed ? marks.map((m) => m.row.getBoundingClientRect()) : [];
  const host = list.offsetParent;
  const y0 = placed && host ? host.getBoundingClientRect().top + host.clientTop + top : 0;
  rail.style.top = `${top}px`;
  rail.style.height = `${height}px`;
  rail.style.left = `${left}px`;
  // the rail has no border or padding: its inner height is the one just given
  const railH = Math.max(1, height);
  const ys = rows.map((b) => Math.min(Math.max(((b.top - base + b.height / 2) / contentH) * railH, 8), railH - 8));
  // a button is only where a click lands: to the pixel is close enough, and a move of a
  // fraction (a row far away got its height) then rewrites no button's style
  const tops = ys.map((y) => `${Math.round(y)}px`);
  if (r._histRailFresh) {
    buildMarks(r, r._histRailFresh, placed ? tops : []);
    r._histRailFresh = undefined;
  } else if (placed) {
    const buttons = rail.querySelectorAll<HTMLElement>('.hist-rail-mark');
    tops.forEach((t, i) => {
      const b = buttons[i];
      if (b && b.style.top !== t) b.style.top = t;
    });
  }
  if (placed) paintRail(r, { h: railH, y0, ys, roles: marks.map((m) => m.role) });
}

function buildMarks(rail: PaintedRail, marks: RailMark[], tops: string[]): void {
  if (!markShape) {
    markShape = el('button', 'hist-rail-mark');
    markShape.type = 'button';
    markShape.append(el('span', 'hist-rail-n'));
  }
  const shape = markShape;
  const you = t('你');
  const frag = document.createDocumentFragment();
  marks.forEach((m, i) => {
    const b = shape.cloneNode(true) as HTMLButtonElement;
    b.classList.add(`hist-rail-${m.role}`);
    b.dataset.histRow = String(i);
    b.title = `${m.role === 'user' ? you : 'AI'} · #${m.round}`;
    if (tops[i]) b.style.top = tops[i];
    (b.firstChild as HTMLElement).textContent = String(m.round);
    frag.append(b);
  });
  const cv = rail.firstElementChild instanceof HTMLCanvasElement ? rail.firstElementChild : null;
  rail.replaceChildren(...(cv ? [cv] : []), frag);
}

/**
 * The marks' bars are one picture on one canvas: a long session has thousands of marks, and a
 * painted box each would be styled, laid out and painted again whenever the rail moves.
 * The buttons over it are empty hit targets that carry the title and the number.
 */
function paintRail(rail: PaintedRail, pic: RailPicture, again = false): void {
  rail._histRailPicture = pic;
  let cv = rail.firstElementChild as HTMLCanvasElement | null;
  if (!(cv instanceof HTMLCanvasElement)) {
    cv = el('canvas', 'hist-rail-paint');
    rail.prepend(cv);
  }
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(RAIL_W * dpr);
  const h = Math.max(1, Math.round(pic.h * dpr));
  const y0 = Math.round(pic.y0 * dpr);
  // the 2 px bar is centred on its mark's place, in whole device pixels
  const rows = pic.ys.map((y) => Math.round((pic.y0 + y - 1) * dpr) - y0);
  const sig = `${w}x${h}|${pic.roles.join('')}|${rows.join(',')}`;
  if (!again && sig === rail._histRailPainted && cv.width === w && cv.height === h) return;
  rail._histRailPainted = sig;
  if (cv.width !== w) cv.width = w;
  if (cv.height !== h) cv.height = h;
  cv.style.height = `${pic.h}px`;
  const ctx = cv.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const cs = getComputedStyle(rail);
  const colour = (v: string, dflt: string) => cs.getPropertyValue(v).trim() || dflt;
  const look: Record<RailRole, [string, number]> = {
    user: [colour('--accent', '#4a8cff'), 0.8],
    ai: [colour('--muted', '#888'), 0.5],
  };
  rows.forEach((row, i) => {
    const [fill, alpha] = look[pic.roles[i]];
    ctx.fillStyle = fill;
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    ctx.roundRect(0, row / dpr, RAIL_W, 2, 1);
    ctx.fill();
  });
}

export function rebuildHistRail(list: HTMLElement, rail: HTMLElement, marks: RailMark[], later = false): void {
  // the buttons are made where they are placed: one style pass for them, not one to make and one to move
  (rail as PaintedRail)._histRailFresh = marks;
  placeMarks(list, rail, marks, later);
}

// the fold pass leaves the marks to the next frame (new ones) or to the idle follow (placed
// ones), so it forces no second layout of its own
function placeMarks(list: HTMLElement, rail: HTMLElement, marks: RailMark[], later: boolean): void {
  const follow = (list as FoldList)._histRailFollow;
  if (!later) positionHistRailMarks(list, rail, marks);
  else if (follow && !(rail as PaintedRail)._histRailFresh) follow();
  else requestAnimationFrame(() => positionHistRailMarks(list, rail, (list as FoldList)._histRailMarks ?? marks));
}

export function updateHistRail(list: HTMLElement, later = false): void {
  const l = list as FoldList;
  if (list.dataset.histNoRail) return;
  const rail = railOf(l);
  if (!rail) return;
  const marks = histAssignRounds(rowsOf(list));
  l._histRailMarks = marks;
  if (!marks.length) {
    rail.replaceChildren();
    Object.assign(rail as PaintedRail, {
      _histRailFresh: undefined,
      _histRailPicture: undefined,
      _histRailPainted: '',
    });
    l._histRailSig = '';
    return;
  }
  const sig = `${I18n.getLocale?.() ?? ''}|${marks.map((m) => `${m.role}${m.round}:${m.row.dataset.histKey ?? ''}`).join(',')}`;
  if (sig !== l._histRailSig) {
    l._histRailSig = sig;
    rebuildHistRail(list, rail, marks, later);
  } else placeMarks(list, rail, marks, later);
}

const watched = new Set<FoldList>();
let resizeBound = false;

// the list moves when the sidebar beside it changes width: its rail follows
const sizeWatch =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver((es) => {
        for (const e of es) (e.target as FoldList)._histRailSchedule?.();
      })
    : null;

export function histRailWatchWindow(list: HTMLElement): void {
  watched.add(list as FoldList);
  sizeWatch?.observe(list);
  if (resizeBound) return;
  resizeBound = true;
  window.addEventListener('resize', () => reattachRoundRail());
  // the bars' colours are the theme's: a new theme paints them again where they are
  new MutationObserver(() => {
    for (const l of Array.from(watched)) {
      const rail = l._histRail as PaintedRail | undefined;
      if (l.isConnected && rail?._histRailPicture) paintRail(rail, rail._histRailPicture, true);
    }
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

/** Every watched list still in the page moves its rail (a window resize, the sidebar's new width). */
export function reattachRoundRail(): void {
  for (const l of Array.from(watched)) {
    if (!l.isConnected) watched.delete(l);
    else l._histRailSchedule?.();
  }
}

// one page-wide handler expands clamped rows; links, buttons and the like keep their own click
document.addEventListener('click', (e) => {
  const target = e.target instanceof Element ? e.target : null;
  const row = target?.closest<HTMLElement>('.dad-msg.hist-collapsed');
  if (!row || target?.closest(NO_EXPAND)) return;
  row.classList.remove('hist-collapsed');
  row.classList.add('hist-expanded');
  const body = bodyOf(row);
  if (body) body.style.maxHeight = '';
  remember(row);
  row.removeAttribute('title');
  const list = listOfRow(row);
  if (list) updateHistRail(list);
});

TRANSCRIPT_PAINT.add((_st, list) => scheduleHistoryCollapse(list));
provide(ROUND_RAIL, { reattachRoundRail });
