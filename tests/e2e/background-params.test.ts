/**
 * Parameter wires on a canvas that is not on screen, through the real host, page and
 * model stand-in: an outside MCP client's run of an AI text node, a function node and
 * a tool layer sends and hands the wire's values, and an automatic downstream run
 * reads its own canvas after the user switched away while the upstream answered.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { openEmptyCanvas, startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { connectMcp } from './mcp-client';

type W = any;
const KEY = 'sk-bg-params-267';

describe('parameter wires on a canvas behind the one on screen', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let mcp: Client;
  const dataDir = tempDir('bgp-data');
  const ws = tempDir('bgp-ws');
  // The function runs inside the page, so it sees only page globals and its one argument, not
  // variables of this test. Several values therefore travel as one array, as in nodeOn.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const json = (r: unknown) => JSON.parse((r as { content: { text: string }[] }).content[0].text);
  const tool = async (name: string, args: Record<string, unknown>) =>
    json(await mcp.callTool({ name, arguments: args }, undefined, { timeout: 120000 }));
  // Gives the first chat request whose body contains the word, or undefined while there is none.
  // All tests share one server, so each prompt uses a word of its own; a reused word could match
  // an earlier test's request.
  const askOf = (word: string) =>
    srv.requests.find((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes(word));
  const visibleId = () => ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
  // Looks a node up by canvas id instead of through the visible canvas, so it also works for the
  // one behind. The result is a JSON copy, or null when the canvas or the node isn't found.
  const nodeOn = (wfId: string, id: string) =>
    ev(
      ([wfId, id]: string[]) => {
        const wf = (window as W).ZelvikGraph.canvas.canvasWfByIdLoaded(wfId);
        const n = wf?.nodes.find((x: W) => x.id === id);
        return n ? JSON.parse(JSON.stringify(n)) : null;
      },
      [wfId, id],
    );
  const text = (t: string) => ({ kind: 'input_text', fields: { text: t } });
  const proc = (prompt: string) => ({
    kind: 'proc_text',
    fields: { providerId: 'own', model: 'm1', prompt, temperature: 0.7 },
  });
  const fn = (code: string, extra: Record<string, unknown> = {}) => ({
    kind: 'function',
    fields: { jscode: code, ...extra },
  });

  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY, { config: { activeWorkflowId: 'default' } });
    srv.setDefault({ deltas: ['ok'] });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    mcp = await connectMcp(dataDir, 'e2e-bg-params');
  });
  afterAll(async () => {
    await mcp?.close().catch(() => undefined);
    await z?.stop();
    await srv?.close();
  });

  it("an outside client's runs on a canvas behind use the wires' values", async () => {
    const ids = await layCanvas(
      z.page,
      {
        pa: text('{"temperature": 0.25}'),
        pt: proc('bg-param-ask'),
        na: text('{"n": 2}'),
        f: fn('return JSON.stringify(input.params)'),
        ta: text('{"k": 3}'),
        t: {
          kind: 'tool',
          fields: { toolConfig: { name: 'p', inputs: [], outputs: [{ name: 'y', kind: 'text' }] } },
        },
        g: { ...fn('return JSON.stringify(input.params)', { outputs: [{ name: 'y', kind: 'text' }] }), parent: 't' },
      },
      [
        ['pa', 'pt', 0, 9001],
        ['na', 'f', 0, 9001],
        ['ta', 't', 0, 9001],
        ['g', 't', 0, 0],
      ],
      ws,
    );
    // Taken while the laid canvas is still on screen; after openEmptyCanvas the same call would
    // give the front canvas's id.
    const bg = await visibleId();
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    await openEmptyCanvas(z.page, 'wf_bgp_front');
    // The hash is read again before each run instead of being kept, because a run writes its
    // output to a node of this canvas and an earlier hash may no longer match.
    const run = async (nodeId: string) => {
      const { contentHash } = await tool('zelvik_canvas_get', { canvas: bg, detail: 'minimal' });
      return tool('zelvik_run', { canvas: bg, nodeId, baseHash: contentHash });
    };
    await run(ids.pt);
    // The node's own field says 0.7 and the wired text says 0.25, so 0.25 in the request can only
    // come from the wire.
    expect(askOf('bg-param-ask')?.body.temperature).toBe(0.25);
    await run(ids.f);
    await waitFor(async () => (await nodeOn(bg, ids.f))?.output?.text ?? null);
    expect(JSON.parse((await nodeOn(bg, ids.f)).output.text)).toEqual({ n: 2 });
    await run(ids.t);
    // The run is asked of the tool t, but the output is read from g inside it: {"k": 3} arrives on
    // t's wire and g returns it as its own input.params.
    await waitFor(async () => (await nodeOn(bg, ids.g))?.output?.text ?? null);
    expect(JSON.parse((await nodeOn(bg, ids.g)).output.text)).toEqual({ k: 3 });
    // The three runs must not have brought their canvas to the front.
    expect(await visibleId()).toBe('wf_bgp_front');
  });

  // The value passes through two layers: x feeds {"k": 4} to l, l's input is wired to t inside it,
  // and g inside t returns what it finds in input.params.
  it("a function inside a tool reads the tool's wire from its layer's input as the tool does", async () => {
    const ids = await layCanvas(
      z.page,
      {
        x: text('{"k": 4}'),
        l: { kind: 'super' },
        t: {
          kind: 'tool',
          fields: { toolConfig: { name: 'q', inputs: [], outputs: [{ name: 'y', kind: 'text' }] } },
          parent: 'l',
        },
        g: { ...fn('return JSON.stringify(input.params)', { outputs: [{ name: 'y', kind: 'text' }] }), parent: 't' },
      },
      [
        ['x', 'l', 0, 0],
        ['l', 't', 0, 9001],
        ['g', 't', 0, 0],
      ],
      ws,
    );
    const bg = await visibleId();
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    await openEmptyCanvas(z.page, 'wf_bgp_inner');
    // a client's call of the tool runs its inside without the tool's own run object
    const called = await tool('zelvik_tools', { action: 'call', name: `cn:${ids.t}`, args: {}, canvas: bg });
    // The text has no space after the colon, unlike the '{"k": 4}' in x: the function received a
    // parsed object and serialized it anew.
    expect(called).toMatchObject({ ok: true, result: { text: '{"k":4}' } });
    const { contentHash } = await tool('zelvik_canvas_get', { canvas: bg, detail: 'minimal' });
    // This may be undefined if nothing has stamped the node yet; the wait below needs only a value
    // that differs from it.
    const before = (await nodeOn(bg, ids.g)).ranAt;
    await tool('zelvik_run', { canvas: bg, nodeId: ids.g, baseHash: contentHash });
    // the node's own run, not the tool call's result
    const ran = await waitFor(async () => {
      const n = await nodeOn(bg, ids.g);
      return n.ranAt !== before ? n : null;
    });
    expect(JSON.parse(ran.output.text)).toEqual({ k: 4 });
  });

  it('an automatic downstream run reads its own canvas after a switch while the upstream answers', async () => {
    const ids = await layCanvas(
      z.page,
      { u: proc('bg-up-ask'), d: proc('bg-down-ask'), pa: text('{"temperature": 0.25}') },
      [
        ['u', 'd'],
        ['pa', 'd', 0, 9001],
      ],
      ws,
    );
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    // The button is a toggle, so a click while it is already pressed would switch automatic runs
    // off.
    if ((await z.page.getAttribute('#btnAutoDown', 'aria-pressed')) !== 'true') await z.page.click('#btnAutoDown');
    expect(await z.page.getAttribute('#btnAutoDown', 'aria-pressed')).toBe('true');
    // A placeholder until the Promise constructor runs its callback, which happens at once, so
    // release is the real resolver before the script below uses the gate.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    srv.script({ text: 'bg-up-ask', gate, deltas: ['up'] });
    // The run's promise is dropped with void and not returned. Otherwise evaluate would wait for
    // the run, the run for the gate, and the gate for the release() further down, which would
    // never be reached.
    await ev((id: string) => {
      const w = window as W;
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(id));
    }, ids.u);
    // Switching before the upstream request has reached the server would not test a run in
    // progress.
    await waitFor(() => askOf('bg-up-ask') ?? null);
    await openEmptyCanvas(z.page, 'wf_bgp_other');
    release();
    const down = await waitFor(() => askOf('bg-down-ask') ?? null);
    // As above, 0.7 is d's own setting, so 0.25 shows that the wire was read from d's canvas
    // although another one was on screen.
    expect(down.body.temperature).toBe(0.25);
  });
});
