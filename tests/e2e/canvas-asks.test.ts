/**
 * Agent canvas writes that must wait or be refused, through the real host, our
 * gateway and the scripted model server: confirmations of two sessions take
 * turns and only the user's answer settles one; the ask of a stopped run goes
 * from the line, a shared one only when no run waits for it; a layer holding a running node
 * stays; a write quoting the hash of an older read changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layTaskCanvas, runStateOf, toastTexts } from './canvas-run';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-asks-7373';
/**
 * Matched with toContain, so the tool's answer may hold more text around it, but this wording has
 * to appear in it unchanged.
 */
const STALE = '画布已被改动（版本不一致），本次修改未执行';
/**
 * One scripted model reply that calls a single tool. The arguments travel as a JSON string, and
 * the id returns as tool_call_id in the run's next request, which is how toolResult finds the
 * answer; an id reused within a test would find the earlier answer.
 */
const tc = (name: string, args: unknown, id: string) => ({
  model: 'm1',
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});
/**
 * The extra fields land beside the create list, for example baseHash next to it. They are spread
 * last, so an extra named create would replace the list.
 */
const create = (title: string, extra: Record<string, unknown> = {}) => ({
  create: [{ alias: 'a', kind: 'input_text', title }],
  ...extra,
});

describe('agent canvas asks and guards', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('asks-data');
  // Symlinks are resolved, so sessions get the real path of the workspace even where the temp
  // directory is a link.
  const ws = fs.realpathSync(tempDir('asks-ws'));

  const mk = (canvasWfId: string) =>
    z.page.evaluate(
      ({ ws, canvasWfId }) => {
        const st = (window as any).ZelvikSessions.newAgentSession();
        Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws, canvasWfId });
        return st.id as string;
      },
      { ws, canvasWfId },
    );
  // Starts a run without waiting for it. The promise is parked on window.__sent and the callback
  // returns nothing; if it were returned, evaluate would wait for the whole run, and a run that
  // stops at a dialog would block the test that has to answer it.
  const send = (id: string, text: string) =>
    z.page.evaluate(
      ({ id, text }) => {
        const w = window as any;
        w.__sent = w.__sent ?? [];
        w.__sent.push(w.ZelvikSessions.agentSessionSend(text, { sessionId: id }));
      },
      { id, text },
    );
  // Waits first for the sends of all sessions, not just this one, so it hangs while another
  // session still waits for an answer. allSettled lets a rejected send pass. After that the
  // session must be neither running nor draining, and its cancel entry must be gone.
  const idle = async (id: string) => {
    await z.page.evaluate(() => Promise.allSettled((window as any).__sent ?? []));
    return waitFor(() =>
      z.page.evaluate((sid) => {
        const st = (window as any).ZelvikSessions.agentSessionById(sid);
        return !st.running && !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`) && !st._draining;
      }, id),
    );
  };
  // Compared with true, so a session whose flag was not set yet reads as false instead of
  // undefined.
  const stopped = (id: string) =>
    z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid).cancelled === true, id);
  const pendingOf = (id: string) =>
    z.page.evaluate((sid) => (window as any).ZelvikAgent.runAskPendingOf(`agent:${sid}`) as number, id);
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Saves an empty canvas under a fixed id. It has to run before open, which loads by that id;
  // titles and hashOf then read the loaded copy in the page.
  const seed = (id: string, name: string) =>
    call(z.page, 'wfSave', { id, data: { id, name, nodes: [], wires: [], groups: [], marks: [] } });
  // A canvas that is not loaded gives an empty list rather than an error, so an unexpected [] can
  // also mean that open was skipped.
  const titles = (id: string) =>
    z.page.evaluate(
      (i) => ((window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i)?.nodes ?? []).map((n: any) => n.title),
      id,
    ) as Promise<string[]>;
  const hashOf = (id: string) =>
    z.page.evaluate((i) => {
      const w = window as any;
      return w.ZelvikCanvasOps.contentHashOf(w.ZelvikGraph.canvas.canvasWfByIdLoaded(i)) as string;
    }, id);
  // Merges shallowly into the live settings object of the page. The tests share one page, so a
  // changed value stays for the next test unless it is put back; undefined clears a preset list.
  const setDad = (patch: Record<string, unknown>) =>
    z.page.evaluate((p) => Object.assign((window as any).ZelvikAgent.dadSettings(), p), patch);
  // Looks at the open dialog only, by a part of its text. With no dialog open the check is false
  // and the wait goes on.
  const dialogShows = (text: string) =>
    waitFor(() => z.page.evaluate((s) => !!document.querySelector('#zovDialog.on')?.textContent?.includes(s), text));
  // Approval is the last button of the footer, so this depends on the button order. The image ask
  // is answered through other selectors.
  const approve = () => z.page.click('#zovDlgFoot button:last-child');
  // Reads a tool's answer from what the run sent back to the model, so it is there only once the
  // following request has reached the server; call it after idle. An empty string means no answer
  // was found, and since that would also satisfy a not.toContain check, it needs a check of its
  // own.
  const toolResult = (callId: string) => {
    for (const r of srv.requests) {
      const m = r.body?.messages?.find((x: any) => x.role === 'tool' && x.tool_call_id === callId);
      if (m) return String(m.content ?? '');
    }
    return '';
  };

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['m1', 'm2'] });
    // The config has to be on disk before the host starts on this directory. Its key and models
    // match those of the model server, and its dad values are the baseline the tests return to.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1', 'm2'] },
        ],
        dad: { permissionPreset: 'danger-full-access', assistAutoApprove: true },
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  // The optional calls let the teardown run even when beforeAll failed before both were assigned.
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it("two sessions' edit confirmations take turns; a dialog or close in between is no refusal", async () => {
    srv.clearScript();
    await seed('wf_turns', 'Turns');
    await open('wf_turns');
    await setDad({ assistAutoApprove: false });
    const one = await mk('wf_turns');
    const two = await mk('wf_turns');
    // Both sessions use m1, so the script does not tell them apart; the order of their requests
    // decides who gets t1 and who gets t2. The closing reply is given twice, once for each
    // session.
    srv.script(
      tc('zelvik_canvas_edit', create('一号的节点'), 't1'),
      tc('zelvik_canvas_edit', create('二号的节点'), 't2'),
      { model: 'm1', deltas: ['好了'], times: 2 },
    );
    await send(one, '加一号');
    await dialogShows('一号的节点');
    // Sent once the first dialog is up: by then session one has taken t1, so t2 falls to session
    // two.
    await send(two, '加二号');
    await waitFor(async () => (await pendingOf(two)) === 1);
    // the second ask waits behind the first instead of settling it
    expect(await z.page.textContent('#zovDialog')).toContain('一号的节点');
    expect(await pendingOf(one)).toBe(1);

    // a dialog of the user's own takes the host and gives it back; so does a close by code
    const own = z.page.evaluate(() => (window as any).promptDialog('随便问问', ''));
    await dialogShows('随便问问');
    await z.page.keyboard.press('Escape');
    expect(await own).toBeNull();
    await dialogShows('一号的节点');
    await z.page.evaluate(() => (window as any).closeZovDialog());
    await dialogShows('一号的节点');
    expect(await pendingOf(one)).toBe(1);

    await approve();
    await dialogShows('二号的节点');
    await approve();
    // Both edits must be approved before the first idle, since it waits for the sends of both
    // sessions.
    await idle(one);
    await idle(two);
    expect(await titles('wf_turns')).toEqual(expect.arrayContaining(['一号的节点', '二号的节点']));
    // A refusal stops the session and says so in a toast, so the flags and the toast together show
    // that neither the user's dialog nor the close by code counted as one.
    expect([await stopped(one), await stopped(two)]).toEqual([false, false]);
    expect(await toastTexts(z.page)).not.toContain('已拒绝画布修改，智能会话已停止');
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
  });

  it('a tool ask waits behind the vision ask; a dialog of the user in between is no refusal of either', async () => {
    // asks of no run: nothing but the user's answer settles them
    await setDad({
      permissionPreset: 'workspace-write',
      visionInspectAllowed: false,
      agentToolPresets: [{ id: 'default', allow: { canvas_read: 'ask' } }],
    });
    // Both asks are started without waiting and their promises kept on window, to be read after
    // the clicks. A refused tool ask rejects, so it is turned into a string that the test can
    // compare. The returned mode proves that the preset took effect before any dialog is judged.
    const mode = await z.page.evaluate(() => {
      const w = window as any;
      const C = w.ZelvikCanvasOps;
      Object.assign(C.visionRun, { allowed: false, refused: false });
      w.__vision = C.ensureVisionInspectPermission({ imagePath: '/tmp/x.png', question: '看看' });
      w.__tool = C.ensureAgentTool('canvas_read', '读画布').then(
        () => 'allowed',
        (e: Error) => `denied: ${e.message}`,
      );
      return C.agentToolMode('canvas_read');
    });
    expect(mode).toBe('ask');
    await dialogShows('允许识图子代理？');
    const own = z.page.evaluate(() => (window as any).confirmDialog('用户自己的问题'));
    await dialogShows('用户自己的问题');
    await z.page.keyboard.press('Escape');
    expect(await own).toBe(false);
    await dialogShows('允许识图子代理？');
    await z.page.click('#zovDlgFoot button:nth-child(2)');
    expect(await z.page.evaluate(() => (window as any).__vision)).toBe(true);
    await dialogShows('工具许可询问');
    await approve();
    expect(await z.page.evaluate(() => (window as any).__tool)).toBe('allowed');
    // The permission state outlives the test, and an image ask that was already allowed or refused
    // would not be put to the user again.
    await z.page.evaluate(() =>
      Object.assign((window as any).ZelvikCanvasOps.visionRun, { allowed: false, refused: false }),
    );
    await setDad({ permissionPreset: 'danger-full-access', agentToolPresets: undefined });
  });

  // The call taken from the row hides the harness helper of the same name inside this body; seed
  // still uses the helper. Each row has its own canvas, so the final title list can be compared
  // exactly.
  it.each([
    { kind: 'a tool ask', wf: 'wf_stop_tool', call: tc('zelvik_canvas_get', {}, 's1') },
    { kind: 'an image ask', wf: 'wf_stop_vision', call: tc('zelvik_vision', { imagePath: '/tmp/x.png' }, 's1') },
  ])('$kind of a run stopped with ■ while it waits behind another dialog never shows', async ({ wf, call }) => {
    srv.clearScript();
    await seed(wf, 'Stop');
    await open(wf);
    // Opens three kinds of ask at once: the canvas read and the image look for the two rows, and
    // the edit confirmation that session two needs later.
    await setDad({
      permissionPreset: 'workspace-write',
      visionInspectAllowed: false,
      assistAutoApprove: false,
      agentToolPresets: [{ id: 'default', allow: { canvas_read: 'ask' } }],
    });
    await z.page.evaluate(() =>
      Object.assign((window as any).ZelvikCanvasOps.visionRun, { allowed: false, refused: false }),
    );
    const one = await mk(wf);
    const two = await mk(wf);
    await z.page.evaluate((sid) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(sid);
      w.ZelvikConversation.renderAgentSession();
    }, one);
    if (!(await z.page.locator('#agentPane').isVisible())) await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });

    const own = z.page.evaluate(() => (window as any).confirmDialog('先处理这个'));
    await dialogShows('先处理这个');
    // Session one takes the row's call and is stopped before it can answer, so the next request is
    // session two's and gets s2. If the stopped run went on, it would take s2 itself and the later
    // steps would fail.
    srv.script(call, tc('zelvik_canvas_edit', create('后来的节点'), 's2'), { model: 'm1', deltas: ['好了'] });
    await send(one, '看一下');
    await waitFor(async () => (await pendingOf(one)) === 1);
    // ■ of the session in view; the dialog's backdrop covers it, so the click goes to the button itself
    await z.page.waitForSelector('#agentSend.danger');
    await z.page.dispatchEvent('#agentSend', 'click');
    // The user's dialog is still open here, so the send has to settle through the stop alone,
    // without an answer to its ask.
    await idle(one);
    expect(await pendingOf(one)).toBe(0);

    // another run's ask lines up after the withdrawn one would have
    await send(two, '加一个');
    await waitFor(async () => (await pendingOf(two)) === 1);
    await z.page.keyboard.press('Escape');
    expect(await own).toBe(false);
    // If the withdrawn ask were still in line it would show first, nobody would answer it, and
    // this wait would time out.
    await dialogShows('后来的节点');
    await approve();
    await idle(two);
    expect(await titles(wf)).toEqual(['后来的节点']);
    expect(await z.page.isVisible('#zovDialog.on')).toBe(false);
    // a withdrawn ask decided nothing
    expect(await z.page.evaluate(() => ({ ...(window as any).ZelvikCanvasOps.visionRun }))).toEqual({
      allowed: false,
      refused: false,
    });
    // the stopped run sent nothing more: no request carries its call or an answer to it (ids, not a text
    // search: a session id or path in a prompt may hold the letters by chance)
    const carriesS1 = (m: any) =>
      m?.tool_call_id === 's1' || (Array.isArray(m?.tool_calls) && m.tool_calls.some((c: any) => c?.id === 's1'));
    expect(srv.requests.some((r) => (r.body?.messages ?? []).some(carriesS1))).toBe(false);

    await z.page.click('#btnToolWf');
    await setDad({ permissionPreset: 'danger-full-access', assistAutoApprove: true, agentToolPresets: undefined });
    srv.clearScript();
  });

  it('the image ask two runs share stays for the one still running when the other is stopped', async () => {
    srv.clearScript();
    await seed('wf_share', 'Share');
    await open('wf_share');
    await setDad({ permissionPreset: 'workspace-write', visionInspectAllowed: false });
    await z.page.evaluate(() =>
      Object.assign((window as any).ZelvikCanvasOps.visionRun, { allowed: false, refused: false }),
    );
    const one = await mk('wf_share');
    const two = await mk('wf_share');
    await z.page.evaluate((sid) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(sid);
      w.ZelvikConversation.renderAgentSession();
    }, one);
    if (!(await z.page.locator('#agentPane').isVisible())) await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });

    const own = z.page.evaluate(() => (window as any).confirmDialog('先处理这个'));
    await dialogShows('先处理这个');
    const look = (id: string) => tc('zelvik_vision', { imagePath: '/tmp/x.png' }, id);
    // There is one closing reply for two looks, because the stopped run asks for nothing more.
    // Session two is sent only after session one is pending, which ties v1 to the first and v2 to
    // the second.
    srv.script(look('v1'), look('v2'), { model: 'm1', deltas: ['看完了'] });
    await send(one, '看图一');
    await waitFor(async () => (await pendingOf(one)) === 1);
    await send(two, '看图二');
    await waitFor(async () => (await pendingOf(two)) === 1);
    await z.page.waitForSelector('#agentSend.danger');
    await z.page.dispatchEvent('#agentSend', 'click');
    // not `idle`: that waits for every send, and the second one waits for the ask
    await waitFor(() =>
      z.page.evaluate((sid) => {
        const st = (window as any).ZelvikSessions.agentSessionById(sid);
        return !st.running && !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`) && !st._draining;
      }, one),
    );
    // The count is kept per run even though the ask is shared: stopping one run takes it from 1 to
    // 0 and leaves the other at 1.
    expect(await pendingOf(one)).toBe(0);
    expect(await pendingOf(two)).toBe(1);

    await z.page.keyboard.press('Escape');
    expect(await own).toBe(false);
    await dialogShows('允许识图子代理？');
    await z.page.click('#zovDlgFoot button:text-is("允许一次")');
    await idle(two);
    // Checked first, because a missing answer would pass the next line as well.
    expect(toolResult('v2')).not.toBe('');
    expect(toolResult('v2')).not.toContain('用户未允许识图');
    expect(await z.page.evaluate(() => (window as any).ZelvikCanvasOps.visionRun.allowed)).toBe(true);

    await z.page.click('#btnToolWf');
    await z.page.evaluate(() =>
      Object.assign((window as any).ZelvikCanvasOps.visionRun, { allowed: false, refused: false }),
    );
    await setDad({ permissionPreset: 'danger-full-access' });
    srv.clearScript();
  });

  it('an edit removing a layer that holds a running node keeps both, and the run still delivers', async () => {
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
    await seed('wf_hold', 'Hold');
    await open('wf_hold');
    // The last entry of a node names its parent layer, so the running node sits two levels down:
    // 外层 holds 内层, which holds 正在跑. 闲置层 stands apart and holds nothing.
    const ids = await layTaskCanvas(
      z.page,
      {
        nodes: {
          box: ['super', { title: '外层' }],
          inner: ['super', { title: '内层' }, undefined, 'box'],
          play: ['proc_text', { providerId: 'own', model: 'm2', prompt: 'go', title: '正在跑' }, undefined, 'inner'],
          spare: ['super', { title: '闲置层' }],
        },
        wires: [],
      },
      ws,
      null,
    );
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the script uses the gate.
    // Until it is called, the m2 reply is held and the node stays running.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The node asks for m2 and the agent for m1, so the held reply goes to the node while the
    // agent's edit proceeds.
    srv.script({ model: 'm2', deltas: ['层里的结果'], gate });
    srv.script(tc('zelvik_canvas_edit', { remove: ['外层', '闲置层'] }, 'h1'), { model: 'm1', deltas: ['删完了'] });
    await z.page.evaluate((nid) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
    }, ids.play);
    // The edit must not be sent before the node is running, or there would be no running node to
    // protect.
    await waitFor(async () => (await runStateOf(z.page, ids.play)).running);
    const sid = await mk('wf_hold');
    await send(sid, '清掉外层和闲置层');
    await idle(sid);
    expect(toolResult('h1')).toContain('不能删除正在运行的节点：正在跑');
    // The refusal covers the layer with the running node, while the idle layer of the same call is
    // removed: four nodes become three. Both lists are sorted because the order is not part of the
    // check.
    expect((await titles('wf_hold')).sort()).toEqual(['内层', '外层', '正在跑'].sort());
    release();
    await waitFor(async () => JSON.stringify((await runStateOf(z.page, ids.play)).output ?? '').includes('层里的结果'));
  });

  it('a write quoting the hash of an older read is refused with nothing changed, also when the canvas changes during its confirmation', async () => {
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
    await seed('wf_hash', 'Hash');
    await open('wf_hash');
    const sid = await mk('wf_hash');
    // Hash of the still empty canvas. The first edit quotes it and matches; adding 第一笔 changes the
    // content, so the second edit and the rename, quoting the same hash, are both stale.
    const h0 = await hashOf('wf_hash');
    srv.script(
      tc('zelvik_canvas_edit', create('第一笔', { baseHash: h0 }), 'b1'),
      tc('zelvik_canvas_edit', create('过期的一笔', { baseHash: h0 }), 'b2'),
      tc('zelvik_app', { action: 'rename_workflow', name: '过期的名字', baseHash: h0 }, 'b3'),
      { model: 'm1', deltas: ['完'] },
    );
    await send(sid, '改两次');
    await idle(sid);
    expect(toolResult('b1')).not.toContain(STALE);
    expect(toolResult('b2')).toContain(STALE);
    expect(toolResult('b3')).toContain(STALE);
    expect(await titles('wf_hash')).toEqual(['第一笔']);
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_hash').name)).toBe(
      'Hash',
    );

    // fresh when asked, stale when approved: the user changed the canvas meanwhile
    await setDad({ assistAutoApprove: false });
    // Taken after 第一笔 was added, so it matches when the edit asks for confirmation. The node added
    // while the dialog is open makes it stale, which shows that the hash is compared again after
    // the approval and not just before the ask.
    const h1 = await hashOf('wf_hash');
    srv.script(tc('zelvik_canvas_edit', create('等待中的一笔', { baseHash: h1 }), 'b4'), {
      model: 'm1',
      deltas: ['完'],
    });
    await send(sid, '再改');
    await dialogShows('等待中的一笔');
    await z.page.evaluate(() => (window as any).ZelvikGraph.addNode('input_text', 600, 0, { title: '用户加的' }));
    await approve();
    await idle(sid);
    expect(toolResult('b4')).toContain(STALE);
    expect((await titles('wf_hash')).sort()).toEqual(['第一笔', '用户加的'].sort());
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
  });
});
