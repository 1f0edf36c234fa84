/**
 * Control flow through the real host and page: task nodes, pulses and the
 * judge, the flow-control kinds in tasks and by direct play, and timers; a
 * local model server answers the text nodes, the judge and the cron fill.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { askedOf, layTaskCanvas, type TaskSpec, toastTexts } from './canvas-run';
import { call, startZelvik, tempDir, waitFor, writeFileAtomic, writeLocalModelConfig, type Zelvik } from './harness';

type W = any;
/**
 * Given both to the model server and to the config written for the host, so the two agree in
 * either suite below.
 */
const KEY = 'sk-task-run-0003';

type Spec = TaskSpec;

describe('control flow', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('task-data');
  const workDir = tempDir('task-ws');

  beforeAll(async () => {
    // The order matters: the config needs the server's address, and it has to be on disk before
    // the host starts with that data directory.
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    // Some tests set a default reply that stalls after one delta. Restoring the plain "ok" keeps
    // the next test's runs from hanging on it.
    srv.setDefault({ deltas: ['ok'] });
    await z.page.evaluate(() => {
      // Clears the time of a stop-all left by an earlier test, so the next run starts without one
      // on record.
      (window as W).ZelvikRun.state._lastStopAllAt = 0;
      // Toasts are checked with toContain, so a leftover with the same text would let a later test
      // pass wrongly.
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  });

  // The request log grows through the whole suite. Tests therefore note chats().length before they
  // play something and count from that point, instead of expecting an empty log.
  const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions'));
  const asked = (word: string, from = 0) => askedOf(srv.requests, word, from);

  // The answered ids are keyed by the names used in the spec, so ids.T is the real node id of the
  // entry T. Names such as T.start, T.ok and T.fail in wires stand for the control nodes inside
  // the task T.
  const build = (spec: Spec) => layTaskCanvas(z.page, spec, workDir, { providerId: 'local', model: 'local-chat' });
  const playTask = (id: string) =>
    z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      // Awaiting the play means the task has settled before its fields are read; the node is then
      // looked up again so that the values come from the canvas as it stands after the run.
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

  // Columns are the name, inner nodes, wires, final status, error, last output line, and how often
  // after0 and after1 were asked. Output 0 fires on success and output 1 on failure, so [1, 0]
  // means success. In the row with both branches the fail end is wired first and the task still
  // ends done: reaching the success end outweighs the fail end.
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
      // The two rows that reach no end give an empty string here, which skips this check; their
      // error text says what happened instead.
      if (last) expect(r.last).toBe(last);
      expect([asked('after0', from), asked('after1', from)]).toEqual(fired);
    },
  );

  // The wire from up enters the task itself and is no part of its control flow, so one request for
  // up shows that the play filled the task's input before or beside the pulse.
  it('a task played by the user first fills its upstream content node', async () => {
    const ids = await build({
      nodes: { up: ['proc_text'], T: ['task'] },
      wires: [
        ['up', 'T'],
        ['T.start', 'T.ok'],
      ],
    });
    const from = chats().length;
    expect((await playTask(ids.T)).status).toBe('done');
    expect(asked('up', from)).toBe(1);
  });

  it('a node met twice on one path runs once', async () => {
    // p2 can be reached directly from the start and again through p1. Both routes belong to the
    // same pulse, so the second meeting must not send another request: the expected counts are 1
    // and 1, not 1 and 2.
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

  it('a pulse crosses a node layer through its ports to the inner node and back out', async () => {
    // The pulse enters the layer at input 0, goes from its port 0 to inner, returns to input 0 and
    // leaves from output 0 to the success end. Two wires start at L with index 0; what differs is
    // that inner lies inside the layer and T.ok does not.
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
    // The answer holds neither a yes nor a no, so the judge has no output to drive. Although the
    // fail end is reached by its own wire, the task must end blocked, not failed, and therefore
    // fires neither output.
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

  // The verdict has to be read from free text: the first answer has capitals and a full stop, the
  // second goes on with a reason. Yes drives output 0 and no drives output 1.
  it.each([
    ['YES.', 'yes0'],
    ['No, because the list is short', 'no1'],
  ])('a judge answering %j drives its output %s', async (answer, target) => {
    srv.script({ deltas: [answer] });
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
    // The judge's request is the first one after the noted length, since its targets can run only
    // once the verdict is in.
    expect(JSON.stringify(chats()[from].body.messages)).toContain('条件');
  });

  it("the judge's ■ aborts its model call: the judgement ends stopped and fires nothing", async () => {
    // Holding back the response headers for 30 seconds makes sure the judge is still waiting for
    // the model when the ■ is clicked.
    srv.script({ headerDelayMs: 30000, deltas: ['YES'] });
    const ids = await build({
      nodes: { j: ['judge', { prompt: '慢' }], yes0: ['proc_text'] },
      wires: [['j', 'yes0', 0]],
    });
    const from = chats().length;
    const aborted = srv.aborted;
    await z.page.evaluate((nid) => {
      // The promise is kept on window and not returned, because evaluate would otherwise wait for
      // the judgement to end and the ■ could not be clicked. It is awaited further down, once the
      // stop has been given.
      (window as W).__judge = (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.j);
    await expect.poll(() => chats().length, { timeout: 10000 }).toBe(from + 1);
    await z.page.click(`.wf-node[data-nid="${ids.j}"] .n-stop`);
    await z.page.evaluate(() => (window as W).__judge);
    const j = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid), ids.j);
    expect(j.error).toBe('已手动停止');
    // The server notices the dropped connection some time after the page has stopped, so the count
    // is polled against the value taken before the run.
    await expect.poll(() => srv.aborted, { timeout: 10000 }).toBeGreaterThan(aborted);
    // A target fired by mistake would send its request after the judgement ended; the pause gives
    // it time to show up before the count of 0 is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked('yes0', from)).toBe(0);
  });

  it('a stopped child task leaves the parent pending and stopped; ▶ on the running parent waits and fires nothing more', async () => {
    // The reply sends one delta and then stalls, so the node slow, its task C and the parent T all
    // stay running until something stops them.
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
    // This second ▶ is sent but not awaited, so it meets the parent while that is still running.
    // The then() gives a plain value to compare, proving that the call does return once the first
    // run is over.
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
    // Both tasks go back to pending instead of failed. That is why after1, wired to the failure
    // output, must stay silent too: a stop is no verdict on the task.
    expect([t.taskStatus, t.error]).toEqual(['pending', '已手动停止']);
    const c = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid), ids.C);
    expect(c.taskStatus).toBe('pending');
    expect([asked('after0', from), asked('after1', from)]).toEqual([0, 0]);
    // Still one request, so the second ▶ joined the run in progress and did not begin another
    // after the stop.
    expect(asked('slow', from)).toBe(1);
  });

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
    // Here the stop comes from the task's own card, while the request of its inner node is
    // stalled; the stop has to reach down to the pulse for the awaited play to end at all.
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
      // Wire ends are named by the control role of their node, so the result does not depend on
      // generated ids. A wire from the task's start to the new child reads "start>child".
      const role = (id: string) => wf.nodes.find((n: W) => n.id === id)?.ctrlRole ?? 'child';
      const wires = wf.wires
        .filter((w: W) => w.from === child.id || w.to === child.id)
        .map((w: W) => `${w.from === child.id ? 'child' : role(w.from)}>${w.to === child.id ? 'child' : role(w.to)}`);
      // The child is a task too and has to come with its own start, success end and fail end. Both
      // lists are sorted because creation order is not part of the promise.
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
    // The providers are emptied to reach the refusal text. Clearing, clicking and reading happen
    // in one call, so the toast has to be shown synchronously by the click, and the finally block
    // gives the local provider back to the tests that follow.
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
    expect(reason).toContain('未配置带 API Key 的文本服务商（设置 · 提供商配置）');
  });

  async function titleOf(id: string): Promise<string> {
    return z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).title, id);
  }

  // Returns the pending promise, so a caller can await the whole run or hold it, act on the
  // running node, and await it afterwards.
  const play = (id: string) =>
    z.page.evaluate((nid) => (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid)), id);
  // The running flag is not a field of the node but is asked from the run module, so it is added
  // to a copy that can cross from the page to the test.
  const rec = (id: string) =>
    z.page.evaluate((nid) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return { ...n, running: (window as W).ZelvikRun.isRunning(n) };
    }, id);

  describe('inside a task', () => {
    // The last column names a node, its status field and the expected text. With two wires from
    // the start the gate has 2 of 2 arrivals and opens; with one wire it stays at 1/2, the pulse
    // ends there and the task fails. The counter of 3 fails in the same way at 1/3. The mutex text
    // counts inputs from one, so the wire into index 1 is shown as 输入 2. The sequencer reaches
    // both ends, and success wins again.
    it.each([
      [
        'a two-input gate opens on the second arrival',
        { g: ['gate', {}, 'T'] },
        [
          ['T.start', 'g', 0, 0],
          ['T.start', 'g', 0, 1],
          ['g', 'T.ok'],
        ],
        'done',
        ['g', 'gateStatus', '闸门已放行'],
      ],
      [
        'a gate reached on one input of two stays shut',
        { g: ['gate', {}, 'T'] },
        [
          ['T.start', 'g', 0, 0],
          ['g', 'T.ok'],
        ],
        'failed',
        ['g', 'gateStatus', '已到 1/2 · 尚有 1 路未接线'],
      ],
      [
        'a sequencer with output 0 to success and 1 to fail answers success',
        { s: ['sequencer', { seqOutputs: 2 }, 'T'] },
        [
          ['T.start', 's'],
          ['s', 'T.ok', 0],
          ['s', 'T.fail', 1],
        ],
        'done',
        ['s', 'seqStatus', '序列完成'],
      ],
      [
        'a mutex passes every pulse',
        { m: ['mutex', {}, 'T'] },
        [
          ['T.start', 'm', 0, 1],
          ['m', 'T.ok'],
        ],
        'done',
        ['m', 'mutexStatus', '选中输入 2 · 先到优先'],
      ],
      [
        'a counter of 3 lets the first arrival wait',
        { c: ['counter', { counterEvery: 3 }, 'T'] },
        [
          ['T.start', 'c'],
          ['c', 'T.ok'],
        ],
        'failed',
        ['c', 'counterStatus', '当前 1/3'],
      ],
      [
        'a delayer of 0 s goes on at once',
        { d: ['delayer', { delaySec: 0 }, 'T'] },
        [
          ['T.start', 'd'],
          ['d', 'T.ok'],
        ],
        'done',
        ['d', 'delayStatus', '已延时 0 秒'],
      ],
    ] as [string, Spec['nodes'], Spec['wires'], string, [string, string, string]][])(
      '%s',
      async (_n, inner, wires, status, [key, field, text]) => {
        const ids = await build({ nodes: { T: ['task'], ...inner }, wires });
        await play(ids.T);
        expect((await rec(ids.T)).taskStatus).toBe(status);
        expect((await rec(ids[key]))[field]).toBe(text);
      },
    );

    it('splitter branches keep their own visited sets: both pass a node they share', async () => {
      // Both splitter outputs lead to x, and the counter behind it needs two arrivals. If the
      // branches shared one visited set, the second would stop at x, the counter would stay at 1/2
      // and the task would fail. So the done status proves that each branch passed x by itself.
      const ids = await build({
        nodes: {
          T: ['task'],
          sp: ['splitter', {}, 'T'],
          x: ['proc_text', {}, 'T'],
          c: ['counter', { counterEvery: 2 }, 'T'],
        },
        wires: [
          ['T.start', 'sp'],
          ['sp', 'x', 0],
          ['sp', 'x', 1],
          ['x', 'c'],
          ['c', 'T.ok'],
        ],
      });
      const from = chats().length;
      await play(ids.T);
      // both branches reach the counter past x; x itself runs once under its play lock
      expect((await rec(ids.T)).taskStatus).toBe('done');
      expect((await rec(ids.c)).counterStatus).toBe('计数放行');
      expect(asked('x', from)).toBe(1);
    });

    it('a timer inside a task waits for its time, then the pulse goes on', async () => {
      const due = new Date(Date.now() + 2500);
      const p = (v: number) => String(v).padStart(2, '0');
      // The time is written in local time without milliseconds, so it lies up to one second before
      // due. With due at 10:00:03.400 the timer is set to 10:00:03, which leaves between 1.5 and
      // 2.5 seconds from the moment due was taken.
      const at = `${due.getFullYear()}-${p(due.getMonth() + 1)}-${p(due.getDate())}T${p(due.getHours())}:${p(due.getMinutes())}:${p(due.getSeconds())}`;
      const ids = await build({
        nodes: { T: ['task'], tm: ['timer', { timerMode: 'once', timerAt: at }, 'T'] },
        wires: [
          ['T.start', 'tm'],
          ['tm', 'T.ok'],
        ],
      });
      const t0 = Date.now();
      await play(ids.T);
      // Laying the canvas uses up part of the wait before t0 is taken, so the bound is one second
      // and not the full 1.5. A timer that let the pulse through at once would still be caught.
      expect(Date.now() - t0).toBeGreaterThan(1000);
      expect((await rec(ids.T)).taskStatus).toBe('done');
      const tm = await rec(ids.tm);
      // After firing inside the task the timer has counted one fire and is neither armed nor
      // running, so it cannot fire a second time by itself.
      expect([tm.timerFireCount, tm.timerArmed, tm.running]).toEqual([1, false, false]);
    });
  });

  describe('direct play', () => {
    it('a counter of 3 passes the third ▶ and starts again', async () => {
      const ids = await build({
        nodes: { c: ['counter', { counterEvery: 3 }], p: ['proc_text'] },
        wires: [['c', 'p']],
      });
      const from = chats().length;
      // The first two plays bring the count to 1/3 and 2/3 and send nothing on. The third reaches
      // 3, asks p once and puts the count back to 0, ready for the next round.
      for (let i = 0; i < 3; i++) await play(ids.c);
      expect(asked('p', from)).toBe(1);
      expect((await rec(ids.c)).counterCount).toBe(0);
      expect(await toastTexts(z.page)).toContain(`计数 2/3 · ${(await rec(ids.c)).title}`);
    });

    // The wire to r leaves the same output 0 as the wire to a, but its last entry marks it as a
    // relation. r would appear in the order below if such a wire carried a pulse.
    it('a sequencer with gap 0 fires its outputs back to back; a relation wire starts nothing', async () => {
      const ids = await build({
        nodes: {
          s: ['sequencer', { seqOutputs: 3 }],
          a: ['proc_text'],
          b: ['proc_text'],
          c: ['proc_text'],
          r: ['proc_text'],
        },
        wires: [
          ['s', 'a', 0],
          ['s', 'b', 1],
          ['s', 'c', 2],
          ['s', 'r', 0, 0, true],
        ],
      });
      const from = chats().length;
      await play(ids.s);
      const order = chats()
        .slice(from)
        .map((r) => ['a', 'b', 'c', 'r'].find((k) => JSON.stringify(r.body.messages).includes(`"${k}"`)));
      // The list holds one name for each chat request since the play, so it checks the order, that
      // no node ran twice and that r did not run.
      expect(order).toEqual(['a', 'b', 'c']);
      expect((await rec(ids.s)).seqStatus).toBe('序列完成');
      expect(await toastTexts(z.page)).toContain(`序列完成：${(await rec(ids.s)).title}`);
    });

    it('a ■ during a sequencer gap ends it "已取消"', async () => {
      const ids = await build({
        nodes: { s: ['sequencer', { seqOutputs: 2, seqGapSec: 5 }], a: ['proc_text'], b: ['proc_text'] },
        wires: [
          ['s', 'a', 0],
          ['s', 'b', 1],
        ],
      });
      const from = chats().length;
      const done = play(ids.s);
      // The status moves to 2/2 before the gap is over, so at this point the sequencer is waiting
      // out its five seconds and b has not been asked yet.
      await waitFor(async () => ((await rec(ids.s)).seqStatus === '序列 2/2' ? true : null));
      await z.page.click(`.wf-node[data-nid="${ids.s}"] .n-stop`);
      await done;
      expect((await rec(ids.s)).seqStatus).toBe('已取消');
      expect(asked('b', from)).toBe(0);
      expect(await toastTexts(z.page)).toContain(`序列已取消：${(await rec(ids.s)).title}`);
    });

    it('a second ▶ of a waiting delayer cancels it', async () => {
      const ids = await build({ nodes: { d: ['delayer', { delaySec: 30 }], p: ['proc_text'] }, wires: [['d', 'p']] });
      const from = chats().length;
      const first = play(ids.d);
      await waitFor(async () => ((await rec(ids.d)).running ? true : null));
      // The selector leaves out the ■, so this is a real second ▶ on the waiting node. The first
      // play then returns, which it must do long before its 30 seconds are over.
      await z.page.click(`.wf-node[data-nid="${ids.d}"] .n-play:not(.n-stop)`);
      await first;
      expect((await rec(ids.d)).delayStatus).toBe('已取消');
      expect(await toastTexts(z.page)).toContain('延时已取消');
      expect(asked('p', from)).toBe(0);
    });

    it('no target, and a running target, refuse the run with their texts', async () => {
      const lone = await build({ nodes: { d: ['delayer', { delaySec: 0 }] }, wires: [] });
      await play(lone.d);
      expect(await toastTexts(z.page)).toContain('未连接任何目标节点');
      const ids = await build({ nodes: { g: ['gate'], p: ['proc_text', { title: '忙碌的' }] }, wires: [['g', 'p']] });
      // Marks the target as running without a model call, which needs nothing but its id. No run
      // exists that would clear the mark, so the finally block has to do it.
      await z.page.evaluate((nid) => (window as W).ZelvikRun.setRunning({ id: nid }, true), ids.p);
      const from = chats().length;
      try {
        await z.page.click(`.wf-node[data-nid="${ids.g}"] .n-play`);
        await waitFor(async () => ((await toastTexts(z.page)).includes('请先终止当前运行：忙碌的') ? true : null));
        // The refusal comes before the gate sends its pulse: the busy node is named in the toast
        // and receives no request.
        expect(asked('p', from)).toBe(0);
      } finally {
        await z.page.evaluate((nid) => (window as W).ZelvikRun.setRunning({ id: nid }, false), ids.p);
      }
    });

    it('gate arrivals by control wire count once each, open on the full set, and survive a save and reload', async () => {
      const ids = await build({ nodes: { g: ['gate'], p: ['proc_text'] }, wires: [['g', 'p']] });
      const from = chats().length;
      await z.page.evaluate(async (nid) => {
        const R = (window as W).ZelvikRun;
        const g = (window as W).ZelvikGraph.nodeById(nid);
        // Two arrivals on the same input count as one, because arrivals are stored by input index:
        // after both calls the record is {'0': true}, which is 1 of 2, and the gate stays shut.
        await R.pulseGateByControl(g, new Set(), 0);
        await R.pulseGateByControl(g, new Set(), 0);
      }, ids.g);
      expect((await rec(ids.g)).gateArrived).toEqual({ '0': true });
      const wfId = await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId());
      // The canvas is written out before another one is loaded, so the arrival has to come back
      // from what was saved when the first canvas is opened again.
      await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.flushCurrentWf());
      await call(z.page, 'wfSave', {
        id: 'wf_flow_other',
        data: JSON.stringify({ id: 'wf_flow_other', name: 'other', nodes: [], wires: [] }),
      });
      await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_flow_other'));
      await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), wfId);
      expect((await rec(ids.g)).gateArrived).toEqual({ '0': true });
      // Both inputs are reported as unwired because the pulses were handed in by direct calls; the
      // stored arrival is still counted as 1/2.
      expect(await z.page.textContent(`.wf-node[data-nid="${ids.g}"] .n-gateStatus`)).toBe(
        '已到 1/2 · 全部到达后放行 · 尚有 2 路未接线',
      );
      // Input 1 completes the set of two. The gate lets the pulse through to p once and empties
      // its record, so the next round needs both inputs again.
      await z.page.evaluate(
        (nid) => (window as W).ZelvikRun.pulseGateByControl((window as W).ZelvikGraph.nodeById(nid), new Set(), 1),
        ids.g,
      );
      expect(asked('p', from)).toBe(1);
      const g = await rec(ids.g);
      expect([g.gateArrived, g.gateStatus]).toEqual([{}, '闸门已放行']);
    });
  });

  describe('timers', () => {
    // Gives the local time without a zone and drops the milliseconds, so the result can be up to
    // one second earlier than the instant asked for.
    const localAt = (ms: number) => {
      const d = new Date(ms);
      const p = (v: number) => String(v).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };

    it('a once timer due in a few seconds runs its targets and ends unarmed', async () => {
      // far enough ahead that a loaded machine still arms it before it is due
      const ids = await build({
        nodes: { tm: ['timer', { timerMode: 'once', timerAt: localAt(Date.now() + 6000) }], p: ['proc_text'] },
        wires: [['tm', 'p']],
      });
      const from = chats().length;
      await z.page.click(`.wf-node[data-nid="${ids.tm}"] .n-play`);
      // the ▶ arms the timer once its play has run
      await expect.poll(async () => (await rec(ids.tm)).timerArmed).toBe(true);
      expect(await toastTexts(z.page)).toContainEqual(expect.stringMatching(/^定时触发器已武装：.+ · \d{4}-/));
      // The timer is due up to six seconds after the canvas was laid, so this wait gets 15 seconds
      // to leave room for the fire and the request that follows.
      await waitFor(() => (asked('p', from) === 1 ? true : null), 15000);
      const tm = await rec(ids.tm);
      // A once timer has nothing left to wait for, so its fire also disarms it, and with that it
      // no longer counts as running.
      expect([tm.timerArmed, tm.timerFireCount, tm.running]).toEqual([false, 1, false]);
      expect(tm.timerStatus).toMatch(/^上次 .* · 1 次$/);
    });

    it('a past once timer fires at once; ▶ of an armed one disarms it; 立即触发 fires without arming', async () => {
      const ids = await build({
        nodes: { tm: ['timer', { timerMode: 'once', timerAt: '2020-01-01T08:00' }], p: ['proc_text'] },
        wires: [['tm', 'p']],
      });
      const from = chats().length;
      // The set time is years in the past. Instead of refusing or waiting, the play fires straight
      // away, and the status then counts one fire.
      await play(ids.tm);
      await waitFor(() => (asked('p', from) === 1 ? true : null));
      expect((await rec(ids.tm)).timerStatus).toMatch(/^上次 .* · 1 次$/);
      const iv = await build({
        nodes: { tm: ['timer', { timerMode: 'interval', timerEverySec: 3600 }], p: ['proc_text'] },
        wires: [['tm', 'p']],
      });
      await play(iv.tm);
      expect((await rec(iv.tm)).timerArmed).toBe(true);
      // The ▶ works as a switch on an interval timer: the first play arms it for an hour ahead,
      // this second one disarms it before it has fired.
      await play(iv.tm);
      expect((await rec(iv.tm)).timerArmed).toBe(false);
      expect(await toastTexts(z.page)).toContain(`已停止定时触发器：${(await rec(iv.tm)).title}`);
      // Noted after the timer was disarmed, so the single request counted below belongs to the
      // manual fire. That fire raises the count to 1 and must leave the timer unarmed.
      const before = chats().length;
      await z.page.click(`.wf-node[data-nid="${iv.tm}"] .n-timer-fire`);
      await waitFor(() => (asked('p', before) === 1 ? true : null));
      const tm = await rec(iv.tm);
      expect([tm.timerArmed, tm.timerFireCount]).toEqual([false, 1]);
    });

    it('an armed timer on a background canvas fires there, and that canvas is saved', async () => {
      // An empty canvas is put on show first, so the timer added below belongs to a canvas that is
      // not the visible one.
      await build({ nodes: {}, wires: [] });
      await z.page.evaluate((ws) => {
        const E = (window as W).ZelvikEditor;
        const bg = {
          id: 'wf_timer_bg',
          name: '后台定时',
          workspace: ws,
          nodes: [
            {
              id: 'tbg',
              kind: 'timer',
              title: '后台定时器',
              x: 0,
              y: 0,
              w: 264,
              h: 120,
              timerMode: 'interval',
              timerEverySec: 3600,
              timerArmed: true,
              timerNextAt: Date.now() - 1000,
            },
            {
              id: 'pbg',
              kind: 'proc_text',
              title: 'pbg',
              x: 400,
              y: 0,
              w: 360,
              h: 192,
              providerId: 'local',
              model: 'local-chat',
              prompt: 'pbg',
            },
          ],
          wires: [{ id: 'wbg', from: 'tbg', to: 'pbg', fromIndex: 0, toIndex: 0 }],
        };
        // The canvas is handed to the page's collection without being loaded, so it stays in the
        // background. Its timer is armed and one second overdue, which makes it due at the next
        // check without any click.
        E.S.wfBag.set(bg.id, bg);
      }, workDir);
      const from = chats().length;
      await waitFor(() => (asked('pbg', from) === 1 ? true : null));
      // Reads the count back through the host, not from the page, so 1 proves that the background
      // canvas was saved after the fire. The content is accepted as JSON text or as an object, and
      // a missing canvas or count reads as 0.
      const saved = async () => {
        const r = (await call(z.page, 'wfLoad', 'wf_timer_bg')) as any;
        const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
        return data?.nodes?.find((n: any) => n.id === 'tbg')?.timerFireCount ?? 0;
      };
      await expect.poll(saved, { timeout: 10000 }).toBe(1);
      // With an interval of 3600 seconds the fire has to move the next time forward. If it did
      // not, the timer would still be overdue and would fire again during this pause.
      await new Promise((r) => setTimeout(r, 1500));
      expect(asked('pbg', from)).toBe(1);
      // Takes the armed timer away from the page so that it cannot go on running beside later
      // tests.
      await z.page.evaluate(() => (window as W).ZelvikEditor.S.wfBag.delete('wf_timer_bg'));
    });

    it('a control run arms an unarmed timer and leaves an armed one armed', async () => {
      const ids = await build({
        nodes: { c: ['control'], tm: ['timer', { timerMode: 'interval', timerEverySec: 3600 }] },
        wires: [['c', 'tm']],
      });
      // Runs the control node twice below. A ▶ on the timer itself would switch it off the second
      // time; a control run may only switch it on, so the second run must change nothing.
      const runCtrl = () =>
        z.page.evaluate(
          (nid) => (window as W).ZelvikRun.playControlNode((window as W).ZelvikGraph.nodeById(nid)),
          ids.c,
        );
      await runCtrl();
      expect((await rec(ids.tm)).timerArmed).toBe(true);
      await runCtrl();
      const tm = await rec(ids.tm);
      // An armed timer counts as running even while it just waits, which is what gives its card
      // the ■ clicked next.
      expect([tm.timerArmed, tm.running]).toEqual([true, true]);
      await z.page.click(`.wf-node[data-nid="${ids.tm}"] .n-stop`);
      expect((await rec(ids.tm)).timerArmed).toBe(false);
    });

    it('a fire whose targets still run counts and runs nothing', async () => {
      const ids = await build({ nodes: { tm: ['timer'], p: ['proc_text'] }, wires: [['tm', 'p']] });
      const from = chats().length;
      await z.page.evaluate(
        async ([t, p]) => {
          // Setting the mark, firing and clearing the mark happen in one call, so p counts as
          // running for the whole fire. The fire is still counted, but it is dropped for that
          // target and not kept for later.
          const R = (window as W).ZelvikRun;
          R.setRunning({ id: p }, true);
          await R.fireTimerNode((window as W).ZelvikGraph.nodeById(t), null, { quiet: true });
          R.setRunning({ id: p }, false);
        },
        [ids.tm, ids.p],
      );
      expect((await rec(ids.tm)).timerFireCount).toBe(1);
      expect(asked('p', from)).toBe(0);
    });

    it("智能填写 Cron writes the model's expression, and says why when it cannot", async () => {
      const ids = await build({ nodes: { tm: ['timer'] }, wires: [] });
      // The steps depend on their order: the reply is scripted before the fill begins, and the
      // fill is not awaited at first because it waits for its dialog. Once the dialog is answered
      // the fill can end, and the toasts left are those of this one attempt, since older ones were
      // cleared.
      const ask = async (answer: string | null, reply?: object) => {
        if (reply) srv.script(reply);
        await z.page.evaluate(() => {
          for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
        });
        const done = z.page.evaluate(
          (nid) => (window as W).ZelvikRun.smartFillTimerCron((window as W).ZelvikGraph.nodeById(nid)),
          ids.tm,
        );
        await z.page.waitForSelector('.zov-dialog-input');
        if (answer !== null) await z.page.fill('.zov-dialog-input', answer);
        await z.page.keyboard.press(answer === null ? 'Escape' : 'Enter');
        await done;
        return toastTexts(z.page);
      };
      expect(await ask('每个工作日上午 9 点', { deltas: ['0 9 * * 1-5'] })).toContain('已填写 Cron：0 9 * * 1-5');
      const tm = await rec(ids.tm);
      // A good answer changes two fields: the timer takes the expression and also switches to cron
      // mode.
      expect([tm.timerMode, tm.timerCron]).toEqual(['cron', '0 9 * * 1-5']);
      expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('每个工作日上午 9 点');
      // Spaces alone count as no request. No reply is scripted for this case, since the input is
      // refused with its own text.
      expect(await ask('   ')).toContain('请填写计划需求');
      expect(await ask('随便', { deltas: ['我不知道'] })).toContain('无法解析模型返回的 Cron：我不知道');
      // The expression has five well-formed fields but asks for 31 February, a day that does not
      // exist, so a check of the form alone would accept it.
      expect(await ask('二月三十一日', { deltas: ['0 0 31 2 *'] })).toContain('无法解析模型返回的 Cron：0 0 31 2 *');
      // The wording of a server error is left open; some non-empty toast has to appear.
      expect(await ask('出错', { status: 500 })).toContainEqual(expect.stringMatching(/./));
      // None of the failed attempts may touch the timer: it still holds the expression from the
      // first, good answer.
      expect((await rec(ids.tm)).timerCron).toBe('0 9 * * 1-5');
    });
  });

  describe('layer batch', () => {
    /** A layer L holding p1 → p2 → p3. */
    /** L holds p1 → p2 → p3 (→ p4); a failing p2 is a save node with no path until one is given by hand */
    const layer = (p2Fails = false, p4 = false) =>
      build({
        nodes: {
          L: ['super', { title: '批次层', superOpen: false }],
          p1: ['proc_text', { y: 0 }, undefined, 'L'],
          p2: p2Fails ? ['save', { y: 10, savePath: '' }, undefined, 'L'] : ['proc_text', { y: 10 }, undefined, 'L'],
          p3: ['proc_text', { y: 20 }, undefined, 'L'],
          ...(p4 ? { p4: ['proc_text', { y: 30 }, undefined, 'L'] as Spec['nodes'][string] } : {}),
        },
        wires: [['p1', 'p2'], ['p2', 'p3'], ...(p4 ? [['p3', 'p4'] as [string, string]] : [])],
      });
    /** the failed save gets its path and is run by hand */
    const mendSave = async (id: string) => {
      await z.page.evaluate((nid) => {
        (window as W).ZelvikGraph.nodeById(nid).savePath = 'mended.md';
      }, id);
      // The play by hand gives the failed leaf a good result, which is what lets the paused batch
      // go on.
      await play(id);
    };
    const batch = (id: string) =>
      z.page.evaluate((sid) => {
        const R = (window as W).ZelvikRun;
        // While a batch runs or is paused its live state is found here; once it is gone, the
        // summary text is answered under ended instead. The tests tell the two apart by that key.
        // The skipped entries are copied into an array so that they survive the way out of the
        // page.
        const st = R.SUPER_RUN_STATE.get(sid);
        return st
          ? { phase: st.phase, done: st.done, total: st.total, failed: st.failed, skipped: [...st.skipped] }
          : { ended: R.SUPER_RUN_SUMMARY.get(sid) as string };
      }, id);
    const head = (id: string) => `.wf-node[data-nid="${id}"] .n-super-run`;
    const order = (from: number) =>
      chats()
        .slice(from)
        .map((r) => ['p1', 'p2', 'p3'].find((k) => asked(k, 0) && JSON.stringify(r.body.messages).includes(`"${k}`)));

    it('runs its leaves upstream first from the head ▶ and leaves a summary', async () => {
      const ids = await layer();
      const from = chats().length;
      await z.page.click(head(ids.L));
      await waitFor(async () => ('ended' in (await batch(ids.L)) ? true : null));
      // The leaves are chained by wires, p1 to p2 to p3, and the batch has to send their requests
      // in that order.
      expect(order(from)).toEqual(['p1', 'p2', 'p3']);
      expect((await batch(ids.L)).ended).toBe('本层结束 3/3');
      expect(await z.page.textContent(`.wf-node[data-nid="${ids.L}"] .super-run-status`)).toBe('本层结束 3/3');
      // the layer card's context menu starts it too
      const again = chats().length;
      await z.page.click(`.wf-node[data-nid="${ids.L}"] .super-folder-title`, { button: 'right' });
      await z.page.click('#ctx .ctx-item:has-text("运行本层")');
      await waitFor(() => (asked('p3', again) === 1 ? true : null));
    });

    // The answered promise ends with the batch, not with its start. Tests that expect a pause
    // therefore hold it, steer the batch and await it last.
    const startBatch = (id: string) =>
      z.page.evaluate((sid) => (window as W).ZelvikRun.runSuperLayer((window as W).ZelvikGraph.nodeById(sid)), id);
    // A pause is a state of a batch that is still alive, so it is polled for here; awaiting the
    // batch itself would hang until someone continues or stops it.
    const paused = (id: string) => waitFor(async () => ((await batch(id)).phase === 'paused' ? true : null));

    it('a leaf failing twice pauses with its reason; continue waits for a good run by hand, then the skip dialog', async () => {
      const ids = await layer(true);
      const from = chats().length;
      // p1 runs well and p2 has no path to save to, so the batch pauses with one of three leaves
      // done and p3 still untouched.
      const done = startBatch(ids.L);
      await paused(ids.L);
      const st = await batch(ids.L);
      expect(st.failed.reason).toBe('没有落盘');
      expect(await z.page.textContent(head(ids.L))).toBe('继续');
      expect(await z.page.getAttribute(head(ids.L), 'title')).toContain('还不能继续：先把「');
      expect(await z.page.textContent(`.wf-node[data-nid="${ids.L}"] .super-run-status`)).toBe(
        `已暂停 1/3 · ${st.failed.title} 失败：没有落盘`,
      );
      // The button is marked by aria-disabled and a title that tells what to do first, so the
      // reason can still be read from it.
      expect(await z.page.getAttribute(head(ids.L), 'aria-disabled')).toBe('true');
      // Calls the resume directly, past the button, to show that the refusal lies in the resume
      // itself: it answers with a toast and the batch stays paused.
      await z.page.evaluate((sid) => (window as W).ZelvikRun.superRunResumeById(sid), ids.L);
      expect(await toastTexts(z.page)).toContain(`还不能继续：先把「${st.failed.title}」手动跑成功（有产出、无报错）`);
      expect((await batch(ids.L)).phase).toBe('paused');
      await mendSave(ids.p2);
      expect(await z.page.getAttribute(head(ids.L), 'title')).toBe('继续运行本层：从暂停处接着跑剩下的节点');
      // p2 now has a good run, so this click is accepted, but it first opens a dialog that lists
      // the leaves downstream of the failed one. A ticked row means skip, and the only row, p3,
      // starts ticked.
      await z.page.click(head(ids.L));
      await z.page.waitForSelector('.super-run-ask-row');
      expect(
        await z.page.$$eval('.super-run-ask-row input', (l) => l.map((b) => (b as HTMLInputElement).checked)),
      ).toEqual([true]);
      // Unticking p3 lets it run. The batch then ends at 3/3, with the mended p2 counted as done,
      // while the summary still names it as the one failure of the batch.
      await z.page.click('.super-run-ask-row input');
      await z.page.click('#ovFoot button.primary');
      await done;
      expect(asked('p3', from)).toBe(1);
      expect((await batch(ids.L)).ended).toBe(`本层结束 3/3 · 失败 1：${st.failed.title}`);
    });

    it('a ticked downstream leaf is skipped with its own downstream; 取消 keeps the pause', async () => {
      const ids = await layer(true, true);
      const from = chats().length;
      const done = startBatch(ids.L);
      await paused(ids.L);
      await mendSave(ids.p2);
      // the paused row of the run-queue panel goes on through its ▶ (opening the panel refreshes it)
      if (await z.page.isVisible('#runQueue')) await z.page.click('#btnRunQueue');
      await z.page.click('#btnRunQueue');
      const row = `#runQueue .rq-item.is-paused[data-type="layer"][data-nid="${ids.L}"]`;
      // a paused row offers only its way on
      expect(await z.page.$$eval(`${row} [role="button"]`, (l) => l.map((b) => b.textContent))).toEqual(['▶']);
      await z.page.click(`${row} .rq-resume`);
      await z.page.waitForSelector('.super-run-ask-row');
      // Cancelling the dialog decides nothing: the batch stays paused and can be resumed again, as
      // the next step does.
      await z.page.click('#ovFoot button.mini:not(.primary)');
      expect((await batch(ids.L)).phase).toBe('paused');
      // The void keeps evaluate from waiting for the resume, which itself waits for the dialog
      // that the test has yet to answer.
      await z.page.evaluate((sid) => void (window as W).ZelvikRun.superRunResumeById(sid), ids.L);
      await z.page.waitForSelector('.super-run-ask-row');
      expect(await z.page.$$eval('.super-run-ask-row', (l) => l.length)).toBe(2);
      // p3 stays ticked, p4 is unticked: p4 goes all the same, as p3's downstream
      await z.page.click('.super-run-ask-row:nth-child(2) input');
      await z.page.click('#ovFoot button.primary');
      await done;
      expect([asked('p3', from), asked('p4', from)]).toEqual([0, 0]);
      // p1 and the mended p2 make two of four. p3 was left ticked, and p4 is skipped with it
      // although it was unticked, because its input would be missing; that gives two skipped and
      // one failure.
      expect((await batch(ids.L)).ended).toMatch(/^本层结束 2\/4 · 跳过 2 · 失败 1：/);
    });

    it('■ while paused ends the batch stopped; a stop-all while paused ends it within 300 ms', async () => {
      // Two ways out of a pause are tried on a fresh layer each: the ■ beside the head button, and
      // a raised stop counter as a stop of everything leaves it.
      for (const how of ['head', 'all'] as const) {
        const ids = await layer(true);
        const done = startBatch(ids.L);
        await paused(ids.L);
        const t0 = Date.now();
        if (how === 'head') await z.page.click(`.wf-node[data-nid="${ids.L}"] .n-super-run-wrap .n-stop`);
        else await z.page.evaluate(() => (window as W).GLOBAL_STOP_SEQ++);
        await done;
        // Only the stop-all is timed, as the paused batch has to notice the raised counter by
        // itself. The time is taken in the test, so the bound leaves room for the calls to the
        // page and back.
        if (how === 'all') expect(Date.now() - t0).toBeLessThan(700);
        // One of three, since p1 had finished before the pause; the failed leaf does not count as
        // done.
        expect((await batch(ids.L)).ended).toMatch(/^本层已停止 1\/3/);
      }
    });

    it("two batches at once: the one that ends first leaves the other one's leaves scheduled", async () => {
      // The first leaf of each layer stalls on its reply, so a2 and b2 remain scheduled behind
      // them for as long as the test needs.
      srv.setDefault({ deltas: ['slow'], stallAfter: 1 });
      const ids = await build({
        nodes: {
          A: ['super', { title: 'A', superOpen: false }],
          a1: ['proc_text', { y: 0 }, undefined, 'A'],
          a2: ['proc_text', { y: 10 }, undefined, 'A'],
          B: ['super', { title: 'B', superOpen: false }],
          b1: ['proc_text', { y: 0 }, undefined, 'B'],
          b2: ['proc_text', { y: 10 }, undefined, 'B'],
        },
        wires: [],
      });
      const doneA = startBatch(ids.A);
      const doneB = startBatch(ids.B);
      await waitFor(() => (asked('a1', 0) && asked('b1', 0) ? true : null));
      const scheduled = () =>
        z.page.evaluate((list) => list.map((id) => (window as W).ZelvikRun.isScheduled(id)), [ids.a2, ids.b2]);
      expect(await scheduled()).toEqual([true, true]);
      await z.page.evaluate((sid) => (window as W).ZelvikRun.superRunStopById(sid), ids.A);
      await doneA;
      // Stopping A takes back the mark of a2 alone. If the end of a batch cleared the marks of all
      // layers, b2 would read false here although B is still running.
      expect(await scheduled()).toEqual([false, true]);
      await z.page.evaluate((sid) => (window as W).ZelvikRun.superRunStopById(sid), ids.B);
      await doneB;
      expect(await scheduled()).toEqual([false, false]);
    });

    it('after a canvas switch the row keeps crossWf and its ■ stops the batch', async () => {
      srv.setDefault({ deltas: ['slow'], stallAfter: 1 });
      const ids = await layer();
      const home = await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId());
      // The batch is started and held, then the canvas under it is switched; the promise must
      // still end once the batch is stopped from the panel.
      const done = z.page.evaluate(
        (sid) => (window as W).ZelvikRun.runSuperLayer((window as W).ZelvikGraph.nodeById(sid)),
        ids.L,
      );
      await waitFor(() => (asked('p1', 0) ? true : null));
      await call(z.page, 'wfSave', {
        id: 'wf_layer_other',
        data: JSON.stringify({ id: 'wf_layer_other', name: 'o', nodes: [], wires: [] }),
      });
      await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_layer_other'));
      const row = await z.page.evaluate(
        (sid) => (window as W).ZelvikRun.collectRunQueueAll().find((r: W) => r.type === 'layer' && r.id === sid),
        ids.L,
      );
      // The layer is no longer on the visible canvas, but its row stays in the run queue and is
      // marked as belonging to another canvas.
      expect(row.crossWf).toBe(true);
      await z.page.evaluate(() => (window as W).ZelvikRun.updateRunQueuePanel());
      if (await z.page.isHidden('#runQueue')) await z.page.click('#btnRunQueue');
      await z.page.click(`#runQueue .rq-item[data-type="layer"][data-nid="${ids.L}"] .rq-stop`);
      await done;
      expect((await batch(ids.L)).ended).toMatch(/^本层已停止/);
      // Brings back the canvas the test started on, so later tests do not begin on the empty one.
      await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), home);
    });
  });

  describe('batch explode', () => {
    it('"拆" builds one chain per entry; each save writes its entry\'s batch file; an aggregate node takes every chain', async () => {
      const entries = [
        { title: 'a', content: 'A' },
        { title: 'b', content: 'B' },
        { title: '', content: 'C' },
      ];
      // p runs once for each of the three entries and feeds two nodes: a save that has to be run
      // by hand, and a node in aggregate mode. The third entry has no title, so the explode must
      // name its input after its position, item3.
      const ids = await build({
        nodes: {
          src: ['input_text', { batch: true, entries }],
          p: ['proc_text'],
          s: ['save', { savePath: 'exploded/out.yaml', auto: false }],
          agg: ['proc_text', { batchMode: 'agg' }],
        },
        wires: [
          ['src', 'p'],
          ['p', 's'],
          ['p', 'agg'],
        ],
      });
      await play(ids.p);
      await play(ids.s);
      // The paths of the batch run are noted before the explode, because the single save that
      // holds them is replaced by it.
      const batchFiles = (await rec(ids.s)).savedPaths as string[];
      expect(batchFiles).toHaveLength(3);
      await z.page.click(`.wf-node[data-nid="${ids.src}"] .n-explode`);
      const after = await z.page.evaluate((ids) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        const of = (kind: string) => wf.nodes.filter((n: W) => n.kind === kind);
        const into = (id: string) => wf.wires.filter((w: W) => w.to === id).length;
        // Counts the original nodes that are still on the canvas, so the 0 expected below means
        // that source, process and save were all replaced by their copies.
        return {
          gone: [ids.src, ids.p, ids.s].filter((id) => wf.nodes.some((n: W) => n.id === id)).length,
          inputs: of('input_text').map((n: W) => [n.title, n.text, n.batch]),
          saves: of('save').map((n: W) => ({
            path: n.savePath as string,
            saved: n.savedPath || '',
            id: n.id as string,
          })),
          procs: of('proc_text')
            .filter((n: W) => n.id !== ids.agg)
            .map((n: W) => ({ out: n.output ?? null, into: into(n.id) })),
          aggInto: into(ids.agg),
        };
      }, ids);
      expect(after.gone).toBe(0);
      expect(after.inputs).toEqual([
        ['a', 'A', false],
        ['b', 'B', false],
        ['item3', 'C', false],
      ]);
      expect(after.procs).toEqual([
        { out: null, into: 1 },
        { out: null, into: 1 },
        { out: null, into: 1 },
      ]);
      // The aggregate node is not copied: it remains one node and takes a wire from each of the
      // three chains. The copies of p hold no output yet, so nothing is carried over from the
      // batch run.
      expect(after.aggInto).toBe(3);
      expect(after.saves.map((x: { saved: string }) => x.saved)).toEqual(['', '', '']);
      // Each new save points at the file its entry had in the batch run, in the same order, so
      // playing a chain rewrites that entry's file and no new one.
      expect(after.saves.map((x: { path: string }) => `${workDir}/${x.path}`)).toEqual(batchFiles);
      // The second file is removed first; otherwise the old batch file would satisfy the read
      // below even if the new save wrote nothing.
      fs.rmSync(batchFiles[1]);
      const copyOfP = await z.page.evaluate((sid) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        return wf.wires.find((w: W) => w.to === sid).from;
      }, after.saves[1].id);
      // The copy of p starts without output, so it has to run before its save has something to
      // write.
      await play(copyOfP);
      await play(after.saves[1].id);
      expect(fs.readFileSync(batchFiles[1], 'utf8')).toBe('ok\n');
    });

    it("each chain's prompts name the nodes of that chain by the titles the explode gave them", async () => {
      // The prompts refer to other nodes by title with an @ sign: p names the source, q names both
      // p and the source. The explode gives the copies new titles, so a prompt left as it was
      // would point at a node that is gone.
      const ids = await build({
        nodes: {
          src: [
            'input_text',
            {
              title: '资料',
              batch: true,
              entries: [
                { title: 'a', content: 'A' },
                { title: 'b', content: 'B' },
              ],
            },
          ],
          p: ['proc_text', { title: '总结', prompt: '总结 @资料' }],
          q: ['proc_text', { title: '润色', prompt: '润色 @总结，保留 @资料 的语气' }],
        },
        wires: [
          ['src', 'p'],
          ['src', 'q'],
          ['p', 'q'],
        ],
      });
      await z.page.click(`.wf-node[data-nid="${ids.src}"] .n-explode`);
      const chains = await waitFor(() =>
        z.page.evaluate((ids) => {
          const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
          // The explode counts as finished when the source node has left the canvas; until then
          // null keeps the poll going.
          if (wf.nodes.some((n: W) => n.id === ids.src)) return null;
          const byId = new Map(wf.nodes.map((n: W) => [n.id, n]));
          // Finds the node of the given kind that is wired into id. Wires that end elsewhere turn
          // into false, which the optional access in the search passes over.
          const from = (id: string, kind: string) =>
            wf.wires.map((w: W) => w.to === id && byId.get(w.from)).find((n: W) => n?.kind === kind);
          return wf.nodes
            .filter((n: W) => n.kind === 'proc_text' && n.prompt.startsWith('润色'))
            .map((q: W) => {
              // The p of a chain is found by its wire into q and not by its title, since the title
              // given by the explode is what the test wants to learn.
              const p = wf.nodes.find(
                (n: W) =>
                  n.title !== q.title &&
                  wf.wires.some((w: W) => w.from === n.id && w.to === q.id) &&
                  n.kind === 'proc_text',
              );
              return { input: from(q.id, 'input_text').title, p: p.title, pPrompt: p.prompt, qPrompt: q.prompt };
            });
        }, ids),
      );
      expect(chains).toHaveLength(2);
      for (const c of chains) {
        expect(c.pPrompt).toBe(`总结 @${c.input}`);
        expect(c.qPrompt).toBe(`润色 @${c.p}，保留 @${c.input} 的语气`);
      }
    });
  });
});

