/*
 * Lays 1,000 cards on a canvas and checks, from the browser's own geometry and pixels, what is
 * visible while the camera pans and zooms. One app serves all the tests; `beforeAll` puts two
 * helpers on its page, `__scaleCanvas` to rebuild the canvas at a given zoom and `__scaleView` to
 * wait for frames and find the cards in view. A test rebuilds the canvas, sets `S.cam`, calls
 * `applyTransform` and then reads the page. Most of the measuring runs inside the page, since
 * elements cannot be handed back to Node and some states last only one or two frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  // A fixed size, because the counts of cards in view expected below depend on it.
  await z.page.setViewportSize({ width: 1280, height: 800 });
  // each test lays out its own canvas: 1,000 cards of five kinds on 40 columns, 1,500 wires, nothing selected
  await z.page.evaluate(() => {
    const w = window as any;
    w.__scaleCanvas = (zoom: number): void => {
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const kinds = ['input_text', 'proc_text', 'save', 'control', 'agent_task'];
      S.wf.nodes = [];
      S.wf.wires = [];
      const ids: string[] = [];
      for (let i = 0; i < 1000; i++) {
        // Card 999 sits in column 39 of row 24, at x 16380, y 7200.
        const n = G.makeNode(kinds[i % kinds.length], (i % 40) * 420, Math.floor(i / 40) * 300);
        n.title = `card ${i}`;
        S.wf.nodes.push(n);
        ids.push(n.id);
      }
      for (let i = 0; i < 1500; i++) {
        const a = ids[i % 1000];
        // Wire 5 runs from card 5 to card 36. The indexes repeat after 1,000, so wire 1005 joins
        // the same two cards under its own id. A card is never its own target: that would need 6i
        // + 1 to be a multiple of 1,000, and it is odd.
        const b = ids[(i * 7 + 1) % 1000];
        if (a !== b) S.wf.wires.push({ id: `sw${i}`, from: a, fromIndex: 0, to: b, toIndex: 0 });
      }
      // The editor state outlives a test, so a selection left by the one before has to go.
      S.selSet.clear();
      S.sel = '';
      S.cam = { x: 0, y: 0, z: zoom };
      // With the signature cleared, `renderCanvas` paints everything anew.
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
    };
    // the view's box, the next frame, and the stage's cards that meet the view
    w.__scaleView = () => {
      const canvas = document.getElementById('canvas') as HTMLElement;
      const view = canvas.getBoundingClientRect();
      // An animation frame callback runs before its frame is painted; the timeout inside it
      // resolves in a later task, when the work of that frame's callbacks is done.
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const inView = () =>
        Array.from(document.querySelectorAll<HTMLElement>('#stage > .wf-node')).filter((el) => {
          const b = el.getBoundingClientRect();
          // A card that merely touches the edge of the view does not count.
          return b.right > view.left && b.bottom > view.top && b.left < view.right && b.top < view.bottom;
        });
      // These are elements and functions, of use only inside the `evaluate` callback that asked
      // for them.
      return { canvas, view, frame, inView };
    };
  });
});
afterAll(async () => {
  // `z` is still undefined if the start failed.
  await z?.stop();
});

type W = any;
/** what `__scaleView` answers in the page */
type ScaleView = { canvas: HTMLElement; view: DOMRect; frame: () => Promise<unknown>; inView: () => HTMLElement[] };

