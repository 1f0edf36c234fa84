/*
 * Drives the dialogs that create and edit long tasks, from the typed request through a scripted
 * model reply to the task stored on a canvas. One host page and one model server serve the whole
 * suite, so a case that talks to the model clears the reply script, works on a canvas of its own
 * and, where needed, first closes the dialog left by the case before. Replies are queued before
 * the send click, because the click starts the round that uses them. Results are read from the
 * dialog's text and toasts, the canvas object in the page, and the requests the model server
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, seedCanvas, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { startLongTaskDialogHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-ltc-5151';
/**
 * Searched for in the recorded requests to tell which message role carries the contract.
 */
const MARK = '【长周期任务建图 · 会话契约】';
/**
 * Shared by the cases, so a variant is built by spreading it, never by writing into it. The agent
 * has to stay second in the list: the last case reads the stored title through nodes[1].
 */
const graph = {
  nodes: [
    { id: 's', kind: 'start', title: '起点' },
    { id: 'a', kind: 'agent', title: '写稿', cfg: { goal: '写一篇周报', outKeys: ['result'] } },
    { id: 'h', kind: 'human', title: '交稿', cfg: { mode: 'deliver', goal: '交周报' } },
    { id: 'e', kind: 'end_ok', title: '完成' },
  ],
  edges: [
    { from: 's', to: 'a' },
    { from: 'a', to: 'h' },
    { from: 'h', to: 'e' },
  ],
};