describe('an armed timer across a host restart', () => {
  it('a canvas saved with an armed, overdue interval timer fires once when the page holds it again', async () => {
    const srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    const dataDir = tempDir('timer-restart');
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    srv.setDefault({ deltas: ['ok'] });
    let z = await startZelvik({ dataDir });
    try {
      // The last fire was 3660 seconds ago and the interval is 3600, so the timer has been due for
      // 60 seconds and has missed exactly one fire.
      const canvasData = {
        id: 'wf_restart',
        name: '重启',
        workspace: tempDir('timer-restart-ws'),
        nodes: [
          {
            id: 'trs',
            kind: 'timer',
            title: '重启定时',
            x: 0,
            y: 0,
            w: 264,
            h: 120,
            timerMode: 'interval',
            timerEverySec: 3600,
            timerArmed: true,
            timerNextAt: Date.now() - 60_000,
            timerLastAt: Date.now() - 3_660_000,
            timerFireCount: 3,
          },
          {
            id: 'prs',
            kind: 'proc_text',
            title: 'prs',
            x: 400,
            y: 0,
            w: 360,
            h: 192,
            providerId: 'local',
            model: 'local-chat',
            prompt: 'prs',
          },
        ],
        wires: [{ id: 'wrs', from: 'trs', to: 'prs', fromIndex: 0, toIndex: 0 }],
      };
      await call(z.page, 'wfSave', { id: 'wf_restart', data: JSON.stringify(canvasData) });
      // The host is stopped before its config is edited, so the change is read at the next start
      // and not written to a file in use. The other settings are kept, because the second host
      // still needs the local model.
      await z.stop();
      const cfgPath = path.join(dataDir, 'config.json');
      const cfg = JSON.parse(fs.readFileSync(cfgPath, 'utf8'));
      writeFileAtomic(cfgPath, JSON.stringify({ ...cfg, activeWorkflowId: 'wf_restart' }));
      z = await startZelvik({ dataDir });
      await waitFor(() => (askedOf(srv.requests, 'prs') === 1 ? true : null), 15000);
      // One fire is owed. The pause gives a second one time to appear, which would happen if the
      // overdue time were not moved forward.
      await new Promise((r) => setTimeout(r, 2500));
      expect(askedOf(srv.requests, 'prs')).toBe(1);
      const tm = await z.page.evaluate(() => (window as any).ZelvikGraph.nodeById('trs'));
      // The stored count goes on from 3 to 4 instead of starting again, and an interval timer
      // stays armed after its fire, with its next time in the future.
      expect([tm.timerFireCount, tm.timerArmed]).toEqual([4, true]);
      expect(tm.timerNextAt).toBeGreaterThan(Date.now());
    } finally {
      // By the end of the test z holds the second host, the first having been stopped above, so
      // this stops the one still running.
      await z.stop();
      await srv.close();
    }
  }, 60000);
});
