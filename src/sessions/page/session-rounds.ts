/**
 * Round bookkeeping of a session on the page: the span label over the
 * transcript, the to-do card the agent's todo_write fills, the clearing of
 * settled cards at a new round, plan mode and "▶ 执行计划".
 */
import { AFTER_SESSION_RENDER } from '../../conversation/page/services';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import {
  agentRoundPlanSettled,
  agentRoundSpanParts,
  agentRoundSpanText,
  agentRoundTodosSettled,
  finalizeTodos,
  TODO_MARKS,
  type TodoItem,
  todoListOf,
} from '../common/round-books';
import type { AgentSession } from '../common/session-records';
import { agentSessionState } from './session-list';
import { agentTouchSession } from './session-save';
import { agentSessionBusy, messagesOf, str } from './session-state';

type Rec = Record<string, unknown>;

/** set by the send path: the one send entry */
export const roundDeps: { send: ((text: string, opts: Rec) => Promise<unknown>) | null } = { send: null };

const todosOf = (st: AgentSession): TodoItem[] => (Array.isArray(st.todos) ? (st.todos as TodoItem[]) : []);
/**
 * Compared by id: updates also arrive for sessions the page is not displaying, and those must not
 * paint over the current one.
 */
const shown = (st: AgentSession) => agentSessionState()?.id === st.id;

/**
 * Finds the label box or builds it on first use, hidden, just before the transcript list. Without
 * both anchors it returns null and creates nothing, so a later call can still build it.
 */
function spanEl(): HTMLElement | null {
  let box = document.getElementById('agentRound');
  if (box) return box;
  const main = document.getElementById('agentMain');
  const list = document.getElementById('agentList');
  if (!main || !list) return null;
  box = el('div', 'agent-round', el('b', ''), el('i', ''));
  box.id = 'agentRound';
  box.hidden = true;
  main.insertBefore(box, list);
  return box;
}

/**
 * Passing root fills that element instead of the page's own box. With no session, or no span from
 * its messages, the box is only hidden and keeps its old text.
 */
export function agentRoundLabelApply(st: AgentSession | null, root?: HTMLElement | null): void {
  const box = root ?? spanEl();
  if (!box) return;
  const parts = st ? agentRoundSpanParts(messagesOf(st)) : null;
  if (!parts || !st) {
    box.hidden = true;
    return;
  }
  const b = box.querySelector('b');
  const i = box.querySelector('i');
  if (b) b.textContent = parts.from;
  // An empty end clears the text, so the end of a longer span painted earlier does not stay
  // behind.
  if (i) i.textContent = parts.to ? `– ${parts.to}` : '';
  box.title = t('本会话时间区间：{range}', { range: agentRoundSpanText(messagesOf(st)) });
  box.hidden = false;
}

// ---- the to-do card ----

function todoEl(): HTMLElement | null {
  let box = document.getElementById('agentTodo');
  if (box) return box;
  const main = document.getElementById('agentMain');
  const composer = document.getElementById('agentComposer');
  if (!main || !composer) return null;
  box = el('div', 'agent-todo');
  box.id = 'agentTodo';
  box.hidden = true;
  main.insertBefore(box, composer);
  return box;
}

/**
 * The current session is the default for an omitted argument only; an explicit null empties and
 * hides the panel.
 */
export function renderAgentTodoPanel(st: AgentSession | null = agentSessionState(), root?: HTMLElement | null): void {
  const box = root ?? todoEl();
  if (!box) return;
  const list = st ? todosOf(st) : [];
  // The card is rebuilt from nothing on each call, and emptied before the early return, so no rows
  // of a previously painted session survive.
  box.replaceChildren();
  box.hidden = !list.length;
  if (!st || !list.length) return;
  // Only the status 'done' counts: three items with one done give 1/3 in the head.
  const done = list.filter((x) => x.status === 'done').length;
  box.append(el('div', 'agent-todo-head', t('待办 {d}/{n}', { d: done, n: list.length })));
  for (const it of list) {
    const row = el(
      'div',
      `agent-todo-item is-${it.status}`,
      el('span', 'agent-todo-mark', TODO_MARKS[it.status] ?? '○'),
      el('span', 'agent-todo-text', it.content),
    );
    const rm = el('button', 'mini agent-todo-rm', '×');
    rm.type = 'button';
    rm.title = t('移除这一项');
    // The handler holds the session and the text rather than a row index, so it still hits the
    // right item after the list has changed order.
    rm.addEventListener('click', () => agentTodoRemove(st, it.content));
    row.append(rm);
    box.append(row);
  }
}

function todoRepaint(st: AgentSession): void {
  if (shown(st)) renderAgentTodoPanel(st);
}

export function agentTodoSyncAck(st: AgentSession): void {
  delete st._todoSyncPending;
}

/**
 * Arguments that yield no list return false and leave the session untouched. The hidden texts
 * gathered by agentTodoRemove and agentRoundClearTodos are passed along to the parse.
 */
export function agentApplyTodoWrite(st: AgentSession, args: unknown): boolean {
  const next = todoListOf(args, st.todoHidden, Date.now());
  if (!next) return false;
  agentTodoSyncAck(st);
  st.todos = next;
  st.todosAt = Date.now();
  void agentTouchSession(st).catch(() => undefined);
  todoRepaint(st);
  return true;
}

export function agentFinalizeTodos(st: AgentSession, outcome: string): void {
  // A falsy result ends here, so a round end that settled nothing causes neither a save nor a
  // repaint.
  if (!finalizeTodos(todosOf(st), outcome)) return;
  void agentTouchSession(st).catch(() => undefined);
  todoRepaint(st);
}

