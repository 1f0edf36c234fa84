/**
 * Plans offered to the user: an answer carrying a plan opens the confirm
 * dialog, every control of it pressed in Chromium, and the queue of offers
 * with its staleness rules, through the real host, gateway and model server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * Builds the text of a model answer: one line of prose, then the plan as JSON between two marker
 * lines. Tasks are passed on as given, so a test may leave out any field: planAnswer([{ title: '乙'
 * }]) carries {"goal":"发布","tasks":[{"title":"乙"}]} and the dialog has to fill in the rest.
 */
const planAnswer = (tasks: unknown[], goal = '发布') =>
  `好的，计划如下。\n<<<ZELVIK_PLAN>>>\n${JSON.stringify({ goal, tasks })}\n<<<END_ZELVIK_PLAN>>>`;

// All tests share one page and one log of model requests. Each makes its own sessions, counts
// requests from a mark it takes itself, and must end with the dialog closed, because offer()
// returns as soon as any plan dialog is on screen.
describe('plan offers and the confirm dialog', () => {
  // The second provider is there to be listed in the model picker. The test that chooses its m2
  // cancels the plan afterwards, so that choice is never run.
  const rig = sessionRig({
    key: 'sk-planoffers-8101',
    prefix: 'po',
    noRetry: true,
    watchToasts: true,
    openAgentPane: true,
    moreProviders: [
      { id: 'two', name: 'Two', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-x', models: ['m2'] },
    ],
  });
  const { idle, sess, chats, toastSeen, send } = rig;
  let z: Zelvik;
  let ms: ModelServer;

  beforeAll(async () => {
    await rig.start();
    // The page and the model server are read off the rig only once start has resolved. The helpers
    // below close over these variables rather than over their values, so they may be defined
    // before this runs.
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  // Both parts of the selector matter: the host element also shows other dialogs, so `on` alone
  // would not tell a plan offer from a plain question.
  const dlgOn = () => z.page.evaluate(() => !!document.querySelector('#zovDialog.on .plan-dlg'));
  const waitDlg = () => waitFor(async () => ((await dlgOn()) ? true : null));
  // This also resolves when another dialog has replaced the plan in the host. Tests that care
  // about the difference check the session's fields afterwards.
  const waitNoDlg = () => waitFor(async () => ((await dlgOn()) ? null : true));
  // Reads the rows in DOM order, so a move shows as a changed order. The text fields are read
  // through their live value, which includes what a test has typed; a missing model name or carry
  // note becomes an empty string.
  const rowsOf = () =>
    z.page.$$eval('#zovDialog .plan-dlg-row', (rows) =>
      rows.map((r) => ({
        title: (r.querySelector('.plan-dlg-title') as HTMLTextAreaElement).value,
        detail: (r.querySelector('.plan-dlg-detail') as HTMLTextAreaElement).value,
        group: (r.querySelector('.plan-dlg-par') as HTMLInputElement).value,
        model: r.querySelector('.plan-model-btn .plan-model-name')?.textContent ?? '',
        carry: r.querySelector('.plan-dlg-carry')?.textContent ?? '',
      })),
    );
  // The index counts from 1, as nth-child does, while rowsOf() counts from 0: row(3, …) addresses
  // the element that rowsOf()[2] describes. After a move or a delete the same index means another
  // task.
  const row = (i: number, sel: string) => `#zovDialog .plan-dlg-row:nth-child(${i}) ${sel}`;
  // The answer is scripted before the message goes out, so the server has it when the request
  // arrives. The ask doubles as the text the script is keyed on, which is why every test uses its
  // own wording.
  const offer = async (id: string, ask: string, tasks: unknown[]) => {
    ms.script({ text: ask, deltas: [planAnswer(tasks)] });
    await send(id, ask);
    await waitDlg();
  };
  // Reads one field from the live session object in the page. The id and the key travel as an
  // argument because the function runs in the browser and cannot see the test's variables.
  const field = (id: string, k: string) =>
    z.page.evaluate(({ id, k }) => (window as any).ZelvikSessions.agentSessionById(id)[k], { id, k });

  it('shows the rows; the ends of the list do not move; a cleared title drops its task; confirming runs the rest', async () => {
    const id = await rig.mk({}, { select: true });
    let release: (v?: unknown) => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it; the empty function above only gives the variable a value for the type checker.
    const gate = new Promise((r) => {
      release = r;
    });
    // The task answers are scripted before the plan is confirmed, since the run starts with that
    // click. They say 1/2 and 2/2 although three tasks are offered: the row whose title is cleared
    // is not counted. The gate holds the first answer open so the half-done state can be seen.
    ms.script({ text: '任务 1/2', deltas: ['甲 好了'], gate }, { text: '任务 2/2', deltas: ['丙 好了'] });
    await offer(id, '请做计划一', [
      { title: '甲<b>x</b>', detail: '用 v2', parallel: 'g', model: 'sug-model' },
      { title: '乙' },
      { title: '丙' },
    ]);
    // The markup in the first title must arrive as plain characters. Fields the plan left out show
    // as empty strings, and a missing model shows as 自动.
    expect(await rowsOf()).toEqual([
      { title: '甲<b>x</b>', detail: '用 v2', group: 'g', model: 'sug-model', carry: '' },
      { title: '乙', detail: '', group: '', model: '自动', carry: '' },
      { title: '丙', detail: '', group: '', model: '自动', carry: '' },
    ]);
    expect(await z.page.$eval(row(1, '.plan-dlg-up'), (b) => (b as HTMLElement).title)).toBe('上移');
    expect(await z.page.$eval('#zovDlgTitle', (e) => e.textContent)).toMatch(/^确认执行计划 · 会话「.+」$/);
    // Up on the first row and down on the last have nowhere to go, so the order has to stay as it
    // was.
    await z.page.click(row(1, '.plan-dlg-up'));
    await z.page.click(row(3, '.plan-dlg-down'));
    expect((await rowsOf()).map((r) => r.title)).toEqual(['甲<b>x</b>', '乙', '丙']);
    // Now a move that does something: 丙 goes from third to second and pushes 乙 down. Row 3 is
    // therefore 乙 from here on, and it is 乙 that loses its title below.
    await z.page.click(row(3, '.plan-dlg-up'));
    expect((await rowsOf()).map((r) => r.title)).toEqual(['甲<b>x</b>', '丙', '乙']);
    await z.page.fill(row(3, '.plan-dlg-title'), '');
    // The log holds requests of earlier tests and of the plan answer too. The mark has to be taken
    // before the click, because confirming starts sending.
    const before = chats().length;
    await z.page.click('#zovDialog .plan-dlg-go');
    await waitNoDlg();
    const first = await waitFor(() =>
      chats()
        .slice(before)
        .find((r) => JSON.stringify(r.body).includes('任务 1/2')),
    );
    // the suggested model no route lists goes as it is, on the session's own route
    expect(first.body.model).toBe('sug-model');
    // This state exists only while the gate is closed: the first step running, the second waiting.
    // Two icons instead of three also show that the task without a title never became a step.
    const icons = await waitFor(async () => {
      const got = await z.page.$$eval('#agentPlan .plan-step-icon', (e) => e.map((x) => x.textContent));
      return got.join('') === '◐○' ? got : null;
    });
    expect(icons).toEqual(['◐', '○']);
    release();
    await toastSeen('计划已全部执行完成');
    await idle(id);
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => [x.title, x.status])).toEqual([
      ['甲<b>x</b>', 'done'],
      ['丙', 'done'],
    ]);
  });

  it('adds up to the limit, warns there and adds again after a delete; the picker lists the routes and takes Escape first', async () => {
    const id = await rig.mk({}, { select: true });
    await forgetToasts(z.page);
    // Exactly the limit, so the very first press of add must be refused with the warning and leave
    // the count at 20. Only the first task suggests a model, which gives the picker a suggestion
    // to list.
    const tasks = Array.from({ length: 20 }, (_, i) => ({ title: `第${i + 1}项`, model: i === 0 ? 'sug-model' : '' }));
    await offer(id, '请做计划二', tasks);
    await z.page.click('#zovDialog .plan-dlg-add');
    await toastSeen('最多 20 项任务');
    expect(await z.page.$$eval('#zovDialog .plan-dlg-row', (r) => r.length)).toBe(20);
    await z.page.click(row(20, '.plan-dlg-del'));
    expect(await z.page.$$eval('#zovDialog .plan-dlg-row', (r) => r.length)).toBe(19);
    await z.page.click('#zovDialog .plan-dlg-add');
    expect(await z.page.$$eval('#zovDialog .plan-dlg-row', (r) => r.length)).toBe(20);
    // The new row must take the focus. If focus had fallen back to the body, closest() would give
    // null and the check would fail.
    expect(await z.page.evaluate(() => document.activeElement?.closest('.plan-dlg-row:last-child') !== null)).toBe(
      true,
    );
    await z.page.click(row(1, '.plan-model-btn'));
    const pop = await z.page.$eval('#planModelPop', (p) => ({
      shown: !(p as HTMLElement).hidden,
      groups: [...p.querySelectorAll('.plan-model-group')].map((g) => g.textContent),
      selected: [...p.querySelectorAll('.plan-model-opt.is-sel')].map((g) => g.textContent),
      auto: p.querySelector('.plan-model-auto')?.textContent,
    }));
    expect(pop.shown).toBe(true);
    // the plan's own suggestion first, then every route with models
    expect(pop.groups[0]).toBe('模型建议（未登记在模型服务）');
    // Only the place of the suggestion group is fixed. The route groups may come in any order and
    // beside others.
    expect(pop.groups).toEqual(expect.arrayContaining(['Own', 'Two']));
    expect(pop.selected).toEqual(['sug-model']);
    expect(pop.auto).toBe('跟随默认（不指定）');
    // a choice sets the row's model and closes the picker
    await z.page.click('#planModelPop .plan-model-opt[data-model="m2"]');
    expect((await rowsOf())[0].model).toBe('m2');
    expect(await z.page.$eval(row(1, '.plan-model-btn'), (b) => (b as HTMLElement).title)).toBe(
      '模型：m2 · Two · 点击修改（本任务单独用它执行）',
    );
    await z.page.click(row(1, '.plan-model-btn'));
    // Picker and dialog both react to Escape. The open picker takes the first press and the dialog
    // stays; only the second press cancels the offer.
    await z.page.keyboard.press('Escape');
    expect(await z.page.$eval('#planModelPop', (p) => (p as HTMLElement).hidden)).toBe(true);
    expect(await dlgOn()).toBe(true);
    await z.page.keyboard.press('Escape');
    await waitNoDlg();
    // cancelling drops the session's plan for good
    expect(await field(id, 'plan')).toBeNull();
    expect(await field(id, '_planDrops')).toBeGreaterThan(0);
  });

  it('Ctrl+Enter keeps the empty-title rule; a carried done row comes back done and is not run again', async () => {
    const id = await rig.mk({}, { select: true });
    // Puts an older plan straight into the live session, one step done and one pending, so the
    // next offer has something to carry over without a real run before it.
    await z.page.evaluate((id) => {
      const st = (window as any).ZelvikSessions.agentSessionById(id);
      st.plan = {
        goal: '',
        excludes: [],
        at: 1,
        sessId: id,
        idx: 1,
        steps: [
          { n: 1, title: '旧一', detail: '', model: '', parallel: '', status: 'done' },
          { n: 2, title: '旧二', detail: '', model: '', parallel: '', status: 'pending' },
        ],
      };
    }, id);
    await offer(id, '请做计划三', [{ title: '新一' }]);
    const rows = await rowsOf();
    // Carried steps come before the new ones, and their notes differ: the done one says it will
    // not run again, the pending one only that it was taken over.
    expect(rows.map((r) => [r.title, r.carry])).toEqual([
      ['旧一', '✓ 已完成（沿用 · 不重跑）'],
      ['旧二', '↪ 沿用上次计划'],
      ['新一', ''],
    ]);
    // With every title empty, the carried done row included, there is nothing to confirm:
    // Ctrl+Enter shows the warning and leaves the dialog open. Typing titles again hides the
    // warning without another attempt to confirm.
    for (const i of [1, 2, 3]) await z.page.fill(row(i, '.plan-dlg-title'), '');
    await z.page.keyboard.press('Control+Enter');
    expect(await z.page.$eval('#zovDialog .plan-dlg-warn', (w) => (w as HTMLElement).hidden)).toBe(false);
    expect(await dlgOn()).toBe(true);
    await z.page.fill(row(1, '.plan-dlg-title'), '旧一');
    await z.page.fill(row(3, '.plan-dlg-title'), '新一');
    expect(await z.page.$eval('#zovDialog .plan-dlg-warn', (w) => (w as HTMLElement).hidden)).toBe(true);
    const before = chats().length;
    // Row 2 is still empty, so 旧二 drops out and two steps remain. The done 旧一 keeps its place in
    // the count, which makes 新一 task 2/2 although it is the only one to run.
    ms.script({ text: '任务 2/2', deltas: ['新一 好了'] });
    await z.page.keyboard.press('Control+Enter');
    await waitNoDlg();
    await toastSeen('计划已全部执行完成');
    await idle(id);
    const st = await sess(id);
    expect(st.plan.steps.map((x: any) => [x.title, x.status])).toEqual([
      ['旧一', 'done'],
      ['新一', 'done'],
    ]);
    const sent = chats()
      .slice(before)
      .map((r) => JSON.stringify(r.body.messages));
    expect(sent.some((s) => s.includes('任务 1/2'))).toBe(false);
  });

  it('maximises and restores; the grip grows the box by twice its travel; the picker stays inside the window', async () => {
    const id = await rig.mk({}, { select: true });
    await offer(id, '请做计划四', [{ title: '一' }, { title: '二' }, { title: '三' }]);
    // Measures the box together with the window, so the expectations hold for any viewport.
    // Rounding keeps fractions of a pixel from failing the comparisons.
    const rect = () =>
      z.page.$eval('#zovDialog .zov-dialog-box', (b) => {
        const r = b.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), W: innerWidth, H: innerHeight };
      });
    const r0 = await rect();
    expect(await z.page.$eval('.plan-box-max', (b) => [b.textContent, (b as HTMLElement).title])).toEqual([
      '⤢',
      '最大化窗口（也可拖右下角自由放大）',
    ]);
    await z.page.click('.plan-box-max');
    const r1 = await rect();
    // Maximised, the box is 40 px smaller than the window each way: a 1280 by 800 window gives
    // 1240 by 760.
    expect([r1.w, r1.h]).toEqual([r0.W - 40, r0.H - 40]);
    expect(await z.page.$eval('.plan-box-max', (b) => b.textContent)).toBe('⤡');
    // the picker from the lowest row's button, near the window's corner, stays 8 px inside
    await z.page.click(row(3, '.plan-model-btn'));
    const pop = await z.page.$eval('#planModelPop', (p) => {
      const r = p.getBoundingClientRect();
      return { l: r.left, t: r.top, r: r.right, b: r.bottom };
    });
    expect(pop.l).toBeGreaterThanOrEqual(8);
    expect(pop.t).toBeGreaterThanOrEqual(8);
    expect(pop.r).toBeLessThanOrEqual(r0.W - 8);
    expect(pop.b).toBeLessThanOrEqual(r0.H - 8);
    await z.page.keyboard.press('Escape');
    await z.page.click('.plan-box-max');
    const r2 = await rect();
    expect([r2.w, r2.h]).toEqual([r0.w, r0.h]);
    // The grip is measured only after the restore, since it moves with the corner of the box.
    const g = await z.page.$eval('.plan-box-grip', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await z.page.mouse.move(g.x, g.y);
    await z.page.mouse.down();
    // The drag goes in two moves to show that growth follows the distance from the press and is
    // not summed per move. The end point 50 right and 20 down gives 100 and 40; adding up 25 and
    // 50 would give 150 in width.
    await z.page.mouse.move(g.x + 25, g.y + 10);
    await z.page.mouse.move(g.x + 50, g.y + 20);
    await z.page.mouse.up();
    const r3 = await rect();
    // The expected size is capped at the maximised size, because in a small window the box cannot
    // grow by the full amount.
    expect([r3.w, r3.h]).toEqual([Math.min(r0.w + 100, r0.W - 40), Math.min(r0.h + 40, r0.H - 40)]);
    await z.page.keyboard.press('Escape');
    await waitNoDlg();
  });

  it('another dialog taking the host sends the offer back to the line; it shows again with its edits, and its edits ask before they go', async () => {
    const id = await rig.mk({}, { select: true });
    await offer(id, '请做计划七', [{ title: '七一' }, { title: '七二' }]);
    await z.page.fill(row(2, '.plan-dlg-title'), '七二改');
    // The promise of the question is parked on the window instead of being returned. evaluate
    // waits for a returned promise, and this one settles only when the question is answered, so
    // returning it would block the test here.
    await z.page.evaluate(() => {
      const w = window as any;
      w.__asked = w.confirmDialog('另一个问题？');
    });
    await waitFor(() => z.page.evaluate(() => document.getElementById('zovDlgTitle')?.textContent === '确认'));
    // Being pushed out of the host is not a cancel: the counter of dropped plans must not have
    // moved. The Escape that follows answers the question, and the offer then comes back by
    // itself.
    expect(await field(id, '_planDrops')).toBeFalsy();
    await z.page.keyboard.press('Escape');
    await waitDlg();
    expect((await rowsOf()).map((r) => r.title)).toEqual(['七一', '七二改']);
    // back on screen, what was typed is a draft: Escape, a reload and 取消 ask, and 继续编辑 brings the rows back
    const asked = () =>
      waitFor(() =>
        z.page.evaluate(
          () =>
            document.querySelector('#zovDialog.on .zov-dialog-msg')?.textContent?.includes('离开会丢掉这份改动。') ||
            null,
        ),
      );
    // Each way out is a function, so it starts only when the loop reaches it, with the plan dialog
    // back on screen. Every one must lead to the same question, and 继续编辑 must bring back the same
    // rows with no drop counted.
    const roads: (() => Promise<unknown>)[] = [
      () => z.page.keyboard.press('Escape'),
      async () => {
        // dispatchEvent hands the click to the element without Playwright's checks for visibility
        // and overlap, which a button outside the open dialog could fail. For the same reason the
        // wait asks only that the reload button is attached.
        await z.page.dispatchEvent('#btnPerf', 'click');
        await z.page.waitForSelector('#perfReload', { state: 'attached' });
        await z.page.dispatchEvent('#perfReload', 'click');
      },
    ];
    for (const road of roads) {
      await road();
      await asked();
      await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
      await waitDlg();
      expect((await rowsOf()).map((r) => r.title)).toEqual(['七一', '七二改']);
      expect(await field(id, '_planDrops')).toBeFalsy();
      // Only the reload road opens this panel, so it is closed if visible; the Escape road has
      // nothing to close.
      if (await z.page.isVisible('#perfClose')) await z.page.dispatchEvent('#perfClose', 'click');
    }
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    await asked();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await waitNoDlg();
    expect(await field(id, 'plan')).toBeFalsy();
    expect(await field(id, '_planDrops')).toBeGreaterThan(0);
  });

  it('a plan past the cap says how many tasks it left out; its keys rest while another ask holds the dialog', async () => {
    const id = await rig.mk({}, { select: true });
    await z.page.evaluate((id) => {
      const st = (window as any).ZelvikSessions.agentSessionById(id);
      st.plan = {
        goal: '',
        excludes: [],
        at: 1,
        sessId: id,
        idx: 0,
        steps: ['旧一', '旧二'].map((title, i) => ({
          n: i + 1,
          title,
          detail: '',
          model: '',
          parallel: '',
          status: 'pending',
        })),
      };
    }, id);
    // Two carried steps and twenty new ones make 22. The carried ones keep their places, so the
    // first 18 new tasks fit under the limit of 20 and two are reported as left out.
    const fresh = Array.from({ length: 20 }, (_, i) => ({ title: `新${i + 1}` }));
    await offer(id, '请做计划满', fresh);
    const titles = (await rowsOf()).map((r) => r.title);
    expect(titles).toEqual(['旧一', '旧二', ...fresh.slice(0, 18).map((x) => x.title)]);
    expect(await z.page.textContent('#zovDialog .plan-dlg-cap')).toBe('最多 20 项任务：另有 2 项没有列入');
    const before = chats().length;
    // an ask whose Ctrl+Enter is its own answer
    await z.page.evaluate(() => {
      const w = window as any;
      w.__asked = w.zovDialogForm({
        title: '另一个问题',
        actions: [
          { id: 'cancel', label: '取消' },
          { id: 'ok', label: '好', primary: true },
        ],
      });
    });
    await waitFor(() => z.page.evaluate(() => document.getElementById('zovDlgTitle')?.textContent === '另一个问题'));
    await z.page.keyboard.press('Control+Enter');
    // The awaited answer shows that the form got the key press. The unchanged request count
    // further down shows that the plan waiting behind it did not take the same press as its own
    // confirmation.
    expect(await z.page.evaluate(async () => (await (window as any).__asked)?.action)).toBe('ok');
    await waitDlg();
    expect((await rowsOf()).map((r) => r.title)).toEqual(titles);
    expect(chats().length).toBe(before);
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    await waitNoDlg();
  });

  it('two plan answers queue; the second is discarded unseen while the first one runs', async () => {
    const id = await rig.mk({}, { select: true });
    // Two gates, for two moments. The first keeps the first answer open so that the second message
    // is sent during a running round; the other, `held`, keeps the confirmed task running while
    // the second offer is being discarded.
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    let hold: (v?: unknown) => void = () => {};
    const held = new Promise((r) => {
      hold = r;
    });
    ms.script(
      { text: '先做甲', deltas: [planAnswer([{ title: '甲计划' }])], gate },
      { text: '再做乙', deltas: [planAnswer([{ title: '乙计划' }])] },
      { text: '任务 1/1', deltas: ['甲计划 好了'], gate: held },
    );
    await send(id, '先做甲');
    await rig.running(id);
    await send(id, '再做乙');
    release();
    await waitDlg();
    // The counter covers offers on screen and those waiting: it reads 2 while the dialog shows
    // only the first plan.
    await waitFor(async () => ((await field(id, '_planOfferLive')) === 2 ? true : null));
    expect((await rowsOf()).map((r) => r.title)).toEqual(['甲计划']);
    await z.page.click('#zovDialog .plan-dlg-go');
    // The task is still held here, so the count falls to 0 because the first plan was confirmed,
    // not because it finished. Releasing the task any earlier would blur the two.
    await waitFor(async () => ((await field(id, '_planOfferLive')) === 0 ? true : null));
    expect(await dlgOn()).toBe(false);
    hold();
    await toastSeen('计划已全部执行完成');
    await idle(id);
    expect((await sess(id)).plan.steps.map((x: any) => x.title)).toEqual(['甲计划']);
  });

  it('a message sent while an offer is shown voids it: confirming starts nothing and warns', async () => {
    const id = await rig.mk({}, { select: true });
    await forgetToasts(z.page);
    await offer(id, '请做计划六', [{ title: '不该跑' }]);
    ms.script({ text: '顺便问问', deltas: ['答了'] });
    await send(id, '顺便问问');
    await idle(id);
    // Marked after the side question has been answered, so that a request sent by the confirmation
    // would be the only thing to raise the count.
    const before = chats().length;
    await z.page.click('#zovDialog .plan-dlg-go');
    await waitNoDlg();
    await toastSeen('该计划已过期（会话已有新的消息或变化），未执行');
    expect(await field(id, 'plan')).toBeFalsy();
    expect(await field(id, '_planExec')).toBeUndefined();
    expect(chats().length).toBe(before);
  });

  it("an archived session's queued offer never shows; sessions without plan flow get no offer", async () => {
    // Three roles: the first session's offer occupies the dialog, the second one's has to wait
    // behind it, and the third has the plan flow switched off.
    const a = await rig.mk({}, { select: true });
    const b = await rig.mk();
    const guide = await rig.mk({ noPlanFlow: true });
    await offer(a, '甲会话的计划', [{ title: '甲一' }]);
    ms.script({ text: '乙会话的计划', deltas: [planAnswer([{ title: '乙一' }])] });
    await send(b, '乙会话的计划');
    await idle(b);
    // The second offer must be known to be queued before its session is archived; otherwise the
    // count of 0 further down could simply mean that it had not arrived yet.
    await waitFor(async () => ((await field(b, '_planOfferLive')) === 1 ? true : null));
    ms.script({ text: '向导的计划', deltas: [planAnswer([{ title: '向导一' }])] });
    await send(guide, '向导的计划');
    await idle(guide);
    expect(await field(guide, '_planOfferLive')).toBeFalsy();
    await z.page.evaluate((id) => {
      (window as any).ZelvikSessions.agentSessionById(id).archived = true;
    }, b);
    // Cancelling the first offer frees the dialog and lets the queue move on. The archived
    // session's offer is then taken off the count without being shown.
    await z.page.keyboard.press('Escape');
    await waitFor(async () => ((await field(b, '_planOfferLive')) === 0 ? true : null));
    expect(await dlgOn()).toBe(false);
  });
});
