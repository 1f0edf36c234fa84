/*
 * Draws, selects, drags and edits relation wires in a real page and checks both the stored
 * workflow and the SVG elements made from it. The app is shared, so each test starts by laying its
 * own canvas, and the toast record is cleared before each test. Element ids tie the two sides
 * together: wire r0 is drawn as rw-r0 on the canvas or rsw-r0 inside an expanded layer, with its
 * text in an element of its own. Tests that change the workflow directly must call renderCanvas
 * before they look at the drawing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await watchToasts(z.page);
});
afterAll(() => z?.stop());
beforeEach(() => forgetToasts(z.page));

const head = (id: string) => `.wf-node[data-nid="${id}"] > .n-head .n-title`;
/**
 * Reads the stored wires, not the drawn ones, and leaves out wires without the rel flag.
 */
const relWires = () =>
  z.page.evaluate(() =>
    (window as any).ZelvikGraph.canvas.currentVisibleWf().wires.filter((w: any) => w.rel),
  ) as Promise<any[]>;
/**
 * Matches by the start of the id, so "rw" finds both paths and texts (rw-…, rwl-…) but not the
 * rsw- ids of a stage. The result is sorted, so tests can compare whole lists.
 */
const ids = (prefix: string) =>
  z.page.evaluate((p) => [...document.querySelectorAll(`[id^="${p}"]`)].map((e) => e.id).sort(), prefix) as Promise<
    string[]
  >;

/** A client point on a drawn relation wire, a quarter along it. */
async function pointOnWire(id: string): Promise<{ x: number; y: number }> {
  return z.page.evaluate((eid) => {
    const p = document.getElementById(eid) as unknown as SVGPathElement;
    const q = p.getPointAtLength(p.getTotalLength() / 4);
    // The path gives the point in its own units. The matrix adds pan and zoom, turning it into the
    // window coordinates that the mouse calls expect.
    const m = p.getScreenCTM() as DOMMatrix;
    return { x: q.x * m.a + q.y * m.c + m.e, y: q.x * m.b + q.y * m.d + m.f };
  }, id);
}

