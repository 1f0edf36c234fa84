/*
 * Runs small graphs through the scheduler and checks the step states, run status and log that
 * result. Edge predicates are executed by the real function runtime, not by a stub, so syntax
 * errors, refused calls and cancellation take their actual course. Most tests build a run with
 * `setup`, pump it until it settles and then read the run record; a few hold a predicate open to
 * act in the middle of a batch, and the last one sets the states by hand without pumping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFnRuntime } from '../../functions/host/fn-runtime';
import { fnWorkerSource } from '../../functions/host/fn-test-source';
import { createProcHost } from '../../functions/host/proc-host';
import { ltNormGraph } from './graph-model';
import { stopRun } from './lifecycle';
import { type LongTaskRun, ltRunNew } from './run-model';
import { ltStatePut } from './run-state';
import { type CodeResult, createScheduler, LT_COND_HINT, type SchedulerDeps } from './scheduler';

/**
 * One runtime serves all tests here, so run ids must not repeat; `seq` numbers them across tests.
 */
const rt = createFnRuntime({ appRoot: '', procHost: createProcHost(), readSource: fnWorkerSource });
afterAll(() => rt.shutdown());
let seq = 0;
const realCode = (code: string, input: unknown, timeoutMs: number): Promise<CodeResult> =>
  rt.run({ runId: `lt-${++seq}`, code, input, timeoutMs, bare: true });

/**
 * Yields through setImmediate so that I/O and timers can proceed between checks. It has no limit
 * of its own: a condition that never comes true ends only with the test's timeout.
 */
async function waitUntil(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setImmediate(r));
}

/**
 * Prepares by hand what a pump needs: the run is marked booted and its top graph is instantiated
 * under ''. The given state goes into the top layer, where predicates see it as state.n.
 */
function setup(graph: unknown, extra: Partial<SchedulerDeps> = {}, state: Record<string, unknown> = {}) {
  const saves: boolean[] = [];
  const sched = createScheduler({
    runCode: realCode,
    // Records whether each save was asked to be immediate; a call without the flag is stored as
    // false.
    save: (_r, now) => saves.push(!!now),
    repaint: () => undefined,
    parallel: () => 3,
    ...extra,
  });
  const g = ltNormGraph(graph);
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph: g, ver: 1 }, 'w1');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  for (const [k, v] of Object.entries(state)) ltStatePut(run, '', k, v);
  return { sched, run, saves };
}

/**
 * The title equals the id, which is why the log can be matched with a text such as 'e：到达终点'.
 */
const N = (id: string, kind: string, cfg: Record<string, unknown> = {}) => ({ id, kind, title: id, cfg });
const E = (from: string, to: string, cond = '') => ({ from, to, cond, label: `${from}-${to}` });
const status = (run: LongTaskRun) => Object.fromEntries(Object.entries(run.nodes).map(([p, s]) => [p, s.status]));

/**
 * The fallback is the edge to b without a condition, and b is an end_fail, so taking it ends the
 * run as failed. Without the fallback b has no incoming edge and stays pending. Node c and its
 * edge exist only when a second condition is given.
 */
const forkGraph = (c1: string, c2 = '', fallback = true) => ({
  nodes: [N('s', 'start'), N('f', 'fork'), N('a', 'end_ok'), N('b', 'end_fail'), ...(c2 ? [N('c', 'end_ok')] : [])],
  edges: [E('s', 'f'), E('f', 'a', c1), ...(fallback ? [E('f', 'b')] : []), ...(c2 ? [E('f', 'c', c2)] : [])],
});

