/*
 * Checks how a human step holds a run, and how ltHumanResolve lets it through, rewinds it or
 * refuses. The setup helper builds a run of start, a, h, z and end on a real scheduler, with the
 * host's delivery call replaced by a stub that records its arguments. A test settles the run until
 * h waits, answers for h, then settles again, because resolving starts the next pump without
 * awaiting it. The closing table checks, without a run, how a deliver uid follows from a step
 * path.
 */
import { describe, expect, it } from 'vitest';
import { ltAgentPrompt } from './agent-prompt';
import { ltNormGraph } from './graph-model';
import { type HumanDeps, ltDeliverUidOf, ltExecHuman, ltHumanResolve, ltItemsProgress } from './human-step';
import { ltRunNew } from './run-model';
import { createScheduler } from './scheduler';

const N = (id: string, kind: string, cfg: Record<string, unknown> = {}) => ({ id, kind, title: id, cfg });
const E = (from: string, to: string) => ({ from, to, cond: '', label: '' });

function setup(human: Record<string, unknown>) {
  const ran: string[] = [];
  const ensured: { uid: string; items: unknown[]; opts: Record<string, unknown> }[] = [];
  // The scheduler's human executor needs deps and deps needs the scheduler, so sched starts as
  // null and is assigned once both exist; pump reads it only when called.
  const deps: HumanDeps = {
    sched: null as never,
    save: () => undefined,
    repaint: () => undefined,
    pump: (r) => void deps.sched.ltPump(r),
    deliverEnsure: async (_r, uid, items, opts) => {
      ensured.push({ uid, items, opts });
      return { dir: `/d/${uid}`, manifest: { items, releases: opts.release ? [opts.release] : [] } };
    },
    ensureDeliverNode: () => undefined,
    maxRound: () => 2,
  };
  const sched = createScheduler({
    runCode: async () => ({ ok: false, error: 'none' }),
    save: () => undefined,
    repaint: () => undefined,
    parallel: () => 2,
    execKind: {
      human: (run, p, loc) => ltExecHuman(deps, run, p, loc.node),
      agent: async (run, p) => {
        ran.push(p);
        if (await sched.ltFireOut(run, p)) run.nodes[p].status = 'done';
      },
    },
  });
  deps.sched = sched;
  const graph = ltNormGraph({
    nodes: [N('s', 'start'), N('a', 'agent'), N('h', 'human', human), N('z', 'agent'), N('e', 'end_ok')],
    edges: [E('s', 'a'), E('a', 'h'), E('h', 'z'), E('z', 'e')],
  });
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph, ver: 1 }, 'w1');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  // The setImmediate turn lets promise callbacks that are already queued finish, so the second
  // pump can pick up what they changed.
  const settle = async () => {
    await sched.ltPump(run);
    await new Promise((r) => setImmediate(r));
    await sched.ltPump(run);
  };
  return { run, deps, sched, ran, ensured, settle };
}

describe('human steps', () => {
  it('approve: "通过" goes on; "驳回" rewinds to backTo with a new round, up to the limit', async () => {
    // The step's own maxRound of 1 wins over the 2 from deps. The first reject sees round 1, which
    // is not above 1, and raises it to 2; the second sees 2 and is refused.
    const w = setup({ mode: 'approve', backTo: 'a', maxRound: 1 });
    await w.settle();
    expect(w.run.status).toBe('waiting');
    expect(w.run.nodes.h).toMatchObject({ status: 'waiting_human', round: 1 });
    expect(await ltHumanResolve(w.deps, w.run, 'h', 'reject', { note: 'redo' })).toMatchObject({ ok: true, round: 2 });
    await w.settle();
    expect(w.ran).toEqual(['a', 'a']);
    expect(w.run.ns[''].review_reject).toMatchObject({ note: 'redo', round: 1 });
    expect(await ltHumanResolve(w.deps, w.run, 'h', 'reject')).toEqual({
      ok: false,
      error: '已到驳回上限：这一环只能通过',
    });
    await ltHumanResolve(w.deps, w.run, 'h', 'approve');
    await w.settle();
    expect(w.run.status).toBe('done');
    expect(w.ran).toEqual(['a', 'a', 'z']);
  });

  it('deliver: an empty checklist is ready, optional items never hold back, a release reaches later prompts', async () => {
    expect(ltItemsProgress([])).toMatchObject({ ready: true, total: 0 });
    expect(ltItemsProgress([{ required: false }])).toMatchObject({ ready: true, opt: 1, optDone: 0 });
    const w = setup({
      mode: 'deliver',
      uid: 'dlv1',
      items: [
        { id: 'r', kind: 'file', title: 'report.md' },
        { id: 'o', kind: 'text', title: 'extra', required: false },
      ],
    });
    await w.settle();
    expect(w.run.nodes.h).toMatchObject({ status: 'waiting_delivery', uid: 'dlv1', dir: '/d/dlv1' });
    expect(w.ensured[0].opts).toEqual({ merge: true });
    expect(await ltHumanResolve(w.deps, w.run, 'h', 'deliver')).toEqual({ ok: false, error: '还有必填项没交齐' });
    await ltHumanResolve(w.deps, w.run, 'h', 'deliver', { force: true, note: '稍后补' });
    await w.settle();
    expect(w.run.status).toBe('done');
    // The refused attempt returned before deliverEnsure, so the last recorded call is the forced
    // one. Its round is 1 because no earlier release exists, and the optional item is left out of
    // missing.
    expect(w.ensured.at(-1)?.opts.release).toMatchObject({
      round: 1,
      note: '稍后补',
      missing: [{ id: 'r', reason: 'not_done', name: 'report.md' }],
    });
    const prompt = ltAgentPrompt(w.run, 'z', w.run.graph.nodes[3]);
    expect(prompt).toContain('【上游交付环节的放行记录】');
    expect(prompt).toContain('交付说明：稍后补');
  });
});

describe('the deliver uid of a step path', () => {
  // Only path segments ending in @ and digits add to the uid: m@1/sub/n@0/h yields 1 and 0, giving
  // dlv_a@1@0. A uid already in the state is returned before the path is looked at.
  it.each([
    ['a top-level step keeps its uid', undefined, 'h', 'dlv_a'],
    ['a map instance adds its index', undefined, 'm@2/h', 'dlv_a@2'],
    ['nested instances add each index', undefined, 'm@1/sub/n@0/h', 'dlv_a@1@0'],
    ['a run saved earlier keeps the uid its state holds', { uid: 'dlv_a' }, 'm@1/h', 'dlv_a'],
  ])('%s', (_name, st, path, want) => {
    expect(ltDeliverUidOf(st, 'dlv_a', path)).toBe(want);
  });
});
