/**
 * An outside MCP client's zelvik_canvas_edit of a canvas not on screen, through the official SDK client: while the
 * disk refuses that canvas's file the tool answers the refusal, and once it takes writes again it answers ok with
 * the edit on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

const KEY = 'sk-edit-refused-228';
const BG = 'wf_bg_refused';
type W = any;

describe('zelvik_canvas_edit of a background canvas whose save is refused', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let mcp: Client;
  const dataDir = tempDir('edit-refused-data');
  const file = path.join(dataDir, 'save', `${BG}.json`);

  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY, { config: { activeWorkflowId: 'default' } });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    mcp = await connectMcp(dataDir, 'e2e-edit-refused');
  });
  afterAll(async () => {
    await mcp?.close().catch(() => undefined);
    await z?.stop();
    await srv?.close();
  });

  const edit = async (title: string) => {
    const r = (await mcp.callTool({
      name: 'zelvik_canvas_edit',
      arguments: { canvas: BG, create: [{ alias: 'x', kind: 'input_text', title }] },
    })) as { content: { text: string }[]; isError?: boolean };
    return { isError: !!r.isError, text: r.content.map((c) => c.text).join('\n') };
  };

  it('answers the refusal, and ok once the file can be written', async () => {
    await z.page.evaluate((id) => {
      const C = (window as W).ZelvikGraph.canvas;
      const bg = { id, name: '后台画布', nodes: [], wires: [], groups: [], marks: [] };
      C.rememberWf(bg);
      C.persistWf(bg);
      C.trackWorkflow(id, bg.name);
    }, BG);
    await waitFor(() => fs.existsSync(file) || null);
    const visible = await z.page.evaluate(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    expect(visible).not.toBe(BG);

    // a folder stands where the canvas file goes: no save of it can land
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    const refused = await edit('拒绝时的节点');
    expect(refused.isError).toBe(true);
    expect(refused.text).not.toContain('"ok":true');

    fs.rmSync(file, { recursive: true });
    const done = await edit('写下的节点');
    expect(done.isError).toBe(false);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.nodes.map((n: { title: string }) => n.title)).toEqual(['拒绝时的节点', '写下的节点']);
  });
});
