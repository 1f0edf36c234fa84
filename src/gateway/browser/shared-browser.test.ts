/*
 * Drives the shared browser from outside, through an in-process gateway: a scripted model server
 * issues the tool calls, a page server supplies the pages, and the assertions read the gateway's
 * events and replies. The two servers live for the whole file, while the gateway and its folders
 * are made anew for each test. A script has to be queued before the run that consumes it. The
 * address and session rules are tested as plain functions, and the last group needs a virtual
 * display and is skipped where there is none.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GatewayDriver, gatewayFolders, inProcessGateway } from '../../../tests/fixtures/gateway-driver';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { type PageServer, startPageServer } from '../../../tests/fixtures/page-server';
import { startXvfb, type Xvfb, xvfbPath } from '../../../tests/fixtures/xvfb';
import { webUrlOf } from './browser-tools';
import { DRIVEN_ELSEWHERE, NO_DISPLAY, pageSessionOf, TAKEN_OVER } from './shared-browser';

/**
 * Both the model server and the runs use it, and the scrubbing test plants it in a command to
 * check that it does not show up in the activity.
 */
const KEY = 'sk-browser-test-key-0123456789';
let ms: ModelServer;
let pages: PageServer;
let gw: GatewayDriver;
let dirs: ReturnType<typeof gatewayFolders>;
/**
 * One counter serves both tool-call ids and request ids, so neither kind repeats within the file.
 */
let n = 0;

/**
 * One scripted model reply holding a single tool call. The arguments travel as JSON text, not as
 * an object.
 */
const tc = (name: string, args: unknown, id = `c${++n}`) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

beforeAll(async () => {
  process.env.ZELVIK_NO_BWRAP = '1';
  ms = await startModelServer({ apiKey: KEY });
  pages = await startPageServer();
});
afterAll(async () => {
  await ms.close();
  await pages.close();
});
beforeEach(() => {
  gw = inProcessGateway();
  dirs = gatewayFolders();
  // The model server outlives each test, so its script is reset here to keep replies left by one
  // test from answering the next.
  ms.clearScript();
});
afterEach(() => gw.close());

/**
 * Returns as soon as the run is accepted, not when it ends; callers wait with `gw.end` or
 * `gw.until`. The cancel tag picks the page session, as `agent:asA` gives `asA`, and `extra`
 * overrides the defaults because it is spread last.
 */
async function run(cancelTag: string, extra: Record<string, unknown> = {}) {
  const reqId = `r${++n}`;
  const r = await gw.call('run', {
    reqId,
    input: 'use the browser',
    workspace: dirs.ws,
    dadHome: dirs.home,
    cancelTag,
    model: 'm',
    baseUrl: ms.baseUrl,
    apiKey: KEY,
    permissionPreset: 'danger-full-access',
    ...extra,
  });
  expect(r.accepted).toBe(true);
  return reqId;
}

/**
 * Keeps the order of the events, so `r[0]` belongs to the first scripted tool call of that run.
 */
const results = (reqId: string) =>
  gw
    .of(reqId)
    .filter((e) => e.type === 'tool-result')
    .map((e) => ({ name: e.data.name, text: e.data.content[0].text as string, error: !!e.data.error }));

