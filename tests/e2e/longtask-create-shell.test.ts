/*
 * Tests the dialog that builds a long task by talking to an agent, with the real page and a
 * scripted model server. Each case opens the dialog on its own canvas, queues the server's
 * replies, sends a text and then looks at the guide session, the tasks stored on the canvas and
 * the requests that reached the server. Page, server, request log and localStorage are shared by
 * the whole suite, so the request and session counts are compared as differences. A reply without
 * a graph makes the application send an automatic fix round, which is why the number and order of
 * the scripted replies matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, seedCanvas, seenToasts, tempDir, waitBooted, waitFor, type Zelvik } from './harness';
import { startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-ltcs-7272';
/**
 * Text that marks an automatic fix round; the tests find such rounds among the requests by it.
 */
const FIX = '【自动纠偏】';
const graph = {
  nodes: [
    { id: 's', kind: 'start', title: '起点' },
    { id: 'a', kind: 'agent', title: '写稿', cfg: { goal: '写一篇周报', outKeys: ['result'] } },
    { id: 'e', kind: 'end_ok', title: '完成' },
  ],
  edges: [
    { from: 's', to: 'a' },
    { from: 'a', to: 'e' },
  ],
};
/**
 * A reply as the guide agent would give it: prose around a fenced JSON block with the `kind` that
 * marks it as a task graph. The name is what the tests look for on the canvas later.
 */
const fence = (name: string) =>
  `图如下：\n\`\`\`json\n${JSON.stringify({ kind: 'zelvik-longtask-graph', name, graph })}\n\`\`\`\n`;

