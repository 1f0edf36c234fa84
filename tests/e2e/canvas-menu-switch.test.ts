import { describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();
type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const menuShown = () => ev(() => document.getElementById('ctx')?.style.display === 'block');

describe('a menu opened on one canvas', () => {
  it('closes when another canvas comes on screen, so its "删除" never reaches a node of that canvas sharing the id', async () => {
    const id = await ev(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('input_text', 96, 96, { title: 'Tagged', tags: ['keep'] });
      w.renderCanvas();
      return n.id as string;
    });
    await z.page.click('#btnSidebar');
    const row = z.page.locator('.side-item', { hasText: 'Tagged' }).first();
    await row.click({ button: 'right' });
    await waitFor(() => menuShown().then((on) => on || null));
    await z.page.locator('#ctx .ctx-item', { hasText: '删除' }).waitFor();
    // a queued run, the agent or the search brings a copy of the canvas on screen, its nodes under the same ids
    await ev((nid) => {
      const C = (window as W).ZelvikGraph.canvas;
      const node = { id: nid, kind: 'input_text', x: 96, y: 96, w: 264, h: 144, title: 'Copy', text: 'keep me' };
      const wf = { id: 'menu-copy', name: 'copy', nodes: [node], wires: [], groups: [], marks: [] };
      C.rememberWf(wf);
      C.persistWf(wf);
      C.trackWorkflow(wf.id, wf.name);
      return C.switchToWorkflow(wf.id);
    }, id);
    await waitFor(() => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === 'menu-copy' || null));
    // a menu still standing is pressed as a user would
    const stale = await menuShown();
    if (stale) await z.page.locator('#ctx .ctx-item', { hasText: '删除' }).click();
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => n.text))).toEqual(['keep me']);
    expect(stale).toBe(false);
  });
});
