/*
 * Exercises waivers against a real scheduler and a small graph: resolving the name of a next step,
 * skipping or failing one step, the definition's own waiver, the manual action, and the force over
 * a whole run. Each case builds a fresh run through setup, puts steps into a status by hand with
 * ltSetStat, then checks three traces: the step's state, the edges in run.fired and the records in
 * run.fixes. Nothing pumps the scheduler here, so the checks see the state exactly as the waiver
 * leaves it.
 */
import { describe, expect, it } from 'vitest';
import { ltNormGraph } from './graph-model';
import { stopRun } from './lifecycle';
import { ltRunNew, ltSetStat } from './run-model';
import { createScheduler } from './scheduler';
import {
  LT_FIX_KEEP,
  ltApplySkip,
  ltErrorNextTarget,
  ltForceAdvanceRun,
  ltManualResolveRun,
  ltResolveErrorFinal,
} from './waivers';

// no predicate here reaches the code runner: every edge is plain
function setup(graph: unknown) {
  const sched = createScheduler({
    runCode: async () => ({ ok: false, error: 'no code in these graphs' }),
    save: () => undefined,
    repaint: () => undefined,
    parallel: () => 3,
  });
  // The root graph is instantiated by hand under the prefix '' because no pump runs that could do
  // it. Waivers look up steps and edges through the run, so this has to come before the first one.
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph: ltNormGraph(graph), ver: 1 }, 'w1');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  return { sched, run };
}

/**
 * The names collide on purpose: step b has the title 'a', c and d share one title, and the nested
 * graph has its own c. Step a has two out-edges, e2 and e3, which tells a targeted skip from a
 * plain one.
 */
const line = {
  nodes: [
    { id: 's', kind: 'start' },
    { id: 'a', kind: 'agent', title: '写稿', cfg: { onErrorNext: '收尾' } },
    { id: 'b', kind: 'agent', title: 'a' },
    { id: 'c', kind: 'agent', title: '收尾' },
    { id: 'd', kind: 'agent', title: '收尾' },
    {
      id: 'sub',
      kind: 'sub',
      graph: {
        nodes: [
          { id: 'x', kind: 'agent' },
          { id: 'c', kind: 'agent' },
        ],
        edges: [],
      },
    },
    { id: 'e', kind: 'end_ok' },
  ],
  edges: [
    { id: 'e1', from: 's', to: 'a' },
    { id: 'e2', from: 'a', to: 'b' },
    { id: 'e3', from: 'a', to: 'c' },
    { id: 'e4', from: 'b', to: 'e' },
    { id: 'e5', from: 'c', to: 'e' },
  ],
};

// Row two shows an id winning over a title, since b itself is titled 'a'. Row three shows the
// first of two equal titles winning, c before d. An unknown name comes back as it is, and a name
// given inside sub stays inside sub.
describe('next-step target', () => {
  it.each([
    ['a', '', ''],
    ['b', 'a', 'a'],
    ['a', '收尾', 'c'],
    ['a', 'nope', 'nope'],
    ['sub/x', 'c', 'sub/c'],
  ])('from %s, %j names %j', (path, raw, want) => {
    const { run } = setup(line);
    expect(ltErrorNextTarget(run, path, raw)).toBe(want);
  });
});

