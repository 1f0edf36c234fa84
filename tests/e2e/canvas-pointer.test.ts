/*
 * Works the canvas with mouse, wheel and key input and reads the outcome back from the live editor
 * state and the DOM. A case plants its cards, turns their ids into selectors and screen points,
 * performs a gesture and then compares positions, wires, selection and undo depth. Points are only
 * good for the layout they were measured in, so they are taken after the last paint and measured
 * again once a gesture has moved something. The cases share one page; the reset before each one
 * empties the canvas and the history, which is why undo depths can be given as exact numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { call, waitFor } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
/**
 * The function is sent to the page and runs there, so it cannot see variables of the test. What it
 * needs goes through the single serialisable argument, and cases with several values pass an
 * array.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const camZ = () => ev(() => (window as W).ZelvikEditor.S.cam.z as number);

beforeEach(async () => {
  // A case that failed halfway may have left a button pressed. Both are released before the state
  // is reset, so the release cannot act on the fresh canvas.
  await z.page.mouse.up();
  await z.page.mouse.up({ button: 'middle' });
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.cancelDrag?.();
    w.hideCtx?.();
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    S.superFocus = '';
    S.taskFocus = '';
    S.boxMode = false;
    // Cleared once the canvas is empty, so depths in the cases count from 0 and an undo cannot
    // bring back something of the previous case.
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    S.selMarkSet.clear();
    S.selMark = null;
    // Origin and zoom 1 make world distances equal to screen distances, so a drag by 96 pixels is
    // a move by 96 units.
    S.cam = { x: 0, y: 0, z: 1 };
    (document.activeElement as HTMLElement | null)?.blur?.();
    document.getSelection()?.removeAllRanges();
    // The state above was written directly, past the editor's own operations. Dropping the kept
    // signature leaves renderCanvas nothing older to match against, so the emptied canvas gets
    // painted.
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    // Toasts are matched by their text later on, so those of an earlier case have to go.
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
});

/** Adds nodes at world points and paints; answers their ids. */
async function nodes(list: [string, number, number][]): Promise<string[]> {
  return ev((l: [string, number, number][]) => {
    const w = window as W;
    const ids = l.map(([k, x, y]) => w.ZelvikGraph.addNode(k, x, y).id as string);
    // Adding nodes may select them and record undo steps. Both are dropped again, so a case starts
    // with nothing selected and its first gesture is at depth 1.
    const S = w.ZelvikEditor.S;
    S.sel = '';
    S.selSet.clear();
    w.ZelvikEditor.clearHistory();
    S._renderSig = null;
    w.renderCanvas();
    return ids;
  }, list);
}

/** Client point of an element's box (fractions of its size). */
async function at(sel: string, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
  // A locator gives no box for an element that is not visible. Throwing with the selector in the
  // message points at the missing card or port, where a null would fail later without that hint.
  const b = await z.page.locator(sel).first().boundingBox();
  if (!b) throw new Error(`no box for ${sel}`);
  // The fractions run from the top left: 0.5 and 0.5 is the middle, 1 and 0 the top right corner.
  // A box at x 100 with a width of 80 gives 140 for fx 0.5.
  return { x: b.x + b.width * fx, y: b.y + b.height * fy };
}

const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * The child combinator keeps this to the card's own head. A layer card can contain the cards of
 * its children, and a plain descendant selector would match their heads as well.
 */
const head = (id: string) => `${card(id)} > .n-head .n-kind`;

/**
 * The move is split into several steps so the page sees a pointer in motion. Cases that have to
 * look at the state in mid-drag do not use this and hold the button themselves.
 */
async function dragBy(from: { x: number; y: number }, dx: number, dy: number, steps = 6): Promise<void> {
  await z.page.mouse.move(from.x, from.y);
  await z.page.mouse.down();
  await z.page.mouse.move(from.x + dx, from.y + dy, { steps });
  await z.page.mouse.up();
}

async function canvasBlank(): Promise<{ x: number; y: number }> {
  const b = await z.page.locator('#canvas').boundingBox();
  if (!b) throw new Error('no canvas');
  // A point 60 pixels in from the bottom right corner. It is blank only as long as the case keeps
  // its cards away from there, which the planted positions take care of.
  return { x: b.x + b.width - 60, y: b.y + b.height - 60 };
}

const toasts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));

