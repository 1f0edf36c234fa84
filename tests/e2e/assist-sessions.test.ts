/**
 * The assistant panel's sessions through the real host, our gateway and the
 * scripted model server: one assistant session per canvas, bound and released
 * on canvas switches, created by the first send, kept through a running round,
 * cleared by "新建一条", stopped from the panel, and the old history migrated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-assist-5151';

describe('assistant sessions', () => {
  // Even indexes are user messages and odd ones assistant messages. The first text becomes the
  // expected title, and the last time, 1_700_000_079_000 for index 79, the expected update time.
  const legacy = Array.from({ length: 80 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i === 0 ? '旧的助手历史' : `m${i}`,
    at: 1_700_000_000_000 + i * 1000,
  }));
  // The old history and its settings keys are seeded through the rig's config, so the first test
  // can check what start-up made of them without sending anything.
  const rig = sessionRig({
    key: KEY,
    prefix: 'as',
    dad: { provider: 'zelvik_own', model: 'm1' },
    config: { assistMessages: legacy, assistTokenReport: { x: 1 }, assistProvider: 'old' },
    // titles stay as the first send made them
    prepareServer: (ms) => {
      ms.sideAnswers.title = { status: 500 };
    },
    watchToasts: true,
  });
  let z: Zelvik;
  let ms: ModelServer;

  // Gives an empty string when no session is bound, so tests can poll for '' as the blank state.
  const boundId = () => z.page.evaluate(() => String((window as any).ZelvikAssist.assistBoundSession()?.id ?? ''));
  // The JSON round trip hands the test a plain snapshot, so later changes in the page do not show
  // in it. The null fallback matters: stringifying undefined yields undefined, which JSON.parse
  // would reject.
  const sess = (id: string) =>
    z.page.evaluate(
      (sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid) ?? null)),
      id,
    );
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
  // Asks the config API instead of the page's settings object, so a poll on it also waits for the
  // pointer to be saved.
  const settingsPointer = () =>
    z.page.evaluate(async () => String(((await (window as any).api.configLoad()) as any).assistSessionId ?? ''));
  const listText = () => z.page.evaluate(() => document.getElementById('assistList')?.textContent ?? '');
  const rowCount = () => z.page.locator('#assistList .dad-msg').count();
  const typeAndSend = async (text: string) => {
    await z.page.fill('#assistInput', text);
    await z.page.click('#assistSend');
  };
  // Idle needs three things at once: the panel is not running, the bound session (if there is one)
  // is not running, and no run is left to cancel. Checking the panel alone would miss a round
  // started from the session view.
  const idle = () =>
    waitFor(
      () =>
        z.page.evaluate(() => {
          const w = window as any;
          const st = w.ZelvikAssist.assistBoundSession();
          return !w.ZelvikAssist.AS.running && !st?.running && !w.ZelvikAgent.DS._runCancels.size;
        }),
      30000,
    );

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    ms = rig.ms;
    for (const [id, name] of [
      ['wf_a', 'A'],
      ['wf_b', 'B'],
    ])
      await call(z.page, 'wfSave', { id, data: { id, name, nodes: [], wires: [] } });
    // Loads a canvas and waits until it is the visible one before opening the panel, so the panel
    // does not open in the middle of a switch.
    await open('wf_a');
    await waitFor(async () => (await visible()) === 'wf_a');
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
  });
  afterAll(() => rig.stop());

  it('80 legacy messages become one assistant session bound to the canvas of start-up; the old keys go', async () => {
    const found = await z.page.evaluate(() =>
      (window as any).ZelvikSessions.agentSessions()
        .filter((s: any) => s.assist)
        .map((s: any) => ({ n: s.messages?.length, title: s.title, at: s.updatedAt, cw: s.canvasWfId })),
    );
    const start = await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessions().length);
    expect(start).toBeGreaterThan(0);
    expect(found).toHaveLength(1);
    expect(found[0].cw).toBeTruthy();
    expect(found[0].n).toBe(80);
    expect(found[0].title).toBe('旧的助手历史');
    // The session keeps the time of its last old message instead of the time of the migration.
    expect(found[0].at).toBe(legacy[79].at);
    // Polls because the saved config may lag behind the page. The old keys must be absent, not
    // merely empty, hence the "in" checks.
    await waitFor(async () => {
      const cfg = await z.page.evaluate(async () => (window as any).api.configLoad());
      return cfg.assistOpen === true && !('assistMessages' in cfg) && !('assistProvider' in cfg) ? cfg : null;
    });
  });

  it('the first send on a canvas creates its session titled from the text; the second reuses it', async () => {
    await open('wf_b');
    await expect.poll(visible).toBe('wf_b');
    // the legacy session belongs to the start-up canvas: B starts blank
    await expect.poll(boundId).toBe('');
    // Two answers are queued at once and used up in order, one for each of the two sends below.
    ms.script({ deltas: ['你好，我是助手。'] }, { deltas: ['第二个回答'] });
    await typeAndSend('帮我看看画布 B 的结构');
    await idle();
    const id = await boundId();
    expect(id).toMatch(/^as/);
    const st = await sess(id);
    expect(st.canvasWfId).toBe('wf_b');
    expect(st.title).toBe('帮我看看画布 B 的结构');
    expect(st.assist).toBe(true);
    expect(st.noPlanFlow).toBe(true);
    await expect.poll(listText).toContain('你好，我是助手。');
    await typeAndSend('再来一句');
    await idle();
    // The same id after the second send, together with two user messages in that record, shows
    // that the session was reused and not replaced by a twin.
    expect(await boundId()).toBe(id);
    expect((await sess(id)).messages.filter((m: any) => m.role === 'user')).toHaveLength(2);
    // creation only writes the pointer into the settings object; the disk follows with the next save
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.pageSettings().assistSessionId)).toBe(id);
  });

  it('a switch to a canvas without one turns the panel blank and keeps the session in the sidebar; back binds it', async () => {
    // Relies on the previous test leaving canvas B open with its session bound.
    const x = await boundId();
    await call(z.page, 'wfSave', { id: 'wf_c', data: { id: 'wf_c', name: 'C', nodes: [], wires: [] } });
    await open('wf_c');
    await expect.poll(boundId).toBe('');
    await expect.poll(settingsPointer).toBe('');
    expect(await rowCount()).toBe(0);
    // Two sends with one answer each make four messages; the blank panel must not have emptied the
    // record itself.
    expect((await sess(x)).messages.length).toBe(4);
    await z.page.click('#btnToolAgent');
    await expect
      .poll(() => z.page.evaluate((sid) => !!document.querySelector(`#agentSideList [data-sid="${sid}"]`), x))
      .toBe(true);
    await z.page.click('#btnToolWf');
    await z.page.click('#btnAssist');
    await open('wf_b');
    await expect.poll(boundId).toBe(x);
    await expect.poll(listText).toContain('第二个回答');
  });

  it('a canvas switch during the panel round keeps its session until the round ends', async () => {
    const x = await boundId();
    // The resolver is lifted out of the promise so the test decides when the answer may go on.
    // Until then the round stays open, however long the switch takes.
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    ms.script({ deltas: ['慢慢的回答'], gate });
    await typeAndSend('慢一点回答');
    // The switch has to come after the round has really started; otherwise the normal rules would
    // release the session and the test would prove nothing.
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikAssist.AS.running === true));
    await open('wf_c');
    await expect.poll(visible).toBe('wf_c');
    // Canvas C is visible, yet the panel still holds B's session because its round has not ended.
    expect(await boundId()).toBe(x);
    // "新建一条" during the round is refused
    await forgetToasts(z.page);
    await z.page.click('#btnAssistNew');
    await waitFor(async () => ((await seenToasts(z.page)).includes('请先终止当前运行') ? true : null));
    expect(await boundId()).toBe(x);
    release();
    await idle();
    // the next switch applies the normal rules
    await open('wf_a');
    await open('wf_c');
    await expect.poll(boundId).toBe('');
  });

  it('"新建一条" after a round releases the session, removes the token badge and says so', async () => {
    await open('wf_b');
    const x = await boundId();
    expect(x).toMatch(/^as/);
    // Plants a badge by hand, so the check for its removal does not depend on a round having
    // produced one.
    await z.page.evaluate(() => {
      const b = document.createElement('span');
      b.className = 'tok-badge';
      document.getElementById('assistPane')?.append(b);
    });
    await forgetToasts(z.page);
    await z.page.click('#btnAssistNew');
    await waitFor(async () => ((await seenToasts(z.page)).includes('助手会话已清空') ? true : null));
    expect(await boundId()).toBe('');
    expect(await z.page.locator('#assistPane .tok-badge').count()).toBe(0);
    // Releasing only unbinds: the record must still be found by its id.
    expect(await sess(x)).not.toBeNull();
    await expect.poll(settingsPointer).toBe('');
  });

  it('the panel stop ends a round of its session started from the session view; the typed text stays', async () => {
    ms.script({ deltas: ['新的'] });
    await typeAndSend('新的一条');
    await idle();
    const x = await boundId();
    // The answer stalls after its first delta, so the round cannot finish by itself and only the
    // stop can make the page idle again.
    ms.script({ deltas: ['不会完'], stallAfter: 1 });
    await z.page.evaluate((sid) => {
      const w = window as any;
      // The promise is parked on the window and not returned. Returning it would make evaluate
      // wait for a round that ends only after the stop further down.
      w.__sent = w.ZelvikSessions.agentSessionSend('从会话视图开始的一轮', { sessionId: sid });
    }, x);
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikAgent.DS._runCancels.size > 0));
    await z.page.fill('#assistInput', '留着的字');
    // The same button sends and stops, so its label is checked before the click; a click too early
    // would send the typed text.
    await expect.poll(() => z.page.textContent('#assistSend')).toBe('■ 停止');
    await z.page.click('#assistSend');
    await idle();
    expect(await z.page.inputValue('#assistInput')).toBe('留着的字');
    // An idle page alone would not show that the request was cut; the server's count of aborted
    // requests does.
    expect(ms.aborted).toBeGreaterThan(0);
  });

  it('a body load that ends after a further canvas switch binds nothing of the canvas left behind', async () => {
    const r = await z.page.evaluate(async () => {
      const w = window as any;
      const A = w.ZelvikAssist;
      const S = w.ZelvikSessions;
      const st = A.assistSessionRecord({ title: 'D 的会话', canvasWfId: 'wf_d' });
      // Marks the body as not loaded, so opening the canvas has to fetch it and leaves a gap for
      // the second switch.
      st._lcLoaded = false;
      S.agentSessions().unshift(st);
      return st.id as string;
    });
    await call(z.page, 'wfSave', { id: 'wf_d', data: { id: 'wf_d', name: 'D', nodes: [], wires: [] } });
    // D's body is not on disk yet: its load is under way when the switch to C lands
    await z.page.evaluate(() => {
      const w = window as any;
      // The chain is started without being awaited by the test, and C is loaded as soon as D's
      // load resolves, with no trip back to the test in between.
      void w.ZelvikGraph.canvas.loadWorkflow('wf_d').then(() => w.ZelvikGraph.canvas.loadWorkflow('wf_c'));
    });
    await expect.poll(visible).toBe('wf_c');
    // the load has ended (the body is missing on disk, so the session is marked so)
    await waitFor(() =>
      z.page.evaluate((sid) => {
        const w = window as any;
        return !w.ZelvikSessions.SS._sessionBodyWait.has(sid) && w.ZelvikSessions.agentSessionById(sid)._lcLoaded;
      }, r),
    );
    expect(await boundId()).toBe('');
    expect(await settingsPointer()).not.toBe(r);
  });

  it('a sidebar pick of the canvas’s assistant session binds it; deleting the bound session turns the panel blank', async () => {
    await open('wf_b');
    // The pick must do the binding itself, so a session still bound from an earlier test is
    // released first.
    if (await boundId()) await z.page.click('#btnAssistNew');
    await expect.poll(boundId).toBe('');
    // Released sessions stay in the list, so more than one may carry this canvas; the first in
    // list order is taken.
    const x = await z.page.evaluate(
      () => (window as any).ZelvikSessions.agentSessions().find((s: any) => s.assist && s.canvasWfId === 'wf_b').id,
    );
    await z.page.click('#btnToolAgent');
    await z.page.click(`#agentSideList [data-sid="${x}"]`);
    await expect.poll(boundId).toBe(x);
    await expect.poll(settingsPointer).toBe(x);
    // Deletes the session while it is bound, so both the panel's binding and the saved pointer
    // have to let go of its id.
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.deleteAgentSession(sid), x);
    await expect.poll(boundId).toBe('');
    await expect.poll(settingsPointer).toBe('');
    await z.page.click('#btnToolWf');
  });
});
