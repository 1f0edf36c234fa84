import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-copied-canvas-0001';

/** A canvas imported twice keeps its node ids: each copy's run is its own. */
describe('the same node on two canvases', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('copy-run-data');
  const workDir = tempDir('copy-run-ws');
  const chatCount = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
  const card = (id: string) => `#stage .wf-node[data-nid="${id}"]`;
  /** The node as its own canvas holds it, with the run engine's mark. */
  const nodeOn = (wfId: string, id: string) =>
    z.page.evaluate(
      ([w, nid]) => {
        const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(w);
        const n = wf?.nodes.find((x: any) => x.id === nid);
        return n
          ? {
              running: (window as any).ZelvikRun.isRunning(n) as boolean,
              error: n.error,
              out: JSON.stringify(n.output),
            }
          : null;
      },
      [wfId, id],
    );
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  const visibleId = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        activeWorkflowId: 'default',
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['local-chat'],
          },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('a run on one copy is not shown, restarted or stopped from the other', async () => {
    const id = await z.page.evaluate((ws) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      const n = G.addNode('proc_text', 400, 0, { providerId: 'local', model: 'local-chat', prompt: 'COPY' });
      (window as any).renderCanvas();
      return n.id as string;
    }, workDir);
    const first = await visibleId();
    // the copy, as the user makes it: export as Base64, import it back
    await z.page.click('#btnExport');
    await z.page.click('#wfExportB64');
    await z.page.waitForSelector('#wfB64Out');
    const b64 = await z.page.inputValue('#wfB64Out');
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnImport');
    await z.page.click('#wfImportB64');
    await z.page.fill('#wfB64In', b64);
    await z.page.click('#wfB64Import');
    await waitFor(async () => (await visibleId()).startsWith('imp_'));
    const second = await visibleId();
    await z.page.evaluate((ws) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
    }, workDir);

    let open = () => {};
    srv.script({ deltas: ['SECOND-ANSWER'], gate: new Promise((r) => (open = () => r(null))) });
    const n0 = chatCount();
    await z.page.click(`${card(id)} .n-play`);
    await waitFor(() => chatCount() === n0 + 1);
    await z.page.waitForSelector(`${card(id)} .n-stop`);

    // the first canvas shows its own node idle: no ■ there reaches the copy's run
    await z.page.click(`#wfTabs .wf-tab[data-id="${first}"]`);
    await waitFor(async () => (await visibleId()) === first);
    await z.page.waitForSelector(`${card(id)} .n-play`);
    expect(await z.page.$(`${card(id)} .n-stop`)).toBeNull();
    expect((await nodeOn(first, id))?.running).toBe(false);
    // its ▶ is refused as busy, in words, and sends nothing
    await z.page.click(`${card(id)} .n-play`);
    await waitFor(async () =>
      (await toasts()).includes('另一张画布上的同一节点正在运行：请等它结束或先在那张画布上停止它'),
    );
    expect(chatCount()).toBe(n0 + 1);
    expect((await nodeOn(second, id))?.running).toBe(true);

    open();
    await waitFor(async () => (await nodeOn(second, id))?.running === false);
    const copy = await nodeOn(second, id);
    expect(copy?.error ?? null).toBeNull();
    expect(copy?.out).toContain('SECOND-ANSWER');
    expect((await nodeOn(first, id))?.out ?? '').not.toContain('SECOND-ANSWER');
  });
});
