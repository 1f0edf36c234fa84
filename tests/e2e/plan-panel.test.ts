/**
 * A session's plan across loads and in its panel: resume and its refusals,
 * clear, drop, the restore rules through the real session store, the step
 * rows with their live lines, and the list height the user sets with the grip.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * A complete step record as the session stores it. `n` counts from 1, whereas the plan's idx and
 * the panel's data-idx count from 0. The extras are spread last, so they can replace any default.
 */
const step = (n: number, title: string, status: string, extra: Record<string, unknown> = {}) => ({
  n,
  title,
  detail: '',
  model: '',
  parallel: '',
  status,
  ...extra,
});

// The list height lives in the one config file of this rig, so it outlasts a test. The tests that
// drag the grip set it back to 120 by a double click, and the restart test at the end counts on
// starting from there.
describe('the plan panel and the session plan state', () => {
  const rig = sessionRig({
    key: 'sk-planpanel-8102',
    prefix: 'pp',
    noRetry: true,
    watchToasts: true,
    openAgentPane: true,
  });
  const { idle, sess, chats, toastSeen, dataDir } = rig;
  let z: Zelvik;
  let ms: ModelServer;

  beforeAll(async () => {
    await rig.start();
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  /** a session shown in the view holding the plan with these steps */
  const withPlan = async (steps: unknown[], extra: Record<string, unknown> = {}) => {
    const id = await rig.mk({}, { select: true });
    // Writes the plan into the live object without going through an offer, so nothing starts to
    // run. The extras are assigned after the plan and before the drawing, which is needed because
    // setting fields does not redraw anything.
    await z.page.evaluate(
      ({ id, steps, extra }) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(id);
        st.plan = { goal: '', excludes: [], at: 1, sessId: id, idx: 0, steps };
        Object.assign(st, extra);
        w.ZelvikConversation.renderAgentSession();
      },
      { id, steps, extra },
    );
    return id;
  };
  // Sums up what the user sees, or null when the panel is absent or hidden. Resume has three
  // states: no button, a dark one, and a lit one.
  const panel = () =>
    z.page.evaluate(() => {
      const p = document.getElementById('agentPlan');
      if (!p || p.hidden) return null;
      return {
        progress: p.querySelector('.plan-progress')?.textContent ?? '',
        icons: [...p.querySelectorAll('.plan-step-icon')].map((e) => e.textContent),
        resume: p.querySelector('.plan-resume')
          ? p.querySelector('.plan-resume')?.classList.contains('is-lit')
            ? 'lit'
            : 'dark'
          : 'none',
        lines: [...p.querySelectorAll('.plan-step-live')].map((e) => e.textContent),
      };
    });
  const repaint = () => z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());

  it('no plan, no panel; [done, failed, pending] shows 2/3 with resume, dark once the plan was voided', async () => {
    await rig.mk({}, { select: true });
    expect(await panel()).toBeNull();
    const id = await withPlan([step(1, '一', 'done'), step(2, '二', 'failed'), step(3, '三', 'pending')]);
    // A failed step counts as dealt with: done plus failed gives 2 of 3. Resume is lit because a
    // step is still pending.
    expect(await panel()).toEqual({ progress: '2/3', icons: ['✓', '✕', '○'], resume: 'lit', lines: [] });
    await z.page.evaluate((id) => {
      // The plan itself stays in place and only the counter is raised. That is enough to turn the
      // button dark, while it remains in the panel.
      (window as any).ZelvikSessions.agentSessionById(id)._planDrops = 1;
    }, id);
    await repaint();
    expect((await panel())?.resume).toBe('dark');
    // Skipped counts like done, so nothing is left over and the button is gone altogether, not
    // merely dark.
    await withPlan([step(1, '一', 'done'), step(2, '二', 'skipped')]);
    expect(await panel()).toEqual({ progress: '2/2', icons: ['✓', '⊘'], resume: 'none', lines: [] });
  });

  it('resume refuses in its order of checks', async () => {
    // Each case but the last also meets the condition of the case after it, so the toast shows
    // which check comes first: a voided plan that also runs must be called voided. The first entry
    // is a label for the reader and the loop passes over it.
    const cases: [string, Record<string, unknown>, string][] = [
      ['voided', { _planDrops: 1, _planExec: { sessionId: 'x' } }, '该计划已作废，无法继续执行'],
      ['running plan', { _planExec: { sessionId: 'x' }, archived: true }, '该计划正在执行中'],
      ['gone session', { archived: true, _busy: true }, '所属会话已不存在，计划已停止'],
      ['busy session', { _busy: true }, '会话正在运行中'],
    ];
    for (const [, extra, text] of cases) {
      const id = await withPlan([step(1, '一', 'pending')]);
      await forgetToasts(z.page);
      await z.page.evaluate(
        ({ id, extra }) => {
          const w = window as any;
          const st = w.ZelvikSessions.agentSessionById(id);
          // _busy is no field of the session but a switch of this test. It is taken out before the
          // rest is assigned and turned into an entry in the table of running rounds, keyed by the
          // session.
          const { _busy, ...rest } = extra as Record<string, unknown>;
          Object.assign(st, rest);
          // The entry is set, used and removed within one synchronous stretch, so nothing else in
          // the page sees the pretended run. It works because the refusal is decided before
          // planResumeSession returns.
          if (_busy) w.ZelvikAgent.DS._runCancels.set(`agent:${id}`, () => undefined);
          w.ZelvikPlans.planResumeSession(st);
          w.ZelvikAgent.DS._runCancels.delete(`agent:${id}`);
        },
        { id, extra },
      );
      await toastSeen(text);
      // A refusal must leave the plan as it was, with the step still waiting.
      expect(
        await z.page.evaluate((id) => (window as any).ZelvikSessions.agentSessionById(id).plan.steps[0].status, id),
      ).toBe('pending');
    }
    await withPlan([step(1, '一', 'done')]);
    await z.page.click('#agentPlan .plan-clear');
    // all finished: cleared without a question
    await waitFor(async () => ((await panel()) === null ? true : null));
    // One step done and one skipped leaves nothing to resume. The panel offers no button for such
    // a plan, so the function is called directly to reach this answer.
    const id = await withPlan([step(1, '一', 'done'), step(2, '二', 'skipped')]);
    await z.page.evaluate((id) => {
      const w = window as any;
      w.ZelvikPlans.planResumeSession(w.ZelvikSessions.agentSessionById(id));
    }, id);
    await toastSeen('该计划已全部完成');
  });

  it("clear asks while steps are left and declining keeps them; a drop keeps only the user's queued messages", async () => {
    const id = await withPlan([step(1, '一', 'failed'), step(2, '二', 'pending'), step(3, '三', 'pending')]);
    await z.page.click('#agentPlan .plan-clear');
    const ask = await waitFor(() =>
      z.page.evaluate(() => {
        const on = document.querySelector('#zovDialog.on');
        return on
          ? {
              title: document.getElementById('zovDlgTitle')?.textContent,
              msg: document.querySelector('#zovDialog .zov-dialog-msg')?.textContent,
            }
          : null;
      }),
    );
    expect(ask.title).toBe('清除计划');
    // The failed step counts as not carried out here: one failed and two pending make 3. The
    // progress in the panel treats a failed step as dealt with, so the two figures do not add up
    // to the total.
    expect(ask.msg).toBe('清除本会话的计划清单？\n\n还有 3 项未执行，清除后无法再接着跑（已经改好的内容不会被撤销）。');
    await z.page.keyboard.press('Escape');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#zovDialog.on')));
    expect((await panel())?.icons).toEqual(['✕', '○', '○']);
    // Two of the queued messages belong to the plan, and only o2 carries the flag; o3 is known by
    // its opening text alone. Both must go, and the user's own two stay in their order.
    const outbox = await z.page.evaluate((id) => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById(id);
      st.outbox = [
        { id: 'o1', text: '我的话', at: 1 },
        { id: 'o2', text: '【执行已确认计划 · 任务 2/3】\n二', at: 2, _planExec: true, planRunId: 'r' },
        { id: 'o3', text: '【执行已确认计划 · 并行任务】\n三', at: 3 },
        { id: 'o4', text: '我的第二句', at: 4 },
      ];
      const had = w.ZelvikPlans.planDrop(st, 'drop');
      return { had, texts: st.outbox.map((x: any) => x.text), plan: st.plan, drops: st._planDrops };
    }, id);
    expect(outbox).toEqual({ had: true, texts: ['我的话', '我的第二句'], plan: null, drops: 1 });
    // No repaint is asked for in between: the drop itself has to take the panel off the screen.
    expect(await panel()).toBeNull();
    // a session without a plan still counts the drop
    const bare = await rig.mk();
    // The return value says whether there was a plan to drop, while the counter rises either way.
    expect(
      await z.page.evaluate((id) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(id);
        return [w.ZelvikPlans.planDrop(st, 'drop'), st._planDrops];
      }, bare),
    ).toEqual([false, 1]);
  });

  it("a running parallel step's line, the failed line, older calls and an empty transcript", async () => {
    const id = await withPlan([step(1, '甲', 'active', { parallel: 'g' }), step(2, '乙', 'failed', { parallel: 'g' })]);
    await z.page.evaluate((id) => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById(id);
      const now = Date.now();
      // Eleven calls are more than the opened step lists. The last one has another name, so the
      // line can be checked for naming the latest tool.
      const tools = Array.from({ length: 11 }, (_, i) => ({
        callId: `c${i}`,
        name: i === 10 ? 'read' : 'ls',
        args: '{}',
        gargs: {},
        state: 'done',
        result: 'ok',
        error: '',
        since: now,
        at: now,
      }));
      // A full live record with neutral values, so each step below states only what matters to it.
      // The start lies five seconds back to give the line a running time.
      const live = (o: Record<string, unknown>) => ({
        startedAt: now - 5000,
        lastAt: now,
        state: 'running',
        text: '',
        reasoning: '',
        chars: 0,
        toolCalls: 0,
        lastTool: '',
        tools: [],
        usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, reasoningTokens: 0 },
        errors: [],
        ...o,
      });
      st.plan.steps[0]._live = live({
        chars: 12,
        lastTool: 'read',
        toolCalls: 11,
        tools,
        usage: { inputTokens: 1500, outputTokens: 40, cacheReadTokens: 0, reasoningTokens: 0 },
      });
      // The message is 153 characters long, 3 for the opening and 30 times 5 for the repeated
      // part, well past the length at which the line is cut.
      st.plan.steps[1]._live = live({ state: 'error', errors: [`坏了 ${'很长的错误'.repeat(30)}`] });
      w.ZelvikConversation.renderAgentSession();
    }, id);
    const lines = (await panel())?.lines ?? [];
    // The seconds are matched loosely because time goes on between writing and reading. 1500 input
    // tokens are shortened to 1.5k, while 40 is shown as it is.
    expect(lines[0]).toMatch(/^[\d.]+s · 🔧 read · 12字 · ↑1\.5k ↓40$/);
    expect(lines[1]?.startsWith('⚠ 坏了 很长的错误')).toBe(true);
    // The sign and its space take 2 characters, the cut text 72 and the ellipsis 1, so 75 in all.
    expect(lines[1]?.length).toBe(2 + 72 + 1);
    expect(lines[1]?.endsWith('…')).toBe(true);
    await z.page.click('#agentPlan .plan-step[data-idx="0"]');
    const block = await z.page.evaluate(() => ({
      older: document.querySelector('#agentPlan .plan-live-older')?.textContent,
      calls: document.querySelectorAll('#agentPlan .plan-live-tool').length,
      text: document.querySelector('#agentPlan .plan-live-text')?.textContent,
      caret: document.querySelector('#agentPlan .plan-step[data-idx="0"] .plan-step-caret')?.textContent,
    }));
    // Eight calls are listed and the other three of the eleven are summed up in one line. With no
    // text yet, a placeholder stands in its place.
    expect(block).toEqual({ older: '… 3 次更早调用', calls: 8, text: '（暂无正文输出）', caret: '▾' });
  });

  it('the grip: up 60 from 120 shows and saves 180; far up stops at the maximum; a double click gives 120', async () => {
    await withPlan(Array.from({ length: 12 }, (_, i) => step(i + 1, `步骤${i + 1}`, 'pending')));
    // The height is read from the custom property set on the panel itself, so it is the value the
    // code decided on and not a measured size.
    const apH = () => z.page.evaluate(() => document.getElementById('agentPlan')?.style.getPropertyValue('--ap-h'));
    // Reads the config file from disk each time it is called. The save reaches the file some time
    // after the release, which is why the tests poll this instead of reading it once.
    const saved = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).agentPlanH;
    expect(await apH()).toBe('120px');
    const g = await z.page.$eval('#agentPlan .plan-grip', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await z.page.mouse.move(g.x, g.y);
    await z.page.mouse.down();
    // Two moves again, to show that the distance counts from the press: 120 and 60 give 180, where
    // adding both moves would give 210.
    await z.page.mouse.move(g.x, g.y - 30);
    await z.page.mouse.move(g.x, g.y - 60);
    // Checked with the button still down: the list follows the pointer during the drag, while the
    // saved value is awaited only after the release.
    expect(await apH()).toBe('180px');
    await z.page.mouse.up();
    await waitFor(() => (saved() === 180 ? true : null));
    // The grip has moved up with the list, so its place has to be measured again before the next
    // drag.
    const g2 = await z.page.$eval('#agentPlan .plan-grip', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await z.page.mouse.move(g2.x, g2.y);
    await z.page.mouse.down();
    await z.page.mouse.move(g2.x, 0);
    await z.page.mouse.up();
    // The maximum depends on the room in the window, so no fixed number is expected. The tooltip
    // names two pixel values, and these are equal once the list has reached its limit.
    const tip = await z.page.$eval('#agentPlan .plan-grip', (e) => (e as HTMLElement).title);
    const nums = [...tip.matchAll(/(\d+)px/g)].map((m) => Number(m[1]));
    expect(nums).toHaveLength(2);
    expect(nums[0]).toBe(nums[1]);
    expect(nums[0]).toBeGreaterThan(180);
    await z.page.dblclick('#agentPlan .plan-grip');
    expect(await apH()).toBe('120px');
    await waitFor(() => (saved() === 120 ? true : null));
  });

  it('the list follows the room: a shorter window or a taller composer shrinks it unsaved, room back restores it', async () => {
    await withPlan(Array.from({ length: 12 }, (_, i) => step(i + 1, `行${i + 1}`, 'pending')));
    // Turns '120px' into 120. When the property is missing the result is NaN, every comparison
    // with it is false, and the waits below simply go on.
    const apH = async () =>
      Number.parseInt(
        (await z.page.evaluate(() => document.getElementById('agentPlan')?.style.getPropertyValue('--ap-h'))) ?? '',
        10,
      );
    const saved = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).agentPlanH;
    const size = z.page.viewportSize() ?? { width: 1280, height: 800 };
    // set 300 through the grip
    const g = await z.page.$eval('#agentPlan .plan-grip', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const start = await apH();
    await z.page.mouse.move(g.x, g.y);
    await z.page.mouse.down();
    // The way to go is worked out from the present height instead of assuming it: from 120 the
    // pointer travels 180 up to reach 300.
    await z.page.mouse.move(g.x, g.y - (300 - start));
    await z.page.mouse.up();
    expect(await apH()).toBe(300);
    await waitFor(() => (saved() === 300 ? true : null));
    try {
      await z.page.setViewportSize({ width: size.width, height: 500 });
      await waitFor(async () => ((await apH()) < 300 ? true : null));
      // What the user chose stays in the file while the shown height is cut to the room. That is
      // how the list can return to 300 when the window is tall again.
      expect(saved()).toBe(300);
      await z.page.setViewportSize(size);
      await waitFor(async () => ((await apH()) === 300 ? true : null));
    } finally {
      // Runs also when a wait above fails, so that later tests do not inherit the short window.
      await z.page.setViewportSize(size);
    }
    // the composer grows (chips on a second line) without any window resize
    const max0 = await z.page.evaluate(() => (window as any).ZelvikPlans.agentPlanCurMaxH());
    const g2 = await z.page.$eval('#agentPlan .plan-grip', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await z.page.mouse.move(g2.x, g2.y);
    await z.page.mouse.down();
    await z.page.mouse.move(g.x, 0);
    await z.page.mouse.up();
    const atMax = await apH();
    // Dragging to the top edge of the window asks for more than fits, so the list must stop at
    // exactly the limit read beforehand.
    expect(atMax).toBe(max0);
    await z.page.evaluate(() => {
      // An 80 px block makes the composer taller. The list has to give way by at least 60, which
      // leaves some slack for rounding and for room that was free before.
      const extra = document.createElement('div');
      extra.id = 'tallChips';
      extra.style.height = '80px';
      document.getElementById('agentComposer')?.prepend(extra);
    });
    try {
      await waitFor(async () => ((await apH()) <= atMax - 60 ? true : null));
    } finally {
      await z.page.evaluate(() => document.getElementById('tallChips')?.remove());
    }
    // folded, the budget still keeps the grip's 7 px
    const unfolded = await z.page.evaluate(() => (window as any).ZelvikPlans.agentPlanCurMaxH());
    await z.page.click('#agentPlan .plan-fold');
    expect(await z.page.$$eval('#agentPlan .plan-grip', (e) => e.length)).toBe(0);
    expect(await z.page.evaluate(() => (window as any).ZelvikPlans.agentPlanCurMaxH())).toBe(unfolded);
    // Unfolding brings the grip back, and the double click on it needs that. The reset puts the
    // height at 120 again, the value from which the restart test drags.
    await z.page.click('#agentPlan .plan-fold');
    await z.page.dblclick('#agentPlan .plan-grip');
  });

  it('opening a step scrolls the list once, only the list', async () => {
    await withPlan(
      Array.from({ length: 14 }, (_, i) => step(i + 1, `项${i + 1}`, 'pending', { detail: `第${i + 1}项的详情` })),
    );
    // Everything happens in one synchronous call, so no other redraw or scroll can come between
    // the steps being compared.
    const got = await z.page.evaluate(() => {
      const w = window as any;
      const list = document.querySelector('#agentPlan .plan-list') as HTMLElement;
      const conv = document.getElementById('agentList') as HTMLElement;
      const convTop = conv.scrollTop;
      // Index 12 is the thirteenth of fourteen steps, far enough down that the list must scroll to
      // show it opened.
      (document.querySelector('#agentPlan .plan-step[data-idx="12"]') as HTMLElement).click();
      // The click draws the panel anew, so the list is looked up again; the element found before
      // may no longer be the one on screen.
      const list2 = document.querySelector('#agentPlan .plan-list') as HTMLElement;
      const open = list2.querySelector('.plan-step-open') as HTMLElement;
      const l = list2.getBoundingClientRect();
      const o = open.getBoundingClientRect();
      const first = list2.scrollTop;
      // Scrolls back by hand and redraws with the step still open. If every redraw brought the
      // open step into view, the user could never scroll away from it; the position must stay 0.
      list2.scrollTop = 0;
      w.ZelvikConversation.renderAgentSession();
      const list3 = document.querySelector('#agentPlan .plan-list') as HTMLElement;
      return {
        before: list.scrollTop,
        first,
        inside: o.bottom <= l.bottom + 1 && o.top >= l.top - 1,
        again: list3.scrollTop,
        conv: conv.scrollTop === convTop,
      };
    });
    expect(got.first).toBeGreaterThan(0);
    expect(got.inside).toBe(true);
    expect(got.again).toBe(0);
    expect(got.conv).toBe(true);
  });

  it('a plan carried into a later round of the user says so in the head, and the round gets the carry-over directive', async () => {
    const id = await withPlan([step(1, '一', 'done'), step(2, '二', 'pending'), step(3, '三', 'failed')]);
    const before = chats().length;
    ms.script({ text: '换个话题', deltas: ['好'] });
    await rig.send(id, '换个话题');
    await idle(id);
    // The last request after the mark is the round the user has just started.
    const req = chats().slice(before).at(-1);
    expect(JSON.stringify(req?.body.messages)).toContain('【任务流程 · 上一轮遗留清单（新话优先）】');
    await repaint();
    // The pending step and the failed one both count as left over, which gives 2; the done one
    // does not.
    expect(await z.page.$eval('#agentPlan .plan-carried', (e) => e.textContent)).toBe('上一轮遗留 2');
  });

  it('a finished plan leaves at the next round the user starts, without counting a drop', async () => {
    // No step is pending, so the plan counts as finished even though one step failed. In the test
    // before this one a pending step was enough to keep the plan.
    const id = await withPlan([step(1, '一', 'done'), step(2, '二', 'failed')]);
    ms.script({ text: '下一件事', deltas: ['好'] });
    await rig.send(id, '下一件事');
    await idle(id);
    const st = await sess(id);
    // The counter may never have been set, so a missing value is read as 0. A finished plan that
    // leaves by itself must not look like one the user threw away.
    expect([st.plan, st._planDrops ?? 0]).toEqual([null, 0]);
    expect(await panel()).toBeNull();
  });

  it('stopping a task round discards the whole plan; the next step never runs', async () => {
    const id = await rig.mk({}, { select: true });
    // This gate never opens, so the round can end only by being stopped.
    ms.script({ text: '任务 1/2', deltas: ['不会到'], gate: new Promise(() => {}) });
    // Starts the run without the dialog. The braces matter: the function returns nothing, so
    // evaluate does not wait for a run that cannot finish.
    await z.page.evaluate((id) => {
      const w = window as any;
      w.ZelvikPlans.planStartExecution(
        w.ZelvikSessions.agentSessionById(id),
        [{ title: '停一' }, { title: '停二' }],
        {},
      );
    }, id);
    await rig.running(id);
    // stopped once the model holds the round: a stop before its request leaves the answer queued
    await waitFor(() => chats().some((r) => JSON.stringify(r.body.messages).includes('停一')));
    await z.page.evaluate((id) => (window as any).ZelvikSessions.stopSessionRow(id), id);
    const st = await waitFor(async () => {
      const s = await sess(id);
      return s.plan === null ? s : null;
    });
    await idle(id);
    expect(st._planDrops).toBeGreaterThan(0);
    // The title occurs in this test alone, so the whole log can be searched without a mark.
    expect(chats().some((r) => JSON.stringify(r.body.messages).includes('停二'))).toBe(false);
    expect(await panel()).toBeNull();
  });

  // last: it restarts the host
  it('after a restart a cut-off step is pending, foreign and voided plans are gone, and resume runs only what is left', async () => {
    // One session for each restore rule: a plan cut off in the middle, a plan naming another
    // session as its owner, a plan already voided, and a delivered plan the user has since talked
    // past.
    const id = await rig.mk({}, { select: true });
    const foreign = await rig.mk();
    const voided = await rig.mk();
    const delivered = await rig.mk();
    await z.page.evaluate(
      ({ id, foreign, voided, delivered }) => {
        const w = window as any;
        const by = (i: string) => w.ZelvikSessions.agentSessionById(i);
        const plan = (sessId: string, steps: unknown[]) => ({ goal: '', excludes: [], at: 1, sessId, idx: 0, steps });
        const s = (n: number, title: string, status: string) => ({
          n,
          title,
          detail: '',
          model: '',
          parallel: '',
          status,
        });
        by(id).plan = plan(id, [s(1, '已做', 'done'), s(2, '做到一半', 'active'), s(3, '没做', 'pending')]);
        by(foreign).plan = plan('someone-else', [s(1, '别人的', 'pending')]);
        by(voided).plan = plan(voided, [s(1, '作废的', 'pending')]);
        by(voided)._planDrops = 2;
        // The flag claims that the plan answer is the latest word, but a user message follows it.
        // After loading, the messages have to win over the stored flag.
        Object.assign(by(delivered), {
          _planDelivered: true,
          messages: [
            { role: 'assistant', content: '计划', at: 1 },
            { role: 'user', content: '又说一句', at: 2 },
          ],
        });
        for (const i of [id, foreign, voided, delivered]) w.ZelvikSessions.agentTouchSession(by(i));
        // The result is returned so that evaluate waits for it; the restart must not come before
        // the sessions have been saved.
        return w.ZelvikSessions.agentFlushSessionSaveQuiet();
      },
      { id, foreign, voided, delivered },
    );
    // the list height the user set comes back after the restart
    await z.page.evaluate((i) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(i);
      w.ZelvikConversation.renderAgentSession();
    }, id);
    const g = await z.page.$eval('#agentPlan .plan-grip', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await z.page.mouse.move(g.x, g.y);
    await z.page.mouse.down();
    await z.page.mouse.move(g.x, g.y - 40);
    await z.page.mouse.up();
    // 120 and 40 give 160. The restart has to wait until the file holds it, or the old height
    // would come back.
    await waitFor(() =>
      JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).agentPlanH === 160 ? true : null,
    );
    // The restart gives a new page. Assigning it to the shared variable is enough for panel,
    // repaint and the other helpers, since they read the variable at each call.
    z = await rig.restart();
    const loaded = await waitFor(() =>
      z.page.evaluate(
        async (ids) => {
          const w = window as any;
          const out: unknown[] = [];
          for (const i of ids) {
            const st = w.ZelvikSessions.agentSessionById(i);
            // Sessions may not be there at once after the start. A null sends the whole reading
            // round again, so the result always covers all four.
            if (!st) return null;
            // The body of each session is awaited before its plan and flags are read.
            await w.ZelvikSessions.agentEnsureSessionBody(st);
            out.push({
              steps: st.plan?.steps?.map((x: any) => x.status) ?? null,
              drops: st._planDrops,
              delivered: st._planDelivered,
            });
          }
          return out;
        },
        [id, foreign, voided, delivered],
      ),
    );
    // The active step is pending again, since nothing was running it any more. The foreign and the
    // voided plan are gone; the voided one keeps its count of 2, and the others, which had none,
    // read 0.
    expect(loaded).toEqual([
      { steps: ['done', 'pending', 'pending'], drops: 0, delivered: false },
      { steps: null, drops: 0, delivered: false },
      { steps: null, drops: 2, delivered: false },
      { steps: null, drops: 0, delivered: false },
    ]);
    // the "▶ 执行计划" chip stays dark for the session whose plan answer was followed by the user
    await z.page.evaluate((i) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(i);
      w.ZelvikConversation.renderAgentSession();
    }, delivered);
    expect(
      await z.page.evaluate(() => (document.querySelector('.agent-run-plan') as HTMLElement | null)?.hidden ?? true),
    ).toBe(true);
    await z.page.evaluate((i) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(i);
      w.ZelvikConversation.renderAgentSession();
    }, id);
    expect(
      await waitFor(() =>
        z.page.evaluate(() => document.getElementById('agentPlan')?.style.getPropertyValue('--ap-h') || null),
      ),
    ).toBe('160px');
    const before = rig.chats().length;
    // Only tasks 2 and 3 get an answer. The finished first step still counts towards the total, so
    // the numbers go on at 2/3 and do not start again at 1/2.
    ms.script({ text: '任务 2/3', deltas: ['一半 好了'] }, { text: '任务 3/3', deltas: ['没做 好了'] });
    await forgetToasts(z.page);
    await z.page.click('#agentPlan .plan-resume');
    await toastSeen('计划已全部执行完成');
    await idle(id);
    const sent = rig
      .chats()
      .slice(before)
      .map((r) => {
        // A request carries the whole conversation, so the one for task 3 also holds the text of
        // task 2. Taking the last user message, and the last number in it, gives the task that the
        // request is really for.
        const users = r.body.messages.filter((m: any) => m.role === 'user');
        return [...JSON.stringify(users.at(-1)?.content).matchAll(/任务 (\d)\/3/g)].map((m) => m[1]).at(-1);
      });
    expect(sent).toEqual(['2', '3']);
    expect((await sess(id)).plan.steps.map((x: any) => x.status)).toEqual(['done', 'done', 'done']);
    expect(chats().length).toBeGreaterThan(before);
  });
});