describe('the shared browser', () => {
  it('navigates, reads, types and clicks on a real page, stamped with the page session', async () => {
    // The refs `e1` and `e2` can be written in advance because numbering follows document order
    // and the form's field comes before its button.
    ms.script(
      tc('browser_navigate', { url: `${pages.url}/form` }),
      tc('browser_snapshot', {}),
      tc('browser_type', { ref: 'e1', text: '小明' }),
      tc('browser_click', { ref: 'e2' }),
      tc('browser_snapshot', {}),
      { deltas: ['ok'] },
    );
    const reqId = await run('agent:asAlpha');
    expect((await gw.end(reqId, 60000)).type).toBe('done');
    const r = results(reqId);
    expect(r.map((x) => x.error)).toEqual([false, false, false, false, false]);
    expect(r[0].text).toContain('表单页');
    expect(r[1].text).toMatch(/\[e1\] input.*名字/);
    expect(r[1].text).toMatch(/\[e2\] button.*提交/);
    // Read from the page by the second snapshot, so it shows that the typed text and the click
    // both reached the form.
    expect(r[4].text).toContain('已提交：小明');
    const acts = gw.events.filter((e) => e.type === 'activity');
    expect(acts.map((e) => e.data.kind)).toEqual([
      'browser_navigate',
      'browser_snapshot',
      'browser_type',
      'browser_click',
      'browser_snapshot',
    ]);
    for (const a of acts) {
      // Activities go out without a request id; the page session, taken from the tag
      // `agent:asAlpha`, is what ties them to their session.
      expect(a.reqId).toBe('');
      expect(a.data.pageSessionId).toBe('asAlpha');
    }
    // the last driver keeps the browser after its round
    const st = await gw.call('browser', { action: 'status' });
    expect(st).toMatchObject({ ok: true, running: true, driverHost: 'asAlpha', headless: true });
  }, 90000);

  it('keeps the driver lock with the running session and refuses another one meanwhile', async () => {
    let release!: () => void;
    // Holds back A's second model reply until `release()`, which keeps A's run in flight, and with
    // it the lock, while B tries.
    const gate = new Promise((r) => {
      release = () => r(null);
    });
    // The replies form one queue for both runs: the first two are meant for A and the next two for
    // B. That order depends on A being under way before B starts.
    ms.script(
      tc('browser_navigate', { url: `${pages.url}/text` }),
      { gate, deltas: ['a done'] },
      tc('browser_navigate', { url: `${pages.url}/form` }),
      { deltas: ['b done'] },
    );
    const a = await run('agent:asA');
    // Once A's first tool result is out, A has claimed the lock, so the status below is settled.
    await gw.until((e) => e.reqId === a && e.type === 'tool-result', 60000);
    const st = await gw.call('browser', { action: 'status' });
    expect(st.driverHost).toBe('asA');
    expect(st.driver).toBeTruthy();
    const b = await run('agent:asB');
    await gw.end(b, 60000);
    // The refusal reaches B as a failed tool result, and B's round still goes on to its closing
    // reply.
    expect(results(b)[0]).toMatchObject({ error: true, text: DRIVEN_ELSEWHERE });
    release();
    await gw.end(a, 60000);
    // once A's round is over B may take it
    ms.script(tc('browser_navigate', { url: `${pages.url}/form` }), { deltas: ['b again'] });
    // A new round of B under a new request id. A still stands as holder, but its request is no
    // longer alive, so `claim` lets B replace it.
    const b2 = await run('agent:asB');
    await gw.end(b2, 60000);
    expect(results(b2)[0].error).toBe(false);
    expect((await gw.call('browser', { action: 'status' })).driverHost).toBe('asB');
  }, 90000);

  it('refuses the agent while the user has taken over, and a help card of the login kind holds it', async () => {
    await gw.call('browser', { action: 'takeover', on: true, sessionId: 'asT' });
    ms.script(tc('browser_navigate', { url: `${pages.url}/text` }), { deltas: ['x'] });
    const a = await run('agent:asT');
    await gw.end(a, 60000);
    expect(results(a)[0]).toMatchObject({ error: true, text: TAKEN_OVER });
    const back = await gw.call('browser', { action: 'takeover', on: false, sessionId: 'asT' });
    expect(back.takeover).toEqual({ on: false });

    ms.script(tc('browser_help', { question: '请登录', kind: 'login' }), { deltas: ['y'] });
    const b = await run('agent:asT');
    // The card goes out while `browser_help` is still waiting for its answer, which lets the
    // takeover be observed halfway through the run.
    const card = await gw.until((e) => e.reqId === b && e.type === 'browser', 30000);
    expect(card.data).toMatchObject({ kind: 'help', helpKind: 'login', sessionId: 'asT' });
    expect((await gw.call('browser', { action: 'status' })).takeover).toEqual({ on: true });
    // Answering the card lets the tool return, and its `finally` block hands the browser back to
    // the agent.
    await gw.call('interact', { kind: 'browser', id: card.data.id, outcome: 'answered', text: '登好了' });
    await gw.end(b, 30000);
    expect((await gw.call('browser', { action: 'status' })).takeover).toEqual({ on: false });
  }, 90000);

  it('streams frames numbered from 1 and forwards pointer and key input into the page, reporting none of it', async () => {
    ms.script(tc('browser_navigate', { url: `${pages.url}/form` }), { deltas: ['ok'] });
    // The round is over before the view starts; the browser keeps its page between rounds, so the
    // stream shows the form.
    await gw.end(await run('agent:asV'), 60000);
    const v = await gw.call('view-start', { dadHome: dirs.home });
    expect(v).toMatchObject({ ok: true, on: true, mode: 'docked', w: 1024, h: 700 });
    const start = gw.events.findIndex((e) => e.type === 'browser-frame' && e.data.event === 'start');
    expect(start).toBeGreaterThanOrEqual(0);
    const first = await gw.until((e) => e.type === 'browser-frame' && e.data.event === 'frame', 15000);
    expect(first.data.seq).toBe(1);
    expect(first.reqId).toBe('');
    // Marks where the user's input begins, so that only later events are searched for the typed
    // text.
    const before = gw.events.length;
    // the field at (60, 60), the button at (100, 140) in page pixels
    await gw.call('view-input', { kind: 'pointer', type: 'down', x: 60, y: 60, button: 0 });
    await gw.call('view-input', { kind: 'pointer', type: 'up', x: 60, y: 60, button: 0 });
    // The down event carries `text`, which is what inserts the character; the up event only ends
    // the key press.
    for (const ch of 'pw9') {
      await gw.call('view-input', { kind: 'key', type: 'down', key: ch, code: `Key${ch.toUpperCase()}`, text: ch });
      await gw.call('view-input', { kind: 'key', type: 'up', key: ch, code: `Key${ch.toUpperCase()}` });
    }
    await gw.call('view-input', { kind: 'pointer', type: 'down', x: 100, y: 140, button: 0 });
    await gw.call('view-input', { kind: 'pointer', type: 'up', x: 100, y: 140, button: 0 });
    // The model's snapshot is used to see whether the field and button received the forwarded
    // input.
    ms.script(tc('browser_snapshot', {}), { deltas: ['seen'] });
    const r = await run('agent:asV');
    await gw.end(r, 60000);
    expect(results(r)[0].text).toContain('已提交：pw9');
    // nothing of the typed text became an event but the model's own reading of the page
    const leaked = gw.events
      .slice(before)
      .filter((e) => e.type !== 'tool-result' && e.type !== 'browser-frame' && JSON.stringify(e).includes('pw9'));
    expect(leaked).toEqual([]);
    expect((await gw.call('view-stop', {})).ok).toBe(true);
    // a new stream numbers from 1 again
    const mark = gw.events.length;
    await gw.call('view-start', { dadHome: dirs.home });
    await gw.call('view-input', { kind: 'wheel', x: 10, y: 10, dx: 0, dy: 40 });
    // The index test leaves out frames of the stopped stream, whose first one was also numbered 1.
    const again = await gw.until(
      (e) => gw.events.indexOf(e) >= mark && e.type === 'browser-frame' && e.data.event === 'frame',
      15000,
    );
    expect(again.data.seq).toBe(1);
  }, 90000);

  it('a stop and a start sent together leave the new stream open', async () => {
    await gw.call('view-start', { dadHome: dirs.home });
    const mark = gw.events.length;
    // Both requests are sent before either is answered, so only the browser's own view queue keeps
    // them in order. The stop's reply is dropped.
    const [, started] = await Promise.all([gw.call('view-stop', {}), gw.call('view-start', { dadHome: dirs.home })]);
    expect(started).toMatchObject({ ok: true, on: true });
    const tail = gw.events
      .slice(mark)
      .filter((e) => e.type === 'browser-frame' && e.data.event !== 'frame')
      .map((e) => e.data.event);
    // The order matters: a stop that came last would have closed the stream just opened.
    expect(tail).toEqual(['stop', 'start']);
    const f = await gw.until((e) => gw.events.indexOf(e) >= mark && e.data?.event === 'frame', 15000);
    expect(f.data.seq).toBe(1);
  }, 60000);

  it('without a display refuses a real window and keeps the view docked', async () => {
    // The display is checked before the home folder is asked for or a browser started, so this
    // call passes no `dadHome`.
    const open = await gw.call('browser', { action: 'open', visible: true, sessionId: 'asW' });
    expect(open).toMatchObject({ ok: false, error: NO_DISPLAY });
    const mode = await gw.call('view-mode', { mode: 'detached' });
    // A refused mode change still names the mode in force, so the caller knows that the view
    // remains docked.
    expect(mode).toMatchObject({ ok: false, mode: 'docked', fallback: true, reason: NO_DISPLAY });
  });

  it('scrubs keys out of a command activity, which also carries a summary of its output', async () => {
    // The key's echo is discarded, so it stands only in the command line, while `finished` is real
    // output that the summary has to carry.
    ms.script(tc('shell', { command: `echo ${KEY} >/dev/null; echo finished` }), { deltas: ['ok'] });
    await gw.end(await run('agent:asK'), 30000);
    const act = gw.events.find((e) => e.type === 'activity' && e.data.kind === 'shell')!;
    expect(JSON.stringify(act)).not.toContain(KEY);
    expect(act.data.summary).toContain('exit code: 0');
    expect(act.data.summary).toContain('finished');
  }, 60000);
});