// Sessions pile up in the one page as the cases run. The first case expects an empty session list
// and reads index 0, so it has to stay first; later cases look at the newest session or filter by
// title.
describe('long-task create dialog', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltc-data');

  // Reads z when called, not when defined, so it works only once beforeAll has set the host.
  const seed = (id: string, tasks: unknown[] = []) => seedCanvas(z.page, id, tasks);
  /** a canvas holding one disabled task of the test graph */
  const seedTask = (id: string, uid: string, name: string) =>
    seed(id, [{ uid, name, graph: { ...graph, ver: 1 }, ver: 1, enabled: false }]);
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Reduces each task to plain values so whole lists can be compared with toEqual. A canvas that
  // is not loaded, or has no tasks, gives an empty list instead of throwing, which lets a caller
  // poll before anything is stored.
  const tasks = (id: string) =>
    z.page.evaluate((i) => {
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i);
      return (wf?.longtask?.tasks ?? []).map((t: any) => ({ uid: t.uid, name: t.name, enabled: !!t.enabled }));
    }, id);

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY, { config: { longtask: { open: true, h: 300 } } });
    z = await startLongTaskDialogHost(dataDir);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still shut
    // down, and the first error is not hidden by a second one.
    await z?.stop();
    await srv?.close();
  });

  it('guided road: the goal starts a contract session, create_longtask stores the graph, enabling starts the run', async () => {
    srv.clearScript();
    await seed('wf_guide');
    await open('wf_guide');
    await z.page.click('.lt-empty button:has-text("＋ 创建长任务")');
    await waitFor(() => z.page.evaluate(() => document.getElementById('ovTitle')?.textContent === '长周期任务引导'));
    await forgetToasts(z.page);
    // The box is still empty here. The click must end in a hint and leave the session list at
    // zero, so that a session is created only for a real goal.
    await z.page.click('#ltcMain .ltg-send');
    await waitFor(async () => (await seenToasts(z.page)).includes('先用一两句说清你想让长周期任务干什么'));
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessions().length)).toBe(0);

    // Two replies for one round: the first asks for the create_longtask tool, the second is the
    // closing text once the tool has answered.
    srv.script(
      {
        model: 'm1',
        toolCalls: [
          {
            id: 'c1',
            name: 'zelvik_app',
            arguments: JSON.stringify({ action: 'create_longtask', name: '周报', graph }),
          },
        ],
      },
      { model: 'm1', deltas: ['图已落库'] },
    );
    // The three spaces inside the goal come back as one in the session title checked below.
    await z.page.fill('#ltcMain .ltg-ta', '每周五写周报   并交给我');
    await z.page.click('#ltcMain .ltg-send');
    const sum = z.page.locator('#ltcMain .ltg-sum');
    // while the call is in flight the hit is read from its arguments; the receipt brings the uid
    await waitFor(async () => (await tasks('wf_guide')).length === 1);
    // The uid is not known beforehand, so it is taken from the canvas and then awaited in the
    // summary. Reading the full text before that wait could catch the earlier state, which has no
    // uid yet.
    const made = await tasks('wf_guide');
    await waitFor(async () => (await sum.textContent())?.includes(`任务 uid ${made[0].uid}`));
    expect(made).toEqual([{ uid: expect.any(String), name: '周报', enabled: false }]);
    const text = await sum.textContent();
    // Worked from the test graph: s, a, h and e make 4 nodes, of which a is the Agent and h the 人工
    // one; start and end count only in the total. The three edges give 连线 3.
    expect(text).toContain('节点 4（Agent 1 · 人工 1）· 连线 3');
    expect(text).toContain('人工环节：交稿（交付）');
    expect(text).toContain(`来源：create_longtask 回执（已落库 · 任务 uid ${made[0].uid}）`);
    await waitFor(async () =>
      (await z.page.textContent('#ltcMain .ltg-status'))?.includes('本轮结束：图已在条带上显示'),
    );

    // the contract rides in the system prompt, never as a message of the transcript
    const req = srv.requests.find((r) => JSON.stringify(r.body?.messages ?? []).includes('每周五写周报'));
    // If no request matched, the empty list fails the first check below; the second one alone
    // would be satisfied by it.
    const msgs: any[] = req?.body?.messages ?? [];
    expect(msgs.filter((m) => m.role === 'system').some((m) => String(m.content).includes(MARK))).toBe(true);
    expect(msgs.filter((m) => m.role !== 'system').some((m) => JSON.stringify(m.content).includes(MARK))).toBe(false);
    const st = await z.page.evaluate(() => {
      // Index 0 is the session of this goal, since the list was empty before the send.
      const s = (window as any).ZelvikSessions.agentSessions()[0];
      return { title: s.title, locked: s.titleLocked, wf: s.canvasWfId, noPlanFlow: s.noPlanFlow };
    });
    expect(st).toEqual({
      title: '长周期任务引导 · 每周五写周报 并交给我',
      locked: true,
      wf: 'wf_guide',
      noPlanFlow: true,
    });

    // Dropping the earlier toasts ties the message awaited next to the enable click.
    await forgetToasts(z.page);
    await z.page.click('#ltcMain .ltg-enable');
    await waitFor(async () => (await seenToasts(z.page)).includes('长周期任务已启用并绑定本画布'));
    // The uid is unchanged: enabling flips the stored task and does not create another.
    expect(await tasks('wf_guide')).toEqual([{ uid: made[0].uid, name: '周报', enabled: true }]);
    // A missing task and a task without a run both come back as an empty string, so the one check
    // below covers both.
    const run = await z.page.evaluate((uid) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_guide');
      return wf.longtask.tasks.find((t: any) => t.uid === uid)?.activeRun ?? '';
    }, made[0].uid);
    expect(run).not.toBe('');
  });

  // Opens the create dialog on a fresh canvas. The click on .ltg-later is conditional because
  // without an open dialog it would wait for a button that never shows. The canvas must have no
  // tasks, as the button used lies inside .lt-empty.
  const openDialog = async (wfId: string) => {
    if (await z.page.isVisible('#ltcMain .ltg-later')) await z.page.click('#ltcMain .ltg-later');
    await seed(wfId);
    await open(wfId);
    await z.page.click('.lt-empty button:has-text("＋ 创建长任务")');
    await z.page.waitForSelector('#ltcMain .ltg-intro');
  };
  // Builds a reply in which the graph sits in a json code block after a line of prose.
  const fence = (o: unknown) => `好的，图如下：\n\`\`\`json\n${JSON.stringify(o)}\n\`\`\`\n`;
  // Waits until the newest session has neither a running round nor queued messages. With no
  // session at all it keeps polling; a missing _outbox counts as empty. Counting requests or tasks
  // before this point could miss a follow-up round.
  const idle = () =>
    waitFor(() =>
      z.page.evaluate(() => {
        const s = (window as any).ZelvikSessions.agentSessions().at(-1);
        return s && !s.running && !s._draining && !(s._outbox?.length > 0);
      }),
    );

  it('a round without a graph gets one fix; the reply graph of the fix round is stored once, however often it repaints', async () => {
    srv.clearScript();
    await openDialog('wf_fix');
    // The first reply is prose without a graph, which sets off the fix round; the second one
    // delivers the graph.
    srv.script(
      { model: 'm1', deltas: ['我先想想这件事'] },
      { model: 'm1', text: '【自动纠偏】', deltas: [fence({ kind: 'zelvik-longtask-graph', name: '修好', graph })] },
    );
    await forgetToasts(z.page);
    await z.page.fill('#ltcMain .ltg-ta', '帮我做周报');
    await z.page.click('#ltcMain .ltg-send');
    const sum = z.page.locator('#ltcMain .ltg-sum');
    await waitFor(async () => (await sum.textContent())?.includes('已落库'));
    await idle();
    expect(await seenToasts(z.page)).toContain(
      '本轮没有拿到长周期任务图：已让 Agent 按契约重出一份（不要普通会话计划）。',
    );
    // The fix text can also turn up in requests that carry the x-zelvik-purpose header. Those are
    // left out, and exactly one other request may remain.
    const fixReqs = srv.requests.filter((r) => JSON.stringify(r.body?.messages ?? []).includes('【自动纠偏】'));
    expect(fixReqs.filter((r) => !r.headers['x-zelvik-purpose']).length).toBe(1);
    // Each repaint sees the same reply again. If painting stored the graph every time, the list
    // below would hold several tasks instead of one.
    for (let i = 0; i < 5; i++) await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.ltgPaint());
    expect((await tasks('wf_fix')).map((x: any) => x.name)).toEqual(['修好']);
    // the stored graph took the dialog's agent choice and a deliverable uid through the engine's inheritGraph
    const stored = await z.page.evaluate(() => {
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_fix');
      return JSON.parse(JSON.stringify(wf.longtask.tasks[0].graph.nodes));
    });
    // The test graph sets no provider or model on a and no uid on h, so the values checked here
    // were added on the way into the canvas.
    expect(stored.find((n: any) => n.id === 'a').cfg).toMatchObject({ provider: 'zelvik_own', model: 'm1' });
    expect(stored.find((n: any) => n.id === 'h').cfg.uid).toMatch(/^dlv_/);
  });

  it('a reply graph with validation errors is not stored: the summary says so and enabling fails with the engine text', async () => {
    srv.clearScript();
    await openDialog('wf_bad');
    // A lone agent with no start, no end and no edge.
    const bad = { nodes: [{ id: 'a', kind: 'agent', title: 'A' }], edges: [] };
    srv.script({ model: 'm1', deltas: [fence({ kind: 'zelvik-longtask-graph', name: '坏图', graph: bad })] });
    await z.page.fill('#ltcMain .ltg-ta', '一张坏图');
    await z.page.click('#ltcMain .ltg-send');
    const sum = z.page.locator('#ltcMain .ltg-sum');
    await waitFor(async () => (await sum.textContent())?.includes('尚未落库'));
    await idle();
    expect(await sum.textContent()).toContain('⚠ 图校验有问题：');
    // The status line reads the same as for a valid graph; the summary is what tells the user that
    // nothing was stored.
    expect(await z.page.textContent('#ltcMain .ltg-status')).toContain('本轮结束：图已在条带上显示');
    // a graph was found, so no fix round
    expect(
      srv.requests.some(
        (r) =>
          JSON.stringify(r.body?.messages ?? []).includes('一张坏图') &&
          JSON.stringify(r.body?.messages ?? []).includes('【自动纠偏】'),
      ),
    ).toBe(false);
    await forgetToasts(z.page);
    await z.page.click('#ltcMain .ltg-enable');
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('启用失败：长周期任务图校验未通过')));
    // The refused enable must not leave a half-made task behind either.
    expect(await tasks('wf_bad')).toEqual([]);
  });

  it('the edit dialog sends the graph and run state in its own session and shows the written-back version', async () => {
    srv.clearScript();
    if (await z.page.isVisible('#ltcMain .ltg-later')) await z.page.click('#ltcMain .ltg-later');
    // A fixed uid, so the same value can be looked for in the request body and on the session.
    const uid = 'ltask_edit_1';
    await seedTask('wf_edit', uid, '改图');
    await open('wf_edit');
    await z.page.click('#ltHead .lt-btn-edit');
    await waitFor(() => z.page.evaluate(() => document.getElementById('ovTitle')?.textContent === '任务链修改'));
    await forgetToasts(z.page);
    await z.page.click('.lte-send');
    await waitFor(async () => (await seenToasts(z.page)).includes('先用一句话写清要改什么'));

    // Only the title of node a differs; the ids and edges stay. The task was seeded with ver 1, so
    // one write-back gives the v2 expected in the summary.
    const changed = { ...graph, nodes: graph.nodes.map((n) => (n.id === 'a' ? { ...n, title: '写长稿' } : n)) };
    srv.script(
      {
        model: 'm1',
        toolCalls: [
          {
            id: 'u1',
            name: 'zelvik_app',
            arguments: JSON.stringify({ action: 'update_longtask', uid, graph: changed }),
          },
        ],
      },
      { model: 'm1', deltas: ['改好了'] },
    );
    await z.page.fill('.lte-ta', '把写稿改成写长稿');
    await z.page.click('.lte-send');
    await waitFor(async () => (await z.page.textContent('.lte-status'))?.includes('本轮结束：图已按你的要求写回'));
    const sum = await z.page.textContent('.lte-sum');
    expect(sum).toContain('✓ 本轮已按你的要求写回（当前 v2）');
    expect(sum).toContain('写长稿');
    const req = srv.requests.find((r) => JSON.stringify(r.body?.messages ?? []).includes('把写稿改成写长稿'));
    const body = JSON.stringify(req?.body?.messages ?? []);
    expect(body).toContain('当前运行态：');
    expect(body).toContain(uid);
    // Create sessions of earlier cases are still in the list, so the title prefix picks out the
    // edit ones. Exactly one may remain, tied to the task by _ltEditUid.
    const sessions = await z.page.evaluate(() =>
      (window as any).ZelvikSessions.agentSessions()
        .filter((s: any) => String(s.title).startsWith('任务链修改'))
        .map((s: any) => ({ running: !!s.running, uid: s._ltEditUid })),
    );
    expect(sessions).toEqual([{ running: false, uid }]);
  });

  it('reading uids and graphs out of receipts and replies', async () => {
    // Pairs of text and expected uid. taskUid wins over uid in the same object, the two-character
    // uid yields nothing, and outside JSON both a full-width colon and an equals sign with spaces
    // are understood.
    const uids: [string, string][] = [
      ['{"ok":true,"uid":"ltask_ab12","name":"x"}', 'ltask_ab12'],
      ['{"taskUid":"t_9999","uid":"other_1"}', 't_9999'],
      ['{"uid":"ab"}', ''],
      ['已落库 task_uid：ltask-77aa', 'ltask-77aa'],
      ['uid = zz_0001 done', 'zz_0001'],
      ['nothing here', ''],
    ];
    const got = await z.page.evaluate(
      (cases) => cases.map(([text]) => (window as any).ZelvikLongTaskCreate.ltgParseUid(text)),
      uids,
    );
    expect(got).toEqual(uids.map(([, uid]) => uid));
    const g = JSON.stringify({ kind: 'zelvik-longtask-graph', name: 'N', graph: { nodes: [{ id: 's' }], edges: [] } });
    // A graph is taken from a code block after prose, or from a reply that is nothing but the
    // JSON. The same JSON followed by prose is not taken, nor is a block lacking the graph
    // wrapper.
    const graphs: [string, string | null][] = [
      [`前言\n\`\`\`json\n${g}\n\`\`\``, 'N'],
      [`${g}\n`, 'N'],
      [`${g} 这是说明文字`, null],
      ['```json\n{"nodes": []}\n```', null],
    ];
    const parsed = await z.page.evaluate(
      (cases) => cases.map(([text]) => (window as any).ZelvikLongTaskCreate.ltgParseGraph(text)?.name ?? null),
      graphs,
    );
    expect(parsed).toEqual(graphs.map(([, name]) => name));
  });

  it('a task already on the canvas is claimed: a same-named reply graph makes no second task and changes nothing', async () => {
    srv.clearScript();
    if (await z.page.isVisible('#ltcMain .ltg-later')) await z.page.click('#ltcMain .ltg-later');
    const uid = 'ltask_same_1';
    await seedTask('wf_same', uid, '同名');
    await open('wf_same');
    // This canvas already has a task, so the dialog is opened by its function and not by the
    // .lt-empty button that openDialog clicks.
    await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.open());
    await z.page.waitForSelector('#ltcMain .ltg-intro');
    // Same task name, different title on node a: the title read at the end shows whether the
    // stored graph was overwritten.
    const other = { ...graph, nodes: graph.nodes.map((n) => (n.id === 'a' ? { ...n, title: '别的' } : n)) };
    srv.script({ model: 'm1', deltas: [fence({ kind: 'zelvik-longtask-graph', name: '同名', graph: other })] });
    await z.page.fill('#ltcMain .ltg-ta', '再做一张同名的');
    await z.page.click('#ltcMain .ltg-send');
    const sum = z.page.locator('#ltcMain .ltg-sum');
    await waitFor(async () =>
      (await sum.textContent())?.includes('来源：本画布的长任务列表（已落库；右栏这张就是条带上那张）'),
    );
    // Without this wait a late write from the reply could land after the checks and go unnoticed.
    await idle();
    expect(await tasks('wf_same')).toEqual([{ uid, name: '同名', enabled: false }]);
    const title = await z.page.evaluate(
      () => (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_same').longtask.tasks[0].graph.nodes[1].title,
    );
    expect(title).toBe('写稿');
  });
});
