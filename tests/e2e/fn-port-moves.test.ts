/**
 * A function's parameters renumbered through the real host and page: an outside
 * client's edit of its input list keeps each wire on its parameter, and the form's
 * ▼ and ✕ on a run function's output take its kept results along, so the next
 * node run alone reads the value of the port it is wired to.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { connectMcp } from './mcp-client';

type W = any;

describe("a function's ports renumbered", () => {
  let z: Zelvik;
  let mcp: Client;
  const dataDir = tempDir('fnpm-data');
  const ws = tempDir('fnpm-ws');
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const json = (r: unknown) => JSON.parse((r as { content: { text: string }[] }).content[0].text);
  const node = (id: string) =>
    ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
  const fn = (code: string, extra: Record<string, unknown> = {}) => ({
    kind: 'function',
    fields: { jscode: code, ...extra },
  });
  const io = (...names: string[]) => names.map((name) => ({ name, kind: 'text' }));
  /** Runs a node as its ▶ does and answers its output text once the run has written it. */
  const runOf = async (id: string) => {
    const before = (await node(id)).ranAt ?? 0;
    await ev((nid: string) => {
      const w = window as W;
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid));
    }, id);
    await waitFor(async () => ((await node(id)).ranAt > before && !(await node(id)).running) || null);
    return String((await node(id)).output?.text ?? '');
  };

  beforeAll(async () => {
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    mcp = await connectMcp(dataDir, 'e2e-fn-ports');
  });
  afterAll(async () => {
    await mcp?.close().catch(() => undefined);
    await z?.stop();
  });

  it("an outside client's edit removing and swapping inputs keeps each input on its own source", async () => {
    const ids = await layCanvas(
      z.page,
      {
        ta: { kind: 'input_text', fields: { text: '甲' } },
        tb: { kind: 'input_text', fields: { text: '乙' } },
        f: fn("return [input.a ?? '-', input.b ?? '-'].join('|')", { inputs: io('a', 'b'), outputs: io('y') }),
      },
      [
        ['ta', 'f', 0, 1],
        ['tb', 'f', 0, 2],
      ],
      ws,
    );
    const edit = async (inputs: unknown) => {
      const { contentHash } = json(await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { detail: 'minimal' } }));
      const r = await mcp.callTool({
        name: 'zelvik_canvas_edit',
        arguments: { baseHash: contentHash, update: [{ id: ids.f, inputs }] },
      });
      expect(r.isError).toBeFalsy();
      return JSON.stringify(r.content);
    };
    expect(await runOf(ids.f)).toBe('甲|乙');
    await edit(io('b', 'a'));
    expect(await runOf(ids.f)).toBe('甲|乙');
    const said = await edit(io('b'));
    expect(said).toContain('→');
    expect(await runOf(ids.f)).toBe('-|乙');
    const wires = await ev((id: string) => {
      const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
      return wf.wires.filter((w: W) => w.to === id).map((w: W) => w.toIndex);
    }, ids.f);
    expect(wires).toEqual([1]);
  });

  it.each([
    ['▼ on output x', 'move', 'got:X'],
    ['✕ on output x', 'del', 'got:Y'],
  ])('%s, then ▶ on the next node alone: it reads the port it is wired to', async (_n, how, want) => {
    const ids = await layCanvas(
      z.page,
      {
        f: fn("return { x: 'X', y: 'Y' }", { inputs: [], outputs: io('x', 'y') }),
        g: fn("return 'got:' + input.v", { inputs: io('v'), outputs: io('r') }),
      },
      // g reads x on a move (it goes along) and y on a removal (x's wire goes)
      [how === 'move' ? ['f', 'g', 0, 1] : ['f', 'g', 1, 1]],
      ws,
    );
    await runOf(ids.f);
    expect((await node(ids.f)).portOutputs.$1.text).toBe('Y');
    await ev((id: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), ids.f);
    const row = '.fn-params[data-dir="out"] .fn-param-row:nth-child(1)';
    await z.page.waitForSelector(row);
    await z.page.click(how === 'move' ? `${row} .fn-param-move:nth-of-type(2)` : `${row} .fn-param-del`);
    await waitFor(async () => (await node(ids.f)).outputs[0].name === 'y' || null);
    await ev(() => (window as W).closeOverlay?.());
    expect(await runOf(ids.g)).toBe(want);
  });
});
