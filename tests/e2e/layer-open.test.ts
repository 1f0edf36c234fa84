/*
 * Checks how layers open: by hovering with a dragged node, from the card menu, and through the
 * fitting that sizes an open layer to its children. The hover tests press a node, move it over a
 * collapsed layer and advance a fake page clock by hand, because the opening depends on a delay of
 * one second. The fitting tests mostly build nodes inside the page and call the graph's methods
 * directly, comparing exact sizes. One page serves all tests, and the canvas is emptied before
 * each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZelvik, waitBooted, type Zelvik } from './harness';
import { type LayerSpec, layLayers, moveTo, parentOf, pressAndMove } from './layer-lay';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  // the hover delay runs on the test's clock
  await z.page.clock.install();
  // The app boots again with the fake timers already in place. The page's globals are gone until
  // that boot ends, so the wait has to come before any canvas is laid.
  await z.page.reload();
  await waitBooted(z.page);
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const lay = (specs: Record<string, LayerSpec>, focus = '') => layLayers(z.page, specs, focus);

// Runs before the hover group's own setup, so the canvas is laid while the page clock is still
// running and is paused afterwards.
beforeEach(async () => {
  await lay({});
});

/** The layer's open state and the drop marks on its card. */
function layerState(id: string) {
  // A layer that was never opened may have no superOpen value, and a missing card has no classes;
  // both read as false instead of failing.
  return ev((lid: string) => {
    const n = (window as W).ZelvikGraph.nodeById(lid);
    const el = document.querySelector(`#stage .wf-node[data-nid="${lid}"]`);
    return {
      open: n.superOpen === true,
      hot: !!el?.classList.contains('super-drop-hot'),
      wait: !!el?.classList.contains('super-hover-wait'),
    };
  }, id);
}

// a collapsed layer at 96, 96 (its hover area below the head: x 104 … 368, y 132 … 286) and a node far off
const BASE: Record<string, LayerSpec> = {
  K: { kind: 'super', x: 96, y: 96, w: 280, h: 200 },
  n: { kind: 'gate', x: 768, y: 480, w: 144, h: 72 },
};
/**
 * Inside K's hover area, and still inside K once it has opened to 720 × 480.
 */
const OVER_K: [number, number] = [220, 220];
/**
 * Clear of K in both states: opened at the default size, K ends at x 816.
 */
const EMPTY: [number, number] = [1000, 560];

