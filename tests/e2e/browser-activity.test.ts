/**
 * The browser-activity column through the real host, our gateway and its shared
 * browser: scripted rounds drive a form page on 127.0.0.1, the column opens on
 * use, shows the live picture, forwards clicks and typing, and lists activities.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { type PageServer, startPageServer } from '../fixtures/page-server';
import { forgetToasts, seenToasts, waitBooted, waitFor, watchToasts, type Zelvik } from './harness';
import { heldCall } from './held-call';
import { sessionRig } from './session-setup';

const KEY = 'sk-browser-col-5151-abcdef';
/**
 * Compared in two places, inside the error toast and as the whole text of the note under the
 * picture, so it has to match the gateway's wording to the letter.
 */
const NO_DISPLAY = '这台机器没有可用的显示器：真实窗口摆不出来，请在右栏实况里操作';

// The tests run in order on one page and build on each other: the session made by the second test,
// its browser and its open or closed column are used nearly to the end. A test run alone or moved
// would not find the state it expects.
describe('browser activity column', () => {
  const rig = sessionRig({ key: KEY, prefix: 'ba', openAgentPane: true, noRetry: true, watchToasts: true });
  const { dataDir, send } = rig;
  let z: Zelvik;
  let ms: ModelServer;
  let pages: PageServer;
  // Counts through the whole file, so the tool calls get the ids t1, t2 and so on, and no two
  // scripted calls share one.
  let n = 0;
  const tc = (name: string, args: unknown) => ({
    toolCalls: [{ id: `t${++n}`, name, arguments: JSON.stringify(args) }],
  });
  // Takes the source text of a function, calls it in the page with arg and waits for a promise it
  // returns. Variables of the test are not visible inside that text.
  const ev = <T>(fn: string, arg?: unknown) =>
    z.page.evaluate(({ fn, arg }) => new Function('arg', `return (${fn})(arg)`)(arg), { fn, arg }) as Promise<T>;
  // Takes one expression, not statements, because the text is placed behind a return. Values from
  // the test have to be written into it as text.
  const ba = <T>(expr: string) =>
    z.page.evaluate(`(() => { const BA = window.BrowserAct; return ${expr}; })()`) as Promise<T>;

  const mk = () => rig.mk({}, { select: true });
  // Selecting changes the current session, and the conversation is then drawn explicitly. The
  // callback returns nothing, so work that either call leaves running is not awaited.
  const select = (id: string) =>
    z.page.evaluate((id) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(id);
      w.ZelvikConversation.renderAgentSession();
    }, id);
  // A round counts as over when the session no longer says running and its entry in _runCancels is
  // gone as well. After that the promises kept in __sent are awaited; allSettled lets a failed
  // send pass without failing the test here.
  const idle = async (id: string) => {
    await waitFor(
      () =>
        z.page.evaluate((sid) => {
          const w = window as any;
          const st = w.ZelvikSessions.agentSessionById(sid);
          return !st.running && !w.ZelvikAgent.DS._runCancels.has(`agent:${sid}`);
        }, id),
      60000,
    );
    await z.page.evaluate(() => Promise.allSettled((window as any).__sent ?? []));
  };
  const panelShown = () => z.page.$eval('#baPanel', (e) => !(e as HTMLElement).hidden);
  const text = (sel: string) => z.page.$eval(sel, (e) => (e.textContent ?? '').trim());
  const toastSeen = (t: string) =>
    waitFor(async () => ((await seenToasts(z.page)).some((x) => x.includes(t)) ? true : null));
  const storeRows = (sessionId: string) =>
    z.page.evaluate(
      (sid) => (window as any).api.activityQuery({ sessionId: sid, limit: 2000 }),
      sessionId,
    ) as Promise<any>;

  beforeAll(async () => {
    // The page server comes first because the scripted calls build their addresses from pages.url.
    pages = await startPageServer();
    await rig.start();
    z = rig.z;
    ms = rig.ms;
  });
  afterAll(async () => {
    await rig.stop();
    // The optional call covers a failed start: pages is then still undefined, and closing it would
    // hide the first error behind a second one.
    await pages?.close();
  });

  it('stays hidden for a session without a browser; the chip opens it and ✕ closes it', async () => {
    await mk();
    expect(await panelShown()).toBe(false);
    expect(await z.page.$eval('#agentPane', (e) => e.classList.contains('ba-open'))).toBe(false);
    await z.page.click('#agentBrowserChip');
    await waitFor(panelShown);
    expect(await z.page.$eval('#agentBrowserChip', (e) => e.classList.contains('on'))).toBe(true);
    await waitFor(async () => ((await text('#baList')).includes('本会话还没有活动') ? true : null));
    await z.page.click('#baClose');
    // The callback gives false while the panel is still visible, which keeps the wait going.
    await waitFor(async () => !(await panelShown()));
  });

  // Kept outside the test because later tests go on with this session. Until the next test has run
  // it is an empty string.
  let driver = '';
  it('opens on the first browser action of the session in view, shows the live picture and lists the actions', async () => {
    driver = await mk();
    ms.script(tc('browser_navigate', { url: `${pages.url}/form` }), { deltas: ['opened'] });
    await send(driver, 'open the form');
    await waitFor(panelShown, 60000);
    await idle(driver);
    // On a timeout the error is thrown again with the status line added, so a failure tells what
    // the column showed instead of just that the wait ran out.
    await waitFor(async () => ((await text('#baStatus')).startsWith('运行中 · 浏览器') ? true : null), 20000).catch(
      async (e) => {
        throw new Error(`${e.message}: ${await text('#baStatus')}`);
      },
    );
    // a windowless browser says so; the picture shows once the first frame is drawn
    expect(await text('#baLiveMode')).toBe('无窗口运行');
    await waitFor(() => z.page.$eval('#baLiveMask', (e) => (e as HTMLElement).hidden), 20000);
    expect(await z.page.$eval('#baLiveNote', (e) => (e as HTMLElement).hidden)).toBe(true);
    // something was drawn into the canvas
    const lit = await z.page.$eval('#baLiveCanvas', (c) => {
      const cv = c as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let on = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) on++;
      return on;
    });
    expect(lit).toBeGreaterThan(100);
    // The list shows a readable label for the action, while the store keeps the raw tool name
    // checked below.
    await waitFor(async () => ((await text('#baList')).includes('打开网页') ? true : null));
    const stored = await storeRows(driver);
    expect(stored.rows.map((r: any) => r.kind)).toContain('browser_navigate');
    expect(stored.rows[0].sessionId).toBe(driver);
  }, 90000);

  it('forwards a click and typing on the picture into the page, and records none of it', async () => {
    // Turns a point of the page into a point on the screen. The picture is scaled to fit and
    // centred, so the empty margins must be added. With a 1000 by 500 view in a 500 by 400 box the
    // scale is 0.5, the picture is 500 by 250 and the top margin 75, so page point (120, 60) lies
    // 60 right of and 105 below the box's corner.
    const at = (x: number, y: number) =>
      z.page.$eval(
        '#baLiveCanvas',
        (c, p) => {
          const BA = (window as any).BrowserAct;
          const r = c.getBoundingClientRect();
          const s = Math.min(r.width / BA.live.w, r.height / BA.live.h);
          const ox = Math.round((r.width - Math.round(BA.live.w * s)) / 2);
          const oy = Math.round((r.height - Math.round(BA.live.h * s)) / 2);
          return { x: r.left + ox + p.x * s, y: r.top + oy + p.y * s };
        },
        { x, y },
      );
    // Page coordinates of the input on the form; the button follows at (140, 150). They have to
    // agree with the layout of the form page.
    const field = await at(120, 60);
    await z.page.mouse.click(field.x, field.y);
    await z.page.keyboard.type('pw9Secret');
    const btn = await at(140, 150);
    await z.page.mouse.click(btn.x, btn.y);
    // input is applied in order: once this one is through, so are the clicks and keys before it
    await z.page.evaluate(() => (window as any).api.dadBrowserViewInput({ kind: 'pointer', type: 'move', x: 1, y: 1 }));
    // The snapshot call makes the agent read the page, which brings the page's text into the
    // session's messages where the test can look for it.
    ms.script(tc('browser_snapshot', {}), { deltas: ['seen'] });
    await send(driver, 'look');
    await idle(driver);
    const seen = await z.page.evaluate(
      (sid) => JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid).messages),
      driver,
    );
    // This text proves the whole way: the click gave the field focus, the keys arrived in order
    // and the second click submitted the form.
    expect(seen).toContain('已提交：pw9Secret');
    // the typed text is only in the model's own reading of the page
    const rows = await storeRows(driver);
    expect(JSON.stringify(rows)).not.toContain('pw9Secret');
    for (const f of ['dad.log', 'error.log']) {
      const p = path.join(dataDir, f);
      // A log that was never written can't hold the typed text, so a missing file is passed over.
      if (fs.existsSync(p)) expect(fs.readFileSync(p, 'utf8')).not.toContain('pw9Secret');
    }
  }, 90000);

  it('pauses and resumes observing at the gateway', async () => {
    // The listener looks up w.__frames anew for each message, so later tests can start a fresh
    // list by assigning an empty array and it goes on filling. A message without an event adds
    // undefined. The listener stays until the page is reloaded.
    await z.page.evaluate(() => {
      const w = window as any;
      w.__frames = [];
      w.api.onBrowserFrame((f: any) => w.__frames.push(f.data?.event));
    });
    // its tooltip says what it does, paused or not
    const tip = () => z.page.getAttribute('#baLivePause', 'title');
    expect(await tip()).toBe('暂停画面更新（重新打开即恢复）');
    await z.page.click('#baLivePause');
    expect(await tip()).toBe('暂停画面更新（重新打开即恢复）');
    // the gateway itself stopped casting
    await waitFor(() => z.page.evaluate(() => (window as any).__frames.includes('stop')));
    expect(await text('#baLivePause')).toBe('继续观察');
    // Turns the value round: the wait ends when the stream is off. The label alone would not show
    // this, as it can change before the stream has stopped.
    await waitFor(async () => ((await ba<boolean>('BA.live.on')) ? null : true));
    expect(await z.page.$eval('#baLiveMask', (e) => (e as HTMLElement).hidden)).toBe(false);
    await z.page.click('#baLivePause');
    expect(await text('#baLivePause')).toBe('暂停观察');
    await waitFor(() => z.page.evaluate(() => (window as any).__frames.includes('start')));
    // A start event says that the stream is open again, but not that a picture was drawn, so the
    // mask is checked after the first frame.
    await waitFor(async () => ((await ba<number>('BA.live.frames')) > 0 ? true : null), 20000);
    expect(await z.page.$eval('#baLiveMask', (e) => (e as HTMLElement).hidden)).toBe(true);
  }, 40000);

  it('a pause pressed while the stream is still starting leaves it stopped at the gateway', async () => {
    // The previous test ends with a resumed stream. Pressing pause before it is on would begin
    // this test from a different state.
    await waitFor(async () => ((await ba<boolean>('BA.live.on')) ? true : null), 20000);
    await z.page.evaluate(() => {
      (window as any).__frames = [];
    });
    await z.page.click('#baLivePause');
    await waitFor(async () => ((await ba<boolean>('BA.live.on')) ? null : true));
    // resuming asks for a stream; its answer is held while the user pauses again
    const release = await heldCall(z.page, 'dadBrowserViewStart', () => z.page.click('#baLivePause'));
    await z.page.click('#baLivePause');
    expect(await text('#baLivePause')).toBe('继续观察');
    await release();
    // The flag drops once the released answer has been dealt with. Reading BA.live.on earlier
    // could see false merely because the start was not finished.
    await waitFor(async () => ((await ba<boolean>('BA.live.starting')) ? null : true));
    expect(await ba<boolean>('BA.live.on')).toBe(false);
    // the gateway's last word on the stream is a stop
    await waitFor(() =>
      z.page.evaluate(() => {
        // The expected list is stop, start, stop: first pause, resume, second pause. Looking at
        // the last entry alone would accept the stop of the first pause, so a start must be in the
        // list as well.
        const f = ((window as any).__frames as string[]).filter((x) => x === 'start' || x === 'stop');
        return f.length > 0 && f[f.length - 1] === 'stop' && f.includes('start');
      }),
    );
    // Resumes so that the next test finds a running stream.
    await z.page.click('#baLivePause');
    await waitFor(async () => ((await ba<number>('BA.live.frames')) > 0 ? true : null), 20000);
  }, 60000);

  it('"重新连接" stops the stream and opens a new one', async () => {
    await z.page.evaluate(() => {
      (window as any).__frames = [];
    });
    await z.page.click('#baLiveRetry');
    await waitFor(() =>
      z.page.evaluate(() => {
        const f = (window as any).__frames as string[];
        // A start must come after the first stop. A start alone could belong to a stream opened
        // without closing the old one.
        return f.indexOf('stop') >= 0 && f.lastIndexOf('start') > f.indexOf('stop');
      }),
    );
    await waitFor(async () => ((await ba<number>('BA.live.frames')) > 0 ? true : null), 20000);
    expect(await z.page.$eval('#baLiveRetry', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  }, 40000);

  it('without a display a real-window request fails with the gateway reason and the view stays docked', async () => {
    await forgetToasts(z.page);
    await z.page.click('#baLiveWin');
    await toastSeen(`浏览器操作失败：${NO_DISPLAY}`);
    expect(await ba<string>('BA.live.mode')).toBe('docked');
    expect(await text('#baLiveWin')).toBe('用真窗口打开');
    // The refused request must not cost the user the picture: the docked stream is still on.
    expect(await ba<boolean>('BA.live.on')).toBe(true);
    // a detached request answered docked with a fallback shows its reason and the warning
    await forgetToasts(z.page);
    // Calls the mode change directly instead of through the key, because here the request is
    // answered with docked and a reason, not with an error as above.
    await ev('() => window.BrowserAct.liveSetMode("detached")');
    await toastSeen('没能把真实窗口摆出来');
    expect(await ba<string>('BA.live.mode')).toBe('docked');
    await waitFor(async () => ((await text('#baLiveNote')) === NO_DISPLAY ? true : null));
    expect(await z.page.$eval('#baLiveNote', (e) => e.classList.contains('warn'))).toBe(true);
  }, 40000);

  it('stays closed after ✕ for that session, also across a switch, while its actions go on', async () => {
    await z.page.click('#baClose');
    // Making a session also selects it, so this is the switch away and the next line the switch
    // back.
    const other = await mk();
    await select(driver);
    expect(await panelShown()).toBe(false);
    ms.script(tc('browser_navigate', { url: `${pages.url}/text` }), { deltas: ['again'] });
    await send(driver, 'again');
    await idle(driver);
    // The session has three browser actions by now: opening the form, the snapshot, and this page.
    // Waiting for the third row makes sure that the action was recorded before the column is
    // checked to be still closed.
    await waitFor(async () => ((await storeRows(driver)).rows.length >= 3 ? true : null));
    expect(await panelShown()).toBe(false);
    // the driving session keeps its stream while its column is closed
    await waitFor(() => ba<boolean>('BA.live.on'));
    expect(await ba<boolean>('BA.open')).toBe(false);
    await select(other);
    expect(await panelShown()).toBe(false);
  }, 90000);

  it('while session A drives, B in view opens nothing and starts no stream', async () => {
    const a = await mk();
    const b = await mk();
    let release!: () => void;
    // Holds the second model answer, so the page is already open but the round of a is still
    // running while b is looked at.
    const gate = new Promise((r) => {
      release = () => r(null);
    });
    ms.script(tc('browser_navigate', { url: `${pages.url}/form` }), { gate, deltas: ['a done'] });
    await send(a, 'drive');
    await waitFor(async () => ((await storeRows(a)).rows.length ? true : null), 60000);
    await select(b);
    // the status now names A's page id as the driver
    await ev('() => window.BrowserAct.reload()');
    // The driver is known by a's session id here. That is what lets the column tell that the
    // browser belongs to another session than the one in view.
    expect(await ba<string>('BA.driverHost')).toBe(a);
    expect(await panelShown()).toBe(false);
    expect(await ba<boolean>('BA.live.on')).toBe(false);
    await z.page.click('#agentBrowserChip');
    await waitFor(panelShown);
    await ev('() => window.BrowserAct.reload()');
    // Opening the column by hand shows the status of the foreign browser, but still starts no
    // stream for b.
    expect(await ba<boolean>('BA.live.on')).toBe(false);
    const st = await z.page.evaluate(() => (window as any).api.dadBrowser({ action: 'status' }));
    // The status line cuts the driver's id to ten characters, so the expected text is cut the same
    // way.
    expect(await text('#baStatus')).toContain(`驱动中：${String(st.driver).slice(0, 10)}…`);
    release();
    await idle(a);
    await z.page.click('#baClose');
  }, 90000);

  it("A's browser action whose status answers after a switch to B leaves B's column closed", async () => {
    const a = await mk();
    const b = await mk();
    await select(a);
    await ev('() => window.BrowserAct.reload()');
    // as after a start: no status seen yet, so the action asks for one
    await ev('() => { const BA = window.BrowserAct; BA.running = false; BA.driver = ""; BA.driverHost = ""; }');
    ms.script(tc('browser_navigate', { url: `${pages.url}/text` }), { deltas: ['a seen'] });
    // The action of a needs a status first, and its answer is held until b is in view. When it
    // arrives, the session it was asked for is no longer the one shown.
    const release = await heldCall(z.page, 'dadBrowser', () => send(a, 'look'));
    await select(b);
    await release();
    // The automatic opening has to be finished before the panel is checked; otherwise it would be
    // closed simply because nothing has been decided yet.
    await waitFor(async () => ((await ba<boolean>('BA.autoOpenBusy')) ? null : true));
    await idle(a);
    expect(await panelShown()).toBe(false);
    // Nothing may be noted for b either, since a stored choice could affect its column later.
    // JSON.stringify puts the quotes around the id that the expression text needs.
    expect(await ba<unknown>(`BA.userChoice[${JSON.stringify(b)}]`)).toBeUndefined();
  }, 90000);

  it('a login help holds the takeover until its card is answered, and the column follows', async () => {
    await select(driver);
    await z.page.click('#agentBrowserChip');
    await waitFor(panelShown);
    ms.script(tc('browser_help', { question: '请在登录框里登录', kind: 'login' }), { deltas: ['logged in'] });
    await send(driver, 'log in');
    // The round now waits for the user's answer, so idle() can't be used until the card has been
    // answered.
    await z.page.waitForSelector('#ixPanel .ix-answer', { timeout: 30000 });
    await ev('() => window.BrowserAct.reload()');
    expect(await text('#baStatus')).toContain('你已接管');
    await z.page.fill('#ixPanel .ix-custom', '登好了');
    // the card repaints while it waits: the key is found afresh
    await z.page.click('#ixPanel .ix-answer');
    await idle(driver);
    // The takeover ends with the answer, and the status line follows on its own: no reload is
    // called here, unlike before the answer.
    await waitFor(async () => ((await text('#baStatus')).includes('你已接管') ? null : true));
    expect(await ba<boolean>('BA.takeover')).toBe(false);
    await z.page.click('#baClose');
  }, 90000);

  it('the typed service opens the session view on a named session with the column open', async () => {
    const other = await mk();
    // Leaves the session view, so that the service has to bring the view back as well as choose
    // the session.
    await z.page.click('#btnToolWf');
    await z.page.evaluate(
      (id) => (window as any).ZelvikServices.maybe('conversation.browser-activity').openBrowserActivityPanel(id),
      driver,
    );
    await waitFor(() => z.page.$eval('#agentPane', (e) => (e as HTMLElement).style.display !== 'none'));
    await waitFor(panelShown);
    expect(await ba<string>('BA.sessionId')).toBe(driver);
    expect(await z.page.evaluate(() => (window as any).BrowserAct.currentSessionId())).toBe(driver);
    // Guards the two checks above: had both ids been the same, they would pass without any switch
    // having taken place.
    expect(other).not.toBe(driver);
    await z.page.click('#baClose');
  });

  it('hides with the canvas view and comes back by the rule', async () => {
    await select(driver);
    await z.page.click('#agentBrowserChip');
    await waitFor(panelShown);
    await z.page.click('#btnToolWf');
    await waitFor(() => z.page.$eval('#agentPane', (e) => (e as HTMLElement).style.display === 'none'));
    await z.page.click('#btnToolAgent');
    await waitFor(panelShown);
  });

  it('stores a dragged width on release only and cuts it to half the view at the next opening', async () => {
    // Takes hold 2 px inside the left edge of the bar and at half its height, so that the press
    // lands on the bar itself.
    const bar = await z.page.$eval('#baResize', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + 2, y: r.top + r.height / 2 };
    });
    const w0 = await z.page.$eval('#baPanel', (e) => e.getBoundingClientRect().width);
    await z.page.mouse.move(bar.x, bar.y);
    await z.page.mouse.down();
    // The panel's left edge is the one being moved, so 60 px to the left make it 60 px wider. The
    // wait below allows 2 px for rounding.
    await z.page.mouse.move(bar.x - 60, bar.y, { steps: 4 });
    await waitFor(async () => {
      const w = await z.page.$eval('#baPanel', (e) => e.getBoundingClientRect().width);
      return Math.abs(w - (w0 + 60)) <= 2 ? true : null;
    });
    const before = await z.page.evaluate(() => localStorage.getItem('zelvik.baW'));
    // While the button is still down, the store may hold nothing or an older width, but not the
    // new one.
    expect(before === null || Number(before) !== Math.round(w0 + 60)).toBe(true);
    await z.page.mouse.up();
    expect(Number(await z.page.evaluate(() => localStorage.getItem('zelvik.baW')))).toBe(Math.round(w0 + 60));
    // a stored width beyond half the view is cut at the next opening
    await z.page.evaluate(() => localStorage.setItem('zelvik.baW', '5000'));
    await z.page.click('#baClose');
    await z.page.click('#agentBrowserChip');
    const half = await z.page.$eval('#agentPane', (e) => Math.round(e.getBoundingClientRect().width / 2));
    expect(Math.round(await z.page.$eval('#baPanel', (e) => e.getBoundingClientRect().width))).toBe(half);
  });

  it('follows a language switch', async () => {
    await z.page.click('#btnLang');
    await waitFor(() => z.page.evaluate(() => (window as any).I18n.getLocale() === 'en'));
    await waitFor(async () => ((await text('#baFollow')) === 'Stop following' ? true : null));
    expect(await text('#baPanel .ba-title')).toBe('Browser activity');
    expect(await text('#baListOn')).toBe('Browser only');
    expect(await text('#baStatus')).toMatch(/^Running · Browser/);
    expect(await z.page.$eval('#agentBrowserChip', (e) => (e.textContent ?? '').trim())).toBe('Browser activity');
    // Goes back to Chinese, the language of the texts the other tests compare with.
    await z.page.click('#btnLang');
    await waitFor(async () => ((await text('#baFollow')) === '停止跟随' ? true : null));
  });

  it('after a page reload the closed session opens again on its next browser action', async () => {
    await z.page.reload();
    await waitBooted(z.page);
    // The reload throws away what was installed in the page, so the toast watch has to be set up
    // again.
    await watchToasts(z.page);
    await z.page.evaluate(() => localStorage.setItem('zelvik.baFollow', '1'));
    // Either view may be showing after the reload, so the key is pressed only when the session
    // view is hidden.
    if (!(await z.page.$eval('#agentPane', (e) => (e as HTMLElement).style.display !== 'none')))
      await z.page.click('#btnToolAgent');
    // The sessions have to be loaded before one can be selected by its id.
    await waitFor(() => z.page.evaluate((id) => !!(window as any).ZelvikSessions.agentSessionById(id), driver), 20000);
    await select(driver);
    ms.script(tc('browser_navigate', { url: `${pages.url}/form` }), { deltas: ['again'] });
    await send(driver, 'once more');
    await waitFor(panelShown, 60000);
    await idle(driver);
  }, 90000);
});