describe('long-task create dialog: frame and guide controls', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltcs-data');

  /** the session the dialog shows (it outlives the dialog's closing until the next opening) */
  const session = () =>
    z.page.evaluate(() => {
      // Copies just the fields under test, since the live session object also holds things that
      // cannot leave the page.
      const s = (window as any).ZelvikLongTaskCreate.session();
      return s
        ? { id: s.id, provider: s.provider, model: s.model, preset: s.preset, effort: s.effort, running: !!s.running }
        : null;
    });
  const sessionCount = () => z.page.evaluate(() => (window as any).ZelvikSessions.agentSessions().length);
  const idle = () =>
    waitFor(
      () =>
        z.page.evaluate(() => {
          const s = (window as any).ZelvikLongTaskCreate.session();
          // A round that has ended is not enough: a queued text or a running drain would start the
          // next one at once. With no session the result is falsy too, so this also waits for the
          // session to appear.
          return s && !s.running && !s._draining && !(s._outbox?.length > 0);
        }),
      30000,
    );
  const tasks = (id: string) =>
    z.page.evaluate((i) => {
      // Gives an empty list for a canvas that is not loaded or has no tasks yet, so callers can
      // poll without a guard.
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i);
      return (wf?.longtask?.tasks ?? []).map((t: any) => t.name);
    }, id);
  /** this round's user text of a request; the gateway folds earlier turns in before "【本轮】" */
  const roundText = (r: { body?: any }) => {
    const last = (r.body?.messages ?? []).at(-1);
    if (last?.role !== 'user') return '';
    const text = typeof last.content === 'string' ? last.content : JSON.stringify(last.content);
    // Cuts off the folded earlier turns. Without the cut, a text sent once would be counted again
    // in each later request that carries it as history.
    const i = text.lastIndexOf('【本轮】');
    return i < 0 ? text : text.slice(i);
  };
  // Requests with a purpose header are not rounds of the conversation and would spoil the counts.
  const rounds = () => srv.requests.filter((r) => !r.headers['x-zelvik-purpose']).map(roundText);
  /** requests of automatic fix rounds */
  const fixRequests = () => rounds().filter((t) => t.includes(FIX)).length;
  const openDialog = async (wfId: string) => {
    // The agent choice is stored before the dialog opens, so the guide session runs on the
    // scripted model whatever an earlier test picked.
    await z.page.evaluate(() =>
      localStorage.setItem('zelvik.ltc.agent', JSON.stringify({ provider: 'zelvik_own', model: 'm1' })),
    );
    // A dialog left open by an earlier test covers the canvas, so it is put away first.
    if (await z.page.isVisible('#ltcMain .ltg-later')) await z.page.click('#ltcMain .ltg-later');
    await seedCanvas(z.page, wfId, []);
    // an earlier step may have left the session view in front
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('workflow'));
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    await z.page.click('.lt-empty button:has-text("＋ 创建长任务")');
    await z.page.waitForSelector('#ltcMain .ltg-intro');
  };
  const send = async (text: string) => {
    await z.page.fill('#ltcMain .ltg-ta', text);
    await z.page.click('#ltcMain .ltg-send');
  };
  const status = () => z.page.textContent('#ltcMain .ltg-status');
  const pick = async (field: string, label: string) => {
    await z.page.click(`.ltc-${field} .lt-sel-in`);
    // text-is compares the whole label, so a choice is not mistaken for a longer one that contains
    // it.
    await z.page.click(`.ltc-${field} .lt-sel-pop .lt-sel-o:has(.lt-sel-l:text-is("${label}"))`);
  };

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY, {
      models: ['m1', 'm2'],
      config: { longtask: { open: true, h: 300 } },
    });
    z = await startLongTaskHost(dataDir);
    // The sizes expected below are worked out from this window of 1400 by 900.
    await z.page.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('the agent choice row: stored, applied to the open guide session, emptied fields fall back as they should', async () => {
    srv.clearScript();
    await openDialog('wf_row');
    const hint = z.page.locator('.ltc-hint');
    expect(await hint.textContent()).toMatch(/^跟随默认（当前 = Own · m1 · .+ · .+）$/);
    srv.script({ model: 'm1', deltas: [fence('选型')] });
    await send('按选定模型建图');
    await idle();
    expect(await session()).toMatchObject({ provider: 'zelvik_own', model: 'm1' });

    // a chosen model other than the route's preferred one: the hint keeps the preferred one
    await pick('model', 'm2');
    // The session already exists here, so the new choice has to reach it and not only the next
    // one.
    await waitFor(async () => (await session())?.model === 'm2');
    expect(await hint.textContent()).toContain('Own · m1 ·');
    await pick('effort', '轻');
    await waitFor(async () => (await session())?.effort === 'low');

    await pick('route', '跟随默认');
    await pick('model', '跟随默认');
    await pick('preset', '跟随默认');
    await pick('effort', '跟随默认');
    // With every field emptied the session gets working values for preset and effort, while the
    // stored choice below stays four empty strings. Saving the filled-in values would freeze
    // today's defaults.
    await waitFor(async () => (await session())?.effort === 'high');
    expect(await session()).toMatchObject({ provider: 'zelvik_own', model: '', preset: 'minimal', effort: 'high' });
    expect(await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.agentCfg())).toEqual({
      provider: '',
      model: '',
      preset: '',
      effort: '',
    });

    // a silent refill shows and stores the choice without touching the session
    await z.page.evaluate(() =>
      (window as any).ZelvikLongTaskCreate.agentRow().set({ provider: 'zelvik_own', model: 'm2' }),
    );
    expect(await z.page.inputValue('.ltc-model .lt-sel-in')).toBe('m2');
    // The refill changed the row and the stored choice to m2, but the open session still has its
    // empty model.
    expect((await session())?.model).toBe('');
    expect(await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.agentCfg().model)).toBe('m2');
  });

  it('size rule and input bounds', async () => {
    // Each case is wanted width and height, then window width and height. The upper bound is the
    // window less 60: 1400 gives 1340 and 900 gives 840. Values that are too small or no numbers
    // give 700 by 420. In the 200 by 300 window the width yields to 200 − 60 = 140, while the
    // height stays at 420.
    const sizes: [unknown[], { w: number; h: number }][] = [
      [[5000, 5000, 1400, 900], { w: 1340, h: 840 }],
      [[100, 100, 1400, 900], { w: 700, h: 420 }],
      [['x', null, 1400, 900], { w: 700, h: 420 }],
      // a window smaller than the minimum: the minimum wins
      [[300, 300, 200, 300], { w: 140, h: 420 }],
    ];
    const got = await z.page.evaluate(
      (cases) => cases.map(([a]) => (window as any).ZelvikLongTaskCreate.clampSize(...a)),
      sizes,
    );
    expect(got).toEqual(sizes.map(([, s]) => s));
    // Each case is wanted height, fallback and window height. The result is rounded and kept
    // between 60 and the smaller of 420 and half the window: 900 allows 420, 600 allows 300.
    // Anything that is not a number gives the fallback.
    const heights: [unknown[], number][] = [
      [[200.4, 108, 900], 200],
      [[10, 108, 900], 60],
      [[5000, 108, 900], 420],
      [[5000, 108, 600], 300],
      [[Number.NaN, 150, 900], 150],
      [['tall', 150, 900], 150],
      // half the window below the minimum: the minimum
      [[300, 108, 90], 60],
    ];
    // evaluate hands NaN over as NaN, where plain JSON would turn it into null.
    const h = await z.page.evaluate(
      (cases) => cases.map(([a]) => (window as any).ZelvikLongTaskCreate.inputClamp(...a)),
      heights,
    );
    expect(h).toEqual(heights.map(([, v]) => v));
  });

  it('the grip resizes and remembers the dialog; the splitter sizes the input, a double-click gives 108 px; Esc closes', async () => {
    // A size remembered from earlier would replace the default one that is measured next.
    await z.page.evaluate(() => localStorage.removeItem('zelvik.ltc.size'));
    await openDialog('wf_size');
    const box = z.page.locator('.overlay-box.ltc-box');
    const b0 = await box.boundingBox();
    // 94 % of 1400 and 86 % of 900.
    expect(b0).toMatchObject({ width: 1316, height: 774 });
    const grip = (await z.page.locator('.ltc-grip').boundingBox())!;
    await z.page.mouse.move(grip.x + 5, grip.y + 5);
    await z.page.mouse.down();
    // From +5 to −195 and from +5 to −95 is 200 left and 100 up, so 1316 × 774 becomes 1116 × 674.
    await z.page.mouse.move(grip.x - 195, grip.y - 95, { steps: 4 });
    await z.page.mouse.up();
    const b1 = (await box.boundingBox())!;
    expect([Math.round(b1.width), Math.round(b1.height)]).toEqual([1116, 674]);
    expect(await z.page.evaluate(() => JSON.parse(localStorage.getItem('zelvik.ltc.size') ?? '{}'))).toEqual({
      w: 1116,
      h: 674,
    });

    const ta = z.page.locator('#ltcMain .ltg-ta');
    expect((await ta.boundingBox())?.height).toBe(108);
    const sp = (await z.page.locator('#ltcMain .ltg-split').boundingBox())!;
    await z.page.mouse.move(sp.x + 20, sp.y + 2);
    await z.page.mouse.down();
    // 50 px up from +2 to −48, which the input gains: 108 + 50 = 158.
    await z.page.mouse.move(sp.x + 20, sp.y - 48, { steps: 3 });
    await z.page.mouse.up();
    expect((await ta.boundingBox())?.height).toBe(158);
    // The splitter moved up with the first drag, so the second has to take hold 50 px above its
    // first place.
    await z.page.mouse.move(sp.x + 20, sp.y - 48);
    await z.page.mouse.down();
    await z.page.mouse.move(sp.x + 20, sp.y - 2000, { steps: 3 });
    await z.page.mouse.up();
    // Half of the 900 px window would be 450, so the fixed limit of 420 applies.
    expect((await ta.boundingBox())?.height).toBe(420);
    await z.page.dblclick('#ltcMain .ltg-split');
    expect((await ta.boundingBox())?.height).toBe(108);

    await z.page.keyboard.press('Escape');
    await waitFor(() => z.page.evaluate(() => !!document.getElementById('overlay')?.hidden));

    // the remembered size on a window smaller than the minimum gives the minimum sizes
    await z.page.setViewportSize({ width: 500, height: 380 });
    try {
      await openDialog('wf_size2');
      const b2 = (await box.boundingBox())!;
      // The remembered 1116 × 674 meets a window of 500 × 380: the width becomes 500 − 60 = 440
      // and the height stays at its minimum of 420.
      expect([Math.round(b2.width), Math.round(b2.height)]).toEqual([440, 420]);
    } finally {
      // The page is shared, and the following tests need the large window even if this part fails.
      await z.page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('"中断本轮" stops the running round, keeps the session and sends no fix; the session answers again after', async () => {
    srv.clearScript();
    await z.page.evaluate(() => localStorage.removeItem('zelvik.ltc.size'));
    // The request log holds the rounds of all earlier tests, so only the difference to this number
    // counts.
    const fixesAtStart = fixRequests();
    await openDialog('wf_abort');
    await forgetToasts(z.page);
    await z.page.click('#ltcMain .ltg-abort');
    const before = await sessionCount();
    // The first reply stalls after its first delta, which keeps the round running with "我在想" on
    // show until it is interrupted. The second one is for the text sent after that.
    srv.script(
      { model: 'm1', deltas: ['我在想', '还在想'], stallAfter: 1 },
      { model: 'm1', deltas: [fence('接着建')] },
    );
    await send('建一张会被中断的图');
    await waitFor(async () => (await status())?.includes('正在跑本轮…'));
    await waitFor(async () => (await z.page.textContent('#ltcMain .ltg-conv'))?.includes('我在想'));
    await z.page.click('#ltcMain .ltg-abort');
    await waitFor(async () => (await seenToasts(z.page)).includes('已中断本轮：会话留着，随时可以接着说'));
    await idle();
    await waitFor(async () => (await status())?.includes('本轮结束：可以继续补充'));
    expect(await sessionCount()).toBe(before + 1);
    // The interrupted round brought no graph, which would normally call for a fix; an interruption
    // by the user must not.
    expect(fixRequests()).toBe(fixesAtStart);
    await forgetToasts(z.page);
    // No round is running now, so the same button answers with another notice. The earlier toasts
    // were cleared so that only the new one can match.
    await z.page.click('#ltcMain .ltg-abort');
    await waitFor(async () => (await seenToasts(z.page)).includes('这一轮已经结束了'));

    await send('接着说');
    await waitFor(async () => (await tasks('wf_abort')).includes('接着建'), 30000);
    expect(await sessionCount()).toBe(before + 1);
  });

  it('"稍后" during a round: the round still ends in a fix and a stored graph; the next opening has no session', async () => {
    srv.clearScript();
    // A placeholder until the promise below hands over its resolver, which happens at once, as a
    // promise's function runs synchronously.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    srv.script({ model: 'm1', deltas: ['先聊聊'], gate }, { model: 'm1', deltas: [fence('关窗后')] });
    await openDialog('wf_later');
    await send('关了窗也要建好');
    await waitFor(async () => (await status())?.includes('正在跑本轮…'));
    await forgetToasts(z.page);
    await z.page.click('#ltcMain .ltg-later');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('这条引导会话留在左侧栏只作历史；下次打开本窗是一条全新会话（不继承上下文）'),
    );
    expect(await z.page.isVisible('#ltcMain')).toBe(false);
    // Counted while the reply is still held back, so the fix caused by releasing it falls after
    // this point.
    const fixesBefore = fixRequests();
    release();
    await waitFor(async () => (await tasks('wf_later')).includes('关窗后'), 30000);
    // The held reply has no graph, so exactly one fix follows, and its reply carries the graph
    // that is stored although the dialog is closed.
    expect(fixRequests()).toBe(fixesBefore + 1);
    await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.open());
    await z.page.waitForSelector('#ltcMain .ltg-intro');
    expect(await status()).toContain('还没有开始：写完目标点「发送」');
  });

  it('a follow-up sent while a round runs is queued and gives the next round a fresh fix allowance', async () => {
    srv.clearScript();
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The replies are used in this order: the first text, its fix round (held at the gate), the
    // queued follow-up, and the fix round of that follow-up, which at last brings the graph.
    srv.script(
      { model: 'm1', deltas: ['还没有图'] },
      { model: 'm1', deltas: ['还没有图'], gate },
      { model: 'm1', deltas: ['还没有图'] },
      { model: 'm1', deltas: [fence('补充后')] },
    );
    await openDialog('wf_queue');
    const fixesBefore = fixRequests();
    await send('先建个大概');
    // the first round brought no graph: its fix round is held at the server
    await waitFor(() => fixRequests() === fixesBefore + 1);
    await send('补充：每周一次');
    // The counter is back at 0 while the first fix is still held, which shows that the sending
    // itself resets it and not the next round.
    await waitFor(() =>
      z.page.evaluate(() => {
        const s = (window as any).ZelvikLongTaskCreate.session();
        return s?._ltgFixRounds === 0;
      }),
    );
    release();
    await waitFor(async () => (await tasks('wf_queue')).includes('补充后'), 30000);
    await idle();
    // One fix for each of the two texts; with a used-up allowance the second would be missing and
    // the graph would never arrive.
    expect(fixRequests()).toBe(fixesBefore + 2);
    expect(rounds().filter((t) => t.includes('补充：每周一次')).length).toBe(1);
  });

  it('"在会话视图打开" closes the dialog and shows the guide session in the session view', async () => {
    srv.clearScript();
    srv.script({ model: 'm1', deltas: [fence('去会话')] });
    await openDialog('wf_goto');
    await send('建完去会话视图');
    await idle();
    // Taken while the dialog is still open, to compare with the session that is active afterwards.
    const st = await session();
    await z.page.click('#ltcMain .ltg-goto');
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikEditor.S.view === 'agent'));
    expect(await z.page.isVisible('#ltcMain')).toBe(false);
    const active = await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessionState().id);
    expect(active).toBe(st!.id);
  });

  it('a page reload in the middle of a round that carries a reply graph never leaves the task twice', async () => {
    srv.clearScript();
    await openDialog('wf_reload');
    // The first reply already holds the whole graph but stalls before its end, so the reload hits
    // a round whose graph is known and not yet finished. The other two bring the same graph again.
    srv.script(
      { model: 'm1', deltas: [fence('重载'), '再补一句'], stallAfter: 1 },
      { model: 'm1', deltas: [fence('重载')] },
      { model: 'm1', deltas: [fence('重载')] },
    );
    await send('重载前后都是这张');
    await waitFor(async () => (await z.page.textContent('#ltcMain .ltg-conv'))?.includes('zelvik-longtask-graph'));
    await z.page.reload();
    await waitBooted(z.page);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_reload'));
    await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.open());
    await z.page.waitForSelector('#ltcMain .ltg-intro');
    await send('还是这张');
    await waitFor(async () => (await tasks('wf_reload')).includes('重载'), 30000);
    await idle();
    await send('再给一次');
    await idle();
    // The same graph has come in several replies, before and after the reload, and still makes one
    // task.
    expect(await tasks('wf_reload')).toEqual(['重载']);
    await z.page.reload();
    await waitBooted(z.page);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_reload'));
    // Tasks come with the loading of the canvas. Waiting for any task and then comparing the full
    // list would show a second copy in the stored canvas.
    await waitFor(async () => (await tasks('wf_reload')).length > 0);
    expect(await tasks('wf_reload')).toEqual(['重载']);
  });

  it('the agent asks in the question card while the dialog is open; the answer goes on to create_longtask', async () => {
    srv.clearScript();
    const fixesBefore = fixRequests();
    await openDialog('wf_ask');
    // Three replies make one round: the question to the user, the tool call that creates the task
    // once the answer is in, and the closing text.
    srv.script(
      {
        model: 'm1',
        toolCalls: [
          {
            id: 'q1',
            name: 'ask_user_question',
            arguments: JSON.stringify({ questions: [{ question: '每周几交？' }] }),
          },
        ],
      },
      {
        model: 'm1',
        text: '周五',
        toolCalls: [
          {
            id: 'c1',
            name: 'zelvik_app',
            arguments: JSON.stringify({ action: 'create_longtask', name: '问过再建', graph }),
          },
        ],
      },
      { model: 'm1', deltas: ['已落库'] },
    );
    await send('先问我再建');
    // Ended cards stay out of the match, so the answer goes to the question that is still open.
    const card = '#ixPanel .ix-question:not(.ended)';
    await z.page.waitForSelector(`${card} .ix-custom`, { timeout: 30000 });
    await waitFor(async () => (await status())?.includes('Agent 正在等你作答'));
    await z.page.fill(`${card} .ix-custom`, '周五');
    await z.page.click(`${card} .ix-answer`);
    await waitFor(async () => (await tasks('wf_ask')).includes('问过再建'), 30000);
    // The summary names where the task came from: the receipt of the tool call and not a graph in
    // the reply text.
    await waitFor(async () => (await z.page.textContent('#ltcMain .ltg-sum'))?.includes('来源：create_longtask 回执'));
    await idle();
    // None of the replies has a graph in its text, yet no fix may follow, since the task was
    // already created by the tool.
    expect(fixRequests() - fixesBefore).toBe(0);
  });
});
