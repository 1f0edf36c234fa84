/**
 * A text node bound to a provider the user switched off, run by its ▶: switching off only hides the provider
 * from choosers, so the node runs on it unchanged.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-switched-off-0031';
let z: Zelvik;
let srv: ModelServer;

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['off-chat'] });
  // This text comes from the local server alone, so finding it in the node's output proves that
  // the request went to the switched-off provider.
  srv.setDefault({ deltas: ['答自停用的服务商'] });
  // The enabled provider has another address, key and model, so a silent change to it could not
  // produce the expected answer.
  const providers = [
    { id: 'on', name: 'on', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-on', models: ['x'] },
    {
      id: 'off',
      name: 'off',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: KEY,
      models: ['off-chat'],
      disabled: true,
    },
  ];
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ providers }) } });
}, 90000);
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

it('a node bound to a switched-off provider runs on it', async () => {
  const workDir = tempDir('off-ws');
  // The node is built inside the page and only its id comes back, which is enough to find its play
  // button and read it again later.
  const id = await z.page.evaluate((ws) => {
    const G = (window as any).ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.workspace = ws;
    const n = G.addNode('proc_text', 200, 100, { providerId: 'off', model: 'off-chat', prompt: '你好' });
    (window as any).renderCanvas();
    return n.id as string;
  }, workDir);
  await z.page.click(`#stage .wf-node[data-nid="${id}"] .n-play:text-is("▶")`);
  const n = await waitFor(() =>
    z.page.evaluate((nid) => {
      // An error ends the wait as well as an output, so a failed run shows its message in the
      // check below instead of a time-out.
      const x = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((k: any) => k.id === nid);
      return x && (x.output || x.error) ? { output: x.output, error: x.error, providerId: x.providerId } : null;
    }, id),
  );
  expect(n.error ?? null).toBeNull();
  expect(n.output?.text).toBe('答自停用的服务商');
  // The run must also leave the binding as it was, not rewrite it to an enabled provider.
  expect(n.providerId).toBe('off');
});
