/**
 * Task nodes, control pulses and the judge through the real host and page,
 * with a local model server answering the text nodes and the judge.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { toastTexts } from './canvas-run';
import { startZelvik, tempDir, writeLocalModelConfig, type Zelvik } from './harness';

type W = any;
const KEY = 'sk-task-run-0003';

/** key → [kind, fields, parent task key, parent layer key] */
type Spec = {
  nodes: Record<string, [string, Record<string, unknown>?, string?, string?]>;
  /**
   * Each wire is from key, to key, output index, input index. Both indexes default to 0, so a
   * plain pair joins the first output to the first input.
   */
  wires: [string, string, number?, number?][];
};

describe('task nodes and control pulses', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('task-data');
  const workDir = tempDir('task-ws');

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });
  // One page and one server serve the whole suite. Some tests set a default reply that stalls, so
  // the plain "ok" default, the run state and the toast box are put back before each test.
  beforeEach(async () => {
    srv.setDefault({ deltas: ['ok'] });
    await z.page.evaluate(() => {
      (window as W).ZelvikRun.state._lastStopAllAt = 0;
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  });

  const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions'));
  // Counts the requests whose messages contain the word. This works because build gives each node
  // its own key as prompt, so "after0" in a request means that node ran. `from` skips the requests
  // of earlier steps.
  const asked = (word: string, from = 0) =>
    chats()
      .slice(from)
      .filter((r) => JSON.stringify(r.body?.messages ?? '').includes(word)).length;

  /** Lays a canvas: tasks get their start ("<key>.start"), success ("<key>.ok") and fail ("<key>.fail") nodes. */
  const build = (spec: Spec) =>
    z.page.evaluate(
      ({ spec, ws }) => {
        const G = (window as W).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        wf.nodes = [];
        wf.wires = [];
        wf.workspace = ws;
        const ids: Record<string, string> = {};
        let x = 0;
        // Nodes are made in the order of the spec, and a parent is looked up in ids at once. A
        // task or layer must therefore stand before the nodes inside it, or their parent id would
        // be undefined.
        for (const [key, [kind, fields, task, layer]] of Object.entries(spec.nodes)) {
          x += 320;
          const base = kind === 'proc_text' || kind === 'judge' ? { providerId: 'local', model: 'local-chat' } : {};
          const n = G.addNode(kind, x, 100, {});
          // Later sources win: a prompt in `fields` replaces the key, as the judges need, while
          // the parent ids come last and cannot be overridden by `fields`.
          Object.assign(n, base, { prompt: key }, fields ?? {}, {
            parentTaskId: task ? ids[task] : '',
            parentSuperId: layer ? ids[layer] : '',
          });
          ids[key] = n.id;
          if (kind === 'task') {
            // The control nodes must exist before the wires are laid, since wires name them as
            // "T.start" or "T.ok". For task T, the control node with role endSuccess is stored
            // under "T.ok".
            G.ensureTaskScaffold(n, wf);
            for (const k of wf.nodes.filter((c: W) => c.parentTaskId === n.id && c.kind === 'control')) {
              const role = { start: 'start', endSuccess: 'ok', endFail: 'fail' }[k.ctrlRole as string];
              if (role) ids[`${key}.${role}`] = k.id;
            }
          }
        }
        let i = 0;
        // Wires are laid in a second pass, when all ids are known, so a wire may join nodes in
        // either order of the spec.
        for (const [a, b, fi, ti] of spec.wires)
          wf.wires.push({ id: `w${i++}`, from: ids[a], to: ids[b], fromIndex: fi ?? 0, toIndex: ti ?? 0 });
        return ids;
      },
      { spec, ws: workDir },
    );

  // Plays the task to its end, then looks the node up again by id and reads its final state from
  // there. `last` is the last line of its output text, or an empty string when it has no output.
  const playTask = (id: string) =>
    z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      await R.playUserNode((window as W).ZelvikGraph.nodeById(nid));
      const n = (window as W).ZelvikGraph.nodeById(nid);
      const text = n.output?.text ?? '';
      return { status: n.taskStatus, error: n.error, last: text.split('\n').at(-1) ?? '' };
    }, id);

  /** A task T with outside nodes after0 / after1 on its outputs; `inner` adds nodes inside. */
  const withOutputs = (inner: Spec['nodes'], wires: Spec['wires']): Spec => ({
    nodes: { T: ['task'], ...inner, after0: ['proc_text'], after1: ['proc_text'] },
    wires: [['T', 'after0', 0], ['T', 'after1', 1], ...wires],
  });

  // Each row holds name, inner nodes, wires, status, error, last output line and the counts for
  // after0 and after1. An empty last line means that the output text is not checked. In the third
  // row both ends are reached and success wins although the fail wire is listed first.
  it.each([
    ['start wired to the success end', {}, [['T.start', 'T.ok']], 'done', null, '已执行：到达成功终点', [1, 0]],
    ['no wire from the start', {}, [], 'failed', '控制流未到达终点', '', [0, 1]],
    [
      'a fail branch and a success branch',
      {},
      [
        ['T.start', 'T.fail'],
        ['T.start', 'T.ok'],
      ],
      'done',
      null,
      '已执行：到达成功终点',
      [1, 0],
    ],
    ['the fail end alone', {}, [['T.start', 'T.fail']], 'failed', null, '已执行：到达失败终点', [0, 1]],
    [
      'a function node is passed through',
      { fn: ['function', {}, 'T'] },
      [
        ['T.start', 'fn'],
        ['fn', 'T.ok'],
      ],
      'done',
      null,
      '已执行：到达成功终点',
      [1, 0],
    ],
    [
      'a node of another task is skipped',
      { other: ['task'], x: ['proc_text', {}, 'other'] },
      [
        ['T.start', 'x'],
        ['x', 'T.ok'],
      ],
      'failed',
      '控制流未到达终点',
      '',
      [0, 1],
    ],
  ] as [string, Spec['nodes'], Spec['wires'], string, string | null, string, [number, number]][])(
    '%s',
    async (_name, inner, wires, status, error, last, fired) => {
      const ids = await build(withOutputs(inner, wires));
      const from = chats().length;
      const r = await playTask(ids.T);
      expect(r.status).toBe(status);
      expect(r.error).toBe(error);
      if (last) expect(r.last).toBe(last);
      expect([asked('after0', from), asked('after1', from)]).toEqual(fired);
    },
  );

  // p2 is reached both straight from the start and through p1. Two wires lead into it, yet exactly
  // one request may carry its prompt.
  it('a node met twice on one path runs once', async () => {
    const ids = await build(
      withOutputs({ p1: ['proc_text', {}, 'T'], p2: ['proc_text', {}, 'T'] }, [
        ['T.start', 'p1'],
        ['p1', 'p2'],
        ['T.start', 'p2'],
        ['p2', 'T.ok'],
      ]),
    );
    const from = chats().length;
    expect((await playTask(ids.T)).status).toBe('done');
    expect([asked('p1', from), asked('p2', from)]).toEqual([1, 1]);
  });

  // Two wires leave L at index 0, one to the node inside it and one to the success end outside.
  // The inner node must be asked once, and the task is done only if the pulse also comes back out
  // of L.
  it('a pulse crosses a node layer through its ports to the inner node and back out', async () => {
    const ids = await build(
      withOutputs({ L: ['super', {}, 'T'], inner: ['proc_text', {}, 'T', 'L'] }, [
        ['T.start', 'L', 0, 0],
        ['L', 'inner', 0, 0],
        ['inner', 'L', 0, 0],
        ['L', 'T.ok', 0, 0],
      ]),
    );
    const from = chats().length;
    const r = await playTask(ids.T);
    expect(r.status).toBe('done');
    expect(asked('inner', from)).toBe(1);
  });

  it('a judge without a verdict beside a fail end blocks the task, and nothing fires', async () => {
    // This answer is neither a yes nor a no. The fail end is also wired to the start, so the test
    // shows that the open judgement outweighs a reached fail end: blocked, not failed.
    srv.script({ deltas: ['这个很难说'] });
    const ids = await build(
      withOutputs({ j: ['judge', { prompt: '文件是否齐全' }, 'T'] }, [
        ['T.start', 'j'],
        ['j', 'T.ok', 0],
        ['T.start', 'T.fail'],
      ]),
    );
    const from = chats().length;
    const r = await playTask(ids.T);
    expect(r.status).toBe('blocked');
    expect(r.error).toBe('需要干涉后才能继续');
    expect([asked('after0', from), asked('after1', from)]).toEqual([0, 0]);
    expect(await toastTexts(z.page)).toContain(`任务需要干涉：${await titleOf(ids.T)}`);
  });

  // The verdict is read from an answer with more than the bare word: "YES." has a full stop and
  // "No, because the list is short" goes on after the comma. Yes drives output 0 and no drives
  // output 1.
  it.each([
    ['YES.', 'yes0'],
    ['No, because the list is short', 'no1'],
  ])('a judge answering %j drives its output %s', async (answer, target) => {
    srv.script({ deltas: [answer] });
    // The judge stands outside any task here and is played directly, so its outputs are seen
    // without a surrounding pulse.
    const ids = await build({
      nodes: { j: ['judge', { prompt: '条件' }], yes0: ['proc_text'], no1: ['proc_text'] },
      wires: [
        ['j', 'yes0', 0],
        ['j', 'no1', 1],
      ],
    });
    const from = chats().length;
    await z.page.evaluate(
      (nid) => (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid)),
      ids.j,
    );
    expect([asked('yes0', from), asked('no1', from)]).toEqual(target === 'yes0' ? [1, 0] : [0, 1]);
    expect(JSON.stringify(chats()[from].body.messages)).toContain('条件');
  });

  it("the judge's ■ aborts its model call: the judgement ends stopped and fires nothing", async () => {
    // The headers are held for 30 seconds, far longer than the test needs, so the call is still
    // open when ■ is pressed.
    srv.script({ headerDelayMs: 30000, deltas: ['YES'] });
    const ids = await build({
      nodes: { j: ['judge', { prompt: '慢' }], yes0: ['proc_text'] },
      wires: [['j', 'yes0', 0]],
    });
    const from = chats().length;
    const aborted = srv.aborted;
    // The run's promise is parked on window and not returned. Returning it would make evaluate
    // wait for the run to end, and the stop could never be pressed in between.
    await z.page.evaluate((nid) => {
      (window as W).__judge = (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.j);
    // Waits until the request has reached the server. A stop pressed earlier would not show that
    // an open model call is aborted.
    await expect.poll(() => chats().length, { timeout: 10000 }).toBe(from + 1);
    await z.page.click(`.wf-node[data-nid="${ids.j}"] .n-stop`);
    await z.page.evaluate(() => (window as W).__judge);
    const j = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid), ids.j);
    expect(j.error).toBe('已手动停止');
    await expect.poll(() => srv.aborted, { timeout: 10000 }).toBeGreaterThan(aborted);
    // That something does not happen cannot be polled for, so a late firing gets 300 ms to show up
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked('yes0', from)).toBe(0);
  });

  it('a stopped child task leaves the parent pending and stopped; ▶ on the running parent waits and fires nothing more', async () => {
    // The reply sends one piece and then stalls, which keeps the child's text node running until
    // something stops it.
    srv.setDefault({ deltas: ['slow'], stallAfter: 1 });
    const ids = await build(
      withOutputs({ C: ['task', {}, 'T'], slow: ['proc_text', {}, 'C'] }, [
        ['T.start', 'C'],
        ['C', 'T.ok', 0],
        ['C.start', 'slow'],
        ['slow', 'C.ok'],
      ]),
    );
    const from = chats().length;
    await z.page.evaluate((nid) => {
      (window as W).__parent = (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.T);
    await expect.poll(() => asked('slow', from), { timeout: 10000 }).toBe(1);
    // The second ▶ is pressed while the first run is still open. It is not awaited here, because
    // it is expected to resolve only once the run is over, and the stop below is what ends that
    // run.
    const second = z.page.evaluate(
      (nid) => (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid)).then(() => true),
      ids.T,
    );
    await z.page.evaluate(
      (nid) => (window as W).ZelvikRun.stopTaskNode((window as W).ZelvikGraph.nodeById(nid)),
      ids.C,
    );
    await z.page.evaluate(() => (window as W).__parent);
    expect(await second).toBe(true);
    const t = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid), ids.T);
    expect([t.taskStatus, t.error]).toEqual(['pending', '已手动停止']);
    const c = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid), ids.C);
    expect(c.taskStatus).toBe('pending');
    expect([asked('after0', from), asked('after1', from)]).toEqual([0, 0]);
    // Still one request for the inner node: the second ▶ joined the wait and did not start the
    // child's work again.
    expect(asked('slow', from)).toBe(1);
  });

  // Here the stop is the button on the task's own card, and the work under way is a text node
  // directly inside it. The outcome matches a stopped child task: pending with the stop message,
  // and neither output fires.
  it('the ■ of a running task stops its pulse and fires nothing', async () => {
    srv.setDefault({ deltas: ['slow'], stallAfter: 1 });
    const ids = await build(
      withOutputs({ slow: ['proc_text', {}, 'T'] }, [
        ['T.start', 'slow'],
        ['slow', 'T.ok'],
      ]),
    );
    const from = chats().length;
    await z.page.evaluate((nid) => {
      (window as W).__task = (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.T);
    await expect.poll(() => asked('slow', from), { timeout: 10000 }).toBe(1);
    await z.page.click(`.wf-node[data-nid="${ids.T}"] .n-stop`);
    await z.page.evaluate(() => (window as W).__task);
    const t = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid), ids.T);
    expect([t.taskStatus, t.error]).toEqual(['pending', '已手动停止']);
    expect([asked('after0', from), asked('after1', from)]).toEqual([0, 0]);
  });

  it('＋子任务 wires start → child → success end; 拆解 says why it cannot, or hands the text on', async () => {
    const ids = await build({ nodes: { T: ['task', { goal: '整理资料', title: '整理' }] }, wires: [] });
    await z.page.click(`.wf-node[data-nid="${ids.T}"] .n-task-add`);
    const r = await z.page.evaluate((tid) => {
      const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
      const child = wf.nodes.find((n: W) => n.kind === 'task' && n.parentTaskId === tid);
      // Control nodes are named by their role and a node without a role reads as "child", so each
      // wire becomes text such as "start>child". This keeps generated ids out of the comparison.
      const role = (id: string) => wf.nodes.find((n: W) => n.id === id)?.ctrlRole ?? 'child';
      const wires = wf.wires
        .filter((w: W) => w.from === child.id || w.to === child.id)
        .map((w: W) => `${w.from === child.id ? 'child' : role(w.from)}>${w.to === child.id ? 'child' : role(w.to)}`);
      const childKids = wf.nodes.filter((n: W) => n.parentTaskId === child.id).map((n: W) => n.ctrlRole);
      return { wires: wires.sort(), childKids: childKids.sort(), status: child.taskStatus };
    }, ids.T);
    expect(r).toEqual({
      wires: ['child>endSuccess', 'start>child'],
      childKids: ['endFail', 'endSuccess', 'start'],
      status: 'pending',
    });
    expect(await toastTexts(z.page)).toContain('已添加子任务：任务');
    const text = await z.page.evaluate(
      (nid) => (window as W).ZelvikRun.decomposeTaskText((window as W).ZelvikGraph.nodeById(nid)),
      ids.T,
    );
    expect(text).toBe(`请拆解任务节点「整理」（id=${ids.T}）。\n任务目标：整理资料`);
    // With the provider list emptied, 拆解 has to refuse. The click and the reading of the toasts
    // happen in one synchronous step, so the reason must be on screen as soon as the click
    // returns. The finally block puts the providers back, because the page's config is shared.
    const reason = await z.page.evaluate(async (nid) => {
      const E = (window as W).ZelvikEditor;
      const saved = E.S.config.providers;
      E.S.config.providers = [];
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      try {
        (document.querySelector(`.wf-node[data-nid="${nid}"] .n-task-split`) as HTMLElement).click();
        return [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent);
      } finally {
        E.S.config.providers = saved;
      }
    }, ids.T);
    expect(reason).toContain('未配置带 API Key 的文本服务商（设置 · API/配置 → 模型服务）');
  });

  // A function declaration is hoisted, so the tests above can call it.
  async function titleOf(id: string): Promise<string> {
    return z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).title, id);
  }
});
