/**
 * The long-task engine through the real host, our gateway and the scripted model
 * server: the agent creates, reads and updates a task with its app tool; runs
 * settle by their predicates, stop and switch tasks; a run interrupted by a host
 * restart comes back from its checkpoint and goes on without repeating a step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, modelAsks, tempDir, waitFor, type Zelvik } from './harness';
import { ltCall, ltRunOf, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-6868';
/**
 * One scripted model reply that makes a single tool call. The id is what toolResult later uses to
 * find the answer to that call.
 */
const tc = (name: string, args: unknown, id: string) => ({
  model: 'm1',
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});
/**
 * The title equals the id, which is why log lines can be matched by id, as in "ok：到达终点".
 */
const N = (id: string, kind: string) => ({ id, kind, title: id });
/**
 * A fork with one conditional edge to the good end and one bare edge as the fallback to the failed
 * end. With the condition "return input.state.n > 1" and no n in the state, the comparison is
 * false, so the run ends at bad and settles as failed.
 */
const forkGraph = (cond: string) => ({
  nodes: [N('s', 'start'), N('f', 'fork'), N('ok', 'end_ok'), N('bad', 'end_fail')],
  edges: [
    { from: 's', to: 'f' },
    { from: 'f', to: 'ok', cond, label: 'big' },
    { from: 'f', to: 'bad', label: 'else' },
  ],
});
/** a predicate that holds until the run's state says go (well inside the 15 s limit) */
const HOLD = 'if (!input.state.go) await new Promise((r) => setTimeout(r, 12000)); return true;';

