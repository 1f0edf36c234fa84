/**
 * Agent canvas requests through the real host, our gateway and the scripted
 * model server: a session bound to one canvas reads and edits it while the
 * user looks at another, confirmations, the guards of the dispatch, and MCP
 * frames settled from the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas, runStateOf } from './canvas-run';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The model server is started with this key and the provider record in config.json carries the
 * same one, so both have to take it from here.
 */
const KEY = 'sk-bridge-4242';
/**
 * Builds one scripted turn of model m1 holding a single tool call. The arguments go in as a JSON
 * string, the form the chat API uses, and the id is what `toolResultOf` later matches against
 * `tool_call_id`.
 */
const tc = (name: string, args: unknown, id: string) => ({
  model: 'm1',
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

// One host and one model server serve every test here, and the tests run in order on shared state:
// `wf_ra` is seeded in the first and reused by most of the later ones. A test that changes the
// approval setting or leaves scripted replies behind therefore has to put things back at its end.
describe('agent canvas bridge', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('bridge-data');
  // Resolved through symlinks, so the workspace string is the real path even where the temp
  // directory is reached through a link.
  const ws = fs.realpathSync(tempDir('bridge-ws'));
  // Requests of the sessions under test, in arrival order. The model filter keeps out the m2 call
  // of the node that runs in the first test, and calls marked with a purpose header are dropped
  // too, so `at(-1)` and `at(-2)` can be read as the last turns of a session.
  const chats = () =>
    srv.requests.filter(
      (r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose'] && r.body.model === 'm1',
    );

  // Creates a session bound to `canvasWfId` by setting its fields in the page and returns its id;
  // no message is sent yet. The values travel as an argument because the callback runs in the
  // browser and cannot close over test variables.
  const mk = (canvasWfId: string) =>
    z.page.evaluate(
      ({ ws, canvasWfId }) => {
        const st = (window as any).ZelvikSessions.newAgentSession();
        Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws, canvasWfId });
        return st.id as string;
      },
      { ws, canvasWfId },
    );
  // Starts a message without waiting for it. The promise is parked in `window.__sent` rather than
  // returned, since `evaluate` would wait for a returned promise and the test could not click a
  // confirmation that the same run is waiting on.
  const send = (id: string, text: string) =>
    z.page.evaluate(
      ({ id, text }) => {
        const w = window as any;
        w.__sent = w.__sent ?? [];
        w.__sent.push(w.ZelvikSessions.agentSessionSend(text, { sessionId: id }));
      },
      { id, text },
    );
  // Waits until a session has come to rest, in two stages. First every parked send must settle,
  // with `allSettled` so that a rejected one does not fail the test here; then the page is polled.
  // The `ms` limit covers only the polling.
  const idle = async (id: string, ms = 30000) => {
    await z.page.evaluate(() => Promise.allSettled((window as any).__sent ?? []));
    return waitFor(
      () =>
        z.page.evaluate((sid) => {
          // All three must hold: not running, no cancel entry left under `agent:<id>`, and no
          // queued work draining. Checking `running` alone could let the test go on while the run
          // is still being wound up.
          const st = (window as any).ZelvikSessions.agentSessionById(sid);
          return !st.running && !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${sid}`) && !st._draining;
        }, id),
      ms,
    );
  };
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const visibleId = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
  // Writes a canvas through the host's save call without showing it. The page does not get a
  // record this way, so tests that use `canvasWfByIdLoaded` open the canvas once beforehand.
  const seed = (id: string, name: string, nodes: unknown[] = []) =>
    call(z.page, 'wfSave', { id, data: { id, name, nodes, wires: [], groups: [], marks: [] } });
  // Reads the page's own record of a canvas, visible or in the background, and gives null when the
  // page holds none. The JSON round trip makes a detached copy, so a value kept by a test does not
  // change with later edits.
  const liveCanvas = (id: string) =>
    z.page.evaluate((i) => {
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i);
      return wf ? JSON.parse(JSON.stringify({ nodes: wf.nodes, wires: wf.wires })) : null;
    }, id);
  // Changes the live settings object in the page. The change outlasts the test, which is why tests
  // that switch `assistAutoApprove` off switch it on again.
  const setDad = (patch: Record<string, unknown>) =>
    z.page.evaluate((p) => Object.assign((window as any).ZelvikAgent.dadSettings(), p), patch);
  // Texts of the toasts in the DOM at this moment; one that has already been removed is not
  // listed, so an expected toast has to be polled for.
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  // Content of the tool message that answers `callId` inside a later model request. A missing
  // request or message gives an empty string, so the assertion on the text fails plainly instead
  // of throwing on undefined.
  const toolResultOf = (req: { body: any } | undefined, callId: string) =>
    String(req?.body.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === callId)?.content ?? '');

  const assetRoot = tempDir('bridge-assets');
  const kit = createAssetDir(assetRoot, '', 'Kit', '');
  // 25 letters, a to y: with the `bodyLimit` of 10 used further down, the reply shows `abcdefghij`
  // and a `textLen` of 25.
  const longItem = addItemEntry(assetRoot, kit, { type: 'text', title: '长文', content: 'abcdefghijklmnopqrstuvwxy' });
  const emptyItem = addItemEntry(assetRoot, kit, { type: 'text', title: '空', content: '' });
  // Third item of the kit. Its file is removed in `beforeAll` while its entry stays, which makes
  // it the case of a listed item with no content behind it.
  const goneItem = addItemEntry(assetRoot, kit, { type: 'text', title: '没了', content: 'bye' });

  beforeAll(async () => {
    const marker = JSON.parse(fs.readFileSync(path.join(kit.dir, '.zelvik-asset.json'), 'utf8'));
    // Index 2 relies on the order in which the three items were added above. Adding another item
    // before `goneItem` would delete the wrong file.
    fs.rmSync(path.join(kit.dir, marker.items[2].file));
    // Has to come before the config is written, because the provider entry needs the server's
    // `baseUrl`; the config in turn is in place before the host starts on `dataDir`.
    srv = await startModelServer({ apiKey: KEY, models: ['m1', 'm2'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1', 'm2'] },
        ],
        dad: { permissionPreset: 'danger-full-access', assistAutoApprove: true },
        assetRoot,
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    // Optional calls, because a failure in `beforeAll` can leave either one unset and the teardown
    // should not add a second error on top.
    await z?.stop();
    await srv?.close();
  });

  it('a session on canvas A reads and edits A while the user looks at B; on A shown, one Ctrl+Z removes a whole edit', async () => {
    await seed('wf_ra', 'Alpha');
    await seed('wf_rb', 'Beta', [{ id: 'b1', kind: 'input_text', title: 'B 的节点', x: 0, y: 0, text: 'b' }]);
    await open('wf_ra');
    // Puts one text node on the visible canvas A, using model m2 so that its request can be
    // scripted apart from the session's m1 turns. Its id comes back under the key `play`.
    const ids = await layCanvas(
      z.page,
      { play: ['proc_text', { providerId: 'own', model: 'm2', prompt: 'go', title: '正在跑' }] },
      [],
      ws,
    );
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.scheduleSave(true));
    // The exact bytes of B's file before the run. They are compared at the end, so even a rewrite
    // with a different layout of the same data would show up.
    const bBefore = fs.readFileSync(path.join(dataDir, 'save', 'wf_rb.json'), 'utf8');

    // The placeholder lets TypeScript see the variable as assigned. A Promise executor runs
    // synchronously, so `release` is already the real resolver when the next statement runs.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The node's answer is held back until `release()` is called, so the node is still running on
    // A while the session reads and edits that canvas.
    srv.script({ model: 'm2', deltas: ['节点的结果'], gate });
    // Three turns for the session: a read, an edit, a closing text. Each tool result is sent back
    // with the following request, so the snapshot `g1` arrives in the second request and the
    // receipt `e1` in the third.
    srv.script(
      tc('zelvik_canvas_get', { detail: 'minimal' }, 'g1'),
      tc(
        'zelvik_canvas_edit',
        {
          create: [
            { alias: 'note', kind: 'input_text', title: '新笔记', text: '你好' },
            { alias: 'proc', kind: 'proc_text', title: '新加工' },
          ],
          connect: [{ from: 'note', to: 'proc' }],
          layout: true,
        },
        'e1',
      ),
      { model: 'm1', deltas: ['改好了'] },
    );
    // Not returned from the callback: the node cannot finish before the gate opens, and waiting
    // for it here would block the test ahead of the line that opens it.
    await z.page.evaluate((nid) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
    }, ids.play);
    // The node must be running before the user moves to B; otherwise the test would not cover a
    // result that arrives for a background canvas.
    await waitFor(async () => (await runStateOf(z.page, ids.play)).running);
    const sid = await mk('wf_ra');
    await open('wf_rb');
    expect(await visibleId()).toBe('wf_rb');
    await send(sid, '在画布上加两个节点');
    await idle(sid);
    // Opened only after the session is idle, which guarantees that both new nodes were added while
    // the other node was still in progress.
    release();

    const a = await liveCanvas('wf_ra');
    const titles = a.nodes.map((n: any) => n.title);
    expect(titles).toEqual(expect.arrayContaining(['正在跑', '新笔记', '新加工']));
    const note = a.nodes.find((n: any) => n.title === '新笔记');
    const proc = a.nodes.find((n: any) => n.title === '新加工');
    expect(a.wires.some((w: any) => w.from === note.id && w.to === proc.id)).toBe(true);
    // The live record changes first and the file follows, so the disk is polled. The node and its
    // wire must both be there, showing that the edit was saved for A although B is on screen.
    await waitFor(async () => {
      const disk = JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'wf_ra.json'), 'utf8'));
      return disk.nodes.some((n: any) => n.title === '新加工') && disk.wires.some((w: any) => w.to === proc.id);
    });
    // The gated result has to land in its own node on A, after the edit changed the canvas around
    // it and while B is visible.
    await waitFor(async () => JSON.stringify((await runStateOf(z.page, ids.play)).output ?? '').includes('节点的结果'));
    expect(fs.readFileSync(path.join(dataDir, 'save', 'wf_rb.json'), 'utf8')).toBe(bBefore);
    expect((await liveCanvas('wf_rb')).nodes.map((n: any) => n.title)).toEqual(['B 的节点']);

    const reqs = chats();
    // With three requests, `at(-2)` is the second, which carries `g1`. If the result were missing,
    // `{}` would pass the `ok` check below, and the search for the running node's title is what
    // would fail.
    const snap = JSON.parse(toolResultOf(reqs.at(-2), 'g1') || '{}');
    expect(snap.ok ?? true).toBe(true);
    expect(JSON.stringify(snap)).toContain('正在跑');
    const receipt = toolResultOf(reqs.at(-1), 'e1');
    expect(receipt).toContain('新加工');

    // the undo history belongs to the visible canvas: an edit made while A is shown is one step
    await open('wf_ra');
    srv.script(
      tc(
        'zelvik_canvas_edit',
        {
          create: [
            { alias: 'a', kind: 'input_text', title: '第二个', text: 'x' },
            { alias: 'b', kind: 'proc_text', title: '第三个' },
          ],
          connect: [{ from: 'a', to: 'b' }],
          layout: true,
        },
        'e2',
      ),
      { model: 'm1', deltas: ['又改好了'] },
    );
    // The same session goes on, this time with its bound canvas on screen, so the edit is entered
    // in the undo history the user can reach.
    await send(sid, '再加两个');
    await idle(sid);
    expect((await liveCanvas('wf_ra')).nodes.map((n: any) => n.title)).toEqual(
      expect.arrayContaining(['第二个', '第三个']),
    );
    await z.page.mouse.click(5, 300);
    await z.page.keyboard.press('Control+z');
    // A single keypress has to remove both nodes. If creation, wiring and layout were separate
    // steps, one undo would leave at least one of the titles and this wait would time out.
    await waitFor(async () => {
      const after = await liveCanvas('wf_ra');
      return !after.nodes.some((n: any) => n.title === '第二个' || n.title === '第三个');
    });
    // The other half of the check: undo went back one edit and no further, so the nodes of the
    // first edit and the wire between them are still there. Both lists are sorted because order
    // does not matter here.
    const after = await liveCanvas('wf_ra');
    expect(after.nodes.map((n: any) => n.title).sort()).toEqual(['新加工', '新笔记', '正在跑'].sort());
    expect(after.wires.some((w: any) => w.from === note.id && w.to === proc.id)).toBe(true);
  });

  it('a frame without op is a get; unknown ops, no canvas and read-only steps fail with their texts', async () => {
    await open('wf_ra');
    const r = await z.page.evaluate(async () => {
      const C = (window as any).ZelvikCanvasOps;
      const G = (window as any).ZelvikGraph.canvas;
      // Sends one frame straight to the dispatch and turns its settle callback into a promise.
      // Result and error are both kept, as a refusal reports through the two of them.
      const settle = (frame: any, ctx: any = {}) =>
        new Promise<any>((resolve) => {
          void C.handleCanvasEvent(frame, {
            ...ctx,
            mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }),
          });
        });
      const wf = G.currentVisibleWf();
      const out: Record<string, any> = {};
      out.noOp = await settle({ id: 'a', params: { detail: 'minimal' } }, { wf });
      out.unknown = await settle({ id: 'b', op: 'paint' }, { wf });
      // Simulates a read-only step by raising the depth by hand. A get still passes, while an edit
      // and an app action are refused, even the `status` action. It goes back to 0 before the plan
      // case, since the page is shared with everything that follows.
      C.canvasReadOnly.ltCanvasReadDepth = 1;
      out.roGet = await settle({ id: 'c', op: 'get', params: { detail: 'minimal' } }, { wf });
      out.roEdit = await settle({ id: 'd', op: 'edit', params: {} }, { wf });
      out.roApp = await settle({ id: 'e', op: 'app', params: { action: 'status' } }, { wf });
      C.canvasReadOnly.ltCanvasReadDepth = 0;
      out.plan = await settle({ id: 'f', op: 'edit', params: {} }, { wf, planMode: true });
      out.nodeLock = await settle({ id: 'g', op: 'get', params: {} }, { wf, nodeLock: true });
      // No canvas is passed and the node lock is on, yet the answer is about the missing
      // `imagePath`: the vision operation gets past the lock check and fails on its own parameter.
      out.visionNoLock = await settle({ id: 'v', op: 'vision', params: {} }, { nodeLock: true });
      const hashOf = async (params: any) => (await settle({ id: 'h', op: 'get', params }, { wf })).result.contentHash;
      // Baseline for the hash checks. It must describe the canvas and not the view asked for, so a
      // standard read and one limited to wires have to give the same value.
      const h0 = await hashOf({ detail: 'minimal' });
      out.sameHash = [await hashOf({ detail: 'standard' }), await hashOf({ sections: ['wires'] })].every(
        (h) => h === h0,
      );
      const n = wf.nodes[0];
      const was = n.title;
      // Changed in place to show that the hash follows the content, then put back at once: the
      // comparison with `h0` below needs the old title, and so do later tests.
      n.title = `${was}!`;
      out.titleHash = (await hashOf({})) !== h0;
      n.title = was;
      out.pageHash = C.contentHashOf(wf) === h0;
      return out;
    });
    expect(r.noOp.result.ok).toBe(true);
    expect(typeof r.noOp.result.contentHash).toBe('string');
    expect(r.noOp.error).toBeUndefined();
    // The text appears twice, inside the result and as the separate error argument, so a caller
    // that looks at just one of them still sees the failure.
    expect(r.unknown).toEqual({ result: { ok: false, error: '未知画布操作：paint' }, error: '未知画布操作：paint' });
    expect(r.roGet.result.ok).toBe(true);
    for (const k of ['roEdit', 'roApp']) expect(r[k].error).toBe('本环节只授权读取画布：不能改动画布或应用。');
    expect(r.plan.error).toBe('规划模式：本轮只制定计划，不能改动画布或应用。');
    expect([r.sameHash, r.titleHash, r.pageHash]).toEqual([true, true, true]);
    expect(r.nodeLock.error).toBe('画布智能体节点只能处理它自己的输入：无法读取或操作其他画布。');
    expect(r.visionNoLock.error).toBe('缺少 imagePath：请给出本机图片路径');
  });

  it('an edit of a running session asks first: approving applies it, a rejection fails the call and stops the session', async () => {
    await setDad({ assistAutoApprove: false });
    const sid = await mk('wf_ra');
    // Two edits in one run, one to approve and one to reject. The text turn after them is there in
    // case the run carries on past the rejection, and what is left of it is cleared at the end.
    srv.script(
      tc('zelvik_canvas_edit', { create: [{ alias: 'y', kind: 'input_text', title: '批准的节点' }] }, 'r0'),
      tc('zelvik_canvas_edit', { create: [{ alias: 'x', kind: 'input_text', title: '被拒的节点' }] }, 'r1'),
      { model: 'm1', deltas: ['不该到这里'], times: 3 },
    );
    await send(sid, '改一下');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('批准的节点');
    // the edit asked for no layout: the confirmation lists only what it carries
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg')).toBe(
      '智能会话请求修改当前画布：创建 1 个节点\n涉及：批准的节点',
    );
    // The last button in the footer approves and the first one, used below, rejects.
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () => (await liveCanvas('wf_ra')).nodes.some((n: any) => n.title === '批准的节点'));
    // The selector alone could still match the first dialog, so the wait looks for the title that
    // only the second request carries.
    await waitFor(() =>
      z.page.evaluate(() => document.querySelector('#zovDialog.on')?.textContent?.includes('被拒的节点')),
    );
    const text = await z.page.textContent('#zovDialog');
    expect(text).toContain('确认画布修改');
    expect(text).toContain('智能会话请求修改当前画布：');
    await z.page.click('#zovDlgFoot button:first-child');
    // `includes` on the array compares whole strings, so the toast must have exactly this text.
    await waitFor(async () => (await toasts()).includes('已拒绝画布修改，智能会话已停止'));
    await idle(sid);
    expect((await liveCanvas('wf_ra')).nodes.some((n: any) => n.title === '被拒的节点')).toBe(false);
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
  });

  it("an approved create without alias creates nothing and the session's row shows the skip, not a plain done", async () => {
    await seed('wf_na', 'Nameless');
    await open('wf_na');
    await setDad({ assistAutoApprove: false });
    const sid = await mk('wf_na');
    // The create item has no `alias`. The confirmation still counts it as one node, but applying
    // it skips the item, which is why the canvas, seeded empty, is expected to stay empty.
    srv.script(tc('zelvik_canvas_edit', { create: [{ kind: 'input_text', title: '无名节点' }] }, 'na0'), {
      model: 'm1',
      deltas: ['好了'],
    });
    await send(sid, '加一个节点');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg')).toContain('创建 1 个节点');
    await z.page.click('#zovDlgFoot button:last-child');
    await idle(sid);
    expect((await liveCanvas('wf_na')).nodes).toEqual([]);
    await z.page.click('#btnToolAgent');
    await z.page.evaluate((id) => (window as any).ZelvikSessions.agentSelectSession(id), sid);
    const row = '#agentPane .dad-tool-card[data-call-id="na0"]';
    // the round's steps fold away once it ends: the user opens them as they would
    await waitFor(async () => {
      if (await z.page.$(row)) return true;
      const fold = await z.page.$('#agentPane .dad-proc:not([open]) > summary');
      await fold?.click();
      return false;
    });
    expect(await z.page.textContent(`${row} .dad-tool-state`)).toBe('完成，有 1 条提示');
    expect(await z.page.textContent(`${row} .dad-tool-warnsum`)).toBe('⚠ create 项缺少 alias，已跳过');
    await z.page.click('#btnToolWf');
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
  });

  it('a confirmation withdrawn with its run replies once, quietly; an authorised MCP edit asks nothing', async () => {
    await setDad({ assistAutoApprove: false });
    const sid = await mk('wf_ra');
    // The reply stalls after its single piece of text, which keeps the run alive. The frame below
    // needs a live `agent:<id>` key, because without one it would be answered as stale.
    srv.script({ model: 'm1', deltas: ['想一想'], stallAfter: 1 });
    await send(sid, '慢慢来');
    await waitFor(() => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${sid}`));
    await z.page.evaluate((sid) => {
      const w = window as any;
      // An array rather than a promise: a promise settles once and would hide a second reply,
      // whereas here every call to the settle function is counted.
      w.__replies = [];
      const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_ra');
      void w.ZelvikCanvasOps.handleCanvasEvent(
        { id: 'wd', op: 'edit', params: { create: [{ alias: 'q', kind: 'input_text', title: '撤回的节点' }] } },
        {
          runKey: `agent:${sid}`,
          wf,
          mcpFrameSettle: (result: any, error?: string) => w.__replies.push({ result, error }),
        },
      );
    }, sid);
    await z.page.waitForSelector('#zovDialog.on');
    // Sent while the other confirmation is still open and automatic approval is off. If it asked
    // for approval too, this `evaluate` would hang, as nobody clicks.
    const mcp = await z.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const w = window as any;
          const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_ra');
          void w.ZelvikCanvasOps.handleCanvasEvent(
            { id: 'm', op: 'edit', params: { create: [{ alias: 'm', kind: 'input_text', title: 'MCP 的节点' }] } },
            { runKey: 'mcp:1', wf, mcpAuthorized: true, mcpFrameSettle: (result: any) => resolve(result) },
          );
        }),
    );
    expect(mcp.ok).toBe(true);
    await z.page.evaluate((k) => (window as any).ZelvikAgent.dadCancelActive(k), `agent:${sid}`);
    // No button is pressed: ending the run has to take the dialog away by itself. The replies are
    // read only after `idle`, which leaves a late second one time to arrive.
    await waitFor(async () => !(await z.page.evaluate(() => !!document.querySelector('#zovDialog.on'))));
    await idle(sid);
    const replies = await z.page.evaluate(() => (window as any).__replies);
    expect(replies).toHaveLength(1);
    expect(replies[0].result.ok).toBe(false);
    const titles = (await liveCanvas('wf_ra')).nodes.map((n: any) => n.title);
    expect(titles).toContain('MCP 的节点');
    expect(titles).not.toContain('撤回的节点');
    srv.clearScript();
    await setDad({ assistAutoApprove: true });
  });

  it('a stale answer writes one trace line into its session and nothing for a key naming no session', async () => {
    // The session is created but gets no message, so its key has no live run behind it. That is
    // what makes the first frame below stale.
    const sid = await mk('wf_ra');
    const line = '⏹ 画布操作已失效（发起轮已结束），未执行';
    const count = () =>
      z.page.evaluate(
        ({ sid, line }) =>
          ((window as any).ZelvikSessions.agentSessionById(sid).messages ?? []).filter((m: any) => m.content === line)
            .length,
        { sid, line },
      );
    await z.page.evaluate((sid) => {
      const C = (window as any).ZelvikCanvasOps;
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_ra');
      void C.handleCanvasEvent(
        { id: 'gone-1', op: 'get', params: { detail: 'minimal' } },
        { runKey: `agent:${sid}`, wf },
      );
      // The key `assist` names no session, so there is no message list to write a trace to, and
      // the count for the real session must stay at one.
      void C.handleCanvasEvent({ id: 'gone-2', op: 'get', params: { detail: 'minimal' } }, { runKey: 'assist', wf });
    }, sid);
    await waitFor(async () => (await count()) === 1);
    expect(await count()).toBe(1);
    expect(await toasts()).not.toContain('画布操作已失效（发起轮已结束），未执行');
  });

  it('canvas-level actions: names, a new canvas, renaming the bound canvas in the background, deletion and its checks', async () => {
    // Two canvases share a name, so a lookup by `Same` is ambiguous and must ask for an id. `Sam`
    // further down shows that a partial name does not match.
    await seed('wf_same1', 'Same');
    await seed('wf_same2', 'Same');
    await seed('wf_del', 'ToDelete', [{ id: 'd1', kind: 'input_text', title: 'x', x: 0, y: 0 }]);
    await open('wf_ra');
    // Runs one app action bound to a given canvas. If the page does not hold that canvas, a bare
    // record with the same id stands in for it.
    const app = (params: Record<string, unknown>, bound = 'wf_ra') =>
      z.page.evaluate(
        ({ params, bound }) =>
          new Promise<any>((resolve) => {
            const w = window as any;
            const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded(bound) ?? {
              id: bound,
              name: bound,
              nodes: [],
              wires: [],
            };
            void w.ZelvikCanvasOps.handleCanvasEvent(
              { id: 'app', op: 'app', params },
              { wf, mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }) },
            );
          }),
        { params, bound },
      );
    expect((await app({ action: 'rename_workflow', workflow: 'Same', name: 'x' })).error).toBe(
      '画布名称不唯一，请改用 id：Same',
    );
    expect((await app({ action: 'rename_workflow', workflow: 'Sam', name: 'x' })).error).toBe('找不到画布：Sam');

    // renaming the bound canvas while another is visible writes only the bound one
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_rb'));
    await open('wf_ra');
    const aFile = path.join(dataDir, 'save', 'wf_ra.json');
    const aBefore = fs.readFileSync(aFile, 'utf8');
    // No `workflow` is given, so the rename applies to the bound canvas B and not to A, which is
    // on screen. Once B's new name is on disk, A's file must still be byte for byte the same.
    const renamed = await app({ action: 'rename_workflow', name: 'Beta 2' }, 'wf_rb');
    expect(renamed.result).toMatchObject({ ok: true, id: 'wf_rb', name: 'Beta 2' });
    await waitFor(
      () => JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'wf_rb.json'), 'utf8')).name === 'Beta 2',
    );
    expect(fs.readFileSync(aFile, 'utf8')).toBe(aBefore);
    expect(await visibleId()).toBe('wf_ra');

    // Each of these is refused with its own text. A deletion without a target is an error here,
    // unlike under the canvas lock tested below, where the bound canvas is taken.
    const cases: [Record<string, unknown>, string][] = [
      [
        { action: 'delete_workflow' },
        '缺少 workflow：请显式指定要删除的画布（id 或名称）。为避免误删，全局范围不会默认删除「当前画布」。',
      ],
      [{ action: 'export_canvas_png', path: 'rel/shot.png' }, 'path 必须是本机绝对路径：rel/shot.png'],
      [{ action: 'export_canvas_png', path: '/tmp/shot.jpg' }, '画布总览图只能保存为 .png：/tmp/shot.jpg'],
      [{ action: 'fly' }, '未知应用操作：fly'],
    ];
    for (const [params, error] of cases) expect((await app(params)).error).toBe(error);

    // Texts for the confirmation, without carrying anything out. The string `'false'` must count
    // as off, hence the unmount wording, and a request with a 5000-character field is cut to 2000
    // characters for display.
    const summary = await z.page.evaluate(async () => {
      const C = (window as any).ZelvikCanvasOps;
      return {
        unmount: (await C.summarizeAppOp({ action: 'set_dad_plugin', pkg: 'p', enabled: 'false' }, null)).summary,
        del: await C.summarizeAppOp({ action: 'delete_workflow', workflow: 'ToDelete' }, null),
        raw: (await C.summarizeAppOp({ action: 'x', blob: 'y'.repeat(5000) }, null)).raw.length,
      };
    });
    expect(summary.unmount).toBe('取消挂载 DAD 插件 · p');
    expect(summary.del.summary).toBe('删除画布 · ToDelete');
    expect(summary.del.detail).toContain('将删除画布「ToDelete」（id wf_del · 节点 1 个），仅影响这一个画布。');
    expect(summary.raw).toBe(2000);

    const del = await app({ action: 'delete_workflow', workflow: 'ToDelete' });
    expect(del.result).toMatchObject({ ok: true, deleted: { id: 'wf_del', name: 'ToDelete' } });
    await waitFor(() => !fs.existsSync(path.join(dataDir, 'save', 'wf_del.json')));
    // The second attempt uses the id because the name is gone as well. It has to fail in both
    // channels, error and `result.ok`.
    const again = await app({ action: 'delete_workflow', workflow: 'wf_del' });
    expect(again.error).toBeTruthy();
    expect(again.result.ok).toBe(false);

    const shot = await app({ action: 'export_canvas_png' });
    expect(shot.error).toBeUndefined();
    expect(shot.result).toMatchObject({ ok: true, action: 'export_canvas_png', storedIn: 'asset' });
    expect(path.basename(shot.result.path)).toMatch(/^canvas-shot-[0-9a-z]+\.png$/);
    expect(fs.existsSync(shot.result.path)).toBe(true);
    expect(shot.result.width).toBeGreaterThan(0);
    const out = path.join(tempDir('bridge-shot'), 'whole.png');
    const toFile = await app({ action: 'export_canvas_png', path: out });
    expect(toFile.result).toMatchObject({ ok: true, storedIn: 'file', path: out });
    // A PNG file starts with a non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(fs.readFileSync(out).subarray(1, 4).toString()).toBe('PNG');
    // a picture of the user's at the path the agent names stays as it was
    const mine = path.join(path.dirname(out), 'holiday.png');
    fs.writeFileSync(mine, 'the user picture');
    const over = await app({ action: 'export_canvas_png', path: mine });
    expect(fs.readFileSync(mine, 'utf8')).toBe('the user picture');
    expect(over.error).toBe(`文件已存在，不会覆盖：${mine}。请换一个新路径，或不给 path（存进画布资产）`);
    expect(await visibleId()).toBe('wf_ra');

    // the deletion re-resolves its target: a canvas other than the one the dialog showed is not deleted
    await seed('wf_stamp1', 'StampMe');
    // Prepares the deletion as the dialog would, while `StampMe` means `wf_stamp1`. The request
    // object is kept on `window` so that the later `applyAppOp` gets the very same one.
    await z.page.evaluate(async () => {
      const w = window as any;
      w.__stamp = { action: 'delete_workflow', workflow: 'StampMe' };
      await w.ZelvikCanvasOps.summarizeAppOp(w.__stamp, null);
    });
    expect((await app({ action: 'rename_workflow', workflow: 'wf_stamp1', name: 'Renamed' })).result.ok).toBe(true);
    // After the rename the name is free, and this canvas takes it. `StampMe` now resolves to
    // `wf_stamp2`, which the user was not shown, so the deletion must stop and leave its file in
    // place.
    await seed('wf_stamp2', 'StampMe');
    const stamped = await z.page.evaluate(() =>
      (window as any).ZelvikCanvasOps.applyAppOp((window as any).__stamp, null, '').catch((e: Error) => e.message),
    );
    expect(stamped).toBe('要删除的画布与确认时显示的不一致，未删除：StampMe');
    expect(fs.existsSync(path.join(dataDir, 'save', 'wf_stamp2.json'))).toBe(true);

    const made = await app({ action: 'create_workflow', name: '  ' });
    // A name made of spaces counts as empty and gets the default one. The new canvas also becomes
    // the visible one, hence the return to `wf_ra` below.
    expect(made.result).toMatchObject({ ok: true, name: '未命名画布' });
    expect(await visibleId()).toBe(made.result.id);
    await open('wf_ra');
  });

  it('renaming a canvas other than the bound one renames the record the page holds: on screen, and in the background', async () => {
    await seed('wf_rn_a', 'Shown');
    await seed('wf_rn_b', 'Back');
    // Opened in this order so that the page holds both records, with `wf_rn_a` on screen and
    // `wf_rn_b` in the background.
    await open('wf_rn_b');
    await open('wf_rn_a');
    const rename = (workflow: string, name: string, bound: string) =>
      z.page.evaluate(
        ({ workflow, name, bound }) =>
          new Promise<any>((resolve) => {
            const w = window as any;
            const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded(bound);
            void w.ZelvikCanvasOps.handleCanvasEvent(
              { id: 'rn', op: 'app', params: { action: 'rename_workflow', workflow, name } },
              { wf, mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }) },
            );
          }),
        { workflow, name, bound },
      );
    const file = (id: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'save', `${id}.json`), 'utf8'));
    // the canvas on screen, renamed for a run bound to the other one
    expect((await rename('wf_rn_a', 'Shown 2', 'wf_rn_b')).result).toMatchObject({ ok: true, id: 'wf_rn_a' });
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().name)).toBe('Shown 2');
    // a later save of the canvas on screen keeps the new name
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikGraph.addNode('input_text', 96, 96, { title: '之后' });
      w.ZelvikGraph.canvas.scheduleSave(true);
    });
    // Waits for the file that contains the new node, so the name is checked in the later save and
    // not in the one made by the rename. A page record with the old name would have written that
    // name back.
    const a = await waitFor(() => {
      const f = file('wf_rn_a');
      return f.nodes.length === 1 ? f : null;
    });
    expect(a.name).toBe('Shown 2');
    // a canvas held in the background, with work not yet on disk: the page's record is renamed and written whole
    await z.page.evaluate(() => {
      // The extra node exists only in the page, and `__held` marks this particular object. If the
      // rename reloaded the canvas from disk, both would be lost.
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_rn_b');
      wf.__held = true;
      wf.nodes.push({ id: 'bg1', kind: 'input_text', title: '后台', x: 0, y: 0, text: '' });
    });
    expect((await rename('wf_rn_b', 'Back 2', 'wf_rn_a')).result).toMatchObject({ ok: true, id: 'wf_rn_b' });
    const held = await z.page.evaluate(() => {
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded('wf_rn_b');
      return { held: wf.__held === true, name: wf.name };
    });
    expect(held).toEqual({ held: true, name: 'Back 2' });
    const b = await waitFor(() => {
      const f = file('wf_rn_b');
      return f.name === 'Back 2' ? f : null;
    });
    // The file was seeded without nodes. Finding `bg1` there means the whole page record was
    // written, and not just a new name put into the old file.
    expect(b.nodes.map((n: any) => n.id)).toEqual(['bg1']);
  });

  it('a read with bodies cuts asset texts to the limit and keeps their lengths, without touching the node', async () => {
    // The rows carry id, title and type but no text, so any text in the reply must have been read
    // from the asset.
    const items = [
      { id: longItem.id, title: '长文', type: 'text' },
      { id: emptyItem.id, title: '空', type: 'text' },
      { id: goneItem.id, title: '没了', type: 'text' },
    ];
    await seed('wf_assets', 'Assets', [
      { id: 'as1', kind: 'asset', title: '素材', x: 0, y: 0, w: 264, h: 168, assetId: kit.meta.id, items },
    ]);
    await open('wf_assets');
    const r = await z.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const w = window as any;
          void w.ZelvikCanvasOps.handleCanvasEvent(
            { id: 'as', op: 'get', params: { bodyLimit: 10 } },
            { wf: w.ZelvikGraph.canvas.currentVisibleWf(), mcpFrameSettle: (res: any) => resolve(res) },
          );
        }),
    );
    const rows = r.nodes.find((n: any) => n.id === 'as1').assetItems.items;
    expect(rows[0]).toMatchObject({ id: longItem.id, text: 'abcdefghij', textLen: 25 });
    // An empty text is reported as present with length 0, which keeps it distinct from the row
    // below, whose file is gone.
    expect(rows[1]).toMatchObject({ text: '', textLen: 0 });
    expect(rows[2]).toMatchObject({ missing: true });
    // The texts belong to the reply alone. Had they been filled into the node's own rows, they
    // would become part of the canvas data.
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.nodeById('as1').items[0].text)).toBeUndefined();
    await open('wf_ra');
  });

  it('two requests on two canvases that overlap at their waits each touch only their own canvas', async () => {
    const pic = path.join(tempDir('bridge-pic'), 'p.png');
    fs.writeFileSync(
      pic,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    await seed('wf_o1', 'O1');
    await seed('wf_o2', 'O2');
    // Opens both targets so the page holds them, then moves to a third canvas. Neither edit can
    // pass by falling back to the visible one, because that is `wf_ra`.
    await open('wf_o2');
    await open('wf_o1');
    await open('wf_ra');
    const r = await z.page.evaluate(async (pic) => {
      const w = window as any;
      const G = w.ZelvikGraph.canvas;
      const one = G.canvasWfByIdLoaded('wf_o1');
      const two = G.canvasWfByIdLoaded('wf_o2');
      const ask = (wf: any, op: string, params: any) =>
        new Promise<any>((resolve) => {
          void w.ZelvikCanvasOps.handleCanvasEvent(
            { id: op, op, params },
            { wf, mcpFrameSettle: (res: any) => resolve(res) },
          );
        });
      // All three requests start before any is awaited, and the image edit works from a file path.
      // A canvas target kept in one shared variable could be swapped between them, so the titles
      // of all three canvases are checked afterwards.
      const [a, b, c] = await Promise.all([
        ask(one, 'edit', { create: [{ alias: 'i', kind: 'input_image', title: '一的图', imagePath: pic }] }),
        ask(two, 'edit', { create: [{ alias: 't', kind: 'input_text', title: '二的字', text: 'x' }] }),
        ask(two, 'get', { detail: 'minimal' }),
      ]);
      return {
        ok: [a.ok, b.ok, c.ok],
        one: one.nodes.map((n: any) => n.title),
        two: two.nodes.map((n: any) => n.title),
        visible: G.currentVisibleWfId(),
        visibleTitles: G.currentVisibleWf().nodes.map((n: any) => n.title),
      };
    }, pic);
    expect(r.ok).toEqual([true, true, true]);
    expect(r.one).toEqual(['一的图']);
    expect(r.two).toEqual(['二的字']);
    expect(r.visible).toBe('wf_ra');
    expect(r.visibleTitles).not.toContain('一的图');
    expect(r.visibleTitles).not.toContain('二的字');
  });

  it('under the canvas lock a deletion takes the bound canvas and refuses another', async () => {
    await seed('wf_lock', 'Locked');
    await open('wf_lock');
    await open('wf_ra');
    const sid = await mk('wf_ra');
    // The stalled reply keeps a session run alive, and the lock is in force meanwhile. The frames
    // below are bound to `wf_lock`, a different canvas from the one of that session.
    srv.script({ model: 'm1', deltas: ['等一下'], stallAfter: 1 });
    await send(sid, '别动');
    await waitFor(() => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${sid}`));
    const del = (params: any, bound: string) =>
      z.page.evaluate(
        ({ params, bound }) =>
          new Promise<any>((resolve) => {
            const w = window as any;
            const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded(bound);
            void w.ZelvikCanvasOps.handleCanvasEvent(
              { id: 'd', op: 'app', params },
              { wf, mcpAuthorized: true, mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }) },
            );
          }),
        { params, bound },
      );
    const other = await del({ action: 'delete_workflow', workflow: 'wf_ra' }, 'wf_lock');
    expect(other.error).toBe('本会话只能访问它所属的画布，无法读取或操作其他画布。');
    // The same call without a target is an error when no lock is on. Here the scope is a single
    // canvas, so the target is clear and the bound one is deleted.
    const own = await del({ action: 'delete_workflow' }, 'wf_lock');
    expect(own.result).toMatchObject({ ok: true, deleted: { id: 'wf_lock' } });
    await z.page.evaluate((k) => (window as any).ZelvikAgent.dadCancelActive(k), `agent:${sid}`);
    await idle(sid);
    srv.clearScript();
    expect(await visibleId()).toBe('wf_ra');
  });

  it('while a canvas agent node runs, a read lists only its canvas with the lock note', async () => {
    await open('wf_ra');
    // Baseline with no node running: no scope field, and more than one canvas in the list. Without
    // it, the short list further down would prove nothing.
    const free = await z.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const w = window as any;
          void w.ZelvikCanvasOps.handleCanvasEvent(
            { id: 'l0', op: 'get', params: { detail: 'minimal', sections: ['workflows'] } },
            { wf: w.ZelvikGraph.canvas.currentVisibleWf(), mcpFrameSettle: (res: any) => resolve(res) },
          );
        }),
    );
    expect(free.assistScope).toBeUndefined();
    expect(free.workflows.length).toBeGreaterThan(1);
    srv.script({ model: 'm1', deltas: ['想'], stallAfter: 1 });
    const nid = await z.page.evaluate((ws) => {
      const w = window as any;
      w.ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
      const n = w.ZelvikGraph.addNode('agent_task', 2400, 100, { provider: 'zelvik_own', model: 'm1', task: '等' });
      // Not awaited, as the scripted reply stalls and the node runs until it is cancelled below.
      void w.ZelvikRun.playUserNode(n);
      return n.id;
    }, ws);
    // The lock counts running agent nodes, so the read has to wait until the depth has gone up.
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikAgent.DS._canvasNodeAgentDepth > 0));
    const locked = await z.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const w = window as any;
          void w.ZelvikCanvasOps.handleCanvasEvent(
            { id: 'l1', op: 'get', params: { detail: 'minimal', sections: ['workflows', 'nodes'] } },
            { wf: w.ZelvikGraph.canvas.currentVisibleWf(), mcpFrameSettle: (res: any) => resolve(res) },
          );
        }),
    );
    expect(locked.assistScope).toBe('current');
    // Exactly one entry, the bound canvas. The node count is left open because earlier tests added
    // nodes to `wf_ra`.
    expect(locked.workflows).toEqual([{ id: 'wf_ra', name: 'Alpha', nodes: expect.any(Number), active: true }]);
    expect(locked.scopeNote).toBe('工作范围=本会话所属画布：不得读取或操作其他画布内容。');
    // A node run is cancelled by the plain node id, whereas session runs use the `agent:` prefix.
    // The wait for depth 0 confirms that the lock is released before the script is cleared.
    await z.page.evaluate((id) => (window as any).ZelvikAgent.dadCancelActive(id), nid);
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikAgent.DS._canvasNodeAgentDepth === 0), 20000);
    srv.clearScript();
  });
});
