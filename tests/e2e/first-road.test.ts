/*
 * Plays a text card against a local model server through the real host and follows the result from
 * the status element to the node and its saved file. The two tests share one host, one data folder
 * and one canvas, all set up before the first of them, so the second empties the canvas and sets
 * its own reply. Each builds its nodes inside the page, presses the card's play button and waits
 * for the run and then the done state. Both skip themselves when the page has no playUserNode
 * function.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-first-road-0001';
let z: Zelvik;
let srv: ModelServer;
const dataDir = tempDir('road-data');
const workDir = tempDir('road-ws');

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  // The pause between the two pieces keeps the reply open for a moment, which gives the test time
  // to see the running state before the done state replaces it.
  srv.setDefault({ deltas: ['the ', 'answer'], chunkGapMs: 150 });
  // Written after the model server is up, because its base URL goes into the provider entry, and
  // before the host starts with this data folder.
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      snap: 24,
      activeWorkflowId: 'default',
      providers: [
        { id: 'local', name: 'Local', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['local-chat'] },
      ],
    }),
  );
  z = await startZelvik({ dataDir });
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

it('plays a proc_text card wired from an input_text: running, then done, and the answer is saved', async (ctx) => {
  const ready = await z.page.evaluate(() => typeof (window as any).playUserNode === 'function');
  if (!ready) {
    ctx.skip('the run engine (playUserNode) is not in this build yet');
    return;
  }
  // The wire is pushed straight into the workflow's list, so renderCanvas has to be called
  // afterwards to draw it. Just the id is returned, since evaluate hands back copies and not the
  // page's own objects.
  const id = await z.page.evaluate((ws) => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.workspace = ws;
    const a = G.addNode('input_text', 0, 0);
    a.text = 'question';
    const b = G.addNode('proc_text', 480, 0, { providerId: 'local', model: 'local-chat' });
    wf.wires.push({ id: 'road1', from: a.id, fromIndex: 0, to: b.id, toIndex: 0 });
    w.renderCanvas();
    return b.id as string;
  }, workDir);
  await z.page.click(`.wf-node[data-nid="${id}"] .n-head .n-play`);
  await z.page.waitForSelector(`#st-${id}.run`, { timeout: 10000 });
  await z.page.waitForSelector(`#st-${id}.done`, { timeout: 15000 });
  const file = path.join(dataDir, 'save', 'default.json');
  // The file may be absent, partly written or still hold the node without its output. Each of
  // these cases gives null, so the wait polls again until the node has a non-empty text.
  const saved = await waitFor(() => {
    try {
      const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
      const n = rec.nodes.find((x: any) => x.id === id);
      return n?.output?.text ? n : null;
    } catch {
      return null;
    }
  }, 5000);
  // The two pieces joined in order, "the " and "answer", with nothing lost or added between them.
  expect(saved.output.text).toBe('the answer');
}, 40000);

it('an undo while the node runs keeps the node’s object, its title put back, and the result lands on it', async (ctx) => {
  const ready = await z.page.evaluate(() => typeof (window as any).playUserNode === 'function');
  if (!ready) {
    ctx.skip('the run engine (playUserNode) is not in this build yet');
    return;
  }
  // A longer pause than in the first test, so that the rename and the undo below fit in while the
  // node is still running.
  srv.setDefault({ deltas: ['late ', 'result'], chunkGapMs: 300 });
  // Nodes and wires of the first test are dropped. The question sits in the card's own prompt this
  // time, so no input card or wire is needed.
  const id = await z.page.evaluate((ws) => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    wf.workspace = ws;
    const b = G.addNode('proc_text', 0, 0, { providerId: 'local', model: 'local-chat', prompt: 'q' });
    w.renderCanvas();
    return b.id as string;
  }, workDir);
  await z.page.click(`.wf-node[data-nid="${id}"] .n-head .n-play`);
  await z.page.waitForSelector(`#st-${id}.run`, { timeout: 10000 });
  // Everything happens in one evaluate, because object identity can be compared inside the page
  // alone. pushHistory comes before the rename, so the undo step holds the old title; were it
  // called after, the undo would have nothing to put back.
  const swapped = await z.page.evaluate(async (nid) => {
    const w = window as any;
    const E = w.ZelvikEditor;
    const before = w.ZelvikGraph.nodeById(nid);
    const was = before.title;
    E.pushHistory();
    before.title = 'renamed while running';
    await E.stepHistory('undo');
    const after = w.ZelvikGraph.nodeById(nid);
    return { sameObject: after === before, titleBack: after.title === was, running: w.ZelvikRun.isRunning(after) };
  }, id);
  expect(swapped).toEqual({ sameObject: true, titleBack: true, running: true });
  await z.page.waitForSelector(`#st-${id}.done`, { timeout: 15000 });
  // The node is looked up again by id after the run, so the text is read from whatever object the
  // canvas holds now, not from the one the run began with.
  const out = await z.page.evaluate((nid) => (window as any).ZelvikGraph.nodeById(nid).output?.text, id);
  expect(out).toBe('late result');
}, 40000);