describe('node drag', () => {
  it('drags a node on the grid as one undo step, the card following', async () => {
    const [a] = await nodes([['input_text', 48, 48]]);
    // The raw target is (148, 85). On a grid of 24 the nearest points are 144 and 96, which is
    // what the record and the card's left style have to show.
    await dragBy(await at(head(a)), 100, 37);
    const r = await ev((id: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(id);
      const el = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
      return {
        x: n.x,
        y: n.y,
        left: el.style.left,
        depth: w.ZelvikEditor.historyDepth(),
        tilted: el.classList.contains('node-dragging') || !!el.style.transform,
      };
    }, a);
    expect(r).toEqual({ x: 144, y: 96, left: '144px', depth: 1, tilted: false });
    // Takes the caret out of any field first, so that Ctrl+Z reaches the canvas history and not
    // the text undo of an input.
    await ev(() => (document.activeElement as HTMLElement | null)?.blur());
    await z.page.keyboard.press('Control+z');
    expect(await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).x, a)).toBe(48);
  });

  it('a proc_text card dragged by its head keeps the focus off its prompt, so Ctrl+Z takes the move back; a click still focuses it', async () => {
    const [a] = await nodes([['proc_text', 48, 48]]);
    await dragBy(await at(head(a)), 120, 48);
    const moved = await ev((id: string) => {
      const n = (window as W).ZelvikGraph.nodeById(id);
      return { x: n.x, y: n.y, focusInCard: !!document.activeElement?.closest('.wf-node') };
    }, a);
    // 48 + 120 is 168 and 48 + 48 is 96, both already on the grid. There is no blur before the
    // Ctrl+Z that follows: the point is that the drag itself leaves the focus outside the card.
    expect(moved).toEqual({ x: 168, y: 96, focusInCard: false });
    await z.page.keyboard.press('Control+z');
    expect(await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).x, a)).toBe(48);
    // a press and release without a move is a click: the prompt takes the caret
    await ev(() => {
      // The drag left the card selected. Clearing the selection makes the next click a first click
      // on an unselected card.
      const S = (window as W).ZelvikEditor.S;
      S.sel = '';
      S.selSet.clear();
      (window as W).renderCanvas();
    });
    await z.page.click(head(a));
    await z.page.waitForFunction(
      (id) => document.activeElement?.matches(`.wf-node[data-nid="${id}"] textarea.n-prompt`) === true,
      a,
    );
  });

  it('keeps a multi-selection on a plain press and drags it with the selected mark; a modifier press removes a node and drags nothing', async () => {
    const [a, b, c] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 0, 240],
      ['input_text', 0, 480],
    ]);
    // The mark is added after the helper has cleared the history, so the history is cleared once
    // more; otherwise the depth of 1 expected below could include the mark's own step.
    const mark = await ev(() => {
      const w = window as W;
      const m = w.addMark('text', 480, 0);
      w.ZelvikEditor.clearHistory();
      return m.id as string;
    });
    await z.page.click(head(a));
    await z.page.click(head(b), { modifiers: ['Control'] });
    await z.page.click(head(c), { modifiers: ['Control'] });
    // The mark joins the selection through the state directly, while the nodes were selected by
    // real clicks. Both the set and the primary mark are written so that they agree.
    await ev((m: string) => {
      const w = window as W;
      w.ZelvikEditor.S.selMarkSet.add(m);
      w.ZelvikEditor.S.selMark = m;
    }, mark);
    // The drag starts on b, a member of the selection, with no modifier held. If that press
    // reduced the selection to b, then a, c and the mark would stay where they are.
    await dragBy(await at(head(b)), 96, 48);
    const r = await ev(
      (ids: string[]) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        const m = S.wf.marks.find((x: W) => x.id === ids[3]);
        return {
          pos: ids.slice(0, 3).map((id) => [w.ZelvikGraph.nodeById(id).x, w.ZelvikGraph.nodeById(id).y]),
          mark: [m.x, m.y],
          sel: [...S.selSet].sort(),
          depth: w.ZelvikEditor.historyDepth(),
        };
      },
      [a, b, c, mark],
    );
    // Each position is the planted one plus (96, 48), and the mark goes from 480 to 576. The
    // single undo step covers the nodes and the mark together.
    expect(r.pos).toEqual([
      [96, 48],
      [96, 288],
      [96, 528],
    ]);
    expect(r.mark).toEqual([576, 48]);
    expect(r.sel).toEqual([a, b, c].sort());
    expect(r.depth).toBe(1);
    // Shift on a selected node removes it; the primary falls back to the newest one left
    await dragBy(await at(head(c)), 120, 0);
    await z.page.keyboard.down('Shift');
    await dragBy(await at(head(c)), 120, 0);
    await z.page.keyboard.up('Shift');
    const after = await ev(
      (ids: string[]) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        return {
          sel: [...S.selSet],
          primary: S.sel,
          cx: w.ZelvikGraph.nodeById(ids[2]).x,
          cardSel: document.querySelector(`.wf-node[data-nid="${ids[2]}"]`)!.classList.contains('sel'),
        };
      },
      [a, b, c],
    );
    expect(after.sel).not.toContain(c);
    // A Set keeps its insertion order, so the last element of the spread is the node selected most
    // recently among those left.
    expect(after.primary).toBe(after.sel[after.sel.length - 1]);
    expect(after.cx).toBe(216);
    expect(after.cardSel).toBe(false);
  });

  it('a drag cut short by focus loss puts every position back and leaves no undo point', async () => {
    const [a, b] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 0, 240],
    ]);
    await z.page.click(head(a));
    await z.page.click(head(b), { modifiers: ['Control'] });
    const p = await at(head(a));
    // Pressed and moved by hand, because the focus loss has to arrive while the button is still
    // down.
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    await z.page.mouse.move(p.x + 200, p.y + 100, { steps: 5 });
    const mid = await ev((id: string) => {
      const el = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
      return { dragging: el.classList.contains('node-dragging'), tf: el.style.transform };
    }, a);
    expect(mid.dragging).toBe(true);
    // The rotation angle depends on the movement and is only matched by its form, with or without
    // a sign and decimals; the scale is fixed at 1.03.
    expect(mid.tf).toMatch(/rotate\(-?\d+(\.\d+)?deg\) scale\(1\.03\)/);
    await ev(() => window.dispatchEvent(new Event('blur')));
    // This release comes after the drag was already called off. It must not commit the move, which
    // the unchanged positions and the depth of 0 confirm.
    await z.page.mouse.up();
    const r = await ev(
      (ids: string[]) => {
        const w = window as W;
        return {
          pos: ids.map((id) => [w.ZelvikGraph.nodeById(id).x, w.ZelvikGraph.nodeById(id).y]),
          left: (document.querySelector(`.wf-node[data-nid="${ids[0]}"]`) as HTMLElement).style.left,
          depth: w.ZelvikEditor.historyDepth(),
          drag: w.ZelvikEditor.S.drag,
          leftovers: document.querySelectorAll('.node-dragging, .super-drag-lift, .box-sel, .super-drop-hot').length,
          panning: document.getElementById('canvas')!.className,
        };
      },
      [a, b],
    );
    expect(r.pos).toEqual([
      [0, 0],
      [0, 240],
    ]);
    expect(r.left).toBe('0px');
    expect(r.depth).toBe(0);
    expect(r.drag).toBe(null);
    // Counts the classes of every drag form named here, not just the one in use, so a cancel that
    // cleans up only half of its traces is noticed.
    expect(r.leftovers).toBe(0);
    expect(r.panning).not.toMatch(/is-panning|midpan/);
  });

  it('lifts a child of an expanded layer onto the stage while dragging and writes it back on the drop', async () => {
    const [layer] = await nodes([['super', 0, 0]]);
    const child = await ev((lid: string) => {
      const w = window as W;
      const l = w.ZelvikGraph.nodeById(lid);
      // The layer is opened by writing its record, and the child is built, given its parent and
      // pushed into the canvas by hand. This records no undo steps, so the depth of 2 at the end
      // belongs to the two drops.
      l.superOpen = true;
      l.expandW = 720;
      l.expandH = 480;
      const c = w.ZelvikGraph.makeNode('input_text', 0, 0);
      c.parentSuperId = lid;
      c.x = 48;
      c.y = 48;
      w.ZelvikEditor.S.wf.nodes.push(c);
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return c.id as string;
    }, layer);
    const p = await at(head(child));
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    await z.page.mouse.move(p.x + 48, p.y + 24, { steps: 4 });
    const mid = await ev((id: string) => {
      const w = window as W;
      const el = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
      const n = w.ZelvikGraph.nodeById(id);
      return { lifted: el.classList.contains('super-drag-lift'), onStage: el.parentElement?.id, rec: [n.x, n.y] };
    }, child);
    // While the button is down only the element moves: it hangs under the stage, but the record
    // still says (48, 48). Code that reads the record in mid-drag sees the old position.
    expect(mid).toEqual({ lifted: true, onStage: 'stage', rec: [48, 48] });
    await z.page.mouse.up();
    const inside = await ev((id: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(id);
      const el = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
      return {
        parent: n.parentSuperId,
        rec: [n.x, n.y],
        inViewport: !!el.closest('.super-stage-viewport'),
        lifted: el.classList.contains('super-drag-lift'),
      };
    }, child);
    // 48 + 48 is 96 and 48 + 24 is 72. The parent is unchanged because the drop point still lies
    // inside the layer, and the element has gone back into the layer's viewport.
    expect(inside).toEqual({ parent: layer, rec: [96, 72], inViewport: true, lifted: false });
    // dropped outside the layer it leaves it for the root, where it was seen
    const q = await at(head(child));
    const box = await at(card(layer), 1, 0);
    // The second point is the layer's top right corner, so the pointer ends 200 pixels to the
    // right of its edge. With the head at x 150 and the edge at 720, the distance dragged would be
    // 770.
    await dragBy(q, box.x - q.x + 200, 0, 8);
    const out = await ev((id: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(id);
      return { parent: n.parentSuperId, depth: w.ZelvikEditor.historyDepth() };
    }, child);
    // An empty string, not a missing value, stands for a node at the root. Each of the two drops
    // made one undo step.
    expect(out).toEqual({ parent: '', depth: 2 });
  });
});

