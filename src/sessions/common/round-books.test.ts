import { describe, expect, it } from 'vitest';
import {
  agentRoundPlanSettled,
  agentRoundSpanText,
  agentRoundTodosSettled,
  agentTodoStatus,
  finalizeTodos,
  type TodoItem,
  todoListOf,
} from './round-books';

/**
 * Built from local date parts with a zero-based month, matching the local getters that format it,
 * so the expected texts do not depend on the machine's time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => ({ at: new Date(y, mo, d, h, mi).getTime() });

describe('round bookkeeping', () => {
  // Messages without a time are skipped, a single time gives no end, and a span across midnight
  // puts the date on both ends.
  it.each([
    [[], ''],
    [[{ role: 'user' }], ''],
    [[at(2026, 0, 5, 9, 7)], '09:07'],
    [[at(2026, 0, 5, 9, 7), {}, at(2026, 0, 5, 10, 32)], '09:07 – 10:32'],
    [[at(2026, 0, 5, 23, 50), at(2026, 0, 6, 0, 10)], '1/5 23:50 – 1/6 00:10'],
  ])('span %#', (msgs, want) => expect(agentRoundSpanText(msgs)).toBe(want));

  // Case is ignored; an unrecognised or missing status becomes pending and so still counts as
  // unfinished.
  it.each([
    ['Completed', 'done'],
    ['IN_PROGRESS', 'active'],
    ['doing', 'active'],
    ['error', 'failed'],
    ['unknown', 'unknown'],
    ['whatever', 'pending'],
    [undefined, 'pending'],
  ])('status %s', (s, want) => expect(agentTodoStatus(s)).toBe(want));

  it('a todo_write gives its list without hidden or blank items; none without a list', () => {
    expect(todoListOf({ items: [] }, [], 1)).toBeNull();
    expect(todoListOf('{bad', [], 1)).toBeNull();
    // Four entries yield two: the blank and the hidden one drop out, and the plain string 'b' has
    // no status, so it is pending. The 7 stamps each item.
    const list = todoListOf(
      JSON.stringify({ todos: [{ content: 'a', status: 'completed' }, { content: ' ' }, { content: 'gone' }, 'b'] }),
      ['gone'],
      7,
    );
    expect(list).toEqual([
      { content: 'a', status: 'done', at: 7 },
      { content: 'b', status: 'pending', at: 7 },
    ]);
  });

  it('round end: a failed round fails the active item and leaves pending ones unknown; a normal end makes both unknown', () => {
    // A fresh list for each case, because finalising overwrites the statuses.
    const mk = (): TodoItem[] => [
      { content: 'a', status: 'active', at: 0 },
      { content: 'b', status: 'pending', at: 0 },
      { content: 'c', status: 'done', at: 0 },
    ];
    const bad = mk();
    expect(finalizeTodos(bad, 'error')).toBe(true);
    expect(bad.map((x) => x.status)).toEqual(['failed', 'unknown', 'done']);
    const ok = mk();
    finalizeTodos(ok, 'ok');
    expect(ok.map((x) => x.status)).toEqual(['unknown', 'unknown', 'done']);
    // A second pass finds nothing active or pending, so it reports no change; unknown counts as
    // settled.
    expect(finalizeTodos(ok, 'ok')).toBe(false);
    expect(agentRoundTodosSettled(ok)).toBe(true);
    expect(agentRoundTodosSettled(mk())).toBe(false);
  });

  it('a plan is settled without steps or without a pending or active step', () => {
    expect(agentRoundPlanSettled(null)).toBe(true);
    expect(agentRoundPlanSettled({ steps: [{ status: 'done' }, { status: 'failed' }] })).toBe(true);
    expect(agentRoundPlanSettled({ steps: [{ status: 'done' }, { status: 'pending' }] })).toBe(false);
  });
});
