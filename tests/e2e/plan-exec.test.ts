/*
 * Starts plans inside the application's page and checks them from two ends: the requests that
 * reach the scripted model server, and the step statuses kept on the session. The rig is shared by
 * the whole file, so each test makes a session of its own and counts requests from a mark taken
 * before its start. Replies are scripted before the request they answer, and a gate or a held save
 * channel fixes the order of events where the outcome depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, waitFor, type Zelvik } from './harness';
import { pressResume, sessionRig, toolCall } from './session-setup';

describe('running a confirmed plan step by step', () => {
  const rig = sessionRig({ key: 'sk-planexec-6620', prefix: 'pe', noRetry: true, watchToasts: true });
  const { idle, sess, chats, toastSeen } = rig;
  // Filled in beforeAll, since the rig has neither before it is started. The restart test replaces
  // z, and the tests after it go on with the new page.
  let z: Zelvik;
  let ms: ModelServer;

  beforeAll(async () => {
    await rig.start();
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  const start = (id: string, tasks: unknown[]) =>
    z.page.evaluate(
      ({ id, tasks }) => {
        // This part runs in the page. The session object cannot be passed in, only its id, so it
        // is looked up there.
        const w = window as any;
        return w.ZelvikPlans.planStartExecution(w.ZelvikSessions.agentSessionById(id), tasks, { goal: '发布' });
      },
      { id, tasks },
    );
  /** a new session's two-step plan, its first step's round inside a tool call; the chat count before it */
  const planInTool = async (first: string, second: string) => {
    // Removes replies left over from earlier tests, which could otherwise answer this plan's first
    // request.
    ms.clearScript();
    const id = await rig.mk();
    await forgetToasts(z.page);
    // The sleep keeps the tool call open for six seconds, time enough for the caller to pause in
    // the middle of the step.
    ms.script(toolCall('shell', { command: 'sleep 6' }, 'ps1'));
    const before = chats().length;
    expect(await start(id, [{ title: first }, { title: second }])).toBe(true);
    // The run's trace does not exist until the round has begun, hence the fallback to an empty
    // list. A tool item in it shows that the call was reached.
    await waitFor(() =>
      z.page.evaluate(
        (sid) =>
          ((window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items ?? []).some((i: any) => i.k === 'tool'),
        id,
      ),
    );
    return { id, before };
  };
  const pauseNow = (id: string) =>
    z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      return Z.agentPauseNow(Z.agentSessionById(sid));
    }, id);
  // Gives the content as JSON, whether it is a text or a list of parts. A line break therefore
  // appears as a backslash and an n, which is what the checks look for.
  const lastUser = (r: { body: any }) =>
    JSON.stringify(r.body.messages.filter((m: any) => m.role === 'user').at(-1)?.content);

  it('runs the unfinished steps as turns of the session, one after the other, and saves each status', async () => {
    const id = await rig.mk();
    // Clears the notices seen so far; one with the same text from an earlier test would otherwise
    // end toastSeen at once.
    await forgetToasts(z.page);
    const before = chats().length;
    ms.script({ deltas: ['B 好了'] });
    ms.script({ deltas: ['C 好了'] });
    const tasks = [
      { title: '写说明', status: 'done' },
      { title: '打标签', detail: '用 v2', model: 'not-listed-model' },
      { title: '发公告' },
    ];
    expect(await start(id, tasks)).toBe(true);
    await toastSeen('计划已全部执行完成');
    await idle(id);
    const sent = chats().slice(before);
    // The last match in a message is taken, because it may carry earlier text with step numbers of
    // its own. The finished step is not sent but still counts, so the first request says 2/3.
    expect(sent.map(lastUser).map((s) => [...s.matchAll(/任务 \d\/\d/g)].at(-1)?.[0])).toEqual([
      '任务 2/3',
      '任务 3/3',
    ]);
    expect(lastUser(sent[0])).toContain('打标签\\n用 v2');
    // A step's model is passed on as written, even though it is not in the list of models.
    expect(sent[0].body.model).toBe('not-listed-model');
    expect(lastUser(sent[0])).not.toContain('【任务流程');
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => x.status)).toEqual(['done', 'done', 'done']);
    expect(st.plan.sessId).toBe(id);
    // The cursor of the execution must be gone from the session once the plan has ended.
    expect(st._planExec).toBeUndefined();
  });

  it('a failed task round fails its step and the rest still runs; the notice counts what is left', async () => {
    const id = await rig.mk();
    await forgetToasts(z.page);
    // The rig is set to noRetry, so this one refusal is enough to fail the step and the next reply
    // is left for the second one.
    ms.script({ status: 400, errorBody: { error: { message: 'bad request' } } });
    ms.script({ deltas: ['第二步好了'] });
    expect(await start(id, [{ title: '一' }, { title: '二' }])).toBe(true);
    // The item still open is the failed step: failed counts as unfinished, and the second step is
    // done.
    await toastSeen('计划跑到这里：还有 1 项未完成，可在「计划」面板继续执行');
    await idle(id);
    expect((await sess(id)).plan.steps.map((x: any) => x.status)).toEqual(['failed', 'done']);
  });

  it('a plan whose every step is done ends at once', async () => {
    const id = await rig.mk();
    await forgetToasts(z.page);
    const before = chats().length;
    expect(await start(id, [{ title: '一', status: 'done' }])).toBe(true);
    await toastSeen('计划已全部执行完成');
    // No request may go out, but the plan is still recorded on the session.
    expect(chats().length).toBe(before);
    await waitFor(async () => ((await sess(id)).plan?.steps?.[0]?.status === 'done' ? true : null));
  });

  it('runs its steps together as sub-runs; one failing leaves the other done and the next step still runs', async () => {
    const id = await rig.mk();
    await forgetToasts(z.page);
    const before = chats().length;
    // These replies are chosen by a text in the request, not by their order, because the two steps
    // of the group are sent together and may arrive either way round.
    ms.script(
      { text: '任务 1/4', deltas: ['A 好了'] },
      { text: '乙任务', status: 400, errorBody: { error: { message: 'bad request' } } },
      { text: '丙任务', deltas: ['丙 好了'] },
      { text: '任务 4/4', deltas: ['D 好了'] },
    );
    // Neighbouring steps with the same parallel value form a group: here the second and third,
    // between two that run alone.
    const tasks = [
      { title: '甲任务' },
      { title: '乙任务', parallel: 'g' },
      { title: '丙任务', parallel: 'g' },
      { title: '丁任务' },
    ];
    const ok = await z.page.evaluate(
      ({ id, tasks }) => {
        const w = window as any;
        return w.ZelvikPlans.planStartExecution(w.ZelvikSessions.agentSessionById(id), tasks, {});
      },
      { id, tasks },
    );
    expect(ok).toBe(true);
    await toastSeen('计划跑到这里：还有 1 项未完成，可在「计划」面板继续执行');
    await idle(id);
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => x.status)).toEqual(['done', 'failed', 'done', 'done']);
    const sent = chats()
      .slice(before)
      .map((r) => JSON.stringify(r.body.messages));
    // Only the two steps of the group go out as sub-runs; the first and the last are turns of the
    // session.
    expect(sent.filter((s) => s.includes('【执行已确认计划 · 并行任务】'))).toHaveLength(2);
    // the last serial round reads the group's result lines
    const last = sent.at(-1) ?? '';
    expect(last).toContain('任务 4/4');
    expect(last).toContain('【并行任务完成】');
    expect(last).toContain('【丙任务】丙 好了');
    expect(last).toContain('【乙任务】失败：');
    expect(st._planPar).toBeUndefined();
    // Read from the page's own session object. The live state is set for the steps of the group
    // only, so the serial ones give null.
    const live = await z.page.evaluate((sid) => {
      const st = (window as any).ZelvikSessions.agentSessionById(sid);
      return st.plan.steps.map((x: any) => x._live?.state ?? null);
    }, id);
    expect(live).toEqual([null, 'error', 'done', null]);
    // The live state belongs to the display and must not get into the plan as sess() returns it.
    expect(JSON.stringify(st.plan)).not.toContain('_live');
  });

  it('a user turn during a group ends execution after it, and the next step waits', async () => {
    const id = await rig.mk();
    await forgetToasts(z.page);
    // The function given to a Promise runs at once, so release is the real one before any request
    // is made.
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    ms.script(
      { text: '戊任务', deltas: ['戊 好了'], gate },
      { text: '己任务', deltas: ['己 好了'] },
      { text: '顺便问一句', deltas: ['答'] },
    );
    const tasks = [{ title: '戊任务', parallel: 'h' }, { title: '己任务', parallel: 'h' }, { title: '庚任务' }];
    await z.page.evaluate(
      ({ id, tasks }) => {
        const w = window as any;
        return w.ZelvikPlans.planStartExecution(w.ZelvikSessions.agentSessionById(id), tasks, {});
      },
      { id, tasks },
    );
    // The second step is done while the first still hangs on the gate, so the group is open when
    // the user's message goes in.
    await waitFor(async () => ((await sess(id)).plan?.steps?.[1]?.status === 'done' ? true : null));
    await rig.send(id, '顺便问一句');
    // The user's turn has to be answered while the group is still running; only then is the gate
    // opened.
    await waitFor(async () => ((await sess(id)).messages.some((m: any) => m.content === '答') ? true : null));
    release();
    await toastSeen('计划跑到这里：还有 1 项未完成，可在「计划」面板继续执行');
    await idle(id);
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => x.status)).toEqual(['done', 'done', 'pending']);
    // The third step stays pending and its title never reaches the model: the user's turn ended
    // the execution, and it goes on only when asked to.
    expect(chats().some((r) => JSON.stringify(r.body.messages).includes('庚任务'))).toBe(false);
  });

  it.each([
    ["the plan is another session's", 'other', 'self'],
    ['the cursor was taken from another session', 'self', 'other'],
  ])('a queued step is dropped when %s', async (_, planOwner, cursorOwner) => {
    const id = await rig.mk();
    // Each case makes exactly one of the two owners foreign, so each check is tested without the
    // other's help.
    const who = (o: string) => (o === 'self' ? id : 'as_elsewhere');
    const before = chats().length;
    ms.script({ text: '顺便问一句', deltas: ['答'] });
    await z.page.evaluate(
      ({ id, plan, cursor }) => {
        const st = (window as any).ZelvikSessions.agentSessionById(id);
        // The state is put together by hand on the live session. The run id is the same in the
        // cursor and in the queued message, so a mismatch there cannot be the reason for the drop.
        st.plan = { sessId: plan, goal: '发布', steps: [{ title: '别人的步骤', status: 'pending' }] };
        st._planExec = { runId: 'pr_copied', sessionId: cursor };
        st.outbox = [{ id: 'ob1', text: '别人的步骤', at: Date.now(), _planExec: true, planRunId: 'pr_copied' }];
      },
      { id, plan: who(planOwner), cursor: who(cursorOwner) },
    );
    // An ordinary turn gives the queue its occasion to be worked off when the turn ends.
    await rig.send(id, '顺便问一句');
    await idle(id);
    const sent = chats().slice(before).map(lastUser);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('顺便问一句');
    // The queued step is removed, not kept back for a later turn.
    expect((await sess(id)).outbox).toEqual([]);
  });

  // last: it restarts the host
  it('each status is saved as it changes: after a restart the cut-off step is pending again', async () => {
    const id = await rig.mk();
    // Never resolves, so the second step is certain to be still running when the application
    // restarts.
    const gate = new Promise(() => {});
    ms.script({ text: '任务 2/2', deltas: ['不会到'], gate });
    await z.page.evaluate(
      ({ id }) => {
        const w = window as any;
        const tasks = [{ title: '辛任务', status: 'done' }, { title: '壬任务' }];
        return w.ZelvikPlans.planStartExecution(w.ZelvikSessions.agentSessionById(id), tasks, {});
      },
      { id },
    );
    await rig.running(id);
    // Writes the session out before the restart, with the second step cut off in the middle.
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    z = await rig.restart();
    // After the restart the session may not be listed yet, and its plan is read only after its
    // body has been loaded, so both are awaited in the poll.
    const steps = await waitFor(() =>
      z.page.evaluate(async (sid) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(sid);
        if (!st) return null;
        await w.ZelvikSessions.agentEnsureSessionBody(st);
        return st.plan?.steps?.map((x: any) => [x.title, x.status]) ?? null;
      }, id),
    );
    // No round is left that could finish the step, so it comes back as pending and can be run
    // again.
    expect(steps).toEqual([
      ['辛任务', 'done'],
      ['壬任务', 'pending'],
    ]);
  });

  it('a pause inside a step holds the plan there; "▶ 继续" finishes that step and the next one follows', async () => {
    const { id, before } = await planInTool('停甲', '停乙');
    await pauseNow(id);
    await idle(id);
    // a next step would be sent behind the round's end: one more turn of the page's loop
    await z.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const held = await sess(id);
    // Unlike after a restart, a paused step stays active, because the resumed round is to finish
    // it.
    expect([held.paused, held.plan.steps.map((x: any) => x.status)]).toEqual([true, ['active', 'pending']]);
    // Just the request that led to the tool call; the second step has not been sent.
    expect(chats().length - before).toBe(1);
    // The first reply goes to the resumed round, the second to the next step.
    ms.script({ deltas: ['甲好了'] }, { deltas: ['乙好了'] });
    await pressResume(z.page, id);
    await toastSeen('计划已全部执行完成');
    await idle(id);
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => x.status)).toEqual(['done', 'done']);
    // the last step's answer is stored at its round's end, which may come after the plan's own end
    const answers = async () =>
      ((await sess(id)).messages as any[])
        .filter((m) => m.role === 'assistant')
        .map((m) => m.content)
        .slice(-2);
    // Comparing the joined text checks the order as well as the presence of both answers.
    await waitFor(async () => ((await answers()).join('|') === '甲好了|乙好了' ? true : null));
  });

  it("a paused step's round still saving when the resumed one ends leaves the plan to the resumed round: the next step is sent", async () => {
    const { id, before } = await planInTool('停丙', '停丁');
    // the paused round's end waits for its save: held, the resumed round ends first
    await call(z.page, 'testHoldChannel', 'session:save', true);
    // The hold is released in finally, or a failed wait would leave every later save in this file
    // stuck.
    try {
      await pauseNow(id);
      // The round has stopped as far as the session shows, while its save is still held.
      await waitFor(async () => {
        const st = await sess(id);
        return st.paused && !st.running ? true : null;
      });
      ms.script({ deltas: ['丙好了'] }, { deltas: ['丁好了'] });
      await pressResume(z.page, id);
      // The resumed round must be over before the hold is lifted; this is the order of ends the
      // test is about.
      await waitFor(async () => {
        const st = await sess(id);
        return !st.running && st.messages.some((m: any) => m.content === '丙好了') ? true : null;
      });
    } finally {
      await call(z.page, 'testHoldChannel', 'session:save', false);
    }
    await toastSeen('计划已全部执行完成');
    await idle(id);
    // each request's own turn, after the history it carries
    const turns = chats()
      .slice(before)
      .map((r) => lastUser(r).split('【本轮】').at(-1) ?? '');
    // Three requests and no more: the late end of the paused round must neither stop the second
    // step nor send it twice.
    expect(turns.map((x) => (x.includes('【继续】') ? 'resume' : x.match(/任务 \d\/\d/)?.[0]))).toEqual([
      '任务 1/2',
      'resume',
      '任务 2/2',
    ]);
    expect((await sess(id)).plan.steps.map((x: any) => x.status)).toEqual(['done', 'done']);
  });
});