describe('waiving one step', () => {
  it('skip to a target fires only that edge; err keeps the step failed', async () => {
    const { run, sched } = setup(line);
    ltSetStat(run, 'a', 'failed', { err: 'x', subFailed: true });
    expect(await ltApplySkip(run, 'a', { target: 'c' }, sched)).toBe(1);
    expect(run.nodes.a).toMatchObject({ status: 'skipped', skippedBy: '无视报错', err: '' });
    expect(run.nodes.a.subFailed).toBeUndefined();
    expect(run.fired).toEqual({ e3: 1 });
    // A second run is needed because run.fired of the first already holds e3. In err mode both
    // edges fire while the answer is 1.
    const g = setup(line);
    ltSetStat(g.run, 'a', 'failed', { err: 'x' });
    expect(await ltApplySkip(g.run, 'a', { mode: 'err', reason: '算了' }, g.sched)).toBe(1);
    expect(g.run.nodes.a).toMatchObject({ status: 'failed', err: '算了' });
    expect(g.run.fired).toEqual({ e2: 1, e3: 1 });
    expect(g.run.fixes.at(-1)).toMatchObject({ path: 'a', mode: 'err', by: 'user', target: '' });
  });

  // From a to a, the target is ignored and e2 and e3 both fire, hence 2. From b to c there is no
  // edge, as b only leads to e, so nothing fires.
  it('a skip to itself is a skip without target; to a step without edge fires nothing', async () => {
    const { run, sched } = setup(line);
    ltSetStat(run, 'a', 'failed', { err: 'x' });
    expect(await ltApplySkip(run, 'a', { target: 'a' }, sched)).toBe(2);
    const g = setup(line);
    ltSetStat(g.run, 'b', 'failed', { err: 'x' });
    expect(await ltApplySkip(g.run, 'b', { target: 'c' }, g.sched)).toBe(0);
    expect(g.run.fired).toEqual({});
  });

  it('keeps only the newest waivers', async () => {
    const { run, sched } = setup(line);
    // The loop runs LT_FIX_KEEP + 1 times, so exactly one record, r0, falls off the front.
    for (let i = 0; i <= LT_FIX_KEEP; i++) {
      ltSetStat(run, 'b', 'failed', { err: 'x' });
      await ltApplySkip(run, 'b', { reason: `r${i}` }, sched);
    }
    expect(run.fixes).toHaveLength(LT_FIX_KEEP);
    expect(run.fixes[0].reason).toBe('r1');
  });

  it('an executor failure is waived only when the definition asks', async () => {
    const { run, sched } = setup(line);
    const node = run.graph.nodes[1];
    expect(await ltResolveErrorFinal(run, 'a', node, 'boom', undefined, sched)).toBe(false);
    expect(run.nodes.a).toMatchObject({ status: 'failed', err: 'boom' });
    node.cfg.errorSkip = true;
    // The same node object is used again with the switch on. The tail given as extra outlives the
    // waiver, and the record holds the resolved path c while the log shows the title as written.
    const r = await ltResolveErrorFinal(run, 'a', node, 'boom', { tail: 't' }, sched);
    expect(r).toMatchObject({ skipped: true, fired: 1 });
    expect(run.nodes.a).toMatchObject({ status: 'skipped', skippedBy: '已按图定义无视报错：boom', tail: 't' });
    expect(run.fixes.at(-1)).toMatchObject({ by: 'auto', target: 'c' });
    expect(run.log.at(-1)?.text).toBe('写稿 · 按图定义无视报错，继续往下走（下一环：收尾）');
  });
});

describe('the stuck-step card', () => {
  // One row per refusal, in the order the checks are made. Only a has failed, so c exists in the
  // run but has nothing to waive.
  it.each([
    ['', {}, '没有启用中的长任务'],
    ['zz', {}, '没有这一环'],
    ['c', {}, '这一环当前没有报错'],
    ['a', { target: 'nope' }, '要跳去的那一环得是图里另一个环节'],
    ['a', { target: 'a' }, '要跳去的那一环得是图里另一个环节'],
  ])('%s %j is refused with %s', async (path, opts, error) => {
    const { run, sched } = setup(line);
    ltSetStat(run, 'a', 'failed', { err: 'x' });
    expect(await ltManualResolveRun(run, path, opts, sched)).toEqual({ ok: false, error });
  });

  // A blocked step counts as stuck just like a failed one. The answer repeats the target as the
  // user gave it, not the resolved id.
  it('reopens a failed run after the waiver', async () => {
    const { run, sched } = setup(line);
    ltSetStat(run, 'a', 'blocked', { err: 'x' });
    run.status = 'failed';
    expect(await ltManualResolveRun(run, 'a', { target: '收尾' }, sched)).toEqual({
      ok: true,
      mode: 'skip',
      target: '收尾',
      fired: 1,
    });
    expect(run.status).toBe('running');
  });
});

describe('force into the next state', () => {
  it('re-queues stopped steps, releases broken ones, and writes one summary', async () => {
    const { run, sched } = setup(line);
    ltSetStat(run, 'a', 'running');
    ltSetStat(run, 'b', 'failed', { err: 'x' });
    stopRun(run, sched);
    // With this other error text in place, a must still count as stopped and be queued again
    // instead of waived.
    run.nodes.a.err = '运行时页面或主进程已关闭';
    const r = await ltForceAdvanceRun(run, sched);
    expect(r).toMatchObject({ ok: true, released: 1, requeued: 1, errs: [] });
    expect(run.nodes.a).toMatchObject({ status: 'pending', err: '', tries: 0 });
    expect(run.nodes.b.status).toBe('skipped');
    expect(run.fixes.at(-1)).toMatchObject({ path: '', title: '整个任务', mode: 'force', count: 2 });
    expect(run).toMatchObject({ aborted: false, status: 'running' });
  });

  // The first force reopens the stopped run and writes no record, because no step was touched.
  // That leaves the run neither aborted nor stuck, so the second force is refused.
  it('answers a stopped run with nothing stuck without a record, and refuses the rest', async () => {
    const { run, sched } = setup(line);
    stopRun(run, sched);
    expect(await ltForceAdvanceRun(run, sched)).toMatchObject({ ok: true, released: 0, requeued: 0 });
    expect(run.fixes).toEqual([]);
    expect(await ltForceAdvanceRun(run, sched)).toEqual({
      ok: false,
      error: '这一轮没有卡住的环节，也没有可推进的状态',
    });
    run.status = 'done';
    expect(await ltForceAdvanceRun(run, sched)).toEqual({ ok: false, error: '这一轮已经跑完了，没有要推进的状态' });
    expect(await ltForceAdvanceRun(null, sched)).toEqual({ ok: false, error: '没有启用中的长任务' });
  });
});
