/**
 * The plan panel of a session: progress, one row per step, the opened step's
 * details and, for parallel sub-tasks, a live status line and transcript. Its
 * list height is the user's (a grip; `agentPlanH` in the settings), never
 * pushing the composer out of the window. Rebuilt whole on every paint.
 */
import { t } from '../../ui/page/i18n-page';
import { saveSettingsSoon } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import type { PlanLiveTrace } from '../common/plan-live';
import { PLAN_STEP_ICON, type PlanStep, planStepStatus } from '../common/plan-payload';
import { planRemaining, planSteps } from '../common/plan-session';
import { fmtDur, fmtTok } from '../common/token-text';
import { planTouch } from './plan-exec';
import { planClearSession, planResumeSession } from './plan-offers';

type Session = Record<string, unknown>;

/**
 * Lower limit of the list height in pixels, also the starting height and the one a double click
 * returns to.
 */
export const PLAN_LIST_MIN_H = 120;
/**
 * Room kept for the message list, whatever its present height.
 */
const PLAN_LIST_MSG_MIN_H = 60;
/**
 * This height and the next two stand in for the head, the grip and the panel's frame when they
 * measure 0 or aren't there yet.
 */
const PLAN_LIST_HEAD_H = 28;
const PLAN_LIST_GRIP_H = 7;
const PLAN_LIST_PANEL_H = 4;
const PLAN_COMPOSER_RESERVE_H = 120;
export const PLAN_LIVE_TOOL_SHOW = 8;
const PLAN_GRIP_TIP = '拖动调整计划清单高度 · 双击还原';
const STATUS_TIP: Record<string, string> = {
  pending: '待执行',
  active: '执行中',
  done: '已完成',
  failed: '失败',
  skipped: '已跳过',
};

export function planPanelEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

// ---- live traces ----

const liveSnap = new WeakMap<object, PlanLiveTrace>();

/**
 * Remembers the last trace seen for a step, so its output can still be shown once `_live` is gone.
 * The key is the step object itself: another object for the same step finds nothing, and the entry
 * goes when the step is collected.
 */
export function planLiveOf(step: PlanStep): PlanLiveTrace | null {
  const live = step?._live as PlanLiveTrace | undefined;
  if (live && typeof live === 'object') {
    liveSnap.set(step, live);
    return live;
  }
  return (step && liveSnap.get(step)) || null;
}

export function planLiveStat(tr: PlanLiveTrace | null, now = Date.now()): { text: string; title: string } | null {
  if (!tr) return null;
  // A running trace is timed up to now; a finished one stops at its last event. Started at 1000
  // and last heard at 4500, it stays at 3500 ms on every later paint.
  const end = tr.state === 'running' ? now : tr.lastAt || tr.startedAt || now;
  const ms = tr.startedAt ? Math.max(0, end - tr.startedAt) : 0;
  const u = tr.usage ?? { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, reasoningTokens: 0 };
  const parts = [fmtDur(ms)];
  if (tr.lastTool) parts.push(`🔧 ${tr.lastTool}`);
  parts.push(`${tr.chars}${t('字')}`);
  parts.push(`↑${fmtTok(u.inputTokens)} ↓${fmtTok(u.outputTokens)}`);
  // Falls back to the number of listed tools when the counter is 0 or missing.
  const calls = tr.toolCalls || tr.tools.length;
  let tok = t('token：输入 {input} · 输出 {output}', { input: u.inputTokens, output: u.outputTokens });
  if (u.cacheReadTokens > 0) tok += ` · ${t('缓存命中')} ${u.cacheReadTokens}`;
  if (u.reasoningTokens > 0) tok += ` · ${t('思考')} ${u.reasoningTokens}`;
  // A state other than the three named ones is described as running.
  const state =
    tr.state === 'error'
      ? t('状态：出错')
      : tr.state === 'cancelled'
        ? t('状态：已取消')
        : tr.state === 'done'
          ? t('状态：已结束')
          : t('状态：执行中');
  const title = [
    t('已用时：{time}', { time: fmtDur(ms) }),
    `${t('工具调用：{n}', { n: calls })}${tr.lastTool ? ` · ${t('最近')} ${tr.lastTool}` : ''}`,
    t('输出字数：{n}', { n: tr.chars }),
    tok,
    state,
  ].join('\n');
  return { text: parts.join(' · '), title };
}

