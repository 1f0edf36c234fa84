/**
 * The bookkeeping around a session's rounds: the time span of its messages,
 * the agent's to-do list (written by todo_write, finalised at round end) and
 * the tests of a settled plan or list.
 */

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export type TodoStatus = 'pending' | 'active' | 'done' | 'failed' | 'unknown';
export interface TodoItem {
  content: string;
  status: TodoStatus;
  at: number;
}

export function agentRoundRange(messages: unknown): { from: number; to: number } {
  let from = 0;
  let to = 0;
  for (const m of Array.isArray(messages) ? messages : []) {
    const at = Number((m as Rec)?.at);
    if (!Number.isFinite(at) || at <= 0) continue;
    if (!from) from = at;
    to = at;
  }
  return { from, to };
}

const pad = (n: number) => String(n).padStart(2, '0');
const hm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
const dated = (d: Date) => `${d.getMonth() + 1}/${d.getDate()} ${hm(d)}`;

/** The span parts: start and end ("" when the span has no length), dated when the ends fall on two days. */
export function agentRoundSpanParts(messages: unknown): { from: string; to: string } | null {
  const r = agentRoundRange(messages);
  if (!r.from) return null;
  const a = new Date(r.from);
  const b = new Date(r.to);
  const twoDays = a.toDateString() !== b.toDateString();
  const from = twoDays ? dated(a) : hm(a);
  const to = twoDays ? dated(b) : hm(b);
  return { from, to: r.to === r.from || from === to ? '' : to };
}

export function agentRoundSpanText(messages: unknown): string {
  const p = agentRoundSpanParts(messages);
  if (!p) return '';
  return p.to ? `${p.from} – ${p.to}` : p.from;
}

export function agentTodoStatus(s: unknown): TodoStatus {
  const v = str(s).trim().toLowerCase();
  if (v === 'completed' || v === 'done' || v === 'success') return 'done';
  if (v === 'in_progress' || v === 'active' || v === 'doing') return 'active';
  if (v === 'failed' || v === 'error') return 'failed';
  if (v === 'unknown') return 'unknown';
  return 'pending';
}

/** The arguments of a todo_write call, given as a record or as its JSON text. */
export function agentTodoArgs(args: unknown): Rec | null {
  let a = args;
  if (typeof a === 'string') {
    try {
      a = JSON.parse(a);
    } catch {
      return null;
    }
  }
  return a && typeof a === 'object' && Array.isArray((a as Rec).todos) ? (a as Rec) : null;
}

export function agentTodoText(item: unknown): string {
  if (typeof item === 'string') return item.trim();
  const o = (item ?? {}) as Rec;
  return str(o.content ?? o.text ?? o.title).trim();
}

/** The list a todo_write gives, hidden texts left out; null without a list. */
export function todoListOf(args: unknown, hidden: unknown, now: number): TodoItem[] | null {
  const a = agentTodoArgs(args);
  if (!a) return null;
  const gone = new Set(Array.isArray(hidden) ? hidden.map(str) : []);
  const out: TodoItem[] = [];
  for (const it of a.todos as unknown[]) {
    const content = agentTodoText(it);
    if (!content || gone.has(content)) continue;
    out.push({ content, status: agentTodoStatus((it as Rec)?.status), at: now });
  }
  return out;
}

/** Unfinished items get a final status at round end; true when something changed. */
export function finalizeTodos(todos: TodoItem[], outcome: string): boolean {
  const failed = outcome === 'error' || outcome === 'cancelled';
  let changed = false;
  for (const it of todos) {
    if (it.status !== 'active' && it.status !== 'pending') continue;
    it.status = failed && it.status === 'active' ? 'failed' : 'unknown';
    changed = true;
  }
  return changed;
}

export function agentRoundTodosSettled(todos: unknown): boolean {
  return !(Array.isArray(todos) ? todos : []).some((x) => {
    const s = str((x as Rec)?.status);
    return s === 'pending' || s === 'active';
  });
}

export function agentRoundPlanSettled(plan: unknown): boolean {
  const steps = (plan as Rec | null)?.steps;
  if (!Array.isArray(steps)) return true;
  return !steps.some((x) => {
    const s = str((x as Rec)?.status);
    return s === 'pending' || s === 'active';
  });
}

export const TODO_MARKS: Record<TodoStatus, string> = {
  pending: '○',
  active: '◐',
  done: '✓',
  failed: '✗',
  unknown: '?',
};