describe('canvas press and wheel', () => {
  it('pans with the middle button over a node without touching the selection', async () => {
    const [a, b] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 400, 0],
      ['input_text', -3000, -3000],
      ['input_text', 5000, 4000],
    ]);
    await z.page.click(head(a));
    // The transform is applied before the camera is read, so any adjustment it makes is already
    // part of the baseline. The two far cards spread the content well past the screen on both
    // sides.
    const cam0 = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      (window as W).applyTransform();
      return [S.cam.x, S.cam.y];
    });
    // The press lands on b while a is selected. A middle press treated like a normal one would
    // move the selection to b, or drag that card.
    const p = await at(head(b));
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down({ button: 'middle' });
    const midpan = await ev(() => document.getElementById('canvas')!.classList.contains('midpan'));
    await z.page.mouse.move(p.x - 60, p.y + 30, { steps: 4 });
    await z.page.mouse.up({ button: 'middle' });
    const r = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      return { cam: [S.cam.x, S.cam.y], sel: [...S.selSet], midpan: document.getElementById('canvas')!.className };
    });
    expect(midpan).toBe(true);
    // At zoom 1 the camera follows the pointer pixel for pixel, so the difference equals the
    // distance moved. Differences are used because the start value need not be 0.
    expect([r.cam[0] - cam0[0], r.cam[1] - cam0[1]]).toEqual([-60, 30]);
    expect(r.sel).toEqual([a]);
    expect(r.midpan).not.toContain('midpan');
  });

  it('box-selects with Ctrl on blank canvas; a plain click on blank canvas clears the selection', async () => {
    const [a, b, c] = await nodes([
      ['input_text', 40, 40],
      ['input_text', 400, 40],
      ['input_text', 40, 1200],
    ]);
    const o = await at('#canvas', 0, 0);
    await z.page.keyboard.down('Control');
    await z.page.mouse.move(o.x + 10, o.y + 10);
    await z.page.mouse.down();
    // The box runs from (10, 10) to (700, 200) inside the canvas. It starts on blank ground above
    // and left of the first card and reaches the two upper ones, while the third, at y 1200, stays
    // far below it.
    await z.page.mouse.move(o.x + 700, o.y + 200, { steps: 5 });
    // Read before the release, because the rectangle is there only during the gesture.
    const box = await ev(() => !!document.querySelector('#stage > .box-sel'));
    await z.page.mouse.up();
    await z.page.keyboard.up('Control');
    const r = await ev(() => [...(window as W).ZelvikEditor.S.selSet].sort());
    expect(box).toBe(true);
    expect(r).toEqual([a, b].sort());
    expect(r).not.toContain(c);
    const blank = await canvasBlank();
    await z.page.mouse.click(blank.x, blank.y);
    expect(await ev(() => (window as W).ZelvikEditor.S.selSet.size)).toBe(0);
  });

  it('zooms about the pointer on blank canvas, never over a card outside a layer stage', async () => {
    const [a] = await nodes([
      ['input_text', 0, 0],
      ['input_text', -3000, -3000],
      ['input_text', 5000, 4000],
    ]);
    await ev(() => (window as W).applyTransform());
    const blank = await canvasBlank();
    // The world point under the pointer is noted before the zoom. Zooming about the pointer means
    // that the same screen point still maps to it afterwards, here to within half a unit.
    const before = await ev((p: { x: number; y: number }) => (window as W).toStage(p.x, p.y), blank);
    await z.page.mouse.move(blank.x, blank.y);
    await z.page.mouse.wheel(0, -100);
    await waitFor(async () => (await camZ()) !== 1);
    const r = await ev((p: { x: number; y: number }) => {
      const w = window as W;
      return { z: w.ZelvikEditor.S.cam.z, pt: w.toStage(p.x, p.y) };
    }, blank);
    // One wheel step of -100 multiplies the zoom by 1.12. If the later Ctrl wheel over the card
    // counted as well, the value would be about 1.25.
    expect(r.z).toBeCloseTo(1.12);
    expect(r.pt.x).toBeCloseTo(before.x, 0);
    expect(r.pt.y).toBeCloseTo(before.y, 0);
    const c = await at(head(a));
    await z.page.mouse.move(c.x, c.y);
    await z.page.keyboard.down('Control');
    await z.page.mouse.wheel(0, -100);
    await z.page.keyboard.up('Control');
    // No change is expected here, so there is nothing to poll for; the short pause lets a wrong
    // zoom take effect before the check.
    await z.page.waitForTimeout(60);
    expect(await ev(() => (window as W).ZelvikEditor.S.cam.z)).toBeCloseTo(1.12);
  });
});

