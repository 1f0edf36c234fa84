/**
 * Files dragged in from another program (a file manager), dropped as the browser gets them:
 * the canvas makes nodes of what their bytes alone give, and the browser never opens a file
 * in the window's place, wherever it lands.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { heldCall } from './held-call';

type W = any;
/**
 * Shared by both groups, so canvases and toasts of one test are still there in the next.
 */
let z: Zelvik;
const work = tempDir('outside-drop');
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});

/** A drag from outside the browser, entered, moved and dropped at a point of the page. */
async function dropFromOutside(files: string[], at: { x: number; y: number }): Promise<void> {
  // Page script cannot build a drag that names files on disk. The DevTools protocol takes their
  // paths and has the browser deliver the events itself.
  const cdp = await z.page.context().newCDPSession(z.page);
  const data = { items: [], files, dragOperationsMask: 1 };
  // Sent one after another, because a drop counts only after the drag has entered and moved over
  // the target.
  for (const type of ['dragEnter', 'dragOver', 'drop'])
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data } as never);
  await cdp.detach();
}
const nodes = () =>
  z.page.evaluate(() =>
    (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => ({ kind: n.kind, text: n.text, asset: n.imageAsset })),
  );

describe('files dropped from another program', () => {
  it('on the canvas: a text file becomes a text node and an image an image node, stored byte for byte', async () => {
    const note = path.join(work, 'note.txt');
    fs.writeFileSync(note, 'dropped words');
    const png = path.join(work, 'pic.png');
    // A real PNG of 3 by 2 pixels, so the dropped bytes decode as an image.
    fs.writeFileSync(
      png,
      await sharp({ create: { width: 3, height: 2, channels: 4, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const box = (await z.page.locator('#canvas').boundingBox())!;
    await dropFromOutside([note, png], { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    // Nodes appear some time after the drop, so null means try again. The count of 2 also relies
    // on the canvas being empty at the start.
    const made = await waitFor(async () => ((await nodes()).length === 2 ? nodes() : null));
    expect(made).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'input_text', text: 'dropped words' }),
        expect.objectContaining({ kind: 'input_image' }),
      ]),
    );
    const img = made.find((n: W) => n.kind === 'input_image');
    // The node's asset is a path on disk. Comparing whole buffers would catch an image that was
    // encoded again on its way in.
    expect(fs.readFileSync(img.asset).equals(fs.readFileSync(png))).toBe(true);
    expect(z.page.url()).toMatch(/\/dist\/page\/index\.html$/);
  });

  it('anywhere else the window stays the page it was, and no view of the file opens', async () => {
    const note = path.join(work, 'other.txt');
    fs.writeFileSync(note, 'words');
    // A mark on the window object is lost when the document is replaced, so finding it after the
    // drop shows that the page never reloaded.
    await z.page.evaluate(() => {
      (window as W).__same = true;
    });
    // Pages are counted over all contexts before the drop, so a file opened in a new tab would
    // raise the number.
    const pages = z.browser.contexts().flatMap((c) => c.pages()).length;
    const bar = (await z.page.locator('#topbar, header, .topbar').first().boundingBox())!;
    await dropFromOutside([note], { x: bar.x + 5, y: bar.y + bar.height / 2 });
    // the page answers after the drop: it was not replaced
    expect(await z.page.evaluate(() => (window as W).__same)).toBe(true);
    expect(z.page.url()).toMatch(/\/dist\/page\/index\.html$/);
    expect(z.browser.contexts().flatMap((c) => c.pages()).length).toBe(pages);
    expect(await z.page.evaluate(() => !!document.querySelector('.content-view, #contentView.on'))).toBe(false);
  });
});

describe('rows of the Files tab dropped on the canvas', () => {
  it('whose text is read after the user switched canvas make no node on the canvas now on screen', async () => {
    const note = path.join(work, 'late.txt');
    fs.writeFileSync(note, 'late words');
    // Both canvases are saved empty, so a node found later can only come from the drop.
    for (const id of ['wf_drop_a', 'wf_drop_b'])
      await call(z.page, 'wfSave', { id, data: { id, name: id, nodes: [], wires: [] } });
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_drop_a'));
    // The text read is held back until release is called, which opens the gap in which the user
    // switches canvas.
    const release = await heldCall(z.page, 'fileReadText', async () => {
      await z.page.evaluate((p) => {
        // Rows of the tab carry their paths as JSON under a type of their own, so an event built
        // in the page is enough here.
        const dt = new DataTransfer();
        dt.setData('application/x-zelvik-files', JSON.stringify([p]));
        const c = document.getElementById('canvas')!;
        const r = c.getBoundingClientRect();
        const at = { clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, bubbles: true, cancelable: true };
        c.dispatchEvent(new DragEvent('drop', { ...at, dataTransfer: dt }));
      }, note);
      // The drop first asks in a dialog; its last button accepts and lets the read begin.
      await z.page.waitForSelector('#zovDialog.on');
      await z.page.click('#zovDlgFoot button:last-child');
    });
    // The switch must come before the release. The other way round the text could arrive while the
    // first canvas is still shown.
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_drop_b'));
    await release();
    // The toast marks the end of the drop. Without this wait, two zeros could just mean that the
    // text had not arrived yet.
    await waitFor(async () => (await seenToasts(z.page)).includes('画布已切换，拖入的文件未放入') || null);
    const counts = await z.page.evaluate(() => {
      const c = (window as W).ZelvikGraph.canvas;
      return ['wf_drop_a', 'wf_drop_b'].map((id) => c.canvasWfByIdLoaded(id)?.nodes.length ?? 0);
    });
    expect(counts).toEqual([0, 0]);
  });
});
