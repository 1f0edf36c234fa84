/**
 * The attempts dialog of a node that an outside client removed while the
 * dialog stood open: its 确定 says the node is gone and writes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

describe('attempts of a node gone meanwhile', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    // The watch starts before any step that could raise a toast, since the test judges by the
    // messages seen.
    await watchToasts(z.page);
  });
  afterAll(() => z?.stop());

  it('says "节点已不存在" and sets nothing, instead of a success', async () => {
    const node = { id: 'n_t', kind: 'proc_text', title: '写', x: 100, y: 100, prompt: 'p' };
    await call(z.page, 'wfSave', { id: 'wf_at', data: { id: 'wf_at', name: 'AT', nodes: [node], wires: [] } });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_at'));
    const btn = z.page.locator('.wf-node[data-nid="n_t"] .n-att-btn');
    await btn.waitFor();
    const b = await btn.boundingBox();
    if (!b) throw new Error('no attempts button');
    // Clicks the centre of the button by screen position: a box at x 100 with width 20 is hit at x
    // 110. A real mouse event goes to whatever lies on top at that point.
    await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    // The title shows that the dialog is open while the node still exists, which is the starting
    // point the test needs.
    await z.page.waitForFunction(() => document.getElementById('ovTitle')?.textContent?.startsWith('多次尝试 · '));

    const mcp = await connectMcp(z.dataDir, 'attempts-gone');
    try {
      const json = (r: any) => JSON.parse(r.content[0].text);
      // The edit has to name the state it is based on, so the canvas is read first and its content
      // hash is passed on as baseHash.
      const read = json(await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { canvas: 'wf_at' } }));
      const edit = await mcp.callTool({
        name: 'zelvik_canvas_edit',
        arguments: { canvas: 'wf_at', remove: ['n_t'], baseHash: read.contentHash },
      });
      // isError may be missing on success, so any falsy value is accepted. A refused edit would
      // leave the node in place and make the rest meaningless.
      expect(edit.isError).toBeFalsy();
    } finally {
      await mcp.close();
    }
    // The page must have dropped the node before the dialog is confirmed, otherwise the
    // confirmation would still find it.
    await waitFor(() => z.page.evaluate(() => !(window as any).ZelvikGraph.nodeById('n_t')));

    await z.page.locator('.attempts-field').fill('3');
    await z.page.locator('#ovFoot button', { hasText: '确定' }).click();
    await waitFor(async () => (await seenToasts(z.page)).includes('节点已不存在'));
    expect(await seenToasts(z.page)).not.toContain('已设置多次尝试 ×3');
    // The canvas had just this one node, so a count of zero shows that confirming did not bring it
    // back.
    const nodes = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.length);
    expect(nodes).toBe(0);
  });
});
