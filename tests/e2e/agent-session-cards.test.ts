/**
 * Cards of session rounds through the real host and our gateway: answer
 * bubbles and one trace line per round in the session, an ended card that
 * resends exactly its typed text into its own session, "重发本轮", and a frame
 * of a dead run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Passed to the model server helper below, which sets up both the server and the provider in the
 * data folder with it.
 */
const KEY = 'sk-agent-session-7373';
/**
 * Builds a model turn that puts one question to the user. The round then stands still until the
 * card is answered or the run is stopped, so a test that answers scripts a second turn for what
 * follows.
 */
const ask = (q: string, id: string) => ({
  toolCalls: [{ id, name: 'ask_user_question', arguments: JSON.stringify({ questions: [{ question: q }] }) }],
});

// The tests share their sessions and build on one another in this order. The resend test needs the
// round-end and closed lines that the stopped round left in s1, and the s2 test needs the message
// 'other' sent before it. Run alone or moved, they would not find them.
describe('cards of session rounds', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('asc-data');
  const ws = fs.realpathSync(tempDir('asc-ws'));
  // Leaves out requests marked with a purpose header, so that the last entry is a request of a
  // round and not a side request.
  const chats = () =>
    srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
  // The trip through JSON yields a plain copy. It does not follow later changes, so a test fetches
  // the session again after each step.
  const session = (id: string) =>
    z.page.evaluate((sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))), id);
  // The promise of the round is parked on the window and not returned, so send comes back while
  // the round is still running and the test can answer its card. A test that needs the full round
  // awaits __sent; the next send replaces it.
  const send = (id: string, text: string) =>
    z.page.evaluate(
      ({ id, text }) => {
        (window as any).__sent = (window as any).ZelvikSessions.agentSessionSend(text, { sessionId: id });
      },
      { id, text },
    );
  // A session's run is registered under "agent:" plus its id, and the entry is gone once the run
  // is over. This looks only at the present moment and cannot tell a finished round from one that
  // has not begun.
  const idle = (id: string) =>
    waitFor(() => z.page.evaluate((k) => !(window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`), 20000);
  // The newest assistant message of the session, or undefined while it has none.
  const lastAssistant = async (id: string) =>
    (await session(id)).messages.filter((m: any) => m.role === 'assistant').at(-1);

  beforeAll(async () => {
    // The sessions start empty and share one folder and model. The third points at a subfolder
    // that does not exist until the last test creates it.
    const sess = (id: string) => ({ id, title: id, messages: [], workspace: ws, provider: 'zelvik_own', model: 'm1' });
    srv = await startOwnModel(dataDir, KEY, {
      config: { agentSessions: [sess('s1'), sess('s2'), { ...sess('s3'), workspace: path.join(ws, 'gone') }] },
    });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('a delivered answer is a bubble in its session; the round ends with the model answer', async () => {
    // The first turn asks and the second answers, so the text 记下了 can arrive only after the card's
    // answer has gone back to the model.
    srv.script(ask('颜色？', 'a1'), { deltas: ['记下了'] });
    await send('s1', '开始');
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended) .ix-custom', { timeout: 15000 });
    expect(await z.page.textContent('#ixPanel .ix-question:not(.ended) .ix-src')).toBe('来自：会话「s1」');
    await z.page.fill('#ixPanel .ix-question:not(.ended) .ix-custom', '蓝色');
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-answer');
    await idle('s1');
    const st = await session('s1');
    // Messages with a _src mark were put there by the app. Finding the answer by its mark tells it
    // apart from what the user typed into the session.
    const bubble = st.messages.find((m: any) => m._src === 'ix-answer');
    // The bubble repeats the question above the answer, so that the session can be read later
    // without the card.
    expect(bubble.content).toBe('颜色？\n→ 蓝色');
    expect((await lastAssistant('s1')).content).toBe('记下了');
    // a session without a canvas of its own is bound at its first run to the canvas then shown
    const shown = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id);
    expect(st.canvasWfId).toBe(shown);
  });

  it('the source line of a card opens its own session while another is shown', async () => {
    srv.script(ask('哪个目录？', 'a7'), { deltas: ['好的'] });
    await send('s1', '问我');
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended) .ix-src', { timeout: 15000 });
    // Two things are moved away from the card's round: the selected session and the view. A click
    // on the source line has to bring back both.
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession('s2');
      w.ZelvikConversation.setView('workflow');
    });
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-src');
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikSessions.agentSessionState().id === 's1' || null));
    // The selected id alone would not show that the view changed; the visible input field does.
    expect(await z.page.isVisible('#agentInput')).toBe(true);
    // Answering the card lets the round finish, so the next test finds s1 idle and no open card
    // left in the panel.
    await z.page.fill('#ixPanel .ix-question:not(.ended) .ix-custom', '根目录');
    await z.page.click('#ixPanel .ix-question:not(.ended) .ix-answer');
    await idle('s1');
  });

  it("a question's summary shows as Markdown and its control copies the source", async () => {
    // The summary mixes bold text, a list and inline code, so the rendered form and the source
    // differ in ways that can be checked.
    const md = '**两条路**\n\n- 先修 `a.ts`\n- 再测';
    // The question line comes first and the summary after a blank line. The copy checked below
    // must hold the part after it and nothing of the question.
    srv.script(ask(`选哪条？\n\n${md}`, 'a9'), { deltas: ['好'] });
    await send('s1', '总结一下');
    const q = '#ixPanel .ix-question:not(.ended)';
    await z.page.waitForSelector(`${q} .ix-summary`, { timeout: 15000 });
    // Elements are read instead of raw text: a summary shown as plain text would have no strong,
    // li or code in it.
    const body = await z.page.evaluate((q) => {
      const b = document.querySelector(`${q} .ix-summary-body`);
      return {
        strong: b?.querySelector('strong')?.textContent,
        items: [...(b?.querySelectorAll('li') ?? [])].map((li) => li.textContent),
        code: b?.querySelector('code')?.textContent,
      };
    }, q);
    expect(body).toEqual({ strong: '两条路', items: ['先修 a.ts', '再测'], code: 'a.ts' });
    // the page's own clipboard refused: the copy lands on the host's, which the test reads back
    const cdp = await z.browser.newBrowserCDPSession();
    // The permission is set through the browser's debugging protocol for the whole browser, so it
    // must be given back even when the copy fails. The cast gets the loosely typed setting past
    // the type check.
    const perm = (setting: string) =>
      cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting } as never);
    await perm('denied');
    try {
      await z.page.click(`${q} .ix-summary button:has-text("复制总结 Markdown")`);
      await z.page.waitForSelector('#toastBox .toast:has-text("已复制总结 Markdown")');
    } finally {
      // Runs on failure too, since a refused clipboard would carry over into later tests.
      await perm('granted');
      await cdp.detach();
    }
    // The copy must equal the source with its asterisks and backticks. Text taken from the
    // rendered summary would lack them.
    expect((await call<{ text: string }>(z.page, 'testClipboardGet')).text).toBe(md);
    await z.page.fill(`${q} .ix-custom`, '第一条');
    await z.page.click(`${q} .ix-answer`);
    await idle('s1');
  });

  it('a round stopped with typed text leaves an ended card that resends exactly that text into its own session', async () => {
    // One turn is enough here, because the round is stopped while its card waits and the model is
    // not asked a second time.
    srv.script(ask('名字？', 'a2'));
    await send('s1', '再问');
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended) .ix-custom', { timeout: 15000 });
    // The text is typed but not submitted. The stop that follows has to save it from the card, or
    // it would be lost with the round.
    await z.page.fill('#ixPanel .ix-question:not(.ended) .ix-custom', '小明');
    await z.page.evaluate(() => (window as any).ZelvikAgent.dadCancelActive('agent:s1'));
    await idle('s1');
    await z.page.waitForSelector('#ixPanel .ix-question.ended .ix-ended-text', { timeout: 15000 });
    // The ended card already holds the question and the typed answer joined, which is the very
    // text the resend must deliver.
    expect(await z.page.textContent('#ixPanel .ix-question.ended .ix-ended-text')).toBe('名字？\n→ 小明');
    const st = await session('s1');
    // A stopped round leaves one line of each kind. More than one would mean that the end was
    // recorded twice for the same stop.
    expect(st.messages.filter((m: any) => m._src === 'ix-round-end')).toHaveLength(1);
    expect(st.messages.filter((m: any) => m._src === 'user-closed')).toHaveLength(1);
    // another session is busy meanwhile: the resend still goes to s1
    srv.script({ deltas: ['s2', ' slow'], chunkGapMs: 1500 });
    // The gap of 1500 ms between the two pieces keeps s2 running while the ended card is used.
    await send('s2', 'other');
    // The click must happen while s2 is busy, so the test waits until its run is registered.
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikAgent.DS._runCancels.has('agent:s2')), 20000);
    await z.page.click('#ixPanel .ix-question.ended button:text-is("作为新消息重发")');
    await idle('s1');
    const st1 = await session('s1');
    // Messages without a _src mark are the ones sent as the user's own. The resent text belongs
    // here, unlike an answer bubble, which is marked.
    const users = st1.messages.filter((m: any) => m.role === 'user' && !m._src);
    expect(users.at(-1).content).toBe('名字？\n→ 小明');
    // The single user message in s2 is the 'other' sent above, so nothing of the resend went
    // there.
    expect((await session('s2')).messages.filter((m: any) => m.role === 'user')).toHaveLength(1);
    // The next tests script new answers, and a round still running here could get mixed up with
    // them.
    await idle('s2');
  });

  it('the round-end line offers "重发本轮", which resends the last user message; a closed round is one neutral line', async () => {
    srv.script({ deltas: ['once more'] });
    const before = await session('s1');
    // Marked messages are skipped, so the text to expect is the one resent from the ended card in
    // the test before.
    const lastUser = before.messages.filter((m: any) => m.role === 'user' && !m._src && m.content).at(-1).content;
    // The rows are built by the page's own painters in elements made for the test, so the check
    // does not depend on which session or view is on screen.
    const rows = await z.page.evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById('s1');
      const line = document.createElement('div');
      line.id = 'roundEndLine';
      document.body.append(line);
      const end = st.messages.find((m: any) => m._src === 'ix-round-end');
      w.ZelvikConversation.ixRoundEndPaint(line, end);
      // The second call is deliberate: painting the same line again must not add a second exit
      // box, which the count of one below confirms.
      w.ZelvikConversation.ixRoundEndPaint(line, end);
      const closed = w.ZelvikConversation.userClosedRowEl(st.messages.find((m: any) => m._src === 'user-closed'));
      // The detail of a closed round is looked up after a click on its "more" control; the neutral
      // sentence is what shows before that.
      closed.querySelector('.user-closed-more')?.click();
      return {
        boxes: line.querySelectorAll('.ix-round-exit').length,
        title: line.querySelector('button')?.title,
        closed: closed.querySelector('.user-closed-text')?.textContent,
        detail: closed.querySelector('.user-closed-detail')?.textContent ?? '',
      };
    });
    expect(rows).toMatchObject({
      boxes: 1,
      title: '先终止当前这一轮，再把最后一条用户消息重新发一次',
      closed: '⏹ 用户主动关闭会话',
    });
    expect(rows.detail).toContain('exit code: 0');
    await z.page.click('#roundEndLine button:text-is("重发本轮")');
    // the resend goes out 500 ms after the click and may end before any poll sees it run
    await waitFor(async () => ((await lastAssistant('s1'))?.content === 'once more' ? true : null), 20000);
    await idle('s1');
    const users = (await session('s1')).messages.filter((m: any) => m.role === 'user' && !m._src);
    // The resend repeats the old text as a new user message and marks it with _resend, so that it
    // can be told from one typed again.
    expect(users.at(-1)).toMatchObject({ content: lastUser, _resend: true });
    expect((await lastAssistant('s1')).content).toBe('once more');
    // The test's own line would otherwise stay in the page with a second working resend button.
    await z.page.evaluate(() => document.getElementById('roundEndLine')?.remove());
  });

  it('"重发本轮" sends the last user message, else "继续"', async () => {
    srv.script({ deltas: ['again'] });
    // The function is called directly, without a button, for the session whose last user message
    // is known to be 'other'.
    await z.page.evaluate(() => (window as any).ZelvikSessions.ixBrowserResend('s2'));
    await idle('s2');
    const st = await session('s2');
    expect(st.messages.filter((m: any) => m.role === 'user').at(-1).content).toBe('other');
    // The session could show the right text while the model got something else, so the last
    // request on the wire is checked as well.
    const users = chats()
      .at(-1)
      ?.body.messages.filter((m: any) => m.role === 'user');
    expect(JSON.stringify(users.at(-1))).toContain('other');
  });

  it('a card frame of a run that has ended gives a trace line and a toast, no card', async () => {
    const res = await z.page.evaluate(async () => {
      // Old toasts are cleared so that the text found below must come from this frame.
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      const before = document.querySelectorAll('#ixPanel .ix-card').length;
      // the frame a gateway would send for a round that already ended
      (window as any).ZelvikAgent.ixPush(
        'question',
        { id: 'late1', questions: [{ question: 'late?' }] },
        'agent:s2',
        null,
      );
      // The result is read in the same page call, with no pause after the push. The refusal of a
      // frame whose run is gone must therefore happen at once, toast included.
      const toasts = [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent);
      return {
        before,
        after: document.querySelectorAll('#ixPanel .ix-card').length,
        toasts,
        card: !!document.getElementById('ixCard_late1'),
      };
    });
    expect(res.card).toBe(false);
    expect(res.after).toBe(res.before);
    expect(res.toasts).toContain('有一张卡片没能弹出：发起这一轮已经结束');
    const st = await session('s2');
    // The trace goes into the session that the frame was meant for, as its newest message.
    expect(st.messages.at(-1).content).toBe(
      '⏹ 有一张卡片没能弹出（发起这一轮已经结束）：它不再显示，需要的话请重发本轮。',
    );
  });

  it('a trace written while its session sits idle on screen shows at once with its resend exit', async () => {
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession('s1');
      w.ZelvikConversation.setView('agent');
    });
    await z.page.waitForSelector('#agentList', { state: 'visible' });
    // Looks at what is painted in the list, not at the stored messages, because this test is about
    // the screen keeping up with the session.
    const shown = () =>
      z.page.evaluate(() =>
        [...document.querySelectorAll('#agentList *')].some((n) => n.textContent?.startsWith('⏹ 有一张卡片没能弹出')),
      );
    const before = (await session('s1')).messages.length;
    // The other session already holds a line with this text. The check makes sure that none is on
    // screen for s1 before the push, so the later find is a new one.
    expect(await shown()).toBe(false);
    await z.page.evaluate(() =>
      (window as any).ZelvikAgent.ixPush(
        'question',
        { id: 'late2', questions: [{ question: 'late?' }] },
        'agent:s1',
        null,
      ),
    );
    expect((await session('s1')).messages.length).toBe(before + 1);
    // Nothing selects the session again or changes the view after the push; the list has to
    // repaint by itself.
    await waitFor(shown);
    await z.page.waitForSelector('#agentList button:has-text("重发本轮")');
  });

  it('"重发本轮" pressed twice in a row resends the round once', async () => {
    srv.script({ deltas: ['先'] });
    await send('s1', '原话');
    await idle('s1');
    // The refused frame is a quick way to get a trace line with a resend button under the message
    // just sent.
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession('s1');
      w.ZelvikConversation.setView('agent');
      w.ZelvikAgent.ixPush('question', { id: 'late3', questions: [{ question: 'late?' }] }, 'agent:s1', null);
    });
    // Counts the user messages with this exact text. The first sending is one of them, so the test
    // compares with the count taken before the click.
    const resends = async () =>
      (await session('s1')).messages.filter((m: any) => m.role === 'user' && m.content === '原话').length;
    const before = await resends();
    // the resent round outlasts the wait of a second press, which then queues behind it
    srv.script({ deltas: ['好'], headerDelayMs: 8000 }, { deltas: ['好'] });
    // Earlier lines in the list may have the same button, and the last one belongs to the newest
    // trace. The double click delivers two presses before the page can finish reacting to the
    // first.
    await z.page.locator('#agentList button:has-text("重发本轮")').last().dblclick();
    await waitFor(async () => ((await resends()) > before ? true : null), 20000);
    await idle('s1');
    // a message sent after it lands behind whatever the two presses started
    await send('s1', '标记');
    // Marked messages are skipped, so the round is complete when the last two entries are the
    // marker and the reply to it.
    await waitFor(async () => {
      const m = (await session('s1')).messages.filter((x: any) => !x._src);
      return m.at(-1)?.role === 'assistant' && m.at(-2)?.content === '标记' ? true : null;
    }, 20000);
    await idle('s1');
    expect((await resends()) - before).toBe(1);
  });

  it('the work-folder buttons: open reaches the host (an empty field opens the default folder); browse fills the field', async () => {
    const picked = fs.realpathSync(tempDir('asc-pick'));
    // Gives the host a prepared answer for the next folder dialog, so that no real dialog has to
    // be worked by hand.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    // The first open button gets a folder and the second an empty value. The browse button writes
    // into the field and also reports to its callback, and the two are checked separately.
    await z.page.evaluate((ws) => {
      const A = (window as any).ZelvikAgent;
      const box = document.createElement('div');
      box.id = 'wsBtnTest';
      const inp = document.createElement('input');
      inp.id = 'wsBtnInput';
      (window as any).__picked = '';
      box.append(
        A.workspaceOpenButton(() => ws),
        A.workspaceOpenButton(() => ''),
        inp,
        A.workspaceBrowseButton(inp, (p: string) => ((window as any).__picked = p)),
      );
      document.body.append(box);
    }, ws);
    // The buttons come back in the order they were added, so the first opens the given folder and
    // the second the default one.
    const opens = await z.page.$$('#wsBtnTest .ws-open');
    await opens[0].click();
    await opens[1].click();
    await z.page.click('#wsBtnTest .ws-browse');
    await waitFor(async () => ((await z.page.inputValue('#wsBtnInput')) === picked ? true : null));
    expect(await z.page.evaluate(() => (window as any).__picked)).toBe(picked);
    // The opening happens in the host after the click returns, so its record is polled until both
    // calls are in it.
    const acts = await waitFor(async () => {
      const a = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
      return a.filter((x) => x.action === 'openPath').length >= 2 ? a : null;
    });
    const targets = acts.filter((x) => x.action === 'openPath').map((x) => x.target);
    expect(targets).toContain(ws);
    // The default folder is compared by its name at the end, since its full path is chosen by the
    // host.
    expect(targets.some((p) => p.endsWith('dad-workspace'))).toBe(true);
  });

  it("a double-click on the canvas bar's 选择文件夹 opens one folder dialog; once it answers, the next click opens again", async () => {
    const first = fs.realpathSync(tempDir('asc-dbl-a'));
    const second = fs.realpathSync(tempDir('asc-dbl-b'));
    // Counts the dialogs the host has shown so far. Earlier tests add to it, so the checks below
    // are relative to "before".
    const shown = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    const before = await shown();
    // the first dialog stays open until released; a second one would take the next answer at once
    await call(z.page, 'testDialogAnswers', [{ filePaths: [first], held: true }, { filePaths: [second] }]);
    const browse = z.page.locator('#wfWorkspace .ws-browse');
    await z.page.click('#btnToolWf');
    // The second press comes while the first dialog is still held open, which is the case the
    // button has to ignore.
    await browse.dblclick();
    await waitFor(async () => ((await shown()) > before ? true : null));
    // One released dialog means that just one was waiting. The field then takes the first folder;
    // had a second dialog opened, it would have used up the answer meant for the later click.
    expect(await call(z.page, 'testDialogRelease')).toMatchObject({ released: 1 });
    await waitFor(async () => ((await z.page.inputValue('#wfWsInput')) === first ? true : null));
    expect(await shown()).toBe(before + 1);
    // The block on a second dialog must end with the first one's answer, or the button would stay
    // dead after one use.
    await browse.click();
    await waitFor(async () => ((await z.page.inputValue('#wfWsInput')) === second ? true : null));
    expect(await shown()).toBe(before + 2);
    // the canvas goes back to no folder of its own
    await z.page.evaluate(() => {
      // Setting the value from code fires no event, so the change event is sent by hand to make
      // the page store the cleared folder.
      const inp = document.getElementById('wfWsInput') as HTMLInputElement;
      inp.value = '';
      inp.dispatchEvent(new Event('change'));
    });
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikEditor.S.wf.workspace === ''));
    await z.page.click('#btnToolAgent');
  });

  it('an unknown theme applies and stores "dad", with one style element', async () => {
    const r = await z.page.evaluate(() => {
      const A = (window as any).ZelvikAgent;
      // A known theme is applied first, so that the fallback has a body class to remove and a
      // style element to reuse instead of adding another.
      A.applyTheme('light');
      const light = document.body.classList.contains('theme-light');
      A.applyTheme('no-such-theme');
      return {
        light,
        styles: document.querySelectorAll('#themeStyle').length,
        attr: document.documentElement.dataset.theme,
        cls: document.body.className,
        css: document.getElementById('themeStyle')?.textContent ?? '',
      };
    });
    expect(r.light).toBe(true);
    expect(r.styles).toBe(1);
    expect(r.attr).toBe('dad');
    expect(r.cls).not.toContain('theme-light');
    // The style text is checked for a color variable, since an unknown name could leave the
    // element in place but empty.
    expect(r.css).toContain('--cyan:');
    // The file is polled because the choice is saved some time after the theme changes on screen.
    // It must hold the fallback name and not the unknown one.
    await waitFor(() =>
      JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).theme === 'dad' ? true : null,
    );
  });

  it('a session whose folder is missing runs in the default folder and is marked until the folder is back', async () => {
    // The default folder is made beforehand; with the recursive option this does no harm if it is
    // already there.
    fs.mkdirSync(path.join(dataDir, 'dad-workspace'), { recursive: true });
    // The write uses a relative path, so the place where the file turns up shows which folder the
    // round really worked in.
    srv.script(
      {
        toolCalls: [
          { id: 'm1', name: 'write', arguments: JSON.stringify({ file_path: 'where.txt', content: 'default' }) },
        ],
      },
      { deltas: ['ran'] },
    );
    await send('s3', 'go');
    // Returning the parked promise makes this call last until the round is over, so the session
    // can be read right after it.
    await z.page.evaluate(() => (window as any).__sent);
    expect((await lastAssistant('s3')).content).toBe('ran');
    // The session keeps its own folder setting and gets this mark, which the next round has to
    // clear once the folder exists.
    expect((await session('s3'))._wsInvalid).toBe(true);
    expect(fs.readFileSync(path.join(dataDir, 'dad-workspace', 'where.txt'), 'utf8')).toBe('default');
    // Creating the folder changes nothing in the session by itself. The mark is checked after
    // another round, which looks at the folder again.
    fs.mkdirSync(path.join(ws, 'gone'));
    srv.script({ deltas: ['back'] });
    await send('s3', 'again');
    await z.page.evaluate(() => (window as any).__sent);
    expect((await session('s3'))._wsInvalid).toBeUndefined();
  });
});