/**
 * Looks for the newest non-blank run error first and for the newest tool error only if there is
 * none. The lists are copied because reverse works in place. Whitespace is folded to fit one line,
 * and a text of 100 characters is cut to 72 plus an ellipsis.
 */
export function planLiveErrText(tr: PlanLiveTrace | null, max = 72): string {
  if (!tr) return '';
  let s = [...(tr.errors ?? [])].reverse().find((e) => String(e ?? '').trim()) ?? '';
  if (!s) s = [...(tr.tools ?? [])].reverse().find((x) => x?.error)?.error ?? '';
  s = String(s).replace(/\s+/g, ' ').trim();
  if (!s) return '';
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

export function planLiveBlock(tr: PlanLiveTrace, _ownerId: string): HTMLElement {
  const box = planPanelEl('div', `plan-live is-${tr.state || 'running'}`);
  const tools = (tr.tools ?? []).filter((x) => x?.name || x?.callId);
  if (tools.length) {
    const list = planPanelEl('div', 'plan-live-tools');
    // With 11 calls and a limit of 8, a line announces 3 earlier ones and the last 8 get rows.
    const older = tools.length - PLAN_LIVE_TOOL_SHOW;
    if (older > 0) list.append(planPanelEl('div', 'plan-live-older', t('… {n} 次更早调用', { n: older })));
    for (const x of tools.slice(-PLAN_LIVE_TOOL_SHOW)) {
      const row = planPanelEl('div', `plan-live-tool is-${x.state}`);
      row.append(planPanelEl('span', 'plan-live-tool-name', `🔧 ${x.name || '?'}`));
      if (x.args) row.append(planPanelEl('span', 'plan-live-tool-hint', x.args));
      row.append(
        planPanelEl('span', 'plan-live-tool-mark', x.state === 'error' ? '✕' : x.state === 'done' ? '✓' : '…'),
      );
      // An error takes precedence over a result. The text is folded to one line here, while the
      // tooltip keeps both as they came.
      const sum = String(x.error || x.result || '')
        .replace(/\s+/g, ' ')
        .trim();
      if (sum) row.append(planPanelEl('span', 'plan-live-tool-sum', sum));
      const tip = [x.name + (x.since && x.at ? ` · ${fmtDur(x.at - x.since)}` : '')];
      if (x.args) tip.push(t('入参：{args}', { args: x.args }));
      if (x.result) tip.push(t('结果：{result}', { result: x.result }));
      if (x.error) tip.push(t('错误：{error}', { error: x.error }));
      row.title = tip.join('\n');
      list.append(row);
    }
    box.append(list);
  }
  // renderAgentPlanPanel finds this element by its `plan-live-text` class to carry its scroll
  // position over a repaint.
  const pre = planPanelEl('pre', `plan-live-text${tr.text ? '' : ' is-idle'}`, tr.text || t('（暂无正文输出）'));
  box.append(pre);
  return box;
}

/**
 * Changes only the list's own scrollTop, whereas scrollIntoView could move outer containers too. A
 * node ending 40px below the list scrolls it by 40. The top edge is checked first.
 */
export function planScrollInList(list: HTMLElement, node: HTMLElement): void {
  try {
    const l = list.getBoundingClientRect();
    const n = node.getBoundingClientRect();
    if (n.top < l.top) list.scrollTop -= l.top - n.top;
    else if (n.bottom > l.bottom) list.scrollTop += n.bottom - l.bottom;
  } catch {
    // no scroll this time
  }
}

// ---- height ----

const hs: {
  /**
   * The height last applied, in pixels, after clamping.
   */
  cur: number;
  /**
   * Set from pointer down to pointer up. While it is set, remeasuring is off and a repaint keeps
   * the dragged height.
   */
  drag: { startY: number; startH: number } | null;
  ro: ResizeObserver | null;
  /**
   * The element being watched, so repeated calls of watchAgentPlanHost don't set up the observer
   * again.
   */
  watched: HTMLElement | null;
  remeasuring: boolean;
  /**
   * The grip of the latest paint; each uncollapsed repaint of the session view's panel replaces
   * it.
   */
  grip: HTMLElement | null;
  curMax: number;
} = { cur: PLAN_LIST_MIN_H, drag: null, ro: null, watched: null, remeasuring: false, grip: null, curMax: 0 };

const hostEl = () => document.getElementById('agentPlan');

/**
 * Adds up vertical borders, padding and margins. Values that aren't numbers, such as `auto`, count
 * as 0.
 */
function frameOf(el: Element): number {
  const cs = getComputedStyle(el);
  return ['borderTopWidth', 'borderBottomWidth', 'paddingTop', 'paddingBottom', 'marginTop', 'marginBottom']
    .map((k) => Number.parseFloat(cs[k as keyof CSSStyleDeclaration] as string) || 0)
    .reduce((a, b) => a + b, 0);
}

/**
 * Estimates the height a neighbouring card needs, which can exceed what it gets when squeezed.
 * With a head of 30, list content of 200 capped at 150 and a frame of 10 the result is 190, even
 * if the card measures 120 now. Without a visible head and a list, the measured height is used.
 */
export function planSiblingH(el: HTMLElement): number {
  const measured = el.getBoundingClientRect().height || 0;
  const head = el.querySelector<HTMLElement>(':scope > .at-head, :scope > .aq-head');
  const list = el.querySelector<HTMLElement>(':scope > .at-list, :scope > .aq-list');
  if (!head || !list || !head.getBoundingClientRect().height) return measured;
  const cs = getComputedStyle(list);
  const content = Math.ceil(
    list.scrollHeight + (Number.parseFloat(cs.borderTopWidth) || 0) + (Number.parseFloat(cs.borderBottomWidth) || 0),
  );
  // A max-height of `none` parses to NaN, and then the content isn't capped.
  const max = Number.parseFloat(cs.maxHeight);
  const inner = Number.isFinite(max) ? Math.min(content, max) : content;
  return Math.ceil(Math.max(measured, head.getBoundingClientRect().height + inner + frameOf(el)));
}

/**
 * Subtracts from the body what everything but the plan list needs. A body of 900 with a composer
 * of 150, messages 60, head 28, grip 7 and frame 4 leaves 651. The result can be negative in a
 * small window, which clampAgentPlanH corrects. When the panel can't be measured, 70% of the
 * window height is used.
 */
export function agentPlanMaxH(): number {
  const fallback = () => Math.round((window.innerHeight || 800) * 0.7);
  try {
    const panel = hostEl();
    const body = panel?.parentElement;
    if (!panel || !body || body.clientHeight <= 0) return fallback();
    let used = PLAN_LIST_MSG_MIN_H;
    let composer = false;
    for (const c of Array.from(body.children)) {
      // The panel is left out here and counted below by its head, grip and frame. Counting its
      // list would make the limit depend on the height being set.
      if (c === panel || !(c instanceof HTMLElement) || c.hidden) continue;
      // The message list gives way to the plan, so only its minimum, already in `used`, is
      // counted.
      if (c.id === 'agentList') continue;
      if (c.classList.contains('agent-composer')) composer = true;
      // only children in the flow take room: not the hidden ones, nor overlays such as the history rail
      const cs = getComputedStyle(c);
      if (cs.display === 'none' || cs.position === 'absolute' || cs.position === 'fixed') continue;
      used += planSiblingH(c);
    }
    // A composer that is absent or has the `hidden` attribute still gets its room.
    if (!composer) used += PLAN_COMPOSER_RESERVE_H;
    const head = panel.querySelector<HTMLElement>('.plan-head');
    const grip = panel.querySelector<HTMLElement>('.plan-grip');
    used += head?.getBoundingClientRect().height || PLAN_LIST_HEAD_H;
    used += grip?.getBoundingClientRect().height || PLAN_LIST_GRIP_H;
    used += frameOf(panel) || PLAN_LIST_PANEL_H;
    return Math.floor(body.clientHeight - used);
  } catch {
    return fallback();
  }
}

export function agentPlanCurMaxH(): number {
  hs.curMax = agentPlanMaxH();
  return hs.curMax;
}

export function clampAgentPlanH(h: number): number {
  const max = agentPlanCurMaxH();
  // The minimum is applied last and wins over a smaller maximum: a request for 300 with room for
  // 80 gives 120.
  return Math.max(PLAN_LIST_MIN_H, Math.round(Math.min(h, max)));
}

/**
 * The height from the settings, where 0 stands for none set; missing, unreadable and negative
 * values all end up as 0.
 */
const setValue = (): number => {
  const v = Math.round(Number((S.config as Record<string, unknown> | null)?.agentPlanH));
  return Number.isFinite(v) ? Math.max(v, 0) : 0;
};

export function applyAgentPlanH(h: number | null, persist = true): number {
  // null asks for the saved height, or the current one if none is saved. With 400 saved and room
  // for 250, the list shows 250; as long as `persist` is false the 400 stays saved and returns
  // when there is room.
  const want = h === null ? setValue() || hs.cur : h;
  hs.cur = clampAgentPlanH(want);
  hostEl()?.style.setProperty('--ap-h', `${hs.cur}px`);
  if (persist && S.config) {
    (S.config as Record<string, unknown>).agentPlanH = hs.cur;
    saveSettingsSoon();
  }
  return hs.cur;
}

export function planGripReadout(): void {
  if (!hs.grip) return;
  // Measures the room afresh and shows at least the minimum, because the list doesn't get smaller
  // than that.
  hs.grip.title = `${t(PLAN_GRIP_TIP)} · ${hs.cur}px / ${t('当前最多')} ${Math.max(PLAN_LIST_MIN_H, agentPlanCurMaxH())}px`;
}

/**
 * The body is marked too, so styles can apply to the whole page while the pointer is away from the
 * grip.
 */
export function planGripMark(on: boolean): void {
  hs.grip?.classList.toggle('is-dragging', on);
  document.body.classList.toggle('plan-grip-dragging', on);
}

function remeasure(): void {
  // Leaves a height being dragged alone, and ignores a call that arrives while one is still at
  // work.
  if (hs.remeasuring || hs.drag) return;
  hs.remeasuring = true;
  try {
    // Not persisted: a smaller window must not overwrite the height the user chose.
    applyAgentPlanH(null, false);
  } finally {
    hs.remeasuring = false;
  }
}

export function watchAgentPlanHost(): void {
  const panel = hostEl();
  const body = panel?.parentElement;
  if (!body) return;
  // Called on each paint with a grip, so it returns early while the parent is the same. A new
  // parent gets a new observer after the old one is disconnected.
  if (hs.ro && hs.watched === body) return;
  if (typeof ResizeObserver === 'undefined') {
    // Without ResizeObserver only window resizes are followed, and the listener is added once.
    if (!hs.watched) window.addEventListener('resize', remeasure);
    hs.watched = body;
    return;
  }
  hs.ro?.disconnect();
  hs.ro = new ResizeObserver(() => remeasure());
  // These neighbours can grow while the body keeps its size, and that takes room from the list.
  for (const id of ['agentComposer', 'agentTodo', 'agentQueue']) {
    const e = document.getElementById(id);
    if (e) hs.ro.observe(e);
  }
  hs.ro.observe(body);
  hs.watched = body;
}

export function bindAgentPlanGrip(_el: HTMLElement, grip: HTMLElement): void {
  hs.grip = grip;
  grip.title = t(PLAN_GRIP_TIP);
  const move = (e: PointerEvent) => {
    if (!hs.drag) return;
    // Dragging upwards makes the list taller: from 200 at y 500, a pointer at 460 gives 240.
    // Nothing is saved during the move; `up` does that once.
    applyAgentPlanH(hs.drag.startH + (hs.drag.startY - e.clientY), false);
    planGripReadout();
  };
  const up = () => {
    if (!hs.drag) return;
    // Cleared first, so a further end event finds no drag and returns.
    hs.drag = null;
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    document.removeEventListener('pointercancel', up);
    planGripMark(false);
    applyAgentPlanH(hs.cur, true);
    planGripReadout();
  };
  grip.addEventListener('pointerdown', (e) => {
    // Only the main button starts a drag, and a second pointer can't restart one under way.
    if (e.button !== 0 || hs.drag) return;
    e.preventDefault();
    e.stopPropagation();
    hs.drag = { startY: e.clientY, startH: clampAgentPlanH(hs.cur) };
    planGripMark(true);
    // Listening on the document keeps the drag going when the pointer leaves the grip or a repaint
    // replaces it.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
  });
  grip.addEventListener('dblclick', (e) => {
    e.preventDefault();
    e.stopPropagation();
    applyAgentPlanH(PLAN_LIST_MIN_H, true);
    planGripReadout();
  });
  watchAgentPlanHost();
  planGripReadout();
}

// ---- painting ----

function stepRow(st: Session, x: PlanStep, i: number, open: boolean, host: HTMLElement): HTMLElement {
  const status = planStepStatus(x.status);
  const row = planPanelEl('div', `plan-step is-${status}${open ? ' is-open' : ''}`);
  row.dataset.idx = String(i);
  const icon = planPanelEl('span', 'plan-step-icon', PLAN_STEP_ICON[status]);
  icon.title = t(STATUS_TIP[status]);
  const title = planPanelEl('span', 'plan-step-title', x.title);
  title.title = x.title;
  row.append(icon, planPanelEl('span', 'plan-step-n', String(x.n || i + 1)), title);
  if (x.parallel) row.append(planPanelEl('span', 'plan-step-tag', `${t('并行组')} · ${x.parallel}`));
  if (x.model) row.append(planPanelEl('span', 'plan-step-tag is-model', x.model));
  const live = planLiveOf(x);
  // The live line appears only for active and failed steps; the trace of a finished one can still
  // be read by opening it.
  if (live && (status === 'active' || status === 'failed')) {
    const stat = planLiveStat(live);
    // For a failed step the error text replaces the statistics, which move to the tooltip; without
    // an error text they stay in the line.
    const err = status === 'failed' ? planLiveErrText(live) : '';
    const line = planPanelEl('span', 'plan-step-live');
    if (err) {
      line.textContent = `⚠ ${err}`;
      line.classList.add('is-error');
      line.title = `${t('错误：{error}', { error: err })}${stat ? `\n${stat.title}` : ''}`;
    } else if (stat) {
      line.textContent = stat.text;
      line.title = stat.title;
    }
    row.append(line);
  }
  row.append(planPanelEl('span', 'plan-step-caret', open ? '▾' : '▸'));
  row.addEventListener('click', () => {
    // `_planOpen` holds a single index, so opening one step closes the other. `_planJustOpen` asks
    // the next paint to scroll the opened block into view.
    if (st._planOpen === i) st._planOpen = null;
    else {
      st._planOpen = i;
      st._planJustOpen = i;
    }
    renderAgentPlanPanel(st, host);
  });
  return row;
}

function detailsOf(x: PlanStep): HTMLElement | null {
  // null tells the caller that there is nothing to show, so no empty box is added.
  if (!x.detail && !x.model && !x.parallel) return null;
  const box = planPanelEl('div', 'plan-step-details');
  if (x.detail) box.append(planPanelEl('p', 'plan-step-detail', x.detail));
  if (x.model) box.append(planPanelEl('div', '', t('执行模型：{model}', { model: x.model })));
  if (x.parallel) box.append(planPanelEl('div', '', t('并行组：{name}', { name: x.parallel })));
  return box;
}

export function renderAgentPlanPanel(st: Session | null, host: HTMLElement | null = hostEl()): void {
  if (!host) return;
  // The scroll positions must be read before replaceChildren removes the old elements.
  const oldList = host.querySelector<HTMLElement>('.plan-list');
  const keepScroll = oldList?.scrollTop ?? 0;
  const oldText = host.querySelector<HTMLElement>('.plan-live-text');
  // Text that stood within 2px of its end keeps following new output; otherwise the reader's
  // position is restored. With no earlier text, following is the default.
  const textFollow = oldText ? oldText.scrollTop + oldText.clientHeight >= oldText.scrollHeight - 2 : true;
  const textScroll = oldText?.scrollTop ?? 0;
  host.replaceChildren();
  host.dataset.sessionId = String(st?.id ?? '');
  const steps = st ? planSteps(st) : [];
  host.hidden = !steps.length;
  if (!st || !steps.length) return;
  host.classList.add('agent-plan');
  // progress: the first step still to run
  const firstOpen = steps.findIndex((x) => x.status === 'pending' || x.status === 'active');
  // With no open step the plan counts as complete. If the first open one is at index 2 of 5, the
  // head shows 2/5 and the bar 40%.
  const shownIdx = firstOpen < 0 ? steps.length : firstOpen;
  const head = planPanelEl('div', 'plan-head');
  const fold = planPanelEl('button', 'mini plan-fold', st.planCollapsed ? '▸' : '▾');
  fold.type = 'button';
  fold.addEventListener('click', (e) => {
    e.stopPropagation();
    st.planCollapsed = !st.planCollapsed;
    planTouch(st);
    renderAgentPlanPanel(st, host);
  });
  const bar = planPanelEl('span', 'plan-bar');
  const fill = planPanelEl('i');
  fill.style.width = `${Math.round((shownIdx / steps.length) * 100)}%`;
  bar.append(fill);
  head.append(
    fold,
    planPanelEl('b', 'plan-title', t('计划')),
    planPanelEl('span', 'plan-progress', `${shownIdx}/${steps.length}`),
    bar,
  );
  const left = planRemaining(st).length;
  if (st._planCarried && left) head.append(planPanelEl('span', 'plan-carried', `${t('上一轮遗留')} ${left}`));
  if (firstOpen >= 0) {
    const go = planPanelEl('button', 'mini plan-resume', t('▶ 继续执行'));
    go.type = 'button';
    // After a drop the button turns dark but still takes clicks; planResumeSession then answers
    // with the reason for refusing.
    const lit = !(Number(st._planDrops) > 0);
    go.classList.toggle('is-lit', lit);
    go.classList.toggle('is-dark', !lit);
    go.addEventListener('click', (e) => {
      e.stopPropagation();
      planResumeSession(st);
    });
    head.append(go);
  }
  const clear = planPanelEl('button', 'mini plan-clear', t('清除'));
  clear.type = 'button';
  clear.addEventListener('click', (e) => {
    e.stopPropagation();
    void planClearSession(st);
  });
  head.append(clear);
  host.append(head);
  if (st.planCollapsed) return;
  // the height belongs to the session view's panel: only it gets the grip
  const own = host.id === 'agentPlan';
  const grip = planPanelEl('div', 'plan-grip');
  const list = planPanelEl('div', 'plan-list');
  if (own) host.append(grip);
  host.append(list);
  // Index 0 is a valid open step, so the type is tested and not the truth value.
  const open = typeof st._planOpen === 'number' ? (st._planOpen as number) : -1;
  let openBlock: HTMLElement | null = null;
  steps.forEach((x, i) => {
    list.append(stepRow(st, x, i, i === open, host));
    if (i !== open) return;
    const details = detailsOf(x);
    const live = planLiveOf(x);
    const wrap = planPanelEl('div', 'plan-step-open');
    if (details) wrap.append(details);
    if (live) wrap.append(planLiveBlock(live, String(st.id ?? '')));
    // A step without details or a trace gets no block, and nothing is scrolled to.
    if (wrap.childElementCount) {
      list.append(wrap);
      openBlock = wrap;
    }
  });
  // Restored only once the rows are in place, since an empty list can't be scrolled.
  list.scrollTop = keepScroll;
  const text = host.querySelector<HTMLElement>('.plan-live-text');
  if (text) text.scrollTop = textFollow ? text.scrollHeight : textScroll;
  if (st._planJustOpen !== undefined && st._planJustOpen !== null) {
    // Removed at once so that later repaints don't scroll again. The move starts from the position
    // restored above.
    delete st._planJustOpen;
    if (openBlock) planScrollInList(list, openBlock);
  }
  if (own) {
    // the set value, clamped to the room now; a drag in progress keeps its own height
    if (hs.drag) host.style.setProperty('--ap-h', `${hs.cur}px`);
    else applyAgentPlanH(null, false);
    // Needed on each such paint, as the grip is a new element without listeners.
    bindAgentPlanGrip(host, grip);
  }
}

/** the session view's panel container, below the message list and before the task card */
export function agentPlanHost(): HTMLElement | null {
  const have = hostEl();
  if (have) return have;
  const main = document.getElementById('agentMain');
  const before = document.getElementById('agentTodo') ?? document.getElementById('agentComposer');
  // insertBefore throws unless the reference element is a direct child of `main`, so another
  // layout yields null.
  if (!main || !before || before.parentElement !== main) return null;
  const box = planPanelEl('div', 'agent-plan');
  box.id = 'agentPlan';
  // Stays hidden until renderAgentPlanPanel has steps to show.
  box.hidden = true;
  main.insertBefore(box, before);
  applyAgentPlanH(null, false);
  return box;
}
