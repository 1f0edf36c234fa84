import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-rounds-8181';

describe('round bookkeeping', () => {
  const rig = sessionRig({ key: KEY, prefix: 'rb', openAgentPane: true, noRetry: true, watchToasts: true });
  const { send, idle, sess, chats, toastSeen } = rig;
  const tc = (name: string, args: unknown, id: string) => toolCall(name, args, id);
  // Assigned only once `rig.start()` has resolved. `marks` and the cases read the variable when
  // they run, so they must not be called before `beforeAll` is done.
  let z: Zelvik;
  let ms: ModelServer;
  // `textContent` runs the parts of a row together, so one entry reads as state mark, text and ×,
  // for example "◐读文件×".
  const marks = () => z.page.$$eval('#agentTodo .agent-todo-item', (rows) => rows.map((r) => r.textContent));

  beforeAll(async () => {
    await rig.start();
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  const mk = () => rig.mk({}, { select: true });

  it('todo_write fills the card; a failed round fails the active item; the next round clears settled items for good', async () => {
    const id = await mk();
    let release: (v?: unknown) => void = () => {};
    // The executor runs synchronously, so `release` already holds the resolver when the script
    // below is queued. The gate keeps the second reply back while the card is read with its items
    // still open.
    const gate = new Promise((r) => {
      release = r;
    });
    const todos = {
      todos: [
        { content: '读文件', status: 'in_progress' },
        { content: '写报告', status: 'pending' },
      ],
    };
    // The first reply makes the tool call; the second answers the request that follows the tool's
    // result, and fails with 400 once the gate opens.
    ms.script(tc('todo_write', todos, 't1'), { status: 400, errorBody: { error: { message: 'bad request' } }, gate });
    await send(id, '开始');
    await waitFor(async () => ((await marks()).length === 2 ? true : null));
    expect(await marks()).toEqual(['◐读文件×', '○写报告×']);
    release();
    await idle(id);
    // The failure treats the two items differently: the one in progress becomes failed, the one
    // never begun becomes unknown.
    expect((await sess(id)).todos.map((x: any) => x.status)).toEqual(['failed', 'unknown']);
    await z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    expect(await marks()).toEqual(['✗读文件×', '?写报告×']);
    // the span label: one time, or start and end
    const span = await z.page.evaluate(() => {
      const b = document.querySelector('#agentRound b')?.textContent;
      return { b, title: (document.getElementById('agentRound') as HTMLElement).title };
    });
    expect(span.b).toMatch(/^\d\d:\d\d$/);
    expect(span.title.startsWith('本会话时间区间：')).toBe(true);

    ms.script(tc('todo_write', todos, 't2'), { deltas: ['好'] });
    await send(id, '再来');
    await idle(id);
    const st = await sess(id);
    expect(st.todos).toEqual([]);
    expect(st.todoHidden).toEqual(['读文件', '写报告']);
    expect(await z.page.isHidden('#agentTodo')).toBe(true);
  });

  it('plan mode: "▶ 执行计划" warns without a plan, then sends the confirmation with plan flow off', async () => {
    const id = await mk();
    await forgetToasts(z.page);
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentExecutePlan());
    await toastSeen('当前会话还没有待执行的计划');
    await send(id, '/plan');
    await toastSeen('规划模式已开启：本轮只制定计划，不做任何改动');
    ms.script({ deltas: ['1. 读 2. 改'] });
    await send(id, '做个计划');
    await idle(id);
    await z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    await z.page.waitForSelector('#agentRunPlanBtn', { state: 'visible' });
    ms.script({ deltas: ['已实施'] });
    await z.page.click('#agentRunPlanBtn');
    // Waiting for the request itself matters: right after the click the session may still look
    // idle, and `idle` could return before the round starts. The plan round has already logged a
    // request, so `at(-1)` has a body to search.
    await waitFor(async () => (JSON.stringify(chats().at(-1)?.body.messages).includes('计划已确认') ? true : null));
    await idle(id);
    const st = await sess(id);
    expect(st.planNext).toBe(false);
    expect(st.messages.filter((m: any) => m.role === 'user').at(-1).content).toBe(
      '计划已确认：请严格按上一条计划开始实施，不要重复规划；逐步执行并在结束时报告改动与验证结果。',
    );
    expect(await z.page.isHidden('#agentRunPlanBtn')).toBe(true);
  });

  it('auto-continue: its toasts; an open goal starts the next round by itself without the grill contract; done and ■ stop it', async () => {
    const id = await mk();
    await forgetToasts(z.page);
    // `page.evaluate` passes one serialisable argument, so the method name and its arguments
    // travel together in an object.
    const lr = (fn: string, ...args: unknown[]) =>
      z.page.evaluate(({ fn, args }) => (window as any).ZelvikSessions.LongRun[fn](...args), { fn, args });
    await lr('setAuto', id, false);
    await toastSeen('自动续跑已关闭（本轮跑完就停）');
    await lr('setAuto', id, true);
    await toastSeen('自动续跑已开启（不再自动追轮）');
    const list = (a: string, b: string, tag = '') => ({
      todos: [
        { content: `第一步${tag}`, status: a },
        { content: `第二步${tag}`, status: b },
      ],
    });
    // Four replies make two rounds. Round one leaves 第二步 pending and says 一, so the next round is
    // started with that item's name in its text. Round two marks both completed and says 二, which
    // meets the goal and turns auto-continue off.
    ms.script(
      tc('todo_write', list('completed', 'pending'), 'a1'),
      { deltas: ['一'], usage: { prompt_tokens: 800, completion_tokens: 199 } },
      tc('todo_write', list('completed', 'completed'), 'a2'),
      { deltas: ['二'], usage: { prompt_tokens: 800, completion_tokens: 199 } },
    );
    // The request log is shared by all cases; this index marks where this one's requests begin.
    const before = chats().length;
    await send(id, '做两步');
    // Between the two rounds the session can be idle for a moment, so `idle` alone might return
    // after the first. Two assistant messages show that the automatic round has answered too.
    await waitFor(async () =>
      (await sess(id)).messages.filter((m: any) => m.role === 'assistant').length === 2 ? true : null,
    );
    await idle(id);
    await waitFor(async () => ((await lr('isAuto', id)) === false ? true : null));
    const st = await sess(id);
    const users = st.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    expect(users).toEqual(['做两步', '继续：按待办清单推进下一项未完成的工作：第二步']);
    const sys = (r: any) => JSON.stringify(r.body.messages.filter((m: any) => m.role === 'system'));
    const reqs = chats().slice(before);
    // The first request belongs to the typed round, the last to the automatic one. Only system
    // messages are compared, so the text of the conversation cannot affect the result.
    expect(sys(reqs[0])).toContain('拷问模式');
    expect(sys(reqs.at(-1))).not.toContain('拷问模式');
    const text = await lr('statText', id);
    expect(text).toMatch(/^已续 1 轮 · \d+ 秒 · [\d.]+k? tok · 目标已完成$/);
    expect(await lr('isAuto', id)).toBe(false);

    // ■ during an automatic round ends the stretch
    await lr('setAuto', id, true);
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    // items settled last round stay hidden, so the new goal has new items
    ms.script(tc('todo_write', list('completed', 'pending', '乙'), 'b1'), { deltas: ['三'] }, { deltas: ['四'], gate });
    const n = (await sess(id)).messages.length;
    await send(id, '再做');
    // Both conditions are needed: the second user message shows that the automatic round was
    // started, and `running` that it is still open behind the gate, so the stop hits a live round.
    await waitFor(async () =>
      (await sess(id)).messages.slice(n).filter((m: any) => m.role === 'user').length === 2 &&
      (await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid).running, id))
        ? true
        : null,
    );
    // The stop comes before the gate opens. In the other order the round could end normally with
    // 第二步乙 still pending, which is the state that starts another round.
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.stopSessionRow(sid), id);
    release();
    await idle(id);
    // the round-end hook runs once the round's save is written
    await waitFor(async () => ((await lr('isAuto', id)) === false ? true : null));
    expect(await lr('statText', id)).toMatch(/已手动停止$/);
    // no further round: the user's text and one automatic round, then the closed-run line
    const after = (await sess(id)).messages.slice(n).filter((m: any) => m.role === 'user' && !m._src);
    expect(after).toHaveLength(2);
  });

  it('auto-continue leaves a paused round paused; "▶ 继续" goes on and the stretch ends when the goal is done', async () => {
    // a reply an earlier case left queued must not answer this one
    ms.clearScript();
    const id = await mk();
    const lr = (fn: string, ...args: unknown[]) =>
      z.page.evaluate(({ fn, args }) => (window as any).ZelvikSessions.LongRun[fn](...args), { fn, args });
    await lr('setAuto', id, true);
    const todos = (b: string) => ({
      todos: [
        { content: '停一停甲', status: 'completed' },
        { content: '停一停乙', status: b },
      ],
    });
    // After the first write one item is open, so auto-continue has a reason to go on. The
    // six-second command leaves time to press pause while the tool runs.
    ms.script(tc('todo_write', todos('pending'), 'p1'), tc('shell', { command: 'sleep 6' }, 'p2'));
    await send(id, '分两步做');
    await waitFor(() =>
      z.page.evaluate(
        (sid) =>
          ((window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items ?? []).some(
            (i: any) => i.k === 'tool' && String(i.name ?? i.toolName ?? JSON.stringify(i)).includes('shell'),
          ),
        id,
      ),
    );
    await z.page.click('#agentPause');
    await idle(id);
    // the hook's own next round would be scheduled behind the round's end: one more turn of the page's loop
    await z.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // A message with a `_src` is listed by that value instead of its text, so the continuation
    // made by the button shows as "resume" and a typed text as itself.
    const users = async () =>
      (await sess(id)).messages.filter((m: any) => m.role === 'user').map((m: any) => m._src ?? m.content);
    expect((await sess(id)).paused).toBe(true);
    expect(await users()).toEqual(['分两步做']);
    ms.script(tc('todo_write', todos('completed'), 'p3'), { deltas: ['两步都做完了'] });
    await z.page.click('#agentPaused .apz-go');
    await waitFor(async () => ((await sess(id)).messages.at(-1)?.content === '两步都做完了' ? true : null), 30000);
    await idle(id);
    await waitFor(async () => ((await lr('isAuto', id)) === false ? true : null));
    // One resume and no automatic "继续" text: the resumed round completed the last item, so nothing
    // was left to continue.
    expect(await users()).toEqual(['分两步做', 'resume']);
    expect((await sess(id)).paused).toBe(false);
  });
});
