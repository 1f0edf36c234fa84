/**
 * Parallel plan groups beside their sessions: the run-queue row of a group, its
 * stop, two sessions' groups at once, and a confirmed plan on an agent node.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, readJsonFile, seenToasts, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

describe('plan groups in the run queue and on agent nodes', () => {
  // One app and one model server serve all cases, so requests and canvas nodes pile up from case
  // to case. That is why several cases note chats().length first and look at later requests alone.
  const rig = sessionRig({ key: 'sk-plangroups-6621', prefix: 'pg', noRetry: true, watchToasts: true });
  const { idle, sess, chats, toastSeen } = rig;
  // Filled in beforeAll; the rig's helper functions can be taken before the start, but these two
  // handles exist after it.
  let z: Zelvik;
  let ms: ModelServer;

  beforeAll(async () => {
    await rig.start();
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  // The session object lives in the page, so its id is passed in and looked up there. The promise
  // settles with whatever planStartExecution gives back.
  const start = (id: string, tasks: unknown[]) =>
    z.page.evaluate(
      ({ id, tasks }) => {
        const w = window as any;
        return w.ZelvikPlans.planStartExecution(w.ZelvikSessions.agentSessionById(id), tasks, {});
      },
      { id, tasks },
    );
  // DOM elements cannot leave the page, so each row is reduced to plain strings, with '' for a
  // missing part.
  const rows = () =>
    z.page.evaluate(() => {
      const _w = window as any;
      return [...document.querySelectorAll<HTMLElement>('#runQueue .rq-item')].map((r) => ({
        key: r.dataset.key ?? '',
        title: r.querySelector('.rq-title')?.textContent ?? '',
        detail: r.querySelector('.rq-detail')?.textContent ?? '',
      }));
    });
  // Group rows are told from other queue rows by their key prefix.
  const groupRows = async () => (await rows()).filter((r) => r.key.startsWith('planpar:'));
  /** the sub-run requests the model received for the task of this title */
  const asksFor = (title: string) =>
    chats().filter((r) =>
      String(r.body.messages.filter((m: any) => m.role === 'user').at(-1)?.content ?? '').includes(title),
    ).length;
  // Clicks the button just when the panel is hidden, so a call with the panel already open leaves
  // it open.
  const openQueue = () =>
    z.page.evaluate(() => {
      const p = document.getElementById('runQueue') as HTMLElement;
      if (p.hidden) (document.getElementById('btnRunQueue') as HTMLElement).click();
    });

  it('a group shows one row with its progress and latest tool; its stop fails the group and the next step still runs', async () => {
    const id = await rig.mk({ title: '<b>发布会话</b>' });
    await forgetToasts(z.page);
    const before = chats().length;
    // Two gates never resolve, so those sub-runs can end by the stop alone. 丙任务 has two entries:
    // its first request is answered with a read call, and the follow-up request then hangs. That
    // leaves the group at 0/2 with read as its latest tool.
    ms.script(
      { text: '任务 3/3', deltas: ['丁 好了'] },
      { text: '乙任务', deltas: ['不会到'], gate: new Promise(() => {}) },
      { text: '丙任务', ...toolCall('read', { file_path: 'nothing.txt' }, 'c1') },
      { text: '丙任务', deltas: ['不会到'], gate: new Promise(() => {}) },
    );
    // The first two tasks share a parallel name and form one group; 丁任务 has none and follows as
    // its own step. The tags in the name test how the row prints it.
    const tasks = [
      { title: '乙任务', parallel: '<i>g</i>' },
      { title: '丙任务', parallel: '<i>g</i>' },
      { title: '丁任务' },
    ];
    expect(await start(id, tasks)).toBe(true);
    await openQueue();
    // The row may appear before the tool call does, so the wait goes on until the detail mentions
    // read.
    const row = await waitFor(async () => {
      const r = (await groupRows()).find((x) => x.key.includes(id));
      return r?.detail.includes('🔧 read') ? r : null;
    });
    // The total is 2, the size of the group, although the plan has 3 tasks. What follows the last
    // separator is left unchecked.
    expect(row.detail.startsWith('0/2 · 🔧 read · ')).toBe(true);
    // names from the model's answer stay text
    expect(row.title).toContain('<b>发布会话</b>');
    expect(row.title).toContain('「<i>g</i>」');
    // the session list and dev blocks read the same busy test
    expect(
      await z.page.evaluate((sid) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(sid);
        // A running group leaves st.running unset, so code that tests that flag alone would take
        // the session for idle; sessionBusyForUi reports it as busy.
        return [st.running === true, w.ZelvikSessions.sessionBusyForUi(st)];
      }, id),
    ).toEqual([false, true]);
    // a click on the row opens its session from the canvas view
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('workflow'));
    // The selector matches the start of the key, so anything after the session id does not matter.
    await z.page.click(`#runQueue .rq-item[data-key^="planpar:${id}"] .rq-title`);
    await waitFor(() => z.page.evaluate(() => document.body.classList.contains('view-agent') || null));
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentActiveId)).toBe(id);
    // The key names a session and not a canvas node, so the click must not end in the missing-node
    // toast.
    expect(await seenToasts(z.page)).not.toContain('节点已不存在');
    // stopped once the model holds both sub-runs: a stop before a request leaves its answer queued
    await waitFor(() => asksFor('乙任务') === 1 && asksFor('丙任务') === 2);
    // The view has changed since the panel was opened, so this makes sure the stop button can be
    // reached.
    await openQueue();
    await z.page.click(`#runQueue .rq-item[data-key^="planpar:${id}"] .rq-stop`);
    // The 2 are the stopped group steps; 丁任务 ran to its end and is not counted as unfinished.
    await toastSeen('计划跑到这里：还有 2 项未完成，可在「计划」面板继续执行');
    await idle(id);
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => x.status)).toEqual(['failed', 'failed', 'done']);
    const sent = chats()
      .slice(before)
      .map((r) => JSON.stringify(r.body.messages));
    // The newest request is the third task's, so the plan went on after the group had failed.
    expect(sent.at(-1)).toContain('任务 3/3');
    expect(await groupRows()).toEqual([]);
  });

  it('the top bar stop-all counts a busy group once with its session and fails its sub-runs', async () => {
    const id = await rig.mk({ title: '全停会话' });
    await forgetToasts(z.page);
    ms.script(
      { text: '任务 3/3', deltas: ['收尾 好了'] },
      { text: '全停甲', deltas: ['不会到'], gate: new Promise(() => {}) },
      { text: '全停乙', deltas: ['不会到'], gate: new Promise(() => {}) },
    );
    await start(id, [{ title: '全停甲', parallel: 'g' }, { title: '全停乙', parallel: 'g' }, { title: '收尾' }]);
    // Each sub-run registers its own cancel entry under the session's prefix. Waiting for both
    // makes sure stop-all has two entries to cancel.
    await waitFor(() =>
      z.page.evaluate(
        (k) =>
          [...(window as any).ZelvikAgent.DS._runCancels.keys()].filter((x: string) => x.startsWith(k)).length === 2,
        `planpar:${id}:`,
      ),
    );
    await waitFor(() => asksFor('全停甲') === 1 && asksFor('全停乙') === 1);
    await z.page.click('#btnStopAll');
    // Two sub-runs are cancelled, yet the toast says 1, because the group and its session count as
    // a single run.
    await toastSeen('已停止 1 项运行');
    await toastSeen('计划跑到这里：还有 2 项未完成，可在「计划」面板继续执行');
    await idle(id);
    expect((await sess(id)).plan.steps.map((x: any) => x.status)).toEqual(['failed', 'failed', 'done']);
  });

  it('two sessions running groups at once keep their own rows and run keys', async () => {
    const a = await rig.mk({ title: '会话甲' });
    const b = await rig.mk({ title: '会话乙' });
    // The no-op satisfies the type checker until the Promise executor, which runs synchronously,
    // puts the real resolver in its place.
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    // All four answers wait on the same gate, so both groups are surely still running while their
    // rows and keys are compared.
    ms.script(
      { text: '甲一', deltas: ['甲一 好了'], gate },
      { text: '甲二', deltas: ['甲二 好了'], gate },
      { text: '乙一', deltas: ['乙一 好了'], gate },
      { text: '乙二', deltas: ['乙二 好了'], gate },
    );
    await start(a, [
      { title: '甲一', parallel: 'g' },
      { title: '甲二', parallel: 'g' },
    ]);
    await start(b, [
      { title: '乙一', parallel: 'g' },
      { title: '乙二', parallel: 'g' },
    ]);
    await openQueue();
    // Four sub-runs must give two rows, one for each session.
    const both = await waitFor(async () => {
      const r = await groupRows();
      return r.length === 2 ? r : null;
    });
    // Sorting removes any dependence on row order. It compares code units, and 乙 (U+4E59) comes
    // before 甲 (U+7532), hence the expected order.
    expect(both.map((r) => r.title).sort()).toEqual(['会话乙 · 并行任务「g」', '会话甲 · 并行任务「g」']);
    const keys = await z.page.evaluate(
      (ids) => ids.map((i) => (window as any).ZelvikSessions.agentSessionById(i)._planPar.runKeys),
      [a, b],
    );
    const all = keys.flat();
    // Two keys from each session make four; a key used by both sessions would shrink the set to
    // three or fewer.
    expect(new Set(all).size).toBe(4);
    expect(keys[0].every((k: string) => k.startsWith(`planpar:${a}:`))).toBe(true);
    expect(keys[1].every((k: string) => k.startsWith(`planpar:${b}:`))).toBe(true);
    // Released after the keys are read, since the finished groups take their rows with them.
    release();
    await waitFor(async () => ((await groupRows()).length === 0 ? true : null));
    for (const id of [a, b]) {
      await idle(id);
      expect((await sess(id)).plan.steps.map((x: any) => x.status)).toEqual(['done', 'done']);
    }
    // each session's ledger holds its own sub-runs' rounds, under their task titles
    const books = await Promise.all([a, b].map((id) => sess(id).then((st) => JSON.stringify(st.tokenReport ?? null))));
    // The task titles are distinct across the two sessions, so a title of the other session in a
    // ledger would show that rounds were booked to the wrong one.
    expect(books[0]).toContain('甲一');
    expect(books[0]).toContain('甲二');
    expect(books[0]).not.toContain('乙一');
    expect(books[1]).toContain('乙二');
    expect(books[1]).not.toContain('甲二');
  });

  it('a session archived while a group runs stops the plan at the next continuation: the next step never starts', async () => {
    const id = await rig.mk({ title: '归档会话' });
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    // Both answers share a gate, which keeps the group open until the session has been archived.
    ms.script({ text: '归档甲', deltas: ['甲 好了'], gate }, { text: '归档乙', deltas: ['乙 好了'], gate });
    await start(id, [{ title: '归档甲', parallel: 'g' }, { title: '归档乙', parallel: 'g' }, { title: '归档丙' }]);
    // The group must really be under way first; archiving before the step is active would test a
    // plan that had not begun.
    await waitFor(async () => ((await sess(id)).plan?.steps?.[0]?.status === 'active' ? true : null));
    const before = chats().length;
    await z.page.evaluate((id) => {
      (window as any).ZelvikSessions.agentSessionById(id).archived = true;
    }, id);
    // The flag is set before the answers are let go, so the step after the group meets an archived
    // session.
    release();
    await waitFor(() =>
      z.page.evaluate((id) => {
        const st = (window as any).ZelvikSessions.agentSessionById(id);
        // Both fields must be cleared: one belongs to the running group, the other to the plan as
        // a whole, and the check for 归档丙 means little while either remains.
        return !st._planPar && !st._planExec;
      }, id),
    );
    const st = await sess(id);
    // The group's finished work is still recorded as done, while the third step stays pending
    // instead of failing.
    expect(st.plan.steps.map((x: any) => x.status)).toEqual(['done', 'done', 'pending']);
    expect(
      chats()
        .slice(before)
        .some((r) => JSON.stringify(r.body.messages).includes('归档丙')),
    ).toBe(false);
  });

  it('a task model resolves to the route that lists it; an unlisted one to none', async () => {
    expect(
      await z.page.evaluate(() => {
        const p = (window as any).ZelvikPlans;
        // An unlisted model and an empty name both give '', so callers see one value for no route.
        return [p.planRouteOfModel('m1'), p.planRouteOfModel('not-listed-model'), p.planRouteOfModel('')];
      }),
    ).toEqual(['zelvik_own', '', '']);
  });

  it('an agent node runs its plan against its own conversation and closes with the count', async () => {
    const before = chats().length;
    // The third entry answers with status 400, which gives the group one success and one failure.
    ms.script(
      { text: '任务 1/3', deltas: ['甲 做完'] },
      { text: '乙子任务', deltas: ['乙 做完'] },
      { text: '丙子任务', status: 400, errorBody: { error: { message: 'bad request' } } },
    );
    const out = await z.page.evaluate(async (ws) => {
      const w = window as any;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.workspace = ws;
      const n = G.addNode('agent_task', 300, 100, {
        provider: 'zelvik_own',
        model: 'm1',
        title: '节点',
        workspace: ws,
      });
      // planNodeExec is called directly, so no confirmation dialog comes up and the closing text
      // is its result.
      const text = await w.ZelvikPlans.planNodeExec(n, [
        { title: '甲任务' },
        { title: '乙子任务', parallel: 'g' },
        { title: '丙子任务', parallel: 'g' },
      ]);
      // Each message becomes a role, content and source triple, with '' where _src is absent, so
      // that it compares easily.
      return { text, messages: n.messages.map((m: any) => [m.role, m.content, m._src ?? '']) };
    }, rig.ws);
    // The count is 3 although 丙子任务 failed: it covers the tasks that were run, not those that
    // succeeded.
    expect(out.text.startsWith('已完成 3 项计划任务。\n\n【并行任务完成】')).toBe(true);
    // Three messages remain: the first task's prompt, its answer, and one user message with both
    // group results. The sub-runs' own prompts do not enter the node's conversation.
    expect(out.messages).toHaveLength(3);
    expect(out.messages[0][0]).toBe('user');
    expect(out.messages[0][1]).toContain('任务 1/3');
    expect(out.messages[0][2]).toBe('plan-exec');
    expect(out.messages[1]).toEqual(['assistant', '甲 做完', '']);
    expect(out.messages[2][0]).toBe('user');
    expect(out.messages[2][1].startsWith('【并行任务完成】\n')).toBe(true);
    expect(out.messages[2][1]).toContain('【乙子任务】乙 做完');
    expect(out.messages[2][1]).toContain('【丙子任务】失败：');
    const sent = chats().slice(before);
    // find returns the earliest match, so this also requires that the request for 甲任务, sent
    // before, did not name 乙子任务.
    const sub = sent.find((r) => JSON.stringify(r.body.messages).includes('乙子任务'));
    expect(JSON.stringify(sub?.body.messages)).toContain('【执行已确认计划 · 并行任务】');
    expect(JSON.stringify(sub?.body.messages)).toContain('异步并行子任务');
  });

  it("an agent node's answer carrying a plan is offered; confirmed, the node's output is the plan's closing text", async () => {
    // The plan travels as JSON between two marker lines in the model's answer, after ordinary
    // prose.
    const plan = JSON.stringify({ goal: '节点计划', tasks: [{ title: '节点一' }, { title: '节点二' }] });
    ms.script(
      { text: '规划一下', deltas: [`计划如下\n<<<ZELVIK_PLAN>>>\n${plan}\n<<<END_ZELVIK_PLAN>>>`] },
      { text: '任务 1/2', deltas: ['一 好了'] },
      { text: '任务 2/2', deltas: ['二 好了'] },
    );
    const nid = await z.page.evaluate((ws) => {
      const w = window as any;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.workspace = ws;
      const n = G.addNode('agent_task', 300, 300, {
        provider: 'zelvik_own',
        model: 'm1',
        title: '<i>规划节点</i>',
        task: '规划一下',
        workspace: ws,
      });
      // The promise is stored and not awaited, so evaluate returns the node id at once and the
      // test can go on to confirm the dialog.
      w.__nodePlayed = w.ZelvikRun.playUserNode(n);
      return n.id as string;
    }, rig.ws);
    await waitFor(() => z.page.evaluate(() => !!document.querySelector('#zovDialog.on .plan-dlg')));
    // textContent equals the raw title with its tags, so the title was inserted as text and not
    // parsed as markup.
    expect(await z.page.$eval('#zovDlgTitle', (e) => e.textContent)).toBe('确认执行计划 · 智能节点「<i>规划节点</i>」');
    await z.page.click('#zovDialog .plan-dlg-go');
    // Output alone is not enough; the node must also have stopped running, so that the text read
    // is the final one.
    const out = await waitFor(() =>
      z.page.evaluate((id) => {
        const w = window as any;
        const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
        return n && !w.ZelvikRun.isRunning(n) && n.output ? n.output : null;
      }, nid),
    );
    expect(JSON.stringify(out)).toContain('已完成 2 项计划任务。');
    expect(JSON.stringify(out)).toContain('二 好了');
  });
  it('■ on an agent node running its confirmed plan ends the task in flight and asks for no further task', async () => {
    const plan = JSON.stringify({ goal: '停的计划', tasks: [{ title: '停一' }, { title: '停二' }] });
    let open: (v?: unknown) => void = () => undefined;
    // The first task's answer hangs on its gate, which keeps that task in flight when the stop is
    // clicked. The executor hands its resolver to open while the script is being built.
    ms.script(
      { text: '规划后停', deltas: [`计划如下\n<<<ZELVIK_PLAN>>>\n${plan}\n<<<END_ZELVIK_PLAN>>>`] },
      { text: '任务 1/2', deltas: ['一 不该完'], gate: new Promise((r) => (open = r)) },
      { text: '任务 2/2', deltas: ['二 不该问'] },
    );
    const before = chats().length;
    // Counting starts at before, because the previous case also sent prompts holding 任务 1/2 and 任务
    // 2/2.
    const asked = (t: string) =>
      chats()
        .slice(before)
        .filter((r) => JSON.stringify(r.body.messages).includes(t)).length;
    await z.page.click('#btnToolWf');
    const nid = await z.page.evaluate((ws) => {
      const w = window as any;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.workspace = ws;
      // Earlier cases left nodes behind, one of them at this same position, where it could cover
      // the card that is about to be clicked.
      wf.nodes = [];
      wf.wires = [];
      const n = G.addNode('agent_task', 300, 300, {
        provider: 'zelvik_own',
        model: 'm1',
        title: '停节点',
        task: '规划后停',
        workspace: ws,
      });
      return n.id as string;
    }, rig.ws);
    const card = `#stage .wf-node[data-nid="${nid}"]`;
    await z.page.click(`${card} .n-play:text-is("▶")`);
    await waitFor(() => z.page.evaluate(() => !!document.querySelector('#zovDialog.on .plan-dlg')));
    await z.page.click('#zovDialog .plan-dlg-go');
    // The gate is opened in finally, so a failed wait or check does not leave the held answer
    // pending.
    try {
      await waitFor(() => (asked('任务 1/2') > 0 ? true : null));
      await z.page.click(`${card} .n-stop`);
      await waitFor(() =>
        z.page.evaluate((id) => {
          const w = window as any;
          const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
          return n && !w.ZelvikRun.isRunning(n) ? true : null;
        }, nid),
      );
      // Checked after the node has stopped running; until then a zero could simply mean that the
      // second task was still to come.
      expect(asked('任务 2/2')).toBe(0);
    } finally {
      open();
    }
  });
  it('Ctrl+Z and Ctrl+Y between the tasks of an agent node plan keep every answer on the node and in its file; a copy keeps them', async () => {
    const plan = JSON.stringify({ goal: '撤销计划', tasks: [{ title: '撤一' }, { title: '撤二' }] });
    // Resolvers are stored in the order gate() is called, so gates[0] frees the first task's
    // answer and gates[1] the second's.
    const gates: Array<() => void> = [];
    const gate = () => new Promise<void>((r) => gates.push(r));
    // answers an earlier case left unasked are none of this plan's
    ms.clearScript();
    ms.script(
      { text: '规划后撤销', deltas: [`计划如下\n<<<ZELVIK_PLAN>>>\n${plan}\n<<<END_ZELVIK_PLAN>>>`] },
      { text: '任务 1/2', deltas: ['一 答了'], gate: gate() },
      { text: '任务 2/2', deltas: ['二 答了'], gate: gate() },
    );
    const before = chats().length;
    const asked = (t: string) =>
      chats()
        .slice(before)
        .some((r) => JSON.stringify(r.body.messages).includes(t)) || null;
    // The plan runs on a while the rename is made on x, so undo and redo have a change to act on
    // that is unrelated to the plan.
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'agent_task', fields: { provider: 'zelvik_own', model: 'm1', title: '撤节点', task: '规划后撤销' } },
        x: { kind: 'input_text', fields: { text: 'x', title: '原名' } },
      },
      [],
      rig.ws,
    );
    const wfId = await z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    // Looks the node up by id on each call, so it reads the current title even if undo has put a
    // new object in place.
    const titleOf = () => z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id)?.title, ids.x);
    // the user's edit before the plan: a step of its own
    await clickOnCard(z.page, ids.x, '.n-title');
    await z.page.dblclick(`.wf-node[data-nid="${ids.x}"] .n-title`);
    await z.page.fill(`.wf-node[data-nid="${ids.x}"] .n-title-input`, '新名');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await titleOf()) === '新名');

    await clickOnCard(z.page, ids.a, '.n-play:text-is("▶")');
    await waitFor(() => z.page.evaluate(() => !!document.querySelector('#zovDialog.on .plan-dlg')));
    await z.page.click('#zovDialog .plan-dlg-go');
    await waitFor(() => asked('任务 1/2'));
    await z.page.click('#statusbar');
    // Undone while the first task is in flight: the rename must go back, yet the answer that
    // arrives later must still land on the node.
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await titleOf()) === '原名');
    gates[0]();
    await waitFor(() => asked('任务 2/2'));
    // Redone after the first answer and before the second. If it restored a whole state from
    // before 一 答了 arrived, that answer would be lost.
    await z.page.keyboard.press('Control+y');
    await waitFor(async () => (await titleOf()) === '新名');
    gates[1]();
    // Flattens a conversation to role:content lines, so that canvas, file and copy can be compared
    // as strings.
    const talk = (n: any) => (n?.messages ?? []).map((m: any) => `${m.role}:${m.content}`).join('\n');
    // Finds the node in the visible workflow on each poll and gives null until it is idle with
    // output, so the result reflects the node now on the canvas.
    const onCanvas = () =>
      z.page.evaluate((id) => {
        const w = window as any;
        const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
        return n && !w.ZelvikRun.isRunning(n) && n.output ? JSON.parse(JSON.stringify(n)) : null;
      }, ids.a);
    const done = await waitFor(onCanvas);
    expect(JSON.stringify(done.output)).toContain('已完成 2 项计划任务。');
    for (const said of ['assistant:一 答了', 'assistant:二 答了']) expect(talk(done)).toContain(said);
    // Both prompts must be present and in task order; [\s\S]* lets the match cross the lines that
    // lie between them.
    expect(talk(done)).toMatch(/user:[^\n]*任务 1\/2[\s\S]*user:[^\n]*任务 2\/2/);
    const file = path.join(rig.dataDir, 'save', `${wfId}.json`);
    // The save may lag behind the canvas, and the file may be missing or incomplete for a moment,
    // so a failed read counts as not yet.
    await waitFor(() => {
      try {
        return talk(readJsonFile(file).nodes.find((n: any) => n.id === ids.a)) === talk(done) || null;
      } catch {
        return null;
      }
    });

    // a copy made after carries the conversation
    await z.page.evaluate((id) => {
      const w = window as any;
      // The single and the set selection are both pointed at this node, so the copy takes nothing
      // else.
      w.ZelvikEditor.S.sel = id;
      w.ZelvikEditor.S.selSet = new Set([id]);
      w.renderCanvas();
    }, ids.a);
    await z.page.mouse.move(800, 600);
    await z.page.keyboard.press('Control+c');
    await z.page.keyboard.press('Control+v');
    // The copy is recognised as an agent_task with another id, which relies on ids.a being the one
    // such node before the paste.
    const copy = await waitFor(() =>
      z.page.evaluate(
        (id) =>
          (window as any).ZelvikGraph.canvas
            .currentVisibleWf()
            .nodes.find((n: any) => n.kind === 'agent_task' && n.id !== id) ?? null,
        ids.a,
      ),
    );
    expect(talk(copy)).toBe(talk(done));
  });
});
