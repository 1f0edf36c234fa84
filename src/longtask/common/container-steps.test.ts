/*
 * Runs small graphs through the real scheduler to check that a human step waiting for approval or
 * delivery holds back the container it sits in, and that its answer lets the run go on. start
 * builds an engine and a run, settle pumps until nothing moves, and ltHumanResolve gives the
 * answer; ROWS crosses the three places with the two modes. The second set of cases also passes
 * the stopped run through JSON to a new engine, so the wait has to live in the run's data and not
 * in the engine's memory.
 */
import { describe, expect, it } from 'vitest';
import { ltNormGraph } from './graph-model';
import { type HumanDeps, ltExecHuman, ltHumanResolve } from './human-step';
import { reopenRun, requeueStopped, stopRun } from './lifecycle';
import { ltExecMap, ltExecSub, type ResultStepDeps } from './result-steps';
import { type LongTaskRun, ltRunNew } from './run-model';
import { ltStatePut } from './run-state';
import { createScheduler } from './scheduler';

const N = (id: string, kind: string, cfg: Record<string, unknown> = {}) => ({ id, kind, title: id, cfg });
const E = (from: string, to: string) => ({ from, to, cond: '', label: '' });

type Where = 'top' | 'sub' | 'map';
type Mode = 'approve' | 'deliver';

/** start → h (the human step) → a → end, with the human step in the given mode. */
const humanChain = (mode: Mode) => ({
  nodes: [N('s', 'start'), N('h', 'human', { mode, uid: 'dlv1', items: [] }), N('a', 'agent'), N('e', 'end_ok')],
  edges: [E('s', 'h'), E('h', 'a'), E('a', 'e')],
});

/** The human step at the top, or inside a container followed by the step "z". */
function graphOf(where: Where, mode: Mode) {
  if (where === 'top') return humanChain(mode);
  // overKey names the state list the map runs over. start puts [1, 2] under "plan", so the body
  // gets two instances, c@0 and c@1.
  const cfg = where === 'map' ? { graph: humanChain(mode), overKey: 'plan' } : { graph: humanChain(mode) };
  return {
    nodes: [N('s', 'start'), N('c', where, cfg), N('z', 'agent'), N('e', 'end_ok')],
    edges: [E('s', 'c'), E('c', 'z'), E('z', 'e')],
  };
}

/** The real scheduler with the real human and container executors; agent steps only note that they ran. */
function engine(ran: string[]) {
  // The scheduler needs the executors and they need the scheduler. Both dependency objects
  // therefore start with a null sched that is filled in once createScheduler has returned, and no
  // step may run before that.
  const results: ResultStepDeps = {
    sched: null as never,
    save: () => undefined,
    repaint: () => undefined,
    pump: (r) => void sched.ltPump(r),
    canvasWorkspace: () => '',
    pathLib: () => {
      throw new Error('no output step here');
    },
    dirExists: async () => false,
    writeText: async () => ({ ok: true }),
    publish: async () => undefined,
  };
  const human: HumanDeps = {
    sched: null as never,
    save: () => undefined,
    repaint: () => undefined,
    pump: (r) => void sched.ltPump(r),
    deliverEnsure: async (_r, uid, items) => ({ dir: `/d/${uid}`, manifest: { items } }),
    ensureDeliverNode: () => undefined,
    maxRound: () => 2,
  };
  const sched = createScheduler({
    runCode: async () => ({ ok: false, error: 'none' }),
    save: () => undefined,
    repaint: () => undefined,
    parallel: () => 4,
    execKind: {
      sub: (run, p, loc) => ltExecSub(results, run, p, loc.node),
      map: (run, p, loc) => ltExecMap(results, run, p, loc.node),
      human: (run, p, loc) => ltExecHuman(human, run, p, loc.node),
      agent: async (run, p) => {
        ran.push(p);
        // The step becomes done only after ltFireOut has answered truthy; otherwise its status is
        // left as it was.
        if (await sched.ltFireOut(run, p)) run.nodes[p].status = 'done';
      },
    },
  });
  results.sched = sched;
  human.sched = sched;
  return { sched, human };
}

