/**
 * The canvas's edit keys while a layer covers the page: none of them reaches the
 * canvas beneath, also when the focus rests on no control of the layer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;

beforeAll(async () => {
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

/** what the keys under test would change on the canvas */
const canvasState = () =>
  z.page.evaluate(() => {
    const E = (window as any).ZelvikEditor;
    return {
      nodes: E.S.wf.nodes.length,
      groups: (E.S.wf.groups ?? []).length,
      selected: E.S.selSet?.size ?? 0,
      undo: E.historyDepth(),
      redo: E.redoDepth(),
    };
  });

const blur = () => z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());

describe('canvas keys under a layer', () => {
  it.each([
    [
      'the settings overlay',
      'document.getElementById("btnSettings").click()',
      'window.closeOverlay()',
      '#overlay[style*="flex"]',
    ],
    [
      'the sign-in dialog',
      'document.getElementById("btnAccount").click()',
      'document.querySelector("#authDlg .acct-x").click()',
      '#authDlg:not([hidden])',
    ],
  ])(
    'under %s undo, redo, select all, duplicate, group and paste leave the canvas alone',
    async (_l, open, close, shown) => {
      const ids = await layCanvas(z.page, { a: { kind: 'input_text' }, b: { kind: 'input_text' } });
      await z.page.evaluate((id) => {
        const E = (window as any).ZelvikEditor;
        E.clearHistory();
        E.S.sel = id;
        E.S.selSet?.clear();
        E.S.selSet?.add(id);
        E.pushHistory();
        (window as any).renderCanvas();
      }, ids.a);
      await blur();
      // the node copy a paste under the layer would take
      await z.page.keyboard.press('Control+c');
      const before = await canvasState();
      expect(before).toMatchObject({ nodes: 2, selected: 1, undo: 1, redo: 0 });

      await z.page.evaluate(open);
      await z.page.waitForSelector(shown, { state: 'attached' });
      // a press on the layer's text leaves the focus on no control
      await blur();
      for (const key of ['Control+a', 'Control+d', 'g', 'Control+v', 'Control+z', 'Control+y']) {
        await z.page.keyboard.press(key);
        expect({ key, ...(await canvasState()) }).toEqual({ key, ...before });
      }

      await z.page.evaluate(close);
      await blur();
      // the same key reaches the canvas once the layer is gone
      await z.page.keyboard.press('Control+z');
      expect(await canvasState()).toMatchObject({ nodes: 2, undo: 0, redo: 1 });
    },
  );

  it('the node guide leaves the canvas at work beneath it: Ctrl+Z still undoes', async () => {
    const ids = await layCanvas(z.page, { a: { kind: 'input_text' } });
    await z.page.evaluate(() => {
      const E = (window as any).ZelvikEditor;
      E.clearHistory();
      E.pushHistory();
    });
    await z.page.evaluate(
      (id) => (window as any).ZelvikManual.openNodeGuide((window as any).ZelvikGraph.nodeById(id)),
      ids.a,
    );
    await z.page.waitForSelector('#nodeGuideDlg.on');
    await blur();
    await z.page.keyboard.press('Control+z');
    expect(await canvasState()).toMatchObject({ undo: 0, redo: 1 });
    await z.page.evaluate(() => (window as any).ZelvikManual.closeNodeGuideDlg());
  });
});