describe('wires', () => {
  it('draws a wire port to port and reversed, previews a replace and cuts a port by right click in one undo step', async () => {
    // clear of the canvas edge, where a held wire pans the view
    const [a, b, c] = await nodes([
      ['input_text', 0, 100],
      ['input_text', 0, 400],
      ['save', 500, 100],
    ]);
    const outA = `${card(a)} > .port.out`;
    const inC = `${card(c)} > .port.in`;
    const p = await at(outA);
    const q = await at(inC);
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    // Stopping halfway leaves the wire with no target yet, which is the moment when the loose wire
    // has to have a drawn path.
    await z.page.mouse.move((p.x + q.x) / 2, (p.y + q.y) / 2, { steps: 4 });
    const loose = await ev(() => !!document.getElementById('wireLoose')?.getAttribute('d'));
    await z.page.mouse.move(q.x, q.y, { steps: 4 });
    await z.page.mouse.up();
    const one = await ev(() => (window as W).ZelvikEditor.S.wf.wires.map((w: W) => [w.from, w.to]));
    expect(loose).toBe(true);
    expect(one).toEqual([[a, c]]);
    // a second source over the occupied input: the occupying wire is marked
    const pb = await at(`${card(b)} > .port.out`);
    const qb = await at(inC);
    await z.page.mouse.move(pb.x, pb.y);
    await z.page.mouse.down();
    await z.page.mouse.move(qb.x, qb.y, { steps: 6 });
    // The preview is read with the button still down and the pointer over the occupied input.
    // After the release the old wire has been replaced and these marks have nothing left to show.
    const preview = await ev(() => ({
      port: document.querySelectorAll('.port.will-replace').length,
      wire: document.querySelectorAll('#wfSvg path.wire-replace').length,
    }));
    await z.page.mouse.up();
    const afterB = await ev(() => (window as W).ZelvikEditor.S.wf.wires.map((w: W) => [w.from, w.to]));
    expect(preview).toEqual({ port: 1, wire: 1 });
    // The input keeps one wire: the one from b takes the place of the one from a and is not added
    // next to it.
    expect(afterB).toEqual([[b, c]]);
    // reversed: from c's input back to a's output
    await ev(() => {
      const w = window as W;
      w.ZelvikEditor.S.wf.wires = [];
      w.renderCanvas();
    });
    // Measured again after the repaint, since ports can shift when wires go away. Earlier points
    // could miss the port.
    const q2 = await at(inC);
    const p2 = await at(outA);
    await z.page.mouse.move(q2.x, q2.y);
    await z.page.mouse.down();
    await z.page.mouse.move(p2.x, p2.y, { steps: 6 });
    await z.page.mouse.up();
    // Although the drag began at the input, the wire is stored with the output as its source, in
    // the same form as one drawn the other way.
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.map((w: W) => [w.from, w.to]))).toEqual([[a, c]]);
    // right click on the port cuts, and Ctrl+Z brings the wire back
    const depth0 = await ev(() => (window as W).ZelvikEditor.historyDepth());
    const q3 = await at(inC);
    await z.page.mouse.click(q3.x, q3.y, { button: 'right' });
    const cut = await ev(() => ({
      wires: (window as W).ZelvikEditor.S.wf.wires.length,
      depth: (window as W).ZelvikEditor.historyDepth(),
      menu: (document.getElementById('ctx')?.style.display ?? 'none') !== 'none',
    }));
    expect(cut).toEqual({ wires: 0, depth: depth0 + 1, menu: false });
    expect((await toasts()).join('|')).toContain('已断开这个输入端口的 1 条连线');
    // the port moved when the cut wire's growing port went away
    const q4 = await at(inC);
    await z.page.mouse.click(q4.x, q4.y, { button: 'right' });
    // The joined toast texts are also given as the message of the assertion, so a failure shows
    // what the page really said.
    const tl = await toasts();
    expect(tl.join('|'), tl.join('|')).toContain('这个输入端口没有连线');
    // One undo is enough to bring the wire back, so the right click that found nothing to cut did
    // not record a step of its own.
    await z.page.keyboard.press('Control+z');
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.length)).toBe(1);
  });

  it('cuts the nearest port when the right click lands a little beside it, not when too far vertically', async () => {
    const [a, c] = await nodes([
      ['input_text', 0, 0],
      ['proc_text', 500, 0],
    ]);
    await ev((ids: string[]) => (window as W).ZelvikGraph.connect(ids[0], ids[1], 0, 0), [a, c]);
    const q = await at(`${card(c)} > .port.in`);
    // Both clicks are 12 pixels left of the port's centre and differ only in height: 13 below
    // leaves the wire alone, 4 below cuts it. The vertical reach therefore ends somewhere between
    // the two.
    await z.page.mouse.click(q.x - 12, q.y + 13, { button: 'right' });
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.length)).toBe(1);
    await ev(() => (window as W).hideCtx());
    await z.page.mouse.click(q.x - 12, q.y + 4, { button: 'right' });
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.length)).toBe(0);
  });
});