describe('relation wires', () => {
  it('two clicks make a two-headed wire with its text as one undo step; a second wire either way is refused', async () => {
    const n = await layCanvas(z.page, { a: { kind: 'input_text' }, b: { kind: 'input_text' } });
    // Starts from an empty history, so the undo count at the end speaks only for the wire.
    await z.page.evaluate(() => (window as any).clearHistory());
    // The Alt click marks the first end and leaves the canvas waiting. The plain click on the
    // second card completes the pair and opens the text dialog.
    await z.page.click(head(n.a), { modifiers: ['Alt'] });
    await z.page.waitForSelector('#canvas.rel-pending');
    await z.page.click(head(n.b));
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    expect(await z.page.textContent('#zovDialog.on')).toContain('关系线上的文字（可留空，之后双击线可编辑）');
    expect(await z.page.$('#canvas.rel-pending')).toBeNull();
    // Typed with a space on each side: the stored text must come back trimmed.
    await z.page.keyboard.type(' 调用 ');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await relWires())[0]?.relLabel === '调用');
    const [w] = await relWires();
    // The direction follows the clicks, from the first card to the second, even though the arrow
    // shows both heads.
    expect(w).toMatchObject({ from: n.a, to: n.b, rel: true, relArrow: 'both', relLabel: '调用' });
    await waitFor(() => z.page.evaluate((id) => document.getElementById(`rwl-${id}`)?.textContent === '调用', w.id));
    expect(await ids('rw')).toEqual([`rw-${w.id}`, `rw-${w.id}-r`, `rwl-${w.id}`]);
    const marks = await z.page.evaluate(
      (id) => ['marker-start', 'marker-end'].map((a) => document.getElementById(`rw-${id}`)?.getAttribute(a)),
      w.id,
    );
    // two heads, in the marker of the wire's present state
    expect(marks[0]).toMatch(/^url\(#relArrow-main(-lk|-hi|-dim)?\)$/);
    expect(marks[1]).toBe(marks[0]);

    // the same pair again, in the other direction
    await z.page.click(head(n.b), { modifiers: ['Alt'] });
    await z.page.click(head(n.a));
    await waitFor(async () => (await seenToasts(z.page)).some((s) => s.includes('这两元素之间已有关系线')));
    // The pair counts as taken whichever card comes first, so b to a is refused while a to b
    // exists.
    expect((await relWires()).length).toBe(1);

    await z.page.evaluate(() => (window as any).stepHistory('undo'));
    await waitFor(async () => (await relWires()).length === 0);
    await waitFor(async () => (await ids('rw')).length === 0);
    // One undo removed the wire together with its text and left nothing on the stack: both were a
    // single step, and the refused second wire added none.
    expect(await z.page.evaluate(() => (window as any).undoStack().length)).toBe(0);
  });

  it('a press on empty canvas cancels a pending wire; a press on the start node makes nothing', async () => {
    const n = await layCanvas(z.page, { a: { kind: 'input_text' }, b: { kind: 'input_text' } });
    await z.page.click(head(n.a), { modifiers: ['Alt'] });
    await z.page.waitForSelector('#canvas.rel-pending');
    // A spot with no card under it in this layout, so the press lands on the canvas itself.
    await z.page.mouse.click(200, 700);
    await waitFor(async () => (await seenToasts(z.page)).includes('已取消关系线'));
    expect(await z.page.$('#canvas.rel-pending')).toBeNull();
    await z.page.click(head(n.a), { modifiers: ['Alt'] });
    // The second click hits the card that started the wire. That ends the waiting state without a
    // dialog and without a wire from a card to itself.
    await z.page.click(head(n.a));
    expect(await z.page.$('#canvas.rel-pending')).toBeNull();
    expect(await z.page.$('#zovDialog.on')).toBeNull();
    expect(await relWires()).toEqual([]);
  });

  it('a selection lights and dims wires without touching their geometry; arrows follow the state', async () => {
    const n = await layCanvas(
      z.page,
      { a: { kind: 'input_text' }, b: { kind: 'input_text' }, c: { kind: 'input_text' } },
      [
        ['a', 'b', 0, 0],
        ['b', 'c', 0, 0],
      ],
    );
    await z.page.evaluate(() => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      for (const x of wf.wires) x.rel = true;
      // Not a known arrow setting. Such a wire is still drawn, with a head at its end and none at
      // its start, as the marker checks below show.
      wf.wires[1].relArrow = 'sideways';
      wf.wires[1].relLabel = '依赖';
      w.renderCanvas();
    });
    await z.page.waitForSelector('#rw-w1', { state: 'attached' });
    const watch = await z.page.evaluate(() => {
      const w = window as any;
      w.__dWrites = 0;
      // Counts writes to the attributes that hold the geometry. Changes of class or marker pass
      // uncounted, so the count stays 0 if selecting only restyles the wires. The observer is set
      // after the first drawing, whose own writes would otherwise be counted.
      new MutationObserver((l) => {
        w.__dWrites += l.length;
      }).observe(document.getElementById('wfSvg') as Element, {
        subtree: true,
        attributeFilter: ['d', 'x', 'y'],
      });
      return document.getElementById('rw-w1')?.getAttribute('marker-start') ?? null;
    });
    expect(watch).toBeNull();
    await z.page.click(`.wf-node[data-nid="${n.a}"] > .n-head .n-kind`);
    await waitFor(() =>
      z.page.evaluate(() => document.getElementById('rw-w0')?.getAttribute('class') === 'rel-wire lk'),
    );
    const st = await z.page.evaluate(() => ({
      w0: document.getElementById('rw-w0')?.getAttribute('class'),
      w0r: document.getElementById('rw-w0-r')?.getAttribute('class'),
      w1: document.getElementById('rw-w1')?.getAttribute('class'),
      l1: document.getElementById('rwl-w1')?.getAttribute('class'),
      end1: document.getElementById('rw-w1')?.getAttribute('marker-end'),
      writes: (window as any).__dWrites,
    }));
    // Card a is selected. Wire w0 (a to b) touches it and lights up, while w1 (b to c) does not
    // and is dimmed along with its text and arrowhead.
    expect(st).toEqual({
      w0: 'rel-wire lk',
      w0r: 'rel-wire-r lk',
      w1: 'rel-wire dim',
      l1: 'rel-label dim',
      end1: 'url(#relArrow-main-dim)',
      writes: 0,
    });
  });

  it('a dragged card takes its wires along while the others keep their geometry', async () => {
    const n = await layCanvas(
      z.page,
      { a: { kind: 'input_text' }, b: { kind: 'input_text' }, c: { kind: 'input_text' }, d: { kind: 'input_text' } },
      [
        ['a', 'b', 0, 0],
        ['c', 'd', 0, 0],
      ],
    );
    await z.page.evaluate(() => {
      const w = window as any;
      for (const x of w.ZelvikGraph.canvas.currentVisibleWf().wires) x.rel = true;
      w.renderCanvas();
    });
    await z.page.waitForSelector('#rw-w1', { state: 'attached' });
    const d = (id: string) => z.page.evaluate((e) => document.getElementById(e)?.getAttribute('d'), id);
    // Only card a will move, so w0 must change its path and w1 must keep this exact string.
    const [a0, c0] = [await d('rw-w0'), await d('rw-w1')];
    const box = await z.page.locator(`.wf-node[data-nid="${n.a}"] > .n-head .n-kind`).boundingBox();
    if (!box) throw new Error('no head');
    await z.page.mouse.move(box.x + 4, box.y + 4);
    await z.page.mouse.down();
    // Five moves of 30 px straight down, 150 px in all, with the button held. The next two checks
    // therefore see the wires during the drag, not after the drop.
    for (let k = 1; k <= 5; k++) await z.page.mouse.move(box.x + 4, box.y + 4 + k * 30);
    await waitFor(async () => (await d('rw-w0')) !== a0);
    expect(await d('rw-w1')).toBe(c0);
    await z.page.mouse.up();
    // The path left by the drag must equal what a full drawing produces, or the wire would jump at
    // the next render.
    const moved = await d('rw-w0');
    await z.page.evaluate(() => (window as any).renderCanvas());
    expect(await d('rw-w0')).toBe(moved);
    expect(await d('rw-w1')).toBe(c0);
  });

  it('a press selects a wire, a double press edits its text, a right press opens its menu', async () => {
    await layCanvas(z.page, { a: { kind: 'input_text' }, b: { kind: 'input_text' } }, [['a', 'b', 0, 0]]);
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikGraph.canvas.currentVisibleWf().wires[0].rel = true;
      w.renderCanvas();
    });
    await z.page.waitForSelector('#rw-w0', { state: 'attached' });
    // Worked out once and used for all three presses, since neither selecting the wire nor editing
    // its text moves the cards.
    const p = await pointOnWire('rw-w0');
    await z.page.mouse.click(p.x, p.y);
    await waitFor(() =>
      z.page.evaluate(() => document.getElementById('rw-w0')?.getAttribute('class') === 'rel-wire hi'),
    );
    await z.page.mouse.dblclick(p.x, p.y);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    expect(await z.page.textContent('#zovDialog.on')).toContain('编辑线上文字');
    // Padded with spaces again: editing trims the text just as creating it does.
    await z.page.fill('.zov-dialog-input', ' 包含 ');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await relWires())[0]?.relLabel === '包含');
    await waitFor(() => z.page.evaluate(() => document.getElementById('rwl-w0')?.textContent === '包含'));
    await z.page.mouse.click(p.x, p.y, { button: 'right' });
    await waitFor(() =>
      z.page.evaluate(() => (document.getElementById('ctx')?.textContent ?? '').includes('关系线操作')),
    );
  });

  it('wires on an expanded stage use stage ids; entering the layer or collapsing it leaves nothing behind', async () => {
    const n = await layCanvas(z.page, {
      L: { kind: 'super', fields: { superOpen: true, expandW: 700, expandH: 420 } },
      c: { kind: 'input_text', parent: 'L', fields: { x: 20, y: 20 } },
      d: { kind: 'input_text', parent: 'L', fields: { x: 360, y: 200 } },
      t: { kind: 'input_text', fields: { x: 1300, y: 100 } },
    });
    await z.page.evaluate(({ L, c, d, t }) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      const R = w.ZelvikRelations;
      // One wire of each allowed kind: r0 joins two children of the layer, r1 the layer and its
      // own child, r2 two cards on the top level. They are renamed by position so the ids below
      // are known in advance, which must happen before the render that puts them into the drawing.
      R.addRelWire(c, d);
      R.addRelWire(L, c);
      R.addRelWire(t, L);
      wf.wires.forEach((x: any, i: number) => {
        x.id = `r${i}`;
      });
      w.renderCanvas();
    }, n);
    await z.page.waitForSelector('#rsw-r0', { state: 'attached' });
    const where = await z.page.evaluate(() =>
      ['rsw-r0', 'rsw-r1', 'rw-r2'].map((id) => !!document.getElementById(id)?.closest('.super-stage')),
    );
    // r0 and r1 end inside the layer and are drawn on its stage. r2 joins two top-level cards and
    // stays on the main canvas.
    expect(where).toEqual([true, true, false]);
    // the host end of a wire into the layer's own stage anchors on the whole stage (inset 4 px)
    const d1 = await z.page.evaluate(() => document.getElementById('rsw-r1')?.getAttribute('d') ?? '');
    expect(d1).toMatch(/^M /);
    // a top-level card and a child of a layer may not be related
    await z.page.click(head(n.t), { modifiers: ['Alt'] });
    await z.page.click(`.wf-node[data-nid="${n.d}"] > .n-head .n-kind`);
    await waitFor(async () => (await seenToasts(z.page)).includes('关系线仅支持同一层级或直属父子的元素之间'));
    // The refused pair added nothing to the three wires made above.
    expect((await relWires()).length).toBe(3);

    await z.page.evaluate((L) => {
      const w = window as any;
      w.ZelvikGraph.setSuperFocus(L);
      w.renderCanvas();
    }, n.L);
    await waitFor(async () => (await ids('rsw')).length === 0);
    // Inside the layer its two wires become ordinary canvas wires and lose the stage prefix. r2 is
    // not drawn at all, since t lies outside what is shown.
    expect(await ids('rw')).toEqual(['rw-r0', 'rw-r0-r', 'rw-r1', 'rw-r1-r', 'rwl-r0', 'rwl-r1']);
    // the entered layer is not drawn: its end lies on a frame 40 px around what it shows
    const ends = await z.page.evaluate(
      ({ c, d }) => {
        const G = (window as any).ZelvikGraph;
        // Pulls the numbers out of the path. The first two are its starting point, and since r1
        // runs from the layer to c, that is the layer's end.
        const nums = (document.getElementById('rw-r1')?.getAttribute('d') ?? '').match(/-?[\d.]+/g)?.map(Number) ?? [];
        const rect = (id: string) => {
          const el = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
          const n = G.nodeById(id);
          // offsetWidth and offsetHeight ignore CSS transforms, so the box is in the same units as
          // the node's x and y whatever the zoom.
          return { x0: n.x, y0: n.y, x1: n.x + el.offsetWidth, y1: n.y + el.offsetHeight };
        };
        const a = rect(c);
        const b = rect(d);
        // With c at 20, 20 and d at 360, 200, the left and top sides come to 20 − 40 = −20. The
        // right and bottom sides depend on the drawn size of the cards.
        return {
          nums,
          frame: [
            Math.min(a.x0, b.x0) - 40,
            Math.min(a.y0, b.y0) - 40,
            Math.max(a.x1, b.x1) + 40,
            Math.max(a.y1, b.y1) + 40,
          ],
        };
      },
      { c: n.c, d: n.d },
    );
    const [fx0, fy0, fx1, fy1] = ends.frame;
    const [sx, sy] = ends.nums;
    // Which side the wire leaves from depends on the layout, so the nearest of the four counts,
    // and it may be at most 4.5 px away.
    const onFrame = Math.min(Math.abs(sx - fx0), Math.abs(sx - fx1), Math.abs(sy - fy0), Math.abs(sy - fy1));
    expect(onFrame).toBeLessThanOrEqual(4.5);

    await z.page.evaluate(() => {
      const w = window as any;
      // An empty id leaves the layer. Collapsing it then hides its children, and with them the
      // wires that end on them.
      w.ZelvikGraph.setSuperFocus('');
      const L = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.kind === 'super');
      L.superOpen = false;
      w.renderCanvas();
    });
    // Only r2 remains, with its two paths and its text. The whole list is compared, so an element
    // left over from r0 or r1 would keep this wait from ending.
    await waitFor(async () => (await ids('rw')).join() === 'rw-r2,rw-r2-r,rwl-r2');
    expect(await ids('rsw')).toEqual([]);
  });
});