describe('hover-expand during a node drag', () => {
  // time stands still unless a test runs it: a loaded machine must not run the delay out between two moves
  beforeEach(async () => {
    // The clock can only be paused at a time ahead of it. It keeps running between this read and
    // the pause, and the extra second covers that gap.
    const now = await ev(() => Date.now());
    await z.page.clock.pauseAt(now + 1000);
  });
  afterEach(async () => {
    // Ends a drag that a failed test left pressed, so the next test doesn't start with the button
    // down.
    await z.page.mouse.up();
    await z.page.clock.resume();
  });

  it('0.9 s over a collapsed layer and away: it never opens and stops shaking', async () => {
    const ids = await lay(BASE);
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    expect(await layerState(ids.K)).toEqual({ open: false, hot: true, wait: true });
    // 900 ms is just short of the one second delay, so the layer is still waiting when the pointer
    // leaves.
    await z.page.clock.runFor(900);
    expect((await layerState(ids.K)).open).toBe(false);
    await moveTo(z.page, EMPTY);
    expect(await layerState(ids.K)).toEqual({ open: false, hot: false, wait: false });
    // Together with the 900 ms before, this goes far past the delay. A timer that was merely left
    // running would open K now, so staying closed shows that leaving cancelled it.
    await z.page.clock.runFor(1000);
    expect((await layerState(ids.K)).open).toBe(false);
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe('');
  });

  it('moving within the waiting layer keeps the shake going; after 1 s it opens, and on empty canvas it closes again', async () => {
    const ids = await lay(BASE);
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    // the same element keeps its class: moves do not restart the animation
    const anim = await ev((lid: string) => {
      // The animation object is kept on the element itself. If a move replaced the element or
      // restarted the class's animation, the later comparison would find a different object or
      // none.
      const el = document.querySelector(`#stage .wf-node[data-nid="${lid}"]`) as W;
      el._anim = el.getAnimations()[0];
      return el.getAnimations().map((a: W) => a.animationName);
    }, ids.K);
    expect(anim).toEqual(['super-hover-shake']);
    await z.page.clock.runFor(500);
    await moveTo(z.page, [240, 240]);
    const same = await ev((lid: string) => {
      const el = document.querySelector(`#stage .wf-node[data-nid="${lid}"]`) as W;
      return el.getAnimations()[0] === el._anim;
    }, ids.K);
    expect(same).toBe(true);
    // 500 ms before the move and 500 ms after it make up the full second, so the delay counts from
    // entering the layer and a move inside it doesn't start it over.
    await z.page.clock.runFor(500);
    // The shake ends on opening, but the drop mark stays: the open layer is now the target under
    // the resting pointer.
    expect(await layerState(ids.K)).toEqual({ open: true, hot: true, wait: false });
    // the dragged card is still under the pointer after the repaint
    const under = await ev((nid: string) => {
      const el = document.querySelector(`#stage .wf-node[data-nid="${nid}"]`) as HTMLElement;
      return { dragging: el.classList.contains('node-dragging'), at: [el.style.left, el.style.top] };
    }, ids.n);
    // pressed at 788, 490 and moved by -548, -250: snapped to the grid
    expect(under).toEqual({ dragging: true, at: ['216px', '240px'] });
    // This move alone closes the layer again, with no time passing on the paused clock.
    await moveTo(z.page, EMPTY);
    expect(await layerState(ids.K)).toEqual({ open: false, hot: false, wait: false });
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe('');
    expect((await layerState(ids.K)).open).toBe(false);
  });

  it('a layer opened by hover stays open when the drop lands in it (one undo step takes both back); a cancelled drag closes it', async () => {
    let ids = await lay(BASE);
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    await z.page.clock.runFor(1000);
    await moveTo(z.page, [240, 260]);
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe(ids.K);
    expect((await layerState(ids.K)).open).toBe(true);
    // The hover's opening must belong to the same undo step as the drop. As a step of its own, it
    // would leave K open after a single undo.
    await z.page.keyboard.press('Control+z');
    expect(await parentOf(z.page, ids.n)).toBe('');
    expect((await layerState(ids.K)).open).toBe(false);

    // Laying the canvas again makes new nodes and clears the undo history, so the ids have to be
    // taken anew.
    ids = await lay(BASE);
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    await z.page.clock.runFor(1000);
    expect((await layerState(ids.K)).open).toBe(true);
    // the window losing focus drops the drag
    await ev(() => window.dispatchEvent(new Event('blur')));
    // The button is released after the drag was dropped. This late release must not put the node
    // into K, although the pointer is still over it.
    await z.page.mouse.up();
    expect((await layerState(ids.K)).open).toBe(false);
    expect(await parentOf(z.page, ids.n)).toBe('');
  });

  it('a layer opened by hover closes when the pointer moves on to another collapsed layer, which then waits', async () => {
    const ids = await lay({
      ...BASE,
      M: { kind: 'super', x: 96, y: 600, w: 280, h: 200 },
    });
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    await z.page.clock.runFor(1000);
    expect((await layerState(ids.K)).open).toBe(true);
    // K's open stage reaches down to 576: M lies below it
    await moveTo(z.page, [220, 720]);
    // K closes as soon as the pointer reaches M, without any time run; two layers opened by hover
    // never stand open together here.
    expect(await layerState(ids.K)).toEqual({ open: false, hot: false, wait: false });
    expect(await layerState(ids.M)).toEqual({ open: false, hot: true, wait: true });
    // M needs a full second of its own, since the time spent over K doesn't count towards it.
    await z.page.clock.runFor(1000);
    expect((await layerState(ids.M)).open).toBe(true);
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe(ids.M);
  });

  it('a child of an expanded layer dragged onto a collapsed one lands in it after the hover opens it, drawn once', async () => {
    const ids = await lay({
      E: { kind: 'super', x: 600, y: 96, open: [480, 360] },
      c: { kind: 'gate', x: 48, y: 48, in: 'E', w: 144, h: 72 },
      K: { kind: 'super', x: 96, y: 96, w: 280, h: 200 },
    });
    await pressAndMove(z.page, ids.c, [20, 10], OVER_K);
    await z.page.clock.runFor(1000);
    expect((await layerState(ids.K)).open).toBe(true);
    // The child belongs to E's inner stage but is being dragged outside it. A repaint that drew it
    // there again beside the lifted card would give two elements with the same id.
    const during = await ev(
      (nid: string) => [...document.querySelectorAll(`#stage .wf-node[data-nid="${nid}"]`)].map((e) => e.className),
      ids.c,
    );
    expect(during.length).toBe(1);
    expect(during[0]).toContain('super-drag-lift');
    await moveTo(z.page, [240, 260]);
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.c)).toBe(ids.K);
    const after = await ev(
      (nid: string) => ({
        cards: document.querySelectorAll(`#stage .wf-node[data-nid="${nid}"]`).length,
        lifted: document.querySelectorAll('.super-drag-lift').length,
      }),
      ids.c,
    );
    // The lift is over after the drop, and the one card left is the one drawn inside K.
    expect(after).toEqual({ cards: 1, lifted: 0 });
  });

  it('an expanded layer shown inside the one hover opened takes the drop, and the opened layer stays open', async () => {
    const ids = await lay({
      ...BASE,
      J: { kind: 'super', x: 24, y: 24, in: 'K', open: [360, 240] },
    });
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    await z.page.clock.runFor(1000);
    expect((await layerState(ids.K)).open).toBe(true);
    // K opened at its default size; J's drop area is x 120 … 472, y 200 … 390
    await moveTo(z.page, [300, 320]);
    // Going into J counts as still being inside K. K loses the drop mark to the deeper layer but
    // must not close, because closing it would hide J in the middle of the drag.
    expect(await layerState(ids.K)).toEqual({ open: true, hot: false, wait: false });
    expect((await layerState(ids.J)).hot).toBe(true);
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe(ids.J);
    expect((await layerState(ids.K)).open).toBe(true);
  });

  it('a collapsed layer inside an expanded one never opens: the expanded layer is the target', async () => {
    const ids = await lay({
      E: { kind: 'super', x: 96, y: 96, open: [600, 420] },
      K: { kind: 'super', x: 48, y: 48, in: 'E', w: 280, h: 200 },
      n: { kind: 'gate', x: 960, y: 480, w: 144, h: 72 },
    });
    // K is drawn at 144, 184
    await pressAndMove(z.page, ids.n, [20, 10], [260, 300]);
    // Well past the delay, so K staying closed isn't a matter of too little time. At 260, 300 the
    // pointer is over K's card, yet E around it is marked as the target.
    await z.page.clock.runFor(1500);
    expect(await layerState(ids.K)).toEqual({ open: false, hot: false, wait: false });
    expect((await layerState(ids.E)).hot).toBe(true);
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe(ids.E);
  });

  it('a collapsed layer under the pointer never takes a drop', async () => {
    const ids = await lay(BASE);
    await pressAndMove(z.page, ids.n, [20, 10], OVER_K);
    // The clock is paused and no time has run, so the release comes while K is still waiting. The
    // node lands on the top level, at the place where it was dropped.
    await z.page.mouse.up();
    expect(await parentOf(z.page, ids.n)).toBe('');
    expect((await layerState(ids.K)).open).toBe(false);
  });

  it('a layer the user opened is never closed by hover-expand', async () => {
    const ids = await lay({
      U: { kind: 'super', x: 96, y: 96, w: 280, h: 200 },
      n: { kind: 'gate', x: 1008, y: 96, w: 144, h: 72 },
    });
    // Opened through the menu, U takes 720 × 480 and so covers 300, 300, while n at x 1008 stays
    // clear of it.
    await openFromMenu(ids.U);
    expect((await layerState(ids.U)).open).toBe(true);
    await pressAndMove(z.page, ids.n, [20, 10], [300, 300]);
    expect((await layerState(ids.U)).hot).toBe(true);
    await z.page.clock.runFor(1200);
    // Leaving is what closes a layer opened by hover. The same move, with more than a second run
    // before and after it, must leave U alone.
    await moveTo(z.page, [1100, 400]);
    await z.page.clock.runFor(1200);
    await z.page.mouse.up();
    expect((await layerState(ids.U)).open).toBe(true);
  });
});