describe('a canvas of 1,000 cards', () => {
  it('shows the content of every card in view and wires ending on their ports at every pan and zoom step', async () => {
    const steps = await z.page.evaluate(async () => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      w.__scaleCanvas(1);
      const canvas = document.getElementById('canvas') as HTMLElement;
      const view = canvas.getBoundingClientRect();
      // Stricter than the helper of the same name: the whole box has to lie inside the view, `pad`
      // pixels from its edges.
      const inView = (r: DOMRect, pad = 0) =>
        r.left >= view.left + pad &&
        r.right <= view.right - pad &&
        r.top >= view.top + pad &&
        r.bottom <= view.bottom - pad;
      const near = (a: { x: number; y: number }, b: { x: number; y: number }, tol: number) =>
        Math.abs(a.x - b.x) <= tol && Math.abs(a.y - b.y) <= tol;
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const cams = [
        { x: -200, y: -100, z: 1 },
        { x: -2600, y: -900, z: 1 },
        { x: -2650, y: -960, z: 1.6 },
        { x: -900, y: -300, z: 0.6 },
        { x: -1200, y: -700, z: 0.45 },
        { x: -300, y: -200, z: 0.3 },
        { x: -1500, y: -900, z: 0.2 },
        { x: -4000, y: -2500, z: 0.8 },
        { x: -4300, y: -2500, z: 0.8 },
        { x: -4300, y: -2700, z: 1.2 },
      ];
      const out = [];
      // while the camera moves a plain wire is seen on the wire canvas; once it rests its hidden path follows too
      const check = (cam: { x: number; y: number; z: number }, resting: boolean) => {
        const lod = canvas.classList.contains('lod-mini');
        const bad: string[] = [];
        let cards = 0;
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('#stage > .wf-node'))) {
          const r = el.getBoundingClientRect();
          // the part of the card in view
          const x0 = Math.max(r.left, view.left);
          const x1 = Math.min(r.right, view.right);
          const y0 = Math.max(r.top, view.top);
          const y1 = Math.min(r.bottom, view.bottom);
          // Too thin a strip to hit-test reliably at its middle.
          if (x1 - x0 < 8 || y1 - y0 < 8) continue;
          cards++;
          const id = el.dataset.nid;
          // Asks the browser what lies on top at the middle of the visible part. Any element
          // inside the card leads back to it through `closest`; another card or nothing there
          // means this one is covered or not shown.
          const hit = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2)?.closest('.wf-node');
          const title = el.querySelector('.n-title') as HTMLElement;
          const body = el.querySelector('.n-body') as HTMLElement;
          if (hit !== el) bad.push(`${id}: not on screen`);
          if (!title.getBoundingClientRect().width || !title.textContent?.startsWith('card '))
            bad.push(`${id}: no title`);
          // At low zoom the body is hidden on purpose, so it is required only without `lod-mini`.
          if (!lod && (!body.children.length || getComputedStyle(body).visibility !== 'visible'))
            bad.push(`${id}: no body`);
        }
        let wires = 0;
        let onCanvas = 0;
        const wc = document.getElementById('wireCanvas') as HTMLCanvasElement;
        const wcBox = wc.getBoundingClientRect();
        // All pixels are read once per step and then looked up for each wire: four bytes a pixel,
        // the fourth its alpha.
        const ink = wc.getContext('2d')!.getImageData(0, 0, wc.width, wc.height).data;
        // the canvas may be shown scaled during a zoom: its box says how its pixels lie on screen
        const inkNear = (x: number, y: number) => {
          // Pixels of the canvas per pixel on screen: a canvas 2,560 wide shown 1,280 wide gives
          // 2, and a point 100 px from its left edge is looked up at column 200.
          const sx = wc.width / wcBox.width;
          const sy = wc.height / wcBox.height;
          // wide enough to reach past a control wire's dash gap
          for (let dy = -6; dy <= 6; dy++)
            for (let dx = -6; dx <= 6; dx++) {
              const px = Math.round((x - wcBox.left) * sx) + dx;
              const py = Math.round((y - wcBox.top) * sy) + dy;
              // The bounds matter: a column past the right edge would otherwise read the start of
              // the next row.
              if (px >= 0 && py >= 0 && px < wc.width && py < wc.height && ink[(py * wc.width + px) * 4 + 3] > 0)
                return true;
            }
          return false;
        };
        const seen = new Set(
          Array.from(document.querySelectorAll<HTMLElement>('#stage > .wf-node'))
            .filter((el) => {
              const n = G.nodeById(el.dataset.nid);
              const zz = S.cam.z;
              // From canvas to screen: a card at x 1260 under zoom 0.6 and camera x -900 starts
              // 756 - 900 = -144 px from the view's left edge, and is in view only if its scaled
              // width reaches past that.
              const x = n.x * zz + S.cam.x + view.left;
              const y = n.y * zz + S.cam.y + view.top;
              return x < view.right && y < view.bottom && x + n.w * zz > view.left && y + n.h * zz > view.top;
            })
            .map((el) => el.dataset.nid),
        );
        for (const wr of S.wf.wires) {
          // A wire counts if at least one of its cards is in view; the other end may lie far
          // outside and is then not checked.
          if (!seen.has(wr.from) && !seen.has(wr.to)) continue;
          const path = document.querySelector(`#wfSvg path[data-wid="${wr.id}"]`) as SVGPathElement | null;
          const from = document.querySelector(`.wf-node[data-nid="${wr.from}"] > .port.out`) as HTMLElement;
          const to = document.querySelector(`.wf-node[data-nid="${wr.to}"] > .port.in`) as HTMLElement;
          const rf = from.getBoundingClientRect();
          const rt = to.getBoundingClientRect();
          // 30 px inside the view, so an end near the edge, where its stroke could be cut off, is
          // not judged.
          const ends = [inView(rf, 30), inView(rt, 30)];
          if (!ends[0] && !ends[1]) continue;
          wires++;
          // A wire starts one canvas unit to the right of the output port's middle and ends one
          // unit to the left of the input port's, which is 0.6 px at zoom 0.6.
          const ca = { x: rf.left + rf.width / 2 + 1 * cam.z, y: rf.top + rf.height / 2 };
          const cb = { x: rt.left + rt.width / 2 - 1 * cam.z, y: rt.top + rt.height / 2 };
          if (path?.hasAttribute('data-canvas')) {
            onCanvas++;
            // the canvas stroke starts and ends on the ports
            if (ends[0] && !inkNear(ca.x, ca.y)) bad.push(`${wr.id}: no wire canvas stroke at its start port`);
            if (ends[1] && !inkNear(cb.x, cb.y)) bad.push(`${wr.id}: no wire canvas stroke at its end port`);
            // While the camera moves, the hidden path may lag behind, so for a wire on the canvas
            // the stroke is all that is checked. At rest it goes on to the path checks below as
            // well.
            if (!resting) continue;
          }
          if (!path || getComputedStyle(path).display === 'none') {
            bad.push(`${wr.id}: not drawn`);
            continue;
          }
          // Takes the path's own units to screen pixels, the same space as the boxes of the ports.
          const m = path.getScreenCTM() as DOMMatrix;
          const len = path.getTotalLength();
          const a = path.getPointAtLength(0).matrixTransform(m);
          const b = path.getPointAtLength(len).matrixTransform(m);
          // Grows with the zoom: 3.6 px at 0.2, 7.8 px at 1.6.
          const tol = 3 + 3 * cam.z;
          if (ends[0] && !near(a, ca, tol)) bad.push(`${wr.id}: start ${a.x},${a.y} off its port ${ca.x},${ca.y}`);
          if (ends[1] && !near(b, cb, tol)) bad.push(`${wr.id}: end ${b.x},${b.y} off its port ${cb.x},${cb.y}`);
        }
        // Five entries are enough to fail the step and keep the message readable.
        return { cam, resting, cards, wires, onCanvas, bad: bad.slice(0, 5) };
      };
      for (const cam of cams) {
        // as the wheel and drag handlers move it: in the next frame
        await new Promise((res) =>
          requestAnimationFrame(() => {
            // A copy, so that a change the page makes to its camera does not reach `cams`, whose
            // last entry is used again at the end.
            S.cam = { ...cam };
            w.applyTransform();
            res(null);
          }),
        );
        await frame();
        out.push(check(cam, false));
      }
      // the camera rests: the hidden paths are placed for the pointer, and the picture is sharp again
      await new Promise((res) => setTimeout(res, 400));
      await frame();
      out.push(check(cams[cams.length - 1], true));
      return out;
    });
    for (const s of steps) {
      expect(s.bad, JSON.stringify(s.cam)).toEqual([]);
      expect(s.cards).toBeGreaterThan(0);
    }
    // the path crosses views with wires in them, near and far
    expect(steps.filter((s) => s.wires > 0).length).toBeGreaterThan(5);
    // Without this the stroke checks could pass with hardly a wire on the canvas to check.
    expect(steps.filter((s) => s.onCanvas > 0).length).toBeGreaterThan(5);
    expect(steps.at(-1)?.resting).toBe(true);
    expect(steps.at(-1)?.onCanvas).toBeGreaterThan(0);
  });

  it('under low zoom hides the parts of every card in view, come into view there or laid out before, and shows them again above it', async () => {
    const r = await z.page.evaluate(async () => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      w.__scaleCanvas(0.9);
      const { canvas, frame, inView }: ScaleView = w.__scaleView();
      // A missing element counts as not seen, and so does one with `visibility: hidden`, which
      // `checkVisibility` lets pass without the option.
      const seen = (el: Element | null) => !!el && el.checkVisibility({ visibilityProperty: true });
      // what shows of each card in view: its title, and whether any of tools, ports and body content does
      const look = () =>
        inView().map((el) => ({
          id: el.dataset.nid ?? '',
          title: seen(el.querySelector('.n-title')) && el.querySelector('.n-title')!.getBoundingClientRect().width > 0,
          parts: [
            el.querySelector(':scope > .n-head > .n-head-tools'),
            el.querySelector(':scope > .port'),
            el.querySelector(':scope > .n-body > *'),
          ].map(seen),
        }));
      await frame();
      // At zoom 0.9 a column is 378 px wide and a row 270 px high, so a view of 1,280 by 800 meets
      // at most 4 by 3 cards.
      const before = new Set(inView().map((el) => el.dataset.nid));
      const jump = () =>
        new Promise((res) =>
          requestAnimationFrame(() => {
            // Straight from 0.9 to 0.3 in one frame with the same origin: columns shrink to 126 px
            // and rows to 90 px, so the earlier cards stay in view and many new ones join them.
            S.cam = { x: 0, y: 0, z: 0.3 };
            w.applyTransform();
            res(null);
          }),
        );
      await jump();
      await frame();
      const low = look();
      S.cam = { x: 0, y: 0, z: 0.9 };
      w.applyTransform();
      await frame();
      return { before: [...before], low, high: look(), lod: canvas.classList.contains('lod-mini') };
    });
    expect(r.before.length).toBeGreaterThan(3);
    // the jump brings cards into view that were not in it before, beside those that were
    expect(r.low.filter((c) => !r.before.includes(c.id)).length).toBeGreaterThan(20);
    expect(r.low.filter((c) => r.before.includes(c.id)).length).toBe(r.before.length);
    for (const c of r.low) expect(c, c.id).toEqual({ id: c.id, title: true, parts: [false, false, false] });
    expect(r.lod).toBe(false);
    expect(r.high.length).toBe(r.before.length);
    // Also proves that each of these cards has tools, ports and body content; without that, the
    // three false values at low zoom could come from missing elements.
    for (const c of r.high) expect(c, c.id).toEqual({ id: c.id, title: true, parts: [true, true, true] });
  });

  it('under low zoom lays out the parts of the title-only cards in view, hidden, once the canvas is left alone', async () => {
    // One `evaluate` a look, so between two looks the page is left alone and can go on laying out
    // cards.
    const look = () =>
      z.page.evaluate(() => {
        const { inView }: ScaleView = (window as W).__scaleView();
        const seen = (el: Element | null) => !!el && el.checkVisibility({ visibilityProperty: true });
        return inView().map((el) => ({
          id: el.dataset.nid ?? '',
          laidOut: el.classList.contains('lod-keep'),
          title: seen(el.querySelector('.n-title')),
          parts: [
            el.querySelector(':scope > .n-head > .n-head-tools'),
            el.querySelector(':scope > .port'),
            el.querySelector(':scope > .n-body > *'),
          ].map(seen),
        }));
      });
    await z.page.evaluate(async () => {
      const w = window as W;
      w.__scaleCanvas(0.3);
      await w.__scaleView().frame();
    });
    expect(await z.page.evaluate(() => document.getElementById('canvas')?.classList.contains('lod-mini'))).toBe(true);
    const first = await look();
    // Cards without `lod-keep` must be there at the start, or the wait below would prove nothing.
    expect(first.filter((c) => !c.laidOut).length).toBeGreaterThan(20);
    // left alone, every card in view gets laid out; none shows more than its title meanwhile
    const warm = await waitFor(async () => {
      const now = await look();
      return now.every((c) => c.laidOut) ? now : null;
    });
    // The same cards in the same order: laying them out moves none into or out of view.
    expect(warm.map((c) => c.id)).toEqual(first.map((c) => c.id));
    for (const c of warm)
      expect(c, c.id).toEqual({ id: c.id, laidOut: true, title: true, parts: [false, false, false] });
  });

  it('where low zoom ends makes the cards on the screen whole, those nearest the middle in that frame and the others two frames later', async () => {
    const r = await z.page.evaluate(async () => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      w.__scaleCanvas(0.3);
      const { canvas, view, frame, inView: onScreen }: ScaleView = w.__scaleView();
      await frame();
      const middle = { x: view.left + view.width / 2, y: view.top + view.height / 2 };
      // From the card's middle to the middle of the view, in screen pixels.
      const dist = (el: HTMLElement) => {
        const b = el.getBoundingClientRect();
        return Math.hypot(b.left + b.width / 2 - middle.x, b.top + b.height / 2 - middle.y);
      };
      // Whole means no `lod-title` mark, a body with content that is rendered, and visible tools.
      // `contentVisibilityAuto` makes a body whose rendering the browser skips count as hidden.
      const whole = (el: HTMLElement) => {
        const body = el.querySelector(':scope > .n-body') as HTMLElement;
        const tools = el.querySelector(':scope > .n-head > .n-head-tools') as HTMLElement;
        return (
          !el.classList.contains('lod-title') &&
          body.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true }) &&
          !!body.children.length &&
          tools.checkVisibility({ visibilityProperty: true })
        );
      };
      // the frame that ends low zoom, read before the next one
      const first = await new Promise<{ whole: number[]; held: number[]; heldTitle: boolean }>((res) =>
        requestAnimationFrame(() => {
          // Just far enough in for `lod-mini` to go, so nearly as many cards are on the screen as
          // low zoom showed.
          S.cam = { x: 0, y: 0, z: 0.44 };
          w.applyTransform();
          // Read in the same callback that moved the camera, so only what `applyTransform` did on
          // the spot counts. Distances are handed back, as the elements cannot leave the page.
          const cards = onScreen();
          const held = cards.filter((el) => !whole(el));
          res({
            whole: cards.filter(whole).map(dist),
            held: held.map(dist),
            heldTitle: held.every((el) => {
              const t = el.querySelector(':scope > .n-head > .n-title') as HTMLElement;
              return t.checkVisibility({ visibilityProperty: true }) && getComputedStyle(t).position === 'absolute';
            }),
          });
        }),
      );
      // the next frame moves the camera again: those waiting still wait
      const next = await new Promise<number>((res) =>
        requestAnimationFrame(() => {
          // The camera keeps its values here; the call alone must not make the waiting cards whole
          // early.
          w.applyTransform();
          res(onScreen().filter((el) => !whole(el)).length);
        }),
      );
      // The second frame after the one that ended low zoom.
      await frame();
      const after = onScreen();
      return {
        lod: canvas.classList.contains('lod-mini'),
        first,
        next,
        after: after.length,
        afterWhole: after.filter(whole).length,
      };
    });
    expect(r.lod).toBe(false);
    // more cards on the screen than one frame makes whole: some wait, shown as low zoom drew them
    expect(r.first.whole.length).toBeGreaterThanOrEqual(20);
    expect(r.first.held.length).toBeGreaterThan(0);
    expect(r.first.heldTitle).toBe(true);
    // The farthest whole card may be no farther out than the nearest waiting one, with 1 px for
    // rounding. It needs the check above that some cards wait: the minimum of an empty list is
    // Infinity.
    expect(Math.max(...r.first.whole)).toBeLessThanOrEqual(Math.min(...r.first.held) + 1);
    expect(r.next).toBe(r.first.held.length);
    // and in the frame after that every card on the screen is whole
    expect(r.after).toBe(r.first.whole.length + r.first.held.length);
    expect(r.afterWhole).toBe(r.after);
  });
});
