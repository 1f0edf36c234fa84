/**
 * One gateway run per long-task step instance, through the real host, our gateway
 * and the scripted model server: a stop, an edit of the running step and a switch
 * to another run of the task end the step's run (its stream closed by the time the
 * control answers, nothing of it lands later), and map instances of a step with a
 * long id keep their own runs and results; a reload right after a step finished
 * finds the step done in its checkpoint, and an edit of a run a reload interrupted
 * starts nothing before 继续.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitBooted, waitFor, type Zelvik } from './harness';
import { ltCall, ltRunOf, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-runs';
/**
 * These nodes carry no position and the edges below no id; the graphs go in through
 * LT.createFromGraph, not as a stored canvas.
 */
const N = (id: string, kind: string) => ({ id, kind, title: id });
/**
 * The reply is prose followed by a fenced JSON block, and that block is how a plain answer fills
 * an output key: answer('甲', 'A') sets result to "A".
 */
const answer = (text: string, result: string) => ({
  model: 'm1',
  deltas: [`${text}\n\`\`\`json\n{"result":"${result}"}\n\`\`\``],
});

describe('long-task step runs', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('lt-runs');
  const ws = fs.realpathSync(tempDir('lt-runs-ws'));
  const cfg = (goal: string) => ({ outKeys: ['result'], goal, provider: 'zelvik_own', model: 'm1', workspace: ws });
  const line = (id: string, goal: string) => ({
    nodes: [N('s', 'start'), { id, kind: 'agent', title: id, cfg: cfg(goal) }, N('e', 'end_ok')],
    edges: [
      { from: 's', to: id },
      { from: id, to: 'e' },
    ],
  });

  /** two agent steps one after the other */
  const two = (goalA: string, goalB: string) => ({
    nodes: [
      N('s', 'start'),
      { id: 'a', kind: 'agent', title: 'a', cfg: cfg(goalA) },
      { id: 'b', kind: 'agent', title: 'b', cfg: cfg(goalB) },
      N('e', 'end_ok'),
    ],
    edges: [
      { from: 's', to: 'a' },
      { from: 'a', to: 'b' },
      { from: 'b', to: 'e' },
    ],
  });
  /** the checkpoint on disk shows step `id` running */
  const savedRunning = (wfId: string, runId: string, id: string) =>
    waitFor(async () => {
      // This asks the host for the stored checkpoint and not the page for its live run. False
      // becomes null, so the wait goes on until the step is stored as running.
      const saved = await call<any>(z.page, 'ltRunGet', { wfId, runId });
      return saved.run?.nodes?.[id]?.status === 'running' || null;
    });

  // The canvas is stored without any task; each test adds its own task afterwards through
  // LT.createFromGraph and keeps the uid it gets back.
  const seed = async (id: string) => {
    await call(z.page, 'wfSave', { id, data: { id, name: id, nodes: [], wires: [], groups: [], marks: [] } });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  };
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  /** the step requests the model received whose prompt holds this goal */
  const asked = (goal: string) =>
    srv.requests.filter((r) => {
      // Requests with a purpose header are side requests and not step prompts, so they must not
      // count. The goal is searched in the serialised body, wherever in the messages it stands.
      if (r.headers['x-zelvik-purpose']) return false;
      const body = JSON.stringify(r.body ?? '');
      return body.includes('【长任务环节】') && body.includes(goal);
    }).length;
  // A tool call counts as run when a later request hands its result back to the model under the
  // same call id. A call that was never carried out leaves no such message.
  const toolRan = (callId: string) =>
    srv.requests.some((r) => r.body?.messages?.some((m: any) => m.role === 'tool' && m.tool_call_id === callId));
  const gated = (goal: string, callId: string) => {
    // The placeholder is replaced while the script entry is being built, since a Promise runs its
    // executor at once. The opener returned at the end thus releases exactly this entry's gate.
    let open: (v?: unknown) => void = () => undefined;
    // the step's first answer would write its key, but only once the gate opens
    srv.script({
      model: 'm1',
      text: goal,
      gate: new Promise((r) => (open = r)),
      toolCalls: [
        {
          id: callId,
          name: 'lt_state',
          arguments: JSON.stringify({ action: 'stateWrite', params: { patch: { result: 'late' } } }),
        },
      ],
    });
    return () => open();
  };

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('■ stop ends the step gateway run before it answers; 继续 runs the step at once and nothing of the old run lands', async () => {
    srv.clearScript();
    await seed('wf_stop');
    const open1 = gated('停下的目标', 'late1');
    const made = await lt<any>('wf_stop', 'return LT.createFromGraph("停", arg, wf)', line('a', '停下的目标'));
    const runId = await lt<string>('wf_stop', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(() => asked('停下的目标') === 1);
    // The counter runs on through all the tests of this file, so each test takes its value first
    // and expects one more.
    const cut = srv.aborted;
    expect(await lt('wf_stop', 'return LT.stop(wf)')).toBe(true);
    // the gateway confirmed the run's end before the stop answered
    expect((await runOf('wf_stop', runId)).nodes.a).toMatchObject({ status: 'blocked', err: '已手动停止' });
    await waitFor(() => srv.aborted === cut + 1);
    // The held entry was used up by the first request. The resumed step asks again with the same
    // goal and gets this plain answer.
    srv.script(answer('重跑', 'new'));
    const res = await lt<any>('wf_stop', 'return LT.resume(wf, arg).then((r) => r.ok)', runId);
    expect(res).toBe(true);
    // the step is asked again while the old answer is still held back
    await waitFor(() => asked('停下的目标') === 2);
    await waitFor(async () => (await runOf('wf_stop', runId))?.status === 'done');
    // The old answer is let go only after the run is done. Had its stream survived, it would now
    // write "late" over "new".
    open1();
    const run = await runOf('wf_stop', runId);
    expect(run.ns.a).toEqual({ result: 'new' });
    expect(toolRan('late1')).toBe(false);
    // Exactly two requests: the stopped one and the one made on resuming, with no silent retry in
    // between.
    expect(asked('停下的目标')).toBe(2);
  });

  it('an edit of the running step ends its outdated run; the new definition runs without waiting for it', async () => {
    srv.clearScript();
    await seed('wf_edit');
    const open1 = gated('旧的目标', 'late2');
    const made = await lt<any>('wf_edit', 'return LT.createFromGraph("改", arg, wf)', line('a', '旧的目标'));
    const runId = await lt<string>('wf_edit', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(() => asked('旧的目标') === 1);
    const cut = srv.aborted;
    // The new answer is scripted before the edit, because the edit itself sets the changed step
    // going again.
    srv.script(answer('新定义', 'edited'));
    const up = await lt<any>('wf_edit', 'return LT.updateFromGraph(wf, arg.uid, arg.graph)', {
      uid: made.uid,
      graph: line('a', '新的目标'),
    });
    expect(up.ok).toBe(true);
    await waitFor(() => srv.aborted === cut + 1);
    // The same run id is awaited: the edit continues the current run under the new definition and
    // does not open another.
    await waitFor(async () => (await runOf('wf_edit', runId))?.status === 'done');
    open1();
    const run = await runOf('wf_edit', runId);
    expect(run.ns.a).toEqual({ result: 'edited' });
    expect(toolRan('late2')).toBe(false);
    // Each goal was asked once, so the outdated step was not repeated and the new one not started
    // twice.
    expect([asked('旧的目标'), asked('新的目标')]).toEqual([1, 1]);
  });

  it('switching to another run of the task stops the live one first: one run of the task at a time', async () => {
    srv.clearScript();
    await seed('wf_switch');
    const made = await lt<any>('wf_switch', 'return LT.createFromGraph("换", arg, wf)', line('a', '换跑的目标'));
    const open1 = gated('换跑的目标', 'late3');
    const first = await lt<string>('wf_switch', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(() => asked('换跑的目标') === 1);
    await lt('wf_switch', 'return LT.stop(wf)');
    const open2 = gated('换跑的目标', 'late4');
    // Enabling again opens a second run with its own id, while the stopped first one stays
    // available for resuming.
    const live = await lt<string>('wf_switch', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(() => asked('换跑的目标') === 2);
    const cut = srv.aborted;
    // Both gated entries are taken by now, so the resumed first run is the one that receives this
    // answer.
    srv.script(answer('旧的那轮', 'first'));
    expect(await lt('wf_switch', 'return LT.resume(wf, arg).then((r) => r.ok)', first)).toBe(true);
    // the live run was stopped, its stream closed, before the chosen one went on
    expect((await runOf('wf_switch', live)).status).toBe('cancelled');
    await waitFor(() => srv.aborted === cut + 1);
    await waitFor(async () => (await runOf('wf_switch', first))?.status === 'done');
    // Both held answers are released only after the chosen run has finished, so a late write into
    // either run would show in the checks below.
    open1();
    open2();
    expect((await runOf('wf_switch', first)).ns.a).toEqual({ result: 'first' });
    expect((await runOf('wf_switch', live)).nodes.a.status).toBe('blocked');
    expect(toolRan('late3') || toolRan('late4')).toBe(false);
  });

  it('a two-item map over a step with a long id settles with both instances’ own results', async () => {
    srv.clearScript();
    await seed('wf_map');
    // The id is long on purpose: the two instances differ only in the index ahead of it, in m@0
    // and m@1, so a shortened name could make them look the same.
    const long = 'agentStepWithAVeryLongIdentifierThatRunsPerItem';
    const inner = {
      nodes: [N('s', 'start'), { id: long, kind: 'agent', title: '逐项写', cfg: cfg('逐项写一句') }, N('e', 'end_ok')],
      edges: [
        { from: 's', to: long },
        { from: long, to: 'e' },
      ],
    };
    // The source step overrides the default output key with "items", the key the map expands; the
    // map collects its instances' "result" values.
    const graph = {
      nodes: [
        N('s', 'start'),
        { id: 'src', kind: 'agent', title: '列出', cfg: { ...cfg('列出两项'), outKeys: ['items'] } },
        { id: 'm', kind: 'map', title: '逐项', cfg: { overKey: 'items', outKeys: ['result'], graph: inner } },
        N('e', 'end_ok'),
      ],
      edges: [
        { from: 's', to: 'src' },
        { from: 'src', to: 'm' },
        { from: 'm', to: 'e' },
      ],
    };
    // The answers for the instances are tied to the item text and not to the order of asking, so
    // alpha-item gets A and beta-item gets B even when both ask at the same time.
    srv.script(
      { model: 'm1', text: '列出两项', deltas: ['两项\n```json\n{"items":["alpha-item","beta-item"]}\n```'] },
      { ...answer('甲', 'A'), text: 'alpha-item' },
      { ...answer('乙', 'B'), text: 'beta-item' },
    );
    const made = await lt<any>('wf_map', 'return LT.createFromGraph("逐项", arg, wf)', graph);
    const runId = await lt<string>('wf_map', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // A failed run also ends the wait, so that the next check reports the status at once instead
    // of running into a timeout.
    await waitFor(async () => ['done', 'failed'].includes((await runOf('wf_map', runId))?.status));
    const run = await runOf('wf_map', runId);
    expect(run.status).toBe('done');
    // The collected values follow the order of the items, not the order in which the instances
    // finished.
    expect(run.ns[''].result).toEqual(['A', 'B']);
    const keys = Object.entries(run.paths).filter(([p]) => p.startsWith('m@'));
    // run.paths maps each instance path to an id. If the two paths under m@ shared one id, the set
    // would shrink to 1.
    expect(new Set(keys.map(([, id]) => id)).size).toBe(2);
  });
  it("a step that fails on its missing output key shows its rounds and tool calls in its session's 轨迹", async () => {
    srv.clearScript();
    await seed('wf_trace');
    fs.writeFileSync(`${ws}/note.txt`, 'note\n');
    // a read, then plain answers in the step and in every repair round: the key is never written
    srv.script({
      model: 'm1',
      text: '只读不写',
      deltas: ['先读'],
      toolCalls: [{ id: 'rd1', name: 'read', arguments: JSON.stringify({ file_path: `${ws}/note.txt` }) }],
    });
    // The default answer has no JSON block, so it never writes the key. It serves the round after
    // the read and the repair rounds too.
    srv.setDefault({ model: 'm1', deltas: ['读完了，就不写了'] });
    const runId = await lt<string>(
      'wf_trace',
      'const r = LT.createFromGraph("轨迹", arg, wf); return LT.enable(wf, r.uid).then((x) => x.run.runId)',
      line('w', '只读不写'),
    );
    const failed = await waitFor(async () => {
      const r = await runOf('wf_trace', runId);
      return r?.nodes.w?.status === 'failed' ? r : null;
    });
    expect(failed.nodes.w.err).toBe(
      '这一步没有写出它要交的结果：result。输出键是这一步要写进任务状态、给后面环节读的值；可在这一步的目标里说清要写什么，再点「重跑这一环」。',
    );
    expect(toolRan('rd1')).toBe(true);
    // The run keeps the session id under the step's path; with it the test opens this step's own
    // conversation.
    const sid = failed.sessions.w as string;
    if (!(await z.page.isVisible('#agentPane'))) await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    await z.page.evaluate((id) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(id);
      w.ZelvikConversation.renderAgentSession();
      w.ZelvikTrajectory.sync();
    }, sid);
    await z.page.click('#agentViewTabs > button[data-view="trace"]');
    // An empty list becomes null, so the wait lasts until the trace has drawn at least one row.
    const rows = await waitFor(async () => {
      const r = await z.page.$$eval('.dad-trace-stream > *', (els) => els.map((e) => e.textContent ?? ''));
      return r.length ? r : null;
    });
    expect(await z.page.$('.dad-trace-empty')).toBeNull();
    expect(rows.some((x) => x.includes('第 1 轮'))).toBe(true);
    expect(rows.some((x) => /工具read/.test(x))).toBe(true);
    // the step's own answer and its repair rounds' answers are all there
    expect(rows.filter((x) => x.startsWith('回答读完了，就不写了')).length).toBeGreaterThanOrEqual(2);
    // The default was changed for this test alone and is set back, since the model server is
    // shared with the tests that follow.
    srv.setDefault({ deltas: ['ok'] });
  });
  it('a window reload right after a step finished keeps the step done in the checkpoint', async () => {
    srv.clearScript();
    await seed('wf_leave');
    const graph = two('先做的目标', '后做的目标');
    // gated() would answer with a tool call. This step needs a normal final answer that is held
    // back, so the gate is built by hand.
    let openA: (v?: unknown) => void = () => undefined;
    srv.script({ ...answer('先做', 'A'), text: '先做的目标', gate: new Promise((r) => (openA = r)) });
    // The second step is held so that the run is still under way when the page reloads.
    const openB = gated('后做的目标', 'late8');
    const made = await lt<any>('wf_leave', 'return LT.createFromGraph("离开", arg, wf)', graph);
    const runId = await lt<string>('wf_leave', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(() => asked('先做的目标') === 1);
    // the checkpoint already shows the step running: the next one leaves on its own timer
    await savedRunning('wf_leave', runId, 'a');
    // The call is deliberately not awaited: the page must already be watching when the gate opens.
    // It checks at every turn of the timer and reloads as soon as the step is done, leaving hardly
    // any time for a delayed save.
    const left = z.page.evaluate((id) => {
      const runs = (window as any).ZelvikLongTasks.runs();
      return new Promise<void>((resolve) => {
        const tick = () => {
          if (runs.get(id)?.nodes?.a?.status === 'done') {
            location.reload();
            resolve();
          } else setTimeout(tick, 0);
        };
        tick();
      });
    }, runId);
    openA();
    // The reload destroys the context the call was running in, which normally rejects it; that
    // rejection is expected.
    await left.catch(() => undefined);
    await z.page.waitForFunction(() => !!(window as any).ZelvikLongTasks);
    // The checkpoint is read from the host, because the page's own memory of the run went with the
    // reload.
    const saved = await call<any>(z.page, 'ltRunGet', { wfId: 'wf_leave', runId });
    openB();
    expect(saved.run.nodes.a.status).toBe('done');
    expect(saved.run.ns.a).toEqual({ result: 'A' });
  });
  it('an edit of a run a reload interrupted re-queues the changed step without starting it before 继续', async () => {
    srv.clearScript();
    await seed('wf_cut');
    const graph = (goal: string) => two(goal, '被打断的目标');
    // The first step answers freely and the second is held, so the reload meets a run with a
    // finished and done, b running.
    srv.script({ ...answer('先做', 'A'), text: '打断前的目标' });
    const openB = gated('被打断的目标', 'late9');
    const made = await lt<any>('wf_cut', 'return LT.createFromGraph("打断", arg, wf)', graph('打断前的目标'));
    const runId = await lt<string>('wf_cut', 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(() => asked('被打断的目标') === 1);
    // The checkpoint must already show b running; after the reload it is the only record of where
    // the run stood.
    await savedRunning('wf_cut', runId, 'b');
    await z.page.reload();
    // the start's own canvas load first: a load asked during it is overtaken
    await waitBooted(z.page);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_cut'));
    await waitFor(async () => (await runOf('wf_cut', runId))?.status === 'interrupted' || null);
    openB();
    // The edit and the reading of the statuses happen in one page call with nothing awaited
    // between them, so the result shows the state directly after the edit.
    const after = await lt<any>(
      'wf_cut',
      `const up = LT.updateFromGraph(wf, arg.uid, arg.graph);
       const run = runs.get(arg.runId);
       return { ok: up.ok, status: run.status, a: run.nodes.a.status };`,
      { uid: made.uid, graph: graph('打断后改的目标'), runId },
    );
    // Step a was done before the reload. Its changed goal puts it back to pending, while the run
    // stays interrupted until it is resumed.
    expect(after).toEqual({ ok: true, status: 'interrupted', a: 'pending' });
    // The answers are scripted only now, after the check that nothing has started, and before the
    // resume that will ask for both steps.
    srv.script({ ...answer('改后', 'A2'), text: '打断后改的目标' }, { ...answer('接着', 'B'), text: '被打断的目标' });
    expect(await lt('wf_cut', 'return LT.resume(wf, arg).then((r) => r.ok)', runId)).toBe(true);
    await waitFor(async () => (await runOf('wf_cut', runId))?.status === 'done');
    expect(asked('打断后改的目标')).toBe(1);
    // A2 has replaced the A of the first pass, so the step really ran again with its new goal and
    // did not keep its old result.
    expect((await runOf('wf_cut', runId)).ns.a).toEqual({ result: 'A2' });
  });
});
