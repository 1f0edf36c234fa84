/*
 * Drives the long-task edit dialog in a real page against a scripted model server and checks what
 * each round sends, shows and writes back to the task's graph. One host, one page and one server
 * serve the whole suite, so each test seeds its own canvas and task ids and filters sessions by
 * task. The usual path is to queue model replies, open the dialog, send a text, poll the dialog
 * until the reply or status appears, then read the task's version or the recorded requests.
 * Replies have to be queued before the send that consumes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, seedCanvas, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { startLongTaskDialogHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lte-8383';
/**
 * Has to equal the dialog's own cut marker character for character, because a test below measures
 * the position where it starts.
 */
const CUT = '…（过长已截断，完整定义请用 get_longtask 读）';
/**
 * The smallest graph with an agent step: start, agent, end. The goal is the one part that varies,
 * so a test can tell which graph was stored by reading that goal back.
 */
const graphWith = (goal: string) => ({
  nodes: [
    { id: 's', kind: 'start', title: '起点' },
    { id: 'a', kind: 'agent', title: '写稿', cfg: { goal, outKeys: ['result'] } },
    { id: 'e', kind: 'end_ok', title: '完成' },
  ],
  edges: [
    { from: 's', to: 'a' },
    { from: 'a', to: 'e' },
  ],
});

