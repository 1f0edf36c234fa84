/*
 * Checks the operations that change a run outside normal scheduling: rewinding, re-arming, healing
 * outputs, applying an edited graph, repairing a graph, interrupting, continuing and taking a
 * snapshot. Most tests let a small run finish through the scheduler, then edit its statuses, fired
 * edges or stored state by hand to reach the situation they need. They call one lifecycle function
 * and compare the step statuses and fired marks left behind. Where the run must go on afterwards,
 * its status is set back to running before the next pump.
 */
import { describe, expect, it } from 'vitest';
import { type LongTaskGraph, ltNormGraph, ltValidate } from './graph-model';
import {
  isStoppedStep,
  ltApplyGraphToRun,
  ltAutoRepairGraph,
  ltHealOutputNodes,
  ltRearmSkipped,
  ltRewind,
  ltSnapshot,
  markInterrupted,
  requeueStopped,
} from './lifecycle';
import { type LongTaskRun, ltRunNew } from './run-model';
import { ltStatePut } from './run-state';
import { createScheduler } from './scheduler';

/**
 * No execKind is given, because the start, join, output and end steps run here settle without a
 * custom executor. Any condition handed to runCode comes out true.
 */
const sched = createScheduler({
  runCode: async () => ({ ok: true, value: true }),
  save: () => undefined,
  repaint: () => undefined,
  parallel: () => 4,
});
const N = (id: string, kind = 'join', cfg: Record<string, unknown> = { mode: 'any' }) => ({ id, kind, title: id, cfg });
const E = (from: string, to: string, cond = '') => ({ from, to, cond });
/**
 * The cond argument lands on the b → c edge alone, so two chains built with different values
 * differ in that single edge. Edges get no id here; normalizing names them by their ends, as in
 * e_a_b_0.
 */
const chain = (extra: unknown[] = [], cond = '') =>
  ltNormGraph({
    nodes: [N('s', 'start'), N('a'), N('b'), N('c'), N('e', 'end_ok'), ...extra],
    edges: [E('s', 'a'), E('a', 'b'), E('b', 'c', cond), E('c', 'e')],
  });

/**
 * Pumps a fresh run to its end, so callers start from steps that are already done and edges that
 * have fired.
 */
async function settled(g: LongTaskGraph): Promise<LongTaskRun> {
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph: g, ver: 1 }, 'w1');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  await sched.ltPump(run);
  return run;
}
const st = (run: LongTaskRun) => Object.fromEntries(Object.entries(run.nodes).map(([p, s]) => [p, s.status]));

