/**
 * Agent sessions through the real host, our gateway and the local model
 * server: a round in the session's locked folder, its history and system
 * prompt, the commands, the save window and the files of the store, the send
 * queue, steer and pause with resume.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { pressResume } from './session-setup';

/**
 * The provider settings and the model server have to agree on this key. In the restart suite it
 * goes both into startModelServer and into the hand-written config.json, so changing one place
 * alone breaks that pair.
 */
const KEY = 'sk-sessions-8181';
/**
 * Builds a scripted model reply that asks for one tool call. The arguments go out as a JSON
 * string, because the chat completions format carries them that way and not as an object.
 */
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

describe('agent sessions and turns', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ses-data');
  // The path is resolved through symlinks up front because later checks compare it as an exact
  // string, for instance with the workspace read back from the store.
  const ws = fs.realpathSync(tempDir('ses-ws'));
  const store = path.join(dataDir, 'agent-sessions');
  // Recomputed from the server's request log on each call, so a length taken earlier can be
  // compared with a later one. Requests carrying the x-zelvik-purpose header are left out;
  // otherwise they would shift these counts and could be what at(-1) returns.
  const chats = () =>
    srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
  // Falls back to an empty string when the request has no system message. Checks that a text is
  // present then fail normally, but a check that a text is absent would pass on the empty string.
  const sysOf = (r: { body: any }) => String(r.body.messages.find((m: any) => m.role === 'system')?.content ?? '');
  // Reads the name from either shape of a tool entry, nested under function or flat, and treats a
  // request without tools as an empty list.
  const toolsOf = (r: { body: any }) => (r.body.tools ?? []).map((t: any) => t.function?.name ?? t.name);

  // Creates the session inside the page and hands back its id, since a live object cannot cross
  // the evaluate boundary. The extra fields are assigned last, so they win over the provider,
  // model and workspace set here. Nothing is flushed to disk at this point.
  const mk = (extra: Record<string, unknown> = {}) =>
    z.page.evaluate(
      ({ ws, extra }) => {
        const Z = (window as any).ZelvikSessions;
        const st = Z.newAgentSession();
        Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws }, extra);
        return st.id as string;
      },
      { ws, extra },
    );
  // Returns a snapshot by way of a JSON round trip. Later changes in the page do not show in it,
  // so a test has to call this again after waiting, and fields that are undefined are missing from
  // the copy.
  const session = (id: string) =>
    z.page.evaluate((sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))), id);
  // Starts a send without waiting for its round. The promise is parked in window.__sent and the
  // callback returns nothing; if it returned the promise, evaluate would block until the round
  // ended and no test could steer, pause or queue in the middle.
  const send = (id: string, text: string) =>
    z.page.evaluate(
      ({ id, text }) => {
        const w = window as any;
        w.__sent = w.__sent ?? [];
        w.__sent.push(w.ZelvikSessions.agentSessionSend(text, { sessionId: id }));
      },
      { id, text },
    );
  /** waits for every send so far to settle and the session to be idle */
  const idle = async (id: string, ms = 20000) => {
    // allSettled is used so that a rejected send does not fail the wait. The list is not emptied
    // between tests, so it also covers sends made earlier on the same page.
    await z.page.evaluate(() => Promise.allSettled((window as any).__sent ?? []));
    return waitFor(
      () =>
        z.page.evaluate((sid) => {
          const Z = (window as any).ZelvikSessions;
          const st = Z.agentSessionById(sid);
          // The conditions are read in one evaluation, so they hold at the same moment. Settled
          // promises alone are not enough: the session may still be flagged as running, hold its
          // entry in _runCancels, or be draining its queue into a further round.
          return !st.running && !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`) && !st._draining;
        }, id),
      ms,
    );
  };
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  // Takes the toasts out of the DOM, so that a later wait for a text cannot be satisfied by a
  // message left over from an earlier step.
  const clearToasts = () =>
    z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  // Waits until the run trace of the session holds a tool item, which shows that the round has got
  // as far as a tool call. Tests that steer or pause use it to act while the slow command is
  // running.
  const toolSeen = (id: string) =>
    waitFor(
      () =>
        z.page.evaluate(
          (sid) =>
            ((window as any).ZelvikAgent.runTrace.get(`agent:${sid}`)?.items ?? []).some((i: any) => i.k === 'tool'),
          id,
        ),
      15000,
    );
  const flush = () => z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
  // Asks the host for the stored body instead of reading a file, so the result covers the base
  // file together with its delta lines. It is null when the store returns no session for the id.
  const diskBody = async (id: string) => ((await call<any>(z.page, 'sessionBody', [id])).sessions[0] ?? null) as any;

  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY, { config: { dad: { permissionPreset: 'danger-full-access' } } });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  // The optional calls matter when beforeAll fails halfway: whichever of the two was started still
  // gets closed. The app is stopped before the model server it talks to.
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('a round runs under agent:<id> in the locked folder; the next request carries the first exchange', async () => {
    const id = await mk();
    // One round uses two scripted replies here: the first asks for the write, and the second is
    // given once the tool result has been sent back.
    srv.script(tc('write', { file_path: 'note.txt', content: 'written here' }, 'w1'), { deltas: ['第一轮好了'] });
    await send(id, '写一个文件');
    // Proves the key under which the round is registered. idle only checks that this key is
    // absent, so it would pass just as well if the round ran under some other key.
    await waitFor(() => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`));
    await idle(id);
    expect(fs.readFileSync(path.join(ws, 'note.txt'), 'utf8')).toBe('written here');
    srv.script({ deltas: ['第二轮'] });
    await send(id, '再来');
    await idle(id);
    // The last request belongs to the second round, so finding the first question and the first
    // answer in it shows that the history was sent along.
    const last = JSON.stringify(chats().at(-1)?.body.messages);
    expect(last).toContain('写一个文件');
    expect(last).toContain('第一轮好了');
    await flush();
    const body = await diskBody(id);
    // Two rounds leave four messages. The write call of the first round adds no message of its own
    // to the stored list.
    expect(body.messages.map((m: any) => m.content)).toEqual(['写一个文件', '第一轮好了', '再来', '第二轮']);
    expect(body.workspace).toBe(ws);
  });

  it('the system prompt ends with the discipline, the contract and the grill contract as the turn calls for', async () => {
    const plain = await mk();
    const contract = await mk({ _devContract: '模块 A 的契约' });
    const pure = await mk({ pure: true });
    const cases: [string, (s: string) => void][] = [
      [
        plain,
        (s) => {
          // Greater than 0 rejects a missing block, where indexOf gives -1, and also a prompt that
          // starts with the block, because other text has to come before it.
          expect(s.indexOf('【自检与硬闸】')).toBeGreaterThan(0);
          expect(s.indexOf('【拷问模式 · 先问清再动手】')).toBeGreaterThan(s.indexOf('【自检与硬闸】'));
          expect(s).not.toContain('【开发任务书');
        },
      ],
      [
        contract,
        (s) => {
          // Compares positions, so a missing contract block gives -1 and fails here too. The whole
          // block is matched with its line breaks, which fixes the wrapper around the contract
          // text as well as its place after the discipline.
          expect(
            s.indexOf('【开发任务书 · 本会话模块契约（非用户消息，无需回复该段）】\n模块 A 的契约\n【任务书结束】'),
          ).toBeGreaterThan(s.indexOf('【自检与硬闸】'));
          expect(s.endsWith('【任务书结束】')).toBe(true);
          expect(s).not.toContain('【拷问模式');
        },
      ],
      [
        pure,
        (s) => {
          expect(s).not.toContain('【自检与硬闸】');
          expect(s).not.toContain('【拷问模式');
        },
      ],
    ];
    // The cases run one after another, each to idle, so that at(-1) is certain to be the request
    // of the session under check.
    for (const [id, check] of cases) {
      srv.script({ deltas: ['ok'] });
      await send(id, '你好');
      await idle(id);
      check(sysOf(chats().at(-1)!));
    }
  });

  it('a turn declared unrelated to the canvas offers no canvas tools; a follow-up "继续" does', async () => {
    const id = await mk();
    srv.script({ deltas: ['邮件'] }, { deltas: ['接着'] });
    // The tool list is decided turn by turn. The declaration in this text removes the canvas tools
    // from this request, and the follow-up in the same session gets them back, so the effect must
    // not stick to the session.
    await send(id, '这一轮与画布无关，帮我写封邮件');
    await idle(id);
    expect(toolsOf(chats().at(-1)!)).not.toContain('zelvik_canvas_get');
    await send(id, '继续');
    await idle(id);
    expect(toolsOf(chats().at(-1)!)).toContain('zelvik_canvas_get');
  });

  it('the commands: /new, /rename, /export through the save dialog, and an unknown one', async () => {
    const id = await mk();
    await z.page.evaluate((sid) => {
      const st = (window as any).ZelvikSessions.agentSessionById(sid);
      // The exchange is pushed straight into the record, which gives /export something to write
      // without running a round that would add to the request count.
      st.messages.push({ role: 'user', content: '问', at: 1 }, { role: 'assistant', content: '答', at: 2 });
    }, id);
    // Compared again at the end of the test: an equal count shows that none of the commands, the
    // unknown one included, was sent to the model as a chat request.
    const before = chats().length;
    await clearToasts();
    const count = () => z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentSessions.length);
    const n = await count();
    await send(id, '/new');
    // send returns before the command has taken effect, so the toast is the signal that the
    // session exists and may be counted.
    await waitFor(async () => (await toasts()).includes('已新建会话'));
    expect(await count()).toBe(n + 1);
    // Nothing but spaces after the command counts as no title, so the usage text appears and no
    // rename takes place.
    await send(id, '/rename    ');
    await waitFor(async () => (await toasts()).includes('用法:/rename 新标题'));
    // A title of 45 characters is cut to 40, which the next check on the stored title confirms.
    await send(id, `/rename ${'长'.repeat(45)}`);
    await waitFor(async () => (await toasts()).some((t) => t.startsWith('会话已重命名:')));
    expect((await session(id)).title).toBe('长'.repeat(40));
    // Links two kinds of node to the same session, because a rename reaches them differently. With
    // the title "开发 · 模块A", the dev node is given just "模块A", without the prefix, while the task
    // node takes the title whole.
    const nodes = await z.page.evaluate((sid) => {
      const G = (window as any).ZelvikGraph;
      const dev = G.addNode('super', 600, 600);
      Object.assign(dev, { dev: true, agentSessionId: sid });
      const task = G.addNode('agent_task', 900, 600);
      task.agentSessionId = sid;
      return [dev.id, task.id];
    }, id);
    await clearToasts();
    await send(id, '/rename 开发 · 模块A');
    await waitFor(async () => (await toasts()).includes('会话已重命名:开发 · 模块A'));
    expect(
      await z.page.evaluate((ids) => ids.map((n) => (window as any).ZelvikGraph.nodeById(n).title), nodes),
    ).toEqual(['模块A', '开发 · 模块A']);
    expect((await session(id)).titleLocked).toBe(true);
    const out = path.join(ws, 'export.txt');
    // The answer is queued before the command is sent, so the save dialog finds it waiting and the
    // test does not depend on anyone clicking in a dialog window.
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    await send(id, '/export');
    await waitFor(() => fs.existsSync(out));
    expect(fs.readFileSync(out, 'utf8')).toBe('【用户】问\n\n【助手】答');
    // A cancelled dialog goes through the failure path: it is reported as a failed export with the
    // reason "已取消", not passed over in silence.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await send(id, '/export');
    await waitFor(async () => (await toasts()).includes('导出失败:已取消'));
    await clearToasts();
    // compaction asks first; declining changes nothing
    await send(id, '/compact');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    // A timeout of this wait is swallowed on purpose, since the closing of the dialog is not what
    // is being tested. The check that follows, on the list of compactions, decides.
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' }).catch(() => undefined);
    expect((await session(id)).compacts ?? []).toEqual([]);
    await send(id, '/foo bar');
    await waitFor(async () => (await toasts()).includes('未知命令:/foo。输入 / 或 、 呼出技能列表'));
    expect(chats().length).toBe(before);
  });

  it('three changes within the window make one save; the first is whole, later ones are delta lines', async () => {
    const id = await mk();
    // Stores the empty session whole first. The counter below then starts from a clean state, and
    // the later change has a base file to which a delta can refer.
    await flush();
    const base = path.join(store, `${id}.json`);
    expect(fs.existsSync(base)).toBe(true);
    expect(fs.existsSync(path.join(store, `${id}.jsonl`))).toBe(false);
    const before = (await call<any>(z.page, 'testSessionSaveCount')).count;
    await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      const st = Z.agentSessionById(sid);
      // The three changes fall at about 0, 300 and 600 ms, well inside one save window of 2000 ms,
      // the value a later test puts back for AGENT_SAVE_MS.
      for (let i = 0; i < 3; i++) {
        st.messages.push({ role: 'user', content: `m${i}`, at: i });
        Z.agentMarkSessionDirty(sid);
        await new Promise((r) => setTimeout(r, 300));
      }
    }, id);
    // Together with the 900 ms spent in the loop this ends about 3.5 s after the first change. The
    // 2000 ms window has run out by then, whether it is counted from the first change or from the
    // last at about 600 ms.
    await new Promise((r) => setTimeout(r, 2600));
    expect((await call<any>(z.page, 'testSessionSaveCount')).count).toBe(before + 1);
    const lines = fs
      .readFileSync(path.join(store, `${id}.jsonl`), 'utf8')
      .trim()
      .split('\n');
    // The base was stored with no messages, so the single delta line starts at 0 and brings the
    // total to 3. A separate save for each change would have left more lines here.
    expect(lines.map((l) => JSON.parse(l))).toMatchObject([{ ver: 1, from: 0, total: 3 }]);
    // a shortened list goes whole and the delta file is folded away
    await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      // Keeps the first of the three messages. The list is now shorter than what is stored.
      Z.agentSessionById(sid).messages.splice(1);
      Z.agentMarkSessionDirty(sid);
      await Z.agentFlushSessionSaveQuiet();
    }, id);
    expect(fs.existsSync(path.join(store, `${id}.jsonl`))).toBe(false);
    expect(JSON.parse(fs.readFileSync(base, 'utf8')).messages).toHaveLength(1);
  });

  it('a running round stores a _partial snapshot that the final message replaces; a quiet flush moves no time', async () => {
    const id = await mk();
    // Shortens the save delays inside the page, so that a snapshot of the unfinished answer
    // reaches the disk while the reply is still streaming.
    await z.page.evaluate(() =>
      Object.assign((window as any).ZelvikSessions.SAVE_LIMITS, { AGENT_LIVE_SAVE_MS: 300, AGENT_SAVE_MS: 150 }),
    );
    // The limits belong to the page that the following tests share, so they have to be put back
    // even when a check in here fails.
    try {
      // Eight pieces 350 ms apart stream for about 2.5 to 3 s. With a live save every 300 ms that
      // leaves room for several snapshots before the answer is complete.
      srv.script({ deltas: ['片', '段', '一', '二', '三', '四', '五', '六'], chunkGapMs: 350 });
      await send(id, '慢慢说');
      const partial = await waitFor(async () => {
        const b = await diskBody(id);
        const last = b?.messages?.at(-1);
        // Yields null until the last stored message is marked as partial, which keeps the poll
        // going. A final message never satisfies it.
        return last?._partial ? last : null;
      }, 15000);
      expect(partial.role).toBe('assistant');
      // How much text the snapshot holds depends on timing, so any beginning of the full answer is
      // accepted, for example "片段一".
      expect('片段一二三四五六'.startsWith(partial.content)).toBe(true);
      await idle(id);
      await flush();
      const done = await diskBody(id);
      // Exactly two messages, neither marked partial: the final answer took the place of the
      // snapshot. Had it been appended, there would be three.
      expect(done.messages.map((m: any) => [m.content, !!m._partial])).toEqual([
        ['慢慢说', false],
        ['片段一二三四五六', false],
      ]);
    } finally {
      await z.page.evaluate(() =>
        Object.assign((window as any).ZelvikSessions.SAVE_LIMITS, { AGENT_LIVE_SAVE_MS: 5000, AGENT_SAVE_MS: 2000 }),
      );
    }
    // The fold state and the selection are view state. They have to reach the disk, but updatedAt
    // must stay as it was, or merely looking at a session would change its time.
    const stamped = (await diskBody(id)).updatedAt;
    await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      Z.agentSessionById(sid).foldOpen = { g1: true };
      Z.agentMarkSessionDirty(sid);
      Z.agentSelectSession(sid);
      await Z.agentFlushSessionSaveQuiet();
    }, id);
    const after = await diskBody(id);
    expect([after.updatedAt, after.foldOpen]).toEqual([stamped, { g1: true }]);
  });

  it('a refused delta is resent whole at once; a deletion the store cannot carry out warns once and retries', async () => {
    const id = await mk();
    await flush();
    const before = (await call<any>(z.page, 'testSessionSaveCount')).count;
    await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      Z.agentSessionById(sid).messages.push(
        { role: 'user', content: 'x', at: 1 },
        { role: 'assistant', content: 'y', at: 2 },
        { role: 'user', content: 'z', at: 3 },
      );
      // the page believes one message is stored; the store holds none
      Z.SS._sessionDiskLen.set(sid, 1);
      Z.agentMarkSessionDirty(sid);
      await Z.agentFlushSessionSaveQuiet();
    }, id);
    // The delta sent from position 1 counts as the first save. The store refuses it because it
    // holds no messages, and the resend of the whole list is the second, hence plus 2.
    await waitFor(async () => (await call<any>(z.page, 'testSessionSaveCount')).count === before + 2);
    await waitFor(async () => (await diskBody(id)).messages.length === 3);
    expect((await diskBody(id)).messages.map((m: any) => m.content)).toEqual(['x', 'y', 'z']);
    // Counted once more after the body has been checked, to show that the resend settled the
    // matter and no third save followed.
    expect((await call<any>(z.page, 'testSessionSaveCount')).count).toBe(before + 2);
    // a folder in place of the base file cannot be deleted
    const base = path.join(store, `${id}.json`);
    fs.rmSync(base);
    fs.mkdirSync(base);
    // With a retry every 400 ms, the one-second pause further down leaves room for about two
    // failed attempts, enough to show that they do not repeat the warning.
    await z.page.evaluate(() =>
      Object.assign((window as any).ZelvikSessions.SAVE_LIMITS, { AGENT_DROP_RETRY_MS: 400 }),
    );
    await clearToasts();
    // The promise is returned to evaluate, so the deletion attempt is over when this line finishes
    // and the toasts can be read without polling.
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.deleteAgentSession(sid), id);
    const warn = '会话已从列表删除，但没能从磁盘删干净（重启后可能又出现），已排队重试';
    expect((await toasts()).filter((t) => t === warn)).toHaveLength(1);
    expect((await toasts()).some((t) => t.startsWith('会话已删除：'))).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect((await toasts()).filter((t) => t === warn)).toHaveLength(1);
    // Removing the folder clears the obstacle, so a queued retry can now succeed. _sessionDrop
    // keeps the id until then, which makes its disappearance the sign that the deletion went
    // through.
    fs.rmdirSync(base);
    await waitFor(() => z.page.evaluate((sid) => !(window as any).ZelvikSessions.SS._sessionDrop.has(sid), id), 10000);
    expect((await call<any>(z.page, 'sessionIndex')).sessions.some((r: any) => r.id === id)).toBe(false);
  });

  it('texts sent while busy queue and drain in order, one round each', async () => {
    const id = await mk();
    // The first reply is held back for 1200 ms, which keeps the session busy while the next three
    // texts are sent. There is no reply for /help, because it must not ask the model.
    srv.script({ deltas: ['一'], headerDelayMs: 1200 }, { deltas: ['二'] }, { deltas: ['三'] });
    await clearToasts();
    await send(id, '第一');
    await waitFor(() => z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid).running, id));
    await send(id, '第二');
    await send(id, '/help');
    await send(id, '第三');
    expect(await toasts()).toContain('已加入发送队列，当前任务继续执行');
    // A command waits in the queue as plain text in its place among the messages, instead of being
    // carried out ahead of them.
    expect((await session(id)).outbox.map((i: any) => i.text)).toEqual(['第二', '/help', '第三']);
    // Six messages stand for three rounds of one question and one answer. The wait is on the count
    // because the queue is drained by the page itself, after the sends have returned.
    await waitFor(async () => (await session(id)).messages.length === 6, 30000);
    const st = await session(id);
    expect(st.messages.map((m: any) => m.content)).toEqual(['第一', '一', '第二', '二', '第三', '三']);
    // the queued command acted when the queue reached it and started no round
    expect(await toasts()).toContain('输入 / 或 、 呼出技能；会话内还可 /compact 压缩上文、/plan 规划模式。');
    expect(st.outbox).toEqual([]);
  });

  it('a steer during a slow tool shows "sent", then "in" when the round splices it; a late one queues', async () => {
    const id = await mk();
    // The command sleeps for 1.5 s so that the steer arrives while the tool is running. The second
    // reply is the model's next step, whose request must already contain the inserted text.
    srv.script(tc('shell', { command: 'sleep 1.5' }, 'sl1'), { deltas: ['收到插话'] });
    await clearToasts();
    await send(id, '慢慢做');
    await toolSeen(id);
    // Reads the state of the first steer message in the list, or undefined when there is none yet,
    // so that it can be polled.
    const state = () =>
      z.page.evaluate(
        (sid) =>
          (window as any).ZelvikSessions.agentSessionById(sid).messages.find((m: any) => m._kind === 'steer')
            ?._steerState,
        id,
      );
    expect(
      await z.page.evaluate((sid) => {
        const Z = (window as any).ZelvikSessions;
        return Z.agentSteerNow(Z.agentSessionById(sid), '顺便做 B');
      }, id),
    ).toBe(true);
    expect(await state()).toBe('sent');
    expect(await toasts()).toContain('已插话 · 将在下一步生效');
    await waitFor(async () => (await state()) === 'in', 15000);
    await idle(id);
    expect(JSON.stringify(chats().at(-1)?.body.messages)).toContain('顺便做 B');
    // the page still holds the round while the gateway has none: the steer comes too late
    await z.page.evaluate((sid) => {
      const w = window as any;
      // Plants an entry for a round that does not exist in the gateway. The page then takes the
      // session for busy and tries to steer, and the gateway has nothing to splice the text into.
      w.ZelvikAgent.DS._runCancels.set(`agent:${sid}`, { cancelTag: `agent:${sid}`, workspace: '', _runInst: -1 });
      w.__late = w.ZelvikSessions.agentSteerNow(w.ZelvikSessions.agentSessionById(sid), '晚了一步');
    }, id);
    await waitFor(async () => (await toasts()).includes('插话没赶上这一轮，已加入发送队列'));
    expect((await session(id)).outbox.map((i: any) => i.text)).toEqual(['晚了一步']);
    // The planted entry has no round that would remove it, so it is deleted by hand. The queue is
    // emptied as well, so that the late text is not sent afterwards.
    await z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      (window as any).ZelvikAgent.DS._runCancels.delete(`agent:${sid}`);
      Z.agentSessionById(sid).outbox = [];
    }, id);
    // Arriving too late is different from a gateway that cannot steer at all. The flag has to stay
    // false after the refusal above.
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.SS._steerUnsupported)).toBe(false);
  });

  it('pause ends the round paused without a drain, a pause after a newer message re-arms, resume continues the gateway session', async () => {
    const id = await mk();
    // No second reply is scripted before the pause, as the round is meant to stop within the 6 s
    // command and not to reach another model request.
    srv.script(tc('shell', { command: 'sleep 6' }, 'p1'));
    await clearToasts();
    await send(id, '长任务');
    await toolSeen(id);
    await send(id, '排队一');
    // a newer message while pausing vacates the pause; pressing pause again arms it once more
    const marks = await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      const st = Z.agentSessionById(sid);
      await Z.agentPauseNow(st);
      Z.agentSessionSend('排队二', { sessionId: sid });
      // Read right after the send, with no await in between, so it shows that a newer message
      // vacates the pause immediately and not once its promise has settled.
      const vacated = st._pauseVacated;
      await Z.agentPauseNow(st);
      return { vacated, rearmed: st._pauseVacated === false && st.paused === true };
    }, id);
    expect(marks).toEqual({ vacated: true, rearmed: true });
    await idle(id);
    const st = await session(id);
    // Both queued texts are still there although the round has ended. A pause must keep the queue
    // from draining, unlike a normal end of a round.
    expect([st.paused, st._pausePending, st.outbox.map((i: any) => i.text)]).toEqual([
      true,
      false,
      ['排队一', '排队二'],
    ]);
    expect(await toasts()).toContain('已暂停 · 点「继续」从中断处接着跑');
    // Renders the bar into a box that is not attached to the page, so its texts can be checked
    // without opening the session view.
    const bar = await z.page.evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      const box = document.createElement('div');
      Z.renderAgentPausedBar(Z.agentSessionById(sid), box);
      return { label: box.querySelector('.apz-label')?.textContent, go: box.querySelector('.apz-go')?.textContent };
    }, id);
    expect(bar.label).toBe('已暂停 · 上下文与已写出的内容都保留 · 发送队列还有 2 条（暂停期间不自动发送）');
    expect(bar.go).toBe('▶ 继续');
    // Doubles as an index: the first chat request after the resume is chats()[before], however
    // many more the drained queue adds behind it.
    const before = chats().length;
    // One reply is for the resumed round and one for each of the two queued texts, so the wait for
    // "二好" covers the resume and the full drain.
    srv.script({ deltas: ['接着做完了'] }, { deltas: ['一好'] }, { deltas: ['二好'] });
    await pressResume(z.page, id);
    await waitFor(async () => (await session(id)).messages.at(-1)?.content === '二好', 30000);
    const resumed = chats()[before].body.messages.map((m: any) => `${m.role}:${String(m.content ?? '')}`);
    // The interrupted shell call has no real result. The chat format expects a tool message to
    // answer a tool call, so a placeholder stands in for it when the conversation goes on.
    expect(resumed).toContain('tool:(paused before this call finished)');
    expect(resumed.at(-1)).toContain('【继续】');
    expect((await session(id)).paused).toBe(false);
  });

  it('delete stops a running round, unlinks its node, and says so only after the store confirmed', async () => {
    const id = await mk({ title: '要删的' });
    // The session must be on disk before it is deleted, otherwise the check that its file is gone
    // would prove nothing.
    await flush();
    await z.page.evaluate((sid) => {
      const w = window as any;
      const node = w.ZelvikGraph.addNode('agent_task', 100, 100);
      node.agentSessionId = sid;
      w.__nodeId = node.id;
    }, id);
    srv.script({ deltas: Array(20).fill('慢'), chunkGapMs: 800 });
    const asked = chats().length;
    await send(id, '跑着');
    // the model request is out, so the scripted answer is taken by this round and by no later one
    await waitFor(() => chats().length > asked);
    await clearToasts();
    const cancelled = await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      const st = Z.agentSessionById(sid);
      await Z.deleteAgentSession(sid);
      // Taken right after the deletion has resolved: by then the round is marked cancelled, is no
      // longer running and has given up its entry in _runCancels.
      return [st._cancelled, st.running, (window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`)];
    }, id);
    expect(cancelled).toEqual([true, false, false]);
    // the gateway has no round of it left: the stop cancelled it there, well before its 16 s stream ended
    expect(await call(z.page, 'dadCancel', { cancelTag: `agent:${id}` })).toMatchObject({ ok: true, cancelled: 0 });
    expect(await toasts()).toContain('会话已删除：要删的');
    expect(fs.existsSync(path.join(store, `${id}.json`))).toBe(false);
    // The node itself stays on the canvas. Just its link to the session is emptied, so that it
    // does not point to a session that is gone.
    expect(
      await z.page.evaluate(() => {
        const w = window as any;
        return w.ZelvikGraph.nodeById(w.__nodeId).agentSessionId;
      }),
    ).toBe('');
  });

  it('work folders: the sources with their labels and notes; a canvas switch never moves a session; the assistant follows its canvas', async () => {
    const pA = path.join(ws, 'projA');
    fs.mkdirSync(pA, { recursive: true });
    // Two top-level dev nodes with different paths make the project root ambiguous, and the first,
    // projA, is expected to win. The nested d3 has no path of its own. The canvas has a workspace
    // too, which must lose to the project root.
    await call(z.page, 'wfSave', {
      id: 'wf_dev',
      data: JSON.stringify({
        id: 'wf_dev',
        name: '开发画布',
        workspace: path.join(ws, 'canvasB'),
        nodes: [
          { id: 'd1', kind: 'super', dev: true, devPath: pA, x: 0, y: 0, w: 200, h: 100, title: 'A' },
          {
            id: 'd2',
            kind: 'super',
            dev: true,
            devPath: path.join(ws, 'other'),
            x: 300,
            y: 0,
            w: 200,
            h: 100,
            title: 'B',
          },
          { id: 'd3', kind: 'super', dev: true, parentSuperId: 'd1', x: 0, y: 0, w: 200, h: 100, title: 'C' },
        ],
        wires: [],
      }),
    });
    // The counterpart to the canvas above: its dev node has no devPath, so the canvas workspace is
    // used and the note suggests setting a project root.
    await call(z.page, 'wfSave', {
      id: 'wf_plain',
      data: JSON.stringify({
        id: 'wf_plain',
        name: '普通画布',
        workspace: path.join(ws, 'plainDir'),
        nodes: [{ id: 'p1', kind: 'super', dev: true, x: 0, y: 0, w: 200, h: 100, title: 'P' }],
        wires: [],
      }),
    });
    // Remembered so that the last line of the test can load this canvas again for the tests that
    // follow.
    const before = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id);
    const r = await z.page.evaluate(async (ws) => {
      const w = window as any;
      const Z = w.ZelvikSessions;
      const G = w.ZelvikGraph;
      await G.canvas.loadWorkflow('wf_dev');
      const devSt = Z.newAgentSession();
      // The folder is copied out at creation. Comparing it with the path resolved after the switch
      // to wf_plain shows that the session keeps projA.
      const frozen = devSt.workspace;
      const project = Z.agentWorkspaceInfo({ id: 'x', canvasWfId: 'wf_dev' });
      const manual = Z.agentWorkspaceInfo({ id: 'x', workspace: ' /typed ' });
      const app = Z.agentWorkspaceInfo({ id: 'x', workspace: '/app', _appDirWorkspace: true });
      // The app flag alone is not enough: with an empty path the lookup moves on and ends at the
      // project root of the canvas.
      const appEmpty = Z.agentWorkspaceInfo({ id: 'x', workspace: '', _appDirWorkspace: true, canvasWfId: 'wf_dev' });
      const projectNote = Z.workspaceInfoNote(project);
      await G.canvas.loadWorkflow('wf_plain');
      const afterSwitch = Z.agentWorkspaceInfo(devSt).path;
      const plainSt = Z.newAgentSession();
      const assist = { id: 'asx', assist: true, canvasWfId: 'wf_plain' };
      const cfg = (await w.api.configLoad()) as any;
      const assistPlain = Z.assistWorkspaceInfo(assist);
      const assistNote = Z.workspaceInfoNote(assistPlain);
      const def = Z.agentWorkspaceInfo({ id: 'y' });
      const invalid = Z.sessionWorkspaceTooltipLine({
        id: 'z',
        workspace: ws + '/gone',
        _wsInvalid: true,
        canvasWfId: 'wf_dev',
      });
      return {
        frozen,
        project,
        manual,
        app,
        appEmpty: appEmpty.source,
        projectNote,
        afterSwitch,
        plainFrozen: plainSt.workspace,
        assistPlain: [assistPlain.path, assistPlain.source],
        assistNote,
        def: [def.source, !!def.path],
        invalid,
        labels: ['manual', 'app', 'project', 'canvas', 'default', 'x'].map((s) => Z.workspaceSourceLabel(s)),
        cfgHasSessions: 'agentSessions' in cfg && (cfg.agentSessions ?? []).length > 0,
      };
    }, ws);
    expect(r.frozen).toBe(pA);
    expect(r.project).toMatchObject({ path: pA, source: 'project', root: { ambiguous: true, hasDevNodes: true } });
    expect(r.manual).toEqual({ path: '/typed', source: 'manual', root: null });
    expect(r.app).toEqual({ path: '/app', source: 'app', root: null });
    expect(r.appEmpty).toBe('project');
    expect(r.projectNote).toBe(
      '来源：画布项目根（开发节点 devPath） 本画布有多个项目根，已用第一个；要换另一个请在顶层功能块设置 devPath，或直接手填工作目录。',
    );
    expect(r.afterSwitch).toBe(pA);
    expect(r.plainFrozen).toBe(path.join(ws, 'plainDir'));
    expect(r.assistPlain).toEqual([path.join(ws, 'plainDir'), 'canvas']);
    expect(r.assistNote).toBe(
      '来源：画布工作目录 本画布有开发节点但尚未设置项目根：在顶层功能块设 devPath 后，工作目录会优先用它。',
    );
    expect(r.def).toEqual(['default', true]);
    // Skips the first line of the tooltip and checks the next three: the path with its invalid
    // mark, the source, and the explanation that the session's field is left unchanged.
    expect(r.invalid.split('\n').slice(1, 4)).toEqual([
      `工作目录: ${ws}/gone（已失效）`,
      '来源：手填指定',
      '这条会话锁定的工作目录已不存在（被删或项目搬家）：会话字段不改，本轮起改用应用默认目录；要换目录请在输入区的工作目录里自己选。',
    ]);
    expect(r.labels).toEqual([
      '手填指定',
      '所属应用的目录（开发页）',
      '画布项目根（开发节点 devPath）',
      '画布工作目录',
      '应用默认目录',
      '未指定',
    ]);
    expect(r.cfgHasSessions).toBe(false);
    // a typed assistant folder counts only outside the scope "current"
    const typed = await z.page.evaluate(() => {
      const Z = (window as any).ZelvikSessions;
      const cfg = Z.pageSettings();
      const assist = { id: 'asx', assist: true, canvasWfId: 'wf_plain' };
      // Edits the live settings object of the page and deletes both fields again below, since
      // later tests work with the same settings.
      cfg.assistWorkspace = '/typed/by/hand';
      cfg.assistScope = 'current';
      const current = Z.assistWorkspaceInfo(assist).source;
      cfg.assistScope = 'global';
      const global = Z.assistWorkspaceInfo(assist);
      delete cfg.assistWorkspace;
      delete cfg.assistScope;
      return [current, global.path, global.source];
    });
    expect(typed).toEqual(['canvas', '/typed/by/hand', 'manual']);
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), before);
  });

  it('a contract session with allowCanvas false never reads the canvas; its trimmed, locked title survives the first round', async () => {
    srv.script({ deltas: ['按契约做了'] });
    const id = await z.page.evaluate(
      async ({ ws }) => {
        const Z = (window as any).ZelvikSessions;
        const st = Z.agentContractSession({
          title: '  模块 A 的开发  ',
          contract: '只改 A',
          kick: '本次开发需求：加一个按钮',
          allowCanvas: false,
          workspace: ws,
          provider: 'zelvik_own',
          model: 'm1',
        });
        // Awaits the complete first round in the page, so neither send nor idle is needed and the
        // exchange can be read at once.
        await Z.agentContractRound(st);
        return st.id as string;
      },
      { ws },
    );
    const st = await session(id);
    expect([st.title, st.titleLocked, st.noCanvasRead]).toEqual(['模块 A 的开发', true, true]);
    expect(st.messages.map((m: any) => m.content)).toEqual(['本次开发需求：加一个按钮', '按契约做了']);
    const req = chats().at(-1)!;
    // The contract and the request travel separately: the contract text sits in the system prompt,
    // while the kick text arrives as the last message. The missing canvas tool shows that
    // allowCanvas reached the model request.
    expect(toolsOf(req)).not.toContain('zelvik_canvas_get');
    expect(sysOf(req)).toContain('只改 A');
    expect(JSON.stringify(req.body.messages.at(-1))).toContain('加一个按钮');
  });

  it('the assistant snapshot names the tools of its turn under the permission presets', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as any;
      const dad = w.ZelvikAgent.dadSettings();
      // Keeps the values of both settings so they can be put back after the two lookups. These run
      // synchronously in one evaluate call, so no other page code sees the changed presets.
      const saved = { presets: dad.agentToolPresets, auto: dad.assistAutoApprove };
      dad.agentToolPresets = [{ id: 'default', allow: { vision: 'deny', app_ops: 'deny' } }];
      dad.assistAutoApprove = false;
      const Z = w.ZelvikSessions;
      const related = Z.assistSnapshotToolsFor('把这两个节点连起来');
      const unrelated = Z.assistSnapshotToolsFor('与画布无关：讲个笑话');
      dad.agentToolPresets = saved.presets;
      dad.assistAutoApprove = saved.auto;
      return { related, unrelated };
    });
    // The denied names come back in alphabetical order, not in the order of the preset, where
    // vision is listed first.
    expect(r.related).toEqual({
      safe: ['zelvik_canvas_get'],
      confirm: ['zelvik_canvas_edit'],
      denied: ['app_ops', 'vision'],
    });
    // On an unrelated turn the canvas tools vanish from the lists altogether. They are not moved
    // to denied, which still names just what the preset forbids.
    expect(r.unrelated).toEqual({ safe: [], confirm: [], denied: ['app_ops', 'vision'] });
  });

  it("new sessions take the settings' defaults and never the current session's", async () => {
    const r = await z.page.evaluate(() => {
      const w = window as any;
      const Z = w.ZelvikSessions;
      const dad = w.ZelvikAgent.dadSettings();
      Object.assign(dad, { preset: 'code', provider: 'zelvik_own', model: 'm1', effort: 'low' });
      // The current session gets values that differ from the defaults in each field under test, so
      // anything copied from it would show up in the new session.
      const cur = Z.agentSessionState();
      Object.assign(cur, { preset: 'standard', model: 'other', effort: 'max', workspace: '/elsewhere' });
      const st = Z.newAgentSession();
      return [st.preset, st.provider, st.model, st.effort, st.workspace !== '/elsewhere', st._lcDirty];
    });
    expect(r).toEqual(['code', 'zelvik_own', 'm1', 'low', true, true]);
  });

  it('a running session has a row in the run-queue panel: its ■ stops the round, a click on it opens the session view', async () => {
    const id = await mk({ title: '排队面板' });
    // Twenty pieces at 500 ms stream for about 10 s, long enough for the clicks below to happen
    // while the round is still running.
    srv.script({ deltas: Array(20).fill('慢'), chunkGapMs: 500 });
    const asked = chats().length;
    await send(id, '跑一会');
    await waitFor(() => chats().length > asked);
    await z.page.evaluate(() => (window as any).ZelvikRun?.updateRunQueuePanel?.());
    await z.page.click('#btnRunQueue');
    const row = `#runQueue .rq-item[data-key="session:${id}"]`;
    await z.page.waitForSelector(row);
    expect(await z.page.textContent(`${row} .rq-title`)).toBe('排队面板');
    await z.page.click(row);
    await waitFor(() => z.page.evaluate(() => document.body.classList.contains('view-agent') || null));
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentActiveId)).toBe(id);
    expect(await z.page.textContent('#agentTitle')).toBe('排队面板');
    await z.page.click('#btnRunQueue');
    await z.page.click('#btnRunQueue');
    await z.page.click(`${row} .rq-stop`);
    await idle(id);
    const st = await session(id);
    // Shows that the round ended through the ■ button and did not simply run to the end of its
    // stream, as idle would accept either.
    expect([st._cancelled, st._roundOutcome]).toEqual([true, 'cancelled']);
    expect(await call(z.page, 'dadCancel', { cancelTag: `agent:${id}` })).toMatchObject({ ok: true, cancelled: 0 });
  });

  it('archive asks first with its texts; restore asks nothing', async () => {
    const id = await mk({ title: '旧事', plan: { steps: [{ title: 'a', status: 'pending' }] } });
    // The archive promise waits for the dialog, so it is stored on window instead of being
    // returned. Returning it would block evaluate before the test could press the button.
    const p = z.page.evaluate((sid) => {
      (window as any).__arch = (window as any).ZelvikSessions.archiveAgentSession(sid, true);
    }, id);
    await p;
    await z.page.waitForSelector('#zovDialog .zov-dialog-msg');
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg')).toBe(
      '归档会话「旧事」？\n\n会话将收起到底部「已归档」区，可随时恢复。',
    );
    await z.page.click('#zovDialog button.primary');
    // Picks the stored promise up again, so the archive has finished before the session is read.
    await z.page.evaluate(() => (window as any).__arch);
    expect((await session(id)).archived).toBe(true);
    // archiving drops the plan for good
    expect((await session(id)).plan).toBeNull();
    // Here the promise is returned and awaited directly. That works because no dialog opens; a
    // question would leave this line waiting for an answer nobody gives.
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.archiveAgentSession(sid, false), id);
    expect((await session(id)).archived).toBe(false);
  });
});

