/**
 * A generation preset through the real host and page with the local image API:
 * creating a task lays out the image generator and its start control in the step
 * shell and runs nothing; the control's ▶ runs the generator through the run engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { E, N } from './longtask-setup';

const KEY = 'sk-lt-preset-img';

describe('long-task generation presets', () => {
  let z: Zelvik;
  let img: ImageApi;
  // The image API starts first because its base URL goes into the host's config; both use the same
  // key.
  beforeAll(async () => {
    img = await startImageApi({ apiKey: KEY });
    z = await startZelvik({
      files: {
        'config.json': JSON.stringify({
          providers: [
            {
              id: 'img',
              name: 'img',
              type: 'image_openai',
              baseUrl: img.baseUrl,
              apiKey: KEY,
              models: ['gpt-image-2'],
            },
          ],
        }),
      },
    });
  });
  afterAll(async () => {
    await z?.stop();
    await img?.close();
  });

  it('the preset waits for the user; ▶ on its start control runs the image generator', async () => {
    const wfId = 'wf_preset_run';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: 'preset', workspace: tempDir('ltpre-ws'), nodes: [], wires: [], groups: [], marks: [] },
    });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    // The step names neither provider nor model; genTypes is what makes it an image preset, and
    // its goal and title come back in the generator's prompt.
    const graph = {
      nodes: [
        N('s', 'start'),
        N('p', 'agent', { goal: '画一座灯塔', genTypes: ['image'] }, '灯塔图'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'p'), E('p', 'e')],
    };
    const made = await z.page.evaluate(
      (g) => (window as any).ZelvikLongTasks.LT().createFromGraph('灯塔', g, null),
      graph,
    );
    expect(made.ok).toBe(true);
    // The nodes live in the page, so their ids and the prompt are copied out; a node not found
    // gives an undefined id, which the truthy check below turns into a failure.
    const ids = await z.page.evaluate(() => {
      const wf = (window as any).ZelvikEditor.S.wf;
      const gen = wf.nodes.find((n: any) => n.ltGenType === 'image');
      const ctl = wf.nodes.find((n: any) => n.kind === 'control' && n.ctrlRole === 'start');
      return { gen: gen?.id, ctl: ctl?.id, prompt: gen?.prompt };
    });
    expect(ids.gen && ids.ctl).toBeTruthy();
    expect(ids.prompt).toContain('画一座灯塔');
    // nothing ran at creation
    expect(img.requests).toHaveLength(0);
    // The picture is scripted before ▶ is pressed, so the one expected request finds its answer
    // ready.
    img.script({ png: await solidPng(40, 30) });
    // A copy passed in from the test would not be the page's own node, so the id is passed and
    // looked up inside the page.
    await z.page.evaluate(
      (nid) => (window as any).ZelvikRun.playControlNode((window as any).ZelvikGraph.nodeById(nid)),
      ids.ctl,
    );
    await waitFor(
      () => z.page.evaluate((nid) => (window as any).ZelvikGraph.nodeById(nid)?.output?.kind === 'image', ids.gen),
      30000,
    );
    // One press, one request: together with the empty list after creation this shows that the call
    // came from ▶.
    expect(img.requests).toHaveLength(1);
    expect(img.requests[0].json).toMatchObject({ model: 'gpt-image-2' });
    expect(String(img.requests[0].json?.prompt)).toContain('【本环节】灯塔图');
  }, 60000);
});
