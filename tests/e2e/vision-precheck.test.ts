/*
 * Plays a text node with and without an image wired in, and checks which model the run really
 * asked for. Each case rebuilds the visible canvas in the page, plays the node through the page's
 * globals, then compares the node, the request log and the toasts. Both providers point at the
 * same model server and differ in their models and vision flag, so the model named in a request
 * tells which provider was used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, type Zelvik } from './harness';

const KEY = 'sk-vision-0001';
let z: Zelvik;
let srv: ModelServer;

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY });
  srv.setDefault({ deltas: ['seen'] });
  const dataDir = tempDir('vision-data');
  const provider = (id: string, models: string[], vision: boolean) => ({
    id,
    name: id.toUpperCase(),
    type: 'text_openai',
    baseUrl: srv.baseUrl,
    apiKey: KEY,
    models,
    vision,
  });
  // The server must already run, since its address goes into the file, and Zelvik must start
  // afterwards to find the providers there.
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      activeWorkflowId: 'default',
      providers: [provider('plain', ['plain-chat'], false), provider('eyes', ['eyes-see'], true)],
    }),
  );
  z = await startZelvik({ dataDir });
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

const setUp = (withImage: boolean) =>
  z.page.evaluate(
    ([ws, image]) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      // Both cases use the same canvas, so the nodes and wires of the previous case are dropped
      // first.
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      const pic = G.addNode('input_image', 0, 0, {});
      const text = G.addNode('proc_text', 400, 0, { providerId: 'plain', model: 'plain-chat', prompt: '看图' });
      if (image) wf.wires.push({ id: 'w0', from: pic.id, fromIndex: 0, to: text.id, toIndex: 0 });
      // Toasts left by the first case would make the second one, which expects none about a
      // switch, fail.
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      return text.id as string;
    },
    [tempDir('vision-ws'), withImage] as const,
  );

/**
 * The node is read after the run has ended, because the switch is written onto the node itself.
 */
const play = (id: string) =>
  z.page.evaluate((nid) => {
    const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
    return (window as any).ZelvikRun.playUserNode(n).then(() => ({ providerId: n.providerId, model: n.model }));
  }, id);

it.each([
  ['an image wired in switches the node to a model that reads images, with a toast', true, 'eyes', 'eyes-see'],
  ['without images the node keeps its model', false, 'plain', 'plain-chat'],
])('%s', async (_name, withImage, provider, model) => {
  const id = await setUp(withImage);
  // The log keeps growing across cases; slicing from this length leaves the requests of this run.
  const before = srv.requests.length;
  expect(await play(id)).toEqual({ providerId: provider, model });
  const sent = srv.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
  expect(sent.map((r) => r.body.model)).toEqual([model]);
  const toasts = await z.page.evaluate(() =>
    [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''),
  );
  expect(toasts.some((s) => s.includes('已自动切换至视觉模型：EYES / eyes-see'))).toBe(withImage);
});
