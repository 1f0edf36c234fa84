/**
 * A card never sits below its kind's minimum: one from an older file is raised as the canvas loads, and the grip
 * of an expanded layer stops at the open layer's minimum, not the folded card's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openEmptyCanvas, startZelvik, waitFor, type Zelvik } from './harness';
import { centreCard } from './lay-canvas';

/**
 * One running app serves both tests, each of which puts its own canvas on screen. The stop uses an
 * optional call because the variable is still unset when the start itself fails.
 */
let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(() => z?.stop());

/**
 * Returns a plain snapshot by way of JSON, so a value read before a drag does not follow the node
 * afterwards. Read again after each change.
 */
const nodeOf = (id: string) =>
  z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as any).ZelvikGraph.nodeById(nid))), id);

describe('minimum card sizes', () => {
  it('an older file loads its small cards raised; the open layer grip stops at 320 × 220', async () => {
    const id = 'wf_minsize';
    const data = {
      id,
      name: '小卡片',
      nodes: [
        { id: 'p', kind: 'proc_text', title: '文本', x: 0, y: 0, w: 200, h: 100 },
        { id: 'wide', kind: 'proc_text', title: '宽', x: 0, y: 300, w: 500, h: 100 },
        {
          id: 'L',
          kind: 'super',
          title: '层',
          x: 700,
          y: 0,
          w: 240,
          h: 132,
          superOpen: true,
          expandW: 200,
          expandH: 150,
        },
      ],
      wires: [],
    };
    await call(z.page, 'wfSave', { id, data });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    // The sizes are read only once the canvas on screen carries this id; before that, a lookup
    // could meet whatever canvas was open earlier.
    await waitFor(() =>
      z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
    );
    const p = await nodeOf('p');
    // The card was stored at 200 × 100, so both sides are under the minimum of 360 × 140. The card
    // named wide is short on height alone, and its width of 500 has to stay.
    expect([p.w >= 360, p.h >= 140]).toEqual([true, true]);
    // a side already large enough keeps its exact size
    expect((await nodeOf('wide')).w).toBe(500);
    const L = await nodeOf('L');
    // The open size was stored as 200 × 150 and has to rise to at least 320 × 220, while the
    // folded size of 240 × 132 is kept apart and stays untouched.
    expect([L.expandW >= 320, L.expandH >= 220, L.w, L.h]).toEqual([true, true, 240, 132]);

    // widen the open layer a little, then drag its grip far up and left
    await z.page.evaluate(() => {
      // Starting from 600 × 400 leaves 280 and 180 to shrink before the minimum is met, so the
      // drag has a real distance to cover.
      const n = (window as any).ZelvikGraph.nodeById('L');
      n.expandW = 600;
      n.expandH = 400;
      (window as any).renderCanvas();
    });
    await centreCard(z.page, 'L');
    const grip = z.page.locator('.wf-node[data-nid="L"] > .n-resize');
    const box = await grip.boundingBox();
    if (!box) throw new Error('no grip on the open layer');
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.mouse.down();
    await z.page.mouse.move(box.x - 300, box.y - 200, { steps: 5 });
    // At a zoom of 1 this pull is at least as large as the layer itself, 600 by 400, so nothing
    // but the clamp can leave 320 × 220 at the end.
    await z.page.mouse.move(box.x - 600, box.y - 400, { steps: 5 });
    await z.page.mouse.up();
    const after = await nodeOf('L');
    expect([after.expandW, after.expandH]).toEqual([320, 220]);
  });

  it('a library layer saved by an older build is inserted with its small cards raised', async () => {
    await openEmptyCanvas(z.page, 'wf_minlib', '插入');
    const nodes = [
      { id: 'L', kind: 'super', title: '旧层', x: 40, y: 40, w: 300, h: 200 },
      { id: 'q', kind: 'proc_text', title: '小卡', x: 20, y: 60, w: 200, h: 100, parentSuperId: 'L' },
    ];
    // The graph goes straight to the host with its small sizes, so the card q is still 200 × 100
    // in the library when the insertion starts.
    const saved = await call<any>(z.page, 'workflowsSave', {
      name: '旧库层',
      graph: { rootId: 'L', nodes, wires: [] },
    });
    expect(saved).toMatchObject({ ok: true });
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-insert`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.fill('.zov-dialog-input', 'old');
    await z.page.click('#zovDlgFoot button:last-child');
    // Found by kind and not by the id q, so the check holds whatever id the inserted copy carries.
    // The canvas was opened empty, which leaves the library as the source of the card.
    const q = await waitFor(() =>
      z.page.evaluate(
        () =>
          (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: any) => n.kind === 'proc_text') ?? null,
      ),
    );
    expect([q.w >= 360, q.h >= 140]).toEqual([true, true]);
  });
});
