/*
 * Drives the running app in one browser page and checks where each wire is painted: as a stroke on
 * the shared bitmap `wireCanvas`, or by its own SVG path when selected. The tests read bitmap
 * pixels at points measured from the SVG paths, so the two must agree on where a wire runs. They
 * share one page and run in order: the pan and zoom test uses the cards and the wire `cw0` that
 * the first test leaves behind, while tests that need another layout call `lay` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
/**
 * The function is sent to the page as source text, so it can't close over variables of the test.
 * Whatever it needs goes through the single `arg`, which must be serialisable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T | Promise<T>, arg?: A) => z.page.evaluate(fn as any, arg) as Promise<T>;
/**
 * Waits for animation frames inside the page. The default of two lets work queued for the next
 * frame finish before the caller looks at the result.
 */
const frames = (n = 2) =>
  ev(async (k: number) => {
    for (let i = 0; i < k; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, n);

/** Whether the wire canvas has a stroke near a point of the window. */
const inkAt = (p: { x: number; y: number }) =>
  ev((q: { x: number; y: number }) => {
    const c = document.getElementById('wireCanvas') as HTMLCanvasElement;
    const b = c.getBoundingClientRect();
    // Converts window pixels to bitmap pixels by the ratio of the two sizes. With a bitmap 2560
    // wide shown in a box 1280 wide at left 0, a point at x 100 reads pixel 200. The bounding box
    // includes the CSS transform, so this also holds while the canvas is shifted or scaled.
    const px = Math.round(((q.x - b.left) * c.width) / b.width);
    const py = Math.round(((q.y - b.top) * c.height) / b.height);
    // A block of 7 by 7 pixels, three to each side of the point, absorbs rounding. Pixels outside
    // the bitmap read as transparent, so a point off the canvas gives false instead of an error.
    const d = c.getContext('2d')!.getImageData(px - 3, py - 3, 7, 7).data;
    // Each pixel takes four bytes with alpha last, so the scan starts at index 3 and colour
    // doesn't matter.
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
    return false;
  }, p);

/** The middle of a wire on screen, from its path. */
const midOf = (wid: string) =>
  ev((id: string) => {
    const path = document.getElementById(`wire-${id}`) as unknown as SVGPathElement;
    // The point comes out in the path's own coordinates, and the screen matrix turns it into
    // window coordinates. A path hidden by `visibility` keeps its geometry, so this works while
    // the bitmap shows the wire.
    const p = path.getPointAtLength(path.getTotalLength() / 2).matrixTransform(path.getScreenCTM()!);
    return { x: p.x, y: p.y };
  }, wid);

/**
 * A fresh canvas of `nodes` [kind, x, y] and wires [id, from, to] between them by index,
 * nothing selected, the camera at the origin, with a far card so the camera can pan; answers the node ids.
 */
const lay = (nodes: [string, number, number][], wires: [string, number, number][]) =>
  ev(
    ({ nodes, wires }: { nodes: [string, number, number][]; wires: [string, number, number][] }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      // The ids keep the order of `nodes`, which is what lets a wire name its ends by index. The
      // far card is added afterwards and stays out of `ids`.
      const ids = nodes.map(([kind, x, y]) => w.ZelvikGraph.addNode(kind, x, y).id as string);
      w.ZelvikGraph.addNode('input_text', 2600, 1800);
      // Wires go straight into the list rather than through `connect`, so that the test chooses
      // their ids and can find the paths by them.
      for (const [id, a, b] of wires) S.wf.wires.push({ id, from: ids[a], fromIndex: 0, to: ids[b], toIndex: 0 });
      S.sel = '';
      S.selSet.clear();
      S.selWire = '';
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return ids;
    },
    { nodes, wires },
  );

describe('the wire canvas', () => {
  it('draws plain wires behind the cards; a selected wire leaves it for its own path and comes back', async () => {
    await lay(
      [
        ['input_text', 100, 100],
        ['proc_text', 700, 400],
      ],
      [['cw0', 0, 1]],
    );
    await frames();
    const state = () =>
      ev(() => {
        const p = document.getElementById('wire-cw0') as unknown as SVGPathElement;
        return { canvas: p.hasAttribute('data-canvas'), shown: getComputedStyle(p).visibility };
      });
    expect(await state()).toEqual({ canvas: true, shown: 'hidden' });
    const m = await midOf('cw0');
    expect(await inkAt(m)).toBe(true);
    // the hidden path still takes the click
    await z.page.mouse.click(m.x, m.y);
    expect(await ev(() => (window as W).ZelvikEditor.S.selWire)).toBe('cw0');
    await frames();
    expect(await state()).toEqual({ canvas: false, shown: 'visible' });
    // The stroke must leave the bitmap once the wire's own path is visible, or the wire would be
    // painted twice.
    expect(await inkAt(m)).toBe(false);
    // a click on blank canvas lets it go back
    await z.page.mouse.click(1200, 200);
    await frames();
    expect(await ev(() => (window as W).ZelvikEditor.S.selWire)).toBe('');
    expect(await state()).toEqual({ canvas: true, shown: 'hidden' });
    expect(await inkAt(m)).toBe(true);
  });

  it('moves the picture with a pan, scales it during a zoom and draws it sharp once the camera rests', async () => {
    // Measured with the camera at the origin and zoom 1, where `lay` put it. The later sums depend
    // on that, because only then does the offset from the canvas corner equal the world position.
    const m = await midOf('cw0');
    const move = (cam: { x: number; y: number; z: number }) =>
      ev(
        (c: { x: number; y: number; z: number }) =>
          new Promise((res) =>
            requestAnimationFrame(() => {
              const w = window as W;
              w.ZelvikEditor.S.cam = { ...c };
              w.applyTransform();
              // the camera may be clamped to the content
              res({ ...w.ZelvikEditor.S.cam });
            }),
          ),
        cam,
      );
    const transform = () => ev(() => (document.getElementById('wireCanvas') as HTMLElement).style.transform);
    const panned = (await move({ x: -60, y: -40, z: 1 })) as { x: number; y: number; z: number };
    // The pan must be clearly larger than the block `inkAt` samples, otherwise the check that the
    // old place is empty would prove nothing.
    expect(panned.x).toBeLessThan(-20);
    await frames();
    expect(await inkAt({ x: m.x + panned.x, y: m.y + panned.y })).toBe(true);
    expect(await inkAt(m)).toBe(false);
    // the wire's middle on screen under a zoom about the world origin
    const canvasBox = await ev(() => {
      const r = document.getElementById('canvas')!.getBoundingClientRect();
      return { left: r.left, top: r.top };
    });
    // With the canvas at left 0, a middle at x 400 and a camera of x -60 and zoom 1.25, the wire
    // shows at -60 + 400 * 1.25 = 440.
    const at = (c: { x: number; y: number; z: number }) => ({
      x: canvasBox.left + c.x + (m.x - canvasBox.left) * c.z,
      y: canvasBox.top + c.y + (m.y - canvasBox.top) * c.z,
    });
    const zoomed = (await move({ x: -60, y: -40, z: 1.25 })) as { x: number; y: number; z: number };
    // Just one frame is awaited, because the scaled picture is a passing state that ends when the
    // camera rests.
    await frames(1);
    expect(await transform()).toContain('scale(');
    expect(await inkAt(at(zoomed))).toBe(true);
    await ev(() => new Promise((r) => setTimeout(r, 400)));
    await frames();
    expect(await transform()).not.toContain('scale(');
    expect(await inkAt(at(zoomed))).toBe(true);
    // a pointer moving with no button held ends the wait at once: the wire can be pressed where it shows
    const again = (await move({ x: -60, y: -40, z: 1.1 })) as { x: number; y: number; z: number };
    await frames(1);
    expect(await transform()).toContain('scale(');
    const p = at(again);
    await z.page.mouse.move(p.x, p.y);
    // No wait comes before this check: the pointer move itself must have ended the scaling.
    expect(await transform()).not.toContain('scale(');
    await z.page.mouse.down();
    await z.page.mouse.up();
    expect(await ev(() => (window as W).ZelvikEditor.S.selWire)).toBe('cw0');
  });

  it('draws a wire again where it runs after its card moved, and leaves the other wires as they were', async () => {
    const ids = await lay(
      [
        ['input_text', 100, 100],
        ['proc_text', 700, 100],
        ['input_text', 100, 420],
        ['proc_text', 700, 420],
      ],
      [
        ['mw0', 0, 1],
        ['mw1', 2, 3],
      ],
    );
    await frames();
    const before = await midOf('mw0');
    const other = await midOf('mw1');
    expect(await inkAt(before)).toBe(true);
    await ev((id: string) => {
      const w = window as W;
      // Lowers the right card from 100 to 260. The wire's end drops by 160 and its middle by about
      // half of that, well over the 40 asked for below. `_renderSig` is left alone, so an ordinary
      // repaint has to notice the move.
      w.ZelvikGraph.nodeById(id).y = 260;
      w.renderCanvas();
    }, ids[1]);
    await frames();
    const after = await midOf('mw0');
    expect(Math.abs(after.y - before.y)).toBeGreaterThan(40);
    expect(await inkAt(after)).toBe(true);
    expect(await inkAt(before)).toBe(false);
    expect(await inkAt(other)).toBe(true);
  });

  it('makes no paths for a wire far out of view; a pan to it shows it on the canvas and its path takes the click', async () => {
    await lay(
      [
        ['input_text', 100, 100],
        ['proc_text', 700, 400],
        ['input_text', 3900, 100],
        ['proc_text', 4500, 400],
      ],
      [
        ['nw0', 0, 1],
        ['fw0', 2, 3],
      ],
    );
    await frames();
    // Counts by id prefix, so a wire in view counts 2 and one without paths counts 0. No wire id
    // may be the start of another, or their counts would mix.
    const paths = (id: string) =>
      ev((wid: string) => document.querySelectorAll(`#wfSvg [id^="wire-${wid}"]`).length, id);
    expect([await paths('nw0'), await paths('fw0')]).toEqual([2, 0]);
    // dragged over the empty ground with the middle button, a screen's width at a time
    for (let i = 0; i < 4; i++) {
      await z.page.mouse.move(1200, 700);
      await z.page.mouse.down({ button: 'middle' });
      await z.page.mouse.move(200, 700, { steps: 5 });
      await z.page.mouse.up({ button: 'middle' });
      await frames();
    }
    // The paths must exist before `midOf` runs, since it reads the element without a null check.
    await waitFor(async () => (await paths('fw0')) === 2);
    await frames();
    const m = await midOf('fw0');
    expect(m.x).toBeGreaterThan(0);
    expect(m.x).toBeLessThan(1280);
    expect(await inkAt(m)).toBe(true);
    await z.page.mouse.click(m.x, m.y);
    expect(await ev(() => (window as W).ZelvikEditor.S.selWire)).toBe('fw0');
    await frames();
    expect(await inkAt(m)).toBe(false);
  });

  it('fades with the wires when the hide-wires button is pressed', async () => {
    const opacity = () => ev(() => getComputedStyle(document.getElementById('wireCanvas')!).opacity);
    await z.page.click('#btnHideWires');
    expect(await opacity()).toBe('0.05');
    // The second press also leaves the wires shown again.
    await z.page.click('#btnHideWires');
    expect(await opacity()).toBe('1');
  });
});
