/**
 * The session transcript through the real host, our gateway and the model
 * server scripted with thinking, text, tool calls and usage: the render
 * window and kept rows, the live row, the round tail of finished, stopped and
 * failed rounds, streaming in place, tool cards, time and token columns,
 * thinking rows and their popup, and model text shown only as text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-transcript-4242';
/**
 * Two payloads with different marks: the image handler would set window.__xss to 1, the script to
 * 2. A script put in through innerHTML does not run, so the failing image is the part that would
 * betray text parsed as markup.
 */
const XSS = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>';

describe('session transcript', () => {
  // One rig serves the whole suite, so the tests share one page, one workspace and one model
  // server. A test that opens a popup, changes a global setting or restyles the list has to put it
  // back before the next one runs.
  const rig = sessionRig({ key: KEY, prefix: 'tx', noRetry: true });
  const { ws, send, idle } = rig;
  const tc = toolCall;
  // Assigned in beforeAll and again by the restart in the last test. The helpers read z.page at
  // the moment they are called; keeping a page in a constant would leave them on the one from
  // before the restart.
  let z: Zelvik;
  let srv: ModelServer;
  // Written at the end of the finished-round test and read after the restart, so the last test
  // depends on that one having passed and fails at its first check when run alone.
  let finished: { id: string; items: string[] } | null = null;

  /** the transcript list: the session view's own when the page has it, else a stand-in of the same id */
  const mountList = () =>
    z.page.evaluate(() => {
      let list = document.getElementById('agentList');
      if (!list) {
        const box = document.createElement('div');
        box.id = 'txPane';
        // The fixed size gives the list a real viewport to scroll in; without a definite height
        // the scroll checks would have nothing to measure.
        box.style.cssText = 'position:fixed;left:0;top:0;width:720px;height:480px;z-index:9999;background:#111';
        list = document.createElement('div');
        list.id = 'agentList';
        list.style.cssText = 'height:100%;overflow:auto';
        box.append(list);
        document.body.append(box);
      } else (window as any).ZelvikConversation.setView('agent');
      // Clearing these and setting the height also undoes the collapse made by the hidden-view
      // test, which calls this helper again for that purpose.
      list.style.flex = '';
      list.style.minHeight = '';
      list.style.padding = '';
      list.style.height = '480px';
    });
  // Sessions are made with render: false, so a test that looks at rows in the page calls paint
  // itself once its messages are in place.
  const mk = (extra: Record<string, unknown> = {}) => rig.mk(extra, { render: false });
  // Callbacks run before the paint of their frame. The inner one fires a frame later, so the first
  // frame's layout and paint are over when this resolves.
  const frames = () =>
    z.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
  const paint = () => z.page.evaluate(() => (window as any).ZelvikTranscript.renderAgentSession());
  // The JSON round trip takes a plain snapshot that later streaming cannot change, and drops
  // fields that are undefined. A session without messages makes JSON.parse throw here, whereas
  // lastAi gives null when there is no assistant message.
  const lastMsg = (id: string) =>
    z.page.evaluate((sid) => {
      const st = (window as any).ZelvikSessions.agentSessionById(sid);
      return JSON.parse(JSON.stringify(st.messages.at(-1)));
    }, id);
  const lastAi = (id: string) =>
    z.page.evaluate((sid) => {
      const st = (window as any).ZelvikSessions.agentSessionById(sid);
      return JSON.parse(JSON.stringify(st.messages.findLast((m: any) => m.role === 'assistant') ?? null));
    }, id);
  /** waits until the session's running trace holds an item of kind `k` */
  const traceHas = (id: string, k: string) =>
    waitFor(() =>
      z.page.evaluate(
        ({ sid, k }) =>
          (window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items.some((i: any) => i.k === k) ?? false,
        { sid: id, k },
      ),
    );
  beforeAll(async () => {
    await rig.start();
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The rig is read after start, and its model server is kept here as srv.
    ({ z, ms: srv } = rig);
    await mountList();
  });
  afterAll(() => rig.stop());

  // With 250 messages and a window of 200, indexes 0 to 49 are folded and 50 is the first row
  // drawn. Row 51 is the anchor: it exists both before and after the click, so its position on
  // screen can be compared.
  it('250 messages show the last 200 under the load-earlier row; one click shows all, rows read stay put', async () => {
    await mk();
    await z.page.evaluate(() => {
      const st = (window as any).ZelvikSessions.agentSessionState();
      st.messages = Array.from({ length: 250 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `第 ${i} 条`,
        at: 1e12 + i,
      }));
    });
    await paint();
    // the reader scrolls up after the list followed its bottom
    await frames();
    await z.page.evaluate(() => {
      // the reader scrolled up to the button: the first rows are on screen
      (document.getElementById('agentList') as HTMLElement).scrollTop = 0;
    });
    // Four rounds of two frames let the scroll and any late row heights settle, since the position
    // taken next is the baseline for the comparison after the click.
    for (let i = 0; i < 4; i++) await frames();
    const before = await z.page.evaluate(() => {
      const list = document.getElementById('agentList') as HTMLElement;
      const row = list.querySelector('[data-msg-idx="51"]') as HTMLElement;
      return {
        load: list.querySelector('.agent-load-earlier button')?.textContent,
        tip: (list.querySelector('.agent-load-earlier button') as HTMLElement)?.title,
        rows: list.querySelectorAll('.dad-msg').length,
        top: row.getBoundingClientRect().top,
      };
    });
    expect(before).toMatchObject({ load: '显示更早内容（已折叠 50 条）', rows: 200 });
    expect(before.tip).toContain('最多同时渲染 200 条');
    await frames();
    await z.page.click('.agent-load-earlier button');
    // rows drawn late settle within a few frames
    for (let i = 0; i < 8; i++) await frames();
    const after = await z.page.evaluate(() => {
      const list = document.getElementById('agentList') as HTMLElement;
      return {
        load: !!list.querySelector('.agent-load-earlier'),
        rows: list.querySelectorAll('.dad-msg').length,
        top: (list.querySelector('[data-msg-idx="51"]') as HTMLElement).getBoundingClientRect().top,
      };
    });
    expect(after).toMatchObject({ load: false, rows: 250 });
    // Fifty rows were added above the anchor, so it holds its place on screen only if the scroll
    // offset grew by their height. The margin of under 2 pixels leaves room for rounding.
    expect(Math.abs(after.top - before.top)).toBeLessThan(2);
  });

  it('a repaint keeps every row; a tool turning done repaints only its row; language and thinking switches repaint all', async () => {
    await mk();
    // The mark is a property set on the DOM node itself. A row that is reused still has it and a
    // row that was rebuilt does not, so each false in the result stands for one rebuilt row.
    const marks = () =>
      z.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#agentList > .dad-msg')].map((r) => (r as any).__mark === 1),
      );
    const mark = () =>
      z.page.evaluate(() => {
        for (const r of document.querySelectorAll<HTMLElement>('#agentList > .dad-msg')) (r as any).__mark = 1;
      });
    await z.page.evaluate(() => {
      const st = (window as any).ZelvikSessions.agentSessionState();
      st.messages = [
        { role: 'user', content: '列一下', at: 1e12 },
        {
          role: 'assistant',
          content: '好的',
          at: 1e12 + 1,
          reasoning: '想一想',
          tools: [{ callId: 'c1', name: 'shell', args: { command: 'ls' } }],
        },
        { role: 'user', content: '再来', at: 1e12 + 2 },
      ];
    });
    await paint();
    await mark();
    await paint();
    expect(await marks()).toEqual([true, true, true]);
    // Adds a result to call c1 in the middle message, which turns the tool from running to done.
    // The messages on both sides are untouched, hence the expected true, false, true.
    await z.page.evaluate(() => {
      const st = (window as any).ZelvikSessions.agentSessionState();
      st.messages[1].tools = [{ ...st.messages[1].tools[0], result: [{ type: 'text', text: 'a.txt' }] }];
    });
    await paint();
    expect(await marks()).toEqual([true, false, true]);
    // The middle row was rebuilt without a mark, so the rows are marked again; otherwise its false
    // in the next check would prove nothing.
    await mark();
    await z.page.evaluate(() => (window as any).I18n.setLocale('en'));
    await paint();
    expect(await marks()).toEqual([false, false, false]);
    // Switching back to zh rebuilds the rows once more. They are painted and marked again so that
    // the thinking switch is measured from a fully marked list, and the later tests find the
    // Chinese labels they compare with.
    await z.page.evaluate(() => (window as any).I18n.setLocale('zh'));
    await paint();
    await mark();
    await z.page.evaluate(() => {
      (window as any).ZelvikSessions.agentSessionState().showThink = false;
    });
    await paint();
    expect(await marks()).toEqual([false, false, false]);
    expect(await z.page.locator('#agentList .dad-think-row').count()).toBe(0);
  });

  it('the live row moves between the plain and the segment path without leftovers', async () => {
    // Paints a row that is not attached to the page. The last argument picks the path: null draws
    // from _pending and _liveTools, a list of trace items draws segments.
    const r = await z.page.evaluate(() => {
      const T = (window as any).ZelvikTranscript;
      const st: any = {
        id: 'asLive',
        _pending: '正在写',
        _liveTools: [{ callId: 'x', name: 'shell', args: { command: 'ls' } }],
      };
      const row = document.createElement('div');
      row.append(document.createElement('div'));
      (row.firstChild as HTMLElement).className = 'dad-msg-head';
      T.agentLiveRowPaint(row, st, null, null);
      const plain = [...row.children].map((c) => c.className);
      const items = [{ k: 'say', text: '段落', open: true, step: 1, at: Date.now() }];
      T.agentLiveRowPaint(row, st, null, items);
      const seg = { kids: [...row.children].map((c) => c.className), mark: row.dataset.seg };
      // Going back has to remove the segments body and bring back the tools and the stream
      // element. Comparing with the first plain paint catches a leftover of the segment path as
      // well as a missing part.
      T.agentLiveRowPaint(row, st, null, null);
      const back = [...row.children].map((c) => c.className);
      return { plain, seg, back, stream: row.querySelector('#agent-stream')?.textContent };
    });
    expect(r.plain).toEqual(['dad-msg-head', 'dad-tools', 'dad-msg-body dad-stream']);
    expect(r.seg).toEqual({ kids: ['dad-msg-head', 'dad-msg-body dad-msg-segs'], mark: '1' });
    expect(r.back).toEqual(r.plain);
    expect(r.stream).toBe('正在写');
  });

  it('a finished round streams in place, flushes its frames, and leaves thinking, tools, segments and usage', async () => {
    const id = await mk();
    await paint();
    // The first reply ends in a tool call, so the host runs the command and asks the model again;
    // the second reply answers. Both steps belong to one round. The extra spaces and newline in
    // the command are there to test the shortened hint.
    srv.script(
      {
        reasoning: ['先看', '看目录'],
        ...tc('shell', { command: 'echo   hi\n' }, 's1'),
        usage: { prompt_tokens: 5000, completion_tokens: 300 },
        cachedTokens: 4000,
        reasoningTokens: 120,
      },
      {
        deltas: ['第一段', '继续', '写完', '了'],
        chunkGapMs: 250,
        usage: { prompt_tokens: 200, completion_tokens: 40 },
      },
    );
    // Taken before sending because the counter runs on for the life of the page; the check after
    // the round looks at the growth, not the total.
    const flushes = await z.page.evaluate(() => (window as any).ZelvikPerf.frameStats.flushes);
    await send(id, '看看目录');
    await z.page.waitForSelector('#agentList .dad-role.live');
    expect(await z.page.textContent('#agentList .dad-role.live')).toBe('AI · 运行中');
    await z.page.waitForFunction(
      () => (document.querySelector('#agentList #agent-stream')?.textContent ?? '').length >= 3,
    );
    // Keeps the text node of the stream and its current length. The next wait needs this same node
    // to be still connected and longer, which fails if a delta replaces the node instead of
    // appending to it.
    await z.page.evaluate(() => {
      const s = document.querySelector('#agentList #agent-stream') as HTMLElement;
      (window as any).__streamNode = [...s.childNodes].find((n) => n.nodeType === 3);
      (window as any).__streamLen = (window as any).__streamNode.data.length;
    });
    await z.page.waitForFunction(() => {
      const w = window as any;
      return w.__streamNode.isConnected && w.__streamNode.data.length > w.__streamLen;
    });
    const live = await z.page.evaluate(() => {
      const row = document.querySelector('#agentList .dad-live') as HTMLElement;
      return {
        seg: row.dataset.seg,
        direct: [...row.children].map((c) => c.className),
        time: !!row.querySelector('#agent-stream > .dad-seg-time'),
      };
    });
    expect(live.seg).toBe('1');
    expect(live.direct).toEqual(['dad-msg-head', 'dad-msg-body dad-msg-segs']);
    expect(live.time).toBe(true);
    await idle(id);
    expect(await z.page.evaluate(() => (window as any).ZelvikPerf.frameStats.flushes)).toBeGreaterThanOrEqual(
      flushes + 2,
    );
    const m = await lastMsg(id);
    // The two thinking chunks are joined with nothing between them. The result has five
    // characters, the 5 in the label checked further down.
    expect(m.reasoning).toBe('先看看目录');
    expect(m.tools).toHaveLength(1);
    expect(m.tools[0]).toMatchObject({ name: 'shell', callId: 's1' });
    expect(m.segments.map((s: any) => s.k)).toEqual(['think', 'tool', 'say']);
    expect(m.segments.every((s: any) => s.round === 1)).toBe(true);
    expect(m.usageSteps).toHaveLength(2);
    // The prompt count of 5000 includes the 4000 cached tokens, so the stored input is 5000 - 4000
    // = 1000. The row adds them up again and shows ↑5.0k, while the second step had nothing cached
    // and shows ↑200.
    expect(m.usageSteps[0]).toMatchObject({
      round: 1,
      step: 1,
      input: 1000,
      cacheRead: 4000,
      output: 300,
      reasoning: 120,
    });
    const row = await z.page.evaluate(() => {
      const rows = [...document.querySelectorAll('#agentList > .dad-msg.dad-ai')];
      const r = rows.at(-1) as HTMLElement;
      return {
        live: !!document.querySelector('#agentList .dad-live'),
        items: [...r.querySelectorAll('.dad-msg-segs > *')].map((e) => e.className),
        toks: [...r.querySelectorAll('.dad-seg-tok')].map((e) => e.textContent),
        hint: r.querySelector('.dad-tool-cmd')?.textContent,
        think: r.querySelector('.dad-think-sum-txt')?.textContent,
        meterOn: r.querySelectorAll('.dad-think-meter-cell.on').length,
        say: r.querySelector('.dad-seg-say')?.textContent,
      };
    });
    expect(row.live).toBe(false);
    expect(row.items[0]).toContain('dad-think-wrap');
    expect(row.items[1]).toContain('dad-seg-tool');
    expect(row.toks).toEqual(['↑5.0k ↓300', '↑200 ↓40']);
    expect(row.hint).toBe('echo hi');
    expect(row.think).toBe('思考 · 5 字');
    expect(row.meterOn).toBeGreaterThan(0);
    expect(row.say).toContain('第一段继续写完了');
    // The class names of the painted items are kept as a fingerprint of the time line, to be
    // compared with what is painted from the stored session after the restart.
    finished = { id, items: row.items };
  });

  it('text streamed in pieces before a tool call shows whole as each piece arrives', async () => {
    const id = await mk();
    await paint();
    // "先" alone, then "读。" with the call right behind it; the step never ends, so only the live paint can show it
    srv.script({
      deltas: ['先', '读。'],
      ...tc('shell', { command: 'true' }, 'p1'),
      gapsMs: [0, 400, 0],
      stallAfter: 3,
    });
    await send(id, '读一下');
    // The text is read from the live row. The checks use includes and endsWith rather than
    // equality because a segment can also hold its time column.
    const liveSay = () => z.page.textContent('#agentList .dad-live .dad-seg-say');
    await waitFor(async () => (await liveSay())?.includes('先') || null);
    await waitFor(async () => (await liveSay())?.endsWith('先读。') || null);
    // The scripted reply stalls and would not finish by itself, so the round has to be cancelled
    // before idle can return.
    await z.page.evaluate((sid) => (window as any).ZelvikAgent.dadCancelActive(`agent:${sid}`), id);
    await idle(id);
  });

  // Three rounds cut at different points: stopped in the middle of the second step, failed on the
  // second request, and stopped before the model had answered at all.
  it('a stopped and a failed round keep what they showed; a round stopped before output stores none of it', async () => {
    const stopId = await mk();
    srv.script(
      { reasoning: ['想停'], ...tc('shell', { command: 'echo a' }, 'p1') },
      { reasoning: ['再想'], deltas: ['半句'], stallAfter: 2 },
    );
    await send(stopId, '做到一半');
    // Waits for text of the second step, so the stop comes after both steps have shown something.
    // Stopping earlier would leave fewer segments than the four expected.
    await traceHas(stopId, 'say');
    await z.page.evaluate((sid) => (window as any).ZelvikAgent.dadCancelActive(`agent:${sid}`), stopId);
    await idle(stopId);
    const stopped = await lastAi(stopId);
    expect(stopped.reasoning).toContain('想停');
    expect(stopped.tools).toHaveLength(1);
    expect(stopped.segments.map((s: any) => s.k)).toEqual(['think', 'tool', 'think', 'say']);
    // The second step was cut off before its end, so the one usage entry is that of the first
    // step.
    expect(stopped.usageSteps?.length).toBe(1);

    const failId = await mk();
    // The first step completes and its command runs; the 500 hits the request that follows. The
    // stored message therefore has to hold an error together with the thinking, tool call and
    // usage of the first step.
    srv.script({ reasoning: ['失败前'], ...tc('shell', { command: 'echo b' }, 'f1') }, { status: 500 });
    await send(failId, '会失败');
    await idle(failId);
    const failed = await lastMsg(failId);
    expect(failed.error).toBeTruthy();
    expect(failed.reasoning).toBe('失败前');
    expect(failed.tools).toHaveLength(1);
    expect(failed.segments.map((s: any) => s.k)).toContain('tool');
    expect(failed.usageSteps?.length).toBe(1);

    const quietId = await mk();
    // The delay holds back the response headers, leaving time to stop while the request is open
    // and nothing has been received.
    srv.script({ deltas: ['太晚'], headerDelayMs: 3000 });
    // Remembers how many requests earlier tests made, so the wait below looks at new ones and is
    // not met by an old chat request.
    const asked = srv.requests.length;
    await send(quietId, '马上停');
    // stopped once the model was asked, before anything came back
    await waitFor(() => srv.requests.slice(asked).some((r) => r.path.endsWith('/chat/completions')));
    await z.page.evaluate((sid) => (window as any).ZelvikAgent.dadCancelActive(`agent:${sid}`), quietId);
    await idle(quietId);
    const quiet = await lastAi(quietId);
    // Passes both when no assistant message was stored, where null becomes an empty object, and
    // when one was stored without these four fields.
    for (const k of ['reasoning', 'tools', 'segments', 'usageSteps']) expect(quiet ?? {}).not.toHaveProperty(k);
  });

  it('a round paused before its answer keeps the thinking, tool call and usage it showed', async () => {
    const id = await mk();
    // The long sleep keeps the command running when the pause arrives, so the round is caught
    // between its tool call and the answer. The step that made the call is already complete, which
    // is why one usage entry is expected.
    srv.script({ reasoning: ['停前想'], ...tc('shell', { command: 'sleep 30' }, 'z1') });
    await send(id, '跑到暂停');
    await traceHas(id, 'tool');
    await z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      return Z.agentPauseNow(Z.agentSessionById(sid));
    }, id);
    await idle(id);
    expect((await rig.sess(id)).paused).toBe(true);
    const paused = await lastAi(id);
    expect(paused?.reasoning).toContain('停前想');
    expect(paused?.tools?.map((x: any) => x.callId)).toEqual(['z1']);
    expect(paused?.usageSteps?.length).toBe(1);
  });

  it('an open thinking block stays open after its round ends; a closed thinking of a running round is saved soon', async () => {
    const id = await mk();
    await paint();
    // The gap between the thinking chunks keeps the first block live long enough to be clicked.
    // The second reply stalls after its text, so the round is still running when the saved copy is
    // looked for.
    srv.script(
      { reasoning: ['长长的', '思考'], chunkGapMs: 200, ...tc('shell', { command: 'echo c' }, 't1') },
      { reasoning: ['又想'], deltas: ['答'], stallAfter: 2 },
    );
    await send(id, '想一想');
    await z.page.waitForSelector('#agentList .dad-live .dad-think-row');
    await z.page.click('#agentList .dad-live .dad-think-row');
    expect(await z.page.textContent('.dad-think-pop [data-think-pop="src"] .dad-think-pop-title')).toBe('原文');
    // Asks for the session body through call instead of reading the page state, so the message
    // marked _partial must have been saved while the round was still going. The text looked for is
    // both chunks joined.
    await waitFor(
      async () => {
        const r = await call<any>(z.page, 'sessionBody', [id]);
        const msgs = r.sessions?.[0]?.messages ?? [];
        return msgs.some((m: any) => m._partial && String(m.reasoning ?? '').includes('长长的思考'));
      },
      15000,
      200,
    );
    // Text of the second step shows that its thinking has been and gone, so two thinking rows
    // exist to be compared after the round.
    await waitFor(() =>
      z.page.evaluate(
        (sid) => (window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items.some((i: any) => i.k === 'say'),
        id,
      ),
    );
    await z.page.evaluate((sid) => (window as any).ZelvikAgent.dadCancelActive(`agent:${sid}`), id);
    await idle(id);
    await paint();
    const open = await z.page.evaluate(() => {
      const rows = [...document.querySelectorAll('#agentList > .dad-msg.dad-ai')];
      return [...(rows.at(-1) as HTMLElement).querySelectorAll('.dad-think-row')].map((r) =>
        r.classList.contains('is-open'),
      );
    });
    // The first block was opened by the click and has to stay open when the live row gives way to
    // the stored one; the second was never touched and stays closed.
    expect(open).toEqual([true, false]);
    // The popup belongs to the shared page and would otherwise stay open over the list in the
    // tests that follow.
    await z.page.evaluate(() => (window as any).ZelvikTranscript.dadThinkPopClose());
  });

  it('a hidden view gets the streamed text but does not scroll', async () => {
    const id = await mk();
    await z.page.evaluate(() => {
      const st = (window as any).ZelvikSessions.agentSessionState();
      st.messages = Array.from({ length: 30 }, (_, i) => ({ role: 'user', content: `行 ${i}`, at: 1e12 + i }));
    });
    // The thirty rows are painted while the list still has its height. Collapsed to zero
    // afterwards, it has content to overflow, so a scroll to the bottom would leave scrollTop
    // above 0 and be noticed.
    await paint();
    await z.page.evaluate(() => {
      const list = document.getElementById('agentList') as HTMLElement;
      // a list the layout gives no height, as a covered view's
      list.style.flex = '0 0 0px';
      list.style.minHeight = '0px';
      list.style.height = '0px';
      list.style.padding = '0px';
      list.scrollTop = 0;
    });
    srv.script({ deltas: ['看', '不', '见', '的', '字'], chunkGapMs: 150 });
    await send(id, '隐藏着');
    // Two of the five deltas are enough: the round is still streaming when scrollTop is read,
    // which is the time at which the list would follow its bottom.
    await z.page.waitForFunction(() =>
      (document.querySelector('#agentList #agent-stream')?.textContent ?? '').includes('看不'),
    );
    expect(await z.page.evaluate(() => document.getElementById('agentList')?.scrollTop)).toBe(0);
    await idle(id);
    // Gives the list its height back, since later tests click on rows in it.
    await mountList();
  });

  it('model text, thinking, tool arguments, results, diffs and file text show as text, never as markup', async () => {
    const id = await mk();
    await paint();
    fs.writeFileSync(path.join(ws, 'peek.html'), XSS);
    // The same payload goes in as thinking, as the content of a written file and as answer text.
    // The copy written to disk above is for the file peek.
    srv.script(
      { reasoning: [XSS], ...tc('write', { file_path: 'evil.html', content: XSS }, 'x1') },
      { deltas: [`答：${XSS}`] },
    );
    await send(id, '写个网页');
    await idle(id);
    await paint();
    // A closed details element does not show its content, so the cards are opened to have their
    // arguments and diffs on display for the check.
    await z.page.evaluate(() => {
      for (const d of document.querySelectorAll<HTMLDetailsElement>('#agentList details.dad-tool-card')) d.open = true;
    });
    await z.page.click('#agentList > .dad-msg.dad-ai:last-child .dad-think-row');
    await z.page.waitForSelector('.dad-think-pop .dad-think-pop-pane');
    const peek = await z.page.evaluate(
      (p) => (window as any).ZelvikTranscript.openFilePeek(p),
      path.join(ws, 'peek.html'),
    );
    expect(peek).toBe(true);
    await z.page.waitForFunction(() => !!document.querySelector('#filePeek .fv-code'));
    const r = await z.page.evaluate(() => ({
      xss: (window as any).__xss,
      imgs: document.querySelectorAll('#agentList img[onerror], .dad-think-pop img[onerror], #filePeek img[onerror]')
        .length,
      scripts: document.querySelectorAll('#agentList script, #filePeek script').length,
      diff: document.querySelector('#agentList .dad-diff-add')?.textContent,
      res: document.querySelector('#agentList .dad-tool-args')?.textContent,
      peek: document.querySelector('#filePeek .fv-code')?.textContent,
    }));
    // No element may come out of the payload and no handler may have run. The checks after it look
    // for the literal characters, so dropping the text altogether would fail too.
    expect(r).toMatchObject({ imgs: 0, scripts: 0 });
    expect(r.xss).toBeUndefined();
    expect(r.diff).toContain('<img src=x onerror');
    expect(r.res).toContain('<script>');
    expect(r.peek).toBe(XSS);
    await z.page.evaluate(() => (document.querySelector('#filePeek .fv-peek-close') as HTMLElement).click());
  });

  it('streamed text appends to the same text node; a changed or shorter text is replaced whole', async () => {
    const r = await z.page.evaluate(() => {
      const T = (window as any).ZelvikTranscript;
      const host = document.createElement('div');
      host.append(T.dadSegTimeEl(Date.now(), 0, 0, null));
      const time = host.firstChild;
      // Set twice on purpose: the count of hints at the end must be 1. The host now has the time
      // column first and the hint last, and the text has to go in without moving either.
      T.dadStreamHintSet(host, true);
      T.dadStreamHintSet(host, true);
      const hint = host.lastChild as HTMLElement;
      T.dadSegSetStreamText(host, 'Hello');
      const node = T.dadStreamTextNode(host);
      // The old text is a prefix of the new one, so the node is kept and extended.
      T.dadSegSetStreamText(host, 'Hello world');
      const grown = {
        same: T.dadStreamTextNode(host) === node,
        text: node.data,
        time: host.firstChild === time,
        hint: host.lastChild === hint,
      };
      // Longer than the text before, yet not a continuation of it: comparing lengths alone would
      // append to the wrong start, giving a mix of both texts. A new node is expected, with time
      // and hint left in place.
      T.dadSegSetStreamText(host, 'Jello world, longer');
      const changed = {
        same: T.dadStreamTextNode(host) === node,
        time: host.firstChild === time,
        hint: host.lastChild === hint,
      };
      T.dadSegSetStreamText(host, 'short');
      // A host with neither time nor hint: the text node becomes its first child, nodeType 3, and
      // switching off a hint that is not there must do no harm.
      const bare = document.createElement('div');
      T.dadSegSetStreamText(bare, 'x');
      T.dadStreamHintSet(bare, false);
      return {
        grown,
        changed,
        short: T.dadStreamTextNode(host).data,
        hints: host.querySelectorAll('.dad-stream-hint').length,
        hintText: hint.textContent,
        bare: bare.firstChild?.nodeType,
      };
    });
    expect(r.grown).toEqual({ same: true, text: 'Hello world', time: true, hint: true });
    expect(r.changed).toEqual({ same: false, time: true, hint: true });
    expect(r).toMatchObject({ short: 'short', hints: 1, bare: 3 });
    expect(r.hintText).toBe('（长回复：正文以纯文本预览，结束后自动排版）');
  });

  it('tool cards: hints, failures, diffs, the open state per level, and the diff object for other views', async () => {
    // The two sessions differ in view level: in standard a tool card starts closed, in verbose it
    // starts open.
    const std = await mk({ transcriptView: 'standard' });
    const full = await mk({ transcriptView: 'verbose' });
    const r = await z.page.evaluate(
      ({ std, full }) => {
        const T = (window as any).ZelvikTranscript;
        const D = (window as any).ZelvikChatDiff;
        const shell = { callId: 'k1', name: 'shell', args: { command: 'ls  -la\n', description: '看看' }, result: [] };
        const card = (rec: any, owner: string) => T.dadToolDetailsEl(rec, false, owner) as HTMLDetailsElement;
        const a = card(shell, std);
        const closedFirst = a.open;
        a.open = true;
        // The browser fires its own toggle event later, as a task. Sending one by hand runs the
        // listener at once, before the second card is built for the same call and owner; that new
        // card shows that the state is remembered outside the element.
        a.dispatchEvent(new Event('toggle'));
        const reopened = card(shell, std).open;
        const b = card({ ...shell, callId: 'k2' }, full);
        const openFirst = b.open;
        b.open = false;
        b.dispatchEvent(new Event('toggle'));
        const reclosed = card({ ...shell, callId: 'k2' }, full).open;
        const grep = card({ callId: 'g', name: 'grep', args: { pattern: 'foo', path: 'src', ignore_case: true } }, std);
        const glob = card({ callId: 'h', name: 'glob', args: { pattern: '*.ts' } }, std);
        const bad = card(
          { callId: 'e', name: 'shell', args: { command: 'x' }, error: { message: 'no such\nthing' } },
          full,
        );
        // Only the middle line differs, so the diff is one deletion and one addition between two
        // context rows, and the added count is 1.
        const edit = {
          callId: 'd',
          name: 'edit',
          args: { file_path: 'f.txt', old_string: 'a\nb\nc', new_string: 'a\nB\nc' },
        };
        const ed = card(edit, full);
        // One line of 210,000 characters: D.of gives null for it, while D.ofFull still returns a
        // diff with one added line.
        const big = { name: 'write', args: { path: 'big.txt', content: 'x'.repeat(210000) } };
        return {
          closedFirst,
          reopened,
          openFirst,
          reclosed,
          cmd: a.querySelector('.dad-tool-cmd')?.textContent,
          cmdTip: (a.querySelector('.dad-tool-cmd') as HTMLElement).title,
          grep: [...grep.querySelectorAll('.dad-tool-grep > span')].map((s) => s.textContent).join(''),
          grepPath: (grep.querySelector('.dad-tool-grep') as HTMLElement).dataset.toolPath,
          glob: glob.querySelector('.dad-tool-grep-k')?.textContent,
          errSum: bad.querySelector('.dad-tool-errsum')?.textContent,
          errText: bad.querySelector('.dad-tool-err')?.textContent,
          state: bad.querySelector('.dad-tool-state')?.textContent,
          diff: [...ed.querySelectorAll('.dad-diff-row')].map(
            (x) => `${x.className.split(' ').pop()}:${x.textContent}`,
          ),
          of: D.of(edit)?.added,
          bigOf: D.of(big),
          bigFull: D.ofFull(big)?.added,
          batch: (() => {
            const blk = D.elFull(
              D.ofFull({ name: 'write', args: { content: Array.from({ length: 50 }, (_, i) => `l${i}`).join('\n') } }),
              { batchRows: 20, foldCap: 50 },
            );
            // Fifty added lines in batches of 20: 20 rows at first, 40 after one more call, which
            // returns true because 10 are left. The array is evaluated in order, so the 40 is
            // counted before the last call draws the rest and returns false.
            const first = blk.querySelectorAll('.dad-diff-row').length;
            const more = blk._diffMoreRows();
            return [first, more, blk.querySelectorAll('.dad-diff-row').length, blk._diffMoreRows()];
          })(),
        };
      },
      { std, full },
    );
    expect(r).toMatchObject({ closedFirst: false, reopened: true, openFirst: true, reclosed: false });
    expect(r.cmd).toBe('ls -la');
    expect(r.cmdTip).toBe('看看\nls -la');
    expect(r.grep).toBe('路径 src · 匹配 foo · 忽略大小写');
    expect(r.grepPath).toBe('src');
    expect(r.glob).toBe('通配');
    expect(r.errSum).toBe('失败 · no such thing');
    expect(r.errText).toBe('错误:未知错误\nno such\nthing');
    expect(r.state).toBe('');
    expect(r.diff).toEqual(['dad-diff-ctx: a', 'dad-diff-del:-b', 'dad-diff-add:+B', 'dad-diff-ctx: c']);
    expect(r).toMatchObject({ of: 1, bigOf: null, bigFull: 1 });
    expect(r.batch).toEqual([20, true, 40, false]);
  });

  it('time columns, tool durations and one token line per step on its last item', async () => {
    await mk();
    const r = await z.page.evaluate(() => {
      const T = (window as any).ZelvikTranscript;
      // A moment one minute back, so that the times built from it lie in the past.
      const at = Date.now() - 60000;
      // The arguments are the item's own start, its end and the time of its message. With no start
      // of its own the message time is used and marked as approximate; with all three at 0 there
      // is no element.
      const col = (own: number, done: number, msg: number) => T.dadSegTimeEl(own, done, msg, null) as HTMLElement;
      const st = (window as any).ZelvikSessions.agentSessionState();
      // Listed twice below for the same round and step, as two calls of one step. They are added
      // up: (1000 + 4000) * 2 gives ↑10.0k and 300 * 2 gives ↓600. The sum sits on the say item,
      // the last of the step, and the think item has none.
      const row = { round: 1, step: 1, input: 1000, cacheRead: 4000, cacheWrite: 0, output: 300, calls: 1 };
      st.messages = [
        { role: 'user', content: '问', at },
        {
          role: 'assistant',
          content: '答',
          at,
          segments: [
            { k: 'think', text: '想', round: 1, step: 1, at },
            { k: 'say', text: '答', round: 1, step: 1 },
          ],
          usageSteps: [row, { ...row }],
        },
      ];
      T.renderAgentSession();
      const ai = document.querySelector('#agentList > .dad-msg.dad-ai') as HTMLElement;
      const items = [...ai.querySelectorAll('.dad-msg-segs > *')] as HTMLElement[];
      return {
        ms: col(at, at + 850, 0).textContent,
        s: col(at, at + 12340, 0).textContent,
        running: col(at, 0, 0).textContent?.includes('·'),
        approx: col(0, 0, at).className,
        approxTip: col(0, 0, at).title,
        none: col(0, 0, 0),
        toks: items.map((i) => i.querySelector('.dad-seg-tok')?.textContent ?? ''),
        hasTok: items.map((i) => i.classList.contains('dad-seg-has-tok')),
        tokTip: (items[1].querySelector('.dad-seg-time') as HTMLElement).title,
        sayApprox: items[1].querySelector('.dad-seg-time')?.classList.contains('is-approx'),
      };
    });
    expect(r.ms?.endsWith(' · 850ms')).toBe(true);
    expect(r.s?.endsWith(' · 12.3s')).toBe(true);
    expect(r.running).toBe(false);
    expect(r.approx).toBe('dad-seg-time is-approx');
    expect(r.approxTip).toContain('所属消息的时刻');
    expect(r.none).toBeNull();
    expect(r.toks).toEqual(['', '↑10.0k ↓600']);
    expect(r.hasTok).toEqual([false, true]);
    expect(r.tokTip).toContain('本步 2 次调用');
    // The say segment was stored without a time, so its column falls back to that of the message.
    expect(r.sayApprox).toBe(true);
  });

  it('the thinking popup: "译文" before "原文", the source page until a translation exists, Markdown throttled', async () => {
    const r = await z.page.evaluate(async () => {
      const T = (window as any).ZelvikTranscript;
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      T.openDadThinkPop({ text: '# 标题\n\n正文', scopeId: 'sx', segKey: 'k1' });
      const root = document.querySelector('.dad-think-pop') as HTMLElement;
      const tabs = [...root.querySelectorAll('.dad-think-pop-tab')].map((b) => b.textContent);
      const first = { tab: root.dataset.thinkTab, h1: root.querySelector('.dad-think-pop-pane h1')?.textContent };
      // No translation exists, so the popup stays on the source page, but thinkTabUser records
      // that the reader made a choice.
      (root.querySelector('[data-think-tab="xlate"]') as HTMLElement).click();
      const afterClick = { tab: root.dataset.thinkTab, user: root.dataset.thinkTabUser };
      const pane = root.querySelector('.dad-think-pop-pane') as HTMLElement;
      // Lets the throttle of the first paint run out, so that "one" is painted at once. Of the two
      // calls right behind it just the latest, "three", is painted when the throttle ends.
      await sleep(300);
      T.dadThinkPopMdSet(pane, 'one');
      T.dadThinkPopMdSet(pane, 'two');
      T.dadThinkPopMdSet(pane, 'three');
      const now = pane.textContent?.trim();
      await sleep(400);
      const later = pane.textContent?.trim();
      // This update has to fall while the paint of "three" still holds the throttle, so that
      // closing finds it waiting and discards it. A longer sleep before it could let "gone" paint
      // at once and break the check.
      T.dadThinkPopMdSet(pane, 'gone');
      T.dadThinkPopClose();
      await sleep(400);
      const meter = T.dadThinkBarEl();
      T.dadThinkBarPaint(meter, 3000);
      // The colour set by hand acts as a mark. Going from 3000 to 3001 does not change what the
      // meter shows, so the cell must not be painted over.
      (meter.firstChild as HTMLElement).style.background = 'red';
      T.dadThinkBarPaint(meter, 3001);
      return {
        tabs,
        first,
        afterClick,
        now,
        later,
        closed: pane.textContent?.trim(),
        kept: (meter.firstChild as HTMLElement).style.background,
      };
    });
    expect(r.tabs).toEqual(['译文', '原文']);
    expect(r.first).toEqual({ tab: 'src', h1: '标题' });
    expect(r.afterClick).toEqual({ tab: 'src', user: '1' });
    expect(r).toMatchObject({ now: 'one', later: 'three', closed: 'three', kept: 'red' });
  });

  it('the thinking rule of a session over the global level; context, compaction and closed-run rows; a file badge opens the file', async () => {
    fs.writeFileSync(path.join(ws, 'badge.txt'), '徽章里的文字');
    const id = await mk();
    const r = await z.page.evaluate(
      ({ id, file }) => {
        const w = window as any;
        const T = w.ZelvikTranscript;
        const dad = w.ZelvikAgent.dadSettings();
        const st = w.ZelvikSessions.agentSessionById(id);
        // Sets the global level and the session's own switch, then asks whether thinking is shown.
        // An undefined switch is deleted from the session, so the level decides.
        const rule = (level: string, own: boolean | undefined) => {
          dad.transcriptView = level;
          if (own === undefined) delete st.showThink;
          else st.showThink = own;
          return T.dadThinkShownFor(id);
        };
        // The session's switch wins in both directions: false hides under verbose, true shows
        // under compact. Without one, compact hides and standard shows.
        const table = [
          rule('verbose', false),
          rule('compact', true),
          rule('compact', undefined),
          rule('standard', undefined),
        ];
        // The settings object is shared by all sessions, so the level is put back to standard
        // before the rows are painted and the test moves on.
        dad.transcriptView = 'standard';
        delete st.showThink;
        st.messages = [
          {
            role: 'assistant',
            content: '好',
            at: Date.now(),
            segments: [
              { k: 'ctx', text: 'zelvik_canvas', round: 1, step: 1, at: Date.now() },
              { k: 'compact', phase: 'end', text: '摘要', round: 1, step: 1, at: Date.now() },
              { k: 'say', text: '好', round: 1, step: 1, at: Date.now() },
            ],
          },
          { role: 'user', content: '', at: Date.now(), _src: 'user-closed', _detail: '退出' },
        ];
        T.renderAgentSession();
        const notes = [...document.querySelectorAll('#agentList .dad-ctx, #agentList .dad-compact')].map(
          (n) => n.className,
        );
        const closed = !!document.querySelector('#agentList .user-closed-row');
        const card = T.dadToolDetailsEl(
          { callId: 'b1', name: 'write', args: { file_path: file, content: 'x' } },
          false,
          id,
        );
        // A real click needs the element in the page, so the card is added to the list by hand; it
        // is not part of a message.
        document.getElementById('agentList')?.append(card);
        return { table, notes, closed, badge: card.querySelector('.dad-file-badge')?.textContent };
      },
      { id, file: path.join(ws, 'badge.txt') },
    );
    expect(r.table).toEqual([false, true, false, true]);
    expect(r.notes).toEqual(['dad-seg dad-ctx dad-seg-has-time', 'dad-seg dad-compact done dad-seg-has-time']);
    expect(r.closed).toBe(true);
    expect(r.badge).toBe('badge.txt');
    await z.page.click('#agentList details.dad-tool-card .dad-file-badge');
    await z.page.waitForFunction(() => document.querySelector('#filePeek .fv-code')?.textContent === '徽章里的文字');
    expect(
      await z.page.evaluate(
        () => (document.querySelector('#agentList details.dad-tool-card') as HTMLDetailsElement).open,
      ),
    ).toBe(false);
    // The badge opened the file without opening its card, as checked just above. The peek is
    // closed so that it does not cover the page.
    await z.page.evaluate(() => (document.querySelector('#filePeek .fv-peek-close') as HTMLElement).click());
  });

  it('after a restart the stored round paints as the same time line', async () => {
    expect(finished).toBeTruthy();
    const { id, items } = finished as { id: string; items: string[] };
    // The restart hands out a new host object with a new page, so z is replaced first and the list
    // is prepared again before anything is painted.
    z = await rig.restart();
    await mountList();
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSelectSession(sid), id);
    // Selecting a session does not mean its messages are there yet. Painting before _lcLoaded is
    // set could compare an empty or partial list.
    await z.page.waitForFunction((sid) => (window as any).ZelvikSessions.agentSessionById(sid)?._lcLoaded, id);
    await paint();
    const again = await z.page.evaluate(() => {
      const rows = [...document.querySelectorAll('#agentList > .dad-msg.dad-ai')];
      return [...(rows.at(-1) as HTMLElement).querySelectorAll('.dad-msg-segs > *')].map((e) => e.className);
    });
    expect(again).toEqual(items);
  });
});
