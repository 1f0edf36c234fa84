/*
 * Presses controls on a canvas card with real mouse events and checks that the control's action
 * ran while the card stayed unselected and in place. Each case builds a canvas with one node,
 * presses the control, moves away and back, releases, then waits for a sign of the action in the
 * page. The cases share one app, so freshCard first removes what the case before left open.
 */
import { describe, expect, it } from 'vitest';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
/**
 * The function runs inside the page, so it cannot use variables of this test; whatever it needs
 * goes in through the one argument.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

async function freshCard(kind: string): Promise<string> {
  return ev((k: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.hideNodeHelpTip?.();
    if (w.nodeSettingsDialogNodeId()) w.closeNodeSettingsDialog({ skipSave: true });
    w.closeOverlay?.();
    if (document.querySelector('#textEditDlg.on')) w.ZelvikTextEditor.teClose();
    // Several cases recognise their action by a toast, so one left from an earlier case would pass
    // as this one's.
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
    S.wf.nodes = [];
    S.wf.wires = [];
    S.cam = { x: 0, y: 0, z: 1 };
    w.applyTransform();
    const n = w.ZelvikGraph.addNode(k, 60, 60);
    // Selection is emptied after the node is added, so a selection found at the end comes from the
    // mouse.
    S.sel = '';
    S.selSet.clear();
    S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  }, kind);
}

describe('card controls acting through the stage', () => {
  it.each([
    ['⚙', 'proc_text', '.n-head .n-gear', () => !!(window as W).nodeSettingsDialogNodeId()],
    ['help', 'proc_text', '.n-help', () => !(document.getElementById('nodeHelpTip')?.hidden ?? true)],
    [
      'effort',
      'proc_text',
      '.n-effort',
      () => Array.from(document.querySelectorAll('.toast')).some((x) => x.textContent?.includes('思考强度')),
    ],
    [
      'attempts',
      'proc_text',
      '.n-att-btn',
      () => !!document.getElementById('ovTitle')?.textContent?.startsWith('多次尝试 · '),
    ],
    [
      'request preview',
      'proc_text',
      '.n-api-preview',
      () => Array.from(document.querySelectorAll('.toast')).some((x) => x.textContent?.includes('未配置 API Key')),
    ],
    ['Markdown edit', 'input_text', '.n-md-edit-btn', () => !!document.querySelector('#textEditDlg.on')],
    // last: the run it starts repaints the card later
    ['play', 'proc_text', '.n-play', () => document.querySelectorAll('.toast').length > 0],
  ])('a click on %s runs its action and neither selects nor moves the card', async (_name, kind, sel, done) => {
    const id = await freshCard(kind);
    const at = await ev((nid: string) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return { x: n.x, y: n.y };
    }, id);
    const box = await z.page.locator(`.wf-node[data-nid="${id}"] ${sel}`).first().boundingBox();
    if (!box) throw new Error(`no ${sel}`);
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.mouse.down();
    // The pointer returns before the release, so press and release hit the same control and the
    // browser still fires a click.
    await z.page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 3 });
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await z.page.mouse.up();
    await z.page.waitForFunction(done);
    const after = await ev((nid: string) => {
      const S = (window as W).ZelvikEditor.S;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return { sel: S.sel, many: S.selSet.size, x: n.x, y: n.y };
    }, id);
    expect(after).toEqual({ sel: '', many: 0, ...at });
  });
});
