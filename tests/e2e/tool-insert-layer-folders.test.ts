/*
 * Checks that a tool taken from the library into a layer keeps its files under that layer's
 * folder. Each case loads a fresh canvas with a tool layer and a target layer, saves the tool to
 * the library, enters the target layer and inserts the tool there. The inner save node of the
 * inserted copy is then inspected and run, so both the stored path and the file on disk are
 * compared. The cases share one page and one workspace, and the canvas loader resets the view
 * between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
const ws = tempDir('tilf-ws');
beforeAll(async () => {
  z = await startZelvik({ dataDir: tempDir('tilf-data') });
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

// a tool layer at the root (with folder `own`, or none) whose save node writes under it, and a layer with folder "m"
let round = 0;
/**
 * Each call raises the round, which gives the canvas a new id and the tool a new name, so the
 * second case doesn't meet the first one's canvas or library entry. With own "tf" the save path is
 * tf/out.md, with an empty own it is out.md.
 */
async function loadCanvas(own: string): Promise<void> {
  const id = `wf_tilf${++round}`;
  const data = {
    id,
    name: '工具入层',
    workspace: ws,
    nodes: [
      {
        id: 'T',
        kind: 'super',
        tool: true,
        title: '写文件',
        x: 0,
        y: 0,
        w: 300,
        h: 200,
        subFolder: own,
        toolConfig: { name: `写文件${round}`, description: 'd', inputs: [], outputs: [] },
      },
      { id: 't', kind: 'input_text', title: '文', x: 20, y: 48, parentSuperId: 'T', text: 'hello' },
      {
        id: 's',
        kind: 'save',
        title: '存',
        x: 260,
        y: 48,
        parentSuperId: 'T',
        savePath: own ? `${own}/out.md` : 'out.md',
      },
      { id: 'M', kind: 'super', title: '目标层', x: 0, y: 400, w: 300, h: 200, subFolder: 'm' },
    ],
    wires: [{ id: 'w1', from: 't', to: 's', fromIndex: 0, toIndex: 0 }],
  };
  await call(z.page, 'wfSave', { id, data });
  await z.page.evaluate(async (wfId) => {
    const w = window as W;
    w.closeOverlay?.();
    await w.ZelvikGraph.canvas.loadWorkflow(wfId);
    const S = w.ZelvikEditor.S;
    // An earlier case ends inside the target layer, so the focus is set back to the root, where
    // the tool node is drawn and the wait below can find it.
    S.superFocus = '';
    S.superStack = [];
    w.renderCanvas();
  }, id);
  await z.page.waitForSelector('[data-nid="T"]');
}

describe('a library tool inserted into a layer', () => {
  it.each([
    ['a tool without a folder', '', 'm/out.md'],
    ['a tool with a folder of its own', 'tf', 'm/tf/out.md'],
  ])('%s stores and writes its inner save path under the layer folder', async (_how, own, rel) => {
    await loadCanvas(own);
    await z.page.click('#btnTools');
    await z.page.waitForSelector('.tools-lib .tl-canvas-sel');
    await z.page.selectOption('.tl-canvas-sel', 'T');
    await z.page.click('.tl-save');
    // The library id appears on the source node once saving is done, and it is needed to pick the
    // right row for inserting.
    const lib = await waitFor(() => z.page.evaluate(() => (window as W).ZelvikGraph.nodeById('T')?.toolLibId || null));
    await z.page.click('#overlay .ov-close-btn');
    await z.page.evaluate(() => {
      const G = (window as W).ZelvikGraph;
      // The tool is inserted into the layer that is entered at that moment, so this has to come
      // before the library is opened again.
      G.enterSuper(G.nodeById('M'), { toast: false });
    });
    await z.page.click('#btnTools');
    await z.page.click(`.tl-row[data-id="${lib}"] .tl-insert`);
    const inner = await waitFor(() =>
      z.page.evaluate(() => {
        const nodes = (window as W).ZelvikEditor.S.wf.nodes;
        // The original is a tool too, so the copy is told apart by its id and by having the target
        // layer as parent.
        const copy = nodes.find((n: W) => n.tool === true && n.id !== 'T' && n.parentSuperId === 'M');
        return copy ? (nodes.find((n: W) => n.kind === 'save' && n.parentSuperId === copy.id) ?? null) : null;
      }),
    );
    // The layer's folder goes in front of the tool's own path: tf/out.md becomes m/tf/out.md, and
    // out.md becomes m/out.md.
    expect(inner.savePath).toBe(rel);
    // A correct stored path alone doesn't show where the file goes, so the copied save node is run
    // as well.
    await z.page.evaluate(
      (id) => (window as W).ZelvikRun.saveNodeAction((window as W).ZelvikGraph.nodeById(id)),
      inner.id,
    );
    const saved = await waitFor(() =>
      z.page.evaluate((id) => (window as W).ZelvikGraph.nodeById(id)?.savedPath || null, inner.id),
    );
    // The node reports an absolute path, the workspace joined with the relative one, and the read
    // below finds the text that came over the copied inner wire.
    expect(saved).toBe(path.join(ws, rel));
    expect(fs.readFileSync(saved, 'utf8')).toContain('hello');
  });
});