describe('browser addresses and sessions', () => {
  it.each([
    ['example.org', 'https://example.org/'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['about:blank', 'about:blank'],
  ])('takes %s', (raw, href) => expect(webUrlOf(raw)).toBe(href));
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', ''])('refuses %s', (raw) =>
    expect(() => webUrlOf(raw)).toThrow(),
  );
  // Only an id that starts with `as` and follows `agent:` names a page session: `agent:node7`
  // fails on the id and `assist` on the prefix.
  it.each([
    ['agent:as1x', 'as1x'],
    ['agent:node7', ''],
    ['assist', ''],
  ])('names the page session of %s', (tag, id) => expect(pageSessionOf(tag)).toBe(id));
});

describe.skipIf(!xvfbPath())('the shared browser with a display', () => {
  let x: Xvfb | null = null;
  // Read while the tests are being collected, before `beforeAll` replaces the variable.
  const saved = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x?.display;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x?.stop();
  });

  it('reopens a windowless browser with a window, parks it while docked and shows it detached', async () => {
    ms.script(tc('browser_navigate', { url: `${pages.url}/form` }), { deltas: ['ok'] });
    await gw.end(await run('agent:asWin'), 60000);
    // A tool call starts the browser without asking for a window, so it is windowless even though
    // a display exists.
    expect((await gw.call('browser', { action: 'status' })).headless).toBe(true);
    const open = await gw.call('browser', { action: 'open', visible: true, sessionId: 'asWin', dadHome: dirs.home });
    expect(open).toMatchObject({ ok: true, running: true, headless: false, restartedForVisible: true });
    // the page it showed is shown again
    ms.script(tc('browser_snapshot', {}), { deltas: ['seen'] });
    const r = await run('agent:asWin');
    await gw.end(r, 60000);
    expect(results(r)[0].text).toContain('表单页');
    // Starting the docked view moves the real window off the screen, and detaching below brings it
    // back and ends the stream.
    expect(await gw.call('view-start', { dadHome: dirs.home })).toMatchObject({ ok: true, on: true, mode: 'docked' });
    expect((await gw.call('browser', { action: 'status' })).parked).toBe(true);
    const det = await gw.call('view-mode', { mode: 'detached' });
    expect(det).toMatchObject({ ok: true, mode: 'detached', on: false });
    expect((await gw.call('browser', { action: 'status' })).parked).toBe(false);
    const again = await gw.call('browser', { action: 'open', visible: true, dadHome: dirs.home });
    // The browser already has its window, so nothing is restarted and the flag is absent, not
    // false.
    expect(again.restartedForVisible).toBeUndefined();
    expect(await gw.call('view-mode', { mode: 'docked' })).toMatchObject({ ok: true, mode: 'docked' });
  }, 90000);
});