describe('task lifecycle transitions', () => {
  it('rewinding b of start → a → b → c: b and c pending, b → c cleared, a → b kept, b runs again', async () => {
    const run = await settled(chain());
    ltStatePut(run, 'b', 'result', 1);
    run.nodes.b.rounds = ['r1'];
    // The count of 3 covers b and the steps after it, c and e. The mark on a → b has to survive,
    // since a is not run again and b could not start without it.
    expect(ltRewind(run, 'b', sched)).toBe(3);
    expect(st(run)).toMatchObject({ a: 'done', b: 'pending', c: 'pending', e: 'pending' });
    expect(run.fired.e_a_b_0).toBe(1);
    expect(run.fired.e_b_c_0).toBeUndefined();
    // Rewinding drops the step's stored results but keeps its record of earlier rounds.
    expect(run.nodes.b.rounds).toEqual(['r1']);
    expect(run.ns.b).toBeUndefined();
    run.status = 'running';
    await sched.ltPump(run);
    expect(run.status).toBe('done');
  });

  it('rearm: unwaived skipped steps run again and the start re-fires its plain edges; waived ones stay', async () => {
    const run = await settled(chain());
    run.nodes.a.status = 'skipped';
    run.nodes.b.status = 'skipped';
    // The skippedBy mark is the only difference between c and the two steps above, and it keeps c
    // out of the count of 2.
    run.nodes.c = { ...run.nodes.c, status: 'skipped', skippedBy: 'user' };
    // With this mark gone a would have nothing to start it, as s is done and does not run again;
    // re-arming must put the mark back.
    delete run.fired.e_s_a_0;
    expect(ltRearmSkipped(run)).toBe(2);
    expect(run.fired.e_s_a_0).toBe(1);
    expect(st(run)).toMatchObject({ a: 'pending', b: 'pending', c: 'skipped' });
  });

  it('heal: a failed output step whose key is now found is re-queued; one the user passed over stays', async () => {
    const run = await settled(
      ltNormGraph({
        nodes: [N('s', 'start'), N('o', 'output', { key: 'report' }), N('p', 'output', { key: 'report' })],
        edges: [E('s', 'o'), E('s', 'p')],
      }),
    );
    run.nodes.o = { ...run.nodes.o, status: 'failed', err: 'missing' };
    run.nodes.p = { ...run.nodes.p, status: 'failed', err: 'missing' };
    // The entry in fixes is what separates p from o, which otherwise has the same key, status and
    // error.
    run.fixes.push({ path: 'p', mode: 'err' });
    // Nothing is re-queued while no namespace holds the key. Once report is stored under writer, o
    // is found to be satisfiable, although writer is not a step of this graph.
    expect(ltHealOutputNodes(run, sched)).toBe(0);
    ltStatePut(run, 'writer', 'report', 'text');
    expect(ltHealOutputNodes(run, sched)).toBe(1);
    expect(st(run)).toMatchObject({ o: 'pending', p: 'failed' });
    expect(run.log.at(-1)?.text).toContain('重新排队 1 个环节');
  });

  it('hot update: unchanged steps keep their state, a changed settled one is re-queued with its downstream, new and removed steps', async () => {
    const run = await settled(chain([N('z')]));
    const aBefore = run.nodes.a;
    // Compared with the settled run, this graph lacks z and has a condition on b → c. That edge
    // change alone counts as a change of b, so b and its downstream go back to pending.
    const g = chain([], 'return true');
    g.nodes.push(ltNormGraph({ nodes: [N('n')] }).nodes[0]);
    g.nodes[1].x = 900; // a moved only
    ltApplyGraphToRun(run, g, sched);
    // toBe compares identity: an unchanged step keeps the very same state object, and a new
    // position does not count as a change.
    expect(run.nodes.a).toBe(aBefore);
    expect(st(run)).toMatchObject({ s: 'done', a: 'done', b: 'pending', c: 'pending', e: 'pending', n: 'pending' });
    expect(run.nodes.z).toBeUndefined();
    expect(run.fired.e_a_b_0).toBe(1);
    run.status = 'running';
    await sched.ltPump(run);
    expect(run.status).toBe('done');
    expect(run.nodes.a).toBe(aBefore);
  });

  it('hot update: a running step that changed is taken from its executor and queued again; a removed one is dropped', async () => {
    const run = await settled(chain());
    // Both steps are marked running by hand, one to be changed and one to be removed by the new
    // graph. The changed b is queued again, while c loses its state and its stored values.
    run.nodes.b.status = 'running';
    run.nodes.c.status = 'running';
    ltStatePut(run, 'c', 'k', 1);
    const g = ltNormGraph({
      nodes: [N('s', 'start'), N('a'), N('b', 'join', { mode: 'any', note: 'new' }), N('e', 'end_ok')],
      edges: [E('s', 'a'), E('a', 'b'), E('b', 'e')],
    });
    ltApplyGraphToRun(run, g, sched);
    expect(run.nodes.b.status).toBe('pending');
    expect(run.nodes.c).toBeUndefined();
    expect(run.ns.c).toBeUndefined();
  });

  it('hot update: a fired edge whose id changed moves by its ends; one whose ends went away is dropped', async () => {
    const run = await settled(chain());
    const g = chain();
    // The ends s → a stay the same, so the fired mark moves from e_s_a_0 to the new id and s stays
    // done.
    g.edges[0].id = 'renamed';
    g.edges = g.edges.filter((e) => e.from !== 'c');
    // The edge c → e returns with a new id and a condition, which makes c a changed step. It is
    // queued again, so neither the old nor the new id may carry a fired mark.
    g.edges.push({ id: 'e_c_e_9', from: 'c', to: 'e', label: '', cond: 'return 1' });
    ltApplyGraphToRun(run, g, sched);
    expect(run.fired.renamed).toBe(1);
    expect(run.fired.e_s_a_0).toBeUndefined();
    expect(run.fired.e_c_e_0).toBeUndefined();
    expect(run.fired.e_c_e_9).toBeUndefined();
    expect(st(run)).toMatchObject({ s: 'done', c: 'pending', e: 'pending' });
  });

  it('repairs of missing ends; the repaired graph validates', () => {
    const g = ltNormGraph({ nodes: [N('s', 'start'), N('a')], edges: [E('s', 'a')] });
    const texts = ltAutoRepairGraph(g);
    // The graph is repaired in place. One text covers the missing end together with the edge
    // leading to it; the graph h below also lacks a start and gets two.
    expect(texts).toHaveLength(1);
    expect(g.edges.at(-1)).toMatchObject({ from: 'a', to: 'end' });
    expect(ltValidate(g).filter((i) => i.level === 'err')).toEqual([]);
    const h = ltNormGraph({ nodes: [N('a')] });
    expect(ltAutoRepairGraph(h)).toHaveLength(2);
    expect(ltValidate(h).filter((i) => i.level === 'err')).toEqual([]);
  });

  it('interruption and stop marks are both re-queued by continuing; settled steps keep theirs', async () => {
    const run = await settled(chain());
    run.status = 'running';
    run.nodes.c.status = 'running';
    expect(markInterrupted(run)).toBe(true);
    expect(run.status).toBe('interrupted');
    expect(isStoppedStep(run.nodes.c)).toBe(true);
    // Here b and a are both blocked and differ only in their error text. The stop text makes b
    // eligible for continuing, while a real failure such as a's stays blocked, so the count is 2
    // with the interrupted c.
    run.nodes.b = { ...run.nodes.b, status: 'blocked', err: '已手动停止' };
    run.nodes.a = { ...run.nodes.a, status: 'blocked', err: 'predicate broke' };
    expect(requeueStopped(run)).toBe(2);
    expect(st(run)).toMatchObject({ a: 'blocked', b: 'pending', c: 'pending', s: 'done' });
    const done = await settled(chain());
    expect(markInterrupted(done)).toBe(false);
  });

  it('snapshot: rows of the run, and run null for another task’s run', async () => {
    const run = await settled(chain());
    run.waits.push({ path: 'c', kind: 'deliver' });
    const task = {
      uid: 'ltaskA',
      name: 't',
      graph: run.graph,
      ver: 2,
      enabled: true,
      activeRun: run.runId,
      createdAt: 0,
      updatedAt: 0,
    };
    const snap = ltSnapshot(task, run);
    expect(snap.run).toMatchObject({ runId: run.runId, status: 'done', waits: 1 });
    const rows = (snap.run?.nodes ?? []) as { path: string; wait: boolean }[];
    expect(rows.find((r) => r.path === 'c')?.wait).toBe(true);
    // The task still names this run as its active one, but the uid differs from the run's task,
    // and that is enough to leave the run out.
    expect(ltSnapshot({ ...task, uid: 'ltaskB' }, run).run).toBeNull();
  });
});
