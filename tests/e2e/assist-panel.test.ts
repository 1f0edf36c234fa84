/**
 * The assistant panel's layout, chrome and controls through the real host and
 * page: its preferences, the two dividers, the session view's wheel routing,
 * the scope select, the work-directory row, the header, run fold and rename,
 * every chip and button, and the compaction controls down to the gateway's
 * composition file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { ownGatewayDir } from '../fixtures/own-gateway';
import { call, forgetToasts, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-assist-panel-6161';

describe('assistant panel', () => {
  // A gateway directory of this suite's own, handed to the host through the environment below, so
  // that composition() reads the file this host writes.
  const gwDir = ownGatewayDir('assist-panel');
  // assistGrill and assistPure are seeded here as the old keys; the first test expects them to be
  // gone from config.json once the panel has saved.
  const rig = sessionRig({
    key: KEY,
    prefix: 'ap',
    dad: { provider: 'zelvik_own', model: 'm1' },
    config: { assistGrill: true, assistPure: false },
    // The side request for a title fails, so no generated title can replace the one taken from the
    // first message, which the rename test compares word for word.
    prepareServer: (ms) => {
      ms.sideAnswers.title = { status: 500 };
    },
    env: { ZELVIK_GATEWAY_DIR: gwDir },
    watchToasts: true,
  });
  const { dataDir, ws } = rig;
  let z: Zelvik;
  let ms: ModelServer;
  // Read again at each call, so a waitFor around it sees the file as it is at that moment.
  const composition = () => fs.readFileSync(path.join(gwDir, 'zazari.yml'), 'utf8');
  const disk = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
  // The settings as the page holds them, which can differ from disk() while a save is pending. The
  // JSON round trip hands over a plain copy.
  const cfg = () => z.page.evaluate(() => JSON.parse(JSON.stringify((window as any).ZelvikSessions.pageSettings())));
  // Runs a function in the page by its source text, with ZelvikAssist and window as arguments. The
  // function can't use variables of this test, since they don't exist in the page, and what it
  // returns must be serializable.
  const A = <T>(fn: (a: any, w: any) => T) =>
    z.page.evaluate(`(${fn.toString()})(window.ZelvikAssist, window)`) as Promise<Awaited<T>>;
  // A missing element reads as an empty string, so an expectation of '' would not prove that the
  // element exists.
  const text = (id: string) => z.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  // A missing element counts as not hidden; where false is expected, the element's presence has to
  // be shown in another way.
  const hidden = (id: string) =>
    z.page.evaluate((i) => !!(document.getElementById(i) as HTMLElement | null)?.hidden, id);
  // Matches the whole toast text. Call forgetToasts first where the same toast may have appeared
  // before, or the old one ends the wait at once.
  const toastSeen = (t: string) => waitFor(async () => ((await seenToasts(z.page)).includes(t) ? true : null));
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Gives '' when the canvas has no bound session, so callers can wait for a truthy id.
  const bound = () => A((a) => a.assistBoundSession()?.id ?? '');
  // Sends one message and waits until the round is over. Script the model's reply before calling
  // it, because the request goes out during the call.
  const sendAndWait = async (textIn: string) => {
    await z.page.fill('#assistInput', textIn);
    await z.page.click('#assistSend');
    // Both conditions are needed: the panel's own running flag is down and no run is still
    // registered for cancelling. A test that continued after the first alone could meet the tail
    // of the old run.
    await waitFor(() => A((a, w) => !a.AS.running && !w.ZelvikAgent.DS._runCancels.size), 30000);
  };

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    ms = rig.ms;
    // The canvas carries a work directory, which the directory row and the workspace chip are
    // later expected to show.
    await call(z.page, 'wfSave', { id: 'wf_p', data: { id: 'wf_p', name: 'P', nodes: [], wires: [], workspace: ws } });
    await open('wf_p');
    // The panel binds to the visible canvas, so the tests start once wf_p is the one on screen.
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() === 'wf_p'));
  });
  // The host is stopped before its gateway directory is removed, so nothing is still writing
  // there.
  afterAll(async () => {
    await rig.stop();
    fs.rmSync(gwDir, { recursive: true, force: true });
  });

  it('✦ opens the panel and ✕ closes it, each saved with the panel keys and without the old ones', async () => {
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    // Saving is asynchronous to the click, so the file is polled; the keys checked after it come
    // from that same saved state.
    await waitFor(() => (disk().assistOpen === true ? true : null));
    const d = disk();
    expect(d.assistScope).toBe('current');
    expect(d.assistW).toBe(320);
    expect('assistGrill' in d || 'assistPure' in d).toBe(false);
    await z.page.click('#btnAssistClose');
    await waitFor(() => (disk().assistOpen === false ? true : null));
    expect(await hidden('assistPane')).toBe(true);
    // Leaves the panel open, as the following tests expect to find it.
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
  });

  it('the session view closes the panel without writing that choice: back on the canvas it stays the stored one', async () => {
    // Brings the panel to open whatever state came before. The wait on disk makes sure that true
    // is stored, or the check further down would prove nothing.
    if (await hidden('assistPane')) await z.page.click('#btnAssist');
    await waitFor(() => (disk().assistOpen === true ? true : null));
    await z.page.click('#btnToolAgent');
    await waitFor(() => (disk().view === 'agent' ? true : null));
    expect(await hidden('assistPane')).toBe(true);
    // The panel is hidden on screen while the stored choice is still true: the view switch saved
    // its own key, view, without turning assistOpen off.
    expect(disk().assistOpen).toBe(true);
    await z.page.click('#btnToolWf');
    await waitFor(() => (disk().view === 'workflow' ? true : null));
    expect(disk().assistOpen).toBe(true);
    // the panel as the tests after this one find it: open on the canvas
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
  });

  it('the blank header, then the bound one; rename confirms with Enter, leaves blank or unchanged names alone', async () => {
    expect(await text('assistTitle')).toBe('全局助手');
    expect(await hidden('assistWf')).toBe(true);
    expect(await hidden('assistWhen')).toBe(true);
    // no session: rename does nothing
    await z.page.click('#btnAssistRename', { force: true });
    // Without a bound session there is nothing to rename, so the click must not create an input.
    expect(await z.page.locator('#assistTitleInput').count()).toBe(0);
    ms.script({ deltas: ['好的'] });
    await sendAndWait('整理一下这个画布');
    // The title is the text of the first message, as the title request is answered with status
    // 500.
    expect(await text('assistTitle')).toBe('整理一下这个画布');
    expect(await text('assistWf')).toBe('▣ P');
    expect(await z.page.getAttribute('#assistWf', 'title')).toBe('所属画布：P');
    expect(await text('assistWhen')).toMatch(/^最后对话：/);
    const id = await bound();
    // Taken before the rename attempts and compared after the blank and the Escape attempt, to
    // show that neither of them marks the session as changed.
    const before = await A((a, w) => w.ZelvikSessions.agentSessionById(a.assistBoundSession().id).updatedAt);
    await z.page.click('#btnAssistRename');
    await z.page.waitForSelector('#assistTitleInput');
    expect(await z.page.getAttribute('#assistTitleInput', 'title')).toBe('回车确认 · Esc 取消');
    // a second click while the input holds a typed name does nothing: nothing saved, the same box keeps it
    await z.page.fill('#assistTitleInput', '半路的名字');
    await z.page.click('#btnAssistRename');
    expect(await z.page.locator('#assistTitleInput').count()).toBe(1);
    expect(await z.page.inputValue('#assistTitleInput')).toBe('半路的名字');
    expect(await text('assistTitle')).toBe('整理一下这个画布');
    // The stored title is checked beside the painted one, as a half-typed name could have been
    // saved without the header showing it.
    expect(await A((a, w) => w.ZelvikSessions.agentSessionById(a.assistBoundSession().id).title)).toBe(
      '整理一下这个画布',
    );
    // Three spaces count as blank: Enter closes the input and the old title stays.
    await z.page.fill('#assistTitleInput', '   ');
    await z.page.keyboard.press('Enter');
    expect(await text('assistTitle')).toBe('整理一下这个画布');
    await z.page.click('#btnAssistRename');
    await z.page.fill('#assistTitleInput', '另一个名字');
    await z.page.keyboard.press('Escape');
    expect(await text('assistTitle')).toBe('整理一下这个画布');
    // The blank Enter, the Escape and the ignored second click have all passed by now, and the
    // timestamp is still the first one.
    expect(await A((a, w) => w.ZelvikSessions.agentSessionById(a.assistBoundSession().id).updatedAt)).toBe(before);
    await z.page.click('#btnAssistRename');
    await z.page.fill('#assistTitleInput', '画布助手');
    await z.page.keyboard.press('Enter');
    expect(await text('assistTitle')).toBe('画布助手');
    // A confirmed name locks the title and ends its automatic state, the two flags that tell a
    // user's name from a generated one.
    const st = await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid), id);
    expect(st).toMatchObject({ title: '画布助手', titleLocked: true, titleAuto: false });
  });

  it('the run fold sums plan, to-dos, queue and pause, and opens onto the session view’s own painters', async () => {
    expect(await hidden('assistRunFold')).toBe(true);
    await A((a) => {
      const st = a.assistBoundSession();
      // Steps 1 and 2 of the five are done, which gives 计划 2/5.
      st.plan = { steps: [1, 2, 3, 4, 5].map((i) => ({ title: `s${i}`, status: i <= 2 ? 'done' : 'pending' })) };
      // One of three to-dos is done; the active one counts as open, which gives 待办 1/3.
      st.todos = [
        { content: 'a', status: 'done' },
        { content: 'b', status: 'pending' },
        { content: 'c', status: 'active' },
      ];
      st.outbox = [
        { id: 'ob1', text: 'q1', at: 1, sessionId: st.id },
        { id: 'ob2', text: 'q2', at: 2, sessionId: st.id },
      ];
      // A sent steer message counts as queued too: two outbox entries plus this one make 排队 3.
      st.messages.push({ role: 'user', content: '插话', _kind: 'steer', _steerState: 'sent', at: Date.now() });
      st.paused = true;
      // The session was changed directly in memory, so the panel has to be asked to repaint.
      a.renderAssistPanel();
    });
    expect(await text('assistRunFoldText')).toBe('计划 2/5 · 待办 1/3 · 排队 3 · 已暂停');
    // The summary line alone is shown at first; the details stay folded until the button is
    // clicked.
    expect(await hidden('assistRunBody')).toBe(true);
    await z.page.click('#assistRunFoldBtn');
    expect(await hidden('assistRunBody')).toBe(false);
    expect(await text('assistTodo')).toContain('待办 1/3');
    expect(await z.page.$eval('#assistPlan .plan-progress', (e) => e.textContent)).toBe('2/5');
    expect(await text('assistQueue')).toContain('q1');
    expect(await text('assistPaused')).toContain('继续');
    // The open state is kept on the session object and not just in the page's elements.
    expect(await A((a) => a.assistBoundSession().assistRunOpen)).toBe(true);
    await z.page.click('#assistRunFoldBtn');
    expect(await hidden('assistRunBody')).toBe(true);
    // Undoes the setup by hand. The pop removes the steer message, which works because nothing has
    // been added to the messages since; with no plan, to-dos, queue or pause left, the fold must
    // disappear.
    await A((a) => {
      const st = a.assistBoundSession();
      st.plan = null;
      st.todos = [];
      st.outbox = [];
      st.paused = false;
      st.messages.pop();
      a.renderAssistPanel();
    });
    expect(await hidden('assistRunFold')).toBe(true);
  });

  it('nothing touches the closed panel', async () => {
    await z.page.click('#btnAssistClose');
    await A((a) => {
      // The title changes in memory while the panel is closed. Both render calls must leave the
      // old text in the header, and the new one appears when the panel is opened again.
      a.assistBoundSession().title = '关着时改的';
      a.renderAssistPanel();
      a.assistAfterSessionRender(a.assistBoundSession());
    });
    expect(await text('assistTitle')).toBe('画布助手');
    await z.page.click('#btnAssist');
    await waitFor(async () => ((await text('assistTitle')) === '关着时改的' ? true : null));
    // Puts the former title back, in the session and in the header.
    await A((a) => {
      a.assistBoundSession().title = '画布助手';
      a.renderAssistPanel();
    });
  });

  it('the scope select names the unnamed canvas; "全局" is confirmed first and the row follows', async () => {
    await A((a, w) => {
      // An empty name makes the option show 未命名画布 in place of the name; the real name is restored
      // at the end of the test, since the chip test expects P in a tooltip.
      w.ZelvikGraph.canvas.currentVisibleWf().name = '';
      a.renderAssistPanel();
    });
    const opts = await z.page.$$eval('#assistScopeSel option', (os) => os.map((o) => o.textContent));
    expect(opts).toEqual(['当前画布 · 未命名画布', '全局']);
    expect(await z.page.textContent('#assistPane .assist-sub')).toBe('仅当前画布');
    // a refusal keeps "current"
    await z.page.selectOption('#assistScopeSel', 'global');
    await z.page.waitForSelector('#zovDialog.on');
    // The button that isn't primary declines. The select has already changed to global by then, so
    // the wait below checks that it is set back.
    await z.page.click('#zovDialog .zov-dialog-foot button:not(.primary)');
    await waitFor(() =>
      z.page.evaluate(
        () => (document.getElementById('assistScopeSel') as HTMLSelectElement).value === 'current' || null,
      ),
    );
    // The refusal must leave the setting untouched as well as the select.
    expect((await cfg()).assistScope).toBe('current');
    await z.page.selectOption('#assistScopeSel', 'global');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDialog button.primary');
    await waitFor(() => (disk().assistScope === 'global' ? true : null));
    expect(await z.page.textContent('#assistPane .assist-sub')).toBe('可见全局状态');
    // No dialog is answered on the way back: narrowing the scope to the current canvas has to save
    // without a confirmation.
    await z.page.selectOption('#assistScopeSel', 'current');
    await waitFor(() => (disk().assistScope === 'current' ? true : null));
    await A((a, w) => {
      w.ZelvikGraph.canvas.currentVisibleWf().name = 'P';
      a.renderAssistPanel();
    });
  });

  it('the work-directory row: placeholders and tooltips by scope, and the round’s directory kept across a switch', async () => {
    await z.page.click('#assistWsChip');
    await z.page.waitForSelector('#assistWsMenu:not([hidden])');
    // Reads the whole row in one evaluation, so its value, placeholder, tooltip and lock belong to
    // the same moment.
    const row = () =>
      z.page.evaluate(() => {
        const i = document.getElementById('assistWsInput') as HTMLInputElement;
        return { value: i.value, ph: i.placeholder, tip: i.title, ro: i.readOnly };
      });
    let r = await row();
    expect(r).toMatchObject({ value: ws, ph: '跟随所属画布', ro: true });
    // The tooltip has several lines; the first one depends on the scope and is the one compared.
    expect(r.tip.split('\n')[0]).toBe('跟随所属画布');
    // Sets the scope in the page's settings directly, which skips the confirmation dialog, and
    // then repaints the row by hand.
    await A((_a, w) => {
      w.ZelvikSessions.pageSettings().assistScope = 'global';
      _a.syncAssistWorkspaceChrome();
    });
    r = await row();
    expect(r.ph).toBe('留空 = 跟随所属画布（项目根 / 画布工作目录）…');
    expect(r.tip.split('\n')[0]).toBe('助手可读写此目录下的文件；留空则跟随所属画布（项目根 / 画布工作目录）');
    await A((_a, w) => {
      w.ZelvikSessions.pageSettings().assistScope = 'current';
      _a.syncAssistWorkspaceChrome();
    });
    // a running round keeps its directory while the canvas changes
    let release: (v?: unknown) => void = () => {};
    // The scripted reply waits on this promise, so the round stays running for as long as the
    // canvas is being switched.
    const gate = new Promise((res) => {
      release = res;
    });
    ms.script({ deltas: ['慢'], gate });
    await z.page.fill('#assistInput', '慢慢来');
    await z.page.click('#assistSend');
    await waitFor(() => A((a) => a.AS.running === true));
    // This canvas has no work directory of its own, so when the row still shows ws afterwards, the
    // value must come from the running round.
    await call(z.page, 'wfSave', { id: 'wf_q', data: { id: 'wf_q', name: 'Q', nodes: [], wires: [] } });
    await open('wf_q');
    await A((a) => a.syncAssistWorkspaceChrome());
    r = await row();
    expect(r.value).toBe(ws);
    expect(r.tip.split('\n')[0]).toBe('运行中已锁定工作目录，切换画布也不会更改');
    // While the directory is locked, the button for picking another one is hidden.
    expect(await hidden('assistWsBrowse')).toBe(true);
    // The reply can go on from here; without the release the wait for the end of the round would
    // run out.
    release();
    await waitFor(() => A((a, w) => !a.AS.running && !w.ZelvikAgent.DS._runCancels.size), 30000);
    await open('wf_p');
    // Back on wf_p the panel must find its bound session again before the next test uses it.
    await waitFor(async () => ((await bound()) ? true : null));
    await z.page.keyboard.press('Escape');
  });

  it('a divider dragged past its bound follows back at once and saves once, on release; a double click resets the sidebar', async () => {
    const box = await z.page.locator('#assistResize').boundingBox();
    if (!box) throw new Error('no divider');
    // The drag begins at the middle of the divider, so each later position is an offset from a
    // known point.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const width = () => z.page.evaluate(() => document.getElementById('assistPane')!.getBoundingClientRect().width);
    await z.page.mouse.move(x, y);
    await z.page.mouse.down();
    // Moving 400 px right from a width of 320 would go below zero; the panel stops at 280.
    await z.page.mouse.move(x + 400, y, { steps: 4 });
    expect(Math.round(await width())).toBe(280);
    // The width follows the distance from where the drag began: 20 px left of the start gives 320
    // + 20 = 340, with no need to make up for the distance travelled past the bound.
    await z.page.mouse.move(x - 20, y, { steps: 2 });
    expect(Math.round(await width())).toBe(340);
    // nothing written while dragging
    expect(disk().assistW).toBe(320);
    await z.page.mouse.up();
    // The release is what saves, and it saves the final 340 and not the 280 painted on the way.
    await waitFor(() => (disk().assistW === 340 ? true : null));

    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    const side = await z.page.locator('#agentSideResize').boundingBox();
    if (!side) throw new Error('no sidebar divider');
    await z.page.mouse.move(side.x + 2, side.y + 100);
    await z.page.mouse.down();
    // The sidebar grows to the right, opposite to the assistant panel: 100 px added to its 220
    // give 320.
    await z.page.mouse.move(side.x + 102, side.y + 100, { steps: 3 });
    await z.page.mouse.up();
    await waitFor(() => (disk().agentSideW === 320 ? true : null));
    // A double click goes back to the default width of 220 and stores it.
    await z.page.dblclick('#agentSideResize');
    await waitFor(() => (disk().agentSideW === 220 ? true : null));
  });

  it('a window shrink paints clamped widths and never saves them: the next save keeps the widths the user set', async () => {
    // Remembered so that the window can be given back its size for the later tests.
    const [width, height] = await z.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // Wide enough for the two widths set below; a smaller window could clamp them during the drag
    // itself.
    await z.page.setViewportSize({ width: 1600, height: 1000 });
    // Drags a divider by dx and waits until the saved configuration satisfies want. A positive dx
    // widens the session sidebar but narrows the assistant panel.
    const drag = async (id: string, dx: number, want: (d: any) => boolean) => {
      const b = await z.page.locator(`#${id}`).boundingBox();
      if (!b) throw new Error(`no ${id}`);
      await z.page.mouse.move(b.x + b.width / 2, b.y + 100);
      await z.page.mouse.down();
      await z.page.mouse.move(b.x + b.width / 2 + dx, b.y + 100, { steps: 3 });
      await z.page.mouse.up();
      await waitFor(() => (want(disk()) ? true : null));
    };
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    // The sidebar's width is read from the CSS variable on the pane; parseInt drops the unit after
    // the number.
    const sideNow = () =>
      z.page.evaluate(() =>
        Number.parseInt(document.getElementById('agentPane')!.style.getPropertyValue('--agent-side-w'), 10),
      );
    // The distance is worked out from the present width, so the result is 400 whatever was there
    // before: from 220 the drag is 180 px to the right.
    await drag('agentSideResize', 400 - (await sideNow()), (d) => d.agentSideW === 400);
    await z.page.click('#btnToolWf');
    await waitFor(() => (disk().view === 'workflow' ? true : null));
    if (await hidden('assistPane')) await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    const painted = () => z.page.evaluate(() => document.getElementById('assistPane')!.getBoundingClientRect().width);
    // The sign is reversed here because the panel grows to the left: from 340 the distance is 340
    // - 700 = -360, and the panel ends at 700.
    await drag('assistResize', Math.round(await painted()) - 700, (d) => d.assistW === 700);
    await z.page.setViewportSize({ width: 800, height: 1000 });
    // At a window width of 800 the panel is painted at 440, while 700 stays the stored width.
    await waitFor(async () => (Math.round(await painted()) === 440 ? true : null));
    await open('wf_p');
    // Each view switch saves the configuration, as the wait on view shows. If a save took its
    // widths from the screen, the clamped 440 would land in the file here.
    await z.page.click('#btnToolAgent');
    await waitFor(() => (disk().view === 'agent' ? true : null));
    await z.page.click('#btnToolWf');
    await waitFor(() => (disk().view === 'workflow' ? true : null));
    // After the saves at the small window size, both widths are still the ones set by dragging.
    expect([disk().assistW, disk().agentSideW]).toEqual([700, 400]);
    // the window and the view as the tests after this one find them
    await z.page.setViewportSize({ width, height });
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
  });

  it('the wheel over the composer scrolls the conversation; inside the list and with Ctrl it is left alone', async () => {
    await z.page.evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      // Sixty messages make the list taller than its box, so there is something to scroll.
      st.messages = Array.from({ length: 60 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `行 ${i}`,
        at: i + 1,
      }));
      w.ZelvikSessions.agentSelectSession(st.id);
      w.ZelvikConversation.renderAgentSession();
    });
    const top = () => z.page.evaluate(() => document.getElementById('agentList')!.scrollTop);
    // to the bottom, once the rows are laid out
    await waitFor(() =>
      z.page.evaluate(() => {
        const l = document.getElementById('agentList')!;
        // Asks for the bottom again at each poll, as the height is not final until the rows are
        // laid out. More than 200 px of scroll leaves room for the 120 px that the wheel moves up.
        (window as any).ZelvikTranscript.setConvScrollTop(l, l.scrollHeight);
        return l.scrollTop > 200 || null;
      }),
    );
    const t0 = await top();
    const wheelAt = (id: string, ctrlKey: boolean) =>
      z.page.evaluate(
        ({ id, ctrlKey }) => {
          const l = document.getElementById('agentList')!;
          const before = l.scrollTop;
          // deltaMode 1 means that deltaY counts lines. It is negative, so the list scrolls up,
          // and moved is taken as before minus after to come out positive.
          const ev = new WheelEvent('wheel', { deltaY: -3, deltaMode: 1, ctrlKey, bubbles: true, cancelable: true });
          document.getElementById(id)!.dispatchEvent(ev);
          // defaultPrevented tells whether the page took the wheel over or left it to the browser.
          return { taken: ev.defaultPrevented, moved: before - l.scrollTop };
        },
        { id, ctrlKey },
      );
    // A wheel with Ctrl is the browser's zoom gesture, so the page must neither scroll the list
    // nor prevent the default.
    expect(await wheelAt('agentInput', true)).toEqual({ taken: false, moved: 0 });
    // 3 lines over the composer scroll the list by 3 line steps
    expect(await wheelAt('agentInput', false)).toEqual({ taken: true, moved: 120 });
    expect(t0).toBeGreaterThan(0);
    // inside the list the browser scrolls by itself
    const prevented = await z.page.evaluate(() => {
      const l = document.getElementById('agentList')!;
      const ev = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
      // Dispatched on a row and bubbling, the event passes through the list as a real one would. A
      // scripted event scrolls nothing by itself, so the check is that the page does not prevent
      // it.
      l.firstElementChild?.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(false);
    // Returns to the canvas, where the assistant panel lives.
    await z.page.click('#btnToolWf');
  });

  it('every chip of the row reaches its function', async () => {
    // Starts from the canvas with the panel open, whatever view the test before this one left.
    if (await z.page.locator('#agentPane').isVisible()) await z.page.click('#btnToolWf');
    if (await hidden('assistPane')) await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    // model chip: "纯净 · <preset> · <model>" follows the mode switch
    expect(await text('assistModelChipVal')).toBe('精简 · m1');
    await z.page.click('#assistModeTrigger');
    await z.page.waitForSelector('#assistModeMenu:not([hidden])');
    // Two modes are offered, pure and grill, and both are switched below.
    expect(await z.page.locator('#assistModeMenu [data-mode-key]').count()).toBe(2);
    await z.page.click('#assistModeMenu [data-mode-key="pure"]');
    await waitFor(async () => ((await text('assistModelChipVal')) === '纯净 · 精简 · m1' ? true : null));
    // The second pick of the same entry takes the mode off again, checked on the session and not
    // on the label.
    await z.page.click('#assistModeMenu [data-mode-key="pure"]');
    expect(await A((a) => a.assistBoundSession().pure)).toBe(false);
    await z.page.click('#assistModeMenu [data-mode-key="grill"]');
    expect(await A((a) => a.assistBoundSession().grill)).toBe(false);
    await z.page.keyboard.press('Escape');
    expect(await hidden('assistModeMenu')).toBe(true);
    // workspace chip names the folder; its tooltip is the session view's, with its own last line
    expect(await text('assistWsChipVal')).toBe(path.basename(ws));
    const wsTip = await z.page.getAttribute('#assistWsChip', 'title');
    // The tooltip must have exactly these four lines. The source line is matched by its beginning
    // alone, while the last one is the assistant panel's own.
    expect((wsTip ?? '').split('\n')).toEqual([
      `生效工作目录：${ws}`,
      expect.stringMatching(/^来源：/),
      '所属画布：P',
      '点击可改工作目录（手填优先于画布项目根）',
    ]);
    // The attribute carries the same composed text as the title, so the two must not drift apart.
    expect(await z.page.getAttribute('#assistWsChip', 'data-i18n-title')).toBe(wsTip);
    // tools chip opens its menu
    await z.page.click('#assistToolsChip');
    await z.page.waitForSelector('#assistToolsMenu:not([hidden])');
    // The same chip closes its menu on the second click.
    await z.page.click('#assistToolsChip');
    expect(await hidden('assistToolsMenu')).toBe(true);
    // skills chip: a pick puts "/<name> " into the assistant input
    await z.page.click('#assistCmdChip');
    await z.page.waitForSelector('#assistCmdMenu .agent-skill-item');
    // The name is read from the menu, so the test holds for whichever skill is listed first.
    const name = await z.page.getAttribute('#assistCmdMenu .agent-skill-item', 'data-skill');
    await z.page.click('#assistCmdMenu .agent-skill-item');
    // The trailing space lets the user type the argument right after the pick; nothing is sent
    // yet.
    expect(await z.page.inputValue('#assistInput')).toBe(`/${name} `);
    await z.page.fill('#assistInput', '');
    // compact chip compacts the bound session (confirmed), then the summary chip shows it
    ms.script({ deltas: ['压缩出的摘要'] });
    // The reply scripted above serves as the summary, so it must be in place before the chip asks
    // for compaction.
    await z.page.click('#assistCompactChip');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:last-child');
    // The chip for viewing the summary appears once there is one, which makes it the sign that
    // compaction has finished.
    await waitFor(async () => ((await hidden('assistCompactViewChip')) ? null : true), 30000);
    await z.page.click('#assistCompactViewChip');
    await waitFor(async () => ((await text('ovBody')).includes('压缩出的摘要') ? true : null));
    await z.page.click('.ov-close-btn');
    // browser activity: without its column it opens the session view on the bound session
    const id = await bound();
    await z.page.click('#assistBrowserChip');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessionState().id)).toBe(id);
    await z.page.click('#btnToolWf');
    // The session view closes the panel, so it has to be opened again before its next button can
    // be clicked.
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    await z.page.click('#btnAssistOpenView');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessionState().id)).toBe(id);
    await z.page.click('#btnToolWf');
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
  });

  it('the compaction controls write the one setting down to the gateway row; focused inputs are never refilled', async () => {
    await z.page.click('#assistModelChip');
    await z.page.waitForSelector('#assistModelMenu:not([hidden])');
    const opts = await z.page.$$eval('#assistCompactSel option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(opts).toEqual(['off', 'frugal', 'mid', 'late', 'custom']);
    const presetSig = await z.page.getAttribute('#assistPresetSel', 'data-preset-sig');
    await A((a) => a.renderAssistPanel());
    // The signature on the preset select stays the same through a repaint that changes neither
    // presets nor language.
    expect(await z.page.getAttribute('#assistPresetSel', 'data-preset-sig')).toBe(presetSig);
    // The file as it is before the choice. A difference from it shows that the setting has gone
    // beyond config.json to the gateway.
    const row0 = composition();
    await forgetToasts(z.page);
    await z.page.selectOption('#assistCompactSel', 'off');
    await toastSeen('上下文压缩已关闭（下一个新会话生效）');
    await waitFor(() => (disk().dad?.compact?.enabled === false ? true : null));
    // Turning compaction off changes the enabled flag and leaves the tier at mid, so the earlier
    // choice isn't lost.
    expect(disk().dad.compact.tier).toBe('mid');
    await waitFor(() => (composition() !== row0 ? true : null));
    expect(composition()).toMatch(/id: compaction-basic[\s\S]*?auto: false/);
    await z.page.selectOption('#assistCompactSel', 'custom');
    await waitFor(() => (disk().dad?.compact?.tier === 'custom' ? true : null));
    // Choosing custom also turns compaction on again, and begins with a trigger of 100000, the
    // lowest value allowed.
    expect(disk().dad.compact).toMatchObject({ enabled: true, customTriggerTokens: 100000 });
    expect(await hidden('assistCompactCustom')).toBe(false);
    await forgetToasts(z.page);
    // One below the lower bound of 100k: the value is refused with a toast and the field goes back
    // to the stored 100000.
    await z.page.fill('#assistCompactCustomInput', '99999');
    // fill raises an input event but no change event, and the control acts on change, so that one
    // is dispatched by hand here and for the fields below.
    await z.page.locator('#assistCompactCustomInput').dispatchEvent('change');
    await toastSeen('自定义触发线要填 100k – 500k 之间的整数。');
    expect(await z.page.inputValue('#assistCompactCustomInput')).toBe('100000');
    // A new snapshot, because the file has changed since row0 and comparing with that one would
    // pass at once.
    const row1 = composition();
    await z.page.fill('#assistCompactCustomInput', '250000');
    await z.page.locator('#assistCompactCustomInput').dispatchEvent('change');
    await waitFor(() => (disk().dad?.compact?.customTriggerTokens === 250000 ? true : null));
    await waitFor(() => (composition() !== row1 ? true : null));
    await z.page.fill('#assistCompactRetainInput', '8192');
    await z.page.locator('#assistCompactRetainInput').dispatchEvent('change');
    await waitFor(() => (disk().dad?.compact?.retainTokens === 8192 ? true : null));
    await forgetToasts(z.page);
    // Above the upper bound of 256K. No own limit was stored before, so the refused field returns
    // to empty.
    await z.page.fill('#assistCompactSummaryInput', '300000');
    await z.page.locator('#assistCompactSummaryInput').dispatchEvent('change');
    await toastSeen('摘要上限要填 4K – 256K 之间的整数（留空 = 跟随档位）。');
    expect(await z.page.inputValue('#assistCompactSummaryInput')).toBe('');
    // Empty is a valid entry here: it stores null, and the tier decides the amount.
    await z.page.fill('#assistCompactRetainInput', '');
    await z.page.locator('#assistCompactRetainInput').dispatchEvent('change');
    await toastSeen('已跟随档位默认（下一个新会话生效）');
    await waitFor(() => (disk().dad?.compact?.retainTokens === null ? true : null));
    // With no value of its own the field shows the tier's amount as its placeholder.
    expect(await z.page.getAttribute('#assistCompactRetainInput', 'placeholder')).toBe('24576');
    // a focused input keeps what the user is typing through a repaint
    await z.page.focus('#assistCompactCustomInput');
    // 123 lies outside the allowed range and has not been confirmed, so a repaint that refilled
    // the field would show the stored 250000.
    await z.page.fill('#assistCompactCustomInput', '123');
    await A((a) => a.renderAssistPanel());
    expect(await z.page.inputValue('#assistCompactCustomInput')).toBe('123');
    // Puts the stored number back before the focus leaves, so no change event can carry the
    // unfinished 123.
    await z.page.fill('#assistCompactCustomInput', '250000');
    // the session view's compaction cell opens the same controls
    await z.page.keyboard.press('Escape');
    const c = await cfg();
    // The whole object is compared: the refused 99999 and 300000 left no trace, and the emptied
    // field is null and not a missing key.
    expect(c.dad.compact).toEqual({
      enabled: true,
      tier: 'custom',
      customTriggerTokens: 250000,
      retainTokens: null,
      summaryMaxTokens: null,
    });
  });

  it('a compaction choice whose settings write is refused says the refusal, not that it was updated', async () => {
    if (await z.page.locator('#agentPane').isVisible()) await z.page.click('#btnToolWf');
    if (await hidden('assistPane')) await z.page.click('#btnAssist');
    if (await hidden('assistModelMenu')) await z.page.click('#assistModelChip');
    await z.page.waitForSelector('#assistModelMenu:not([hidden])');
    await forgetToasts(z.page);
    // a folder where the temporary file of the atomic write must go makes the write fail
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await z.page.selectOption('#assistCompactSel', 'late');
      // The text after the prefix is the error of the failed write, so the beginning alone is
      // matched.
      await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('保存失败：')) || null);
      expect(await seenToasts(z.page)).not.toContain('上下文压缩时机已更新（下一个新会话生效）');
    } finally {
      // Removed even when an expectation fails, because every later save of this host would meet
      // the same folder.
      fs.rmdirSync(blocker);
    }
    // The same kind of choice now succeeds and reports it. It also sets the tier to custom again,
    // which the session view test further down expects.
    await z.page.selectOption('#assistCompactSel', 'custom');
    await toastSeen('上下文压缩时机已更新（下一个新会话生效）');
    await waitFor(() => (disk().dad?.compact?.tier === 'custom' ? true : null));
    await z.page.keyboard.press('Escape');
  });

  it('the work-directory menu: the folder button stores a picked folder under "global", the open button opens it', async () => {
    if (await z.page.locator('#agentPane').isVisible()) await z.page.click('#btnToolWf');
    if (await hidden('assistPane')) await z.page.click('#btnAssist');
    // The real path is used because temporary directories may be reached through a symbolic link,
    // and the paths below are compared as exact strings.
    const picked = fs.realpathSync(tempDir('ap-pick'));
    await A((_a, w) => {
      w.ZelvikSessions.pageSettings().assistScope = 'global';
    });
    // The answer for the folder dialog must be queued before the click that opens it, as no one is
    // there to use a native dialog.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    await z.page.click('#assistWsChip');
    await z.page.waitForSelector('#assistWsMenu:not([hidden])');
    await z.page.click('#assistWsBrowse');
    // Under the global scope the picked folder becomes the stored assistWorkspace; under the
    // current scope the row follows the canvas.
    await waitFor(() => (disk().assistWorkspace === picked ? true : null));
    expect(await z.page.inputValue('#assistWsInput')).toBe(picked);
    await z.page.click('#assistWsOpen');
    // The host records its system actions, so the test can look for an openPath with this folder.
    await waitFor(async () => {
      const acts = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
      return acts.some((a) => a.action === 'openPath' && a.target === picked) || null;
    });
    // Sets the scope to current and empties the folder again, and saves both, so the rounds of the
    // later tests run in the canvas's directory.
    await A((a, w) => {
      const c = w.ZelvikSessions.pageSettings();
      c.assistScope = 'current';
      c.assistWorkspace = '';
      a.persistAssistUi();
      a.syncAssistWorkspaceChrome();
    });
    await z.page.keyboard.press('Escape');
  });

  it('the input: blanks send nothing, leading blanks are sent, Enter stops a running round and keeps the text', async () => {
    const id = await bound();
    // The user's own messages, in order; those with a _kind, such as a steer message, are left
    // out.
    const users = () =>
      z.page.evaluate(
        (sid) =>
          (window as any).ZelvikSessions.agentSessionById(sid)
            .messages.filter((m: any) => m.role === 'user' && !m._kind)
            .map((m: any) => m.content),
        id,
      );
    const n0 = (await users()).length;
    await z.page.fill('#assistInput', '   \n  ');
    await z.page.press('#assistInput', 'Enter');
    // Blank text isn't sent and isn't cleared either.
    expect(await z.page.inputValue('#assistInput')).toBe('   \n  ');
    expect((await users()).length).toBe(n0);
    ms.script({ deltas: ['收到'] });
    await z.page.fill('#assistInput', '  前面有空格');
    await z.page.press('#assistInput', 'Enter');
    // The message arrives with its two leading spaces: the check for blank text must not trim what
    // is sent.
    await waitFor(async () => ((await users()).at(-1) === '  前面有空格' ? true : null));
    await waitFor(() => A((a, w) => !a.AS.running && !w.ZelvikAgent.DS._runCancels.size), 30000);
    // The reply stalls after its first part, so the round is still running when the second Enter
    // comes and ends through the stop.
    ms.script({ deltas: ['停不下'], stallAfter: 1 });
    await z.page.fill('#assistInput', '长任务');
    await z.page.press('#assistInput', 'Enter');
    await waitFor(() => A((a) => a.AS.running === true));
    await z.page.fill('#assistInput', '下一句先留着');
    // During a running round Enter acts as a stop: the typed sentence is not sent and must still
    // be in the input afterwards.
    await z.page.press('#assistInput', 'Enter');
    await waitFor(() => A((a, w) => !a.AS.running && !w.ZelvikAgent.DS._runCancels.size), 30000);
    expect(await z.page.inputValue('#assistInput')).toBe('下一句先留着');
    // The flag is still set once the round is over, which shows that it ended by the stop.
    expect(await A((a) => a.AS.stopRequested)).toBe(true);
  });

  it('a stop pressed while the round still prepares, before its run is asked for, ends the round unasked', async () => {
    // Clears the sentence that the test before this one left in the input on purpose.
    await z.page.fill('#assistInput', '');
    // Counts the model requests alone, as the server may receive others; the count must be the
    // same after the stopped round.
    const asked = () => ms.requests.filter((r) => r.path.includes('chat/completions')).length;
    const before = asked();
    // the round checks its work folder before it asks the gateway: held there, the stop lands in between
    await call(z.page, 'testHoldChannel', 'file:isDir', true);
    try {
      ms.script({ deltas: ['不该回答'] });
      await z.page.fill('#assistInput', '马上停');
      await z.page.press('#assistInput', 'Enter');
      // Waits until a call is really held. A stop sent earlier could arrive before the round has
      // begun to prepare and would test another moment.
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', 'file:isDir')) > 0 ? true : null));
      expect(await A((a) => a.AS.running)).toBe(true);
      await z.page.press('#assistInput', 'Enter');
      // The stop must be noted while the call is still held; releasing it earlier would let the
      // round go on to its request.
      await waitFor(() => A((a) => a.AS.stopRequested === true));
    } finally {
      // Released even on failure, or later folder checks would stay held and the rounds that need
      // them could not proceed.
      await call(z.page, 'testHoldChannel', 'file:isDir', false);
    }
    await waitFor(() => A((a, w) => !a.AS.running && !w.ZelvikAgent.DS._runCancels.size), 30000);
    expect(asked()).toBe(before);
    // The round has an outcome of its own although the model was never asked.
    expect(await A((a) => a.assistBoundSession()._roundOutcome)).toBe('cancelled');
    // The scripted reply was not used by any request, so it is dropped here and cannot answer a
    // later one.
    ms.clearScript();
  });

  it('effort "xhigh" in the model menu sets the session and the default effort of the agent settings', async () => {
    await z.page.click('#assistModelChip');
    await z.page.waitForSelector('#assistModelMenu:not([hidden])');
    await z.page.selectOption('#assistEffortSel', 'xhigh');
    // One choice reaches two places: the agent settings' default on disk and the bound session,
    // checked next.
    await waitFor(() => (disk().dad?.effort === 'xhigh' ? true : null));
    expect(await A((a) => a.assistBoundSession().effort)).toBe('xhigh');
    await z.page.selectOption('#assistPresetSel', 'code');
    expect(await A((a) => a.assistBoundSession().preset)).toBe('code');
    // The preset is saved as the panel's choice as well as set on the session. The language test
    // after this one expects to find code selected.
    await waitFor(() => (disk().assistPreset === 'code' ? true : null));
    await z.page.keyboard.press('Escape');
  });

  it('a language switch rebuilds the compaction and preset lists once, keeping the chosen preset', async () => {
    // The signature on the compaction select holds the language its options were built for, so it
    // tells when the list has been rebuilt.
    const sig = () => z.page.getAttribute('#assistCompactSel', 'data-compact-sig');
    const first = () => z.page.$eval('#assistCompactSel option', (o) => o.textContent);
    const zh = await first();
    await z.page.click('#btnLang');
    await waitFor(async () => ((await sig()) === 'en' ? true : null));
    expect(await first()).not.toBe(zh);
    const preset = await z.page.$eval('#assistPresetSel', (s) => (s as HTMLSelectElement).value);
    // Rebuilding the options could reset the select to its first entry; the chosen value has to
    // survive it.
    expect(preset).toBe('code');
    expect(await z.page.$eval('#assistPresetSel option[value="code"]', (o) => o.textContent)).not.toBe('编程');
    await z.page.click('#btnLang');
    await waitFor(async () => ((await sig()) === 'zh' ? true : null));
    // The first label comes back exactly, so switching to English and back leaves no mixed list.
    expect(await first()).toBe(zh);
  });

  it('the session view’s compaction cell opens the same controls and writes the same setting', async () => {
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    await z.page.click('#agentModelTrigger');
    await z.page.click('#agentModelMenu .agent-menu-cell[data-pane="compaction"]');
    await z.page.waitForSelector('#agentCompactSel');
    // Both values were set through the assistant panel in earlier tests, which shows that the two
    // views share one setting.
    expect(await z.page.inputValue('#agentCompactSel')).toBe('custom');
    expect(await z.page.inputValue('#agentCompactCustomInput')).toBe('250000');
    await forgetToasts(z.page);
    await z.page.selectOption('#agentCompactSel', 'late');
    await toastSeen('上下文压缩时机已更新（下一个新会话生效）');
    await waitFor(() => (disk().dad?.compact?.tier === 'late' ? true : null));
    // The custom number is kept while another tier is active, though its field is no longer shown.
    expect(disk().dad.compact.customTriggerTokens).toBe(250000);
    expect(await z.page.locator('#agentCompactCustomInput').isVisible()).toBe(false);
    await z.page.keyboard.press('Escape');
    await z.page.click('#btnToolWf');
  });
});