describe('scheduler', () => {
  it('start → join(any) → end_ok: three batches, done', async () => {
    const { sched, run, saves } = setup({
      nodes: [N('s', 'start'), N('j', 'join', { mode: 'any' }), N('e', 'end_ok')],
      edges: [E('s', 'j'), E('j', 'e')],
    });
    await sched.ltPump(run);
    // One step per batch: s, then j, then e.
    expect(run.steps).toBe(3);
    expect(run.status).toBe('done');
    expect(saves.at(-1)).toBe(true);
    expect(run.log.some((l) => l.text === 'e：到达终点')).toBe(true);
  });

  it.each([
    [
      'input.state.n > 1 takes the branch, the fallback is skipped',
      forkGraph('return input.state.n > 1'),
      { a: 'done', b: 'skipped' },
      'done',
    ],
    [
      'bare state.n without return passes by both retries',
      forkGraph('state.n > 1'),
      { a: 'done', b: 'skipped' },
      'done',
    ],
    [
      'no conditional passes: the fallback fires',
      forkGraph('return input.state.n > 10'),
      { a: 'skipped', b: 'done' },
      'failed',
    ],
    [
      'two passing conditions: both run',
      forkGraph('return true', 'return {pass: true}', false),
      { a: 'done', c: 'done' },
      'done',
    ],
    [
      'none passing without fallback: stalled',
      forkGraph('return false', 'return {value: false}', false),
      { a: 'skipped', b: 'pending', c: 'skipped' },
      'stalled',
    ],
    [
      'a predicate returning nothing, not an expression: no fire, no error',
      forkGraph('if (false) return true;', '', false),
      { a: 'skipped', f: 'done' },
      'stalled',
    ],
  ])('%s', async (_n, graph, want, runStatus) => {
    // With n at 5, the condition n > 1 passes and n > 10 does not.
    const { sched, run } = setup(graph, {}, { n: 5 });
    await sched.ltPump(run);
    const st = status(run);
    for (const [p, s] of Object.entries(want)) expect(st[p]).toBe(s);
    expect(run.status).toBe(runStatus);
    // The row whose predicate starts with "if" is left out of the check for the warning about no
    // branch being hit.
    if (runStatus === 'stalled' && !graph.edges.some((e) => e.cond.startsWith('if')))
      expect(run.log.some((l) => l.level === 'warn' && l.text.includes('没有命中任何分支'))).toBe(true);
  });

  it.each([
    ['a syntax error', 'return (('],
    [
      'a predicate asking the bridge for a file',
      `return zelvik.readFile(${JSON.stringify(path.join(os.tmpdir(), 'x'))}).length > 0`,
    ],
  ])('%s blocks the fork for the user with the hint', async (_n, cond) => {
    const file = path.join(os.tmpdir(), 'x');
    // The file exists before the predicate runs, so a missing file cannot be the reason why the
    // condition fails.
    fs.writeFileSync(file, 'secret');
    const { sched, run } = setup(forkGraph(cond));
    await sched.ltPump(run);
    expect(run.nodes.f).toMatchObject({ status: 'blocked', needHuman: true });
    expect(run.nodes.f.err.endsWith(LT_COND_HINT)).toBe(true);
    // A condition that cannot be evaluated is not the same as false: if it were, the fallback
    // would fire and the run would end as failed instead of blocked.
    expect(run.nodes.b.status).toBe('pending');
    expect(run.status).toBe('blocked');
    expect(run.log.some((l) => l.level === 'err' && l.text.startsWith('条件求值失败，转需人工：'))).toBe(true);
  });

  it('join "all" waits for the unfired branch to be skipped step by step', async () => {
    const { sched, run } = setup(
      {
        nodes: [
          N('s', 'start'),
          N('f', 'fork'),
          N('a', 'join', { mode: 'any' }),
          N('b', 'join', { mode: 'any' }),
          N('b2', 'join', { mode: 'any' }),
          N('j', 'join', { mode: 'all' }),
          N('e', 'end_ok'),
        ],
        edges: [
          E('s', 'f'),
          E('f', 'a', 'return true'),
          E('f', 'b', 'return false'),
          E('b', 'b2'),
          E('a', 'j'),
          E('b2', 'j'),
          E('j', 'e'),
        ],
      },
      {},
    );
    await sched.ltPump(run);
    // The skip has to travel from b to b2 before j can decide. Then j has one arrived branch and
    // one skipped branch, and runs.
    expect(status(run)).toMatchObject({ b: 'skipped', b2: 'skipped', j: 'done', e: 'done' });
    expect(run.status).toBe('done');
  });

  it('a step without incoming edges stays pending and does not keep the run from settling', async () => {
    const { sched, run } = setup({ nodes: [N('s', 'start'), N('x', 'join'), N('e', 'end_ok')], edges: [E('s', 'e')] });
    await sched.ltPump(run);
    // The join x can never be reached, so its pending state must not count as work left over.
    expect(run.nodes.x.status).toBe('pending');
    expect(run.status).toBe('done');
  });

  it('parallel 2 with five ready steps: the first batch runs two; two steps finishing together feed a join "all" once', async () => {
    const seen: number[] = [];
    const ends = ['a', 'b', 'c', 'd', 'e'];
    const { run } = setup(
      {
        nodes: [
          N('s', 'start'),
          ...ends.map((id) => N(id, 'join', { mode: 'any' })),
          N('j', 'join', { mode: 'all' }),
          N('z', 'end_ok'),
        ],
        edges: [...ends.map((id) => E('s', id, 'return true')), ...ends.map((id) => E(id, 'j')), E('j', 'z')],
      },
      {},
    );
    // The run's own option wins over the parallel() of the dependencies, which returns 3. With 3
    // the batches would be s, a+b+c, d+e, j and z, five in all instead of six.
    run.opts.parallel = 2;
    let inFlight = 0;
    // Only the run from `setup` is used here; this second scheduler takes it over with a runCode
    // that counts the calls in flight.
    const wrapped = createScheduler({
      runCode: async (code, input, ms) => {
        inFlight++;
        // All five predicates sit on the edges leaving s, so this measures how many are evaluated
        // at once while s fires.
        seen.push(inFlight);
        const r = await realCode(code, input, ms);
        inFlight--;
        return r;
      },
      save: () => undefined,
      repaint: () => undefined,
      parallel: () => 3,
    });
    await wrapped.ltPump(run);
    expect(run.status).toBe('done');
    expect(run.nodes.j.status).toBe('done');
    // batches: s, then a+b, c+d, e, then j, then z; never more than two predicates at once
    expect(run.steps).toBe(6);
    expect(Math.max(...seen)).toBeLessThanOrEqual(2);
  });

  it('a pump requested while a batch runs sets again and the new step runs after the batch', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { sched, run } = setup(
      {
        nodes: [N('s', 'start'), N('e', 'end_ok'), N('x', 'join', { mode: 'any' }), N('s2', 'start')],
        edges: [E('s', 'e', 'return true')],
      },
      {
        runCode: async (code, input, ms) => {
          await gate;
          return realCode(code, input, ms);
        },
      },
    );
    // Not awaited: the predicate on the edge from s is held at the gate, which keeps the first
    // batch open.
    const pump = sched.ltPump(run);
    await Promise.resolve();
    // This call must return at once and leave only the `again` mark. If it waited for the batch,
    // the test would hang, because the gate opens further down.
    await sched.ltPump(run);
    expect(run.again).toBe(true);
    release();
    await pump;
    expect(run.again).toBe(false);
    expect(run.status).toBe('done');
  });

  it('a stop during a step: its predicate run ends with it and the late result fires nothing', async () => {
    // The predicate would take 14 seconds and then pass, so a stop that did not reach it would
    // show as a long wait or as a fired edge.
    const { sched, run } = setup(forkGraph('await new Promise((r) => setTimeout(r, 14000)); return true;'), {
      runCode: (code, input, ms, onCancel) => {
        const id = `lt-${++seq}`;
        // The id is fixed before the run starts so that the cancel callback can name the same run.
        onCancel?.(() => void rt.cancel(id));
        return rt.run({ runId: id, code, input, timeoutMs: ms, bare: true });
      },
    });
    const pump = sched.ltPump(run);
    // Stopping is only meaningful once the runtime lists the predicate as active; before that
    // there would be nothing to cancel.
    await waitUntil(() => rt.listActive().length === 1);
    stopRun(run, sched);
    await pump;
    expect(rt.listActive()).toEqual([]);
    expect(run.fired.e_f_a_0).toBeUndefined();
    // The stopped step is blocked rather than failed, and its text is the mark by which continuing
    // knows to queue it again.
    expect(run.nodes.f).toMatchObject({ status: 'blocked', err: '已手动停止' });
    expect(run.nodes.a.status).toBe('pending');
    expect(run.status).toBe('cancelled');
  });

  it('a kind without an executor is blocked with a plain text, never a success', async () => {
    const { sched, run } = setup({
      nodes: [N('s', 'start'), N('a', 'agent'), N('e', 'end_ok')],
      edges: [E('s', 'a'), E('a', 'e')],
    });
    await sched.ltPump(run);
    // `setup` registers no executor for agent steps. The step must stop there, so e is not reached
    // and the run ends as blocked.
    expect(run.nodes.a.status).toBe('blocked');
    expect(run.nodes.a.err).toContain('没有可用的执行器');
    expect(run.status).toBe('blocked');
  });

  it('an end_ok inside a sub-graph settles done; downstream lists targets and inner steps', () => {
    const { sched, run } = setup({
      nodes: [N('s', 'start'), N('p', 'sub'), N('e', 'end_ok')],
      edges: [E('s', 'p'), E('p', 'e')],
    });
    run.nodes.s.status = 'done';
    run.nodes.p = { ...run.nodes.p, status: 'done' };
    // The inner step is keyed 'p/x' and its graph is entered under 'p', as instantiating the
    // sub-graph would leave them. The top-level end is skipped, so only the end_ok inside p can
    // make the run done.
    run.nodes['p/x'] = { status: 'done', rounds: [], tries: 0, err: '', since: 0 };
    run.inst.p = ltNormGraph({ nodes: [N('x', 'end_ok')] });
    run.nodes.e.status = 'skipped';
    sched.ltSettleRunStatus(run);
    expect(run.status).toBe('done');
    // e follows p by an edge, while 'p/x' counts because it lies inside p. Sorting keeps the order
    // of the list out of the check.
    expect(sched.ltDownstreamOf(run, 'p').sort()).toEqual(['e', 'p/x']);
  });
});
