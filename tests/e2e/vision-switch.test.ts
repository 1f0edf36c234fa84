/**
 * A smart node whose input holds an image and whose model reads none asks once
 * whether to switch to a saved vision model; the run then uses that model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// Both providers share one model server, so the model name in a request shows which of them the
// run used: m1 for the node's own model, v1 for the vision model.
describe('vision question of a smart node', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('vis-data');
  // A temporary directory can sit behind a symbolic link. With the resolved path, the workspace
  // and the image inside it are named by their real location.
  const ws = fs.realpathSync(tempDir('vis-ws'));
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: 'k-vis', models: ['m1', 'v1'] });
    // The vision flag comes in through extra and is set on "eye" alone, which makes v1 the model
    // to offer.
    const prov = (id: string, models: string[], extra = {}) => ({
      id,
      name: id === 'eye' ? '看图' : 'Own',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: 'k-vis',
      models,
      ...extra,
    });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [prov('own', ['m1']), prov('eye', ['v1'], { vision: true })],
        dad: { permissionPreset: 'danger-full-access' },
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('asks with the saved vision model; "确认使用" runs the node with it and keeps the choice', async () => {
    const img = path.join(ws, 'shot.png');
    fs.writeFileSync(img, Buffer.from(PNG_B64, 'base64'));
    srv.setDefault({ deltas: ['看到了'] });
    const id = await z.page.evaluate(
      ({ ws, img }) => {
        const w = window as any;
        const G = w.ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        wf.nodes = [];
        wf.wires = [];
        wf.workspace = ws;
        const src = G.addNode('input_image', 40, 100, { imageAsset: img });
        const n = G.addNode('agent_task', 420, 100, { provider: 'zelvik_own', model: 'm1', task: '图里是什么' });
        // The wire is pushed straight into the canvas data, so the canvas is drawn again below
        // before the test clicks the node's play button.
        wf.wires.push({ id: 'wv1', from: src.id, fromIndex: 0, to: n.id, toIndex: 0 });
        w.renderCanvas();
        return n.id as string;
      },
      { ws, img },
    );
    // Requests made before the click do not belong to the run and are cut off by this count.
    const before = srv.requests.length;
    await z.page.click(`#stage .wf-node[data-nid="${id}"] .n-play:text-is("▶")`);
    // a first use of full access asks for its policy before anything runs
    const dialog = await waitFor(async () => {
      if (await z.page.isVisible('#zovDialog.on button:text-is("直接访问")'))
        await z.page.click('#zovDialog.on button:text-is("直接访问")');
      return (await z.page.isVisible('.vision-cand')) ? z.page.textContent('#overlay') : null;
    });
    expect(dialog).toContain('当前选择的模型「m1」不支持识图');
    const rows = await z.page.$$eval('.vision-cand label', (l) => l.map((n) => n.textContent));
    expect(rows).toContain(' 看图 · v1 图');
    await z.page.click('.vision-cand label:has-text("看图 · v1") input');
    await z.page.click('#overlay button:text-is("确认使用")');
    // Output text on the node marks the end of the run; the request log is read after that.
    await waitFor(() => z.page.evaluate((nid) => (window as any).ZelvikGraph.nodeById(nid)?.output?.text ?? null, id));
    // Chat requests carrying a purpose header are left out, so that just the plain ones are
    // compared with the chosen model.
    const chats = srv.requests
      .slice(before)
      .filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
    expect(chats.map((r) => r.body.model)).toContain('v1');
    expect(chats.map((r) => r.body.model)).not.toContain('m1');
    // The choice is stored on the node in a field of its own. The provider saved as "eye" appears
    // there with a prefix, as zelvik_eye, in the same form as the node's zelvik_own.
    expect(await z.page.evaluate((nid) => (window as any).ZelvikGraph.nodeById(nid).vision, id)).toEqual({
      provider: 'zelvik_eye',
      model: 'v1',
    });
  });
});
