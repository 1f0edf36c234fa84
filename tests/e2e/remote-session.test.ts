/**
 * Phone takeover of agent sessions through the real host, its main window and
 * our gateway with the scripted model: the stand-in phone client posts verbs to
 * /ctl and follows /session/stream behind the remote switch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneClient } from '../fixtures/phone-client';
import { call, closingAction, waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

// a DeepSeek provider switched off: the official route is not selectable
const DEEPSEEK_OFF = {
  id: 'ds',
  name: 'DeepSeek',
  type: 'text_openai',
  baseUrl: 'https://api.deepseek.com',
  apiKey: 'sk-ds-secret',
  models: ['deepseek-chat'],
  disabled: true,
};
/**
 * One host serves the whole suite, so sessions and the state of the remote switch carry over from
 * test to test. Each test therefore turns the switch on itself and leaves it off at its end. The
 * key here and the one in DEEPSEEK_OFF are searched for later in what the phone receives.
 */
const rig = sessionRig({
  key: 'sk-phone-78',
  prefix: 'phone',
  openAgentPane: true,
  watchToasts: true,
  moreProviders: [DEEPSEEK_OFF],
});
type Phone = ReturnType<typeof phoneClient>;

describe('remote session family', () => {
  let phone: Phone;
  const page = () => rig.z.page;
  // Reads the file anew on each call, so a port and token written after a restart are picked up.
  // It throws while the file is absent or incomplete, and the callers turn that into another poll.
  const state = () => JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'mcp-server.json'), 'utf8'));
  // `closed` counts the phone streams the switch ended: 0 when switching on at the start, 1 when
  // switching off with one stream open.
  const setRemote = (on: boolean) => call<{ ok: boolean; closed: number }>(page(), 'paseoSetRemote', on);
  // Polls the page until its watched list agrees with `on`: true waits for the session to appear
  // in it, false for it to leave.
  const watchedOnPage = (id: string, on = true) =>
    waitFor(() =>
      page().evaluate(
        ({ id, on }) => ((window as any).ZelvikSession.state().watched.includes(id) === on ? true : null),
        { id, on },
      ),
    );
  const flush = () => page().evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSave());
  const activeId = () => page().evaluate(() => (window as any).ZelvikSessions.SS.agentActiveId as string);

  beforeAll(async () => {
    await rig.start();
    // The phone client needs the port and token, which the host writes while starting. A missing
    // file, broken JSON or a port that is not above 0 all count as "not yet", for up to 30
    // seconds.
    const st = await waitFor(() => {
      try {
        return state().port > 0 ? state() : null;
      } catch {
        return null;
      }
    }, 30000);
    phone = phoneClient(`http://127.0.0.1:${st.port}`, st.token);
  });
  afterAll(() => rig.stop());

  it('main road: switch on, list, read, stream, send, the turn on phone and desktop, switch off', async () => {
    const id = await rig.mk({}, { select: true, sidebar: true });
    await flush();
    // Nothing has turned the switch on yet, so this also pins the default: a fresh host refuses
    // the phone with 403.
    const closed = await phone.ctl('session/list');
    expect(closed.status).toBe(403);
    expect(await setRemote(true)).toMatchObject({ ok: true, closed: 0 });
    const list = await phone.ctl('session/list');
    expect(list.body.ok).toBe(true);
    expect(list.body.sessions.map((s: { id: string }) => s.id)).toContain(id);
    expect((await phone.ctl('session/read', { sessionId: id })).body).toMatchObject({ ok: true, id });

    const s = await phone.stream(id, { replay: '0' });
    // The predicate gets the events and the comment lines of the stream. The first comment arrives
    // before any event, so it tells that the stream is open without a round having run.
    await s.waitFor((_e, c) => c.length > 0);
    expect(s.comments[0]).toMatch(new RegExp(`^zelvik session stream sse-[0-9a-f]{12} session=${id}$`));
    // The page relays frames of watched sessions only. A send made before the session is in that
    // list could lose the start of the round.
    await watchedOnPage(id);
    expect(await call(page(), 'paseoStatus')).toMatchObject({
      ok: true,
      plugin: { id: 'dorar-uzurid', kind: 'paseo' },
      remote: { enabled: true, watchers: 1, sessions: 1 },
      server: { running: true },
    });

    // The phone's text is joined from its text events before it is compared, so the test does not
    // depend on how the deltas are cut into frames.
    rig.ms.script({ deltas: ['你好', '，手机'] });
    const sent = await phone.ctl('session/send', { sessionId: id, text: 'hi' });
    // `created` is null because the send named an existing session; a send without an id gets the
    // new session there instead.
    expect(sent.body).toMatchObject({ ok: true, sessionId: id, created: null, queued: false });
    const events = await s.waitFor((e) => e.some((x) => x.type === 'round-end'));
    expect(events.every((e) => e.sessionId === id)).toBe(true);
    const text = events
      .filter((e) => e.type === 'text')
      .map((e) => String((e.data as { text?: string }).text ?? ''))
      .join('');
    expect(text, JSON.stringify(events)).toContain('你好');
    const types = events.map((e) => e.type);
    // indexOf finds the first "done". Being second to last, with "round-end" after it, it is also
    // the single "done" of the round.
    expect(types.indexOf('done')).toBe(types.length - 2);
    expect(events.at(-1)?.type).toBe('round-end');
    expect(typeof (events.at(-1)?.data as { at?: unknown } | undefined)?.at).toBe('number');
    // the desktop shows the same turn
    await waitFor(() =>
      page().evaluate(() => (document.querySelector('#agentPane')?.textContent?.includes('你好，手机') ? true : null)),
    );
    await rig.idle(id);
    const msgs = (await rig.sess(id)).messages.map((m: { role: string; content: string }) => [m.role, m.content]);
    expect(msgs[0]).toEqual(['user', 'hi']);

    // The stream `s` is still open here, hence 1. Its `ended` promise must settle by itself, as
    // the test does not close the stream.
    expect(await setRemote(false)).toMatchObject({ ok: true, closed: 1 });
    await s.ended;
    const after = await phone.ctl('session/list');
    expect(after).toMatchObject({ status: 403, body: { ok: false, code: 'REMOTE_OFF' } });
    expect(after.body.error).toBeTruthy();
    expect((await phone.stream(id)).status).toBe(403);
    await watchedOnPage(id, false);
  });

  it('a phone send while the user views another session: busy queues, the user switch stays, stop and steer', async () => {
    await setRemote(true);
    const a = await rig.mk();
    const b = await rig.mk({}, { select: true });
    expect(await activeId()).toBe(b);
    // The answer stalls after its first delta, which keeps the round running while the second send
    // and the stop arrive. With a round that ended at once, the second send would not be queued.
    rig.ms.script({ deltas: ['…'], stallAfter: 1 });
    const first = await phone.ctl('session/send', { sessionId: a, text: 'first' });
    expect(first.body).toMatchObject({ ok: true, queued: false });
    await rig.running(a);
    // Session b was selected a moment ago: the phone's send has brought session a into the
    // desktop's view.
    expect(await activeId()).toBe(a);
    const second = await phone.ctl('session/send', { sessionId: a, text: 'second' });
    expect(second.body).toMatchObject({ ok: true, queued: true });
    // the user goes back to the other session while the round runs
    await page().evaluate((id) => (window as any).ZelvikSessions.agentSelectSession(id), b);
    // One message is waiting in the queue, yet clearedQueue is 0, because clearQueue is false and
    // the stop ends the running round alone.
    const stop = await phone.ctl('session/stop', { sessionId: a, clearQueue: false });
    expect(stop.body).toMatchObject({ ok: true, wasRunning: true, clearedQueue: 0 });
    await rig.idle(a);
    // The user chose b during the round, so the end of the round must not move the view again.
    expect(await activeId()).toBe(b);
    // Steering needs a running round. On an idle session it is refused with a reason, unlike a
    // send, which would start a round.
    const steer = await phone.ctl('session/steer', { sessionId: a, text: 'late' });
    expect(steer.body).toMatchObject({ ok: false, reason: 'not-running', sessionId: a });
    const gone = await phone.ctl('session/stop', { sessionId: 'asNoSuch' });
    expect(gone.body).toMatchObject({ ok: false, code: 'SESSION_GONE' });
    await setRemote(false);
  });

  it('send without an id creates a session that does not take the view; models, model change, a stale answer', async () => {
    await setRemote(true);
    const view = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['新会话好'] });
    // With no sessionId the route and model come with the message, and the new session's id is
    // answered twice: in `sessionId` and in `created`.
    const sent = await phone.ctl('session/send', { text: '从手机新建', provider: 'zelvik_own', model: 'm1' });
    expect(sent.body).toMatchObject({ ok: true, queued: false });
    const made = sent.body.created as { sessionId: string; title: string };
    expect(made.sessionId).toBe(sent.body.sessionId);
    await rig.idle(made.sessionId);
    // the view goes back once the round's answer has settled, a moment after the session goes idle
    await waitFor(async () => (await activeId()) === view);
    // The title comes back without its outer spaces: ' 手机会话 ' becomes '手机会话'.
    const bare = await phone.ctl('session/create', { title: ' 手机会话 ', effort: 'low' });
    expect(bare.body).toMatchObject({ ok: true, title: '手机会话', effort: 'low' });
    expect(await activeId()).toBe(view);
    // a session made from the phone is bound to no canvas until it first runs
    expect((await rig.sess(bare.body.sessionId)).canvasWfId).toBe('');

    const models = await phone.ctl('session/models');
    // the DeepSeek provider is switched off: the first own provider comes first
    expect(models.body.providers[0]).toMatchObject({ route: 'zelvik_own', models: ['m1'] });
    expect(models.body.providers.some((p: { route: string }) => p.route === 'deepseek-official')).toBe(false);
    // The whole answer is searched as text, so a key of either provider would be found in whatever
    // field it turned up.
    expect(JSON.stringify(models.body)).not.toMatch(/sk-phone-78|sk-ds-secret/);

    // The list above offers 'm1' alone, yet 'm1-next' is accepted: the change is not limited to
    // listed models. The provider is left out of the call and stays as it was.
    const changed = await phone.ctl('session/model', { sessionId: made.sessionId, model: 'm1-next' });
    expect(changed.body).toMatchObject({ ok: true, provider: 'zelvik_own', model: 'm1-next' });
    // Counted before the send, because the session is still idle right after it: waiting for idle
    // alone could pass before the new round has asked the model.
    const before = rig.chats().length;
    rig.ms.script({ deltas: ['下一轮'] });
    await phone.ctl('session/send', { sessionId: made.sessionId, text: '再来' });
    await waitFor(() => (rig.chats().length > before ? true : null));
    await rig.idle(made.sessionId);
    expect(rig.chats().at(-1)?.body?.model).toBe('m1-next');

    // No card with this id is open. The answer is a plain "stale" with the id and kind echoed, so
    // the phone can tell which card to drop.
    const stale = await phone.ctl('session/approval', {
      id: 'card-after-end',
      sessionId: made.sessionId,
      kind: 'question',
      answers: [{ id: 'q1', selected: ['a'] }],
    });
    expect(stale.body).toMatchObject({ ok: false, stale: true, id: 'card-after-end', kind: 'question' });
    await setRemote(false);
  });

  it('a session made from the phone never takes the one the desktop shows before its first message', async () => {
    await setRemote(true);
    // The switch is turned off even when an expectation fails, since the next test uses the same
    // host.
    try {
      const shown = await page().evaluate(() => {
        const S = (window as any).ZelvikSessions;
        // shown because one had to be: nothing sent yet, a draft typed
        S.SS.agentActiveId = '';
        // With the active id emptied, this call has to supply a session itself. Its id is the
        // active one afterwards, as the check below shows.
        const st = S.agentSessionState();
        st._draft = '桌面上写了一半';
        return st.id as string;
      });
      const made = await phone.ctl('session/create', { title: '手机的' });
      expect(made.body).toMatchObject({ ok: true, title: '手机的' });
      // Taking over the unsent session would mix the phone's conversation with the draft typed on
      // the desktop, so the id must be a new one.
      expect(made.body.sessionId).not.toBe(shown);
      expect(await activeId()).toBe(shown);
      const kept = await page().evaluate(
        (id) => (window as any).ZelvikSessions.SS.agentSessions.find((x: any) => x.id === id)?._draft,
        shown,
      );
      expect(kept).toBe('桌面上写了一半');
    } finally {
      await setRemote(false);
    }
  });

  it('a question card of a watched session goes whole to the phone, not to the desktop, and the phone answers it', async () => {
    await setRemote(true);
    const id = await rig.mk({}, { select: true });
    const s = await phone.stream(id, { replay: '0' });
    await watchedOnPage(id);
    // 13 characters times 300 gives 3900, used both as the question and as an option's
    // description, so a cut in either place would show.
    const long = '请在下面两种方案里挑一种。'.repeat(300);
    const question = { question: long, header: '方案', options: [{ label: '甲', description: long }, { label: '乙' }] };
    // Two model answers: the tool call opens the card, and the second is asked for once the
    // phone's answer has come back as the tool's result.
    rig.ms.script(toolCall('ask_user_question', { questions: [question] }, 'call_q1'), { deltas: ['收到答案'] });
    await phone.ctl('session/send', { sessionId: id, text: '帮我选' });
    const evs = await s.waitFor((e) => e.some((x) => x.type === 'question'));
    const card = evs.find((e) => e.type === 'question')?.data as { id: string; questions: { question: string }[] };
    expect(card.questions[0]).toMatchObject({
      question: long,
      options: [{ label: '甲', description: long }, { label: '乙' }],
    });
    // the desktop opens no card for a phone-driven session
    expect(await page().evaluate((cid) => !!document.getElementById(`ixCard_${cid}`), card.id)).toBe(false);
    // Taken while the card is open, so the slice below holds just the requests made after the
    // answer, and '→ 甲' cannot come from an earlier one.
    const before = rig.chats().length;
    const answered = await phone.ctl('session/approval', {
      id: card.id,
      sessionId: id,
      kind: 'question',
      outcome: 'allowed-once',
      answers: [{ id: 'q1', selected: ['甲'] }],
      answerText: '甲',
    });
    expect(answered.body).toMatchObject({ ok: true, stale: false, id: card.id, outcome: 'allowed-once' });
    await s.waitFor((e) => e.some((x) => x.type === 'round-end'));
    expect(JSON.stringify(rig.chats().slice(before))).toContain('→ 甲');
    s.close();
    await rig.idle(id);
    await setRemote(false);
  });

  it('relays only frames of runs "agent:<id>" of a watched session; "done" is followed by "round-end"', async () => {
    await setRemote(true);
    const id = await rig.mk();
    const s = await phone.stream(id, { replay: '0' });
    await watchedOnPage(id);
    // The handler is called directly, without a model. Its boolean tells whether the frame was
    // relayed: 'assist' and 'node_abc' lack the "agent:" prefix, and 'asNotWatched' has the prefix
    // but no stream.
    const answers = await page().evaluate((sid) => {
      const S = (window as any).ZelvikSession;
      const data = { text: '片段' };
      return [
        S.onRunEvent(`agent:${sid}`, 'text', data, 'r1'),
        S.onRunEvent('assist', 'text', data, 'r2'),
        S.onRunEvent('node_abc', 'text', data, 'r3'),
        S.onRunEvent('agent:asNotWatched', 'text', data, 'r4'),
        S.onRunEvent(`agent:${sid}`, 'done', { finalResponse: '片段' }, 'r1'),
      ];
    }, id);
    expect(answers).toEqual([true, false, false, false, true]);
    const evs = await s.waitFor((e) => e.some((x) => x.type === 'round-end'));
    // Two frames were relayed and three events arrive: "round-end" was not passed in, it is added
    // after "done".
    expect(evs.map((e) => [e.sessionId, e.type])).toEqual([
      [id, 'text'],
      [id, 'done'],
      [id, 'round-end'],
    ]);
    s.close();
    await setRemote(false);
  });

  it("the console window's remote switch closes a phone's stream and refuses the next call", async () => {
    const id = await rig.mk();
    await setRemote(true);
    const s = await phone.stream(id);
    await s.waitFor((_e, c) => c.length > 0);
    expect(await call(page(), 'paseoOpenConsole')).toEqual({ ok: true, open: true });
    // The console is a page of its own in the same browser, so it is looked up by the end of its
    // URL across all contexts until it has opened.
    const win = await waitFor(() =>
      rig.z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/paseo/console.html')),
    );
    await win.waitForSelector('body[data-ready="1"]', { timeout: 30000 });
    // The button names what a click will do, so '关闭远程连接' means the switch is on. Clicking before
    // this label shows could act on a state not yet loaded.
    await waitFor(async () => ((await win.locator('#pcRemote').textContent()) === '关闭远程连接' ? true : null));
    await win.click('#pcRemote');
    await s.ended;
    expect((await phone.ctl('session/list')).body).toMatchObject({ ok: false, code: 'REMOTE_OFF' });
    await waitFor(async () => ((await win.locator('#pcRemote').textContent()) === '打开远程连接' ? true : null));
    // The click closes the very page it is made on, so it goes through closingAction instead of a
    // bare click.
    await closingAction(win, () => win.click('#pcClose'));
  });

  it('the remote switch lasts across a restart of the host', async () => {
    await setRemote(true);
    await rig.restart();
    const st = await waitFor(() => {
      try {
        return state().port > 0 ? state() : null;
      } catch {
        return null;
      }
    }, 30000);
    // The client is built again from the fresh state file, as the old one holds the port and token
    // of the host that ended. The switch is not touched before the list call, so its success shows
    // the stored setting.
    phone = phoneClient(`http://127.0.0.1:${st.port}`, st.token);
    expect((await phone.ctl('session/list')).body.ok).toBe(true);
    expect(await setRemote(false)).toMatchObject({ ok: true });
    expect((await phone.ctl('session/list')).status).toBe(403);
  });
});