describe('sessions across a restart', () => {
  const dataDir = tempDir('ses-restart');
  const store = path.join(dataDir, 'agent-sessions');
  let z: Zelvik;
  let srv: ModelServer;
  // Each start uses the same data folder, which is what makes stop followed by start a restart
  // with the stored sessions.
  const start = () => startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
    // Written before the app is started for the first time, so that the provider is already there
    // when it reads its settings.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] }],
      }),
    );
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('SIGTERM folds every delta file; the next start reads the index only and loads the viewed body once', async () => {
    z = await start();
    const ids = await z.page.evaluate(async () => {
      const Z = (window as any).ZelvikSessions;
      const a = Z.newAgentSession();
      a.title = '留下';
      a.messages.push({ role: 'user', content: '一', at: 1 }, { role: 'assistant', content: '二', at: 2 });
      const b = Z.newAgentSession();
      b.title = '会坏';
      // The first flush writes both sessions whole. Only the change made after it can go out as a
      // delta, which gives session a its .jsonl file and leaves b without one.
      await Z.agentFlushSessionSaveQuiet();
      a.messages.push({ role: 'user', content: '三', at: 3 });
      a.foldOpen = { g: true };
      Z.agentMarkSessionDirty(a.id);
      await Z.agentFlushSessionSaveQuiet();
      return { a: a.id as string, b: b.id as string };
    });
    expect(fs.existsSync(path.join(store, `${ids.a}.jsonl`))).toBe(true);
    await z.stop();
    expect(fs.readdirSync(store).filter((n) => n.endsWith('.jsonl'))).toEqual([]);
    // The logged count is 1 because a alone had a delta file to fold.
    expect(fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8')).toContain('[sessions] 退出前压缩追加段：1 条会话');
    // The base file is damaged while the app is stopped, so the next start meets it as a file that
    // cannot be parsed.
    fs.writeFileSync(path.join(store, `${ids.b}.json`), '{broken');
    z = await start();
    const seen = await z.page.evaluate(async ({ a, b }) => {
      const w = window as any;
      const Z = w.ZelvikSessions;
      const bodies = async () => (await w.api.testSessionSaveCount()).bodies as number;
      let calls = 0;
      const sa = Z.agentSessionById(a);
      // Taken before any body is requested here: the title is known from the index, while
      // foldOpen, which was saved with the body, is not on the record yet.
      const before = { title: sa.title, hasBodyField: 'foldOpen' in sa && !sa._lcLoaded };
      // let the background fill settle, then make the record unloaded again to watch two loads at once
      await Z.agentEnsureAllSessionBodies();
      while (Z.SS._sessionBodyWait.size) await new Promise((r) => setTimeout(r, 20));
      sa._lcLoaded = false;
      const base = await bodies();
      // Two requests for the same body at once have to share one read. Both resolve to true, and
      // the counter of body reads goes up by just 1.
      const both = await Promise.all([Z.agentEnsureSessionBody(sa), Z.agentEnsureSessionBody(sa)]);
      const afterA = (await bodies()) - base;
      const sb = Z.agentSessionById(b);
      // Both marks are cleared to force a new attempt on the damaged session. The first call reads
      // and fails; the second must respect the missing mark and not read again, so the total is 2:
      // one read for a and one for b.
      sb._lcLoaded = false;
      sb._lcMissing = false;
      await Z.agentEnsureSessionBody(sb);
      await Z.agentEnsureSessionBody(sb);
      calls = (await bodies()) - base;
      return {
        before,
        both,
        afterA,
        calls,
        a: { messages: sa.messages.map((m: any) => m.content), foldOpen: sa.foldOpen },
        b: { missing: !!sb._lcMissing, messages: sb.messages },
      };
    }, ids);
    expect(seen.before).toEqual({ title: '留下', hasBodyField: false });
    expect(seen.both).toEqual([true, true]);
    expect(seen.afterA).toBe(1);
    expect(seen.calls).toBe(2);
    expect(seen.a).toEqual({ messages: ['一', '二', '三'], foldOpen: { g: true } });
    expect(seen.b).toEqual({ missing: true, messages: [] });
    // The damaged file is not thrown away but kept beside the store's files under a name ending in
    // .bad.
    expect(fs.readdirSync(store).some((n) => n.startsWith(`${ids.b}.json.`) && n.endsWith('.bad'))).toBe(true);
  });

  it('a session paused before the restart resumes as an ordinary round with its history', async () => {
    // Relies on the app that the previous test left running. The session is marked paused by hand,
    // without any round, so after the restart there is no gateway session to continue.
    const id = await z.page.evaluate(async () => {
      const Z = (window as any).ZelvikSessions;
      const st = Z.newAgentSession();
      Object.assign(st, { provider: 'zelvik_own', model: 'm1', paused: true });
      st.messages.push({ role: 'user', content: '做一半的事', at: 1 });
      await Z.agentFlushSessionSaveQuiet();
      return st.id as string;
    });
    await z.stop();
    z = await start();
    srv.script({ deltas: ['从头接上了'] });
    // After a start just the index is loaded, so the messages have to be fetched before the resume
    // can build on them.
    await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      await Z.agentEnsureSessionBody(Z.agentSessionById(sid));
    }, id);
    // the paused session's row in the run-queue panel offers the resume
    await z.page.click('#btnRunQueue');
    const row = `#runQueue .rq-item.is-paused[data-key="session:${id}"]`;
    await z.page.waitForSelector(row);
    await z.page.click(`${row} .rq-resume`);
    await waitFor(async () =>
      z.page.evaluate((sid) => {
        const st = (window as any).ZelvikSessions.agentSessionById(sid);
        return st.messages.at(-1)?.content === '从头接上了' && !st.running;
      }, id),
    );
    const req = srv.requests
      .filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose'])
      .at(-1);
    // Unlike the resume within one run, the earlier talk arrives as text inside the last message,
    // under its own heading and together with the continue instruction.
    const last = String(req?.body.messages.at(-1)?.content);
    expect(last).toContain('【此前的对话】');
    expect(last).toContain('做一半的事');
    expect(last).toContain('【继续】');
    const st = await z.page.evaluate(
      (sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))),
      id,
    );
    expect([st.paused, st.messages.at(-1).content]).toEqual([false, '从头接上了']);
  });
});
