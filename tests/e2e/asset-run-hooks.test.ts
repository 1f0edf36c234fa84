/*
 * Runs nodes on real canvases wired to asset nodes and checks what passes between the two: library
 * text reaching a model request, freshly typed text reaching a saved file, and a picture compared
 * against the library. The tests share one app, one local model server and one temporary library,
 * while each lays its own canvas. The library's text items exist before setup; setup then writes
 * the configuration and the pictures, and starts the app last.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas, playAsUser, runStateOf, withTextModel } from './canvas-run';
import {
  call,
  openEmptyCanvas,
  startZelvik,
  tempDir,
  waitFor,
  writeFileAtomic,
  writeLocalModelConfig,
  type Zelvik,
} from './harness';
import { clickOnCard } from './lay-canvas';

/**
 * The model server and the app's configuration must be given the same key, or the run's requests
 * wouldn't match what the server expects.
 */
const KEY = 'sk-asset-run-hooks-01';

/** An asset node bound to `found`, with one item. */
const assetNode = (
  found: ReturnType<typeof createAssetDir>,
  name: string,
  it: { id: string; title: string; type: string },
): [string, Record<string, unknown>] => [
  'asset',
  { assetId: found.meta.id, assetRel: found.rel, assetName: name, assetDesc: '', items: [it] },
];

describe('run hooks of asset nodes', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('asset-hooks-data');
  const workDir = tempDir('asset-hooks-ws');
  const root = tempDir('asset-hooks-lib');
  const asset = createAssetDir(root, '', 'Brief', '');
  const item = addItemEntry(root, asset, { type: 'text', title: 'brief', content: 'the brief says 42' });
  const pics = createAssetDir(root, '', 'Pics', '');
  const typed = createAssetDir(root, '', 'Typed', '');
  const typedItem = addItemEntry(root, typed, { type: 'text', title: 'note', content: 'old text' });
  const otherWs = tempDir('asset-hooks-ws2');
  // Filled in during setup, unlike the text items, because its source picture has to be rendered
  // asynchronously first.
  let pic: { id: string };

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['done'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    // The model configuration is read back and spread into the new object, so adding the library
    // root keeps the model settings. This has to follow the helper that writes them and come
    // before the app starts.
    const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    writeFileAtomic(path.join(dataDir, 'config.json'), JSON.stringify({ ...cfg, assetRoot: root }));
    const png = (r: number) =>
      sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g: 0, b: 0 } } })
        .png()
        .toBuffer();
    // the same name in two work folders: the library holds the first canvas's picture
    fs.writeFileSync(path.join(workDir, 'shot.png'), await png(255));
    // Same name and size as the first picture, but a red value of 10 instead of 255, so reading
    // from the wrong folder gives different content.
    fs.writeFileSync(path.join(otherWs, 'shot.png'), await png(10));
    pic = addItemEntry(root, pics, { srcPath: path.join(workDir, 'shot.png'), title: 'shot' });
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    for (const d of [dataDir, workDir, otherWs, root]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a run downstream of an asset node runs with the item content read from the library', async () => {
    const ids = await layCanvas(
      z.page,
      withTextModel(
        {
          a: assetNode(asset, 'Brief', { id: item.id, title: 'brief', type: 'text' }),
          t: ['proc_text', { prompt: '总结' }],
        },
        'local',
        'local-chat',
      ),
      [['a', 't', 0, 0]],
      workDir,
    );
    // Requests pile up on the shared server; remembering the count limits the later check to those
    // this run sent.
    const before = srv.requests.length;
    await playAsUser(z.page, ids.t);
    await expect.poll(async () => (await runStateOf(z.page, ids.t)).output?.text, { timeout: 20000 }).toBe('done');
    // The bodies are searched as one string, so the test doesn't depend on where in the request
    // the item text is placed.
    expect(JSON.stringify(srv.requests.slice(before).map((r) => r.body))).toContain('the brief says 42');
  });

  // the box's commit on leaving is still being written when the save reads the item
  it('text typed into an item and ▶ of a wired save node pressed at once: the file holds the typed text', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: ['asset', { ...assetNode(typed, 'Typed', { id: typedItem.id, title: 'note', type: 'text' })[1], h: 360 }],
        s: ['save', { savePath: 'typed.md', auto: false }],
      },
      [['a', 's', 0, 0]],
      workDir,
    );
    // a selected card shows its items' editors
    await clickOnCard(z.page, ids.a, '.asset-browse-text');
    const box = z.page.locator(`.wf-node[data-nid="${ids.a}"] .asset-text`);
    await waitFor(async () => (await box.inputValue()) === 'old text' || null);
    await box.click();
    // Selecting everything first makes the typing replace "old text" instead of adding to it.
    await z.page.keyboard.press('ControlOrMeta+A');
    await z.page.keyboard.type('typed just now');
    // The click takes the focus out of the box and starts the save in one go. Don't put a wait
    // before it: the commit would then have time to finish and the overlap under test would be
    // lost. The exclusions leave the plain play button.
    await z.page.click(`.wf-node[data-nid="${ids.s}"] .n-head .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    const file = path.join(workDir, 'typed.md');
    await waitFor(() => fs.existsSync(file) || null);
    // The saved file ends with a line break that was not typed.
    expect(fs.readFileSync(file, 'utf8')).toBe('typed just now\n');
  });

  it("a relative picture path is read in its own canvas's work folder when another canvas is on screen", async () => {
    const ch = 'assets:itemRead';
    // the check after the run waits for the item's read, which is answered once the other canvas shows
    await call(z.page, 'testHoldChannel', ch, true);
    let ids: Record<string, string>;
    try {
      ids = await layCanvas(
        z.page,
        {
          a: assetNode(pics, 'Pics', { id: pic.id, title: 'shot', type: 'image' }),
          i: ['input_image', { imageAsset: 'shot.png' }],
        },
        [['i', 'a', 0, 0]],
        workDir,
      );
      const home = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id);
      await z.page.evaluate((nid) => {
        const w = window as any;
        // The run can't finish while the read is held, so it is started without being awaited and
        // reports through this flag. `finally` sets the flag after a failed run too, so the wait
        // below still ends.
        w.__shotRan = false;
        void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid)).finally(() => {
          w.__shotRan = true;
        });
      }, ids.i);
      // A held call shows that the check has already asked for the item; only then is the canvas
      // switched.
      await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', ch)) >= 1);
      await openEmptyCanvas(z.page, 'asset-hooks-other');
      await z.page.evaluate((ws) => {
        // The visible canvas now points to the folder with the other "shot.png". Resolving the
        // relative path against it would compare red 10 with the library's red 255 and report a
        // pending overwrite.
        (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
      }, otherWs);
      await call(z.page, 'testHoldChannel', ch, false);
      await z.page.waitForFunction(() => (window as any).__shotRan === true);
      // Goes back to the first canvas before its asset node is looked up by id.
      await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.switchToWorkflow(id), home);
      await waitFor(() =>
        z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === id || null, home),
      );
    } finally {
      // Repeats the release for the case where a step above threw, so the channel doesn't stay
      // held during teardown.
      await call(z.page, 'testHoldChannel', ch, false);
    }
    // the wire brings the library's own picture: nothing waits for an overwrite
    const pending = await z.page.evaluate(
      (nid) => (window as any).ZelvikAssets.assetItemSyncPending((window as any).ZelvikGraph.nodeById(nid), 0),
      ids.a,
    );
    expect(pending).toBe(false);
  });
});
