/**
 * Canvas keys while a dialog is shown over the canvas: the dialog has them, the canvas acts on
 * none (no duplicate, no node copy); once it is closed the same keys reach the canvas again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
});
afterAll(() => z?.stop());

describe('canvas keys under a dialog', () => {
  it('Ctrl+D and Ctrl+C go to a shown dialog, not to the canvas; closed, they reach the canvas', async () => {
    const n = await layCanvas(z.page, { A: { kind: 'super', fields: { title: '层' } } });
    const count = () => z.page.evaluate(() => (window as any).ZelvikEditor.S.wf.nodes.length as number);
    const route = () => z.page.evaluate(() => (window as any).ZelvikEditor.S._lastClipRoute ?? null);
    await z.page.evaluate((id) => {
      const S = (window as any).ZelvikEditor.S;
      S.sel = id;
      S.selSet.clear();
      S.selSet.add(id);
      S._lastClipRoute = undefined;
      (window as any).__answer = (window as any).confirmDialog('先处理这个');
    }, n.A);
    await z.page.waitForSelector('#zovDialog.on');
    const before = await count();
    await z.page.keyboard.press('Control+d');
    await z.page.keyboard.press('Control+c');
    expect(await route()).toBeNull();
    expect(await count()).toBe(before);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.$('#zovDialog.on')));
    expect(await z.page.evaluate(() => (window as any).__answer)).toBe(false);
    expect(await count()).toBe(before);
    await z.page.keyboard.press('Control+d');
    await waitFor(async () => (await count()) === before + 1);
    await z.page.keyboard.press('Control+c');
    expect(await route()).toBe('copy-nodes');
  });
});
