/**
 * The phone bridge as Paseo's daemon sees it: the official ACP client SDK drives
 * a real bridge child, which reaches the real host, its main window and our
 * gateway with the scripted model through the control endpoint and the stream.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT, type Daemon, startDaemon } from '../fixtures/acp-daemon';
import { phoneClient } from '../fixtures/phone-client';
import { openManager, paneText, tab } from './ext-helpers';
import { call, waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

const rig = sessionRig({ key: 'sk-acp-89', prefix: 'acp' });
/**
 * The route is percent-encoded, so a slash inside it cannot be mistaken for the one that separates
 * it from the model. 'zelvik_own' and 'm1' give 'zelvik_own/m1'; an empty route gives '/m1-next'.
 */
const modelId = (route: string, model: string) => `${encodeURIComponent(route)}/${model}`;

describe('phone bridge against the real host', () => {
  const daemons: Daemon[] = [];
  let token = '';
  let phone: ReturnType<typeof phoneClient>;
  const page = () => rig.z.page;
  const daemon = async () => {
    const d = startDaemon({
      dataDir: rig.dataDir,
      permissions: (req) => (String(req.toolCall?.title).startsWith('工具审批') ? 'allow-session' : 'reject'),
    });
    // Registered before the handshake, so afterEach stops the child even when initialize fails.
    daemons.push(d);
    const init = (await d.initialize()) as Record<string, any>;
    expect(init).toMatchObject({ protocolVersion: 1, agentInfo: { name: 'zelvik-paseo-bridge', version: '1.0.0' } });
    return d;
  };
  // Returns the ACP session's id, which is not the id of a system session. The latter is learnt
  // from zelvikOf once a turn has produced text.
  const newSession = async (d: Daemon) => {
    const r = (await d.agent.request('session/new', { cwd: rig.ws, mcpServers: [] })) as { sessionId: string };
    return r.sessionId;
  };
  /** the system session an ACP session's turn runs in, read off its message ids */
  const zelvikOf = (d: Daemon, acpId: string) =>
    d.until(() => {
      // The message id of a live turn is 'as-' plus the system session id, which itself starts
      // with 'as': 'as-asX' gives 'asX'. The pattern leaves out 'ask-' questions and 'as-model-'
      // notices. Replayed messages end in a position number that would stay in the result, so this
      // is for live turns.
      const u = d.updates.find((x) => x.sessionId === acpId && /^as-as/.test(String(x.update?.messageId)));
      return u ? String(u.update.messageId).slice(3) : null;
    });
  const prompt = (d: Daemon, sessionId: string, text: string) =>
    d.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] }) as Promise<{
      stopReason: string;
    }>;

  beforeAll(async () => {
    await rig.start();
    // The host writes this file while starting. A missing or half-written file and a port of 0 all
    // mean not ready yet, and the read is repeated for up to 30 seconds.
    const st = await waitFor(() => {
      try {
        const s = JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'mcp-server.json'), 'utf8'));
        return s.port > 0 ? s : null;
      } catch {
        return null;
      }
    }, 30000);
    token = st.token;
    phone = phoneClient(`http://127.0.0.1:${st.port}`, st.token);
    // Remote control is switched on once for all the cases here, before a bridge is started.
    expect(await call(page(), 'paseoSetRemote', true)).toMatchObject({ ok: true });
  });
  afterEach(async () => {
    // Each bridge's stderr is searched for the token before it is stopped, so a leak fails the
    // case that caused it. Emptying the list keeps one case's bridges out of the next one's
    // teardown.
    for (const d of daemons.splice(0)) {
      expect(d.stderr()).not.toContain(token);
      await d.stop();
    }
  });
  afterAll(() => rig.stop());

  it('the bridge block counts open streams: none is stand-by, three read as three', async () => {
    // the manager opens from the settings overlay, which stays open behind it
    const open = async () => {
      // On the second opening the settings overlay is still there, and its manage button leads
      // straight back to the manager; openManager is for the first time.
      if (await page().isVisible('#setExtManageBtn')) await page().click('#setExtManageBtn');
      else await openManager(page());
      await page().waitForSelector('#extManagerDlg.on');
      await tab(page(), 'server');
    };
    const close = async () => {
      await page().keyboard.press('Escape');
      await page().waitForSelector('#extManagerDlg.on', { state: 'detached' });
    };
    // The stand-by text needs a count of zero, so the host's own number is awaited before the pane
    // is read.
    await waitFor(async () => (((await call(page(), 'paseoBridgeStatus')) as any).watchers === 0 ? true : null));
    await open();
    await waitFor(async () => ((await paneText(page())).includes('待机（手机没在接）') ? true : null));
    await close();
    const a = await rig.mk();
    const b = await rig.mk();
    // Two of the three streams watch the same session. The count is of streams, not of sessions,
    // so it must read 3 although only two sessions are involved.
    const streams = [await phone.stream(a), await phone.stream(b), await phone.stream(b)];
    expect((await call(page(), 'paseoBridgeStatus')) as object).toMatchObject({
      ok: true,
      watchers: 3,
      mcpRunning: true,
    });
    await open();
    // the pane shows what it read last until its own reads of the host come back
    await waitFor(async () => ((await paneText(page())).includes('正在远程接管 3 条会话') ? true : null));
    await close();
    for (const s of streams) s.close();
  });

  it('main road: a new session, one prompt streamed as agent text, the same turn on the desktop', async () => {
    const d = await daemon();
    const sid = await newSession(d);
    const made = await d.rawResult((r) => r.sessionId === sid);
    // Nothing is chosen yet, so the current mode is 'new': the system session is made for the
    // first prompt and not taken from the existing ones.
    expect(made.modes.currentModeId).toBe('new');
    expect(made.modes.availableModes[0]).toMatchObject({ id: 'new', name: '新建 Zelvik 会话' });
    expect(made.models.availableModels.map((m: { modelId: string }) => m.modelId)).toContain(
      modelId('zelvik_own', 'm1'),
    );
    expect(made.configOptions[0]).toMatchObject({ id: 'model', category: 'model', type: 'select' });

    // The reply is scripted before the prompt, because the gateway needs it as soon as the model
    // request comes in.
    rig.ms.script({ deltas: ['你好', '，手机'] });
    const done = await prompt(d, sid, 'hi');
    expect(done.stopReason).toBe('end_turn');
    const zid = await zelvikOf(d, sid);
    expect(d.textOf(sid, `as-${zid}`)).toContain('你好，手机');
    // The prompt's answer and the end of the desktop round are separate events, so the stored
    // messages are read only after the session is idle.
    await rig.idle(zid);
    const msgs = (await rig.sess(zid)).messages.map((m: { role: string; content: string }) => [m.role, m.content]);
    expect(msgs[0]).toEqual(['user', 'hi']);
    expect(msgs.at(-1)).toEqual(['assistant', '你好，手机']);

    // the new session is a mode of the next session/new, and a second turn does not end on the first one's end
    const again = await newSession(d);
    const modes = (await d.rawResult((r) => r.sessionId === again)).modes.availableModes;
    expect(modes.map((m: { id: string }) => m.id)).toContain(zid);
    // Both turns write under the same message id, so the new text is looked for in the joined
    // text. An end_turn alone could be the first round's end seen again.
    rig.ms.script({ deltas: ['第二轮'] });
    expect((await prompt(d, sid, 'again')).stopReason).toBe('end_turn');
    await d.until(() => d.textOf(sid, `as-${zid}`).includes('第二轮'));
  });

  it('modes: a long title is cut to 48 characters, a running session is marked', async () => {
    // Five characters twelve times make 60, which is 12 over the limit.
    const title = '很长的标题'.repeat(12);
    const id = await rig.mk({ title });
    await page().evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSave());
    // The model sends one delta and then hangs, so the session stays running until it is stopped.
    rig.ms.script({ deltas: ['…'], stallAfter: 1 });
    await rig.send(id, 'run');
    await rig.running(id);
    try {
      // Saved a second time, now that the run has begun, so that pending changes are written
      // before the bridge asks for its list.
      await page().evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSave());
      const d = await daemon();
      const sid = await newSession(d);
      const mode = (await d.rawResult((r) => r.sessionId === sid)).modes.availableModes.find(
        (m: { id: string }) => m.id === id,
      );
      // The cut applies to the title alone. It leaves nine whole repeats and three characters, 48
      // in total, and the running mark is added after them.
      expect(mode.name).toBe(`${title.slice(0, 48)} · 运行中`);
      expect(mode.description).toMatch(/^Zelvik 会话 · m1 · /);
    } finally {
      // Stopping in the finally block keeps a failed assertion from leaving a hanging round to the
      // later cases.
      await phone.ctl('session/stop', { sessionId: id });
      await rig.idle(id);
    }
  });

  it('loadSession of 100 stored messages replays 21 to 100, skipping an empty one', async () => {
    const id = await rig.mk();
    await page().evaluate((sid) => {
      const Z = (window as any).ZelvikSessions;
      const st = Z.agentSessionById(sid);
      // Even indexes are the user's messages and odd ones the assistant's. Index 49, message 50,
      // holds blanks only and lies inside the replayed range, so the skipping can be seen.
      st.messages = Array.from({ length: 100 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: i === 49 ? '   ' : `第 ${i + 1} 条`,
      }));
      // The messages were put in behind the session code's back, so the session is marked as
      // changed for the flush to write it.
      Z.agentMarkSessionDirty(sid);
      return Z.agentFlushSessionSave();
    }, id);
    const d = await daemon();
    const r = (await d.agent.request('session/load', { sessionId: id, cwd: rig.ws, mcpServers: [] })) as object;
    expect(r).toBeTruthy();
    const mine = d.updates.filter((u) => u.sessionId === id);
    const ids = mine.map((u) => u.update.messageId);
    // The number in the id is the message's place in the stored list, counted from 1. The last 80
    // of 100 are 21 to 100; leaving out number 50 makes 79 updates and a gap in the numbers, not a
    // shift.
    expect(ids[0]).toBe(`as-${id}-21`);
    expect(ids.at(-1)).toBe(`as-${id}-100`);
    expect(ids).toHaveLength(79);
    expect(ids).not.toContain(`as-${id}-50`);
    // Message 21 has index 20, which is even and so the user's; the next one is the assistant's.
    // The role decides the kind of update.
    expect(mine[0].update).toMatchObject({ sessionUpdate: 'user_message_chunk', content: { text: '第 21 条' } });
    expect(mine[1].update.sessionUpdate).toBe('agent_message_chunk');
    // A load result has no sessionId, unlike that of session/new, and this tells the two apart
    // among the raw frames.
    expect((await d.rawResult((x) => x.models && x.configOptions && !x.sessionId)).models).toBeTruthy();
  });

  it('a question card becomes one chat message; cancel keeps the round for the answer prompt, which goes on', async () => {
    const d = await daemon();
    const sid = await newSession(d);
    const questions = [
      { id: 'q1', question: '选哪个方案？', options: [{ label: '甲', description: '快' }, '乙'] },
      { id: 'q2', question: '还有什么要补充？' },
    ];
    // Two replies are queued: the first model request gets the question call, and the second, made
    // once the answer is in, gets the closing text.
    rig.ms.script(toolCall('ask_user_question', { questions }, 'call_q1'), { deltas: ['收到答案'] });
    // Not awaited, since this prompt stays open while the question waits and is ended by the
    // cancel below.
    const first = prompt(d, sid, '帮我选');
    const ask = await d.until(() =>
      d.updates.find((u) => u.sessionId === sid && String(u.update?.messageId).startsWith('ask-')),
    );
    const text = String(ask.update.content.text);
    const lines = text.split('\n');
    expect(lines[0]).toBe('❓ Zelvik 想问你 2 个问题');
    expect(lines).toContain('1. 选哪个方案？');
    // An option's description follows its label in brackets, and an option given as a plain string
    // stands alone. The second question has no options and so needs a free answer.
    expect(lines).toContain('单选：甲（快） / 乙');
    expect(lines).toContain('2. 还有什么要补充？');
    expect(lines.at(-1)).toMatch(/^\*\*怎么答\*\*/);
    // the question tool itself shows no tool card
    expect(
      d.updates.some((u) => u.update?.sessionUpdate === 'tool_call' && u.update.title === 'ask_user_question'),
    ).toBe(false);
    // With a question open, cancel ends the phone's prompt but not the round in the host. If it
    // stopped the round, the next prompt would have nothing left to answer.
    await d.agent.notify('session/cancel', { sessionId: sid });
    expect((await first).stopReason).toBe('cancelled');
    const before = rig.chats().length;
    // The numbers match the lines to the questions: '1. 甲' goes to q1 and '2. 没了' to q2. This
    // prompt then follows the same round to its end.
    const answer = await prompt(d, sid, '1. 甲\n2. 没了');
    expect(answer.stopReason).toBe('end_turn');
    const zid = await zelvikOf(d, sid);
    // A further model request proves that the round went on, and its body has to contain the
    // chosen option.
    expect(rig.chats().length).toBeGreaterThan(before);
    expect(JSON.stringify(rig.chats().at(-1)?.body)).toContain('甲');
    expect(d.textOf(sid, `as-${zid}`)).toContain('收到答案');
    expect(d.updates.some((u) => u.update?.sessionUpdate === 'tool_call_update')).toBe(false);
    await rig.idle(zid);
    // the answer was no new message of the session
    const users = (await rig.sess(zid)).messages.filter((m: { role: string }) => m.role === 'user');
    expect(
      users.map((m: { content: string }) => m.content),
      JSON.stringify(users),
    ).not.toContain('1. 甲\n2. 没了');
  });

  it('cancel with no question stops the round and answers cancelled at its end', async () => {
    const d = await daemon();
    const sid = await newSession(d);
    rig.ms.script({ deltas: ['慢慢来'], stallAfter: 1 });
    const turn = prompt(d, sid, '跑久一点');
    // The system session id can be read only after some text has arrived, which is why the script
    // sends one delta before it stalls.
    const zid = await zelvikOf(d, sid);
    await rig.running(zid);
    // No question is open here, so the same notification stops the round itself, and the prompt is
    // answered once that round has ended.
    await d.agent.notify('session/cancel', { sessionId: sid });
    expect((await turn).stopReason).toBe('cancelled');
    await rig.idle(zid);
  });

  it('approvals and canvas confirmations are permission requests; the answers travel back', async () => {
    const d = await daemon();
    const sid = await newSession(d);
    rig.ms.script({ deltas: ['等审批'], stallAfter: 1 });
    const turn = prompt(d, sid, '要审批');
    const zid = await zelvikOf(d, sid);
    await rig.running(zid);
    // The host's counter runs on across cases, so the value from before is kept and a rise of two
    // is awaited later.
    const before = ((await phone.ctl('session/state')).body.answeredAsks as number) ?? 0;
    // Two short lines with their breaks make 8 characters, so the text has 908. The request must
    // cut it to 600 and hold no line break.
    const long = `第一行\n第二行\n${'长'.repeat(900)}`;
    await call(page(), 'mcpSessionRelay', {
      sessionId: zid,
      type: 'approval',
      data: { id: 'ap-1', tool: 'run_shell', reason: long },
    });
    await call(page(), 'mcpSessionRelay', { sessionId: zid, type: 'canvas', data: { id: 'cv-1', title: '删节点' } });
    await d.until(() => d.permissionRequests.length === 2);
    // The two requests may arrive in either order. Sorting by tool call id puts 'ask-ap-1' before
    // 'ask-cv-1'.
    const [ap, cv] = [...d.permissionRequests].sort((a, b) =>
      String(a.toolCall.toolCallId).localeCompare(String(b.toolCall.toolCallId)),
    );
    expect(ap.toolCall).toMatchObject({ toolCallId: 'ask-ap-1', title: '工具审批：run_shell', kind: 'other' });
    const detail = String(ap.toolCall.content[0].content.text);
    expect(detail).toHaveLength(600);
    expect(detail).not.toContain('\n');
    expect(ap.options.map((o: { name: string }) => o.name)).toEqual(['允许一次', '本会话后续都放行', '拒绝']);
    // A canvas confirmation has no choice for the whole session, so the approval's middle option
    // is missing here.
    expect(cv.options.map((o: { name: string }) => o.name)).toEqual(['允许一次', '拒绝']);
    const ids = d.raw.filter((f) => f.method === 'session/request_permission').map((f) => f.id);
    // The bridge numbers its own requests from 900001, far away from the small ids a client counts
    // up, so replies in the two directions are not confused.
    expect(ids.sort()).toEqual([900001, 900002]);
    const status = (id: string) =>
      d.updates.find((u) => u.update?.sessionUpdate === 'tool_call_update' && u.update.toolCallId === id)?.update
        .status;
    await d.until(() => status('ask-ap-1') && status('ask-cv-1'));
    // The approval was allowed and its card is completed; the canvas request was rejected and its
    // card is failed.
    expect([status('ask-ap-1'), status('ask-cv-1')]).toEqual(['completed', 'failed']);
    // The closed cards show the bridge's side only. The counter shows that both answers reached
    // the host.
    await waitFor(async () =>
      ((await phone.ctl('session/state')).body.answeredAsks as number) >= before + 2 ? true : null,
    );
    await d.agent.notify('session/cancel', { sessionId: sid });
    expect((await turn).stopReason).toBe('cancelled');
    await rig.idle(zid);
  });

  it('a model change during a running round: the round keeps its model, a notice, the next message uses the new one', async () => {
    const d = await daemon();
    const sid = await newSession(d);
    // a pending session's choice: marked when its list is read again
    d.send({
      jsonrpc: '2.0',
      id: 'pick',
      method: 'session/set_config_option',
      params: { sessionId: sid, configId: 'model', value: modelId('zelvik_own', 'm1') },
    });
    // The frame was sent past the SDK under a text id, so its reply is looked up among the raw
    // frames by that id.
    const picked = await d.until(() => d.raw.find((f) => f.id === 'pick'));
    expect(picked.result.configOptions[0].currentValue).toBe(modelId('zelvik_own', 'm1'));

    rig.ms.script({ deltas: ['旧模型在跑'], stallAfter: 1 });
    const turn = prompt(d, sid, '第一条');
    const zid = await zelvikOf(d, sid);
    // The round must be running before the model is changed, otherwise the change would already
    // apply to the first message.
    await rig.running(zid);
    d.send({
      jsonrpc: '2.0',
      id: 'setm',
      method: 'session/set_model',
      params: { sessionId: sid, modelId: modelId('', 'm1-next') },
    });
    const set = await d.until(() => d.raw.find((f) => f.id === 'setm'));
    expect(set.error).toBeUndefined();
    const notice = await d.until(() =>
      d.updates.find((u) => u.sessionId === sid && String(u.update?.messageId).startsWith(`as-model-${sid}-`)),
    );
    // an empty route keeps the session's provider
    expect(notice.update.content.text).toContain('已把这条会话的模型换成 zelvik_own · m1-next');
    // The latest model request is still the one of the stalled round, and it was made with the old
    // model.
    expect(rig.chats().at(-1)?.body?.model).toBe('m1');
    await d.agent.notify('session/cancel', { sessionId: sid });
    expect((await turn).stopReason).toBe('cancelled');
    await rig.idle(zid);
    // Counting before the second prompt makes sure the model checked afterwards belongs to a new
    // request.
    const before = rig.chats().length;
    rig.ms.script({ deltas: ['新模型'] });
    expect((await prompt(d, sid, '第二条')).stopReason).toBe('end_turn');
    expect(rig.chats().length).toBeGreaterThan(before);
    expect(rig.chats().at(-1)?.body?.model).toBe('m1-next');
    // The rejection is turned into its message, and an unexpected success into null, which fails
    // the check that follows.
    const bad = await d.agent
      .request('session/set_model', { sessionId: 'zs-unknown', modelId: modelId('', 'x') } as never)
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(bad).toContain('这条会话没有对应的 Zelvik 会话');
  });

  it('the self-check through the host reports the model and session counts and never the token', async () => {
    const r = (await call(page(), 'paseoBridgeCheck')) as Record<string, any>;
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true, code: 0 });
    // The patterns want a first digit from 1 to 9, so a count of 0 fails. The case makes no
    // session itself and relies on those that exist by now.
    expect(r.stdout).toMatch(/模型数：[1-9]\d*/);
    expect(r.stdout).toMatch(/可接管会话数：[1-9]\d*/);
    expect(r.stdout).toContain('令牌：找到了');
    expect(`${r.stdout}${r.stderr}`).not.toContain(token);
  });

  it('the question probe answers its own card through the real host', async () => {
    // The probe is run as a command of its own and gets only the host's data directory, with
    // neither address nor token handed over.
    const child = spawn(process.execPath, [BRIDGE_SCRIPT, '--probe-question'], {
      env: { ...process.env, ZELVIK_DATA_DIR: rig.dataDir },
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    // Both outputs go into one string, so the token check covers both and a failed exit code shows
    // the whole text.
    child.stderr.on('data', (c) => {
      out += c;
    });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code, out).toBe(0);
    expect(out).toContain('✓ 答案回到了 Zelvik');
    expect(out).not.toContain('✗');
    expect(out).not.toContain(token);
  });
});