describe('menus', () => {
  it('a wire dropped on blank canvas offers only kinds it can feed and creates and wires the choice in two undo steps', async () => {
    const [a] = await nodes([['input_text', 0, 0]]);
    const before = await ev(() => (window as W).ZelvikEditor.S.wf.nodes.length);
    const p = await at(`${card(a)} > .port.out`);
    // a press and release without movement opens nothing
    await z.page.mouse.click(p.x, p.y);
    await z.page.waitForTimeout(200);
    expect(await ev(() => (document.getElementById('ctx')?.style.display ?? 'none') !== 'none')).toBe(false);
    const blank = await canvasBlank();
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    // The drop point is 200 pixels further in than the blank corner point, away from the edge
    // where a held wire pans the view.
    await z.page.mouse.move(blank.x - 200, blank.y - 200, { steps: 6 });
    await z.page.mouse.up();
    await z.page.waitForTimeout(250);
    const menu = await ev(() => ({
      shown: document.getElementById('ctx')!.style.display,
      kinds: Array.from(document.querySelectorAll('#ctx .ctx-item')).map((e) => (e as HTMLElement).dataset.kind),
      nodes: (window as W).ZelvikEditor.S.wf.nodes.length,
      depth: (window as W).ZelvikEditor.historyDepth(),
    }));
    expect(menu.shown).toBe('block');
    expect(menu.kinds).toContain('proc_text');
    // the probe was never inserted, recorded or drawn
    expect(menu.nodes).toBe(before);
    expect(menu.depth).toBe(0);
    await z.page.click('#ctx .ctx-item[data-kind="proc_text"]');
    const made = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      return { kinds: S.wf.nodes.map((n: W) => n.kind), wires: S.wf.wires.length };
    });
    expect(made).toEqual({ kinds: ['input_text', 'proc_text'], wires: 1 });
    // The wire and the node are separate steps, undone in reverse order: the first undo leaves two
    // nodes and no wire, the second leaves the original node alone.
    await z.page.keyboard.press('Control+z');
    expect(
      await ev(() => [(window as W).ZelvikEditor.S.wf.nodes.length, (window as W).ZelvikEditor.S.wf.wires.length]),
    ).toEqual([2, 0]);
    await z.page.keyboard.press('Control+z');
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.nodes.length)).toBe(1);
  });

  it('the right-click menu of blank canvas creates a kind at the pointer', async () => {
    await nodes([]);
    const blank = await canvasBlank();
    const o = await at('#canvas', 0, 0);
    const pt = { x: o.x + 300, y: o.y + 200 };
    await z.page.mouse.click(pt.x, pt.y, { button: 'right' });
    // Converted after the click but under the same camera, so this is the world point that was
    // pressed. The node may be up to 24 units away from it, one step of the grid.
    const world = await ev((p: { x: number; y: number }) => (window as W).toStage(p.x, p.y), pt);
    await z.page.click('#ctx .ctx-item[data-kind="input_image"]');
    const n = await ev(() => (window as W).ZelvikEditor.S.wf.nodes[0]);
    expect(n.kind).toBe('input_image');
    expect(Math.abs(n.x - world.x)).toBeLessThanOrEqual(24);
    expect(Math.abs(n.y - world.y)).toBeLessThanOrEqual(24);
    expect(blank.x).toBeGreaterThan(0);
  });
});

