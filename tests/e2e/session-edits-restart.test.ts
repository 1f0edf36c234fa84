/**
 * Sessions kept whole across real restarts of the host: entries changed in place below the stored
 * count (a node's task put in front, a manual compaction's fold stamps, a delivered steer), a fork
 * and an archive made while the body was not loaded yet, the queue bar of each session, one
 * session per "＋ 新会话", temporary files a kill left behind, and the global search of sessions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-whole-5252';

describe('sessions kept whole across a restart', () => {
  const rig = sessionRig({ key: KEY, prefix: 'sw', view: 'agent', noRetry: true });
  const { dataDir, send, idle, running, sess, chats } = rig;
  let z: Zelvik;
  let ms: ModelServer;
  /** runs in the page with the sessions' page object */
  const Z = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn, arg) as Promise<Awaited<T>>;
  const flush = () => z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
  const stored = async (id: string) => (await call<any>(z.page, 'sessionBody', [id])).sessions[0];
  const contents = (msgs: any[]) => msgs.map((m) => m.content);
  const restart = async (env?: Record<string, string>) => {
    await flush();
    z = await rig.restart(env);
  };
  const row = (sid: string) => `#agentSideList .side-sess[data-sid="${sid}"]`;
  const showSidebar = () => z.page.evaluate(() => (window as any).ZelvikSessions.renderAgentSessionSidebar());

  beforeAll(async () => {
    await rig.start();
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  it('"＋ 新会话" on an empty list makes one session', async () => {
    expect(
      await Z(() => (window as any).ZelvikSessions.SS.agentSessions.filter((s: any) => s.messages?.length).length),
    ).toBe(0);
    await showSidebar();
    await z.page.click('#agentNew');
    await flush();
    const rows = await z.page.$$eval('#agentSideList .side-sess', (r) => r.length);
    expect(rows).toBe(1);
    expect(await Z(() => (window as any).ZelvikSessions.SS.agentSessions.length)).toBe(1);
    const index = await call<any>(z.page, 'sessionIndex');
    expect(index.sessions).toHaveLength(1);
  });

  it('in-place edits below the stored count reach the disk: a node task, a manual fold, a delivered steer', async () => {
    const now = Date.now();
    const four = [
      { role: 'user', content: '问一', at: now - 4000 },
      { role: 'assistant', content: '答一', at: now - 3000 },
      { role: 'user', content: '问二', at: now - 2000 },
      { role: 'assistant', content: '答二', at: now - 1000 },
    ];
    const node = await rig.mk({ title: '节点会话', messages: structuredClone(four) });
    const folded = await rig.mk({ title: '压缩会话', messages: structuredClone(four) }, { select: true });
    await flush();
    expect(contents((await stored(node)).messages)).toEqual(['问一', '答一', '问二', '答二']);

    // the node's run ends: its task goes in front, its answer at the end
    await Z(
      (id) =>
        (window as any).ZelvikSessions.syncAgentTaskToSession(
          { id: 'n-sync', kind: 'agent_task', title: '节点会话', task: '节点任务', agentSessionId: id },
          '问二',
          '节点结论',
        ),
      node,
    );

    // a manual compaction through the view's button
    ms.script({ deltas: ['手动摘要'] });
    await z.page.click('#agentCompactBtn');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("压缩")');
    await waitFor(async () => (await sess(folded)).compacts?.length === 1 || null);
    const foldId = (await sess(folded)).compacts[0].id;

    // a steer that the running round takes in
    const steered = await rig.mk({ title: '插话会话' }, { select: true });
    // the round says something first, so its live snapshot is stored after the steer
    ms.script(toolCall('shell', { command: 'sleep 3' }, 'b1', { deltas: ['先看一眼'] }), { deltas: ['收到插话'] });
    await z.page.fill('#agentInput', '跑一个慢命令');
    await z.page.click('#agentSend');
    await running(steered);
    await waitFor(() =>
      z.page.evaluate(
        (sid) =>
          ((window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items ?? []).some((i: any) => i.k === 'tool'),
        steered,
      ),
    );
    await z.page.fill('#agentInput', '顺便看看日志');
    await z.page.click('#agentSteer');
    // written while still waiting (a flush point, as a blur of the window is), then taken in by the round
    await waitFor(async () => (await sess(steered)).messages.some((m: any) => m._steerState === 'sent') || null);
    await flush();
    const early = (await stored(steered)).messages;
    expect(early.map((m: any) => m._steerState ?? (m._partial ? 'partial' : m.role))).toEqual([
      'user',
      'sent',
      'partial',
    ]);
    await waitFor(async () => (await sess(steered)).messages.some((m: any) => m._steerState === 'in') || null);
    await idle(steered);
    expect(await z.page.isHidden('#agentQueue')).toBe(true);

    await restart();
    await Z(
      async (ids) => {
        for (const id of ids)
          await (window as any).ZelvikSessions.agentEnsureSessionBody(
            (window as any).ZelvikSessions.agentSessionById(id),
          );
      },
      [node, folded, steered],
    );
    expect(contents((await sess(node)).messages)).toEqual(['节点任务', '问一', '答一', '问二', '答二', '节点结论']);
    expect((await sess(folded)).messages.filter((m: any) => m._fold === foldId).length).toBeGreaterThan(0);
    const steer = (await sess(steered)).messages.find((m: any) => m._kind === 'steer');
    expect([steer?._steerState, steer?.content]).toEqual(['in', '顺便看看日志']);

    // after the restart the steer is no longer shown as waiting
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSelectSession(sid), steered);
    await waitFor(async () => (await z.page.textContent('#agentList'))?.includes('顺便看看日志') || null);
    expect(await z.page.isHidden('#agentQueue')).toBe(true);

    // and the folded history goes to the model as its summary, not again in full
    ms.script({ deltas: ['答三'] });
    await send(folded, '问三');
    await idle(folded);
    // this round's own request (another session may have asked the model meanwhile)
    const asked = JSON.stringify(
      chats()
        .map((r) => r.body.messages)
        .filter((m) => JSON.stringify(m).includes('问三'))
        .at(-1),
    );
    expect(asked).toContain('手动摘要');
    expect(asked).not.toContain('问一');
    expect(asked).toContain('问三');
  });

  it('a fork and an archive of sessions whose bodies are not loaded yet keep every message and the archive', async () => {
    const msgs = ['甲一', '甲二', '甲三'].map((content, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content,
      at: Date.now() + i,
    }));
    const src = await rig.mk({ title: '分支源', messages: msgs });
    const arch = await rig.mk({ title: '要归档', messages: [{ role: 'user', content: '乙一', at: Date.now() }] });
    await rig.mk({ title: '在看的' }, { select: true });
    // the host holds back the replies to reads of these two bodies until the test lets each go
    await restart({ ZELVIK_TEST_HOLD_SESSION_BODIES: `${src},${arch}` });
    const held = () => call<string[]>(z.page, 'testSessionBodiesHeld');
    const release = (id: string) => call(z.page, 'testReleaseSessionBodies', [id]);
    const loaded = (id: string) => Z((sid) => !!(window as any).ZelvikSessions.agentSessionById(sid)._lcLoaded, id);
    // a read of the body to be archived is out before the archive (the background fill may have sent it already)
    await Z((id) => {
      const w = window as any;
      void w.ZelvikSessions.agentEnsureSessionBody(w.ZelvikSessions.agentSessionById(id));
    }, arch);
    await waitFor(async () => (await held()).includes(arch) || null);
    expect([await loaded(src), await loaded(arch)]).toEqual([false, false]);
    await showSidebar();

    await z.page.click(`${row(arch)} .side-sess-arc`);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("归档")');
    await waitFor(async () => (await sess(arch)).archived === true || null);
    await flush();

    // the fork button is a drawn icon (no glyph the fonts may lack), named for assistive technology
    expect(
      await z.page.$eval(`${row(src)} .side-sess-fork`, (b) => [b.textContent, !!b.querySelector('svg'), b.ariaLabel]),
    ).toEqual(['', true, '分支会话']);
    // the fork reads the body first: it waits for the held read and asks nothing before it came in
    await z.page.click(`${row(src)} .side-sess-fork`);
    await waitFor(async () => (await held()).includes(src) || null);
    expect(await loaded(src)).toBe(false);
    expect(await z.page.isVisible('#zovDialog.on')).toBe(false);
    await release(src);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("分支")');
    const fork = await waitFor(() =>
      Z((id) => (window as any).ZelvikSessions.SS.agentSessions.find((s: any) => s.forkedFrom === id)?.id ?? null, src),
    );
    expect(contents((await sess(fork)).messages)).toEqual(['甲一', '甲二', '甲三']);

    // the archived session's body, read before the archive, comes in later: the archive stays
    expect(await loaded(arch)).toBe(false);
    await release(arch);
    await waitFor(() => loaded(arch) || null);
    expect(await sess(arch)).toMatchObject({ archived: true, _lcLoaded: true });
    expect(contents((await sess(arch)).messages)).toEqual(['乙一']);

    await restart();
    const index = await call<any>(z.page, 'sessionIndex');
    expect(index.sessions.find((r: any) => r.id === arch)?.archived).toBe(true);
    expect((await stored(arch)).archived).toBe(true);
    expect(contents((await stored(fork)).messages)).toEqual(['甲一', '甲二', '甲三']);
  });

  it('the queue bar shows the queue of the session in view, also a stored queue after a restart', async () => {
    const b = await rig.mk({ title: '排队乙' });
    const a = await rig.mk({ title: '排队甲' }, { select: true });
    ms.script(toolCall('shell', { command: 'sleep 2' }, 'q1'), { deltas: ['停在这里之后'] });
    await z.page.fill('#agentInput', '第一轮');
    await z.page.click('#agentSend');
    await running(a);
    await z.page.fill('#agentInput', '排在后面的话');
    await z.page.click('#agentSend');
    await waitFor(async () => (await z.page.textContent('#agentQueue'))?.includes('排在后面的话') || null);
    // paused, the round ends and the queue waits: it is what the store keeps
    await z.page.click('#agentPause');
    await waitFor(() =>
      z.page.evaluate((sid) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(sid);
        return (st.paused && !st.running && !w.ZelvikAgent.DS._runCancels.has(`agent:${sid}`)) || null;
      }, a),
    );

    await showSidebar();
    await z.page.click(`${row(b)}`);
    await waitFor(async () => (await z.page.textContent('#agentTitle')) === '排队乙' || null);
    expect(await z.page.isHidden('#agentQueue')).toBe(true);
    await z.page.click(`${row(a)}`);
    await waitFor(async () => (await z.page.textContent('#agentTitle')) === '排队甲' || null);
    expect(await z.page.textContent('#agentQueue')).toContain('排在后面的话');

    await restart();
    expect((await stored(a)).outbox.map((i: any) => i.text)).toEqual(['排在后面的话']);
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSelectSession(sid), a);
    await waitFor(async () => (await z.page.textContent('#agentQueue'))?.includes('排在后面的话') || null);
    expect(await z.page.textContent('#agentTitle')).toBe('排队甲');
  });

  it('a temporary file a killed writer left is removed at the next start; a live writer keeps its own', async () => {
    const dead = path.join(dataDir, 'agent-sessions', 'old.json.tmp999999999');
    const live = path.join(dataDir, `config.json.tmp${process.pid}`);
    fs.mkdirSync(path.dirname(dead), { recursive: true });
    fs.writeFileSync(dead, '{"half":');
    fs.writeFileSync(live, '{"in flight":');
    z = await rig.restart();
    await waitFor(() => !fs.existsSync(dead) || null);
    expect(fs.existsSync(live)).toBe(true);
    fs.rmSync(live);
  });

  it('the global search finds a word of a stored message and opens its session', async () => {
    const id = await rig.mk({
      title: '搜索目标',
      messages: [
        { role: 'user', content: '普通的开头', at: Date.now() - 1000 },
        { role: 'assistant', content: '这里藏着斑马线这个词', at: Date.now() },
      ],
    });
    await rig.mk({ title: '别的会话' }, { select: true });
    await restart();
    await z.page.evaluate(() => {
      const S = (window as any).ZelvikSearch;
      if (!S.globalSearchIsOpen()) S.openGlobalSearch();
    });
    await z.page.fill('#gsInput', '斑马线');
    const uid = `s:${id}:1`;
    await waitFor(() =>
      z.page.evaluate((u) => (window as any).ZelvikSearch.GS.items.some((i: any) => i.uid === u) || null, uid),
    );
    await z.page.click('#gsResults .gs-row:has-text("斑马线")');
    await waitFor(async () => (await z.page.textContent('#agentTitle')) === '搜索目标' || null);
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentActiveId)).toBe(id);
    expect(await z.page.textContent('#agentList')).toContain('这里藏着斑马线这个词');
  });

  it('sessions that cannot be written say "保存失败" once; the next save after the folder is back stores them', async () => {
    await flush();
    const dir = path.join(dataDir, 'agent-sessions');
    const aside = `${dir}.aside`;
    const toasts = () =>
      z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
    await z.page.evaluate(() => {
      for (const n of document.querySelectorAll('#toastBox .toast')) n.remove();
    });
    // a file where the sessions' folder must be: no session file can be written
    fs.renameSync(dir, aside);
    fs.writeFileSync(dir, 'not a folder');
    const ids: string[] = [];
    try {
      for (const title of ['写不进一', '写不进二']) {
        ids.push(await rig.mk({ title, messages: [{ role: 'user', content: title, at: Date.now() }] }));
        await flush();
      }
      await waitFor(async () => (await toasts()).some((x) => x.startsWith('保存失败')) || null);
      expect((await toasts()).filter((x) => x.startsWith('保存失败'))).toHaveLength(1);
    } finally {
      fs.rmSync(dir);
      fs.renameSync(aside, dir);
    }
    await flush();
    const index = await call<any>(z.page, 'sessionIndex');
    for (const id of ids) expect(index.sessions.some((x: any) => x.id === id)).toBe(true);
  });
});