/** Right-clicks the layer's card head and picks "在原地展开" / "收起节点层". */
async function openFromMenu(id: string, label = '在原地展开'): Promise<void> {
  // The child combinators pick this layer's own head, not that of a card nested in its open stage.
  // The menu's wording depends on the state, so closing needs the other label.
  await z.page.click(`#stage .wf-node[data-nid="${id}"] > .n-head .n-kind`, { button: 'right' });
  await z.page.click(`#ctx .ctx-item:has-text("${label}")`);
}

function sizeOf(id: string) {
  // Reads the stored size and content offset, which exist apart from the open state and can be
  // checked on a closed layer too.
  return ev((lid: string) => {
    const n = (window as W).ZelvikGraph.nodeById(lid);
    return { w: n.expandW, h: n.expandH, px: n.innerPanX, py: n.innerPanY };
  }, id);
}

describe('opening and fitting layers', () => {
  it('opening from the card menu: unset sizes give 720 × 480, a width of 100 gives 320; closing keeps the size', async () => {
    const ids = await lay({
      A: { kind: 'super', x: 96, y: 96 },
      B: { kind: 'super', x: 480, y: 96, fields: { expandW: 100, expandH: 100 } },
    });
    // B goes first because A, once open at 720 wide, reaches from x 96 to 816 and would cover B's
    // head at 480. The stored 100 × 100 is raised to the minimum of 320 × 220.
    await openFromMenu(ids.B);
    expect(await sizeOf(ids.B)).toMatchObject({ w: 320, h: 220 });
    await openFromMenu(ids.B, '收起节点层');
    expect((await layerState(ids.B)).open).toBe(false);
    expect(await sizeOf(ids.B)).toMatchObject({ w: 320, h: 220 });
    await openFromMenu(ids.A);
    expect(await sizeOf(ids.A)).toEqual({ w: 720, h: 480, px: 0, py: 0 });
  });

  it('opening a layer whose children span 1000 × 600 fits it to 1062 × 679 with the content 16 px from the corner', async () => {
    const ids = await lay({
      A: { kind: 'super', x: 96, y: 96 },
      a: { kind: 'gate', x: 200, y: 300, w: 400, h: 200, in: 'A' },
      b: { kind: 'gate', x: 800, y: 700, w: 400, h: 200, in: 'A' },
    });
    // The children reach from x 200 to 1200 and from y 300 to 900. The layer adds 62 to the width
    // and 79 to the height: 1000 + 62 = 1062 and 600 + 79 = 679. The offsets, -184 and -284, bring
    // the content's corner to 16, 16.
    await openFromMenu(ids.A);
    expect(await sizeOf(ids.A)).toEqual({ w: 1062, h: 679, px: 16 - 200, py: 16 - 300 });
  });

  it('fits: shrink, a fit that changes nothing, a growing fit re-aligning, an empty layer', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const layer = (fields: W) => Object.assign(G.makeNode('super', 0, 0), { superOpen: true }, fields);
      const kid = (l: W, x: number, y: number, cw: number, ch: number) =>
        Object.assign(G.makeNode('gate', 0, 0), { parentSuperId: l.id, x, y, w: cw, h: ch });
      const big = layer({ expandW: 2000, expandH: 1500 });
      const still = layer({ expandW: 720, expandH: 480, innerPanX: 0, innerPanY: 0 });
      const grow = layer({ expandW: 720, expandH: 480, innerPanX: 0, innerPanY: 0 });
      const empty = layer({ expandW: 500, expandH: 400, innerPanX: 30, innerPanY: 40 });
      S.wf.nodes = [
        big,
        still,
        grow,
        empty,
        kid(big, 50, 50, 100, 100),
        kid(still, 0, -50, 100, 100),
        kid(grow, 0, -50, 900, 100),
      ];
      // Array items are evaluated in order, so each fit runs before the sizes beside it are read.
      // The shrink needs 100 + 62 by 100 + 79 and stops at the minimum 320 × 220. The still layer
      // keeps its offset although its content starts at y -50, because nothing grew. The growing
      // one becomes 900 + 62 = 962 wide and is aligned anew: 16 - 0 and 16 + 50 = 66.
      const out = {
        shrink: [G.fitSuperShellToContent(big, { shrink: true }), big.expandW, big.expandH],
        still: [G.fitSuperShellToContent(still), still.expandW, still.expandH, still.innerPanX, still.innerPanY],
        grow: [G.fitSuperShellToContent(grow), grow.expandW, grow.innerPanX, grow.innerPanY],
        empty: [G.fitSuperShellToContent(empty), empty.expandW, empty.expandH],
      };
      // Without children, a fit reports no change, and aligning resets the offset from 30, 40 to
      // zero.
      G.alignSuperContentTopLeft(empty);
      return { ...out, emptyPan: [empty.innerPanX, empty.innerPanY] };
    });
    expect(r).toEqual({
      shrink: [true, 320, 220],
      still: [false, 720, 480, 0, 0],
      grow: [true, 962, 16, 66],
      empty: [false, 500, 400],
      emptyPan: [0, 0],
    });
  });

  it('fitting all goes deepest first, so each outer layer holds its nested layer at the final size', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const make = (parent: string) =>
        Object.assign(G.makeNode('super', 0, 0), {
          parentSuperId: parent,
          x: 0,
          y: 0,
          superOpen: true,
          expandW: 320,
          expandH: 220,
        });
      const a = make('');
      const b = make(a.id);
      const c = make(b.id);
      const k = Object.assign(G.makeNode('gate', 0, 0), { parentSuperId: c.id, x: 0, y: 0, w: 1000, h: 600 });
      S.wf.nodes = [a, b, c, k];
      // c becomes 1000 + 62 by 600 + 79, then b adds the same margins around c, and a around b:
      // widths 1062, 1124, 1186. Starting from the outside, a would be measured around b at its
      // old 320 × 220 and end at 382 × 299, too small for what b becomes.
      const changed = G.fitAllOpenSuperShells();
      return { changed, depth: G.superNestDepth(c), sizes: [a, b, c].map((n: W) => [n.expandW, n.expandH]) };
    });
    expect(r).toEqual({
      changed: 3,
      depth: 2,
      sizes: [
        [1186, 837],
        [1124, 758],
        [1062, 679],
      ],
    });
  });

  it('a tidy fits the layer: an architecture block shrinks to its content, an ordinary layer only grows', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const layer = (dev: boolean) =>
        Object.assign(G.makeNode('super', 0, 0), { dev, superOpen: true, expandW: 4000, expandH: 3000 });
      const dev = layer(true);
      const plain = layer(false);
      const kids = [dev, dev, plain, plain].map((l: W, i: number) =>
        Object.assign(G.makeNode('gate', 0, 0), { parentSuperId: l.id, x: 900 + i * 300, y: 700, w: 144, h: 72 }),
      );
      S.wf.nodes = [dev, plain, ...kids];
      // No wires are left from elsewhere that could affect how the tidy arranges the children.
      S.wf.wires = [];
      w.ZelvikOrganise.tidyOneSuperInner(dev);
      w.ZelvikOrganise.tidyOneSuperInner(plain);
      // The tidy chooses the children's places, so the expected size is worked out from where they
      // ended up and not from fixed numbers.
      const box = (l: W) => {
        const ks = S.wf.nodes.filter((n: W) => n.parentSuperId === l.id);
        const x0 = Math.min(...ks.map((n: W) => n.x));
        const y0 = Math.min(...ks.map((n: W) => n.y));
        const x1 = Math.max(...ks.map((n: W) => n.x + n.w));
        const y1 = Math.max(...ks.map((n: W) => n.y + n.h));
        return { x0, y0, w: x1 - x0, h: y1 - y0 };
      };
      const b = box(dev);
      return {
        dev: [dev.expandW, dev.expandH, dev.innerPanX, dev.innerPanY],
        want: [Math.max(320, Math.ceil(b.w + 62)), Math.max(220, Math.ceil(b.h + 79)), 16 - b.x0, 16 - b.y0],
        plain: [plain.expandW, plain.expandH],
      };
    });
    expect(r.dev).toEqual(r.want);
    expect(r.plain).toEqual([4000, 3000]);
  });

  it('the layer under a point ignores the head (36 px) and the left margin (8 px) of a collapsed card', async () => {
    await lay(BASE);
    // K covers 96 to 376 by 96 to 296. Its area starts at 96 + 8 = 104 and 96 + 36 = 132 and ends
    // at 376 - 8 = 368 and 296 - 10 = 286. The points sit on both sides of these edges and show
    // that the edge pixels themselves count as inside.
    const hits = await ev(() => {
      const G = (window as W).ZelvikGraph;
      return [
        [100, 200],
        [104, 200],
        [200, 131],
        [200, 132],
        [368, 286],
        [369, 286],
      ].map(([x, y]) => !!G.findSuperAtWorld(x, y, null, false));
    });
    expect(hits).toEqual([false, true, false, true, true, false]);
  });

  it('toggling the entered layer leaves it, opens it in place and brings back the outer camera', async () => {
    const ids = await lay({
      P: { kind: 'super', x: 96, y: 96 },
      k: { kind: 'gate', x: 48, y: 48, in: 'P', w: 144, h: 72 },
      // far nodes keep the camera's reach the same whether P is open or not
      f1: { kind: 'gate', x: -1200, y: -800, w: 144, h: 72 },
      f2: { kind: 'gate', x: 2400, y: 1600, w: 144, h: 72 },
    });
    const r = await ev((pid: string) => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      S.cam = { x: 100, y: 80, z: 1 };
      w.applyTransform();
      // Read after the transform is applied, since the camera may be moved to keep content in
      // reach. The numbers are copied because the lines below change S.cam in place.
      const before = { x: S.cam.x, y: S.cam.y, z: S.cam.z };
      G.enterSuper(G.nodeById(pid), { toast: false });
      const entered = S.superFocus;
      // Moves the camera inside the layer, so that a toggle which merely kept the current camera
      // would fail the comparison with the outer one.
      S.cam.x += 300;
      S.cam.y -= 200;
      w.applyTransform();
      G.toggleSuperOpen(G.nodeById(pid));
      return {
        before,
        entered,
        focus: S.superFocus,
        open: G.nodeById(pid).superOpen,
        cam: { x: S.cam.x, y: S.cam.y, z: S.cam.z },
      };
    }, ids.P);
    expect(r.entered).toBe(ids.P);
    expect(r.focus).toBe('');
    expect(r.open).toBe(true);
    expect(r.cam).toEqual(r.before);
  });
});