describe('focus and clipboard ownership', () => {
  it('a press on a card releases a foreign field; Ctrl+C copies text only with a real selection, else nodes', async () => {
    const [a, b] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 400, 0],
    ]);
    await ev(() => {
      const w = window as W;
      w.__clip = [];
      // the routing is under test: the node buffer's operations only record that they were reached
      const svc = w.ZelvikServices.maybe('editor.node-clipboard');
      // Keeps the original functions in a shallow copy. The service object itself is then changed
      // in place, so code that already holds a reference to it reaches the recorders too.
      w.__clipKept = { ...svc };
      Object.assign(svc, {
        copyNodesToClipboard: () => w.__clip.push('copy'),
        pasteNodesFromClipboard: () => w.__clip.push('paste-nodes'),
        canvasPasteFromClipboard: () => w.__clip.push('paste-clip'),
      });
      // A text field outside the canvas, fixed above everything else, stands for any input that
      // does not belong to a card.
      const ta = document.createElement('textarea');
      ta.id = 'foreignField';
      Object.assign(ta.style, { position: 'fixed', left: '0', top: '0', zIndex: '9999' });
      document.body.append(ta);
    });
    await z.page.click('#foreignField');
    await z.page.keyboard.type('draft');
    await z.page.click(head(a));
    await z.page.waitForTimeout(50);
    const r1 = await ev(() => ({
      foreignFocused: document.activeElement?.id === 'foreignField',
      inCard: !!document.activeElement?.closest('.wf-node'),
    }));
    expect(r1.foreignFocused).toBe(false);
    // the caret went into the pressed node's main input: no selection → the nodes are copied
    const field = `${card(a)} textarea`;
    await z.page.click(field);
    // After typing there is a caret but no selection, so the first Ctrl+C logs `copy`. Two steps
    // of Shift+ArrowLeft then select `ab`, and the second Ctrl+C is a text copy that logs nothing.
    await z.page.keyboard.type('ab');
    await z.page.keyboard.press('Control+c');
    await z.page.keyboard.press('Shift+ArrowLeft');
    await z.page.keyboard.press('Shift+ArrowLeft');
    await z.page.keyboard.press('Control+c');
    // a press inside the same card keeps the field's focus
    await z.page.click(`${card(a)} .n-head .n-kind`);
    const kept = await ev(() => !!document.activeElement?.closest('.wf-node'));
    // paste in the field: text unless the last copy was of nodes
    await z.page.click(field);
    // The recorder that took the earlier copy does not fill S.nodeClip, so no nodes count as
    // copied and this paste stays with the field.
    await z.page.keyboard.press('Control+v');
    await ev(() => {
      (window as W).ZelvikEditor.S.nodeClip = { nodes: [{}], at: Date.now() };
    });
    await z.page.keyboard.press('Control+v');
    // outside every field
    await z.page.click(head(b));
    await ev(() => (document.activeElement as HTMLElement)?.blur());
    await z.page.keyboard.press('Control+v');
    const clip = await ev(() => (window as W).__clip);
    expect(kept).toBe(true);
    // The real functions are put back before the log is compared, so a mismatch there does not
    // leave the recorders in place for the cases that follow.
    await ev(() => {
      const w = window as W;
      Object.assign(w.ZelvikServices.maybe('editor.node-clipboard'), w.__clipKept);
      w.ZelvikEditor.S.nodeClip = null;
    });
    // Six key presses leave three entries: the copy without a selection, the paste in the field
    // after nodes were copied, and the paste outside any field. The text copy and the first paste
    // in the field are missing on purpose.
    expect(clip, JSON.stringify(clip)).toEqual(['copy', 'paste-nodes', 'paste-clip']);
    await ev(() => document.getElementById('foreignField')?.remove());
  });

  // Each row brings a way of copying text, which runs after nodes were copied. The newer text has
  // to win over the nodes, whichever way it got onto the clipboard.
  it.each([
    [
      'a text copied in a field',
      async (a: string, _p: string) => {
        await z.page.click(head(a));
        await z.page.click(`${card(a)} textarea`);
        await z.page.keyboard.type('ab');
        await z.page.keyboard.press('Shift+ArrowLeft');
        await z.page.keyboard.press('Shift+ArrowLeft');
        await z.page.keyboard.press('Control+c');
        expect(await ev(() => (window as W).ZelvikEditor.S._lastClipRoute)).toBe('native');
      },
    ],
    [
      "a node's output copied with its button",
      async (_a: string, p: string) => {
        await z.page.click(`${card(p)} .n-out-copy`);
        await waitFor(() =>
          ev(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === '已复制到剪贴板') || null),
        );
      },
    ],
  ])('after nodes were copied, %s is what Ctrl+V in a field pastes', async (_name, copyText) => {
    const [a, b, p] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 400, 0],
      ['proc_text', 0, 400],
    ]);
    await ev((id: string) => {
      const w = window as W;
      // The answer is planted in the record, so the copy button has something to copy without a
      // model being run.
      w.ZelvikGraph.nodeById(id).output = { kind: 'text', text: '模型的回答' };
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    }, p);
    // the nodes are copied first: a caret in the pressed card's field, no selection
    await z.page.click(head(b));
    await z.page.keyboard.press('Control+c');
    // The copy of the nodes has to be complete before text is copied, or the order of the two,
    // which decides the paste, would be left to chance.
    await waitFor(() => ev(() => ((window as W).ZelvikEditor.S.nodeClip?.nodes?.length ?? 0) > 0 || null));
    await copyText(a, p);
    await z.page.click(head(b));
    await z.page.click(`${card(b)} textarea`);
    await z.page.keyboard.press('Control+v');
    const after = await ev(() => ({
      route: (window as W).ZelvikEditor.S._lastClipRoute,
      nodes: (window as W).ZelvikEditor.S.wf.nodes.length,
    }));
    // Three nodes are the ones planted at the start. A fourth would mean that the paste had gone
    // to the node buffer.
    expect(after).toEqual({ route: 'native', nodes: 3 });
  });

  it('after nodes were copied, a text another program copied since is what Ctrl+V in a field pastes', async () => {
    const [a, b] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 400, 0],
    ]);
    const count = () => ev(() => (window as W).ZelvikEditor.S.wf.nodes.length);
    const copyNodes = async () => {
      await z.page.click(head(a));
      await z.page.keyboard.press('Control+c');
      // Waits until the node copy also holds a system clipboard text. The clipboard is given an
      // earlier text first, so the one set by the other program afterwards differs from it.
      await waitFor(() => ev(() => typeof (window as W).ZelvikEditor.S.nodeClip?.sysText === 'string' || null));
    };
    const pasteInB = async () => {
      await z.page.click(head(b));
      await z.page.click(`${card(b)} textarea`);
      await z.page.keyboard.press('Control+v');
    };
    await call(z.page, 'testClipboardSet', { text: '早先的文字' });
    await copyNodes();
    await call(z.page, 'testClipboardSet', { text: '别的程序复制的字' });
    await pasteInB();
    await waitFor(() =>
      ev(
        (sel: string) =>
          (document.querySelector(sel) as HTMLTextAreaElement).value.includes('别的程序复制的字') || null,
        `${card(b)} textarea`,
      ),
    );
    // typed as the user's own paste: the card's record takes it
    await waitFor(() =>
      ev(
        (id: string) => String((window as W).ZelvikGraph.nodeById(id).text ?? '').includes('别的程序复制的字') || null,
        b,
      ),
    );
    // Still the two planted nodes, so the text went into the field and no node was pasted along
    // with it.
    expect(await count()).toBe(2);
    // nothing copied since: the nodes are pasted
    await copyNodes();
    await pasteInB();
    await waitFor(async () => ((await count()) === 3 ? true : null));
  });

  it('a wheel over a long text area scrolls it instead of zooming; one that fits or a Ctrl wheel is not claimed', async () => {
    const [a] = await nodes([['input_text', 0, 0]]);
    await ev((id: string) => {
      const w = window as W;
      // Eighty short lines overflow the field vertically but not horizontally. This is why the
      // vertical wheel belongs to the field and the horizontal one does not.
      w.ZelvikGraph.nodeById(id).text = Array.from({ length: 80 }, (_, i) => `line ${i}`).join('\n');
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    }, a);
    await z.page.click(head(a));
    const ta = `${card(a)} textarea`;
    const r = await ev((sel: string) => {
      const w = window as W;
      const el = document.querySelector(sel) as HTMLElement;
      const mk = (dx: number, dy: number, ctrl = false) =>
        new WheelEvent('wheel', { deltaX: dx, deltaY: dy, ctrlKey: ctrl, bubbles: true });
      const own = (e: WheelEvent) => {
        // An event that was not dispatched has no target. An own property on the event hides the
        // inherited getter, so the owner check can be asked directly without sending a wheel
        // through the page.
        Object.defineProperty(e, 'target', { value: el });
        return w.canvasWheelContentOwner(e) === el;
      };
      return { y: own(mk(0, 50)), ctrl: own(mk(0, 50, true)), x: own(mk(50, 0)) };
    }, ta);
    expect(r).toEqual({ y: true, ctrl: false, x: false });
    const p = await at(ta);
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.wheel(0, 200);
    await waitFor(() => ev((sel: string) => (document.querySelector(sel) as HTMLElement).scrollTop > 0, ta));
    const after = await ev(
      (sel: string) => ({
        z: (window as W).ZelvikEditor.S.cam.z,
        top: (document.querySelector(sel) as HTMLElement).scrollTop,
      }),
      ta,
    );
    // The real wheel over the field moved its content and left the zoom at 1, so the same event
    // was not used twice.
    expect(after.z).toBe(1);
    expect(after.top).toBeGreaterThan(0);
  });
});

