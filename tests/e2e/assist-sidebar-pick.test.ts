/**
 * Sidebar picks of assistant sessions whose bodies are still on disk after a
 * restart: the panel ends on the session picked last, and a pick whose body
 * comes in while the panel's own round runs leaves that round's session bound.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';
import { sessionRig } from './session-setup';

const KEY = 'sk-assist-pick-6262';

describe('assistant sessions picked in the sidebar', () => {
  const rig = sessionRig({
    key: KEY,
    prefix: 'asp',
    dad: { provider: 'zelvik_own', model: 'm1' },
    prepareServer: (ms) => {
      ms.sideAnswers.title = { status: 500 };
    },
  });
  // The restart in beforeAll replaces this handle, so the helpers below are closures that read z
  // when called and do not capture a page early.
  let z: Zelvik;
  const ids: Record<string, string> = {};

  // Gives an empty string when the panel has no session bound, so a poll against a real id keeps
  // waiting and does not trip over undefined.
  const boundId = () => z.page.evaluate(() => String((window as any).ZelvikAssist.assistBoundSession()?.id ?? ''));
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
  // False covers two cases: the page has no record of the session, or it has only the index row
  // and the body has not been read.
  const loaded = (id: string) =>
    z.page.evaluate((sid) => !!(window as any).ZelvikSessions.agentSessionById(sid)?._lcLoaded, id);
  const pick = (id: string) => z.page.click(`#agentSideList [data-sid="${id}"]`);

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    for (const [id, name] of [
      ['wf_a', 'A'],
      ['wf_b', 'B'],
    ])
      await call(z.page, 'wfSave', { id, data: { id, name, nodes: [], wires: [] } });
    await open('wf_a');
    await waitFor(async () => (await visible()) === 'wf_a');
    Object.assign(
      ids,
      await z.page.evaluate(async () => {
        const w = window as any;
        const A = w.ZelvikAssist;
        const S = w.ZelvikSessions;
        const out: Record<string, string> = {};
        // Each test uses up one unread body: x in the first, w in the second, v in the third. y is
        // kept out of the failing reads and is the session the panel is expected to stay on.
        for (const name of ['x', 'y', 'w', 'v']) {
          const st = A.assistSessionRecord({
            title: `会话 ${name}`,
            canvasWfId: 'wf_a',
            messages: [{ role: 'user', content: `${name} 的问题`, at: Date.now() }],
          });
          S.agentSessions().unshift(st);
          S.agentMarkSessionDirty(st.id);
          out[name] = st.id;
        }
        await S.agentFlushSessionSave();
        return out;
      }),
    );
    // after a restart the list holds index rows; the three read later fail to read until a test lets them,
    // so the background fill leaves them unread
    const file = (id: string) => path.join(rig.dataDir, 'agent-sessions', `${id}.json`);
    // The bodies have to be on disk before the restart, since the new host can only get them from
    // these files.
    await waitFor(() => [ids.x, ids.w, ids.v].every((id) => fs.existsSync(file(id))));
    // The variable takes full file paths joined by commas. The old page is gone after this call,
    // so every later step depends on the handle returned here.
    z = await rig.restart({ ZELVIK_TEST_FAIL_READS: [ids.x, ids.w, ids.v].map(file).join(',') });
    await open('wf_a');
    await waitFor(async () => (await visible()) === 'wf_a');
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector(`#agentSideList [data-sid="${ids.x}"]`);
    // The background fill has to be over and no body may still be waited for. Otherwise a
    // sessionBody call held in a test might not be the one its pick caused.
    await waitFor(() =>
      z.page.evaluate(() => {
        const S = (window as any).ZelvikSessions;
        return !S.SS._bodyBackfillRunning && S.SS._sessionBodyWait.size === 0;
      }),
    );
  });
  // Passing false lifts the read failure for this one file. It has to run before the pick, whose
  // body request would otherwise fail instead of arriving late.
  const readable = (id: string) =>
    call(z.page, 'testFailRead', path.join(rig.dataDir, 'agent-sessions', `${id}.json`), false);
  afterAll(() => rig.stop());

  it('a pick whose body comes late does not take the panel from the session picked after it', async () => {
    expect(await loaded(ids.x)).toBe(false);
    await readable(ids.x);
    // The request for x is held open, so y is picked and bound while x is still pending. Only then
    // is x let through.
    const release = await heldCall(z.page, 'sessionBody', () => pick(ids.x));
    await pick(ids.y);
    await expect.poll(boundId).toBe(ids.y);
    await release();
    await waitFor(() => loaded(ids.x));
    // Checking straight after the release would prove nothing, as x might not have come in yet.
    // The body and the end of its wait are both awaited before the binding is read again.
    await waitFor(() => z.page.evaluate((sid) => !(window as any).ZelvikSessions.SS._sessionBodyWait.has(sid), ids.x));
    expect(await boundId()).toBe(ids.y);
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.agentSessionState().id)).toBe(ids.y);
  });

  it('a pick whose body comes in during the panel round leaves the round’s session bound', async () => {
    await pick(ids.y);
    await expect.poll(boundId).toBe(ids.y);
    // Inside this test the name means the gate's resolver and shadows the outer helper that loads
    // a canvas.
    let open!: () => void;
    // The model's answer hangs on the gate, which keeps the round running for as long as the test
    // needs to deliver the body of w.
    rig.ms.script({ gate: new Promise<void>((r) => (open = r)), deltas: ['答完'] });
    expect(await loaded(ids.w)).toBe(false);
    await readable(ids.w);
    // w is picked but its body is held, so the panel still has y bound when the question is sent
    // below.
    const release = await heldCall(z.page, 'sessionBody', () => pick(ids.w));
    await z.page.click('#btnToolWf');
    await z.page.click('#btnAssist');
    await z.page.fill('#assistInput', '问一下');
    await z.page.click('#assistSend');
    // The release must come after the round is known to run on y. Earlier, the body would arrive
    // at an idle panel and the case would not be tested.
    await rig.running(ids.y);
    await release();
    await waitFor(() => loaded(ids.w));
    expect(await boundId()).toBe(ids.y);
    open();
    await rig.idle(ids.y);
    const y = await rig.sess(ids.y);
    // The answer has to land in y as well: a binding that merely looks right while the round
    // writes elsewhere would fail here.
    expect(y.messages.map((m: any) => m.content)).toContain('答完');
  });

  it('a pick whose body comes in after a canvas switch binds nothing of the canvas left behind', async () => {
    expect(await loaded(ids.v)).toBe(false);
    await readable(ids.v);
    await z.page.click('#btnToolAgent');
    // v belongs to wf_a and is picked there. Its body is let in only after wf_b is the visible
    // canvas, so the late arrival meets a different canvas from the one it was picked on.
    const release = await heldCall(z.page, 'sessionBody', () => pick(ids.v));
    await open('wf_b');
    await waitFor(async () => (await visible()) === 'wf_b');
    await release();
    await waitFor(() => loaded(ids.v));
    await waitFor(() => z.page.evaluate((sid) => !(window as any).ZelvikSessions.SS._sessionBodyWait.has(sid), ids.v));
    // Reads the session id kept in the page settings. An unset value becomes an empty string,
    // which passes the check below, since the test only rules out v.
    const pointer = () =>
      z.page.evaluate(() => String((window as any).ZelvikSessions.pageSettings().assistSessionId ?? ''));
    expect(await pointer()).not.toBe(ids.v);
  });
});
