import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmptyCanvas, startZelvik, waitFor, type Zelvik } from './harness';
import { seedMixedCanvas } from './mixed-canvas';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;
const cam = () => ev(() => ({ ...(window as W).ZelvikEditor.S.cam }) as { x: number; y: number; z: number });
const lowZoom = () => ev(() => document.getElementById('canvas')!.classList.contains('lod-mini'));

/** Writes a canvas file of `count` text cards in rows of `row`, each with its own text. */
const seedFile = (id: string, count: number, row = 30) =>
  ev(
    async (a: { id: string; count: number; row: number }) => {
      const w = window as W;
      const nodes: any[] = [];
      for (let i = 0; i < a.count; i++) {
        const n = w.ZelvikGraph.makeNode('input_text', (i % a.row) * 420, Math.floor(i / a.row) * 300);
        n.id = `${a.id}_n${i}`;
        n.title = `卡片 ${i}`;
        n.text = `正文 ${i}`;
        nodes.push(n);
      }
      await w.api.wfSave({ id: a.id, data: { id: a.id, name: a.id, nodes, wires: [] } });
    },
    { id, count, row },
  );

const seedMixed = (id: string, count: number) => ev(seedMixedCanvas, { id, count });

/** The cards whose box meets the canvas on the screen, with what their body shows. */
const onScreen = () =>
  ev(() => {
    const area = document.getElementById('canvas')!.getBoundingClientRect();
    const wf = (window as W).ZelvikEditor.S.wf;
    return [...document.querySelectorAll<HTMLElement>('#stage > .wf-node')]
      .filter((el) => {
        const b = el.getBoundingClientRect();
        return b.width > 0 && b.right > area.left && b.bottom > area.top && b.left < area.right && b.top < area.bottom;
      })
      .map((el) => {
        const field = el.querySelector<HTMLElement>(':scope > .n-body .node-text-view');
        const n = wf.nodes.find((x: any) => x.id === el.dataset.nid);
        return {
          id: el.dataset.nid ?? '',
          shows: field?.checkVisibility({ visibilityProperty: true }) ? (field.textContent ?? '').trim() : null,
          own: n?.text ?? '',
        };
      });
  });

/** A point of bare canvas near the middle of the view: the wheel zooms there. */
const bareNearMiddle = () =>
  ev(() => {
    const b = document.getElementById('canvas')!.getBoundingClientRect();
    for (let r = 0; r < 300; r += 2)
      for (let a = 0; a < 16; a++) {
        const x = b.left + b.width / 2 + r * Math.cos((a * Math.PI) / 8);
        const y = b.top + b.height / 2 + r * Math.sin((a * Math.PI) / 8);
        const top = document.elementFromPoint(x, y);
        if (top && ['canvas', 'stage', 'wfSvg'].includes(top.id)) return { x, y };
      }
    return null;
  });

/** Opens a stored canvas of `count` cards from the drop-down, after another one, until every card is on the stage. */
async function openFromList(id: string, count: number): Promise<void> {
  // a switch lists the stored canvases anew
  await openEmptyCanvas(z.page, `${id}_blank`);
  await waitFor(() => z.page.$(`#wfSelect option[value="${id}"]`));
  await z.page.selectOption('#wfSelect', id);
  await waitFor(() =>
    ev(
      (a: { key: string; count: number }) =>
        (window as W).ZelvikGraph.canvas.currentVisibleWfId() === a.key &&
        document.querySelectorAll('#stage > .wf-node').length === a.count,
      { key: id, count },
    ),
  );
}

describe('opening a canvas from the list', () => {
  it('builds a large canvas for its fitted view: the fit finds its camera there, and a zoom in shows every card on the screen with its own text', async () => {
    const id = 'wf_open_fit';
    await seedFile(id, 600);
    await openFromList(id, 600);
    const opened = await cam();
    expect(await lowZoom()).toBe(true);
    // the view the open gives is the fit itself
    await z.page.click('#btnFit');
    expect(await cam()).toEqual(opened);
    // zoomed in by the wheel until low zoom ends, each card on the screen is whole and shows its node
    for (let k = 0; k < 40 && (await lowZoom()); k++) {
      const p = await bareNearMiddle();
      if (!p) throw new Error('no bare canvas near the middle');
      const before = (await cam()).z;
      await z.page.mouse.move(p.x, p.y);
      await z.page.mouse.wheel(0, -100);
      await waitFor(async () => (await cam()).z !== before || null);
    }
    expect(await lowZoom()).toBe(false);
    const cards = await waitFor(async () => {
      const list = await onScreen();
      return list.length > 0 && list.every((c) => c.shows !== null) ? list : null;
    });
    for (const c of cards) expect(c.shows, c.id).toBe(c.own);
  });

  it('under low zoom puts the clipped titles of the cards in view in the stage’s layer, not a compositor layer each', async () => {
    const id = 'wf_open_layers';
    await z.page.setViewportSize({ width: 1600, height: 900 });
    // the whole canvas fits in the view
    await seedMixed(id, 1000);
    await openFromList(id, 1000);
    expect(await lowZoom()).toBe(true);
    expect(await ev(() => document.querySelectorAll('#stage > .wf-node.off').length)).toBe(0);
    // the titles in view are cut with an ellipsis, so each has a clip of its own
    const clipped = await ev(
      () =>
        [...document.querySelectorAll<HTMLElement>('#stage > .wf-node:not(.off) > .n-head > .n-title')].filter(
          (t) => t.scrollWidth > t.clientWidth,
        ).length,
    );
    expect(clipped).toBeGreaterThan(200);
    // the frame that shows the open is painted
    await ev(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const cdp = await z.page.context().newCDPSession(z.page);
    let layers: unknown[] | null = null;
    cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: unknown[] }) => {
      if (e.layers) layers = e.layers;
    });
    await cdp.send('LayerTree.enable');
    // a change outside the canvas has the page composite again, and tell its layers
    await ev(() => {
      document.body.style.outline = '0px solid transparent';
    });
    const count = await waitFor(() => layers?.length ?? null);
    await cdp.detach();
    await z.page.setViewportSize({ width: 1280, height: 800 });
    expect(count).toBeLessThan(100);
  });
});
