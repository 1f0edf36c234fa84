/**
 * The rules of the browser-activity column in the real page over the real host:
 * the status taken from replies, the frame order, the activity list with its
 * store, and takeover steering a running round.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, seenToasts, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';
import { sessionRig } from './session-setup';

const KEY = 'sk-browser-rules-7171-abcdef';

// The tests share one page and one BA object, so whatever a test leaves in BA, the filter or
// localStorage is where the next one starts. That is why several of them put fields back or close
// the column at their end.
describe('browser activity rules', () => {
  const rig = sessionRig({ key: KEY, prefix: 'bar', openAgentPane: true, noRetry: true, watchToasts: true });
  // These two are known before the host starts, while z and ms get their values in beforeAll once
  // start() is through. Reading z in the describe body itself would give undefined.
  const { dataDir, ws } = rig;
  let z: Zelvik;
  let ms: ModelServer;
  // The body is source text that runs in the page as an async function with BA and arg as its
  // parameters. It can use await, needs its own return to hand back a value, and can't see
  // variables of the test: those go in through arg. What it returns must survive the trip out of
  // the page.
  const js = <T>(body: string, arg?: unknown) =>
    z.page.evaluate(
      ({ body, arg }) =>
        new Function('BA', 'arg', `return (async () => { ${body} })()`)((window as any).BrowserAct, arg),
      { body, arg },
    ) as Promise<T>;
  const text = (sel: string) => z.page.$eval(sel, (e) => (e.textContent ?? '').trim());
  const shown = (sel: string) => z.page.$eval(sel, (e) => !(e as HTMLElement).hidden);
  // Matches a part of the toast's text and answers null until one is found. A toast left from an
  // earlier step would satisfy it too, so tests that expect a repeated message call forgetToasts
  // first.
  const toastSeen = (t: string) =>
    waitFor(async () => ((await seenToasts(z.page)).some((x) => x.includes(t)) ? true : null));
  const mk = () => rig.mk({}, { select: true });
  // Writes rows without running a round. The tests reload the column or set its session afterwards
  // before they look at the list.
  const push = (rows: unknown[]) => z.page.evaluate((rows) => (window as any).api.testActivityPush(rows), rows);
  // Asks the host rather than the column, so it tells what is really stored even when the list
  // shows another session or nothing. The limit of 2000 lies above the 500 rows of the largest
  // test here.
  const stored = (sid: string) =>
    z.page.evaluate((sid) => (window as any).api.activityQuery({ sessionId: sid, limit: 2000 }), sid) as Promise<any>;

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    ms = rig.ms;
  });
  afterAll(() => rig.stop());

  it('takes the status by its rules and paints the status line', async () => {
    await mk();
    // Three replies are applied one after the other without clearing BA between them, so each
    // result also depends on what the reply before it left behind.
    const r = await js<any>(`
      const out = {};
      BA.driver = ''; BA.driverHost = '';
      BA.applyStatus({ running: true, driver: 'gs_own_id', driverHost: '', exe: '/usr/bin/chromium', port: 9333 });
      out.gatewayOnly = [BA.driver, BA.driverHost];
      out.line = document.getElementById('baStatus').textContent;
      BA.applyStatus({ running: true, driver: 'asPage123456', exe: 'C:/x/msedge.exe' });
      out.pageId = [BA.driver, BA.browserSessions.has('asPage123456')];
      out.edge = document.getElementById('baStatus').textContent;
      BA.applyStatus({ running: true, driver: '', driverHost: '', takeover: { on: true }, exe: '/opt/google/chrome' });
      out.empty = [BA.driver, BA.driverHost, BA.takeover];
      out.taken = document.getElementById('baStatus').textContent;
      return out;
    `);
    // A gs_ id with an empty driverHost is not taken over as the driver, yet the status line still
    // prints it. What is shown and what BA.driver holds can therefore differ.
    expect(r.gatewayOnly).toEqual(['', '']);
    expect(r.line).toBe('运行中 · 浏览器 · :9333 · 驱动中：gs_own_id…');
    expect(r.pageId).toEqual(['asPage123456', true]);
    // The line prints at most ten characters of the id and then an ellipsis: asPage123456 becomes
    // asPage1234…, while the nine characters of gs_own_id stay whole and still get the ellipsis.
    // This reply has no port, so the port part is left out as well.
    expect(r.edge).toBe('运行中 · Edge · 驱动中：asPage1234…');
    // An empty driver in a reply does not erase the known one: asPage123456 from the second reply
    // is still there after the third. Only the takeover flag changed, and in the line it takes the
    // place of the driver part.
    expect(r.empty).toEqual(['asPage123456', '', true]);
    expect(r.taken).toBe('运行中 · Chrome · 你已接管');
    // Clears the page id and the takeover by hand, because a later reply with an empty driver
    // would keep the id.
    await js(`BA.driver = ''; BA.driverHost = ''; BA.takeover = false;`);
  });

  it('returns to docked and "未连接" with the keys hidden when the browser stops while detached', async () => {
    // Both replies are applied within one call into the page, and the label is read directly after
    // each, so the texts come from applyStatus itself and not from a later repaint.
    const r = await js<any>(`
      BA.applyStatus({ running: true, mode: 'detached', headless: false });
      const before = [BA.live.mode, document.getElementById('baLiveMode').textContent];
      BA.applyStatus({ running: false });
      return { before, after: [BA.live.mode, document.getElementById('baLiveMode').textContent,
        document.getElementById('baLiveWin').hidden, document.getElementById('baLiveRetry').hidden] };
    `);
    expect(r.before).toEqual(['detached', '已在独立窗口']);
    expect(r.after).toEqual(['docked', '未连接', true, true]);
  });

  it('keeps frames in order, takes the view reply\'s number, and starts again at 1 after a "start"', async () => {
    await z.page.click('#agentBrowserChip');
    await waitFor(() => shown('#baPanel'));
    // the open's own status read is let through first
    await js('await BA.reload()');
    // The picture is a plain 64 by 40 JPEG, cut at the comma so that just the base64 part is sent
    // as a frame. liveFrameSeen goes up by one for an accepted frame, so the difference around
    // each onFrame call is 1 for taken and 0 for dropped.
    const r = await js<any>(`
      const c = document.createElement('canvas'); c.width = 64; c.height = 40;
      const g = c.getContext('2d'); g.fillStyle = '#f80'; g.fillRect(0, 0, 64, 40);
      const jpeg = c.toDataURL('image/jpeg').split(',')[1];
      BA.live.on = true; BA.live.seq = 0; BA.live.paused = false;
      const seen = [];
      for (const seq of [5, 4, 6]) { const was = BA.live.liveFrameSeen; BA.onFrame({ seq, frame: jpeg }); seen.push(BA.live.liveFrameSeen - was); }
      BA.applyView({ seq: 10 });
      const afterView = [];
      for (const seq of [9, 10, 11]) { const was = BA.live.liveFrameSeen; BA.onFrame({ seq, frame: jpeg }); afterView.push(BA.live.liveFrameSeen - was); }
      BA.onFrame({ event: 'start', on: true });
      const was = BA.live.liveFrameSeen; BA.onFrame({ type: 'browser-frame', data: { seq: 1, frame: jpeg } });
      const restarted = BA.live.liveFrameSeen - was;
      // no browser runs here: a status reply of the host may stop the stream meanwhile and drop the decoded
      // frame; the stream is then taken as on again and the frame painted again, until one is drawn
      for (let tries = 0; BA.live.frames === 0; tries++) {
        if (tries > 400) throw new Error('no frame was drawn');
        if (!BA.live.on || !BA.live.frame) { BA.live.on = true; BA.livePaint(jpeg); }
        await new Promise((res) => setTimeout(res, 50));
      }
      BA.live.on = true; BA.livePaintStatus();
      const mode = document.getElementById('baLiveMode').textContent;
      const mask = document.getElementById('baLiveMask').hidden;
      return { seen, afterView, restarted, mode, mask };
    `);
    // From seq 0, frame 5 is taken, 4 is dropped because it is older than 5, and 6 is taken. A gap
    // in the numbers is fine, a step back is not.
    expect(r.seen).toEqual([1, 0, 1]);
    // The view reply with seq 10 moves the mark from 6 to 10. Frame 9 is older and frame 10 equals
    // the mark, so both are dropped, and 11 is the first to pass.
    expect(r.afterView).toEqual([0, 0, 1]);
    // Without the start event, number 1 would be dropped behind 11. This frame also comes wrapped
    // in an object with type and data, so onFrame has to accept that form as well as the bare one.
    expect(r.restarted).toBe(1);
    expect(r.mode).toBe('实况中');
    expect(r.mask).toBe(true);
    // a closed column decodes nothing, though the frame still counts as a sign of life
    const closed = await js<any>(`
      BA.setOpen(false, false);
      // the stream's state is the test's own: no browser runs, whatever the host's replies said meanwhile
      BA.live.on = true; BA.live.seq = 0;
      const drawn = BA.live.frames, seen = BA.live.liveFrameSeen, img = BA.live.frame;
      const c = document.createElement('canvas'); c.width = 8; c.height = 8;
      BA.onFrame({ seq: 50, frame: c.toDataURL('image/jpeg') });
      await new Promise((res) => setTimeout(res, 200));
      return { drawn: BA.live.frames - drawn, seen: BA.live.liveFrameSeen - seen, same: BA.live.frame === img };
    `);
    expect(closed).toEqual({ drawn: 0, seen: 1, same: true });
    // Leaves the stream marked as off with no frames drawn, so that the hand-made state does not
    // reach the next tests.
    await js('BA.live.on = false; BA.live.frames = 0;');
  });

  it('loads the newest 400 of 500 activities, paints 300 and groups kinds', async () => {
    const sid = await mk();
    // Starts ten minutes back and steps by 100 ms, so the last row lies 49.9 s after the first and
    // still in the past. Order by time is then the same as order by index.
    const base = Date.now() - 600000;
    const rows = Array.from({ length: 500 }, (_, i) => ({
      sessionId: sid,
      kind: ['navigate_to', 'typecheck', 'run_tests', 'read_file', 'Bash'][i % 5],
      at: base + i * 100,
      text: `步骤 ${i}`,
    }));
    await push(rows);
    // force makes the column take the session even though mk() has already selected it.
    await js('BA.setSession(arg, { force: true }); await BA.reload(); BA.setOpen(true);', sid);
    await waitFor(async () => ((await text('#baCount')).startsWith('共 400 条') ? true : null));
    // Asked without a session id, so rows stored by other sessions count too. The expected text is
    // built from this number instead of a fixed 500.
    const total = (await z.page.evaluate(() => (window as any).api.activityQuery({ limit: 1 }))).total;
    expect(await text('#baCount')).toBe(`共 400 条（库内 ${total} 条）`);
    // Of the 400 loaded rows the newest 300 are painted, which the next check confirms: the last
    // row on screen is number 499.
    expect(await z.page.$$eval('#baList .ba-row', (r) => r.length)).toBe(300);
    expect(await z.page.$eval('#baList .ba-row:last-child .ba-row-text', (e) => e.textContent)).toBe('步骤 499');
    const groups = await z.page.$$eval('#baList .ba-row', (rs) =>
      Object.fromEntries(rs.slice(-5).map((r) => [r.querySelector('.ba-row-kind')!.textContent, r.className])),
    );
    expect(groups).toMatchObject({
      Bash: 'ba-row g-other',
    });
    // The last five rows are 495 to 499, and i % 5 gives them the kinds navigate_to, typecheck,
    // run_tests, read_file and Bash in that order. So typecheck lands in the browser group,
    // run_tests in shell, and Bash with its capital letter in other.
    const byText = await z.page.$$eval('#baList .ba-row', (rs) =>
      rs.slice(-5).map((r) => [r.querySelector('.ba-row-text')!.textContent, r.className.replace('ba-row ', '')]),
    );
    expect(byText).toEqual([
      ['步骤 495', 'g-browser'],
      ['步骤 496', 'g-browser'],
      ['步骤 497', 'g-shell'],
      ['步骤 498', 'g-file'],
      ['步骤 499', 'g-other'],
    ]);
    // the filter matches text and kind, and a filter that hides all shows the note
    await z.page.fill('#baFilter', 'run_tests');
    // 80 is a fifth of the 400 loaded rows. Filtering just the 300 painted rows would give 60, and
    // searching the whole session in the store would give 100, so the number shows which set the
    // filter works on.
    expect(await text('#baCount')).toBe(`共 80 条（库内 ${total} 条）`);
    await z.page.fill('#baFilter', 'nothing-like-this');
    expect(await text('#baList')).toContain('本会话还没有活动');
    // The full list has to be back before the scroll checks, since an empty list has nothing to
    // scroll.
    await z.page.fill('#baFilter', '');

    // following stops more than 8 px above the end and resumes at the end
    await z.page.$eval('#baList', (l) => {
      l.scrollTop = l.scrollHeight - l.clientHeight - 30;
    });
    // The key's label names what a press would do, not the present state: 跟随最新 means that
    // following is off, which is stored as '0'.
    await waitFor(async () => ((await text('#baFollow')) === '跟随最新' ? true : null));
    expect(await z.page.evaluate(() => localStorage.getItem('zelvik.baFollow'))).toBe('0');
    // With following off, a repaint must leave the reader's place alone. If render() jumped to the
    // end, this position would change.
    const kept = await z.page.$eval('#baList', (l) => l.scrollTop);
    await js('BA.render()');
    expect(await z.page.$eval('#baList', (l) => l.scrollTop)).toBe(kept);
    await z.page.$eval('#baList', (l) => {
      // The browser limits scrollTop to the largest possible value, so this lands exactly at the
      // end.
      l.scrollTop = l.scrollHeight;
    });
    await waitFor(async () => ((await text('#baFollow')) === '停止跟随' ? true : null));
    expect(await z.page.evaluate(() => localStorage.getItem('zelvik.baFollow'))).toBe('1');
  });

  it('a driver named only by the gateway id is no other session: the column opens on use', async () => {
    const sid = await mk();
    // userClosed is cleared before both attempts, so the two answers differ by the driver alone.
    // In the first, gs_someone is not kept as a driver and nothing speaks against opening; in the
    // second, asOther is a known driver and not this session, so the call answers false.
    const r = await js<any>(
      `
      BA.driver = ''; BA.driverHost = ''; BA.userClosed = false;
      BA.applyStatus({ running: true, driver: 'gs_someone', driverHost: '', headless: true });
      const opened = await BA.autoOpenForUse();
      const open = BA.open;
      // every known driver id a page id, and none this session's: another session's browser
      BA.driver = 'asOther'; BA.setOpen(false, false); BA.userClosed = false;
      const elsewhere = await BA.autoOpenForUse();
      BA.driver = '';
      return { opened, open, elsewhere, sid: BA.sessionId };
    `,
    );
    expect(r.sid).toBe(sid);
    expect(r).toMatchObject({ opened: true, open: true, elsewhere: false });
    await js('BA.setOpen(false, false)');
  });

  it('reconnects a stream without frames once per stale window', async () => {
    await mk();
    // an explicit open: the visibility rule keeps it while the reloads' status says the browser is idle
    await js('BA.setOpen(true); await BA.reload();');
    // Builds a stream that claims to be on, has shown no frame and started 60 s ago, then lets
    // liveSync judge it. The script sets these fields anew on each run but leaves alone whatever
    // remembers the last automatic reconnect, so a different answer on the second run comes from
    // there.
    const stale = `
      BA.running = true;
      BA.live.paused = false;
      BA.live.mode = 'docked';
      BA.live.on = true; BA.live.liveFrameSeen = 0; BA.live.frames = 0; BA.live.streamAt = Date.now() - 60000;
      BA.liveSync();
      return BA.live.reconnecting;
    `;
    // an earlier automatic reconnect may still hold its window: the first one comes once that has passed
    await waitFor(() => js<boolean>(stale), 15000, 500);
    // The script returns the reconnecting flag. If the first reconnect were still under way, the
    // second run would read its true and look like another reconnect.
    await waitFor(() => js<boolean>('return !BA.live.reconnecting'));
    // first is a plain true because the wait above ends only once the script has answered true.
    const r = { first: true, second: await js<boolean>(stale) };
    // the first stale check reconnects; the next one waits another window
    expect(r).toEqual({ first: true, second: false });
    await js('BA.setOpen(false, false); await BA.liveStop();');
  });

  it('shows "读活动流失败：" with the store\'s error and keeps the rows', async () => {
    const sid = await mk();
    await push([{ sessionId: sid, kind: 'read', text: '留下的行' }]);
    await js('await BA.reload()');
    // Makes sure the row is loaded before the table goes, otherwise the last check of this test
    // would have nothing to keep.
    expect(await js<string[]>('return BA.rows.map((r) => r.text)')).toEqual(['留下的行']);
    // another connection takes the table away under the store
    const db = new Database(path.join(dataDir, 'activity.sqlite'));
    // The tests after this one store and read rows in the same dataDir, so they also depend on the
    // store having its table again.
    db.exec('DROP TABLE activity');
    db.close();
    await forgetToasts(z.page);
    await js('await BA.reload()');
    await toastSeen('读活动流失败：');
    expect((await seenToasts(z.page)).find((x) => x.startsWith('读活动流失败：'))).toContain('activity');
    // The failed read must not empty BA.rows: the list goes on showing what the last good read
    // brought.
    expect(await js<string[]>('return BA.rows.map((r) => r.text)')).toEqual(['留下的行']);
  });

  it('"含其它会话" widens the list to every session; the follow key flips and stores its state', async () => {
    const a = await mk();
    await push([{ sessionId: a, kind: 'shell', text: '别的会话的命令' }]);
    const b = await mk();
    await push([{ sessionId: b, kind: 'shell', text: '本会话的命令' }]);
    await js('BA.setOpen(true); await BA.reload();');
    // Both the push and the reload are awaited before this, so the missing text means that the
    // list is limited to b, not that the row is still on its way.
    expect(await text('#baList')).not.toContain('别的会话的命令');
    await z.page.click('#baAll');
    await waitFor(async () => ((await text('#baList')).includes('别的会话的命令') ? true : null));
    expect(await text('#baList')).toContain('本会话的命令');
    await z.page.click('#baAll');
    await waitFor(async () => ((await text('#baList')).includes('别的会话的命令') ? null : true));
    const before = await text('#baFollow');
    await z.page.click('#baFollow');
    expect(await text('#baFollow')).not.toBe(before);
    const stored = await z.page.evaluate(() => localStorage.getItem('zelvik.baFollow'));
    // The test does not assume which state it starts in. If the label read 停止跟随, following was on
    // and one press stores '0'; otherwise the press stores '1'. The second press below restores
    // the first state for later tests.
    expect(stored).toBe(before === '停止跟随' ? '0' : '1');
    await z.page.click('#baFollow');
    expect(await text('#baFollow')).toBe(before);
    await js('BA.setOpen(false)');
  });

  it('drops a late answer that belongs to the previous session', async () => {
    const a = await mk();
    await push([{ sessionId: a, kind: 'browser_click', text: '旧会话的行' }]);
    const b = await mk();
    // Neither call is awaited, so the read for a is still open when b becomes the session. The 400
    // ms give both answers time to arrive; a row of a in the list afterwards would mean that a
    // late answer was taken without checking its session.
    const r = await js<any>(
      `
      const late = BA.setSession(arg.a);
      BA.setSession(arg.b);
      await new Promise((res) => setTimeout(res, 400));
      return { late, rows: BA.rows.map((x) => x.text), sid: BA.sessionId };
    `,
      { a, b },
    );
    expect(r.sid).toBe(b);
    expect(r.rows).not.toContain('旧会话的行');
  });

  it('a "清空" answering after a switch to another session leaves that session\'s rows shown', async () => {
    const a = await mk();
    await push([{ sessionId: a, kind: 'read', text: '清掉的行' }]);
    const b = await mk();
    await push([{ sessionId: b, kind: 'read', text: '留着的行' }]);
    await js('BA.setOpen(true);');
    // Switches through the session module instead of BA.setSession, so the column follows the way
    // it does for a user.
    await z.page.evaluate((id) => (window as any).ZelvikSessions.agentSelectSession(id), a);
    await waitFor(async () => ((await text('#baList')).includes('清掉的行') ? true : null));
    await forgetToasts(z.page);
    // The answer to the clear stays held until release() is called. The switch to b then falls
    // between the press on a and the answer, which is the order this test is about.
    const release = await heldCall(z.page, 'activityClear', () =>
      z.page.$eval('#baClear', (b) => (b as HTMLButtonElement).click()),
    );
    await z.page.evaluate((id) => (window as any).ZelvikSessions.agentSelectSession(id), b);
    await waitFor(async () => ((await text('#baList')).includes('留着的行') ? true : null));
    await release();
    await toastSeen('活动流已清空');
    // The clear belongs to the session that was shown when the key was pressed, so the store has
    // no rows left for a although b is in view when the answer comes.
    expect((await stored(a)).rows).toEqual([]);
    expect(await js<string[]>('return BA.rows.map((r) => r.text)')).toEqual(['留着的行']);
    expect(await text('#baList')).toContain('留着的行');
    await js('BA.setOpen(false, false)');
  });

  it('"只看浏览器" folds the list and stops recording; "清空" empties it; a path opens the file peek', async () => {
    const sid = await mk();
    await z.page.click('#agentBrowserChip');
    await waitFor(() => shown('#baPanel'));
    // Two model answers make up one round: the first asks for a shell command, the second ends the
    // round with text.
    ms.script(
      { toolCalls: [{ id: 'f1', name: 'shell', arguments: JSON.stringify({ command: 'echo one' }) }] },
      { deltas: ['a'] },
    );
    // The promise of the send is returned to evaluate and so awaited. After that the run counts as
    // over once its entry is gone from _runCancels; checking the store earlier could miss a row
    // written late.
    const round = async (text: string) => {
      await z.page.evaluate(
        ({ sid, text }) => (window as any).ZelvikSessions.agentSessionSend(text, { sessionId: sid }),
        { sid, text },
      );
      await waitFor(
        () => z.page.evaluate((sid) => !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`), sid),
        30000,
      );
    };
    await z.page.click('#baListOn');
    expect(await text('#baListOn')).toBe('显示活动');
    expect(await z.page.$eval('#baPanel', (e) => e.classList.contains('ba-list-off'))).toBe(true);
    await round('fold');
    expect((await stored(sid)).rows).toEqual([]);
    await z.page.click('#baListOn');
    expect(await text('#baListOn')).toBe('只看浏览器');
    ms.script(
      { toolCalls: [{ id: 'f2', name: 'shell', arguments: JSON.stringify({ command: 'echo two' }) }] },
      { deltas: ['b'] },
    );
    await round('unfold');
    // Exactly one row: the command of the unfolded round. The folded round's echo one is not added
    // afterwards when recording starts again.
    await waitFor(async () => ((await stored(sid)).rows.length === 1 ? true : null));
    await waitFor(async () => ((await text('#baList')).includes('echo two') ? true : null));

    // a row's path opens the file peek
    const file = path.join(ws, 'seen.txt');
    fs.writeFileSync(file, 'peek me');
    await push([{ sessionId: sid, kind: 'read', text: 'read seen.txt', path: file }]);
    await js('await BA.reload()');
    await z.page.click('#baList .ba-row-path');
    await waitFor(() => z.page.evaluate(() => !!document.getElementById('filePeek')?.textContent?.includes('peek me')));

    await forgetToasts(z.page);
    // the peek lies over the column
    await z.page.keyboard.press('Escape');
    // Clicks from inside the page, so the press reaches the key even if something still lies over
    // it.
    await z.page.$eval('#baClear', (b) => (b as HTMLButtonElement).click());
    await toastSeen('活动流已清空');
    expect((await stored(sid)).rows).toEqual([]);
    expect(await z.page.$$eval('#baList .ba-row', (r) => r.length)).toBe(0);
  }, 90000);

  it('takeover and give-back steer the running round and say so', async () => {
    const sid = await mk();
    let release!: () => void;
    // Holds back the model's first answer until release(), which keeps the round running while the
    // takeover is switched on.
    const gate = new Promise((r) => {
      release = () => r(null);
    });
    ms.script(
      { toolCalls: [{ id: 'w1', name: 'shell', arguments: JSON.stringify({ command: 'sleep 1' }) }], gate },
      { deltas: ['done'] },
    );
    // The braces matter: the callback returns nothing, so evaluate comes back at once while the
    // round goes on. Returning the promise would block here, as the gate is opened further down.
    await z.page.evaluate((sid) => {
      (window as any).__takeRound = (window as any).ZelvikSessions.agentSessionSend('wait', { sessionId: sid });
    }, sid);
    // the turn's text, with or without the directive sections a turn carries after it
    await waitFor(() => ms.requests.some((r) => /"wait(\\n|")/.test(JSON.stringify(r.body ?? ''))), 20000);
    await forgetToasts(z.page);
    expect(await js<boolean>('return BA.setTakeover(true, arg)', sid)).toBe(true);
    await toastSeen('你已接管浏览器（Agent 动作已暂停）');
    expect(await js<boolean>('return BA.takeover')).toBe(true);
    expect(await text('#baStatus')).toContain('你已接管');
    release();
    // The notice reaches the model with a later request of the same round, so the gate must open
    // first: until then the round is stuck on its first answer.
    await waitFor(() => ms.requests.some((r) => JSON.stringify(r.body ?? '').includes('【用户接管浏览器】')), 20000);
    expect(await js<boolean>('return BA.setTakeover(false, arg)', sid)).toBe(true);
    await toastSeen('已交还控制权（Agent 可继续）');
    expect(await js<boolean>('return BA.takeover')).toBe(false);
    // Waits for the round to end, so that it is not cut off when the host is stopped.
    await z.page.evaluate(() => (window as any).__takeRound);
  }, 60000);
});