/** Pumps until the run stands still: no step runs and none is ready. */
async function settle(sched: ReturnType<typeof createScheduler>, run: LongTaskRun) {
  // Twenty rounds is the ceiling. A run that never comes to rest leaves the loop without an error,
  // and the expectations after the call have to catch it.
  for (let i = 0; i < 20; i++) {
    await sched.ltPump(run);
    // One turn of the event loop lets promise work started by the pump go on before the statuses
    // are read.
    await new Promise((r) => setImmediate(r));
    const running = Object.values(run.nodes).some((s) => s.status === 'running');
    // A run still listed in LT_WATCH counts as moving, even when no step is running or ready.
    if (!running && !sched.ltAllReady(run).length && !sched.LT_WATCH.has(run.runId)) return;
  }
}

/**
 * A path is container/step, and a map instance adds its index, so two list values give two human
 * steps to answer.
 */
const humanPaths = (where: Where) => (where === 'top' ? ['h'] : where === 'sub' ? ['c/h'] : ['c@0/h', 'c@1/h']);
const waitStatus = (mode: Mode) => (mode === 'approve' ? 'waiting_human' : 'waiting_delivery');
const answer = (mode: Mode) => (mode === 'approve' ? 'approve' : 'deliver');

function start(where: Where, mode: Mode) {
  const ran: string[] = [];
  const e = engine(ran);
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph: ltNormGraph(graphOf(where, mode)), ver: 1 }, 'w1');
  run.booted = true;
  ltStatePut(run, '', 'plan', [1, 2]);
  e.sched.ltInst(run, '', run.graph);
  return { ...e, run, ran };
}

const ROWS: [Where, Mode][] = [
  ['top', 'approve'],
  ['top', 'deliver'],
  ['sub', 'approve'],
  ['sub', 'deliver'],
  ['map', 'approve'],
  ['map', 'deliver'],
];

describe('a human step holds every container it sits in', () => {
  it.each(ROWS)('%s, %s: waits, and only its answer (the last one) lets the container fire', async (where, mode) => {
    const w = start(where, mode);
    await settle(w.sched, w.run);
    const paths = humanPaths(where);
    expect(w.run.status).toBe('waiting');
    for (const p of paths) expect(w.run.nodes[p].status).toBe(waitStatus(mode));
    expect(w.ran).toEqual([]);
    // The container shows waiting_human in both modes, even when the step inside it shows
    // waiting_delivery.
    if (where !== 'top') expect(w.run.nodes.c.status).toBe('waiting_human');
    for (const [i, p] of paths.entries()) {
      expect(await ltHumanResolve(w.human, w.run, p, answer(mode))).toMatchObject({ ok: true });
      await settle(w.sched, w.run);
      const last = i === paths.length - 1;
      // In a map, answering c@0/h leaves c@1/h open, so z must not have run yet; it may run only
      // after the second answer. At the top there is no z at all.
      expect(w.ran.includes('z'), `after answering ${p}`).toBe(last && where !== 'top');
      expect(w.run.status).toBe(last ? 'done' : 'waiting');
    }
    // The agent behind the human step runs in the same instance: c@0/h becomes c@0/a.
    expect(w.ran).toContain(where === 'top' ? 'a' : paths[0].replace(/h$/, 'a'));
    if (where !== 'top') expect(w.run.nodes.c.status).toBe('done');
  });

  it.each(ROWS.filter(([w]) => w !== 'top'))(
    '%s, %s: a stop keeps the wait; read back from its checkpoint by a new engine, the answer settles the container',
    async (where, mode) => {
      const w = start(where, mode);
      await settle(w.sched, w.run);
      stopRun(w.run, w.sched);
      expect(w.run.nodes.c.status).toBe('waiting_human');
      const ran: string[] = [];
      const again = engine(ran);
      // The round trip stands for the checkpoint file: the copy shares no object with the stopped
      // run and keeps only what JSON can carry.
      const run = JSON.parse(JSON.stringify(w.run)) as LongTaskRun;
      // "继续"
      reopenRun(run, false);
      requeueStopped(run);
      // Unlike the cases above, a map's two answers are given with no settle between them.
      for (const p of humanPaths(where)) await ltHumanResolve(again.human, run, p, answer(mode));
      await settle(again.sched, run);
      expect(run.nodes.c.status).toBe('done');
      expect(ran).toContain('z');
      expect(run.status).toBe('done');
    },
  );
});