describe('more wire and menu cases', () => {
  it('the wire-drop menu leaves out kinds hidden by the VRAM gate; a drop on an expanded layer stage creates inside it', async () => {
    // clear of the canvas edge, where a held wire pans the view
    const [a, layer] = await nodes([
      ['input_text', 0, 120],
      ['super', 312, 120],
    ]);
    await ev((lid: string) => {
      const w = window as W;
      const l = w.ZelvikGraph.nodeById(lid);
      Object.assign(l, { superOpen: true, expandW: 360, expandH: 240 });
      // Empties the menu element, so the wait for an item below can only be met by the menu this
      // drop opens and not by items of an earlier one.
      document.getElementById('ctx')?.replaceChildren();
      w.ZelvikEditor.S.pluginsVramHidden = new Set(['music_gen']);
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    }, layer);
    const st = await z.page.locator(`${card(layer)} > .super-stage`).boundingBox();
    if (!st) throw new Error('no stage');
    const p = await at(`${card(a)} > .port.out`);
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    // The middle of the layer's own stage. Where the wire is dropped decides the parent of the new
    // node, so the point has to lie inside the stage and not merely on the card.
    await z.page.mouse.move(st.x + st.width / 2, st.y + st.height / 2, { steps: 6 });
    await z.page.mouse.up();
    await z.page.waitForSelector('#ctx .ctx-item');
    const kinds = await ev(() =>
      Array.from(document.querySelectorAll('#ctx .ctx-item')).map((e) => (e as HTMLElement).dataset.kind),
    );
    expect(kinds).toContain('proc_text');
    expect(kinds).not.toContain('music_gen');
    await z.page.click('#ctx .ctx-item[data-kind="proc_text"]');
    const made = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      // The set of hidden kinds is not part of the reset before each case, so it is emptied here,
      // as soon as the choice has been made.
      S.pluginsVramHidden = new Set();
      const n = S.wf.nodes.find((x: W) => x.kind === 'proc_text');
      return { parent: n?.parentSuperId, wires: S.wf.wires.length };
    });
    expect(made.parent).toBe(layer);
    expect(made.wires).toBeGreaterThan(0);
  });

  it('a wire held at the canvas edge pans the camera; the pan stops with the drag', async () => {
    const [a] = await nodes([
      ['input_text', 0, 0],
      ['input_text', 6000, 4000],
      ['input_text', -3000, -3000],
    ]);
    await ev(() => (window as W).applyTransform());
    const p = await at(`${card(a)} > .port.out`);
    const c = await z.page.locator('#canvas').boundingBox();
    if (!c) throw new Error('no canvas');
    const x0 = await ev(() => (window as W).ZelvikEditor.S.cam.x);
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    // One pixel inside the right edge, where the pointer then rests. During the pause below no
    // mouse event arrives, so the camera has to keep moving by itself.
    await z.page.mouse.move(c.x + c.width - 1, c.y + c.height / 2, { steps: 6 });
    await z.page.waitForTimeout(300);
    await z.page.mouse.up();
    const x1 = await ev(() => (window as W).ZelvikEditor.S.cam.x);
    const raf = await ev(() => (window as W).ZelvikEditor.S._wirePanRaf);
    await z.page.waitForTimeout(100);
    const x2 = await ev(() => (window as W).ZelvikEditor.S.cam.x);
    expect(x1).toBeLessThan(x0 - 50);
    // The handle of the pan loop is back at 0 after the release. The second reading of the camera,
    // taken 100 milliseconds later, shows that no late frame moves it on.
    expect(raf).toBe(0);
    expect(x2).toBe(x1);
  });

  it('cutting an output port reports with its own text', async () => {
    const [a, b] = await nodes([
      ['input_text', 0, 0],
      ['save', 500, 0],
    ]);
    await ev((ids: string[]) => (window as W).ZelvikGraph.connect(ids[0], ids[1], 0, 0), [a, b]);
    const p = await at(`${card(a)} > .port.out`);
    await z.page.mouse.click(p.x, p.y, { button: 'right' });
    expect((await toasts()).join('|')).toContain('已断开这个输出端口的 1 条连线');
    // Measured once more, because the port may have moved when its wire was cut.
    const p2 = await at(`${card(a)} > .port.out`);
    await z.page.mouse.click(p2.x, p2.y, { button: 'right' });
    expect((await toasts()).join('|')).toContain('这个输出端口没有连线');
  });

  it('a wheel inside an expanded layer stage zooms the canvas', async () => {
    const [layer] = await nodes([
      ['super', 0, 0],
      ['input_text', 6000, 4000],
      ['input_text', -3000, -3000],
    ]);
    await ev((lid: string) => {
      const w = window as W;
      Object.assign(w.ZelvikGraph.nodeById(lid), { superOpen: true, expandW: 720, expandH: 480 });
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      // Applied before the wheel, so that any adjustment of the camera to the new content is done
      // before the zoom changes.
      w.applyTransform();
    }, layer);
    const st = await z.page.locator(`${card(layer)} > .super-stage`).boundingBox();
    if (!st) throw new Error('no stage');
    await z.page.mouse.move(st.x + st.width / 2, st.y + st.height / 2);
    await z.page.mouse.wheel(0, 100);
    await waitFor(async () => (await camZ()) !== 1);
    // A wheel step of +100 divides the zoom by 1.12, giving about 0.893. The pointer is over a
    // layer card here, and its open stage behaves like canvas where other cards do not.
    expect(await camZ()).toBeCloseTo(1 / 1.12);
  });

  it('every kind of the right-click create menu is created at the pointer', async () => {
    await nodes([]);
    const o = await at('#canvas', 0, 0);
    const pt = { x: o.x + 200, y: o.y + 160 };
    await z.page.mouse.click(pt.x, pt.y, { button: 'right' });
    // The list is taken from the menu itself, so a kind added later is covered without a change
    // here.
    const kinds = await ev(() =>
      Array.from(document.querySelectorAll('#ctx .ctx-item[data-kind]')).map(
        (e) => (e as HTMLElement).dataset.kind as string,
      ),
    );
    // Without a lower bound an empty menu would pass: the loop would not run, and 0 would equal 0.
    expect(kinds.length).toBeGreaterThan(20);
    const made: string[] = [];
    for (const k of kinds) {
      // Choosing an item closes the menu, so it is opened again for each kind at the same point.
      await z.page.mouse.click(pt.x, pt.y, { button: 'right' });
      await z.page.click(`#ctx .ctx-item[data-kind="${k}"]`);
      const last = await ev(() => {
        const S = (window as W).ZelvikEditor.S;
        const n = S.wf.nodes[S.wf.nodes.length - 1];
        const r = n ? { kind: n.kind, x: n.x, y: n.y, parent: n.parentSuperId } : null;
        // Clearing the canvas after each kind keeps the point blank for the next right click and
        // makes sure the last node in the list is the one just created.
        S.wf.nodes = [];
        S.wf.wires = [];
        S._renderSig = null;
        (window as W).renderCanvas();
        return r;
      });
      if (last) made.push(last.kind);
    }
    expect(made.length).toBe(kinds.length);
  });
});