export function agentTodoRemove(st: AgentSession, content: string): void {
  st.todos = todosOf(st).filter((x) => x.content !== content);
  const hidden = Array.isArray(st.todoHidden) ? (st.todoHidden as string[]) : [];
  if (!hidden.includes(content)) st.todoHidden = [...hidden, content];
  void agentTouchSession(st);
  todoRepaint(st);
}

export function agentRoundClearTodos(st: AgentSession): boolean {
  const list = todosOf(st);
  if (!list.length || !agentRoundTodosSettled(list)) return false;
  const hidden = Array.isArray(st.todoHidden) ? [...(st.todoHidden as string[])] : [];
  for (const it of list) if (!hidden.includes(it.content)) hidden.push(it.content);
  st.todoHidden = hidden;
  st.todos = [];
  todoRepaint(st);
  return true;
}

/**
 * A session whose body is not loaded is refused. The plan and its marks are reset together, so no
 * delivered flag or open state outlives the plan it belonged to.
 */
export function agentRoundClearPlan(st: AgentSession): boolean {
  if (!st._lcLoaded || !st.plan || !agentRoundPlanSettled(st.plan)) return false;
  st.plan = null;
  delete st._planExec;
  st._planDelivered = false;
  st.planCollapsed = false;
  st._planOpen = null;
  return true;
}

/** The marks of a round a user's message really starts. */
export function agentRoundMarkNew(st: AgentSession): { cleared: boolean; plan: boolean; todos: boolean } {
  // While a plan is being executed or the session is paused, its cards and label stay as they are.
  if (st._planExec || st.paused) return { cleared: false, plan: false, todos: false };
  // Both clearings run before their results are combined; joined directly with ||, a cleared plan
  // would skip the to-dos.
  const plan = agentRoundClearPlan(st);
  const todos = agentRoundClearTodos(st);
  if (shown(st)) agentRoundLabelApply(st);
  return { cleared: plan || todos, plan, todos };
}

// ---- plan mode ----

function planBtn(): HTMLButtonElement | null {
  let b = document.getElementById('agentRunPlanBtn') as HTMLButtonElement | null;
  if (b) return b;
  const composer = document.getElementById('agentComposer');
  if (!composer) return null;
  b = el('button', 'agent-chip agent-run-plan', t('▶ 执行计划'));
  b.type = 'button';
  b.id = 'agentRunPlanBtn';
  b.dataset.i18n = '▶ 执行计划';
  b.title = t('关闭规划模式并按上一条计划开始实施');
  b.dataset.i18nTitle = '关闭规划模式并按上一条计划开始实施';
  b.hidden = true;
  b.addEventListener('click', () => void agentExecutePlan());
  // If the composer has no input row, the reference is null and insertBefore appends the button at
  // the end.
  composer.insertBefore(b, composer.querySelector('.agent-input-row'));
  return b;
}

/**
 * Without a current session the first test already hides the button, so the busy check is not
 * reached with null.
 */
function paintPlanBtn(): void {
  const b = planBtn();
  const st = agentSessionState();
  if (b) b.hidden = st?._planDelivered !== true || agentSessionBusy(st);
}

/**
 * Switching off also withdraws a delivered plan, which hides the run button; switching on leaves
 * an earlier delivery standing. The button is painted for the current session, whichever session
 * was passed.
 */
export function setPlanMode(st: AgentSession, on: boolean): void {
  st.planNext = on;
  if (!on) st._planDelivered = false;
  void agentTouchSession(st);
  paintPlanBtn();
  toast(on ? t('规划模式已开启：本轮只制定计划，不做任何改动') : t('规划模式已关闭：恢复直接执行改动'), 'ok');
}

export const PLAN_GO_TEXT =
  '计划已确认：请严格按上一条计划开始实施，不要重复规划；逐步执行并在结束时报告改动与验证结果。';

/**
 * Acts on the session current at the click. A busy session and one without a delivered plan each
 * get a warning and change nothing.
 */
export async function agentExecutePlan(): Promise<void> {
  const st = agentSessionState();
  if (!st) return;
  if (agentSessionBusy(st)) {
    toast(t('会话正在运行中'), 'warn');
    return;
  }
  if (st._planDelivered !== true) {
    toast(t('当前会话还没有待执行的计划'), 'warn');
    return;
  }
  // Both flags fall before the send is awaited. A second click then finds no delivered plan, and
  // agentRoundPlanEnd does not take the answer of the execution round for a new plan.
  st.planNext = false;
  st._planDelivered = false;
  void agentTouchSession(st);
  paintPlanBtn();
  await roundDeps.send?.(t(PLAN_GO_TEXT), { planFlow: false, sessionId: st.id });
}

/** A plan-mode round that ended with an answer delivered a plan to execute. */
export function agentRoundPlanEnd(st: AgentSession, outcome: string, answer: string): void {
  // A failed round or a blank answer leaves the flag as it was. Nothing is painted here; the
  // button shows at the next paint, such as the one after a session render.
  if (st.planNext && outcome === 'ok' && answer.trim()) st._planDelivered = true;
}

// The render reported may be of another session than the current one; the ids must match before
// the label, the card and the button are repainted.
AFTER_SESSION_RENDER.add((s) => {
  const st = agentSessionState();
  if (!st || str(s?.id) !== st.id) return;
  agentRoundLabelApply(st);
  renderAgentTodoPanel(st);
  paintPlanBtn();
});
