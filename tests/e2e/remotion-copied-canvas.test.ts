/*
 * Renders a node on one of two canvases that share node ids, and checks which of the two nodes
 * changed. A node id alone is ambiguous here, so nodes are read by canvas id and node id together,
 * while card selectors are used only after the wanted canvas is on screen. Both tests share one
 * host, install folder and workspace, and each sets the render mode first. In gate mode the render
 * waits at 42% until a file appears in the install folder, which leaves time to switch canvases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_ENTRY as ENTRY, layRemotionInstall, STANDIN_ESBUILD, setRenderMode } from '../fixtures/remotion-pack';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { importCanvasCopy, layCanvas } from './lay-canvas';

/** A canvas imported twice keeps its node ids: a render's progress belongs to the canvas it runs on. */
describe('a Remotion render on one of two copies of a canvas', () => {
  let z: Zelvik;
  const dataDir = tempDir('rm-copy-data');
  const workDir = tempDir('rm-copy-ws');
  const installDir = layRemotionInstall(path.join(tempDir('rm-copy-install'), 'remotion'), 'gate');
  const card = (id: string) => `#stage .wf-node[data-nid="${id}"]`;
  const visibleId = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);
  // Null means the canvas is not loaded or lacks the node. Fields never set are given fixed
  // values, so an untouched node reads as status '', pct 0 and out 'null', the JSON text of no
  // output.
  const nodeOn = (wfId: string, id: string) =>
    z.page.evaluate(
      ([w, nid]) => {
        const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(w);
        const n = wf?.nodes.find((x: any) => x.id === nid);
        return n
          ? {
              running: (window as any).ZelvikRun.isRunning(n) as boolean,
              status: String(n.remotionStatus ?? ''),
              pct: Number(n.remotionPct ?? 0),
              out: JSON.stringify(n.output ?? null),
            }
          : null;
      },
      [wfId, id],
    );
  // Waits until the canvas is really shown: the card selector holds just the node id and would
  // also match the other copy's card.
  const showTab = async (wfId: string) => {
    await z.page.click(`#wfTabs .wf-tab[data-id="${wfId}"]`);
    await waitFor(async () => (await visibleId()) === wfId);
  };

  beforeAll(async () => {
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_STANDIN_ESBUILD: STANDIN_ESBUILD },
      files: { 'remotion/config.json': JSON.stringify({ installDir }) },
    });
  }, 120000);
  afterAll(async () => {
    await z?.stop();
  });

  it("writes its progress and its end into its own canvas's node, never into the copy shown meanwhile", async () => {
    setRenderMode(installDir, 'gate');
    const ids = await layCanvas(
      z.page,
      { r: { kind: 'remotion', fields: { remotionFiles: { 'Composition.tsx': ENTRY }, text: '片头' } } },
      [],
      workDir,
    );
    const id = ids.r;
    // Read before the import, while the canvas just laid is still the visible one.
    const first = await visibleId();
    const second = await importCanvasCopy(z.page);

    await showTab(first);
    await z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`).click();
    await waitFor(async () => (await z.page.textContent(`${card(id)} .n-remotion-status`)) === '渲染 42%');

    // the user looks at the copy while the first canvas's render goes on and ends
    await showTab(second);
    // The file's presence is the signal, its content is empty. It is written after the tab switch,
    // so the rest of the render happens with the copy on screen.
    fs.writeFileSync(path.join(installDir, 'standin-render-go'), '');
    await waitFor(async () => {
      const n = await nodeOn(first, id);
      return n && !n.running && n.out.includes('.mp4') ? n : null;
    }, 60000);
    expect(await nodeOn(first, id)).toMatchObject({ status: '完成', pct: 100 });
    const copy = await nodeOn(second, id);
    expect(copy).toMatchObject({ running: false, pct: 0, out: 'null' });
    expect(copy?.status).not.toMatch(/渲染|完成/);
    // the copy's card draws no status line, or one that is not the render's
    const line = await z.page.$(`${card(id)} .n-remotion-status`);
    expect((await line?.textContent()) ?? '').not.toMatch(/渲染|完成/);
  }, 120000);

  it("a trial render from the node's settings leaves the card's render status as it was", async () => {
    // Takes the gate away, as the trial render below must reach its end unaided.
    setRenderMode(installDir, '');
    const ids = await layCanvas(
      z.page,
      { r: { kind: 'remotion', fields: { remotionFiles: { 'Composition.tsx': ENTRY }, text: '片尾' } } },
      [],
      workDir,
    );
    const wfId = await visibleId();
    await z.page.evaluate((nid) => {
      const w = window as any;
      w.openNodeSettingsDialog(w.ZelvikGraph.nodeById(nid));
    }, ids.r);
    await z.page.waitForSelector('#ovBody .ns-form');
    await z.page.click('#ns-remotion-verify');
    await waitFor(async () => (await z.page.textContent('#ns-remotion-verify-msg')) === '试渲染通过（2s）', 60000);
    await z.page.evaluate(() => (window as any).closeNodeSettingsDialog({ skipSave: true }));
    // The trial's result went to the settings form. The node itself must still read as never
    // rendered: no output and 0 percent.
    expect(await nodeOn(wfId, ids.r)).toMatchObject({ running: false, pct: 0, out: 'null' });
    expect((await nodeOn(wfId, ids.r))?.status).not.toMatch(/渲染 \d+%/);
  }, 120000);
});
