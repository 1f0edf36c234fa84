/**
 * The local MCP server through the real host and its main window: the official
 * SDK client connects through the state file over HTTP and through the stdio
 * bridge, reads and edits canvases the page executes, and leaves audit lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, HOST_ENTRY, startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { mcpState } from './mcp-client';

const KEY = 'sk-mcp-4242';
/**
 * The part of a tool result these tests read. The SDK's own result type is wider, so `json` and
 * `text` cast to this one.
 */
type ToolAnswer = { content: { type: string; text: string }[]; isError?: boolean };

describe('local MCP server', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('mcp-data');
  // The real path, with symlinks resolved, so that file paths built from it can be compared as
  // strings with the paths the host reports.
  const ws = fs.realpathSync(tempDir('mcp-ws'));
  const stateFile = path.join(dataDir, 'mcp-server.json');
  const readState = () => mcpState(dataDir);
  // Resolves to the state itself and not just to true, so a caller can go on with the port and
  // token of the listener that came up.
  const listening = () => waitFor(() => (readState()?.port > 0 ? readState() : null), 30000);
  // Connected clients are collected for `afterAll`, so a test need not close its own.
  const clients: Client[] = [];

  // Without an argument no Authorization header is sent at all, which is a different case from a
  // wrong token. The port is read per call, so connecting works after a restart too. A refused
  // client throws before the push and never enters the list.
  async function connect(token?: string): Promise<Client> {
    const st = readState();
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    const client = new Client({ name: 'e2e', version: '1' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${st.port}/mcp`), { requestInit: { headers } }),
    );
    clients.push(client);
    return client;
  }
  // For answers whose first text block is JSON. Refusals are plain sentences and would make the
  // parse throw, so those are read with `text`.
  const json = (r: unknown) => JSON.parse((r as ToolAnswer).content[0].text);
  const text = (r: unknown) => (r as ToolAnswer).content[0].text;
  // Saves a canvas with a single node whose id derives from the canvas id: `wf_ra` gets the node
  // `wf_ra_n`, which a resource address below relies on. Saving does not show the canvas; that
  // takes `open`.
  const seed = (id: string, name: string, title: string) =>
    call(z.page, 'wfSave', {
      id,
      data: {
        id,
        name,
        nodes: [{ id: `${id}_n`, kind: 'input_text', title, x: 0, y: 0, text: '' }],
        wires: [],
        groups: [],
        marks: [],
      },
    });
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Reads the canvas held in the page, not the saved file, so an edit is seen before it reaches
  // the disk. A canvas that is not loaded gives an empty list.
  const liveTitles = (id: string) =>
    z.page.evaluate((i) => {
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i);
      return wf ? (wf.nodes as { title: string }[]).map((n) => n.title) : [];
    }, id);
  // Joins the lines of all daily files, so a run across midnight loses none. Before the first
  // audited call the folder may be missing, which counts as no lines, and `filter(Boolean)` drops
  // the empty string that splitting an empty file yields.
  const auditLines = () => {
    const dir = path.join(dataDir, 'mcp-audit');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((f) => /^mcp-\d{4}-\d{2}-\d{2}\.jsonl$/.test(f))
      .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim().split('\n').filter(Boolean))
      .map((l) => JSON.parse(l));
  };

  beforeAll(async () => {
    // Auto-approval is off so that the deletion test can see the dialog come up for a running
    // agent.
    srv = await startOwnModel(dataDir, KEY, {
      config: { dad: { permissionPreset: 'danger-full-access', assistAutoApprove: false } },
    });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    await listening();
  });
  afterAll(async () => {
    // A client may be closed already, or its server stopped, by the time this runs. A failing
    // close is swallowed so that the host and the model fixture are still shut down.
    for (const c of clients) await c.close().catch(() => undefined);
    await z?.stop();
    await srv?.close();
  });

  it('main road: list, read, edit with the read hash, refuse the same hash again, one audit line per call', async () => {
    await seed('wf_main', 'Main', '起点');
    await open('wf_main');
    // The number of audit lines so far; the lines of this test are later cut out with
    // `slice(before)`.
    const before = auditLines().length;
    const c = await connect(readState().token);
    const tools = (await c.listTools()).tools;
    expect(tools).toHaveLength(13);
    expect(tools.some((t) => t.name.startsWith('browser_'))).toBe(false);
    const hint = (n: string) => tools.find((t) => t.name === n)?.annotations;
    expect(hint('zelvik_canvas_get')?.readOnlyHint).toBe(true);
    expect(hint('zelvik_generate')?.readOnlyHint).toBe(false);
    // `filter` keeps the order of the listing, so this fixes both which tools are marked
    // destructive and the order in which they come.
    expect(tools.filter((t) => t.annotations?.destructiveHint).map((t) => t.name)).toEqual([
      'zelvik_canvas_edit',
      'zelvik_app',
    ]);
    expect(
      Object.keys((tools.find((t) => t.name === 'zelvik_canvas_get')?.inputSchema.properties ?? {}) as object),
    ).toEqual(expect.arrayContaining(['canvas', 'baseHash']));

    // No `canvas` argument, so the call reads the canvas on show, which is the one opened above.
    const read = json(await c.callTool({ name: 'zelvik_canvas_get', arguments: {} }));
    expect(read.nodes.map((n: { title: string }) => n.title)).toEqual(['起点']);
    const hash = read.contentHash as string;
    expect(hash).toBeTruthy();

    // The hash from the read goes along as `baseHash`. It still matches the canvas, so the edit is
    // carried out and thereby makes the hash out of date.
    const edit = await c.callTool({
      name: 'zelvik_canvas_edit',
      arguments: { create: [{ alias: 'n', kind: 'input_text', title: 'MCP 节点' }], baseHash: hash },
    });
    // A strict false: a result that leaves `isError` out would fail here, unlike in the
    // `toBeFalsy` checks further down.
    expect(edit.isError).toBe(false);
    expect(await liveTitles('wf_main')).toContain('MCP 节点');
    // The file is written after the edit has been answered, so the disk is polled while the page
    // was checked at once.
    await waitFor(() =>
      JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'wf_main.json'), 'utf8')).nodes.some(
        (n: { title: string }) => n.title === 'MCP 节点',
      ),
    );

    // Same hash, but the canvas has changed since it was read. The edit has to be refused as a
    // whole, with no part of it on the canvas.
    const again = await c.callTool({
      name: 'zelvik_canvas_edit',
      arguments: { create: [{ alias: 'm', kind: 'input_text', title: '不该出现' }], baseHash: hash },
    });
    expect(again.isError).toBe(true);
    expect(text(again)).toBe('画布已被改动（版本不一致），本次修改未执行：请重新 zelvik_canvas_get 读一遍再改');
    expect(await liveTitles('wf_main')).not.toContain('不该出现');
    // A read may carry an outdated hash. Only a write is refused for it.
    const stale = await c.callTool({ name: 'zelvik_canvas_get', arguments: { baseHash: hash } });
    expect(stale.isError).toBe(false);

    // Four tool calls were made since `before`, so with 10 lines earlier this waits for 14.
    // Connecting and `listTools` leave no line, or the exact comparison below would fail.
    const lines = await waitFor(() => (auditLines().length >= before + 4 ? auditLines().slice(before) : null));
    expect(lines.map((l) => l.tool)).toEqual([
      'zelvik_canvas_get',
      'zelvik_canvas_edit',
      'zelvik_canvas_edit',
      'zelvik_canvas_get',
    ]);
    // The refused edit is logged as well, with `ok` false in third place.
    expect(lines.map((l) => l.ok)).toEqual([true, true, false, true]);
    expect(JSON.stringify(lines)).not.toContain(readState().token);
  });

  it("a save path set through the canvas edit inside a layer is stored under the layer's folder, moved out or not", async () => {
    const id = 'wf_layer_save';
    // `extra` is spread last and so overrides the defaults: `S` ends up at x 400 while the other
    // nodes keep 40.
    const n = (nid: string, kind: string, extra: object) => ({ id: nid, kind, title: nid, x: 40, y: 40, ...extra });
    await call(z.page, 'wfSave', {
      id,
      data: {
        id,
        name: 'LayerSave',
        workspace: ws,
        nodes: [
          n('L', 'super', { subFolder: '层目录', w: 300, h: 200 }),
          n('T', 'input_text', { parentSuperId: 'L', text: '层里的字' }),
          n('S', 'save', { parentSuperId: 'L', x: 400, auto: false }),
        ],
        wires: [{ id: 'w1', from: 'T', to: 'S', fromIndex: 0, toIndex: 0 }],
        groups: [],
        marks: [],
      },
    });
    await open(id);
    const c = await connect(readState().token);
    // Checks each edit on the spot, so a refused update is not mistaken for a wrong save path
    // later.
    const edit = async (update: object[]) => {
      const r = await c.callTool({ name: 'zelvik_canvas_edit', arguments: { canvas: id, update } });
      expect(r.isError).toBe(false);
    };
    // Runs the node's save action in the page, then looks the node up again by id, so the paths
    // returned are those held after the save.
    const saveOf = () =>
      z.page.evaluate(async () => {
        const w = window as any;
        await w.ZelvikRun.saveNodeAction(w.ZelvikGraph.nodeById('S'));
        const s = w.ZelvikGraph.nodeById('S');
        return { savePath: s.savePath, savedPath: s.savedPath };
      });
    // The path is given relative to the layer. The layer's folder is put in front, so `sub/out.md`
    // is kept as `层目录/sub/out.md` and the file lands there under the workspace.
    await edit([{ id: 'S', savePath: 'sub/out.md' }]);
    const file = path.join(ws, '层目录', 'sub', 'out.md');
    expect(await saveOf()).toEqual({ savePath: '层目录/sub/out.md', savedPath: file });
    expect(fs.readFileSync(file, 'utf8')).toBe('层里的字\n');
    // Removed so that the file found after the second save must have been written by that save.
    fs.rmSync(file);
    // Text node and save node leave the layer together and stay wired. The stored path already
    // names the layer's folder, so moving out must neither strip it nor add it a second time.
    await edit([
      { id: 'S', parentSuperId: '' },
      { id: 'T', parentSuperId: '' },
    ]);
    expect(await saveOf()).toEqual({ savePath: '层目录/sub/out.md', savedPath: file });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('the main window reads the status: running on the port of the file, 13 tools, a stdio command that exists', async () => {
    const st = await call<Record<string, any>>(z.page, 'mcpStatus');
    expect(st).toMatchObject({ running: true, enabled: true, port: readState().port, tools: 13, host: '127.0.0.1' });
    expect(st.url).toBe(`http://127.0.0.1:${readState().port}/mcp`);
    expect(fs.existsSync(st.stdioCommand.script)).toBe(true);
    expect(st.stdioCommand.display).toContain(st.stdioCommand.script);
  });

  it('two writes of one connection sent together land in order', async () => {
    await seed('wf_two', 'Two', '开头');
    await open('wf_two');
    const c = await connect(readState().token);
    // No `baseHash` here: with one, the edit landing second would be refused for the change the
    // first one made.
    const edit = (title: string) =>
      c.callTool({ name: 'zelvik_canvas_edit', arguments: { create: [{ alias: 'x', kind: 'input_text', title }] } });
    // Both calls go out before either is answered. The title order below proves that the second
    // waits for the first instead of overtaking it.
    const [a, b] = await Promise.all([edit('第一'), edit('第二')]);
    expect([a.isError, b.isError]).toEqual([false, false]);
    expect(await liveTitles('wf_two')).toEqual(['开头', '第一', '第二']);
  });

  it('refuses a wrong or missing token with no frame or audit line, an outside Origin, and any other address', async () => {
    const before = auditLines().length;
    // The refusal comes during the connection handshake, so `connect` itself rejects, carrying the
    // HTTP status as `code`.
    await expect(connect('0'.repeat(48))).rejects.toMatchObject({ code: 401 });
    await expect(connect()).rejects.toMatchObject({ code: 401 });
    const st = readState();
    // The token is right this time and only the Origin is foreign, so the 403 shows that a valid
    // token does not make up for it.
    const foreign = await fetch(`http://127.0.0.1:${st.port}/mcp`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${st.token}`,
        origin: 'https://example.com',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(foreign.status).toBe(403);
    // Picks an IPv4 address of this machine other than loopback. Where there is none, the check is
    // left out.
    const other = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (other) await expect(fetch(`http://${other.address}:${st.port}/meta?token=${st.token}`)).rejects.toThrow();
    expect(auditLines().length).toBe(before);
    // The mask drops the file type bits and leaves the permissions, which must allow reading and
    // writing to the owner and nothing to anyone else.
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(st.token).toMatch(/^[0-9a-f]{48}$/);
    expect(z.stdout()).not.toContain(st.token);
  });

  it('resolves the target canvas: current, visible name over an equal id, ambiguity, unique prefix; lists canvases', async () => {
    // `Twin` is at once the id of the canvas named `Other` and the visible name of `wf_vis`, which
    // sets up the clash resolved below.
    await seed('Twin', 'Other', '别的画布');
    await seed('wf_ra', 'Report A', '报告甲');
    await seed('wf_rb', 'Report B', '报告乙');
    await seed('wf_vis', 'Twin', '看得见的');
    // The order matters: the canvas opened last is the one on show, so `wf_vis` is what `current`
    // means in this test.
    for (const id of ['Twin', 'wf_ra', 'wf_rb', 'wf_vis']) await open(id);
    const c = await connect(readState().token);
    // Gives the node titles on success and the refusal text on failure, so one comparison covers
    // both outcomes.
    const titlesOf = async (canvas: string) => {
      const r = await c.callTool({ name: 'zelvik_canvas_get', arguments: { canvas } });
      return r.isError ? text(r) : json(r).nodes.map((n: { title: string }) => n.title);
    };
    expect(await titlesOf('current')).toEqual(['看得见的']);
    // A name made of blanks counts as none given and falls back to the canvas on show.
    expect(await titlesOf('   ')).toEqual(['看得见的']);
    expect(await titlesOf('Twin')).toEqual(['看得见的']);
    // `Report` begins two names, so nothing is picked and the answer lists both candidates. `Oth`
    // begins only `Other` and is accepted.
    expect(await titlesOf('Report')).toBe('画布名有歧义（Report）：Report A、Report B；请用画布 id。');
    expect(await titlesOf('Oth')).toEqual(['别的画布']);
    expect(await titlesOf('nowhere')).toBe(
      '找不到画布：nowhere（用 zelvik_app 的 list_workflows 或资源 zelvik://canvases 看清单）',
    );

    const list = JSON.parse(
      ((await c.readResource({ uri: 'zelvik://canvases' })).contents[0] as { text: string }).text,
    );
    expect(list.filter((w: { active: boolean }) => w.active).map((w: { id: string }) => w.id)).toEqual(['wf_vis']);
    // The name has a space and sits in one segment of the address, so it is encoded. The server
    // has to decode it before it looks up the canvas.
    const node = await c.readResource({ uri: `zelvik://canvas/${encodeURIComponent('Report A')}/node/wf_ra_n` });
    expect(JSON.parse((node.contents[0] as { text: string }).text).nodes[0].title).toBe('报告甲');
  });

  it('a numeric canvas means the canvas of that text, held but not shown; a canvas of another type is refused by name', async () => {
    await seed('2024', '年报', '年报起点');
    await seed('wf_shown', 'Shown', '眼前');
    // Opened first and then covered by `wf_shown`, so `2024` stays loaded without being on show.
    // An edit that went to the visible canvas by mistake would be seen there.
    await open('2024');
    await open('wf_shown');
    const c = await connect(readState().token);
    // The argument is the number 2024, not a string; it is taken as the id `2024`.
    const read = await c.callTool({ name: 'zelvik_canvas_get', arguments: { canvas: 2024 } });
    expect(json(read).nodes.map((n: { title: string }) => n.title)).toEqual(['年报起点']);
    const edit = await c.callTool({
      name: 'zelvik_canvas_edit',
      arguments: {
        canvas: 2024,
        create: [{ alias: 'n', kind: 'input_text', title: '数字画布' }],
        baseHash: json(read).contentHash,
      },
    });
    expect(edit.isError).toBe(false);
    expect(await liveTitles('2024')).toEqual(['年报起点', '数字画布']);
    // Booleans have no reading as a canvas name. `false` is among them because a plain truthiness
    // check would take it for a missing argument and edit the visible canvas.
    const refused: [string, Record<string, unknown>][] = [
      ['zelvik_canvas_get', { canvas: true }],
      ['zelvik_canvas_edit', { canvas: false, create: [{ alias: 'x', kind: 'input_text', title: '不该出现' }] }],
      ['lt_state', { action: 'stateRead', canvas: true }],
      ['zelvik_tools', { action: 'list', canvas: true }],
    ];
    for (const [name, args] of refused) {
      const r = await c.callTool({ name, arguments: args });
      // The tool name is part of the comparison, so a failure tells which entry of the table it
      // came from.
      expect([name, r.isError, text(r)]).toEqual([
        name,
        true,
        '参数 canvas 需要画布 id 或名称（string），收到 boolean',
      ]);
    }
    expect(await liveTitles('wf_shown')).toEqual(['眼前']);
    expect(await liveTitles('2024')).toEqual(['年报起点', '数字画布']);
  });

  it('lt_state reads the long task of the named canvas, null state where none runs, and refuses an unknown canvas', async () => {
    await seed('wf_ltm', 'LT 画布', '长任务');
    await seed('wf_ltp', 'Plain', '平常');
    await open('wf_ltm');
    // a fork whose predicate holds until the run's state says go
    const runId = await z.page.evaluate(async () => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_ltm');
      const graph = {
        nodes: [
          { id: 's', kind: 'start', title: 's' },
          { id: 'f', kind: 'fork', title: 'f' },
          { id: 'ok', kind: 'end_ok', title: 'ok' },
          { id: 'bad', kind: 'end_fail', title: 'bad' },
        ],
        edges: [
          { from: 's', to: 'f' },
          {
            from: 'f',
            to: 'ok',
            cond: 'if (!input.state.go) await new Promise((r) => setTimeout(r, 12000)); return true;',
            label: 'big',
          },
          { from: 'f', to: 'bad', label: 'else' },
        ],
      };
      const made = w.ZelvikLongTasks.LT().createFromGraph('读状态', graph, wf);
      return (await w.ZelvikLongTasks.LT().enable(wf, made.uid)).run.runId as string;
    });
    // Another canvas is brought to the front, so the named read has to reach a canvas that is not
    // on show and the read without a name finds one with no long task.
    await open('wf_ltp');
    const c = await connect(readState().token);
    try {
      // Each entry holds a label, the extra arguments and its own check, because the three
      // outcomes differ in shape: a state, a null state and an error.
      const cases: [string, Record<string, unknown>, (r: any) => void][] = [
        [
          'named canvas',
          { canvas: 'LT 画布' },
          (r) => {
            expect(r.isError).toBeFalsy();
            const a = json(r);
            expect(a).toMatchObject({ ok: true, state: { task: { name: '读状态' }, run: { runId } } });
            expect(a.note).toBeTruthy();
          },
        ],
        [
          'visible canvas without a long task',
          {},
          (r) => {
            expect(r.isError).toBeFalsy();
            expect(json(r)).toMatchObject({ ok: true, state: null });
            expect(json(r).note).toBeTruthy();
          },
        ],
        [
          'unknown canvas',
          { canvas: 'nowhere' },
          (r) => {
            expect(r.isError).toBe(true);
            expect(text(r)).toContain('找不到画布：nowhere');
          },
        ],
      ];
      for (const [name, args, check] of cases) {
        const r = await c.callTool({ name: 'lt_state', arguments: { action: 'stateRead', ...args } });
        try {
          check(r);
        } catch (err) {
          // Puts the case label in front of the message, since all three cases fail at the same
          // place in the loop.
          throw new Error(`${name}: ${(err as Error).message}`);
        }
      }
      // a read changes nothing on the canvas it borrowed
      expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id)).toBe('wf_ltp');
    } finally {
      // Stops the long task even when a check failed, so its waiting fork does not run on into the
      // tests that follow.
      await z.page.evaluate(() => {
        const w = window as any;
        return w.ZelvikLongTasks.LT().stop(w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_ltm'));
      });
    }
  });

  it('facts and db frames are answered once with their present refusals; assets list an empty library', async () => {
    const c = await connect(readState().token);
    for (const name of ['zelvik_facts', 'zelvik_db']) {
      const r = await c.callTool({ name, arguments: { action: 'list' } });
      expect(r.isError).toBe(true);
      expect(text(r)).toBeTruthy();
    }
    const assets = await c.callTool({ name: 'zelvik_assets', arguments: { action: 'list' } });
    expect(assets.isError).toBeFalsy();
    expect(json(assets)).toMatchObject({ ok: true, kind: 'asset-list', total: 0 });
    const tools = await c.callTool({ name: 'zelvik_tools', arguments: { action: 'list' } });
    expect(tools.isError).toBeFalsy();
    expect(json(tools)).toMatchObject({ ok: true, count: expect.any(Number) });
    // `%20` decodes to a single blank, which counts as no skill name and is told apart from a name
    // that is unknown.
    const skill = c.readResource({ uri: 'zelvik://skill/%20' });
    await expect(skill).rejects.toThrow('缺少技能名');
    await expect(c.readResource({ uri: 'zelvik://skill/no-such-skill' })).rejects.toThrow('技能不存在：no-such-skill');
    const lib = JSON.parse(((await c.readResource({ uri: 'zelvik://skills' })).contents[0] as { text: string }).text);
    expect(lib.count).toBe(lib.skills.length);
    expect(lib.skills.some((s: { category: string }) => s.category === 'categories')).toBe(false);
    // The library may be empty on the machine running the tests; a skill body is read only when
    // there is one to read.
    if (lib.skills.length) {
      const body = await c.readResource({ uri: `zelvik://skill/${encodeURIComponent(lib.skills[0].name)}` });
      expect(body.contents[0]).toMatchObject({ mimeType: 'text/markdown' });
      expect((body.contents[0] as { text: string }).text.length).toBeGreaterThan(0);
    }
  });

  it("zelvik_db answers from the shown canvas's compiled database", async () => {
    // The database node is put straight into the live canvas, index included, so the test needs no
    // compile step. It goes onto whichever canvas is on show, and the call names none.
    await z.page.evaluate(() => {
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      wf.nodes.push({
        id: 'dbM',
        kind: 'super',
        db: true,
        title: '价目库',
        x: 0,
        y: 600,
        w: 300,
        h: 200,
        dbIndex: { records: [{}] },
      });
    });
    try {
      const c = await connect(readState().token);
      const r = await c.callTool({ name: 'zelvik_db', arguments: { action: 'calc', params: { expr: '12*3' } } });
      expect(r.isError).toBeFalsy();
      // `database` carries the node's title, which shows that the answer came from the node added
      // above; 12*3 has to come out as 36.
      expect(json(r)).toMatchObject({ database: '价目库' });
      expect(text(r)).toContain('36');
    } finally {
      // Takes the node out again whatever happened, because later tests go on with the same page.
      await z.page.evaluate(() => {
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        wf.nodes = wf.nodes.filter((n: any) => n.id !== 'dbM');
      });
    }
  });

  it('an MCP deletion runs without a dialog while a running agent still asks for the same', async () => {
    await seed('wf_del', 'ToDelete', '要删的');
    await seed('wf_keep', 'Keep', '留着');
    await open('wf_del');
    await open('wf_keep');
    // The session is tied to `wf_keep`, the canvas on show, while the deletion aims at `wf_del`,
    // which is loaded behind it.
    const sid = await z.page.evaluate((ws) => {
      const st = (window as any).ZelvikSessions.newAgentSession();
      Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws, canvasWfId: 'wf_keep' });
      return st.id as string;
    }, ws);
    // The model sends one delta and then stalls, so the agent's run stays open for the whole test.
    srv.script({ model: 'm1', deltas: ['想一想'], stallAfter: 1 });
    // Started with `void` because the send may last as long as the stalled run; awaiting it would
    // hold up the test.
    await z.page.evaluate((id) => {
      void (window as any).ZelvikSessions.agentSessionSend('慢慢来', { sessionId: id });
    }, sid);
    // The run is registered under `agent:` plus the session id. Only when the key is there does
    // the deletion really happen beside a running agent.
    await waitFor(() => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${sid}`));

    const c = await connect(readState().token);
    // under the page's canvas lock an MCP deletion too stays on the canvas it names
    const del = await c.callTool({
      name: 'zelvik_app',
      arguments: { action: 'delete_workflow', workflow: 'ToDelete', canvas: 'ToDelete' },
    });
    expect(text(del)).toContain('"ok":true');
    expect(json(del)).toMatchObject({ ok: true, deleted: { id: 'wf_del' } });
    expect(await z.page.evaluate(() => !!document.querySelector('#zovDialog.on'))).toBe(false);
    // The answer comes first and the file goes later, so its disappearance is polled.
    await waitFor(() => !fs.existsSync(path.join(dataDir, 'save', 'wf_del.json')));

    // the agent's own deletion at the same moment still asks
    await seed('wf_del2', 'ToDelete2', '也要删');
    // Hands the page the same operation under the agent's `runKey`, as if the running agent had
    // asked. It is not awaited, since it stays open until the dialog is answered.
    await z.page.evaluate((sid) => {
      const w = window as any;
      void w.ZelvikCanvasOps.handleCanvasEvent(
        { id: 'ask', op: 'app', params: { action: 'delete_workflow', workflow: 'wf_del2' } },
        { runKey: `agent:${sid}`, wf: w.ZelvikGraph.canvas.currentVisibleWf(), mcpFrameSettle: () => undefined },
      );
    }, sid);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('确认危险操作');
    // The first button in the footer declines: the file of `wf_del2` still being there at the end
    // confirms it.
    await z.page.click('#zovDlgFoot button:first-child');
    // Ends the stalled run, and the next line clears the script, so neither reaches into later
    // tests.
    await z.page.evaluate((k) => (window as any).ZelvikAgent.dadCancelActive(k), `agent:${sid}`);
    srv.clearScript();
    expect(fs.existsSync(path.join(dataDir, 'save', 'wf_del2.json'))).toBe(true);
  });

  it('an on and an off sent together end as the last one asked: the listener and the file agree', async () => {
    // Both calls start inside one `evaluate`, so the second leaves the page without waiting for
    // the first. Two separate awaited calls would never overlap.
    const both = (first: boolean, second: boolean) =>
      z.page.evaluate(
        ([a, b]) => {
          const api = (window as any).api;
          return Promise.all([api.mcpSetEnabled(a), api.mcpSetEnabled(b)]);
        },
        [first, second] as const,
      );
    await call(z.page, 'mcpSetEnabled', false);
    // Starting from off, the pairs cover both orders, and the first order again from a running
    // server.
    for (const [first, second] of [
      [true, false],
      [false, true],
      [true, false],
    ] as const) {
      await both(first, second);
      const st = await call<Record<string, any>>(z.page, 'mcpStatus');
      // Running state, saved setting and port must all follow the second call. After on then off
      // the triple is false, false, false; after off then on it is true three times.
      expect([st.running, readState().enabled, readState().port > 0]).toEqual([second, second, second]);
      if (second) expect(st.port).toBe(readState().port);
    }
    // The last pair ended with the server off, and the remaining tests need it listening.
    await call(z.page, 'mcpSetEnabled', true);
    await listening();
  });

  it('a start on a data folder of its own names it in the stdio command, which connects as given', async () => {
    const st = await call<Record<string, any>>(z.page, 'mcpStatus');
    const { node, script, env, display } = st.stdioCommand;
    // This host was started on a folder of its own, so the command has to name it; without the
    // variable the bridge would look in the default place.
    expect(env).toEqual({ ZELVIK_DATA_DIR: dataDir });
    expect(display).toBe(`ZELVIK_DATA_DIR=${dataDir} ${node} ${script}`);
    const client = new Client({ name: 'named', version: '1' });
    await client.connect(
      new StdioClientTransport({ command: node, args: [script], env: { ...env, HOME: z.homeDir }, stderr: 'pipe' }),
    );
    clients.push(client);
    expect((await client.listTools()).tools).toHaveLength(13);
  });

  it('the stdio bridge lists and calls through the state file; a stopped server answers readably', async () => {
    // The bridge script lies one folder above the host entry. The tests run that file directly
    // with the Node they run on themselves.
    const script = path.resolve(path.dirname(HOST_ENTRY), '..', 'mcp-stdio.mjs');
    // Connects through a fresh bridge process each time, so it can also be used to see how the
    // bridge answers once the server is stopped.
    const viaStdio = async () => {
      const client = new Client({ name: 'stdio', version: '1' });
      await client.connect(
        new StdioClientTransport({
          command: process.execPath,
          args: [script],
          env: { ...process.env, ZELVIK_DATA_DIR: dataDir } as Record<string, string>,
          stderr: 'pipe',
        }),
      );
      clients.push(client);
      return client;
    };
    const c = await viaStdio();
    expect((await c.listTools()).tools).toHaveLength(13);
    const r = await c.callTool({ name: 'zelvik_canvas_get', arguments: { canvas: 'current' } });
    expect(r.isError).toBe(false);
    await c.close();

    // a real restart: the quit leaves port 0, the next start a new port and the same token
    const token = readState().token;
    // A normal quit keeps the state file and its token but resets the port to 0, which is how the
    // bridge can tell a stopped server from one never started.
    await z.stop();
    expect(readState()).toMatchObject({ port: 0, token });
    await expect(viaStdio()).rejects.toThrow('Zelvik MCP 服务端没有运行（请先启动 Zelvik）');
    // Assigned to the shared `z`, so `afterAll` stops this second host and not the one that has
    // already quit.
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    const st = await listening();
    // The token survives the restart, so a client set up earlier stays valid; only the port has to
    // be read again.
    expect(st.token).toBe(token);
    const again = await connect(token);
    expect((await again.listTools()).tools).toHaveLength(13);
  });
});

describe('the stdio bridge on its own', () => {
  it('answers a line that is JSON but no request, and goes on with the next', async () => {
    const { spawn } = await import('node:child_process');
    const script = path.resolve(path.dirname(HOST_ENTRY), '..', 'mcp-stdio.mjs');
    // Both folders are new and empty, so there is no state file, and the environment is listed in
    // full so that no setting of the test run gets through.
    const child = spawn(process.execPath, [script], {
      env: { PATH: process.env.PATH, HOME: tempDir('stdio-home'), ZELVIK_DATA_DIR: tempDir('stdio-data') },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that need not end at a line break, so it is gathered whole and
    // split into lines only after the process has ended.
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    // The listener is attached before the input is closed, so an exit that follows at once is not
    // missed.
    const ended = new Promise((r) => child.once('exit', r));
    // Three lines go in at once: `null` and `[]` parse as JSON but are no request, the third is a
    // proper `ping`. Closing the input afterwards lets the bridge finish.
    child.stdin.end(`null\n[]\n${JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' })}\n`);
    await ended;
    // One answer per line, in order. The first two have no id to repeat and so carry null; the
    // `ping` gets its 7 back, which proves that the bad lines did not end the loop.
    expect(
      out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: '不是一条 JSON-RPC 请求' } },
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: '不是一条 JSON-RPC 请求' } },
      {
        jsonrpc: '2.0',
        id: 7,
        error: { code: -32000, message: 'Zelvik MCP 服务端从未启动过（没有 mcp-server.json）' },
      },
    ]);
  });
});
