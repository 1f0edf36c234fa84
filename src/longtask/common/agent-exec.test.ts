/*
 * Runs `ltExecAgent` on a real scheduler with a scripted gateway. `setup` builds a graph of two
 * steps joined by edge `e1`, a run, and dependencies that record what the step asks of them. Each
 * case awaits the step, then checks the run's node status, its fired edges and the prompts sent.
 * Replies are used up in order, one per gateway call, so a case's list must cover the first run
 * and its repair calls.
 */
import { describe, expect, it } from 'vitest';
import { type AgentExecDeps, type AgentRunOpts, ltExecAgent } from './agent-exec';
import { ltSemOf } from './agent-step';
import { ltNormGraph } from './graph-model';
import { stopRun } from './lifecycle';
import { ltRunNew } from './run-model';
import { createScheduler } from './scheduler';

type Reply = (prompt: string, opts: AgentRunOpts) => Promise<string> | string;

function setup(cfg: Record<string, unknown>, replies: Reply[]) {
  const sched = createScheduler({
    runCode: async () => ({ ok: false, error: 'no predicates here' }),
    save: () => undefined,
    repaint: () => undefined,
    parallel: () => 3,
  });
  const graph = ltNormGraph({
    nodes: [
      { id: 'a', kind: 'agent', title: '计划', cfg },
      { id: 'b', kind: 'agent', title: '收尾' },
    ],
    edges: [{ id: 'e1', from: 'a', to: 'b' }],
  });
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph, ver: 1 }, 'w1');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  const sent: { prompt: string; opts: AgentRunOpts }[] = [];
  const closed: string[] = [];
  const dropped: string[] = [];
  const deps: AgentExecDeps = {
    sched,
    runAgent: async (prompt, _pn, opts) => {
      sent.push({ prompt, opts });
      // Running out of replies rejects like a gateway error, so an unexpected extra call shows up
      // as a failed run or a broken-off repair.
      const next = replies.shift();
      if (!next) throw new Error('no reply scripted');
      return next(prompt, opts);
    },
    resumeUnavailable: (e) => (e as Error).message === 'resume unavailable',
    dropResumable: (k) => dropped.push(k),
    bindSession: async (r, p) => {
      r.sessions[p] ||= 's1';
      return r.sessions[p];
    },
    // Release happens in the step body's `finally`, so the status recorded here is the one the
    // step ended with.
    releaseSession: (r, p) => closed.push(r.nodes[p].status),
    // One slot only: a second step has to queue behind the first.
    parallel: () => 1,
    retry: () => 0,
    save: () => undefined,
    repaint: () => undefined,
  };
  return { run, deps, sent, closed, dropped, node: run.graph.nodes[0] };
}

const fail = (msg: string) => () => Promise.reject(new Error(msg));

describe('agent step', () => {
  it('repairs missing keys in the same session, fresh when it cannot be resumed', async () => {
    const w = setup({ outKeys: ['plan', 'risk'], goal: 'g' }, [
      (_p, o) => {
        // The id from this event becomes `resumeSession` for the repair rounds.
        o.onEvent('session', { sessionId: 'gw1' });
        return 'no block';
      },
      fail('resume unavailable'),
      () => '```json\n{"plan":[1,2],"risk":"low"}\n```',
    ]);
    await ltExecAgent(w.deps, w.run, 'a', w.node);
    expect(w.sent[1].prompt.split('\n')[0]).toBe('【纠错 · 输出键未写回】（第 1/2 次）');
    expect(w.sent[1].prompt).toContain('还缺：plan, risk');
    expect(w.sent[1].opts).toMatchObject({ resumeSession: 'gw1', keepTrace: true });
    // The refused resume and this fresh send both belong to round 1, so three calls use up only
    // one of the two rounds.
    expect(w.sent[2].opts.resumeSession).toBeUndefined();
    expect(w.dropped).toEqual([w.run.paths.a]);
    expect(w.run.nodes.a.status).toBe('done');
    expect(w.run.fired.e1).toBe(1);
    expect(w.closed).toEqual(['done']);
  });

  it('fails on keys still missing, waived to its next step when the definition asks', async () => {
    // One first answer plus two repair rounds makes three calls, none carrying a JSON block.
    const w = setup({ outKeys: ['plan'] }, [() => 'a', () => 'b', () => 'c']);
    await ltExecAgent(w.deps, w.run, 'a', w.node);
    expect(w.sent).toHaveLength(3);
    expect(w.run.nodes.a).toMatchObject({
      status: 'failed',
      err: '这一步没有写出它要交的结果：plan。输出键是这一步要写进任务状态、给后面环节读的值；可在这一步的目标里说清要写什么，再点「重跑这一环」。',
    });
    const g = setup({ errorSkip: true, onErrorNext: '收尾' }, [fail('gateway down')]);
    await ltExecAgent(g.deps, g.run, 'a', g.node);
    expect(g.run.nodes.a).toMatchObject({ status: 'skipped', skippedBy: '已按图定义无视报错：gateway down' });
    expect(g.run.fired.e1).toBe(1);
  });

  it('a stop during the run or between rounds leaves the step stopped', async () => {
    const w = setup({}, [
      () => {
        // The reply still resolves after the stop, but the step no longer owns its run, so `late`
        // fires no edge.
        stopRun(w.run, w.deps.sched);
        return 'late';
      },
    ]);
    await ltExecAgent(w.deps, w.run, 'a', w.node);
    expect(w.run.nodes.a).toMatchObject({ status: 'blocked', err: '已手动停止' });
    expect(w.run.fired).toEqual({});
    expect(w.closed).toEqual(['blocked']);
    const r = setup({ outKeys: ['k'] }, [
      () => {
        // Only the flag is set, and no repair prompt may follow although `k` is missing.
        r.run.aborted = true;
        return 'no keys';
      },
    ]);
    await ltExecAgent(r.deps, r.run, 'a', r.node);
    expect(r.sent).toHaveLength(1);
  });

  it('a step whose slot arrives after a stop never starts and frees its slot', async () => {
    let open: (v: string) => void = () => undefined;
    const w = setup({}, [() => new Promise<string>((res) => (open = res)), () => 'second']);
    const first = ltExecAgent(w.deps, w.run, 'a', w.node);
    const queued = ltExecAgent(w.deps, w.run, 'b', w.run.graph.nodes[1]);
    // `open` is the real resolver only once the first reply has been called; opening earlier would
    // do nothing and leave the step hanging.
    while (!w.sent.length) await Promise.resolve();
    stopRun(w.run, w.deps.sched);
    open('x');
    await Promise.all([first, queued]);
    expect(w.sent).toHaveLength(1);
    expect(w.run.nodes.b).toMatchObject({ status: 'blocked', err: '已手动停止' });
    expect(ltSemOf(w.run, 1).free).toBe(1);
  });
});
