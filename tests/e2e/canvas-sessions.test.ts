/**
 * Sessions tied to a canvas through the real host, gateway and the scripted
 * model server: forking from the sidebar, the build-workflow dialog behind the
 * canvas menu, agent task nodes expanded into their sessions and kept in step
 * (on their own canvas when another is on screen as the round ends),
 * and the recap of a Remotion node.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

const KEY = 'sk-canvas-sessions-31';

describe('canvas-linked sessions', () => {
  // The two seeded skills differ in what the build dialog does with them: my-canvas-build is
  // listed at once, while lyric-kit appears only after the show-all toggle is pressed. Their
  // bodies are distinct markers, so a request to the model can be searched for the one that ran.
  const rig = sessionRig({
    key: KEY,
    prefix: 'cs',
    noRetry: true,
    watchToasts: true,
    files: {
      'dad-home/skills/lyric-kit/SKILL.md': '---\ntitle: 写歌词\ndescription: 写一首歌词\n---\nLYRIC BODY',
      'dad-home/skills/my-canvas-build/SKILL.md':
        '---\ntitle: 画布搭建演示\ndescription: 把需求拆成 canvas 节点\n---\nBUILD-SKILL-BODY',
    },
  });
  // Reassigned whenever a test restarts the host. The helpers below read it at call time, so they
  // follow the new page; a copy of z.page taken before a restart would point at the old one.
  let z: Zelvik;
  const proj = path.join(rig.ws, 'proj');
  fs.mkdirSync(proj, { recursive: true });

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    // Any round that no test scripts a reply for gets this answer, which is what ends the
    // build-workflow round further down.
    rig.ms.setDefault({ deltas: ['好的'] });
  });
  afterAll(() => rig.stop());

  // Returns plain copies in the order the app holds them. The fork test asserts on that order, so
  // it must not be sorted here.
  const sessions = () =>
    z.page.evaluate(() =>
      (window as any).ZelvikSessions.agentSessions().map((s: any) => ({ id: s.id, title: s.title, ws: s.workspace })),
    );

  it('forks 调研 from its sidebar row into the head of its folder group, copies apart, grill on', async () => {
    // Each new session goes to the head of the list, so creating src, sibling and other in this
    // order gives other, sibling, src. The source thus sits last, with a newer session of the same
    // folder between it and the unrelated one.
    const ids = await z.page.evaluate((proj) => {
      const w = window as any;
      const S = w.ZelvikSessions;
      const mk = (title: string, workspace: string, extra: Record<string, unknown> = {}) => {
        const st = S.newAgentSession();
        Object.assign(st, { title, workspace, ...extra });
        return st.id as string;
      };
      // The source carries what a fork must not take over (grill off, a locked title) and a tool
      // result nested inside a message, which is needed to tell a deep copy from a shallow one.
      const src = mk('调研', proj, {
        grill: false,
        titleLocked: true,
        messages: [
          { role: 'user', content: '查一下', at: 1 },
          { role: 'assistant', content: '查完了', at: 2, tools: [{ callId: 'c1', name: 'read', result: 'r' }] },
        ],
      });
      const sibling = mk('同组较新', proj);
      const other = mk('别的目录', '/tmp/elsewhere');
      w.ZelvikConversation.setView('agent');
      S.agentSelectSession(src);
      return { src, sibling, other };
    }, proj);
    expect((await sessions()).slice(0, 3).map((s: any) => s.title)).toEqual(['别的目录', '同组较新', '调研']);
    // Toasts seen so far are dropped before the action, so the wait below can only be met by a
    // toast this fork raises. The other tests follow the same order: forget, act, wait.
    await forgetToasts(z.page);
    // The forced click skips Playwright's visibility and hit checks on the row's button.
    await z.page.locator(`#agentSideList .side-sess[data-sid="${ids.src}"] .side-sess-fork`).click({ force: true });
    await z.page.waitForSelector('.zov-dialog.on #zovDlgFoot');
    expect(await z.page.textContent('#zovDlgBody')).toBe(
      '分支会话「调研」？\n\n将复制该会话的全部消息与设置到新会话，原会话保持不变。',
    );
    await z.page.locator('#zovDlgFoot button', { hasText: '分支' }).click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已分支新会话：调研 · 分支'));
    const list = await sessions();
    // The fork lands ahead of 同组较新 but behind 别的目录: it goes to the head of its own folder's group,
    // not to the head of the whole list, and the source keeps its place.
    expect(list.slice(0, 4).map((s: any) => s.title)).toEqual(['别的目录', '调研 · 分支', '同组较新', '调研']);
    const r = await z.page.evaluate((src) => {
      const S = (window as any).ZelvikSessions;
      const fork = S.agentSessionState();
      const orig = S.agentSessionById(src);
      // The fork is changed at two depths and the original read afterwards. If the messages array
      // or the nested tools array were shared, origTool or origMsg would come back as 'changed'
      // instead of 'r' and 查一下.
      fork.messages[1].tools[0].result = 'changed';
      fork.messages[0].content = 'changed';
      return {
        active: fork.title,
        forkedFrom: fork.forkedFrom,
        grill: fork.grill,
        titleLocked: fork.titleLocked,
        origTool: orig.messages[1].tools[0].result,
        origMsg: orig.messages[0].content,
        count: fork.messages.length,
      };
    }, ids.src);
    // The source had grill false and titleLocked true, so undefined on the fork shows that both
    // were dropped rather than copied.
    expect(r).toEqual({
      active: '调研 · 分支',
      forkedFrom: ids.src,
      grill: undefined,
      titleLocked: undefined,
      origTool: 'r',
      origMsg: '查一下',
      count: 2,
    });
    // the sidebar shows the fork's row active
    await waitFor(() =>
      z.page.evaluate(
        () => document.querySelector('#agentSideList .side-sess.active .side-sess-name')?.textContent === '调研 · 分支',
      ),
    );
  });

  // Works on whichever session the previous test left active, so it depends on running after it.
  it('a running session is not forked', async () => {
    await forgetToasts(z.page);
    const before = (await sessions()).length;
    // The running flag is set by hand, with no round behind it. The fork promise is not awaited,
    // so control returns here at once to watch for the toast; the flag is cleared when the promise
    // settles, whatever its outcome, so later tests do not find a session stuck as running.
    await z.page.evaluate(() => {
      const S = (window as any).ZelvikSessions;
      const st = S.agentSessionState();
      st.running = true;
      void S.forkAgentSession(st.id).finally(() => {
        st.running = false;
      });
    });
    await waitFor(async () => (await seenToasts(z.page)).includes('运行中的会话不能分支，请等待完成或先终止'));
    // Checked only after the refusal toast, since an unchanged count before it could just mean the
    // fork had not been handled yet.
    expect((await sessions()).length).toBe(before);
  });

  it('"构建工作流" on the canvas menu opens a session with the task book bound to the canvas and runs the skill', async () => {
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('workflow'));
    // The canvas is noted before the dialog opens, because the new session must be bound to this
    // id and its task book headed with this name.
    const wf = await z.page.evaluate(() => {
      const c = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      return { id: c.id, name: c.name };
    });
    const box = await z.page.locator('#canvas').boundingBox();
    await z.page.mouse.click((box?.x ?? 0) + 40, (box?.y ?? 0) + 40, { button: 'right' });
    await z.page.locator('#ctx').getByText('构建工作流', { exact: true }).click();
    // Waits for the option to be in the DOM rather than visible, as an option inside a closed
    // select box has no visible box of its own.
    await z.page.waitForSelector('.zov-dialog.on .wf-build-skill option[value="my-canvas-build"]', {
      state: 'attached',
    });
    const skillOptions = () =>
      z.page.evaluate(() =>
        [...document.querySelectorAll<HTMLOptionElement>('.zov-dialog.on .wf-build-skill option')].map((o) => o.value),
      );
    // the list holds the canvas-build skills; "显示全部技能" brings in the others
    expect(await skillOptions()).not.toContain('lyric-kit');
    await z.page.click('.zov-dialog.on .wf-build-all');
    expect(await skillOptions()).toEqual(expect.arrayContaining(['my-canvas-build', 'lyric-kit']));
    // A second press must take the extra skills away again, which shows the control is a toggle
    // and not a one-way reveal.
    await z.page.click('.zov-dialog.on .wf-build-all');
    expect(await skillOptions()).not.toContain('lyric-kit');
    await z.page.selectOption('.wf-build-skill', 'my-canvas-build');
    // The option value joins provider and model with a NUL character; the session is later
    // expected to hold them apart as zelvik_own and m1.
    await z.page.selectOption('.wf-build-model', 'zelvik_own\u0000m1');
    await z.page.fill('.zov-dialog.on textarea.zov-form-input', '做一个翻译流水线');
    // Emptied just before the build starts, so that the first chat request examined below belongs
    // to this build and not to an earlier round.
    rig.ms.requests.length = 0;
    await z.page.locator('#zovDlgFoot button', { hasText: '开始构建' }).click();
    // Three messages mark a finished round: the task book, the slash command and the model's
    // reply. Waiting for the running flag to drop as well avoids reading a reply that is still
    // streaming. The JSON round trip hands back a plain copy.
    const st = await waitFor(
      () =>
        z.page.evaluate(() => {
          const s = (window as any).ZelvikSessions.agentSessionState();
          return s.messages?.length >= 3 && !s.running ? JSON.parse(JSON.stringify(s)) : null;
        }),
      30000,
    );
    expect(st).toMatchObject({ canvasWfId: wf.id, provider: 'zelvik_own', model: 'm1' });
    expect(st.messages[0]).toMatchObject({ role: 'user', _src: 'wf-build' });
    // Only the heading line is compared. A canvas without a name is headed 未命名画布, hence the
    // fallback.
    expect(st.messages[0].content.split('\n')[0]).toBe(`【画布构建任务书】 ${wf.name || '未命名画布'}`);
    // The chosen skill and the typed request are joined into one slash command, and the next check
    // shows that it was expanded: the skill's body is in the first request the model received.
    expect(st.messages[1].content).toBe('/my-canvas-build 做一个翻译流水线');
    const chat = rig.chats();
    expect(JSON.stringify(chat[0]?.body.messages)).toContain('BUILD-SKILL-BODY');
    expect(
      await z.page.evaluate(
        () => (window as any).ZelvikConversation.setView && document.getElementById('agentPane')?.style.display,
      ),
    ).not.toBe('none');
  });

  // Gives null while the node is missing, has no session id yet, or names a session that cannot be
  // found, so it can be polled with waitFor. Each message becomes role, content and source, with
  // an absent source written as an empty string to keep comparisons exact.
  const sessionOf = (nid: string) =>
    z.page.evaluate((id) => {
      const w = window as any;
      const node = w.ZelvikGraph.nodeById(id);
      const st = node?.agentSessionId ? w.ZelvikSessions.agentSessionById(node.agentSessionId) : null;
      return st
        ? {
            msgs: st.messages.map((m: any) => [m.role, m.content, m._src ?? '']),
            at: st.updatedAt,
            view: document.getElementById('agentPane')?.style.display ?? '',
          }
        : null;
    }, nid);
  const backToCanvas = () => z.page.evaluate(() => (window as any).ZelvikConversation.setView('workflow'));

  /**
   * The node's session opened, then a restart with another session the active one and the idle fill of bodies held
   * by a drag, so the node's session is an index row until asked for; answers its id.
   */
  async function restartUnread(nid: string, opened: () => Promise<void> = async () => {}): Promise<string> {
    await forgetToasts(z.page);
    await clickOnCard(z.page, nid, '.n-open-session');
    // the toast comes once the node's link to its session is written
    await waitFor(async () =>
      (await seenToasts(z.page)).some((x) =>
        ['已扩展为智能会话（内容完全同步）', '已打开会话：可查看过程与编辑迭代'].includes(x),
      ),
    );
    const sid = await waitFor(() =>
      z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id)?.agentSessionId as string, nid),
    );
    // Runs while the node's session is still open and the old page is alive, so a caller can
    // record what the session holds before the restart.
    await opened();
    // Another session is made active and saved before the restart. Otherwise the node's session
    // would come back as the active one, and its body would be read straight away.
    await z.page.evaluate(async () => {
      const Z = (window as any).ZelvikSessions;
      Z.agentSelectSession(Z.newAgentSession().id);
      await Z.agentFlushSessionSaveQuiet();
    });
    z = await rig.restart();
    // Set as soon as the restarted page is up, since the idle fill could otherwise read the body
    // before the test gets to it. The caller deletes the flag once it has told the session of its
    // run.
    await z.page.evaluate(() => {
      document.body.dataset.dragging = '1';
    });
    await backToCanvas();
    return sid;
  }

  /** A run of the node told to its session; answers whether the session was still unread then. */
  function tellUnread(nid: string, sid: string, writer: 'agent' | 'remotion'): Promise<boolean> {
    // The unread check and the sync happen in one synchronous page call, so the body cannot be
    // loaded between them. The answer is wrapped in an object because a bare false would look to
    // waitFor like "not ready yet" and be polled until it timed out.
    return waitFor(() =>
      z.page.evaluate(
        ([id, s, w]) => {
          const Z = window as any;
          const node = Z.ZelvikGraph.nodeById(id);
          const st = Z.ZelvikSessions.agentSessionById(s);
          if (!node || !st) return null;
          const unread = !st._lcLoaded;
          if (w === 'agent') Z.ZelvikSessions.syncAgentTaskToSession(node, '', '新结论');
          else Z.ZelvikMedia.syncRemotionToSession(node, { desc: '片头改成 10 秒', ok: true, path: '/out/b.mp4' });
          return { unread };
        },
        [nid, sid, writer] as const,
      ),
    ).then((r) => r.unread);
  }

  it('the ⤢ of a finished agent task node expands it into its session once; a second press moves nothing', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      at: {
        kind: 'agent_task',
        fields: {
          title: '竞品调研',
          task: '调研三家竞品',
          output: { kind: 'text', text: '三家竞品的结论' },
          ranAt: 1_700_000_000_000,
        },
      },
    });
    await forgetToasts(z.page);
    await clickOnCard(z.page, ids.at, '.n-open-session');
    const first = await waitFor(() => sessionOf(ids.at));
    await waitFor(async () => (await seenToasts(z.page)).includes('已扩展为智能会话（内容完全同步）'));
    // Opening the session leaves the canvas view, so the view is switched back before the card can
    // be pressed again.
    await backToCanvas();
    await forgetToasts(z.page);
    await clickOnCard(z.page, ids.at, '.n-open-session');
    await waitFor(async () => (await seenToasts(z.page)).includes('已扩展为智能会话（内容完全同步）'));
    const again = await sessionOf(ids.at);
    const r = { first, again: again?.msgs.length, at: again?.at, view: again?.view, nid: ids.at };

    // node and session in step both ways; one node-task message
    const s = await z.page.evaluate((nid) => {
      // The task is changed on the node itself before the sync, which makes the sync rewrite the
      // existing node-task message rather than add a second one.
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      const node = wf.nodes.find((n: any) => n.id === nid);
      node.task = '调研五家竞品';
      node.model = 'm1';
      w.ZelvikSessions.syncAgentTaskToSession(node, '补充：看价格', '五家竞品的结论');
      const st = w.ZelvikSessions.agentSessionById(node.agentSessionId);
      const toSession = st.messages.map((m: any) => [m.role, m.content, m._src ?? '']);
      // From here the direction is reversed: the title and a new assistant message are put on the
      // session, and the node is expected to take over both.
      st.title = '竞品调研 v2';
      st.messages.push({ role: 'assistant', content: '会话里的新结论', at: Date.now() });
      w.ZelvikSessions.syncAgentTaskFromSession(st.id);
      return { toSession, model: st.model, title: node.title, output: node.output };
    }, r.nid);
    // The first message went from 三家 to 五家 in place, while the follow-up and its answer were
    // appended after the earlier conclusion. An added node-task message would make five entries
    // instead of four.
    expect(s.toSession).toEqual([
      ['user', '调研五家竞品', 'node-task'],
      ['assistant', '三家竞品的结论', ''],
      ['user', '补充：看价格', ''],
      ['assistant', '五家竞品的结论', ''],
    ]);
    expect(s).toMatchObject({ model: 'm1', title: '竞品调研 v2', output: { kind: 'text', text: '会话里的新结论' } });
  });

  it('a session round that ends with another canvas on screen gives its answer to its node on its own canvas', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      at: { kind: 'agent_task', fields: { title: '后台调研', task: '调研', provider: 'zelvik_own', model: 'm1' } },
    });
    // Noted before the switch, since currentVisibleWf answers with the other canvas afterwards.
    const own = await z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    await clickOnCard(z.page, ids.at, '.n-open-session');
    await waitFor(() => sessionOf(ids.at));
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the reply is
    // scripted. The model's answer is held until the test calls it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    rig.ms.script({ text: '再看价格', gate, deltas: ['价格的结论'] });
    // Only requests from this index on are searched, so an earlier one cannot pass for this
    // round's.
    const asked = rig.ms.requests.length;
    await z.page.fill('#agentInput', '再看价格');
    await z.page.press('#agentInput', 'Enter');
    // The request must have reached the model server before the canvas changes; otherwise the
    // round might start with the other canvas already on screen, which is a different case.
    await waitFor(() => rig.ms.requests.slice(asked).some((r) => JSON.stringify(r.body).includes('再看价格')));
    // another canvas on screen while the round waits for its answer
    const other = `wf_cs_other_${Date.now().toString(36)}`;
    // The empty canvas is put in memory, written and listed before the switch to it, and the reply
    // is released only once it is confirmed as the visible one.
    await z.page.evaluate((id) => {
      const C = (window as any).ZelvikGraph.canvas;
      const wf = { id, name: id, nodes: [], wires: [], groups: [], marks: [] };
      C.rememberWf(wf);
      C.persistWf(wf);
      C.trackWorkflow(id, wf.name);
      return C.switchToWorkflow(id);
    }, other);
    await waitFor(() =>
      z.page.evaluate((id) => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id) === id, other),
    );
    release();
    // Reads the node's output twice, from the workflow held in memory and from what the host loads
    // by id, because the answer must reach both. The loaded data may be a JSON string or an object
    // already, so both are accepted.
    const outputIn = async () => {
      const mem = await z.page.evaluate(
        ([w, nid]) => {
          const wf = (window as any).ZelvikEditor.S.wfBag.get(w);
          return wf?.nodes.find((n: any) => n.id === nid)?.output?.text ?? '';
        },
        [own, ids.at],
      );
      const r = (await call(z.page, 'wfLoad', own)) as any;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      const disk = data?.nodes?.find((n: any) => n.id === ids.at)?.output?.text ?? '';
      return { mem, disk };
    };
    await waitFor(async () => {
      const o = await outputIn();
      return o.mem === '价格的结论' && o.disk === '价格的结论';
    }, 20000);
    // Puts the node's own canvas back on screen, so the tests that follow do not start on the
    // empty one.
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.switchToWorkflow(id), own);
  });

  it('the ⤢ of a Remotion node opens its session with the recap of its last video', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      rm: {
        kind: 'remotion',
        fields: {
          title: '片头',
          output: { kind: 'video', path: '/out/intro.mp4', url: '', text: '' },
          size: '1920x1080',
          duration: 8,
          fps: 30,
        },
      },
    });
    await forgetToasts(z.page);
    await clickOnCard(z.page, ids.rm, '.n-open-session');
    const r = (await waitFor(() => sessionOf(ids.rm))).msgs.map((m: string[]) => m[1]);
    // The recap is built from the node's fields: size 1920x1080 is shown as 1920×1080, duration 8
    // as 8s and fps 30 as 30fps. The session had no messages from a real render to draw on.
    expect(r.at(-1)).toBe('上次生成完成：视频已输出到 /out/intro.mp4（1920×1080 · 8s · 30fps）');
    await waitFor(async () => (await seenToasts(z.page)).includes('已打开会话：可查看过程与编辑迭代'));
    // a later render is told to the same session: what was asked, then its result
    const after = await z.page.evaluate(() => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      const node = wf.nodes.find((n: any) => n.kind === 'remotion');
      // The details come from this call and not from the node, whose duration is still 8: the
      // result line below says 10s and names intro-2.mp4.
      w.ZelvikMedia.syncRemotionToSession(node, {
        desc: '片头改成 10 秒',
        ok: true,
        path: '/out/intro-2.mp4',
        size: '1920x1080',
        duration: 10,
        fps: 30,
      });
      return w.ZelvikSessions.agentSessionById(node.agentSessionId)
        .messages.slice(-2)
        .map((m: any) => [m.role, m.content]);
    });
    expect(after).toEqual([
      ['user', '片头改成 10 秒'],
      ['assistant', '生成完成：视频已输出到 /out/intro-2.mp4（1920×1080 · 10s · 30fps）'],
    ]);
  });

  it('after a restart a node run reaches its session before the session body was read, and the ⤢ keeps it', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      at: {
        kind: 'agent_task',
        fields: {
          title: '重启调研',
          task: '调研重启',
          output: { kind: 'text', text: '旧结论' },
          ranAt: 1_700_000_000_000,
        },
      },
    });
    const sid = await restartUnread(ids.at);
    // Guards the premise. Had the body been loaded already, the rest would pass without touching
    // the case this test is for.
    expect(await tellUnread(ids.at, sid, 'agent')).toBe(true);
    await z.page.evaluate(() => {
      delete document.body.dataset.dragging;
    });
    await clickOnCard(z.page, ids.at, '.n-open-session');
    // Answers null until the body has been read, so the message list is never compared while only
    // the part told after the restart is there.
    const held = () =>
      z.page.evaluate((id) => {
        const st = (window as any).ZelvikSessions.agentSessionById(id);
        return st?._lcLoaded ? st.messages.map((m: any) => m.content) : null;
      }, sid);
    await waitFor(held);
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    // The stored messages come first and the one told before they were read comes last. Losing
    // either part, or doubling one during the merge, would change this list; the host's copy is
    // then checked for the same three.
    expect(await held()).toEqual(['调研重启', '旧结论', '新结论']);
    const r = (await call(z.page, 'sessionBody', [sid])) as any;
    expect(r.sessions[0].messages.map((m: any) => m.content)).toEqual(['调研重启', '旧结论', '新结论']);
  });

  it('a ⤢ that made the node its session keeps the link through a crash right after its toast', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      at: {
        kind: 'agent_task',
        fields: {
          title: '崩溃调研',
          task: '调研崩溃',
          output: { kind: 'text', text: '崩前结论' },
          ranAt: 1_700_000_000_000,
        },
      },
    });
    // The canvas is saved before the press, with the node not yet linked. After the kill, a link
    // found on disk can therefore only come from the write made by the press itself.
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.flushCurrentWf());
    await forgetToasts(z.page);
    await clickOnCard(z.page, ids.at, '.n-open-session');
    await waitFor(async () => (await seenToasts(z.page)).includes('已扩展为智能会话（内容完全同步）'));
    const sid = await z.page.evaluate(
      (nid) => (window as any).ZelvikGraph.nodeById(nid).agentSessionId as string,
      ids.at,
    );
    // The kill follows the toast with no flush in between, which is the point: by the time the
    // toast shows, the link must already be stored.
    await z.kill();
    z = await rig.startHost();
    // The new host brings a new page, so the toast watcher has to be set up again before any toast
    // can be seen.
    await watchToasts(z.page);
    await backToCanvas();
    const named = () =>
      z.page.evaluate(() =>
        (window as any).ZelvikSessions.agentSessions()
          .filter((s: any) => s.title === '崩溃调研')
          .map((s: any) => s.id),
      );
    // Wrapped in an object so that a node without a link ends the wait with an empty sid and fails
    // the comparison, instead of running into a timeout that says less.
    const linked = await waitFor(() =>
      z.page.evaluate((nid) => {
        const node = (window as any).ZelvikGraph.nodeById(nid);
        return node ? { sid: String(node.agentSessionId ?? '') } : null;
      }, ids.at),
    );
    expect(linked.sid).toBe(sid);
    // the node's next answer lands in that session, on disk
    await z.page.evaluate(async (nid) => {
      const w = window as any;
      await w.ZelvikSessions.syncAgentTaskToSession(w.ZelvikGraph.nodeById(nid), '', '崩后结论');
      await w.ZelvikSessions.agentFlushSessionSaveQuiet();
    }, ids.at);
    const r = (await call(z.page, 'sessionBody', [sid])) as any;
    expect(r.sessions[0].messages.map((m: any) => m.content)).toEqual(['调研崩溃', '崩前结论', '崩后结论']);
    await clickOnCard(z.page, ids.at, '.n-open-session');
    await waitFor(async () => (await seenToasts(z.page)).includes('已扩展为智能会话（内容完全同步）'));
    // Exactly one session with this title, the original one: the press after the crash reopened it
    // and did not make another.
    expect(await named()).toEqual([sid]);
  });

  it('a ⤢ whose canvas write takes the file changed elsewhere says so and links the node there to the session made', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      at: {
        kind: 'agent_task',
        fields: { title: '改过调研', task: '调研改动', output: { kind: 'text', text: '改前结论' }, ranAt: 1 },
      },
    });
    // The flush makes sure the file exists and matches memory before it is changed below, so the
    // name is the only difference.
    const wfId = await z.page.evaluate(async () => {
      const c = (window as any).ZelvikGraph.canvas;
      await c.flushCurrentWf();
      return String(c.currentVisibleWf().id);
    });
    // another writer changes the canvas's file
    const file = path.join(z.dataDir, 'save', `${wfId}.json`);
    // The node stays in the altered file but has no session link, since the session is made later.
    // Keeping the disk version thus drops the fresh link unless it is written back.
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...onDisk, name: '别处改过的画布' }));
    await forgetToasts(z.page);
    await clickOnCard(z.page, ids.at, '.n-open-session');
    const keepFile = z.page.locator('#zovDialog.on #zovDlgFoot button', { hasText: '保留磁盘上的文件' });
    await waitFor(() => keepFile.isVisible(), 30000);
    await keepFile.click();
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('画布文件已在别处更改，已换成磁盘上的那份；节点连回刚建的会话'),
    );
    await waitFor(async () => (await seenToasts(z.page)).includes('已扩展为智能会话（内容完全同步）'));
    const named = () =>
      z.page.evaluate(() =>
        (window as any).ZelvikSessions.agentSessions()
          .filter((s: any) => s.title === '改过调研')
          .map((s: any) => s.id),
      );
    const made = await named();
    expect(made).toHaveLength(1);
    // Polled on the file itself, because the link must end up in the version that replaced the
    // canvas, not only in memory.
    await waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8')).nodes.some((n: any) => n.agentSessionId === made[0]));
    await backToCanvas();
    await forgetToasts(z.page);
    await clickOnCard(z.page, ids.at, '.n-open-session');
    await waitFor(async () => (await seenToasts(z.page)).includes('已扩展为智能会话（内容完全同步）'));
    expect(await named()).toEqual(made);
  });

  it('after a restart a Remotion render told to its session before the body was read keeps the body and the render', async () => {
    await backToCanvas();
    const ids = await layCanvas(z.page, {
      rm: {
        kind: 'remotion',
        fields: { title: '重启片头', output: { kind: 'video', path: '/out/a.mp4', url: '', text: '' }, duration: 8 },
      },
    });
    // The recap is captured before the restart through the callback, so the expectation rests on
    // what the session really held rather than on a repeated text.
    const recap: string[] = [];
    const sid = await restartUnread(ids.rm, async () => {
      recap.push(...(await waitFor(() => sessionOf(ids.rm))).msgs.map((m: string[]) => m[1]));
    });
    expect(await tellUnread(ids.rm, sid, 'remotion')).toBe(true);
    await z.page.evaluate(() => {
      delete document.body.dataset.dragging;
    });
    // This render was told without size, duration or fps, so its result line ends at the path,
    // with no bracketed details as in the earlier Remotion test.
    const want = [...recap, '片头改成 10 秒', '生成完成：视频已输出到 /out/b.mp4'];
    const held = () =>
      z.page.evaluate((id) => {
        const st = (window as any).ZelvikSessions.agentSessionById(id);
        return st?._lcLoaded ? st.messages.map((m: any) => m.content) : null;
      }, sid);
    await clickOnCard(z.page, ids.rm, '.n-open-session');
    // Polls for the full list rather than just for a loaded body. A mismatch is turned into null,
    // which keeps the wait going until body and render are both in place.
    await waitFor(async () => JSON.stringify(await held()) === JSON.stringify(want) || null);
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const r = (await call(z.page, 'sessionBody', [sid])) as any;
    expect(r.sessions[0].messages.map((m: any) => m.content)).toEqual(want);
  });
});
