/**
 * The main window's frame closed on an X11 desktop while a canvas save is refused:
 * the window stays and asks; once the disk takes the save again, the close goes through
 * with the edit on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';
import { x11WindowManager } from './x11-wm';

const desk = x11WindowManager('closing the main window on X11');
const { why, onDisplay } = desk;
let z: Zelvik | undefined;

beforeAll(async () => {
  if (why) return;
  const display = await desk.start();
  z = await startZelvik({ env: { DISPLAY: display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined } });
  // the test's own driver leaves the page's dialogs to the host
  z.page.on('dialog', () => undefined);
});

afterAll(async () => {
  await z?.stop().catch(() => undefined);
  await desk.stop();
});

describe.skipIf(!!why)('closing the main window after a refused canvas save', () => {
  it('keeps the window and asks; with the disk back the close goes through and the edit is on disk', async () => {
    const zz = z!;
    const file = path.join(zz.dataDir, 'save', 'default.json');
    await waitFor(() => fs.existsSync(file) || null);
    await watchToasts(zz.page);
    // the canvas file cannot be written for a while: a folder stands where it goes
    fs.renameSync(file, `${file}.keep`);
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    const id = await zz.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const n = G.addNode('input_text', 120, 120);
      n.text = 'typed while the disk refused';
      G.canvas.scheduleSave();
      return n.id as string;
    });
    await waitFor(async () => (await seenToasts(zz.page)).some((m) => m.startsWith('保存失败：')) || null);
    // a press of the user's: a page never touched is closed without its question
    await zz.page.mouse.click(640, 20);
    const frame = await waitFor(() => desk.frameNamed('Zelvik'));

    onDisplay('wmctrl', '-i', '-c', frame);
    await zz.page.waitForSelector('#zovDialog.on .zov-dialog-msg');
    expect(await zz.page.textContent('#zovDialog .zov-dialog-msg')).toContain('没能保存到磁盘');
    await zz.page.click('#zovDlgFoot button:first-child');
    await waitFor(async () => !(await zz.page.isVisible('#zovDialog.on')) || null);
    expect(zz.page.isClosed()).toBe(false);
    expect(await zz.page.evaluate((i) => (window as any).ZelvikGraph.nodeById(i)?.text, id)).toBe(
      'typed while the disk refused',
    );

    // the disk takes writes again: the next close saves and goes through without a question
    fs.rmSync(file, { recursive: true });
    fs.renameSync(`${file}.keep`, file);
    onDisplay('wmctrl', '-i', '-c', frame);
    await waitFor(() => zz.page.isClosed() || null);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.nodes.find((n: { id: string }) => n.id === id)?.text).toBe('typed while the disk refused');
  });
});
