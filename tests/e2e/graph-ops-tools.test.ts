/**
 * The wire operations the canvas edit tool has, through the official MCP SDK client: each row's wires on
 * screen and in the canvas's file are exactly the ones the same wire made by hand at the node's own level gives.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

type W = any;
type Tuple = [string, string, number, number];

/** A node t inside an open layer L, its control wire from the gate g on its control port; a at the top. */
const NODES = [
  { id: 'L', kind: 'super', title: 'L', x: 400, y: 0, w: 240, h: 120, superOpen: true, expandW: 700, expandH: 460 },
  { id: 'g', kind: 'gate', title: 'g', x: 40, y: 40, w: 240, h: 120, parentSuperId: 'L', gateInputs: 2 },
  { id: 't', kind: 'input_text', title: 't', x: 400, y: 160, w: 240, h: 120, parentSuperId: 'L', text: '' },
  { id: 'i', kind: 'input_text', title: 'i', x: 40, y: 260, w: 240, h: 120, parentSuperId: 'L', text: '' },
  { id: 'a', kind: 'input_text', title: 'a', x: 0, y: 0, w: 240, h: 120, text: '' },
];
/**
 * With no data wire on t its control port is number 1, right after the one free data port 0. Once
 * a data wire takes 0, a free port 1 follows and the control port becomes 2, which is the shift
 * the rows expect.
 */
const CTRL = { id: 'wc', from: 'g', to: 't', fromIndex: 0, toIndex: 1 };

/**
 * `edit` is spread into the tool's arguments as it stands; `after` may list its wires in whatever
 * order, since both sides are sorted before they are compared.
 */
interface Row {
  name: string;
  edit: Record<string, unknown>;
  after: Tuple[];
}

const ROWS: Row[] = [
  {
    name: "connect at the node's own level: the control wire moves past the new data port",
    edit: { connect: [{ from: 'i', to: 't', toIndex: 0 }] },
    after: [
      ['g', 't', 0, 2],
      ['i', 't', 0, 0],
    ],
  },
  {
    name: 'connect from the top level into the layer: a chain, with the same port layout',
    edit: { connect: [{ from: 'a', to: 't', toIndex: 0 }] },
    after: [
      ['L', 't', 0, 0],
      ['a', 'L', 0, 0],
      ['g', 't', 0, 2],
    ],
  },
  {
    name: 'superConnect from the top level into the layer: the same',
    edit: { superConnect: [{ from: 'a', to: 't' }] },
    after: [
      ['L', 't', 0, 0],
      ['a', 'L', 0, 0],
      ['g', 't', 0, 2],
    ],
  },
  {
    name: 'disconnect the control wire',
    edit: { disconnect: [{ from: 'g', to: 't' }] },
    after: [],
  },
];

describe('wire operations of the canvas edit tool', () => {
  let z: Zelvik;
  let mcp: Client;
  // The app has to be up first, because the client is connected with its data directory. All rows
  // share this app and client.
  beforeAll(async () => {
    z = await startZelvik();
    mcp = await connectMcp(z.dataDir, 'graph-ops-tools');
  });
  // Either handle may be unset if the setup threw, and a failing close is swallowed so that the
  // app is still stopped.
  afterAll(async () => {
    await mcp?.close().catch(() => undefined);
    await z?.stop();
  });

  const sorted = (l: Tuple[]) => [...l].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  // A missing index counts as 0, and wire ids are dropped, so only the ends and ports are
  // compared.
  const tuples = (wires: W[]): Tuple[] =>
    sorted(wires.map((w) => [w.from, w.to, Number(w.fromIndex) || 0, Number(w.toIndex) || 0] as Tuple));

  // The row's index makes its canvas id, wf_ops_0 for the first, so no row edits a canvas another
  // row left behind.
  it.each(ROWS.map((r, i) => [r.name, r, i] as const))('%s', async (_name, row, i) => {
    const id = `wf_ops_${i}`;
    await call(z.page, 'wfSave', { id, data: { id, name: id, nodes: NODES, wires: [CTRL] } });
    await z.page.evaluate((wid) => (window as W).ZelvikGraph.canvas.loadWorkflow(wid), id);
    const json = (r: W) => JSON.parse(r.content[0].text);
    // The edit must name the content it is based on, so the canvas is read first and its hash
    // handed back as `baseHash`.
    const read = json(await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { canvas: id } }));
    const edit = (await mcp.callTool({
      name: 'zelvik_canvas_edit',
      arguments: { canvas: id, baseHash: read.contentHash, ...row.edit },
    })) as W;
    expect(edit.isError, JSON.stringify(edit.content)).toBeFalsy();
    const after = sorted(row.after);
    const want = JSON.stringify(after);
    // This function runs in the browser and can't see the test's variables, hence the id as an
    // argument; another canvas on screen gives null, not its wires.
    const screen = () =>
      z.page.evaluate((wid) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        return wf.id === wid ? wf.wires : null;
      }, id);
    // A timeout is swallowed here so that the assertion below fails instead, with the differing
    // wires in its message.
    await waitFor(async () => JSON.stringify(tuples((await screen()) ?? [])) === want, 10000).catch(() => undefined);
    expect(tuples((await screen()) ?? [])).toEqual(after);
    const file = path.join(z.dataDir, 'save', `${id}.json`);
    const disk = () => {
      try {
        return tuples(JSON.parse(fs.readFileSync(file, 'utf8')).wires ?? []);
      } catch {
        return [];
      }
    };
    await waitFor(() => JSON.stringify(disk()) === want, 10000).catch(() => undefined);
    expect(disk()).toEqual(after);
  });
});
