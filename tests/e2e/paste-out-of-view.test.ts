/*
 * Checks that copies pasted beyond the view enter the stage as bare elements and become whole once
 * the view reaches them. An observer in the page records each card as it is added, and the copies
 * far to the right must have been placed, sized and marked off, with no children. The same is
 * asked after an undo and a redo, so the observer is set up anew before each insertion. The view
 * is then dragged to the farthest copy, and the last two must look the same before and after a
 * forced full render.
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
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;

/** Notes each card put on the stage from now on as it is born, before anything later (an idle fill) builds it. */
const watchBirths = () =>
  ev(() => {
    const w = window as W;
    // An empty map per call keeps the records of the paste out of the check on the redo.
    w.__born = new Map();
    w.__births?.disconnect();
    w.__births = new MutationObserver((rs) => {
      for (const r of rs)
        for (const c of Array.from(r.addedNodes) as HTMLElement[]) {
          // Added nodes can include text nodes, which have no classList, as well as elements that
          // are not cards.
          if (!c.classList?.contains('wf-node')) continue;
          w.__born.set(c.dataset.nid, {
            place: [c.style.left, c.style.top],
            sized: !!c.style.getPropertyValue('--nw') && !!c.style.getPropertyValue('--nh'),
            culled: c.classList.contains('off'),
            parts: c.childElementCount,
          });
        }
    });
    // Without the subtree option only direct children of the stage are reported, so parts filled
    // into a card later do not show up as births.
    w.__births.observe(document.getElementById('stage') as HTMLElement, { childList: true });
  });

/** The pasted cards beyond the right edge of the view, as the stage took them in. */
const bornBeyondView = (ids: string[]) =>
  ev((ids: string[]) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // The right edge in canvas units plus a margin of 400. With a width of 1400, cam.x 40 and zoom
    // 1 this is 1360 + 400 = 1760, so copies just past the edge are left out.
    const right = (innerWidth - S.cam.x) / S.cam.z + 400;
    return ids
      .map((id) => S.wf.nodes.find((n: W) => n.id === id))
      .filter((n: W) => n.x > right)
      .map((n: W) => ({ id: n.id as string, at: [`${n.x}px`, `${n.y}px`], born: w.__born.get(n.id) ?? null }));
  }, ids);

/** Drags the view with the middle button until the card `id` is in its middle. */
async function panTo(id: string): Promise<void> {
  // Gives up quietly after 20 drags; the caller's wait for whole cards then fails.
  for (let i = 0; i < 20; i++) {
    const dx = await ev((id: string) => {
      const S = (window as W).ZelvikEditor.S;
      const n = S.wf.nodes.find((x: W) => x.id === id);
      // Distance in screen pixels from the view's middle to a point 150 units into the card. For
      // n.x = 4620, zoom 1 and cam.x 40 it is 4770 + 40 - 700 = 4110.
      return (n.x + 150) * S.cam.z + S.cam.x - innerWidth / 2;
    }, id);
    if (Math.abs(dx) < 50) return;
    // One drag covers at most 1000 pixels so the pointer stays in the window: a card to the right
    // moves it from 1200 to 200 at the least.
    const step = Math.max(-1000, Math.min(1000, dx));
    await z.page.mouse.move(1200, 450);
    await z.page.mouse.down({ button: 'middle' });
    await z.page.mouse.move(1200 - step, 450, { steps: 4 });
    await z.page.mouse.up({ button: 'middle' });
    // The next distance must be measured from a camera that has come to rest.
    await z.page.waitForFunction(() => !(window as W).ZelvikEditor.S.drag);
  }
}

describe('a paste reaching out of view', () => {
  it('puts each copy out of view on the stage as its element alone, whole once the view comes to it, as after a redo', async () => {
    const sources = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) {
        // One row, 420 apart: the last source sits at x = 4620, far outside a view 1400 wide. Even
        // indexes hold text, odd ones do not.
        const n = w.ZelvikGraph.addNode(i % 2 ? 'proc_text' : 'input_text', i * 420, 0);
        n.title = `source ${i}`;
        if (n.kind === 'input_text') n.text = `text of ${i}`;
        ids.push(n.id);
      }
      S.wf.wires.push({ id: 'pov-w', from: ids[0], fromIndex: 0, to: ids[1], toIndex: 0 });
      S.sel = '';
      S.selSet.clear();
      S.cam = { x: 40, y: 80, z: 1 };
      w.applyTransform();
      S._renderSig = null;
      w.renderCanvas();
      return ids;
    });
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Control+c');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.nodeClip?.nodes?.length === 12);
    // the copies land at the pointer, below the sources
    await z.page.mouse.move(100, 500);
    await watchBirths();
    await z.page.keyboard.press('Control+v');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.wf.nodes.length === 24);
    const copies: string[] = await ev(
      (src: string[]) =>
        (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => n.id).filter((id: string) => !src.includes(id)),
      sources,
    );
    const bareOnes = async () => {
      const far = await bornBeyondView(copies);
      expect(far.length).toBeGreaterThan(3);
      // A copy the observer never saw has born null and fails here too.
      for (const c of far) expect(c.born).toEqual({ place: c.at, sized: true, culled: true, parts: 0 });
      return far.map((c) => c.id);
    };
    const far = await bareOnes();
    // the undo takes them away; the redo puts them back the same way
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.wf.nodes.length === 12);
    await watchBirths();
    await z.page.keyboard.press('Control+y');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.wf.nodes.length === 24);
    // The redo must bring back the same ids in the same order, not new copies.
    expect(await bareOnes()).toEqual(far);
    // the view taken to the farthest copy: it and its neighbours show whole
    const last = far[far.length - 1];
    await panTo(last);
    // Neighbours are 420 units apart, so with the last one centred the one before it still fits in
    // the view.
    const near = far.slice(-2);
    await z.page.waitForFunction(
      (ids: string[]) =>
        ids.every((id) => {
          const c = document.querySelector(`#stage > .wf-node[data-nid="${id}"]`);
          return !!c && !c.classList.contains('off') && !!c.querySelector(':scope > .n-body > *');
        }),
      near,
    );
    const shown = await cardLooks(z.page, near, true);
    for (const c of shown) expect(c?.ports).toBeGreaterThan(0);
    // The position among the copies gives the expected title: the copy at index 11 came from
    // "source 11".
    expect(shown.map((c) => c?.title)).toEqual(near.map((id) => `source ${copies.indexOf(id)}`));
    expect(shown.some((c) => c?.values.some((v) => v.includes('text of ')))).toBe(true);
    // a fresh build of the same cards shows the same
    await ev(() => {
      const w = window as W;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    expect(await cardLooks(z.page, near, true)).toEqual(shown);
  });
});