describe('long-task edit dialog', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('lte-data');

  // The task starts at version 1 and disabled, so one write-back shows as version 2 and no run of
  // the task gets in the way.
  const seedTask = (id: string, uid: string, goal = '写一篇周报') =>
    seedCanvas(z.page, id, [{ uid, name: uid, graph: { ...graphWith(goal), ver: 1 }, ver: 1, enabled: false }]);
  const openEdit = async (wfId: string) => {
    // A dialog left open by an earlier step is closed first. Closing it does not stop its round,
    // which the first test relies on.
    if (await z.page.isVisible('.lte-later')) await z.page.click('.lte-later');
    // the strip lives in the canvas view
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('workflow'));
    // The edit button is clicked without naming a task, so the canvas loaded here decides which
    // task the dialog edits.
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    await z.page.click('#ltHead .lt-btn-edit');
    await z.page.waitForSelector('.lte-send');
  };
  // Resolves once the button is clicked, not when the model has answered; callers poll for the
  // outcome themselves.
  const send = async (text: string) => {
    await z.page.fill('.lte-ta', text);
    await z.page.click('.lte-send');
  };
  /** edit sessions by the task they edit: [title, running] */
  const editSessions = (uid: string): Promise<{ id: string; running: boolean }[]> =>
    z.page.evaluate(
      (u) =>
        (window as any).ZelvikSessions.agentSessions()
          .filter((s: any) => s._ltEditUid === u)
          .map((s: any) => ({ id: s.id, running: !!s.running })),
      uid,
    );
  // Takes the last message of a request, from its last 【本轮】 marker on, so a match means the text
  // belongs to that round and not to earlier context. Without a marker the whole message is
  // returned; content that is not a string is searched as JSON, where quotes appear escaped.
  const roundText = (r: { body?: any }) => {
    const last = (r.body?.messages ?? []).at(-1);
    const text = typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
    const i = text.lastIndexOf('【本轮】');
    return i < 0 ? text : text.slice(i);
  };
  // Requests that carry a purpose header are left out, so the counts and searches below see just
  // the requests sent without one.
  const mainRequests = () => srv.requests.filter((r) => !r.headers['x-zelvik-purpose']);

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY, { config: { longtask: { open: true, h: 300 } } });
    z = await startLongTaskDialogHost(dataDir);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before both were assigned.
    await z?.stop();
    await srv?.close();
  });

  it("a second send is a fresh session that stops the first; another task's edit session runs on", async () => {
    srv.clearScript();
    await seedTask('wf_other', 'ltask_other');
    await seedTask('wf_two', 'ltask_two');
    // another task's edit round, left running when its dialog closes
    srv.script({ model: 'm1', deltas: ['别的任务在改', '…'], stallAfter: 1 });
    await openEdit('wf_other');
    await send('改别的任务');
    await waitFor(async () => (await editSessions('ltask_other')).some((s) => s.running));

    // Replies are used in order: the first shows one delta and then stalls, so its round is still
    // open when the second send arrives and takes the second reply.
    srv.script({ model: 'm1', deltas: ['第一次在改', '…'], stallAfter: 1 }, { model: 'm1', deltas: ['第二次改完了'] });
    await openEdit('wf_two');
    await send('第一次要求');
    await waitFor(async () => (await editSessions('ltask_two')).some((s) => s.running));
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('第一次在改'));
    await send('第二次要求');
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('第二次改完了'));
    // the running mark clears a moment after the reply's text is painted
    await waitFor(async () => {
      const two = await editSessions('ltask_two');
      // Two sessions show that the second send did not reuse the first one, and neither running
      // shows that the stalled first round was ended.
      return two.length === 2 && two.every((s) => !s.running);
    });
    // the second round's request carries no earlier turn
    const second = mainRequests().find((r) => JSON.stringify(r.body?.messages ?? []).includes('第二次要求'));
    const body = JSON.stringify(second?.body?.messages ?? []);
    expect(body).not.toContain('第一次要求');
    expect(body).not.toContain('第一次在改');
    // The stop is scoped to one task: the other task still has exactly one session, and it is
    // still running.
    expect((await editSessions('ltask_other')).map((s) => s.running)).toEqual([true]);

    // reopening the other task's dialog stops its own earlier round
    await openEdit('wf_other');
    await waitFor(async () => (await editSessions('ltask_other')).every((s) => !s.running));
  });

  it('a graph too long for the round input is cut with a pointer to get_longtask', async () => {
    srv.clearScript();
    // 25000 characters in the goal alone exceed the 20000 that the round input keeps, so the cut
    // falls inside the goal.
    const goal = '长'.repeat(25000);
    await seedTask('wf_long', 'ltask_long', goal);
    srv.script({ model: 'm1', deltas: ['看过了'] });
    await openEdit('wf_long');
    await send('看看这张大图');
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('看过了'));
    const req = mainRequests().find((r) => roundText(r).includes('看看这张大图'));
    const text = roundText(req!);
    expect(text).toContain(CUT);
    const from = text.indexOf('{"uid":"ltask_long"');
    expect(from).toBeGreaterThanOrEqual(0);
    // The limit counts from the opening brace of the task's JSON to the marker, so exactly 20000
    // characters of definition survive, uid and other fields included.
    expect(text.indexOf(CUT) - from).toBe(20000);
    expect(text).not.toContain(goal);

    // a short graph goes whole
    srv.script({ model: 'm1', deltas: ['短图看过了'] });
    await seedTask('wf_short', 'ltask_short');
    await openEdit('wf_short');
    await send('看看这张小图');
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('短图看过了'));
    const short = roundText(mainRequests().find((r) => roundText(r).includes('看看这张小图'))!);
    expect(short).not.toContain(CUT);
    expect(short).toContain('写一篇周报');
  });

  // Wraps a graph in the fenced JSON block, tagged with its kind, that a reply uses to hand a
  // changed graph back.
  const fence = (graph: unknown) =>
    `改好了：\n\`\`\`json\n${JSON.stringify({ kind: 'zelvik-longtask-graph', name: 'x', graph })}\n\`\`\`\n`;
  // Reads the version from the canvas record loaded in the page; index 0 is enough because
  // seedTask puts one task on a canvas.
  const ver = (wfId: string) =>
    z.page.evaluate(
      (i) => (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i).longtask.tasks[0].ver as number,
      wfId,
    );
  // only this task's edit sessions: another test's stalled round may still be open
  const idle = (uid: string) =>
    waitFor(
      () =>
        z.page.evaluate(
          (u) =>
            (window as any).ZelvikSessions.agentSessions()
              .filter((s: any) => s._ltEditUid === u)
              .every((s: any) => !s.running && !s._draining && !(s._outbox?.length > 0)),
          uid,
        ),
      30000,
    );
  // Counts the automatic fix rounds recorded so far. Tests compare it before and after a send,
  // since earlier tests may have added some.
  const fixes = () => mainRequests().filter((r) => roundText(r).includes('【图未写回 · 自动纠偏】')).length;

  it('a reply graph is written back once however often the dialog repaints; a refused one is shown and gets no fix', async () => {
    srv.clearScript();
    await seedTask('wf_reply', 'ltask_reply');
    srv.script({ model: 'm1', deltas: [fence({ ...graphWith('写一篇长周报'), ver: 1 })] });
    await openEdit('wf_reply');
    await send('目标改成长周报');
    await waitFor(async () => (await z.page.textContent('.lte-status'))?.includes('本轮结束：图已按你的要求写回'));
    await idle('ltask_reply');
    expect(await ver('wf_reply')).toBe(2);
    // The finished reply still holds its graph on each repaint; if painting it wrote the graph
    // again, the version would climb past 2.
    for (let i = 0; i < 6; i++) await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.ltePaint());
    expect(await ver('wf_reply')).toBe(2);
    expect(await z.page.textContent('.lte-sum')).toContain('✓ 本轮已按你的要求写回（当前 v2）');

    const before = fixes();
    // An agent node with no start, no end and no edges, so the graph is refused.
    const bad = { nodes: [{ id: 'a', kind: 'agent', title: 'A' }], edges: [] };
    srv.script({ model: 'm1', deltas: [fence(bad)] });
    await send('改成一张坏图');
    await waitFor(async () => (await z.page.textContent('.lte-sum'))?.includes('⚠ 回复里给了图但没能写回：'));
    await idle('ltask_reply');
    expect(await z.page.textContent('.lte-status')).toContain('本轮结束：图已按你的要求写回');
    expect(await ver('wf_reply')).toBe(2);
    expect(fixes()).toBe(before);
  });

  it('a round that writes nothing back gets one fix round, and a second failing round none', async () => {
    srv.clearScript();
    await seedTask('wf_nofix', 'ltask_nofix');
    // Neither reply holds a graph: the first answers the user's send, the second answers the
    // automatic fix round.
    srv.script({ model: 'm1', deltas: ['我看了看这张图'] }, { model: 'm1', deltas: ['还是没有改'] });
    await openEdit('wf_nofix');
    const before = fixes();
    await forgetToasts(z.page);
    await send('随便改改');
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('还是没有改'), 30000);
    await idle('ltask_nofix');
    // Exactly one more: the fix round failed as well, and a further round would have made this
    // before + 2.
    expect(fixes()).toBe(before + 1);
    expect(await seenToasts(z.page)).toContain('本轮没有把改好的图写回：已让 Agent 按契约重做一次。');
    await waitFor(async () =>
      (await z.page.textContent('.lte-status'))?.includes('本轮结束：可以再点「发送」提新的修改'),
    );
    expect(await ver('wf_nofix')).toBe(1);
  });

  it('a round a newer send replaced writes nothing back, even when its reply held a graph', async () => {
    srv.clearScript();
    await seedTask('wf_swap', 'ltask_swap');
    const goal = (wfId: string) =>
      z.page.evaluate(
        (i) =>
          (window as any).ZelvikGraph.canvas
            .canvasWfByIdLoaded(i)
            .longtask.tasks[0].graph.nodes.find((n: any) => n.id === 'a').cfg.goal as string,
        wfId,
      );
    // The first delta already holds a complete graph block, and the stall comes after the second,
    // so the graph is readable while its round is unfinished.
    srv.script(
      { model: 'm1', deltas: [fence({ ...graphWith('写一篇旧稿'), ver: 1 }), '还在补充说明', '…'], stallAfter: 2 },
      { model: 'm1', deltas: [fence({ ...graphWith('写一篇新稿'), ver: 1 })] },
    );
    await openEdit('wf_swap');
    await send('改成旧稿');
    // Seeing the second delta proves the whole old graph has reached the page before the next send
    // replaces the round.
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('还在补充说明'));
    await send('算了，改成新稿');
    await waitFor(async () => (await z.page.textContent('.lte-status'))?.includes('本轮结束：图已按你的要求写回'));
    await idle('ltask_swap');
    expect(await goal('wf_swap')).toBe('写一篇新稿');
    // one write-back: the replaced round's graph never became a version of the task
    expect(await ver('wf_swap')).toBe(2);
  });

  it('"在会话视图打开" closes the dialog and shows the edit session in the session view', async () => {
    srv.clearScript();
    await seedTask('wf_goto', 'ltask_goto');
    srv.script({ model: 'm1', deltas: ['去会话视图接着说'] });
    await openEdit('wf_goto');
    await send('看一眼就去会话视图');
    await waitFor(async () => (await z.page.textContent('.lte-conv'))?.includes('去会话视图接着说'));
    await idle('ltask_goto');
    const [st] = await editSessions('ltask_goto');
    await z.page.click('.lte-goto');
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikEditor.S.view === 'agent'));
    expect(await z.page.isVisible('.lte')).toBe(false);
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessionState().id)).toBe(st.id);
  });

  it('the edit dialog is sized by the rule; its grip resizes it and it reopens at that size, apart from the create dialog', async () => {
    // Both remembered sizes are dropped so the first opening falls back to the default size, and
    // so a later value under either key must come from this test.
    await z.page.evaluate(() => {
      localStorage.removeItem('zelvik.lte.size');
      localStorage.removeItem('zelvik.ltc.size');
    });
    await seedTask('wf_size', 'ltask_size');
    await openEdit('wf_size');
    const box = z.page.locator('.overlay-box');
    expect(await box.boundingBox()).toMatchObject({ width: 1316, height: 774 });
    const grip = (await z.page.locator('#ovBody .ltc-grip').boundingBox())!;
    await z.page.mouse.move(grip.x + 5, grip.y + 5);
    await z.page.mouse.down();
    // The pointer moves from +5 to -195 and from +5 to -95, which is 200 left and 100 up. The box
    // follows it one to one: 1316 - 200 = 1116 wide and 774 - 100 = 674 high.
    await z.page.mouse.move(grip.x - 195, grip.y - 95, { steps: 4 });
    await z.page.mouse.up();
    const stored = () =>
      z.page.evaluate(() => [localStorage.getItem('zelvik.lte.size'), localStorage.getItem('zelvik.ltc.size')]);
    expect(await stored()).toEqual([JSON.stringify({ w: 1116, h: 674 }), null]);
    // openEdit closes the dialog before opening it again, so the size measured next is the
    // remembered one and not the box just dragged.
    await openEdit('wf_size');
    const b = (await box.boundingBox())!;
    expect([Math.round(b.width), Math.round(b.height)]).toEqual([1116, 674]);
  });
});
