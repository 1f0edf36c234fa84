/**
 * Node and graph runs, user tools, session tasks and media nodes of the local
 * MCP server, through the real host and main window: the SDK client is the
 * outside peer, the model stand-in answers the text nodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../fixtures/image-api';
import type { ModelServer } from '../fixtures/model-server';
import { sineWav } from '../fixtures/wav';
import { call, startOwnModel, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { connectMcp } from './mcp-client';

const KEY = 'sk-mcp-runs';
type ToolAnswer = { content: { type: string; text: string }[]; isError?: boolean };
type Json = Record<string, any>;

describe('MCP runs, user tools, sessions and media nodes', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let c: Client;
  const dataDir = tempDir('mcp-runs-data');
  // Resolved through links, because later checks compare node paths and screenshot paths as plain
  // strings.
  const files = fs.realpathSync(tempDir('mcp-runs-files'));
  // Works only for answers whose first text part is JSON. The gui tool refuses with plain
  // sentences, so those tests call the client directly.
  const json = (r: unknown) => JSON.parse((r as ToolAnswer).content[0].text);
  const tool = async (name: string, args: Json) => json(await c.callTool({ name, arguments: args }));
  // Read right before each call that needs it: every change to the canvas gives a new hash and
  // makes the old one stale.
  const hash = async () => (await tool('zelvik_canvas_get', { detail: 'minimal' })).contentHash as string;

  /** Builds nodes on the visible canvas; answers their ids by key. */
  const build = (nodes: Record<string, [string, Json]>, wires: [string, string][] = []) =>
    z.page.evaluate(
      ([spec, ws]) => {
        const G = (window as any).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        // The visible canvas is emptied first, so the nodes of earlier tests can't be run, counted
        // or found by title.
        wf.nodes = [];
        wf.wires = [];
        const ids: Record<string, string> = {};
        let x = 0;
        for (const [key, [kind, extra]] of Object.entries(spec)) {
          // Each node sits 400 further right, in the order of the keys, so they don't lie on top
          // of each other.
          x += 400;
          ids[key] = G.addNode(kind, x, 0, extra).id;
        }
        ws.forEach(([a, b], i) => {
          // Runs from the first output to the first input. Keys are turned into ids here, so every
          // node must have been added before the wires.
          wf.wires.push({ id: `w${i}`, from: ids[a], fromIndex: 0, to: ids[b], toIndex: 0 });
        });
        return ids;
      },
      [nodes, wires] as const,
    );
  const proc = (extra: Json): [string, Json] => ['proc_text', { providerId: 'own', model: 'm1', ...extra }];

  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY, { config: { activeWorkflowId: 'default' } });
    // Answers every request for which no script is queued.
    srv.setDefault({ deltas: ['ok'] });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    c = await connectMcp(dataDir, 'e2e-runs');
  });
  // The client closes before the host and the host before the model server, so nothing calls a
  // server that is already gone.
  afterAll(async () => {
    await c?.close().catch(() => undefined);
    await z?.stop();
    await srv?.close();
  });

  it('runs one node only with the hash of the last read, and answers its output', async () => {
    const ids = await build({ a: proc({ prompt: 'A' }) });
    srv.script({ deltas: ['回答一'] });
    // Taken before the refused call, so the check below can show that the refusal cost no model
    // request.
    const n0 = srv.requests.length;
    const refused = await tool('zelvik_run', { nodeId: ids.a });
    expect(refused).toMatchObject({ ok: false, status: 'failed', error: 'BASE_HASH_REQUIRED' });
    expect(refused.result).toMatchObject({ ok: false, error: 'BASE_HASH_REQUIRED' });
    expect(srv.requests.length).toBe(n0);
    // A hash that is present but not the canvas's current one is a different refusal from a
    // missing one.
    const stale = await tool('zelvik_run', { nodeId: ids.a, baseHash: 'old' });
    expect(stale.result.error).toBe('STALE_CANVAS');
    const ran = await tool('zelvik_run', { nodeId: ids.a, baseHash: await hash() });
    expect(ran).toMatchObject({ ok: true, status: 'ok' });
    expect(ran.result).toMatchObject({
      ok: true,
      canvas: 'default',
      nodeId: ids.a,
      kind: 'proc_text',
      output: { kind: 'text', text: '回答一' },
    });
    expect(ran.result.ranAt).toBeGreaterThan(0);
    // the finished job can be asked for again
    expect(await tool('zelvik_run', { action: 'status', jobId: ran.jobId })).toMatchObject({
      jobId: ran.jobId,
      status: 'ok',
      result: { output: { text: '回答一' } },
    });
  });

  it("a client's run holds back no write: its own list and another client's edit answer while the run is held", async () => {
    const ids = await build({ a: proc({ prompt: 'held run' }) });
    // A placeholder until the promise below hands over its resolver; the finally block can then
    // call it at any point.
    let open: (v?: unknown) => void = () => undefined;
    srv.script({ text: 'held run', deltas: ['跑完了'], gate: new Promise((r) => (open = r)) });
    const n0 = srv.requests.length;
    const run = tool('zelvik_run', { nodeId: ids.a, baseHash: await hash() });
    // Once the model has been asked, the run is surely under way; before that, the edits could
    // slip in ahead of it.
    await waitFor(() => srv.requests.length > n0 || null, 30000);
    const b = await connectMcp(dataDir, 'e2e-runs-b');
    try {
      // Not awaited yet: it is sent on the same client whose run is still held, while the second
      // client reads and edits.
      const own = tool('zelvik_app', { action: 'list_workflows' });
      const read = json(await b.callTool({ name: 'zelvik_canvas_get', arguments: { detail: 'minimal' } }));
      const edit = await b.callTool({
        name: 'zelvik_canvas_edit',
        arguments: { create: [{ alias: 'n', kind: 'input_text', title: 'B 的节点' }], baseHash: read.contentHash },
      });
      expect(edit.isError).toBe(false);
      expect(await own).toMatchObject({ ok: true });
      // the run was held open all along
      expect(srv.requests.length).toBe(n0 + 1);
    } finally {
      // Opened in finally, so that a failed check doesn't leave the run waiting on the gate during
      // the tests that follow.
      open();
      await b.close().catch(() => undefined);
    }
    expect(await run).toMatchObject({ ok: true, status: 'ok', result: { output: { text: '跑完了' } } });
  });

  it('a node that ends with an error answers ok false with its error and the canvas', async () => {
    const ids = await build({ a: proc({ prompt: 'B' }) });
    const refusal = { status: 401, errorBody: { error: { message: 'stand-in refuses the key' } } };
    // the client tries a refused key again before the node gives up
    srv.script(refusal, refusal, refusal);
    // Three refusals are queued above, one for each try. With fewer, a later try would get the
    // default answer and the node would succeed.
    const r = await tool('zelvik_run', { nodeId: ids.a, baseHash: await hash() });
    expect(r.status).toBe('failed');
    expect(r.result).toMatchObject({ ok: false, canvas: 'default', nodeId: ids.a });
    expect(r.result.error).toContain('stand-in refuses the key');
    // Drops refusals that were not used up, or the next test would be served one of them.
    srv.clearScript();
  });

  it('a lookup by a title two nodes share is refused with the count', async () => {
    await build({ a: ['input_text', {}], b: ['input_text', {}] });
    const r = await z.page.evaluate(() => {
      for (const n of (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes) n.title = '同名';
      // The title is given with blanks around it and still matches both nodes. The hash is a wrong
      // one on purpose: the lookup fails before it is looked at.
      return (window as any).ZelvikMcpExtra.runOne({ nodeTitle: ' 同名 ', baseHash: 'x' });
    });
    expect(r).toEqual({ ok: false, error: 'NO_NODE', message: '有 2 个节点都叫「同名」，请改用 nodeId' });
  });

  it('graph runs: no control node, a node that is not one, an action-less control node, nothing ran', async () => {
    await build({ a: ['input_text', {}] });
    // No hash is passed here, nor in the other graph runs below: only the run of a single node
    // asks for one.
    expect((await tool('zelvik_run', {})).result).toMatchObject({ ok: false, error: 'NO_CONTROL' });
    const ids = await build({ k: ['control', {}], a: proc({ prompt: 'C' }) }, [['k', 'a']]);
    expect((await tool('zelvik_run', { controlNodeId: ids.a })).result).toMatchObject({
      ok: false,
      error: 'NOT_CONTROL',
      message: `节点 ${ids.a} 不是控制节点`,
    });
    await z.page.evaluate((k) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === k);
      // A control node without an action must still start its targets, so the field is removed
      // instead of set to a default.
      delete n.ctrlAction;
    }, ids.k);
    srv.script({ deltas: ['图跑了'] });
    // With no id given, the only control node on the canvas is taken.
    const ran = await tool('zelvik_run', {});
    expect(ran.result).toMatchObject({ ok: true, controlNodeId: ids.k, count: 1 });
    expect(ran.result.nodes[0]).toMatchObject({ nodeId: ids.a, output: { kind: 'text', text: '图跑了' } });
    const lonely = await build({ k: ['control', {}], a: ['input_text', {}] });
    const none = await tool('zelvik_run', { controlNodeId: lonely.k });
    // Having nothing to run is a success with count 0, not an error; here the control node has no
    // wires at all.
    expect(none.result).toEqual({ ok: true, canvas: 'default', controlNodeId: lonely.k, count: 0, nodes: [] });
  });

  it('a graph run asked right after stop-all runs its targets', async () => {
    const ids = await build({ k: ['control', { ctrlAction: 'run' }], a: proc({ prompt: 'after stop' }) }, [['k', 'a']]);
    srv.script({ deltas: ['停止后照跑'] });
    // The stop comes just before the run is asked for, and must end only what was running then,
    // not the new pulse.
    await z.page.click('#btnStopAll');
    const r = await tool('zelvik_run', { controlNodeId: ids.k });
    expect(r.result).toMatchObject({ ok: true, controlNodeId: ids.k, count: 1 });
    expect(r.result.nodes[0]).toMatchObject({ nodeId: ids.a, output: { kind: 'text', text: '停止后照跑' } });
  });

  it('a graph run asked while that pulse runs waits for it and reports what it ran', async () => {
    const ids = await build({ k: ['control', { ctrlAction: 'run' }], a: proc({ prompt: 'pulse held' }) }, [['k', 'a']]);
    let open: (v?: unknown) => void = () => undefined;
    // a second pulse, should one start, gets the same answer: only a report of nothing is wrong
    srv.script({ text: 'pulse held', deltas: ['脉冲跑完'], gate: new Promise((r) => (open = r)), times: 2 });
    const n0 = srv.requests.length;
    // Asks the host for its job list, because a waiting run can't be seen from the model's side:
    // it sends no request of its own.
    const runningRuns = async () =>
      ((await call<Json>(z.page, 'mcpJobs')).jobs as Json[]).filter(
        (j) => j.tool === 'zelvik_run' && j.status === 'running',
      ).length;
    try {
      const first = tool('zelvik_run', {});
      await waitFor(() => srv.requests.length > n0 || null, 30000);
      const again = tool('zelvik_run', { controlNodeId: ids.k });
      // Both jobs must be running before the gate opens. Otherwise the second could arrive after
      // the pulse and simply start a new one.
      await waitFor(async () => ((await runningRuns()) >= 2 ? true : null), 30000);
      // a frame sent after the second run's reaches the page after it
      expect(await tool('zelvik_app', { action: 'list_workflows' })).toMatchObject({ ok: true });
      open();
      // Both callers get the same report, count 1 with the node's text, although the second only
      // joined a pulse already under way.
      for (const r of [await first, await again]) {
        expect(r).toMatchObject({ ok: true, status: 'ok' });
        expect(r.result).toMatchObject({ ok: true, controlNodeId: ids.k, count: 1 });
        expect(r.result.nodes[0]).toMatchObject({ nodeId: ids.a, output: { kind: 'text', text: '脉冲跑完' } });
      }
    } finally {
      // Harmless after the call above, as a promise that is resolved ignores further calls; needed
      // when a check before it throws.
      open();
      srv.clearScript();
    }
  });

  it('user tools: an unknown action is a call, a call needs a name and names only existing tools', async () => {
    await build({ a: ['input_text', {}] });
    const list = await tool('zelvik_tools', {});
    expect(list).toMatchObject({ ok: true, canvas: 'default' });
    expect(list.hint).toContain('detail:"full"');
    expect((await tool('zelvik_tools', { action: 'list', detail: 'full' })).hint).toBe('');
    expect(await tool('zelvik_tools', { action: 'run' })).toMatchObject({ ok: false, error: 'NO_NAME' });
    // An action that isn't known is taken as a call, so the error is about the tool's name and not
    // about the action.
    const missing = await tool('zelvik_tools', { action: 'whatever', name: 'cn:nope' });
    expect(missing).toMatchObject({ ok: false, error: 'NO_TOOL' });
    expect(missing.message).toContain('没有这个用户工具：cn:nope');
  });

  it('media nodes: sound refers to the file in place, an image is copied into the canvas assets', async () => {
    await build({ a: ['input_text', {}] });
    const wav = path.join(files, 'song.wav');
    fs.writeFileSync(wav, sineWav(0.1));
    const png = path.join(files, 'pic.png');
    fs.writeFileSync(png, await solidPng(8, 8));
    const h = await hash();
    // Calls the page's function directly, without a media job, so path, kind and hash can be
    // varied freely.
    const mk = (p: Json) => z.page.evaluate((q) => (window as any).ZelvikMcpExtra.mediaNode(q), p);
    expect(await mk({ path: wav, kind: 'music' })).toMatchObject({ ok: false, error: 'BASE_HASH_REQUIRED' });
    // The hash read above still holds, since the refused attempt placed nothing. The placements
    // after this one each read a new hash.
    const music = await mk({ path: wav, kind: 'music', baseHash: h });
    // Without a title the node is named after the file, less its extension: song.wav gives "song".
    expect(music).toMatchObject({ ok: true, kind: 'input_audio', title: 'song', warnings: [] });
    const speech = await mk({ path: wav, kind: 'speech', baseHash: await hash(), title: ' 台词 ' });
    expect(speech).toMatchObject({ ok: true, kind: 'input_audio', title: '台词' });
    const image = await mk({ path: png, kind: 'image', baseHash: await hash() });
    expect(image).toMatchObject({ ok: true, kind: 'input_image', title: 'pic' });
    // Made into plain JSON in the page, so what comes back is a detached copy without anything
    // that can't be sent across.
    const nodes = await z.page.evaluate(() =>
      JSON.parse(JSON.stringify((window as any).ZelvikGraph.canvas.currentVisibleWf().nodes)),
    );
    const byId = (id: string) => nodes.find((n: Json) => n.id === id);
    // Sound stays where it is, so the node depends on the original file. For the image below, the
    // source path must appear nowhere in the node.
    expect(byId(music.nodeId).path).toBe(wav);
    const img = byId(image.nodeId);
    expect(JSON.stringify(img)).not.toContain(png);
    // The copy may be recorded in either field.
    expect(img.imageAsset || img.path).toBeTruthy();
  });

  it('an external session leaves the active session alone; a kept one survives its discard', async () => {
    const r = await z.page.evaluate(async () => {
      const X = (window as any).ZelvikMcpExtra;
      const S = (window as any).ZelvikSessions;
      const before = S.SS.agentActiveId ?? null;
      const a = X.createSession({ title: ' 外部 ', keep: false });
      const b = X.createSession({ keep: true });
      // Read after both sessions are made and before either is dropped, so a change of the active
      // one can't be covered up by the cleanup.
      const after = S.SS.agentActiveId ?? null;
      const dropA = await X.discardSession(a.id);
      const dropB = await X.discardSession(b.id);
      return {
        before,
        after,
        a: { title: a.title, canvasWfId: a.canvasWfId, external: a.external },
        dropA,
        dropB,
        b: b.id,
      };
    });
    expect(r.after).toBe(r.before);
    // The title is trimmed and marked with "[MCP]", and the session belongs to no canvas.
    expect(r.a).toEqual({ title: '[MCP] 外部', canvasWfId: '', external: true });
    expect(r.dropA).toMatchObject({ ok: true, discarded: true });
    // Discarding a kept session is no error: the answer is ok with `discarded` false, and the
    // session stays.
    expect(r.dropB).toEqual({ ok: true, discarded: false, sessionId: r.b });
  });
  it('the gui tool operates the main window through its page and refuses an absent install window', async () => {
    const wins = await tool('zelvik_gui', { action: 'windows' });
    expect(wins.ok).toBe(true);
    expect(wins.windows.some((w: Json) => /\/page\/index\.html/.test(w.url))).toBe(true);
    const typed = await tool('zelvik_gui', { action: 'type', target: '#agentSideFilter', text: '找会话', settleMs: 0 });
    expect(typed).toMatchObject({ ok: true, element: { id: 'agentSideFilter' } });
    // Checked in the page, as the tool's own answer only says which element it believes it typed
    // into.
    expect(await z.page.inputValue('#agentSideFilter')).toBe('找会话');
    // Called without `tool`, because the refusal is a plain sentence that JSON.parse would throw
    // on.
    const install = await c.callTool({ name: 'zelvik_gui', arguments: { action: 'text', which: 'install' } });
    expect(install.isError).toBe(true);
    expect((install as ToolAnswer).content[0].text).toContain('当前没有插件安装窗。');
    expect((install as ToolAnswer).content[0].text).toContain('现有窗口：');
  });
  it('a session task runs one turn in an external session and ends it unless kept', async () => {
    srv.script({ deltas: ['会话答复'] });
    const r = await tool('zelvik_session', { text: '做个任务' });
    expect(r).toMatchObject({ ok: true, answer: '会话答复', kept: false });
    // Looks in the page's own list: a session reported as not kept must really be gone from it.
    const ids = await z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentSessions.map((s: any) => s.id));
    expect(ids).not.toContain(r.sessionId);
  });
  it('a session task never takes the session the user sees before its first message, nor what they typed there', async () => {
    const shown = await z.page.evaluate(() => {
      const S = (window as any).ZelvikSessions;
      // the session shown because one had to be: nothing sent yet, a draft typed
      S.SS.agentActiveId = '';
      const st = S.agentSessionState();
      st._draft = '我正在写的话';
      return { id: st.id as string, canvasWfId: st.canvasWfId as string };
    });
    srv.script({ deltas: ['任务答复'] });
    const r = await tool('zelvik_session', { text: '外部任务' });
    expect(r).toMatchObject({ ok: true, answer: '任务答复', kept: false });
    // An empty session looks free to use, but it is the user's; the task has to make its own.
    expect(r.sessionId).not.toBe(shown.id);
    const after = await z.page.evaluate((id) => {
      const S = (window as any).ZelvikSessions;
      const st = S.SS.agentSessions.find((x: any) => x.id === id);
      return {
        active: S.SS.agentActiveId as string,
        st: st && {
          draft: st._draft,
          title: st.title ?? '',
          canvasWfId: st.canvasWfId,
          messages: (st.messages ?? []).length,
        },
      };
    }, shown.id);
    expect(after.active).toBe(shown.id);
    // Draft, canvas and message count are as before, and the title has not been given the mark of
    // external sessions.
    expect(after.st).toEqual({
      draft: '我正在写的话',
      title: expect.not.stringContaining('[MCP]'),
      canvasWfId: shown.canvasWfId,
      messages: 0,
    });
  });
  it('a session task offers no actions: "status" and "stop" are refused by name, no session made, no model call', async () => {
    const schema = (await c.listTools()).tools.find((t) => t.name === 'zelvik_session')?.inputSchema;
    // toEqual compares the order too, so a parameter that is added, dropped or moved in the schema
    // fails here.
    expect(Object.keys(schema?.properties ?? {})).toEqual(['text', 'title', 'provider', 'model', 'effort', 'keep']);
    const sessions = () => z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentSessions.length as number);
    const before = { sessions: await sessions(), asks: srv.requests.length };
    // One case has no text and one has text: in the second, a task would start with "停下" as its
    // message if the action were merely ignored.
    for (const args of [{ action: 'status' }, { action: 'stop', text: '停下' }]) {
      expect(await tool('zelvik_session', args)).toEqual({
        ok: false,
        error: 'NO_ACTION',
        message: `会话任务没有 action「${args.action}」：它只把 text 交给一个新会话跑一轮`,
      });
    }
    // Both counts unchanged: the refusal comes before a session is made or the model is asked.
    expect({ sessions: await sessions(), asks: srv.requests.length }).toEqual(before);
  });
  it('user tools: a canvas tool is called by its key as by its name, an unknown action being a call', async () => {
    // Describes the outer tool node: the name, description, inputs and outputs by which clients
    // see it.
    const tool0 = (name: string) => ({
      kind: 'tool',
      fields: {
        toolConfig: {
          name,
          description: '回声',
          inputs: [{ name: 'a', kind: 'text' }],
          outputs: [{ name: 'o', kind: 'text' }],
        },
      },
    });
    // The function inside the tool, which does the work. It puts a fixed prefix before the input,
    // so each result shows which argument arrived.
    const inner = (parent: string) => ({
      kind: 'function',
      parent,
      fields: {
        jscode: 'return { o: "回声:" + input.a };',
        inputs: [{ name: 'a', kind: 'text' }],
        outputs: [{ name: 'o', kind: 'text' }],
      },
    });
    const ids = await layCanvas(z.page, { t: tool0('回声'), inner: inner('t') }, [
      ['t', 'inner', 1, 1],
      ['inner', 't', 0, 0],
    ]);
    const full = await tool('zelvik_tools', { action: 'list', detail: 'full' });
    // `required` is true although the input above doesn't state it: an input counts as required
    // unless told otherwise.
    expect(full.tools[0]).toMatchObject({
      key: `cn:${ids.t}`,
      name: '回声',
      inputs: [{ name: 'a', kind: 'text', required: true }],
    });
    const byName = await tool('zelvik_tools', { action: 'call', name: '回声', args: { a: 'x' } });
    expect(byName).toMatchObject({ ok: true, tool: { key: `cn:${ids.t}` } });
    expect(JSON.stringify(byName.result)).toContain('回声:x');
    // "go" is no known action and is therefore a call. The key is "cn:" followed by the node's id.
    const byKey = await tool('zelvik_tools', { action: 'go', name: `cn:${ids.t}`, args: { a: 'y' } });
    expect(JSON.stringify(byKey.result)).toContain('回声:y');
  });
  it('a gui screenshot of the main window writes the file it names', async () => {
    // The folder is not there yet and the extension is in capitals; the file must still come out
    // as a JPEG.
    const file = path.join(files, 'shots', 'main.JPEG');
    const r = await tool('zelvik_gui', {
      action: 'screenshot',
      path: file,
      canvasOnly: true,
      hideUI: true,
      delayMs: 0,
    });
    expect(r).toMatchObject({ ok: true, path: file, empty: false });
    expect(r.width).toBeGreaterThan(8);
    // JPEG data starts with the bytes ff d8 ff, so this checks the real format and not just the
    // name.
    expect(fs.readFileSync(file).subarray(0, 3).toString('hex')).toBe('ffd8ff');
    // The attribute that strips the interface for the picture must be gone again, or the window
    // would stay bare.
    expect(await z.page.evaluate(() => document.documentElement.hasAttribute('data-zelvik-gui-bare'))).toBe(false);
  });
  it('a gui screenshot never replaces a file of the data folder, nor one a link there leads to', async () => {
    const cfg = path.join(dataDir, 'config.json');
    const link = path.join(files, 'shots', 'to-config.png');
    // `recursive` makes this work whether or not an earlier test has created the folder.
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(cfg, link);
    const before = fs.readFileSync(cfg, 'utf8');
    for (const target of [cfg, link]) {
      const r = await c.callTool({ name: 'zelvik_gui', arguments: { action: 'screenshot', path: target, delayMs: 0 } });
      expect(r.isError).toBe(true);
      // Read through the original path each time, so a write by way of the link would be noticed
      // too.
      expect(fs.readFileSync(cfg, 'utf8')).toBe(before);
    }
    // lstat looks at the link itself: a refusal that first removed it or put a file in its place
    // would fail here.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it('a reload of the main window mid-run ends the run job, and the reloaded window answers the next call', async () => {
    const ids = await build({ a: proc({ prompt: 'reloaded run' }) });
    let open: (v?: unknown) => void = () => undefined;
    srv.script({ text: 'reloaded run', deltas: ['晚了'], gate: new Promise((r) => (open = r)) });
    const n0 = srv.requests.length;
    const run = tool('zelvik_run', { nodeId: ids.a, baseHash: await hash() });
    // The reload has to hit a run that is under way, so the test waits until the model has been
    // asked.
    await waitFor(() => srv.requests.length > n0 || null, 30000);
    try {
      await z.page.reload();
      // The new page must have finished starting before the host is asked for the canvas again.
      await waitBooted(z.page);
      // the page that held the run is gone: its job ends now, not after the job's whole wait
      expect(await run).toMatchObject({ ok: false, status: 'failed' });
      expect(typeof (await tool('zelvik_canvas_get', { detail: 'minimal' })).contentHash).toBe('string');
    } finally {
      open();
    }
  });

  // Belongs at the end of this group: the crash leaves `z.page` unusable, and the tests above all
  // share it.
  it('a crash of the main window mid-run ends the run job at once', async () => {
    const ids = await build({ a: proc({ prompt: 'crashed run' }) });
    let open: (v?: unknown) => void = () => undefined;
    srv.script({ text: 'crashed run', deltas: ['晚了'], gate: new Promise((r) => (open = r)) });
    const n0 = srv.requests.length;
    const run = tool('zelvik_run', { nodeId: ids.a, baseHash: await hash() });
    await waitFor(() => srv.requests.length > n0 || null, 30000);
    try {
      const cdp = await z.page.context().newCDPSession(z.page);
      // the crash ends the target: its own answer never comes
      void cdp.send('Page.crash').catch(() => undefined);
      // nothing answers what the crashed page held: its job ends now, not after the job's whole wait
      expect(await run).toMatchObject({ ok: false, status: 'failed' });
    } finally {
      open();
    }
  });
});
