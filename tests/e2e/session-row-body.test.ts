/**
 * What only a session's body holds (its draft, its messages, its queue) across real restarts, while the page
 * knows the session only by its index row: the draft comes back in the composer and stays on disk, "清空" of a
 * bound node empties the stored conversation, texts queued before a quit go first after the start, and a stop on a
 * paused session whose body is out is not undone when the body comes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-row-body-8383';

describe('a session known by its index row after a restart', () => {
  const rig = sessionRig({ key: KEY, prefix: 'rb', view: 'agent', noRetry: true });
  const { idle, running, chats } = rig;
  // Replaced on each restart. The helpers below read it when called, so they reach the current
  // page and never one from before the restart.
  let z: Zelvik;
  // Runs `fn` inside the page and awaits its result. The function is serialised, so it cannot
  // close over test variables; ids have to go in through `arg`.
  const Z = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn, arg) as Promise<Awaited<T>>;
  const flush = () => Z(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
  // Asks the host for the session's body instead of reading the page's object, so a check on it
  // proves that a change was saved. Gives undefined when no session comes back.
  const stored = async (id: string) => (await call<any>(z.page, 'sessionBody', [id])).sessions?.[0];
  const held = () => call<string[]>(z.page, 'testSessionBodiesHeld');
  const release = (id: string) => call(z.page, 'testReleaseSessionBodies', [id]);
  // A session missing from the page and one known only by its row both give false.
  const loaded = (id: string) => Z((sid) => !!(window as any).ZelvikSessions.agentSessionById(sid)?._lcLoaded, id);
  // Flushes first, so that edits still waiting to be saved survive the quit. `env` reaches only
  // the new start, which is how a case asks for a body to be held.
  const restart = async (env?: Record<string, string>) => {
    await flush();
    z = await rig.restart(env);
  };
  const row = (sid: string) => `#agentSideList .side-sess[data-sid="${sid}"]`;
  const showSidebar = () => Z(() => (window as any).ZelvikSessions.renderAgentSessionSidebar());
  // Compares inside the callback and returns true, because the text waited for may be empty, and
  // an empty string would itself be falsy.
  const composerShows = (text: string) =>
    waitFor(async () => (await z.page.inputValue('#agentInput')) === text || null);
  // `force` skips Playwright's check that the button can receive the pointer. The wait for the
  // stored title makes sure the rename has been saved, so a draft read afterwards is what that
  // save left behind.
  const rename = async (sid: string, title: string) => {
    await showSidebar();
    await z.page.click(`${row(sid)} .side-sess-ren`, { force: true });
    await z.page.fill(`${row(sid)} .side-sess-rename`, title);
    await z.page.press(`${row(sid)} .side-sess-rename`, 'Enter');
    await waitFor(async () => (await stored(sid))?.title === title || null);
  };
  /** the round ended paused: the pause holds and no run of the session is left */
  const pausedIdle = (id: string) =>
    waitFor(() =>
      Z((sid) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(sid);
        return (st.paused && !st.running && !w.ZelvikAgent.DS._runCancels.has(`agent:${sid}`)) || null;
      }, id),
    );
  /** which of the texts the rounds since `from` asked, in order (a round's history holds the earlier ones) */
  const askedSince = (from: number, texts: string[]) =>
    chats()
      .slice(from)
      .map((r) => {
        // A later round's history repeats earlier texts, so the text that stands last in the
        // request is the one being asked. With positions 40, 90 and -1 the largest is 90 and the
        // second text is returned; if all are -1 the result is "?".
        const all = JSON.stringify(r.body.messages ?? []);
        const at = texts.map((x) => all.lastIndexOf(x));
        const best = Math.max(...at);
        return best < 0 ? '?' : texts[at.indexOf(best)];
      })
      // a round may ask more than once (a tool step): one entry per round
      .filter((x, i, all) => x !== all[i - 1]);

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
  });
  afterAll(() => rig.stop());

  it('a draft typed before a quit is in the composer after the start, both with the session view shown and opened later while its body is held; a rename keeps it on disk', async () => {
    const draft = '一个很长的问题：先把仓库里所有的配置文件列出来，再说明每个字段的含义和默认值';
    const other = await rig.mk({ title: '别的会话' });
    const id = await rig.mk({ title: '写了一半' }, { select: true });
    await z.page.fill('#agentInput', draft);
    await flush();
    // The draft must be on disk before the restart, or the case would not be testing its return
    // from there.
    await waitFor(async () => (await stored(id))?.draft === draft || null);

    // started with the session view shown
    await restart();
    await composerShows(draft);
    await showSidebar();
    await z.page.click(row(other));
    // The other session has no draft, so the composer must empty. This shows that the text belongs
    // to the session and is loaded again on the way back, not merely left in the input.
    await composerShows('');
    await z.page.click(row(id));
    await composerShows(draft);
    await rename(id, '改过名的草稿');
    expect((await stored(id)).draft).toBe(draft);

    // started with the canvas shown; Sessions opened while the body is still out
    await z.page.click('#btnToolWf');
    await restart({ ZELVIK_TEST_HOLD_SESSION_BODIES: id });
    await z.page.click('#btnToolAgent');
    // Waits until the host reports the body as held. Only then does the check that it is not
    // loaded describe the held state and not just an early moment of the start.
    await waitFor(async () => (await held()).includes(id) || null);
    expect(await loaded(id)).toBe(false);
    await release(id);
    await waitFor(() => loaded(id) || null);
    await composerShows(draft);
    await rename(id, '再改一次名');
    await flush();
    expect((await stored(id)).draft).toBe(draft);
  });

  it('"清空" on an agent task node whose session body is held empties the stored conversation', async () => {
    await z.page.click('#btnToolWf');
    // The card's task and output are what the opened session starts with: two messages, which the
    // wait on the stored body below counts.
    const ids = await layCanvas(z.page, {
      at: {
        kind: 'agent_task',
        fields: {
          title: '清空调研',
          task: '旧的任务书',
          output: { kind: 'text', text: '旧的结论' },
          ranAt: 1_700_000_000_000,
          provider: 'zelvik_own',
          model: 'm1',
        },
      },
    });
    await Z(() => (window as any).ZelvikGraph.canvas.flushCurrentWf());
    await clickOnCard(z.page, ids.at, '.n-open-session');
    // The node has no `agentSessionId` until the click has bound a session to it, so the poll goes
    // on until the id appears.
    const sid = await waitFor(() =>
      Z((nid) => (window as any).ZelvikGraph.nodeById(nid)?.agentSessionId as string, ids.at),
    );
    await flush();
    await waitFor(async () => (await stored(sid))?.messages?.length === 2 || null);
    // another session in view, the canvas shown: the node's session stays an index row after the start
    await Z(() => {
      const s = (window as any).ZelvikSessions;
      s.agentSelectSession(s.newAgentSession().id);
    });
    await z.page.click('#btnToolWf');
    await restart({ ZELVIK_TEST_HOLD_SESSION_BODIES: sid });
    // The clear happens while the page has only the index row, so there are no messages in memory
    // to remove. It has to be remembered until the body arrives.
    await clickOnCard(z.page, ids.at, '.n-out-clear');
    await waitFor(async () => (await held()).includes(sid) || null);
    expect(await loaded(sid)).toBe(false);

    // The stored body now arrives with the old conversation in it. The clear made earlier must win
    // over it in the view, on disk and in the next request.
    await release(sid);
    await waitFor(() => loaded(sid) || null);
    await Z((s) => (window as any).ZelvikSessions.agentOpenSession(s), sid);
    // The title tells that the view has switched; before that the list could still show the other
    // session, and the check for the old text would prove nothing.
    await waitFor(async () => (await z.page.textContent('#agentTitle')) === '清空调研' || null);
    expect(await z.page.textContent('#agentList')).not.toContain('旧的结论');
    await flush();
    expect((await stored(sid)).messages).toEqual([]);

    rig.ms.setDefault({ deltas: ['新的回答'] });
    const from = chats().length;
    await z.page.fill('#agentInput', '重新开始的问题');
    await z.page.click('#agentSend');
    await idle(sid);
    const asked = JSON.stringify(
      chats()
        .slice(from)
        .map((r) => r.body.messages),
    );
    expect(asked).toContain('重新开始的问题');
    // The model must not see the old conclusion either: a clear that only emptied the list would
    // still send it as history.
    expect(asked).not.toContain('旧的结论');
    await flush();
    expect((await stored(sid)).messages.map((m: any) => m.content)).toEqual(['重新开始的问题', '新的回答']);
  });

  it('two texts queued before a quit stay queued after the start, start nothing, and go in order before a new one', async () => {
    await z.page.click('#btnToolAgent');
    const id = await rig.mk({ title: '排着队' }, { select: true });
    // The sleeping command keeps the round open while the next two texts are typed, so they are
    // queued instead of starting rounds.
    rig.ms.script(toolCall('shell', { command: 'sleep 2' }, 'q1'), { deltas: ['第一轮的回答'] });
    await z.page.fill('#agentInput', '第一轮');
    await z.page.click('#agentSend');
    await running(id);
    for (const text of ['排队的第一句', '排队的第二句']) {
      await z.page.fill('#agentInput', text);
      await z.page.click('#agentSend');
      // Each text must show in the queue before the next is typed, which fixes their order.
      await waitFor(async () => (await z.page.textContent('#agentQueue'))?.includes(text) || null);
    }
    // paused, the round ends and the queue waits for the quit
    await z.page.click('#agentPause');
    await pausedIdle(id);

    await restart();
    await Z((sid) => (window as any).ZelvikSessions.agentSelectSession(sid), id);
    await waitFor(async () => (await z.page.textContent('#agentQueue'))?.includes('排队的第二句') || null);
    expect(await z.page.textContent('#agentQueue')).toContain('排队的第一句');
    const texts = ['排队的第一句', '排队的第二句', '后来的一句'];
    // Looks through the whole request log, from before and after the restart. Requests of other
    // cases count as "?" and are filtered out, so an empty list means that neither queued text was
    // sent.
    expect(askedSince(0, texts).filter((x) => x !== '?')).toEqual([]);

    rig.ms.setDefault({ deltas: ['好的'] });
    const from = chats().length;
    await z.page.fill('#agentInput', '后来的一句');
    await z.page.click('#agentSend');
    // Sending the new text sets the queue going, yet that text must be asked last. Three distinct
    // entries mean that all three rounds have made a request.
    await waitFor(async () => askedSince(from, texts).length >= 3 || null);
    await idle(id);
    expect(askedSince(from, texts)).toEqual(texts);
    await flush();
    expect((await stored(id)).outbox ?? []).toEqual([]);
  });

  it('a stop from a peer on a paused session whose body is held ends the pause for good; the queue waits', async () => {
    await z.page.click('#btnToolAgent');
    const id = await rig.mk({ title: '停下暂停' }, { select: true });
    rig.ms.script(toolCall('shell', { command: 'sleep 2' }, 'p1'), { deltas: ['暂停前的回答'] });
    await z.page.fill('#agentInput', '会被暂停的一轮');
    await z.page.click('#agentSend');
    await running(id);
    await z.page.fill('#agentInput', '暂停时排着的一句');
    await z.page.click('#agentSend');
    await waitFor(async () => (await z.page.textContent('#agentQueue'))?.includes('暂停时排着的一句') || null);
    await z.page.click('#agentPause');
    await pausedIdle(id);
    await flush();
    // The body on disk has to say paused, since that is the value which could later undo the stop.
    await waitFor(async () => (await stored(id))?.paused === true || null);
    await Z(() => {
      const s = (window as any).ZelvikSessions;
      s.agentSelectSession(s.newAgentSession().id);
    });
    await z.page.click('#btnToolWf');

    await restart({ ZELVIK_TEST_HOLD_SESSION_BODIES: id });
    await waitFor(async () => (await held()).includes(id) || null);
    const from = chats().length;
    // Hands the page a stop frame directly, in the form a peer would send. With `clearQueue` false
    // the stop ends the pause but leaves the outbox alone.
    const r = await Z(
      (sid) =>
        (window as any).ZelvikSession.handleSessionFrame({
          op: 'sessionStop',
          params: { sessionId: sid, clearQueue: false },
        }),
      id,
    );
    expect(r.ok).toBe(true);
    expect(await loaded(id)).toBe(false);

    // The body that arrives still says paused. The stop made before it must hold, while the queued
    // text, which only the body carries, must come through.
    await release(id);
    await waitFor(() => loaded(id) || null);
    const after = () =>
      Z((sid) => {
        const st = (window as any).ZelvikSessions.agentSessionById(sid);
        return { paused: !!st.paused, queued: (st.outbox ?? []).map((o: any) => o.text) };
      }, id);
    expect(await after()).toEqual({ paused: false, queued: ['暂停时排着的一句'] });
    await flush();
    // Accepts both false and a missing field, as either means that the session is not paused.
    await waitFor(async () => (await stored(id))?.paused !== true || null);
    expect((await stored(id)).outbox.map((o: any) => o.text)).toEqual(['暂停时排着的一句']);
    // Ending the pause by a stop does not send the queue: no request was made since the restart.
    expect(chats().length).toBe(from);
  });
});