// The tests share one host, one model server and one data directory, and they keep apart by using
// their own canvas ids. The restart tests replace the host in place, so the tests after them run
// on the new one.
describe('long-task engine', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('lt-data');
  // Symlinks in the temp path are resolved, so the workspace has one spelling for the test, the
  // page and the host.
  const ws = fs.realpathSync(tempDir('lt-ws'));

  // Uses the same data directory on each call, which is what lets a restarted host find the saved
  // canvases and run checkpoints.
  const start = () => startLongTaskHost(dataDir);
  // Writes an empty canvas to storage without showing it; open has to follow before the page-side
  // helpers can use its record.
  const seed = (id: string, name: string) =>
    call(z.page, 'wfSave', { id, data: { id, name, nodes: [], wires: [], groups: [], marks: [] } });
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Creates an agent session tied to a canvas by canvasWfId. Its tools then work on that canvas
  // even when another one is in front.
  const mk = (canvasWfId: string) =>
    z.page.evaluate(
      ({ ws, canvasWfId }) => {
        const st = (window as any).ZelvikSessions.newAgentSession();
        Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws, canvasWfId });
        return st.id as string;
      },
      { ws, canvasWfId },
    );
  // Sends a text and returns when the session has settled: not running, no entry left among the
  // run cancels, and not draining. Checking the running flag alone could return while the turn is
  // still being wound up.
  const turn = async (id: string, text: string) => {
    await z.page.evaluate(({ id, text }) => (window as any).ZelvikSessions.agentSessionSend(text, { sessionId: id }), {
      id,
      text,
    });
    await waitFor(() =>
      z.page.evaluate((sid) => {
        const st = (window as any).ZelvikSessions.agentSessionById(sid);
        return !st.running && !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`) && !st._draining;
      }, id),
    );
  };
  // A tool's answer goes back to the model as a tool message in a later request, so the recorded
  // requests are searched for the call id. The first match is returned, parsed when it is JSON and
  // as plain text otherwise; null means no request has carried it.
  const toolResult = (callId: string): any => {
    for (const r of srv.requests) {
      const m = r.body?.messages?.find((x: any) => x.role === 'tool' && x.tool_call_id === callId);
      if (m) {
        const text = String(m.content ?? '');
        try {
          return JSON.parse(text);
        } catch {
          return text;
        }
      }
    }
    return null;
  };
  /** a page call on the engine: `fn` gets LT, the canvas record by id and the run registry */
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  // Where the checkpoint of a run lies: one folder per canvas id, one JSON file per run id.
  const runFile = (wfId: string, runId: string) => path.join(dataDir, 'longtask', 'runs', wfId, `${runId}.json`);
  // A file that is missing or does not parse gives null, so a waitFor around this keeps polling
  // instead of failing.
  const readRun = (wfId: string, runId: string) => {
    try {
      return JSON.parse(fs.readFileSync(runFile(wfId, runId), 'utf8'));
    } catch {
      return null;
    }
  };

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await start();
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('the agent creates, reads and updates a task; enabled, the run settles by its predicate and is listed', async () => {
    srv.clearScript();
    await seed('wf_road', 'Road');
    await seed('wf_front', 'Front');
    // The order matters: the second open puts wf_front in front and leaves wf_road loaded in the
    // background, which is where the agent is to create its task.
    await open('wf_road');
    await open('wf_front');
    const sid = await mk('wf_road');
    // Three replies for one turn: a create call with an empty node list, which is refused, a
    // proper one, and a plain text that ends the turn.
    srv.script(
      tc('zelvik_app', { action: 'create_longtask', name: '空图', graph: { nodes: [] } }, 'c0'),
      tc('zelvik_app', { action: 'create_longtask', name: '分支', graph: forkGraph('return input.state.n > 1') }, 'c1'),
      { model: 'm1', deltas: ['建好了'] },
    );
    await turn(sid, '建一个长任务');
    expect(JSON.stringify(toolResult('c0'))).toContain('缺少图定义 graph');
    const made = toolResult('c1');
    expect(made).toMatchObject({ ok: true, name: '分支', ver: 1 });
    // made on the session's canvas in the background: that canvas saved, the front one untouched
    const saved = await call<any>(z.page, 'wfLoad', 'wf_road');
    expect(saved.data.longtask.tasks.map((x: any) => x.uid)).toEqual([made.uid]);
    expect((await call<any>(z.page, 'wfLoad', 'wf_front')).data.longtask).toBeUndefined();
    expect(await z.page.evaluate(() => document.body.textContent)).toContain('长周期任务已建好');

    srv.script(
      tc('zelvik_app', { action: 'get_longtask', uid: made.uid }, 'g1'),
      tc(
        'zelvik_app',
        { action: 'update_longtask', uid: made.uid, graph: forkGraph('return input.state.n > 1 || false') },
        'u1',
      ),
      { model: 'm1', deltas: ['改好了'] },
    );
    // The added "|| false" leaves the predicate's result as it was, so the new version comes from
    // the changed text and the run below still ends at bad.
    await turn(sid, '看一下再改');
    expect(toolResult('g1')).toMatchObject({ ok: true, uid: made.uid, ver: 1, enabled: false, run: null });
    expect(toolResult('u1')).toMatchObject({ ok: true, ver: 2 });

    const en = await lt<any>(
      'wf_road',
      'return LT.enable(wf, arg).then((r) => ({ ok: r.ok, runId: r.run?.runId, ver: r.run?.graphVersion }))',
      made.uid,
    );
    // Creating gave version 1 and the update version 2; enabling raises it once more, and the run
    // records that version 3.
    expect(en).toMatchObject({ ok: true, ver: 3 });
    await waitFor(async () => (await runOf('wf_road', en.runId))?.status === 'failed');
    const run = await runOf('wf_road', en.runId);
    // n is absent: the predicate does not pass, the fallback runs into the failed end
    expect(run.nodes.bad.status).toBe('done');
    expect(run.nodes.ok.status).toBe('skipped');
    // The registry in the page is updated ahead of the checkpoint file, so the file is polled
    // separately before the run list is read.
    await waitFor(() => readRun('wf_road', en.runId)?.status === 'failed');
    const list = await call<any>(z.page, 'ltRunList', { wfId: 'wf_road' });
    expect(list.runs.map((r: any) => [r.runId, r.status, r.graphVersion])).toEqual([[en.runId, 'failed', 3]]);
    const snap = await lt<any>('wf_road', 'return LT.graphSnapshot(wf, arg)', made.uid);
    expect(snap.run).toMatchObject({ runId: en.runId, status: 'failed', graphVersion: 3 });
  });

  it('a predicate reaching for require, process or import fails as a predicate error and writes nothing', async () => {
    const mark = path.join(ws, 'sealed.txt');
    // Three ways a predicate might reach the host: require, the process object and a dynamic
    // import. The first and third would leave the mark file behind if their code ran through.
    const preds = [
      `require('fs').writeFileSync(${JSON.stringify(mark)}, 'x'); return true`,
      `return process.env.HOME.length > 0`,
      `const cp = await import('child_process'); cp.execSync('touch ${mark}'); return true`,
    ];
    for (const [i, pred] of preds.entries()) {
      const wfId = `wf_seal${i}`;
      await seed(wfId, `Seal ${i}`);
      await open(wfId);
      const made = await lt<any>(wfId, 'return LT.createFromGraph("封", arg, wf)', forkGraph(pred));
      const en = await lt<any>(wfId, 'return LT.enable(wf, arg).then((r) => ({ runId: r.run.runId }))', made.uid);
      // A predicate that throws blocks the fork and asks for a human. It is not treated as false,
      // which would have sent the run to the failed end.
      await waitFor(async () => (await runOf(wfId, en.runId))?.nodes.f?.status === 'blocked');
      const f = (await runOf(wfId, en.runId)).nodes.f;
      expect(f.needHuman, pred).toBe(true);
      // Each predicate fails with its own message, so one pattern covers the three.
      expect(f.err, pred).toMatch(/require is not defined|process is not defined|could not load module/);
      expect(f.err, pred).toContain('input.state.');
      // Just the type is checked: the run is already blocked here, and the call serves to end it
      // before the next canvas is used.
      expect(await lt<boolean>(wfId, 'return LT.stop(wf)')).toBeTypeOf('boolean');
    }
    expect(fs.existsSync(mark)).toBe(false);
  });

  it('an update while a predicate runs: the new predicate decides, the old result fires nothing', async () => {
    await seed('wf_hot', 'Hot');
    await open('wf_hot');
    const made = await lt<any>('wf_hot', 'return LT.createFromGraph("热改", arg, wf)', forkGraph(HOLD));
    const en = await lt<any>('wf_hot', 'return LT.enable(wf, arg).then((r) => ({ runId: r.run.runId }))', made.uid);
    // The update has to land while the old predicate is still waiting, or there would be no late
    // result to ignore.
    await waitFor(async () => (await runOf('wf_hot', en.runId))?.nodes.f?.status === 'running');
    const before = (await runOf('wf_hot', en.runId)).nodes.s;
    // The old predicate would return true and lead to ok, the new one returns false and leads to
    // bad. The end that is reached therefore tells which of them decided.
    const up = await lt<any>('wf_hot', 'return LT.updateFromGraph(wf, arg.uid, arg.graph)', {
      uid: made.uid,
      graph: forkGraph('return false'),
    });
    expect(up.ok).toBe(true);
    await waitFor(async () => (await runOf('wf_hot', en.runId))?.status === 'failed');
    const run = await runOf('wf_hot', en.runId);
    expect(run.nodes.bad.status).toBe('done');
    expect(run.nodes.ok.status).toBe('skipped');
    // An unchanged finish time shows that the start step kept its result and the run went on from
    // the fork instead of beginning again.
    expect(run.nodes.s.finishedAt).toBe(before.finishedAt);
    expect(run.graphVersion).toBe(up.ver);
  });

  it('enabling task B while A waits on a predicate stops A; stop marks the running step', async () => {
    await seed('wf_two', 'Two');
    await open('wf_two');
    // Both tasks hold at their fork, so each is still running when it is stopped and neither can
    // settle first.
    const a = await lt<any>('wf_two', 'return LT.createFromGraph("A", arg, wf)', forkGraph(HOLD));
    const b = await lt<any>('wf_two', 'return LT.createFromGraph("B", arg, wf)', forkGraph(HOLD));
    const ra = await lt<any>('wf_two', 'return LT.enable(wf, arg).then((r) => r.run.runId)', a.uid);
    await waitFor(async () => (await runOf('wf_two', ra))?.nodes.f?.status === 'running');
    const rb = await lt<any>('wf_two', 'return LT.enable(wf, arg).then((r) => r.run.runId)', b.uid);
    // Read without polling: by the time enabling B resolves, A's run must already be cancelled.
    const runA = await runOf('wf_two', ra);
    expect(runA.status).toBe('cancelled');
    expect(runA.nodes.f).toMatchObject({ status: 'blocked', err: '已手动停止' });
    // A is disabled but still points to its cancelled run; stopping a task does not clear its last
    // run.
    const tasks = await lt<any>('wf_two', 'return LT.tasks(wf).map((x) => [x.uid, x.enabled, x.activeRun])');
    expect(tasks).toEqual([
      [a.uid, false, ra],
      [b.uid, true, rb],
    ]);
    await waitFor(() => readRun('wf_two', ra)?.status === 'cancelled');
    await waitFor(async () => (await runOf('wf_two', rb))?.nodes.f?.status === 'running');
    expect(await lt<boolean>('wf_two', 'return LT.stop(wf)')).toBe(true);
    expect((await runOf('wf_two', rb)).nodes.f).toMatchObject({ status: 'blocked', err: '已手动停止' });
    // The good end was never reached, so the predicate that was stopped did not pass its result
    // on.
    expect((await runOf('wf_two', ra)).nodes.ok.status).toBe('pending');
  });

  // The same body runs for an orderly stop and for a kill. A killed host gets no chance to save on
  // its way out, so what the run needs must already be on disk.
  it.each([
    ['a host restart', 'stop'],
    ['a kill -9 of host and Chromium during the predicate', 'kill'],
  ] as const)(
    'a run interrupted by %s comes back interrupted, unpumped, and continues without repeating a step',
    async (_, how) => {
      const wfId = `wf_rs_${how}`;
      await seed(wfId, 'Restart');
      await open(wfId);
      const made = await lt<any>(wfId, 'return LT.createFromGraph("重启", arg, wf)', forkGraph(HOLD));
      const en = await lt<any>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
      await waitFor(() => readRun(wfId, en)?.nodes?.f?.status === 'running');
      // Two records have to be saved before the host goes: the run's checkpoint and the canvas
      // that names it as the active run. Without the second, opening the canvas would not lead
      // back to this run.
      await waitFor(async () => (await call<any>(z.page, 'wfLoad', wfId)).data?.longtask?.tasks?.[0]?.activeRun === en);
      const before = readRun(wfId, en);
      if (how === 'kill') await z.kill();
      else await z.stop();
      // The shared z is replaced, and the helpers read it at call time, so runOf, lt and the
      // others reach the new page from here on.
      z = await start();
      await open(wfId);
      // showing the canvas brings its current run back from the checkpoint, marked and not running
      await waitFor(async () => (await runOf(wfId, en))?.status === 'interrupted');
      // Opening the canvas has already brought the run back, so a second restore finds nothing
      // more to do.
      expect(await lt<any>(wfId, 'return LT.restore(wf)')).toEqual([]);
      const back = await runOf(wfId, en);
      expect(back.nodes.f.status).toBe('blocked');
      expect(back.nodes.ok.status).toBe('pending');
      expect(Object.values(back.nodes).filter((x: any) => x.status === 'running')).toEqual([]);
      // Sets go in the run's root state, which the predicate sees as input.state. HOLD then
      // returns true at once instead of waiting 12 seconds, and the run goes to ok.
      const resumed = await lt<any>(
        wfId,
        "const r = runs.get(arg); r.ns[''].go = true; return LT.resume(wf, arg).then((x) => x.ok)",
        en,
      );
      expect(resumed).toBe(true);
      await waitFor(async () => (await runOf(wfId, en))?.status === 'done');
      const run = await runOf(wfId, en);
      // The start step finished before the restart; the same time stamp proves it was not run
      // again.
      expect(run.nodes.s.finishedAt).toBe(before.nodes.s.finishedAt);
      expect(run.nodes.ok.status).toBe('done');
      expect(run.log.filter((l: any) => l.text === 'ok：到达终点')).toHaveLength(1);
      await waitFor(() => readRun(wfId, en)?.status === 'done');
    },
  );

  it('enabling repairs a missing end and logs it; enabling twice keeps the first run as history; retry re-queues one step', async () => {
    // The fork leads nowhere and there is no end node, which is the gap that enabling has to fill.
    const graph = { nodes: [N('s', 'start'), N('f', 'fork')], edges: [{ from: 's', to: 'f' }] };
    // Saved straight to storage at version 4, not made through the engine, so the incomplete graph
    // is still incomplete when it is enabled.
    await call(z.page, 'wfSave', {
      id: 'wf_rep',
      data: {
        id: 'wf_rep',
        name: 'Rep',
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: { tasks: [{ uid: 'ltaskR', name: 'R', graph, ver: 4 }] },
      },
    });
    await open('wf_rep');
    const one = await lt<any>(
      'wf_rep',
      'return LT.enable(wf, "ltaskR").then((r) => ({ runId: r.run.runId, repaired: r.repaired, ver: r.run.graphVersion }))',
    );
    expect(one.repaired).toHaveLength(1);
    // The repair is stored as a new version, 4 to 5, and the run uses the repaired graph.
    expect(one.ver).toBe(5);
    await waitFor(async () => (await runOf('wf_rep', one.runId))?.status === 'done');
    const first = await runOf('wf_rep', one.runId);
    expect(first.log.some((l: any) => l.level === 'warn' && l.text.startsWith('图里缺的那一头已就地补好：'))).toBe(
      true,
    );
    const two = await lt<any>('wf_rep', 'return LT.enable(wf, "ltaskR").then((r) => r.run.runId)');
    await waitFor(async () => (await runOf('wf_rep', two))?.status === 'done');
    expect(await lt<any>('wf_rep', 'return LT.tasks(wf)[0].activeRun')).toBe(two);
    // The second enable starts a run of its own, and the first stays listed beside it.
    await waitFor(async () => (await call<any>(z.page, 'ltRunList', { wfId: 'wf_rep' })).runs.length === 2);
    expect(await lt<boolean>('wf_rep', 'return LT.retryNode(wf, "f")')).toBe(true);
    // The run is already done before the retry, so the status alone proves nothing. One pass takes
    // three steps (start, fork, added end), and more than 3 means the fork really ran again.
    await waitFor(
      async () => (await runOf('wf_rep', two))?.status === 'done' && (await runOf('wf_rep', two)).steps > 3,
    );
    const after = await runOf('wf_rep', two);
    expect(after.nodes.f.status).toBe('done');
    // The retry covers the fork alone: the end it had reached before is not entered and logged a
    // second time.
    expect(after.log.filter((l: any) => l.text.endsWith('到达终点'))).toHaveLength(1);
    const gone = await lt<any>('wf_rep', 'return LT.deleteTask(wf, "ltaskR")');
    expect(gone).toEqual({ ok: true, name: 'R' });
    // Deleting the task takes the records of both its runs with it.
    expect((await call<any>(z.page, 'ltRunList', { wfId: 'wf_rep' })).runs).toEqual([]);
    await waitFor(async () => (await call<any>(z.page, 'wfLoad', 'wf_rep')).data?.longtask?.tasks?.length === 0);
  });

  it('a system node is made on the canvas it is asked for, in the background too, and saved there', async () => {
    await seed('wf_sys', 'Sys');
    await seed('wf_sysfront', 'Front');
    await open('wf_sys');
    await open('wf_sysfront');
    const made = await z.page.evaluate(() => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_sys');
      // The canvas is passed in explicitly, so the node belongs to wf_sys although wf_sysfront is
      // the one on screen. The front count of 0 checks that nothing landed there.
      const n = w.ZelvikLongTasks.newSystemNode(wf, 'input_text', 10, 20, { parentTaskId: 'x' });
      w.ZelvikLongTasks.afterCanvasWrite(wf);
      const front = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_sysfront');
      return { kind: n?.kind, system: n?.__ltSystem, task: n?.parentTaskId, front: front.nodes.length };
    });
    expect(made).toEqual({ kind: 'input_text', system: true, task: 'x', front: 0 });
    await waitFor(async () => (await call<any>(z.page, 'wfLoad', 'wf_sys')).data?.nodes?.length === 1);
  });

  it('an agent step runs through the gateway: its lt_state frames read its view, write its declared key, an undeclared one is refused; other runs are refused', async () => {
    srv.clearScript();
    await seed('wf_state', 'State');
    await open('wf_state');
    const cfg = { outKeys: ['result'], goal: '写结果', provider: 'zelvik_own', model: 'm1', workspace: ws };
    const graph = {
      nodes: [N('s', 'start'), { id: 'a', kind: 'agent', title: 'A', cfg }, N('e', 'end_ok')],
      edges: [
        { from: 's', to: 'a' },
        { from: 'a', to: 'e' },
      ],
    };
    // The first four replies belong to the step: a read, a write with an undeclared key, a correct
    // write and the closing text. The last two are for the run started outside any task further
    // down, so their order must be kept.
    srv.script(
      tc('lt_state', { action: 'stateRead' }, 'r1'),
      tc('lt_state', { action: 'stateWrite', params: { patch: { result: 'done', extra: 1 } } }, 'w1'),
      tc('lt_state', { action: 'stateWrite', params: { patch: { result: 'done' } } }, 'w2'),
      { model: 'm1', deltas: ['写好了'] },
      tc('lt_state', { action: 'stateRead' }, 'r9'),
      { model: 'm1', deltas: ['不行'] },
    );
    const made = await lt<any>('wf_state', 'return LT.createFromGraph("状态", arg, wf)', graph);
    const runId = await lt<string>('wf_state', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf('wf_state', runId))?.status === 'done');
    const run = await runOf('wf_state', runId);
    expect(run.nodes.a.status).toBe('done');
    expect(toolResult('r1')).toMatchObject({ ok: true, allowedWrite: ['result'], node: { path: 'a', kind: 'agent' } });
    // One undeclared key is enough to have the write refused, and the message names it. The
    // following write with the declared key alone goes through.
    expect(JSON.stringify(toolResult('w1'))).toContain('被拒的键：extra');
    expect(toolResult('w2')).toMatchObject({ ok: true, written: ['result'] });
    // The step's output is kept under its own node id, and extra left no trace there.
    expect(run.ns.a).toEqual({ result: 'done' });
    // the prompt as the model received it holds the goal and the declared key
    const first = JSON.stringify(
      srv.requests.find((r) => JSON.stringify(r.body ?? '').includes('【长任务环节】'))?.body,
    );
    expect(first).toContain('写结果');
    expect(first).toContain('【输出键】result');
    await waitFor(() => readRun('wf_state', runId)?.ns?.a?.result === 'done');
    // Starts an agent run directly, with a node id and run key that no enabled task owns, to show
    // that the state tool checks where the caller belongs.
    const runAs = (nodeId: string, key: string) =>
      z.page.evaluate(
        ({ nodeId, key, ws }) =>
          (window as any).ZelvikAgent.dadRunTask('do it', {
            runKey: key,
            provider: 'zelvik_own',
            model: 'm1',
            workspace: ws,
            node: { id: nodeId, kind: 'agent', title: 'A', _lt: { canvasRead: false } },
          }),
        { nodeId, key, ws },
      );
    expect(await runAs('ltr_nobody', 'lt:b')).toContain('不行');
    expect(JSON.stringify(toolResult('r9'))).toContain('当前任务不属于任何启用中的长任务');
  });

  it('an agent step stopped mid-run stays stopped with its session told so; run again it reuses that session', async () => {
    srv.clearScript();
    await seed('wf_stop', 'Stop');
    await open('wf_stop');
    const cfg = { goal: '慢慢写', provider: 'zelvik_own', model: 'm1', workspace: ws };
    const graph = {
      nodes: [N('s', 'start'), { id: 'a', kind: 'agent', title: '慢环节', cfg }, N('e', 'end_ok')],
      edges: [
        { from: 's', to: 'a' },
        { from: 'a', to: 'e' },
      ],
    };
    // The promise executor runs at once, so open1 is the real gate opener as soon as the script is
    // queued; the empty function just satisfies the type until then.
    let open1: (v?: unknown) => void = () => undefined;
    srv.script(
      { model: 'm1', deltas: ['第一次'], gate: new Promise((r) => (open1 = r)) },
      // the step's declared key comes back in the answer's JSON block
      { model: 'm1', deltas: ['第二次\n```json\n{"result":"ok"}\n```'] },
    );
    const made = await lt<any>('wf_stop', 'return LT.createFromGraph("停", arg, wf)', graph);
    // The server keeps requests from before, so the wait below looks for growth over this count
    // and not for a fixed number.
    const asked = modelAsks(srv).length;
    const runId = await lt<string>('wf_stop', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // stopped once the model holds the step's first answer: a stop before its request would leave
    // that answer queued for the run again
    await waitFor(async () => {
      const r = await runOf('wf_stop', runId);
      return r?.nodes?.a?.status === 'running' && !!r.sessions?.a && modelAsks(srv).length > asked;
    });
    // Kept to compare after the retry, which must go on in this same session.
    const sid = (await runOf('wf_stop', runId)).sessions.a;
    // the session view mirrors the running step, which lives on no canvas
    await z.page.click('#btnToolAgent');
    await z.page.evaluate(async (id) => {
      const w = window as any;
      await w.ZelvikSessions.agentEnsureSessionBody?.(w.ZelvikSessions.agentSessionById(id));
      w.ZelvikSessions.agentSelectSession(id);
      w.ZelvikConversation.renderAgentSession();
    }, sid);
    await z.page.waitForSelector('#agentList .dad-role.live');
    expect(await z.page.textContent('#agentList .dad-role.live')).toBe('AI · 运行中');
    // the session's own stop control stops the step it mirrors
    await z.page.click('#agentSend');
    // The held answer is released after the stop was clicked, so it arrives late and must not turn
    // the stopped step into a finished one.
    open1();
    await waitFor(async () => (await runOf('wf_stop', runId))?.nodes?.a?.err === '已手动停止');
    // The last message of the step's session, or an empty string while there is none, so it can be
    // polled safely.
    const lastOf = () =>
      z.page.evaluate((id) => {
        const st = (window as any).ZelvikSessions.agentSessionById(id);
        const m = st?.messages ?? [];
        return String(m[m.length - 1]?.content ?? '');
      }, sid);
    await waitFor(async () => (await lastOf()) === '⚠ 环节未完成：已手动停止');
    // A stopped step is blocked and not failed, which leaves it open for the retry on the next
    // line.
    expect((await runOf('wf_stop', runId)).nodes.a.status).toBe('blocked');
    expect(await lt('wf_stop', "return LT.retryNode(wf, 'a')")).toBe(true);
    await waitFor(async () => (await runOf('wf_stop', runId))?.status === 'done');
    expect((await runOf('wf_stop', runId)).sessions.a).toBe(sid);
    await waitFor(async () => (await lastOf()).startsWith('第二次'));
    // The value comes from the JSON block of the second answer; the step made no state tool call
    // in this test.
    expect((await runOf('wf_stop', runId)).ns.a).toEqual({ result: 'ok' });
  });

  it('a canvas-read step has its reads answered and no edit tools; a step whose gateway fails is waived to its next step', async () => {
    srv.clearScript();
    await seed('wf_ro', 'ReadOnly');
    await open('wf_ro');
    const ro = { goal: '看看画布', canvasRead: true, provider: 'zelvik_own', model: 'm1', workspace: ws };
    // onErrorNext names its target by title: 收尾 is the title of node c. The step uses m2, whose
    // one scripted reply is an error, so the failure cannot fall on the reading step that uses m1.
    const bad = { errorSkip: true, onErrorNext: '收尾', provider: 'zelvik_own', model: 'm2', workspace: ws };
    const graph = {
      nodes: [
        N('s', 'start'),
        { id: 'r', kind: 'agent', title: '只读', cfg: ro },
        { id: 'b', kind: 'agent', title: '会坏', cfg: bad },
        N('x', 'end_fail'),
        { id: 'c', kind: 'end_ok', title: '收尾' },
      ],
      edges: [
        { from: 's', to: 'r' },
        { from: 'r', to: 'b' },
        { from: 'b', to: 'x' },
        { from: 'b', to: 'c' },
      ],
    };
    // The edit call is scripted on purpose: the model asks for a tool it was not offered, and the
    // answer must be a refusal and not a change to the canvas.
    srv.script(
      tc('zelvik_canvas_get', { detail: 'minimal' }, 'g1'),
      tc('zelvik_canvas_edit', { create: [{ alias: 'n', kind: 'input_text', title: '不该出现' }] }, 'e1'),
      { model: 'm1', deltas: ['看完了\n```json\n{"result":"ok"}\n```'] },
      { model: 'm2', status: 400, errorBody: { error: { message: 'model refused the request' } } },
    );
    const made = await lt<any>('wf_ro', 'return LT.createFromGraph("只读", arg, wf)', graph);
    const runId = await lt<string>('wf_ro', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf('wf_ro', runId))?.status === 'done');
    expect(toolResult('g1')).toMatchObject({ ok: true });
    // the step is not offered the canvas-changing tools at all
    expect(JSON.stringify(toolResult('e1'))).toContain('没有名为 zelvik_canvas_edit 的工具');
    // Gathers the tool names from the requests that mention the step's goal, so tools offered to
    // other runs do not count.
    const offered = srv.requests
      .filter((r) => JSON.stringify(r.body ?? '').includes('看看画布'))
      .flatMap((r) => (r.body?.tools ?? []).map((t: any) => t.function?.name));
    expect(offered).toContain('zelvik_canvas_get');
    expect(offered).not.toContain('zelvik_canvas_edit');
    const run = await runOf('wf_ro', runId);
    expect(run.nodes.r.status).toBe('done');
    // A waived step counts as skipped and keeps the reason in skippedBy, so the run can still
    // settle as done.
    expect(run.nodes.b.status).toBe('skipped');
    expect(run.nodes.b.skippedBy).toMatch(/^已按图定义无视报错：/);
    expect(run.nodes.c.status).toBe('done');
    // The failing step has edges to both ends; just the one named in onErrorNext may be taken.
    expect(run.nodes.x.status).not.toBe('done');
    // the lock went with the step, and nothing was made on the canvas
    expect(await z.page.evaluate(() => (window as any).ZelvikCanvasOps.canvasReadOnly.ltCanvasReadDepth)).toBe(0);
    expect((await call<any>(z.page, 'wfLoad', 'wf_ro')).data.nodes.some((n: any) => n.title === '不该出现')).toBe(
      false,
    );
  });

  it('an agent step that never writes its key fails after the repair rounds; waived by hand the run goes on and settles done', async () => {
    srv.clearScript();
    // Marks where this test's requests begin, so a repair prompt from an earlier test cannot be
    // picked up by the search below.
    const from = srv.requests.length;
    await seed('wf_waive', 'Waive');
    await open('wf_waive');
    const cfg = { outKeys: ['plan', 'risk'], provider: 'zelvik_own', model: 'm1', workspace: ws };
    const graph = {
      nodes: [N('s', 'start'), { id: 'a', kind: 'agent', title: '计划', cfg }, N('e', 'end_ok')],
      edges: [
        { from: 's', to: 'a' },
        { from: 'a', to: 'e' },
      ],
    };
    // Three answers without the keys: the first attempt and the two repair rounds, which is where
    // the 1/2 in the prompt comes from. After the third the step fails.
    srv.script(
      { model: 'm1', deltas: ['没有键'] },
      { model: 'm1', deltas: ['还是没有'] },
      { model: 'm1', deltas: ['仍然没有'] },
    );
    const made = await lt<any>('wf_waive', 'return LT.createFromGraph("放行", arg, wf)', graph);
    const runId = await lt<string>('wf_waive', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf('wf_waive', runId))?.nodes?.a?.status === 'failed');
    const repair = srv.requests
      .slice(from)
      .map((r) => JSON.stringify(r.body ?? ''))
      .find((b) => b.includes('【纠错 · 输出键未写回】'));
    expect(repair).toContain('（第 1/2 次）');
    expect(repair).toContain('还缺：plan, risk');
    // A jump to a node that is not in the graph is refused, and the step stays failed, so the next
    // call can still resolve it.
    expect(await lt('wf_waive', "return LT.manualResolve(wf, 'a', { target: 'nope' })")).toEqual({
      ok: false,
      error: '要跳去的那一环得是图里另一个环节',
    });
    // With no target given the step is skipped, and the run goes on along its edge to the end.
    expect(await lt('wf_waive', "return LT.manualResolve(wf, 'a', {})")).toMatchObject({ ok: true, mode: 'skip' });
    await waitFor(async () => (await runOf('wf_waive', runId))?.status === 'done');
    const run = await runOf('wf_waive', runId);
    expect(run.nodes.a).toMatchObject({ status: 'skipped', skippedBy: '无视报错，跳过这一环' });
    // The decision is kept with the run, marked as made by the user, and the next wait checks that
    // it reached the checkpoint too.
    expect(run.fixes.at(-1)).toMatchObject({ path: 'a', mode: 'skip', by: 'user' });
    await waitFor(() => readRun('wf_waive', runId)?.fixes?.length === 1);
    // A run that has settled has nothing to advance, so the call reports that and does not throw.
    expect(await lt('wf_waive', 'return LT.forceAdvance(wf)')).toEqual({
      ok: false,
      error: '这一轮已经跑完了，没有要推进的状态',
    });
  });

  // Both endings share one body again. Here the cut falls in the middle of a model request, so the
  // step's work is lost and it has to be run again after the resume.
  it.each([
    ['a host restart', 'stop'],
    ['a kill -9 of host and Chromium', 'kill'],
  ] as const)('an agent step cut by %s waits for resume, then runs once more in its bound session', async (_, how) => {
    const wfId = `wf_ars_${how}`;
    srv.clearScript();
    await seed(wfId, 'AgentRestart');
    await open(wfId);
    const cfg = { outKeys: ['plan'], provider: 'zelvik_own', model: 'm1', workspace: ws };
    const graph = {
      nodes: [N('s', 'start'), { id: 'a', kind: 'agent', title: '计划', cfg }, N('e', 'end_ok')],
      edges: [
        { from: 's', to: 'a' },
        { from: 'a', to: 'e' },
      ],
    };
    let open1: (v?: unknown) => void = () => undefined;
    // The gate holds the answer back, so the step is sure to be waiting on the model when the host
    // goes away.
    srv.script({ model: 'm1', deltas: ['被截断'], gate: new Promise((r) => (open1 = r)) });
    const made = await lt<any>(wfId, 'return LT.createFromGraph("重启代理", arg, wf)', graph);
    const en = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // The session id must be in the checkpoint as well as the running state, because the resumed
    // step finds its session through it.
    await waitFor(() => {
      const r = readRun(wfId, en);
      return r?.nodes?.a?.status === 'running' && !!r.sessions?.a;
    });
    await waitFor(async () => (await call<any>(z.page, 'wfLoad', wfId)).data?.longtask?.tasks?.[0]?.activeRun === en);
    const sid = readRun(wfId, en).sessions.a;
    if (how === 'kill') await z.kill();
    else await z.stop();
    // Released once the old host is gone, so no page is left to receive the cut answer. The script
    // is then cleared and refilled for the resumed step.
    open1();
    srv.clearScript();
    srv.script({ model: 'm1', deltas: ['好了\n```json\n{"plan":[1,2]}\n```'] });
    z = await start();
    await open(wfId);
    await waitFor(async () => (await runOf(wfId, en))?.status === 'interrupted');
    // agent runs carry tools; the session's title request does not
    const agentRuns = () => srv.requests.filter((r) => Array.isArray(r.body?.tools)).length;
    // Taken once the run is back as interrupted. The resume should add exactly one agent request
    // to it, which is checked at the end.
    const sent = agentRuns();
    expect((await runOf(wfId, en)).nodes.a.status).toBe('blocked');
    expect(agentRuns()).toBe(sent);
    expect(await lt<any>(wfId, 'return LT.resume(wf, arg).then((x) => x.ok)', en)).toBe(true);
    await waitFor(async () => (await runOf(wfId, en))?.status === 'done');
    const run = await runOf(wfId, en);
    expect(run.sessions.a).toBe(sid);
    // The value comes from the answer given after the restart, so the step completed on its second
    // try with its declared key filled.
    expect(run.ns.a).toEqual({ plan: [1, 2] });
    expect(agentRuns()).toBe(sent + 1);
    await waitFor(() => readRun(wfId, en)?.status === 'done');
    // every run file the crash could have cut still parses
    for (const f of fs.readdirSync(path.dirname(runFile(wfId, en))))
      expect(() => JSON.parse(fs.readFileSync(path.join(path.dirname(runFile(wfId, en)), f), 'utf8'))).not.toThrow();
  });
});
