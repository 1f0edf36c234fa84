/*
 * Copies a layer by keyboard and runs the save node inside the copy, to check that its path
 * follows the folders of the layers that now enclose it. Before each case a new canvas is saved
 * through the app, loaded into the page and drawn with the camera at the origin. The case then
 * puts the copy on the root or inside layer M, accepts or cancels the folder dialog, and compares
 * the stored path, the path reported after saving and the file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
const ws = tempDir('lcf-ws');
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

let round = 0;
// each case on a canvas of its own; a layer with folder "a" inside an expanded layer with folder "o", its save node writing o/a/out.md; a layer "m" apart
beforeEach(async () => {
  const id = `wf_lcf${++round}`;
  const data = {
    id,
    name: '层复制',
    workspace: ws,
    nodes: [
      { id: 'O', kind: 'super', title: '外层', x: 0, y: 0, w: 900, h: 460, subFolder: 'o', superOpen: true },
      { id: 'L', kind: 'super', title: '内层', x: 40, y: 60, w: 300, h: 200, subFolder: 'a', parentSuperId: 'O' },
      { id: 't', kind: 'input_text', title: '文', x: 20, y: 48, parentSuperId: 'L', text: 'hello' },
      { id: 's', kind: 'save', title: '存', x: 260, y: 48, parentSuperId: 'L', savePath: 'o/a/out.md' },
      { id: 'M', kind: 'super', title: '另一层', x: 0, y: 700, w: 300, h: 200, subFolder: 'm' },
    ],
    wires: [{ id: 'w1', from: 't', to: 's', fromIndex: 0, toIndex: 0 }],
  };
  await call(z.page, 'wfSave', { id, data });
  await z.page.evaluate(async (wfId) => {
    const w = window as W;
    w.closeOverlay?.();
    await w.ZelvikGraph.canvas.loadWorkflow(wfId);
    const S = w.ZelvikEditor.S;
    // An earlier case may have left the page inside layer M, so the focus and its stack are reset;
    // L has to be visible from the root.
    S.superFocus = '';
    S.superStack = [];
    S.cam = { x: 0, y: 0, z: 1 };
    w.applyTransform();
    w.renderCanvas();
  }, id);
  await z.page.waitForSelector('[data-nid="L"]');
});

describe('copied layers keep their paths under the folders they land in', () => {
  it.each([
    ['Ctrl+D beside, on the root', ['Control+d'], false, true],
    ['Ctrl+C / Ctrl+V into an entered layer', ['Control+c', 'Control+v'], true, true],
    ['Ctrl+C / Ctrl+V into an entered layer, the folder dialog cancelled', ['Control+c', 'Control+v'], true, false],
  ])('%s: the inner save writes under the new chain', async (_how, keys, intoM, accept) => {
    await z.page.click('[data-nid="L"] > .n-head .n-kind');
    // By the laid sizes this point lies below O, which ends at y 460, and above M, which starts at
    // 700.
    await z.page.hover('#canvas', { position: { x: 900, y: 500 } });
    await z.page.keyboard.press(keys[0]);
    if (intoM)
      await z.page.evaluate(() => {
        const G = (window as W).ZelvikGraph;
        G.enterSuper(G.nodeById('M'), { toast: false });
      });
    // Ctrl+D has no second key, so this loop does nothing for it. For copy and paste, M is entered
    // between the two keys.
    for (const k of keys.slice(1)) await z.page.keyboard.press(k);
    await z.page.waitForSelector('.super-copy-path');
    // Accepting takes whatever folder the dialog proposes; cancelling expects the copy to keep the
    // source's `a`.
    const folder = accept ? await z.page.inputValue('.super-copy-path') : 'a';
    await z.page.click(accept ? '#superCopyOk' : '#ovFoot button:first-child');
    const inner = await waitFor(() =>
      z.page.evaluate((want) => {
        const S = (window as W).ZelvikEditor.S;
        const copy = S.wf.nodes.find((n: W) => n.kind === 'super' && n.title === '内层' && n.id !== 'L');
        if (copy?.subFolder !== want) return null;
        return S.wf.nodes.find((n: W) => n.kind === 'save' && n.parentSuperId === copy.id) ?? null;
      }, folder),
    );
    // The source path o/a/out.md loses its `o` because the copy has left O. Cancelled inside M,
    // for example, the result is m/a/out.md.
    const rel = intoM ? `m/${folder}/out.md` : `${folder}/out.md`;
    expect(inner.savePath).toBe(rel);
    await z.page.evaluate(
      (id) => (window as W).ZelvikRun.saveNodeAction((window as W).ZelvikGraph.nodeById(id)),
      inner.id,
    );
    const saved = await waitFor(() =>
      z.page.evaluate((id) => (window as W).ZelvikGraph.nodeById(id)?.savedPath || null, inner.id),
    );
    expect(saved).toBe(path.join(ws, rel));
    expect(fs.readFileSync(saved, 'utf8')).toContain('hello');
  });
});
