/*
 * Feeds small hand-built session objects to the plan rules and checks who owns a plan or cursor,
 * when flow text is injected and which text it is. The plan builder assigns plans to s1 by
 * default, so changing just the session id turns an own plan into a foreign one.
 */
import { describe, expect, it } from 'vitest';
import {
  planCursorOwned,
  planDeriveExec,
  planFlowInjectNeeded,
  planFlowInjectText,
  planOwnedHere,
} from './plan-session';

/**
 * Steps after the first share group g, so what remains of a plan can come out as one parallel
 * step.
 */
const plan = (statuses: string[], sessId = 's1') => ({
  sessId,
  goal: '',
  steps: statuses.map((status, i) => ({ n: i + 1, title: `t${i}`, status, parallel: i > 0 ? 'g' : '' })),
});

describe('plan rules of a session', () => {
  it.each([
    ['no session', null, {}, false, false],
    ['an ordinary turn', { id: 's1' }, {}, false, true],
    ['a task message of the executor', { id: 's1' }, {}, true, false],
    ['the run-plan turn', { id: 's1' }, { planFlow: false }, false, false],
    ['an exempt session', { id: 's1', noPlanFlow: true }, {}, false, false],
    ['a plan executing', { id: 's1', _planExec: {} }, {}, false, false],
    ['a confirm dialog queued', { id: 's1', _planDlgPending: true }, {}, false, false],
  ])('plan-flow text for %s', (_n, st, opts, execMsg, want) => {
    expect(planFlowInjectNeeded(st, opts, execMsg)).toBe(want);
  });

  it('an unfinished own plan gets the carry-over directive, else the plan-flow directive', () => {
    expect(planFlowInjectText({ id: 's1', plan: plan(['done', 'pending']) })).toMatch(/^【任务流程 · 上一轮遗留清单/);
    expect(planFlowInjectText({ id: 's1', plan: plan(['done', 'skipped']) })).toMatch(/^【任务流程 · 计划】/);
    // The plan is open but belongs to s1, so s2 gets the ordinary directive.
    expect(planFlowInjectText({ id: 's2', plan: plan(['pending']) })).toMatch(/^【任务流程 · 计划】/);
  });

  it('a cursor covers the unfinished steps, and each has its own run id', () => {
    const st = { id: 's1', plan: plan(['done', 'failed', 'pending']) };
    const a = planDeriveExec(st);
    // The total includes the finished step, though the cursor's steps hold the two open ones.
    expect(a.total).toBe(3);
    expect(a.steps).toEqual([{ kind: 'par', tasks: st.plan.steps.slice(1) }]);
    // Identity matters: a status set through the cursor has to reach the plan itself.
    expect(a.steps[0].kind === 'par' && a.steps[0].tasks[0]).toBe(st.plan.steps[1]);
    expect(planDeriveExec(st).runId).not.toBe(a.runId);
    expect(a.runId).toMatch(/^pr/);
    expect(planCursorOwned({ ...st, _planExec: a })).toBe(true);
    expect(planCursorOwned({ ...st, id: 's2', _planExec: a })).toBe(false);
    expect(planOwnedHere(st)).toBe(true);
    expect(planOwnedHere({ ...st, id: 's2' })).toBe(false);
  });
});
