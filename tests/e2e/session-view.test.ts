/**
 * The session view through the real host, our gateway and the local model
 * server: the saved view from the first frame and the switches, the session
 * sidebar, automatic and user titles, the send controls and per-session drafts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { call, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * The key is handed to the session rig of the first suite; the second suite starts its own host
 * and writes its own credentials.
 */
const KEY = 'sk-view-5151';

describe('the session view', () => {
  // One rig, and with it one page and one model server, serves the whole suite, and the tests lean
  // on each other: the row-button test works on `asNix` and `asNone`, which the sidebar test
  // seeds. Running a single test alone or changing their order can therefore fail without any
  // change in the product.
  const rig = sessionRig({ key: KEY, prefix: 'sv', view: 'agent' });
  // These members exist as soon as the rig is made, so they can be taken here while the tests are
  // still being collected. The page and the model server exist only after `rig.start()` and are
  // assigned in `beforeAll`.
  const { dataDir, idle, running } = rig;
  let z: Zelvik;
  let srv: ModelServer;
  // The file is read again on each call, so a poll built on it sees a save that lands between two
  // looks.
  const cfgOnDisk = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));

  /** a session of our gateway's route, shown in the view */
  const mk = (extra: Record<string, unknown> = {}) => rig.mk(extra, { sidebar: true });
  // The JSON round trip gives a snapshot: changing it does not touch the page, and it goes stale,
  // so the tests call this again after each step. A lookup that returns undefined would make
  // `JSON.parse` throw, so checks for a deleted session look inside the page instead.
  const session = (id: string) =>
    z.page.evaluate((sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))), id);
  // `fill` replaces the whole text and fires an input event, so an empty string clears what an
  // earlier test left behind, and the page reacts as it does to typing.
  const typeInto = async (text: string) => {
    await z.page.fill('#agentInput', text);
  };
  // All three buttons are read in one page call, so the result describes a single moment and
  // cannot mix the faces of two states. A hidden steer or pause button comes back as null, which
  // lets a test check its absence with plain equality. `cls` reports just the two mode classes, so
  // other styling on the button does not break the comparisons.
  const sendFace = () =>
    z.page.evaluate(() => {
      const b = document.getElementById('agentSend') as HTMLButtonElement;
      const s = document.getElementById('agentSteer') as HTMLButtonElement;
      const p = document.getElementById('agentPause') as HTMLButtonElement;
      return {
        face: b.textContent,
        cls: ['queue-mode', 'danger'].filter((c) => b.classList.contains(c)),
        tip: b.title,
        steer: s.hidden ? null : { text: s.textContent, grey: s.classList.contains('is-unsupported'), tip: s.title },
        pause: p.hidden
          ? null
          : { text: p.textContent, disabled: p.disabled, grey: p.classList.contains('is-unsupported'), tip: p.title },
      };
    });

  beforeAll(async () => {
    await rig.start();
    // The outer parentheses are needed: without them the opening brace would start a block and not
    // a destructuring assignment.
    ({ z, ms: srv } = rig);
  });
  afterAll(() => rig.stop());

  it('a start with the saved view "agent" shows the session pane from the first frame; switches save the view', async () => {
    // An init script runs before the page's own scripts on the next load, so the recorder is in
    // place for the earliest frames. It has no effect on the page that is already open, hence the
    // reload below.
    await z.page.addInitScript(() => {
      const w = window as any;
      w.__frames = [];
      const look = () => {
        // The computed style counts here, so a pane hidden by a stylesheet rule is treated the
        // same as one hidden by an inline style. An element that is not parsed yet counts as not
        // shown.
        const shown = (id: string) => {
          const n = document.getElementById(id);
          return !!n && getComputedStyle(n).display !== 'none';
        };
        // Early frames can come before the body is parsed; they are skipped, since there is no
        // class or pane to look at.
        if (document.body)
          w.__frames.push({ cls: document.body.className, wf: shown('wfWrap'), agent: shown('agentPane') });
        // The sample is taken before this test, so the frame in which the page reports itself
        // booted is recorded too, and then the loop ends.
        if (document.body?.dataset.booted !== '1') requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await z.page.reload();
    await waitBooted(z.page);
    const frames: { cls: string; wf: boolean; agent: boolean }[] = await z.page.evaluate(
      () => (window as any).__frames,
    );
    // Without this line an empty recording would pass the next check, because `some` on an empty
    // array is false.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.some((f) => f.wf)).toBe(false);
    // Frames in which neither pane is visible yet are passed over. The first one that shows
    // something must already carry the class of the saved view; setting it a frame later would be
    // a visible flash.
    const first = frames.find((f) => f.agent || f.wf);
    expect(first?.cls.split(' ')).toContain('view-agent');
    // Each list names all the views or panes and keeps those that are on, so a leftover class, a
    // second visible pane or a second lit button makes the comparison fail, not just a missing
    // one.
    const now = await z.page.evaluate(() => ({
      view: (window as any).ZelvikSessions.pageSettings().view,
      body: ['view-agent', 'view-workflow', 'view-team'].filter((c) => document.body.classList.contains(c)),
      panes: ['wfWrap', 'agentPane', 'teamPane'].filter(
        (id) => getComputedStyle(document.getElementById(id) as HTMLElement).display !== 'none',
      ),
      on: [...document.querySelectorAll('#views .tb-view.on')].map((b) => b.id),
      sidebar: document.getElementById('sidebar')?.classList.contains('on') ?? false,
    }));
    expect(now).toEqual({
      view: 'agent',
      body: ['view-agent'],
      panes: ['agentPane'],
      on: ['btnToolAgent'],
      sidebar: false,
    });

    // The page starts in the agent view, so this order makes each click a real change and ends
    // where it began. The later tests need that, since they type into the agent input.
    for (const [btn, view, pane] of [
      ['#btnToolWf', 'workflow', 'wfWrap'],
      ['#btnTeam', 'team', 'teamPane'],
      ['#btnToolAgent', 'agent', 'agentPane'],
    ] as const) {
      await z.page.click(btn);
      // The wait is on the file and not on the page's settings, so a switch that changes the
      // screen without being saved times out here.
      await waitFor(() => cfgOnDisk().view === view);
      expect(await z.page.evaluate((id) => getComputedStyle(document.getElementById(id)!).display, pane)).not.toBe(
        'none',
      );
      expect(await z.page.evaluate((v) => document.body.classList.contains(`view-${v}`), view)).toBe(true);
    }
    // The last click of the loop landed on the agent button, so the focus must have moved from
    // that button into the input.
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('agentInput');
  });

  it('the sidebar groups by folder label, newest first, "已归档" last; a click selects quietly; delete takes two clicks', async () => {
    const seeded = await z.page.evaluate(() => {
      const Z = (window as any).ZelvikSessions;
      const now = Date.now();
      // `updatedAt` lies five seconds before the message time. The gap is too small to change an
      // expected label: 3 minutes and 3 minutes 5 seconds both read "3 分钟前".
      const mkS = (id: string, title: string, workspace: string, at: number, extra = {}) => ({
        id,
        title,
        workspace,
        messages: [{ role: 'user', content: title, at }],
        updatedAt: at - 5000,
        _lcLoaded: true,
        ...extra,
      });
      // The array is emptied in place, so code that holds a reference to the same array sees the
      // seeded sessions as well.
      Z.SS.agentSessions.length = 0;
      Z.SS.agentSessions.push(
        mkS('asWin', '窗口会话', 'D:\\work\\proj\\app', now - 3 * 60000),
        mkS('asNix', '家目录会话', '/home/u/app', now - 60000 * 60 * 2),
        mkS('asNone', '无目录', '', now - 30000),
        mkS('asOld', '旧会话', '/x/app', now - 86400000 * 3, { archived: true }),
        mkS('asBad', '坏目录', '/gone/dir', now - 60000 * 10, { _wsInvalid: true }),
      );
      Z.SS.agentActiveId = 'asNone';
      Z.renderAgentSessionSidebar();
      // Headers and rows are direct children of one flat list. Turning them into strings in
      // document order checks the grouping, the order, the time labels and the warning mark in one
      // comparison.
      return [...document.querySelectorAll('#agentSideList > *')].map((n) =>
        n.classList.contains('side-group')
          ? `# ${n.querySelector('.side-group-name')?.textContent}`
          : `${(n as HTMLElement).dataset.sid} ${n.querySelector('.side-sess-time')?.textContent}${n.querySelector('.side-sess-warn') ? ' ⚠' : ''}`,
      );
    });
    // The Windows and the Unix path both end in `app`, so they share a group although the folders
    // differ. Groups follow their newest session: 30 seconds, then 3 minutes, then 10 minutes.
    // `asOld` also lies in a folder named `app`, but being archived it goes under the last header.
    // An empty workspace is labelled "默认目录".
    expect(seeded).toEqual([
      '# 默认目录',
      'asNone 刚刚',
      '# app',
      'asWin 3 分钟前',
      'asNix 2 小时前',
      '# dir',
      'asBad 10 分钟前 ⚠',
      '# 已归档',
      'asOld 3 天前',
    ]);
    const order = () =>
      z.page.evaluate(() =>
        [...document.querySelectorAll('#agentSideList .side-sess')].map(
          (n) => `${(n as HTMLElement).dataset.sid}:${n.querySelector('.side-sess-time')?.textContent}`,
        ),
      );
    // The order and the stamp are taken before the click, because selecting a session must change
    // neither: looking at an old session must not lift it to the top.
    const before = await order();
    const stamp = (await session('asNix')).updatedAt;
    await z.page.click('#agentSideList .side-sess[data-sid="asNix"] .side-sess-name');
    // The active class on the row shows that the selection has been painted; comparing the order
    // earlier could pass on the old list.
    await waitFor(() => z.page.evaluate(() => !!document.querySelector('.side-sess.active[data-sid="asNix"]')));
    expect(await order()).toEqual(before);
    expect((await session('asNix')).updatedAt).toBe(stamp);
    expect(await z.page.textContent('#agentTitle')).toBe('家目录会话');

    // times age in place: the same element, a new text
    const ticked = await z.page.evaluate(() => {
      const Z = (window as any).ZelvikSessions;
      const t = document.querySelector('.side-sess[data-sid="asNone"] .side-sess-time') as HTMLElement;
      // Only the time on the element is changed, not the session. 61 seconds is just past the
      // minute, so the label must go from "刚刚" to "1 分钟前". The element is fetched before the tick,
      // so `isConnected` would be false if the tick had rebuilt the row.
      t.dataset.ts = String(Date.now() - 61000);
      Z.tickAgentSideTimes();
      return [t.isConnected, t.textContent];
    });
    expect(ticked).toEqual([true, '1 分钟前']);

    const del = '#agentSideList .side-sess[data-sid="asWin"] .side-sess-del';
    await z.page.click(del);
    // The first click only arms the button: its text turns into "确认" and it gains the `confirm`
    // class, while the session is still there, as the next check shows.
    expect(
      await z.page.evaluate((s) => [document.querySelector(s)?.textContent, document.querySelector(s)?.className], del),
    ).toEqual(['确认', 'side-sess-btn side-sess-del confirm']);
    expect(await session('asWin')).not.toBeNull();
    await z.page.click(del);
    // The session leaves the state and the row leaves the list in separate steps, so each gets its
    // own wait.
    await waitFor(() => z.page.evaluate(() => !(window as any).ZelvikSessions.agentSessionById('asWin')));
    await waitFor(() => z.page.evaluate(() => !document.querySelector('.side-sess[data-sid="asWin"]')));
  });

  it('the row buttons rename inline (Escape keeps updatedAt) and archive after the confirmation', async () => {
    const row = (sid: string) => `#agentSideList .side-sess[data-sid="${sid}"]`;
    const stamp = (await session('asNix')).updatedAt;
    await z.page.click(`${row('asNix')} .side-sess-ren`);
    // The same selector serves both ways of opening the field, the rename button and the double
    // click on the name. It matches nothing while no rename is open, which is how the test sees
    // that Escape closed it.
    const inp = `${row('asNix')} input.side-sess-rename`;
    expect(await z.page.getAttribute(inp, 'title')).toBe('回车确认 · Esc 取消');
    await z.page.fill(inp, '不会留下');
    await z.page.press(inp, 'Escape');
    // The field has to be gone before the session is read; otherwise the check could run before
    // Escape was handled and prove nothing.
    await waitFor(() => z.page.evaluate((s) => !document.querySelector(s), inp));
    expect(await session('asNix')).toMatchObject({ title: '家目录会话', updatedAt: stamp });

    await z.page.dblclick(`${row('asNix')} .side-sess-name`);
    await z.page.fill(inp, '新名字');
    await z.page.press(inp, 'Enter');
    await waitFor(async () => (await session('asNix')).title === '新名字');
    // A name typed by the user locks the title, so a later title from the model is refused; the
    // gate test further down shows that refusal.
    expect(await session('asNix')).toMatchObject({ titleLocked: true, titleAuto: false });
    // A real rename counts as activity, unlike a click or a cancelled rename. The seeded stamp is
    // about two hours old, so the strict comparison does not depend on the clock's resolution.
    expect((await session('asNix')).updatedAt).toBeGreaterThan(stamp);

    await z.page.click(`${row('asNone')} .side-sess-arc`);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("归档")');
    await waitFor(async () => (await session('asNone')).archived === true);
    // The flag and the painted list are checked apart. The `arch >= 0` guard matters: with no
    // archive header `findIndex` gives -1, and the row's index would be greater than that wherever
    // the row stood.
    await waitFor(() =>
      z.page.evaluate(() => {
        const kids = [...document.querySelectorAll('#agentSideList > *')];
        const arch = kids.findIndex((n) => n.classList.contains('side-archived'));
        return arch >= 0 && kids.findIndex((n) => (n as HTMLElement).dataset.sid === 'asNone') > arch;
      }),
    );
    // restoring asks nothing
    await z.page.click(`${row('asNone')} .side-sess-arc`);
    await waitFor(async () => (await session('asNone')).archived === false || null);
    // After the restore the session is archived once more, which shows that the confirmation is
    // asked each time and not just the first.
    await z.page.click(`${row('asNone')} .side-sess-arc`);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("归档")');
    await waitFor(async () => (await session('asNone')).archived === true || null);
  });

  it('"＋ 新会话", the column title and the search field', async () => {
    const count = () => z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentSessions.length);
    const n0 = await count();
    await z.page.click('#agentNew');
    await z.page.click('#agentLogo');
    // The button and the logo each add a session, without asking and without reusing the empty one
    // that the first click made.
    expect(await count()).toBe(n0 + 2);
    expect(await z.page.textContent('#agentTitle')).toBe('新会话');
    await z.page.evaluate(() => {
      const Z = (window as any).ZelvikSessions;
      // The title is written straight into the state with no repaint, so the row can be found only
      // if filtering reads the current titles and not the text already on screen.
      Z.SS.agentSessions.find((s: any) => s.id === Z.SS.agentActiveId).title = '独一无二的名字';
    });
    await z.page.fill('#agentSideFilter', '独一无二');
    // `join()` over all the visible names equals the one title only when a single row is left, so
    // this also proves that the other rows are filtered out.
    await waitFor(() =>
      z.page.evaluate(
        () =>
          [...document.querySelectorAll('#agentSideList .side-sess-name')].map((n) => n.textContent).join() ===
            '独一无二的名字' || null,
      ),
    );
    // The filter is cleared because later tests click rows of this same list, and a filtered-out
    // row could not be clicked.
    await z.page.fill('#agentSideFilter', '');
  });

  it('the app-development list filters apps and sessions by the host record', async () => {
    // The list is painted into an element of its own with made-up apps, so the test depends on no
    // installed app. The callbacks only write down their calls; nothing repaints, and the output
    // read after the clicks is still that of the first render.
    const paint = (filter: string, apps: unknown[]) =>
      z.page.evaluate(
        ({ filter, apps }) => {
          const calls: string[] = [];
          const listEl = document.createElement('div');
          (window as any).ZelvikSessions.renderAppSide({
            listEl,
            apps,
            filter,
            active: '',
            onAppSelect: (id: string) => calls.push(`select:${id}`),
            onAppToggle: (id: string) => calls.push(`toggle:${id}`),
            onAppNew: (id: string) => calls.push(`new:${id}`),
          });
          document.body.append(listEl);
          // `querySelector` takes the first match, so the calls belong to the first app in the
          // list. When the list is empty there is nothing to click and `calls` stays empty.
          for (const sel of ['.side-apps-caret', '.side-apps-new', '.side-apps-name'])
            (listEl.querySelector(sel) as HTMLElement | null)?.click();
          const out = [...listEl.children].map((n) =>
            n.classList.contains('side-apps-app')
              ? `app ${(n as HTMLElement).dataset.app} ${n.querySelector('.side-apps-caret')?.textContent} ${n.querySelector('.side-apps-count')?.textContent}`
              : n.classList.contains('side-empty')
                ? `empty ${n.textContent}`
                : `sess ${(n as HTMLElement).dataset.sid}`,
          );
          listEl.remove();
          return { out, calls };
        },
        { filter, apps },
      );
    const s = (id: string, title: string, at: number) => ({ id, title, updatedAt: at, messages: [] });
    const apps = [
      { id: 'chatpad', name: 'Chatpad', sessions: [s('as1', '一', 1), s('as2', '二', 2)], expanded: true },
      { id: 'notes', name: 'Notes', sessions: [s('as3', 'chat log', 1), s('as4', 'todo', 2)], expanded: true },
      { id: 'calc', name: 'Calc', sessions: [s('as5', 'sum', 1)], expanded: false, count: 4 },
    ];
    // The filter is trimmed and ignores case. "Chatpad" matches by its name and keeps both
    // sessions, newest first. "Notes" does not match, but its session "chat log" does, so the app
    // stays with that one row, and its count still reads 2, the unfiltered number. "Calc" matches
    // in neither way and is dropped.
    expect(await paint(' Chat ', apps)).toEqual({
      out: ['app chatpad ▾ 2', 'sess as2', 'sess as1', 'app notes ▾ 2', 'sess as3'],
      calls: ['toggle:chatpad', 'new:chatpad', 'select:chatpad'],
    });
    // A collapsed app ends the list without session rows. Its number comes from `count`, here 4,
    // and not from the single session that was passed along.
    expect((await paint('', apps)).out.slice(-1)).toEqual(['app calc ▸ 4']);
    // An empty result has two texts: one for a filter that matches nothing, one for having no apps
    // at all.
    expect((await paint('zzz', apps)).out).toEqual(['empty 没有匹配的应用或会话']);
    expect((await paint('', [])).out).toEqual(['empty 暂无开发中的应用']);
  });

  it('a first send titles "新会话" from its text without a flag; the gateway\'s "provider" title replaces it, once', async () => {
    // The flags are forced to booleans, so a field that was never set compares equal to false.
    const title = (id: string) =>
      z.page.evaluate((sid) => {
        const st = (window as any).ZelvikSessions.agentSessionById(sid);
        return [st.title, !!st.titleAuto, !!st.titleLocked, !!st._autoTitleRound];
      }, id);
    const id = await mk();
    // The model's answer carries quotation marks and a full stop; the title expected below is the
    // bare "画布整理", so both must be stripped on the way.
    srv.sideAnswers.title = { deltas: ['「画布整理」。'] };
    // The gap of 300 ms between the two pieces keeps the round alive long enough for `running` to
    // see it and for the provisional title to be read.
    srv.script({ deltas: ['好', '的'], chunkGapMs: 300 });
    await typeInto('帮我整理一下画布上的节点');
    await z.page.press('#agentInput', 'Enter');
    await running(id);
    // While the round runs, the title is the user's own text, marked neither automatic nor locked.
    // The last flag is the open gate that lets one better title replace it.
    expect(await title(id)).toEqual(['帮我整理一下画布上的节点', false, false, true]);
    await idle(id);
    await waitFor(async () => (await title(id))[0] === '画布整理' || null);
    // Taking the provider title sets `titleAuto` and closes the gate in the same step, so the list
    // now shows the new name and no second one can follow.
    expect(await title(id)).toEqual(['画布整理', true, false, false]);
    expect(
      await z.page.evaluate(
        (sid) => document.querySelector(`.side-sess[data-sid="${sid}"] .side-sess-name`)?.textContent,
        id,
      ),
    ).toBe('画布整理');

    // a later round: the gate stays shut, whatever title comes
    srv.sideAnswers.title = { deltas: ['别的名字'] };
    srv.script({ deltas: ['第二轮'] });
    await typeInto('再看看');
    await z.page.click('#agentSend');
    await idle(id);
    // The refusal is tested by calling the function directly, because an unchanged title alone
    // could also mean that the second title had simply not arrived yet.
    const late = await z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      return Z.applyAutoSessionTitle(Z.agentSessionById(sid), '别的名字', 'provider');
    }, id);
    expect([late, ...(await title(id))]).toEqual([false, '画布整理', true, false, false]);
  });

  it('a "fallback" title leaves the placeholder and keeps the gate open, so a late theme of the first round lands', async () => {
    const id = await mk();
    // The model server is shared by the suite, so the earlier title answer is put back even when
    // this test fails halfway.
    const kept = srv.sideAnswers.title;
    onTestFinished(() => {
      srv.sideAnswers.title = kept;
    });
    // With an error as the answer to the title request there is no title from the model, and the
    // provisional one taken from the text has to stay.
    srv.sideAnswers.title = { status: 500, errorBody: { error: 'no' } };
    srv.script({ deltas: ['好的'] });
    await typeInto('Please tidy the nodes on this canvas for me today, thanks a lot');
    // The count is taken before the click; read afterwards, it could already include the request
    // that the test is waiting for.
    const asked = rig.chats().length;
    await z.page.click('#agentSend');
    // a one-piece answer can end between two looks at the running round: wait for the model's request instead
    await waitFor(() => rig.chats().length > asked);
    await idle(id);
    const st = await session(id);
    // The long text is cut to its first 40 characters plus an ellipsis. The gate is still open,
    // since no provider title was accepted.
    expect([st.title, !!st.titleAuto, !!st.titleLocked, st._autoTitleRound]).toEqual([
      'Please tidy the nodes on this canvas for…',
      false,
      false,
      true,
    ]);
    // This stands in for a theme that arrives after the round is over: the gate was left open, so
    // the call returns true and the title changes.
    const landed = await z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      return Z.applyAutoSessionTitle(Z.agentSessionById(sid), 'Canvas tidy', 'provider');
    }, id);
    expect([landed, (await session(id)).title]).toEqual([true, 'Canvas tidy']);
  });

  it('the title gates: "user" locks, locked and unarmed sessions refuse, bound sessions keep their prefix', async () => {
    // The sessions here are bare objects that never enter the session list, so just the rules of
    // the gate are tested. Results go into one flat array, and their order must match the expected
    // list at the end.
    const r = await z.page.evaluate(() => {
      const Z = (window as any).ZelvikSessions;
      const out: unknown[] = [];
      const a: any = { id: 'x1', title: '新会话', _autoTitleRound: true };
      // A fallback does not replace the "新会话" placeholder even with the gate open; the call
      // returns false and the title stays.
      out.push(Z.applyAutoSessionTitle(a, '新会话的名字', 'fallback'), a.title);
      // The user source is accepted and sets both `titleLocked` and `titleAuto`. The inline rename
      // in the sidebar differs: it leaves `titleAuto` false.
      out.push(Z.applyAutoSessionTitle(a, '用户定的', 'user'), a.title, a.titleLocked, a.titleAuto);
      // The lock wins over an open gate.
      const b: any = { id: 'x2', title: '我的', titleLocked: true, _autoTitleRound: true };
      out.push(Z.applyAutoSessionTitle(b, '模型的', 'provider'), b.title);
      // An empty title does take a fallback, but the session is not marked as automatically
      // titled.
      const c: any = { id: 'x3', title: '', _autoTitleRound: true };
      out.push(Z.applyAutoSessionTitle(c, '占位', 'fallback'), c.title, !!c.titleAuto);
      // Without an armed first round even a provider title is refused, which protects the names of
      // older sessions.
      const d: any = { id: 'x4', title: '旧', _autoTitleRound: false };
      out.push(Z.applyAutoSessionTitle(d, '新', 'provider'));
      // A session bound to a development node takes its topic from the node's message: the lead-in
      // "本次开发需求：" is dropped, the rest follows the prefix "开发 · ". A later provider title replaces
      // just the part after the prefix.
      const dev: any = {
        id: 'x5',
        title: '开发 · 画布编辑器',
        messages: [{ role: 'user', _src: 'dev-node', content: '本次开发需求：加一个撤销按钮' }],
      };
      out.push(Z.retitleBoundSessionByTopic(dev), dev.title);
      dev._autoTitleRound = true;
      out.push(Z.applyAutoSessionTitle(dev, '撤销功能', 'provider'), dev.title);
      return out;
    });
    expect(r).toEqual([
      false,
      '新会话',
      true,
      '用户定的',
      true,
      true,
      false,
      '我的',
      true,
      '占位',
      false,
      false,
      true,
      '开发 · 加一个撤销按钮',
      true,
      '开发 · 撤销功能',
    ]);
  });

  it('a rename to "细化 · 新名字" titles the bound development block "新名字"; "开发 · " alone leaves it', async () => {
    const id = await mk({ title: '细化 · 模块' });
    const titles = await z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      // The two nodes refer to the same session in different ways: the development block lists it
      // in `devSessionIds`, the task node names it in `agentSessionId`. The titles they receive
      // differ accordingly.
      wf.nodes.push(
        { id: 'nDev', kind: 'super', dev: {}, title: '模块', x: 0, y: 0, devSessionIds: [sid] },
        { id: 'nTask', kind: 'agent_task', title: '任务', x: 0, y: 300, agentSessionId: sid },
      );
      // a background canvas in memory takes the title too
      const bag = (window as any).ZelvikEditor.S.wfBag;
      const bg = {
        id: 'svBg',
        name: '后台',
        nodes: [{ id: 'nBg', kind: 'agent_task', title: '后台任务', agentSessionId: sid }],
        wires: [],
      };
      bag.set('svBg', bg);
      const node = (nid: string) => wf.nodes.find((n: any) => n.id === nid).title;
      const st = Z.agentSessionById(sid);
      // The development block gets the name without its prefix, "新名字", while both task nodes, on
      // the visible canvas and on the background one, take the full "细化 · 新名字".
      Z.commitUserTitle(st, '细化 · 新名字');
      const first = [node('nDev'), node('nTask'), bg.nodes[0].title];
      // A bare prefix leaves no name for the block, so it keeps the previous one. The task node
      // takes the title as it is, with the trailing space trimmed: "开发 ·".
      Z.commitUserTitle(st, '开发 · ');
      const second = [node('nDev'), node('nTask')];
      // The two nodes were pushed last, so removing the last two restores the canvas, as long as
      // nothing else is added in between. Together with the bag entry this keeps later tests from
      // seeing nodes bound to this session.
      wf.nodes.splice(-2, 2);
      bag.delete('svBg');
      return { first, second };
    }, id);
    expect(titles).toEqual({ first: ['新名字', '细化 · 新名字', '细化 · 新名字'], second: ['新名字', '开发 ·'] });
  });

  it('the send button has three faces; steer and pause show only while running; drafts stay with their sessions', async () => {
    const a = await mk({ title: '甲' });
    await typeInto('');
    expect(await sendFace()).toEqual({
      face: '↑',
      cls: [],
      tip: '发送(Enter 发送,Shift+Enter 换行)',
      steer: null,
      pause: null,
    });
    // the round stalls until it is stopped, however long the machine takes to get there
    srv.script({ deltas: ['慢', '慢'], stallAfter: 1 });
    await typeInto('开始一个慢回合');
    await z.page.click('#agentSend');
    await running(a);
    // nothing is typed: the running faces come with the run's registration itself
    await waitFor(async () => (await sendFace()).face === '■');
    expect(await sendFace()).toMatchObject({
      face: '■',
      cls: ['danger'],
      tip: '终止本会话当前运行（只停这一路）',
      steer: null,
      pause: { text: '⏸ 暂停', disabled: false, grey: false, tip: '暂停本轮（保留上下文，可继续）' },
    });
    // Text in the input turns the stop button into a queue button and brings out steer. The same
    // button thus stops or queues depending on whether anything is typed.
    await typeInto('排在后面');
    expect(await sendFace()).toMatchObject({
      face: '↑',
      cls: ['queue-mode'],
      tip: '加入发送队列（不打断当前任务）',
      steer: { text: '⚡ 插话', grey: false, tip: '插话：本轮下一步就听见（不打断当前这一步）' },
    });
    // the busy send queues behind the round and clears the input
    await z.page.click('#agentSend');
    expect(await z.page.inputValue('#agentInput')).toBe('');
    // The text waits in `outbox` until the running round is over; it is not yet a message of the
    // session.
    await waitFor(async () => (await session(a)).outbox?.length === 1);
    // ■ stops the round (the queued text is taken back first, so no drained round reorders the list)
    await z.page.evaluate((sid) => {
      (window as any).ZelvikSessions.agentSessionById(sid).outbox = [];
    }, a);
    // The counter covers the whole suite, so the test compares with the value before the click and
    // not with a fixed number.
    const abortedBefore = srv.aborted;
    // The queued send left the input empty, so the button is back on its stop face and this click
    // ends the round.
    await z.page.click('#agentSend');
    await idle(a);
    // the server sees the closed stream a moment after the page let go of it
    await waitFor(() => srv.aborted > abortedBefore);

    // two sessions keep their own half-written texts
    const b = await mk({ title: '乙' });
    await typeInto('乙的草稿');
    // Switching sessions by their rows is what stores the text of the one being left and brings
    // back that of the one being opened. The title is awaited before typing, or the text could
    // land in the wrong session's draft.
    await z.page.click(`#agentSideList .side-sess[data-sid="${a}"]`);
    await waitFor(async () => (await z.page.textContent('#agentTitle')) === '甲');
    await typeInto('甲的草稿');
    await z.page.click(`#agentSideList .side-sess[data-sid="${b}"]`);
    await waitFor(async () => (await z.page.inputValue('#agentInput')) === '乙的草稿');
    await z.page.click(`#agentSideList .side-sess[data-sid="${a}"]`);
    await waitFor(async () => (await z.page.inputValue('#agentInput')) === '甲的草稿');
    expect((await session(b))._draft).toBe('乙的草稿');
    // The pending save is flushed first, so the read from the host below does not depend on the
    // timing of a delayed write. In memory the field is `_draft`, in the saved body `draft`.
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const disk = await call<any>(z.page, 'sessionBody', [b]);
    expect(disk.sessions[0].draft).toBe('乙的草稿');
  });

  it('Enter sends and Shift+Enter breaks the line; with "chatEnter" set to "newline" only Ctrl+Enter sends', async () => {
    const id = await mk({ title: '戊' });
    const count = async () => (await session(id)).messages.length;
    await typeInto('一行');
    await z.page.press('#agentInput', 'Shift+Enter');
    expect([await z.page.inputValue('#agentInput'), await count()]).toEqual(['一行\n', 0]);
    await z.page.evaluate(() => {
      const cfg = (window as any).ZelvikSessions.pageSettings();
      // `dad` may be absent, so it is spread with a fallback; the other settings in it survive.
      // The change is made in the page's settings object and is removed again at the end of the
      // test, so that plain Enter sends again.
      cfg.dad = { ...(cfg.dad ?? {}), chatEnter: 'newline' };
    });
    await z.page.press('#agentInput', 'Enter');
    // Two line breaks by now, one from Shift+Enter and one from plain Enter, and still no message:
    // in this mode plain Enter only breaks the line.
    expect([await z.page.inputValue('#agentInput'), await count()]).toEqual(['一行\n\n', 0]);
    srv.script({ deltas: ['收到'] });
    await z.page.press('#agentInput', 'Control+Enter');
    await waitFor(async () => (await count()) >= 1 || null);
    // The message keeps both trailing line breaks; the text is sent as typed, not trimmed.
    expect([await z.page.inputValue('#agentInput'), (await session(id)).messages[0].content]).toEqual(['', '一行\n\n']);
    await idle(id);
    await z.page.evaluate(() => {
      delete (window as any).ZelvikSessions.pageSettings().dad.chatEnter;
    });
  });

  it('steer and pause buttons reach the gateway: a steer lands as a message, a pause reads "⏸ 正在暂停" and is disabled', async () => {
    const id = await mk({ title: '丙' });
    // Two answers are scripted: the first calls the shell with a four-second sleep, the second
    // follows once the tool result is in. The sleep is the time window in which both the steer and
    // the pause have to arrive.
    srv.script(
      { toolCalls: [{ id: 'b1', name: 'shell', arguments: JSON.stringify({ command: 'sleep 4' }) }] },
      { deltas: ['收到插话'] },
    );
    await typeInto('跑一个慢命令');
    await z.page.click('#agentSend');
    await running(id);
    // `running` alone is not enough here: the tool call must show in the trace, so that the steer
    // is pressed while the command is being carried out.
    await waitFor(() =>
      z.page.evaluate(
        (sid) =>
          ((window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items ?? []).some((i: any) => i.k === 'tool'),
        id,
      ),
    );
    await typeInto('顺便看看日志');
    await z.page.click('#agentSteer');
    await waitFor(async () => (await session(id)).messages.some((m: any) => m._kind === 'steer'));
    expect(await z.page.inputValue('#agentInput')).toBe('');
    // every face the pause button takes is recorded: the round may stop right after the pause is accepted
    await z.page.evaluate(() => {
      const b = document.getElementById('agentPause') as HTMLButtonElement;
      const w = window as any;
      w.__pauseFaces = [];
      // Polling could miss a face that lasts a few milliseconds; the observer notes each change.
      // Attributes cover `disabled` and `hidden`, the child and character data options cover the
      // text.
      new MutationObserver(() => w.__pauseFaces.push(`${b.textContent}|${b.disabled}|${b.hidden}`)).observe(b, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await z.page.click('#agentPause');
    await waitFor(() => z.page.evaluate(() => (window as any).__pauseFaces.includes('⏸ 正在暂停|true|false') || null));
    await idle(id);
    // The round's end and the repaint of the buttons need not coincide, so the resting state is
    // awaited: no steer, no pause and the plain send arrow.
    await waitFor(async () => {
      const f = await sendFace();
      return (!f.steer && !f.pause && f.face === '↑') || null;
    });
  });
});

describe('the session view with a scripted gateway', () => {
  let z: Zelvik;
  let gw: StandIn;
  const dataDir = tempDir('sv-gw-data');
  const asked = () => gw.requests.filter((r) => r.method === 'provider-catalog').length;
  const catalog = () => z.page.evaluate(() => (window as any).ZelvikConversation.providerCatalog());
  // Runs are accepted but never finished by the gateway. A test ends one itself by sending `done`
  // on the stored connection with the stored request id, so it decides how long the round lasts.
  let held: { conn: any; reqId: string }[] = [];

  beforeAll(async () => {
    gw = await startStandInGateway();
    // The handler answers with an error on the connection itself. Returning undefined leaves the
    // reply to the handler, which the last test uses to answer much later.
    gw.handle('provider-catalog', (req) => {
      req.conn.replyError(req.id as number, '目录坏了', 'broken');
      return undefined;
    });
    gw.handle('run', (req) => {
      held.push({ conn: req.conn, reqId: String(req.params?.reqId ?? '') });
      return { accepted: true };
    });
    // Both methods answer as a gateway that does not know them, and the page has to recognise that
    // from the `unknown-method` code.
    for (const m of ['steer', 'pause'])
      gw.handle(m, (req) => {
        req.conn.replyError(req.id as number, `unknown method: ${m}`, 'unknown-method');
        return undefined;
      });
    // The configuration and the credential file have to be on disk before the host starts, so that
    // its first boot already finds the provider and the agent view.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        view: 'agent',
        providers: [
          {
            id: 'zelvik-relay',
            source: 'zelvik-relay',
            type: 'text_openai',
            baseUrl: 'https://relay.invalid/store-api/relay',
            apiKey: 'zelvik-account-token',
            models: ['r1'],
          },
        ],
      }),
    );
    fs.writeFileSync(path.join(dataDir, 'relay-credential.json'), JSON.stringify({ key: 'rk-view-relay-1' }));
    z = await startZelvik({ dataDir, env: { ...gw.env, ZELVIK_NO_NODE_DOWNLOAD: '1' } });
  });
  // The optional calls cover a `beforeAll` that failed halfway, where one of the two was never
  // assigned; the first error then stays the visible one.
  afterAll(async () => {
    await z?.stop();
    await gw?.close();
  });

  it('the catalog is asked once; a failure gives the two built-in DeepSeek models, an answer without them keeps its piai', async () => {
    await waitFor(() => asked() === 1 || null);
    await waitFor(() =>
      z.page.evaluate(() => (window as any).ZelvikConversation.providerCatalog().deepseek.length > 0),
    );
    // Leaving the view, coming back and asking for the catalog explicitly are three occasions for
    // another request. The count must stay at 1, so a failed answer is remembered too.
    await z.page.click('#btnToolWf');
    await z.page.click('#btnToolAgent');
    await z.page.evaluate(() => (window as any).ZelvikConversation.ensureProviderCatalog());
    expect(asked()).toBe(1);
    expect(await catalog()).toEqual({
      deepseek: [
        { id: 'deepseek-flash', name: 'DeepSeek-V4.1-Flash', input: ['text', 'image'] },
        { id: 'deepseek-v4-pro', name: 'DeepSeek-V4-Pro', input: ['text'] },
      ],
      piai: [],
    });

    const piai = [{ id: 'other', models: [{ id: 'o-1', name: 'Other One' }] }];
    // A second `handle` for the same method takes the place of the first. The reload gives a page
    // that has not asked yet, so the second request is expected.
    gw.handle('provider-catalog', () => ({ piai }));
    await z.page.reload();
    await waitBooted(z.page);
    await waitFor(() => asked() === 2 || null);
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikConversation.providerCatalog().piai.length > 0));
    const c = await catalog();
    // The answer holds only `piai`. It is kept as sent, and the two built-in models fill the part
    // that is absent.
    expect([c.deepseek.map((m: any) => m.id), c.piai]).toEqual([['deepseek-flash', 'deepseek-v4-pro'], piai]);
  });

  it('a gateway without steer or pause greys both buttons with their own tooltips; the steer text goes to the queue', async () => {
    // The tests address runs by index, so runs left from earlier are dropped first and the coming
    // one is `held[0]`.
    held = [];
    const id = await z.page.evaluate(() => {
      const Z = (window as any).ZelvikSessions;
      const st = Z.newAgentSession();
      Object.assign(st, { provider: 'zelvik_zelvik-relay', model: 'r1', title: '丁' });
      (window as any).ZelvikConversation.renderAgentSession();
      return st.id as string;
    });
    await z.page.fill('#agentInput', '开始');
    await z.page.press('#agentInput', 'Enter');
    await waitFor(() => held.length === 1 || null);
    // The gateway having the run is one half, the page having registered it is the other. The
    // steer and pause buttons depend on the page's side, so both are awaited.
    await waitFor(() => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`));
    const btn = (sel: string) =>
      z.page.evaluate((s) => {
        const b = document.querySelector(s) as HTMLButtonElement;
        return { shown: !b.hidden, grey: b.classList.contains('is-unsupported'), disabled: b.disabled, tip: b.title };
      }, sel);
    await z.page.fill('#agentInput', '插一句');
    // Nothing has told the page yet that steering is unknown, so the button still looks normal.
    // The first press finds it out and sets the flag, and its text moves to the queue and is not
    // lost.
    expect(await btn('#agentSteer')).toMatchObject({ shown: true, grey: false });
    await z.page.click('#agentSteer');
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikSessions.SS._steerUnsupported || null));
    const outbox = () =>
      z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid).outbox?.length ?? 0, id);
    await waitFor(async () => (await outbox()) === 1 || null);
    await z.page.fill('#agentInput', '再插一句');
    // The button is grey but not disabled, on purpose of use: the second press below still has to
    // work, and it puts its text in the queue as the second entry.
    expect(await btn('#agentSteer')).toEqual({
      shown: true,
      grey: true,
      disabled: false,
      tip: '当前引擎不支持轮内插话（已改走发送队列）',
    });
    await z.page.click('#agentSteer');
    await waitFor(async () => (await outbox()) === 2 || null);

    // Pause is learned the same way, by a first press that fails. No text is involved here, so the
    // tooltip points to the stop button as the way out.
    await z.page.click('#agentPause');
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikSessions.SS._pauseUnsupported || null));
    await waitFor(async () => (await btn('#agentPause')).grey || null);
    expect(await btn('#agentPause')).toEqual({
      shown: true,
      grey: true,
      disabled: false,
      tip: '当前引擎不支持暂停（可用 ■ 终止这一轮）',
    });
    // the queue would run on; it is taken back before the round ends
    await z.page.evaluate((sid) => {
      (window as any).ZelvikSessions.agentSessionById(sid).outbox = [];
    }, id);
    const h = held[0];
    h.conn.event(h.reqId, 'done', { finalResponse: '好了' });
    await waitFor(() =>
      z.page.evaluate((k) => !(window as any).ZelvikAgent.DS._runCancels.has(k) || null, `agent:${id}`),
    );
    await waitFor(async () => !(await btn('#agentPause')).shown || null);
  });

  it('a steer pressed in the round that the gateway answers after the round ended is sent, not left queued', async () => {
    held = [];
    // Steer requests are kept unanswered, so the test can let the round end first and reply
    // afterwards.
    const steers: { conn: any; id: number }[] = [];
    gw.handle('steer', (req) => {
      steers.push({ conn: req.conn, id: req.id as number });
      return undefined;
    });
    const id = await z.page.evaluate(() => {
      const w = window as any;
      // The test before this one left the flag set for the whole page. With it still on, the text
      // would go straight to the queue and no steer request would reach the gateway.
      w.ZelvikSessions.SS._steerUnsupported = false;
      const st = w.ZelvikSessions.newAgentSession();
      Object.assign(st, { provider: 'zelvik_zelvik-relay', model: 'r1', title: '戊' });
      w.ZelvikConversation.renderAgentSession();
      return st.id as string;
    });
    await z.page.fill('#agentInput', '先做 A');
    await z.page.press('#agentInput', 'Enter');
    await waitFor(() => held.length === 1 || null);
    await waitFor(() => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`));
    await z.page.fill('#agentInput', '再做 B');
    await z.page.click('#agentSteer');
    await waitFor(() => steers.length === 1 || null);
    // the round ends while the steer is on its way; the gateway then has no round to put it in
    held[0].conn.event(held[0].reqId, 'done', { finalResponse: 'A 好了' });
    // The page must have closed the round before the reply is sent; this order is the case under
    // test.
    await waitFor(() =>
      z.page.evaluate((k) => !(window as any).ZelvikAgent.DS._runCancels.has(k) || null, `agent:${id}`),
    );
    // The steer is refused because no round is left. With no running round to drain the queue at
    // its end, the page has to start a new run with the text, and the second held run proves that
    // it did.
    steers[0].conn.reply(steers[0].id, { ok: false, reason: 'unsupported', detail: 'no-round' });
    await waitFor(() => held.length === 2 || null);
    const st = await z.page.evaluate(
      (sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))),
      id,
    );
    expect(st.outbox ?? []).toEqual([]);
    // Each text appears once and in the order it was typed, so the late refusal neither lost the
    // second one nor sent it twice.
    expect(st.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content)).toEqual(['先做 A', '再做 B']);
    // The second run is finished as well, so the suite does not close the host with a round still
    // open.
    held[1].conn.event(held[1].reqId, 'done', { finalResponse: 'B 好了' });
    await waitFor(() =>
      z.page.evaluate((k) => !(window as any).ZelvikAgent.DS._runCancels.has(k) || null, `agent:${id}`),
    );
  });
});
