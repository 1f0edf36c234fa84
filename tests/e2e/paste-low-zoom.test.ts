/*
 * Pastes ten node cards while the canvas is zoomed far out and checks how the copies look, then
 * zooms in and checks them again. At a zoom of 0.2 a copy must show its title but no tools, ports
 * or body. After the wheel has ended low zoom, the looks of the copies in view are recorded, a
 * full render is forced, and both records must be equal. The steps depend on each other: pointer
 * position, cleared selection and final zoom decide which copies the last comparison covers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardLooks } from './card-looks';
import { startZelvik, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1400, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
/**
 * The function runs inside the page, so it sees page globals and its one argument but no variables
 * of this test; argument and result must be serializable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;

describe('a paste under low zoom', () => {
  it('shows the pasted cards in view by their titles, and whole as a fresh build has them once the view zooms in', async () => {
    const { sources } = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      const kinds = ['input_text', 'proc_text', 'save', 'control', 'agent_task'];
      const sources: string[] = [];
      // Five columns by two rows: i = 7 is a 'save' node at x = 2 * 420 = 840, y = 1 * 300 = 300.
      for (let i = 0; i < 10; i++) {
        const n = w.ZelvikGraph.addNode(kinds[i % kinds.length], (i % 5) * 420, Math.floor(i / 5) * 300);
        n.title = `source ${i}`;
        if (n.kind === 'input_text') n.text = `text of ${i}`;
        sources.push(n.id);
      }
      S.wf.wires.push({ id: 'plz-w', from: sources[0], fromIndex: 0, to: sources[1], toIndex: 0 });
      S.sel = '';
      S.selSet.clear();
      // low zoom, the canvas in the left half of the view: the copies land in view to its right
      S.cam = { x: 40, y: 80, z: 0.2 };
      w.applyTransform();
      S._renderSig = null;
      w.renderCanvas();
      return { sources };
    });
    // Precondition for all that follows: without the low zoom form, the title checks would test
    // ordinary cards.
    expect(await ev(() => document.getElementById('canvas')?.classList.contains('lod-mini'))).toBe(true);
    const box = await ev(() => {
      const r = (document.getElementById('canvas') as HTMLElement).getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    // A focused text field would take Ctrl+A and Ctrl+C for its own text instead of the nodes.
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Control+c');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.nodeClip?.nodes?.length === 10);
    // the paste lands at the pointer, right of the sources
    await z.page.mouse.move(box.x + box.w * 0.6, box.y + 100);
    await z.page.keyboard.press('Control+v');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.wf.nodes.length === 20);
    // Filtering keeps the order of wf.nodes, and the title check below relies on that order
    // matching the sources.
    const pasted = await ev((src: string[]) => {
      const w = window as W;
      const ids: string[] = w.ZelvikEditor.S.wf.nodes.map((n: any) => n.id).filter((id: string) => !src.includes(id));
      const vw = innerWidth;
      const vh = innerHeight;
      // each copy in view shows its title, and none of its parts
      const seen = (el: Element | null) => !!el && el.checkVisibility({ visibilityProperty: true });
      const low = ids.map((id) => {
        const c = document.querySelector<HTMLElement>(`#stage > .wf-node[data-nid="${id}"]`) as HTMLElement;
        const b = c.getBoundingClientRect();
        return {
          inView: b.right > 0 && b.bottom > 0 && b.left < vw && b.top < vh && !c.classList.contains('off'),
          title: seen(c.querySelector('.n-title')) ? c.querySelector('.n-title')?.textContent : null,
          parts: [
            c.querySelector(':scope > .n-head > .n-head-tools > *'),
            c.querySelector(':scope > .port'),
            c.querySelector(':scope > .n-body > *'),
          ].map(seen),
        };
      });
      return { ids, low };
    }, sources);
    expect(pasted.low.every((c) => c.inView)).toBe(true);
    // A hidden title was recorded as null, so this fails for a title that is present but not
    // visible.
    expect(pasted.low.map((c) => c.title)).toEqual(sources.map((_, i) => `source ${i}`));
    // A part that is missing and one that is merely hidden both count as false here.
    for (const c of pasted.low) expect(c.parts).toEqual([false, false, false]);
    // a click on the empty ground drops the selection: the copies go back to their browse form
    await z.page.mouse.click(box.x + box.w - 20, box.y + box.h - 20);
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.selSet.size === 0);
    // the wheel zooms in over the copies until low zoom ends
    await z.page.mouse.move(box.x + box.w * 0.6, box.y + 100);
    // Waiting for the zoom to grow keeps the loop from reading a stale flag after a wheel turn. If
    // 30 turns are not enough, the check after the loop fails.
    for (let i = 0; i < 30 && (await ev(() => (window as W).ZelvikEditor.S._lodMini)); i++) {
      const before = await ev(() => (window as W).ZelvikEditor.S.cam.z);
      await z.page.mouse.wheel(0, -200);
      await z.page.waitForFunction((zb: number) => (window as W).ZelvikEditor.S.cam.z > zb, before);
    }
    expect(await ev(() => (window as W).ZelvikEditor.S._lodMini)).toBe(false);
    // every copy in view is whole: what it shows is what a fresh build of its node shows
    const inView = await ev(
      (ids: string[]) =>
        ids.filter((id) => {
          const c = document.querySelector<HTMLElement>(`#stage > .wf-node[data-nid="${id}"]`) as HTMLElement;
          const b = c.getBoundingClientRect();
          return b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight;
        }),
      pasted.ids,
    );
    // With an empty list the checks on every card in view would pass without testing anything.
    expect(inView.length).toBeGreaterThan(2);
    await z.page.waitForFunction(
      (ids: string[]) =>
        ids.every((id) => {
          const c = document.querySelector(`#stage > .wf-node[data-nid="${id}"]`);
          return !!c && !c.classList.contains('lod-title');
        }),
      inView,
    );
    // Taken before the forced render, so it holds what the zoom alone produced.
    const shown = await cardLooks(z.page, inView);
    for (const c of shown) expect(c?.body).toBeTruthy();
    expect(
      shown.some((c) => c?.values.some((v) => v.includes('text of 0'))),
      JSON.stringify(shown),
    ).toBe(true);
    // Clearing the remembered render signature before rendering is how this test asks for a fresh
    // build to compare with.
    await ev(() => {
      const w = window as W;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    expect(await cardLooks(z.page, inView)).toEqual(shown);
  });
});
