/*
 * Drops nodes on and around layers in a real page and checks which layer owns them afterwards,
 * then checks how stored wires are pruned on load. Each drag test lays its nodes by key, drags one
 * of them by a point on its card and reads the parent id back from the page's graph. The tests
 * share one page, so the canvas is emptied before each. A layer's drop area is smaller than its
 * card: a card at y 96 that is 400 high takes drops from 136 to 486.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { layLayers, parentOf as parentIn, pressAndMove, type LayerSpec as Spec } from './layer-lay';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
/**
 * The function is serialised and run in the page, so it can't see variables of this file; whatever
 * it needs must come in through arg.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

const lay = (specs: Record<string, Spec>, focus = '') => layLayers(z.page, specs, focus);
const parentOf = (id: string) => parentIn(z.page, id);

async function dragNode(id: string, grab: [number, number], to: [number, number]): Promise<void> {
  await pressAndMove(z.page, id, grab, to);
  await z.page.mouse.up();
}

beforeEach(async () => {
  await lay({});
});

describe('where dropped nodes land', () => {
  it('the inner, smaller of two nested expanded layers takes the node', async () => {
    const ids = await lay({
      outer: { kind: 'super', x: 48, y: 48, open: [900, 600] },
      inner: { kind: 'super', x: 48, y: 48, in: 'outer', open: [400, 300] },
      n: { kind: 'gate', x: 1008, y: 96, w: 144, h: 72 },
    });
    // the inner stage starts at 48 + 40 + 48 + 40 = 176 down
    await dragNode(ids.n, [20, 10], [300, 300]);
    // The pointer at 300, 300 is inside both drop areas, so containment alone can't decide; the
    // 400 × 300 layer wins over the 900 × 600 one.
    expect(await parentOf(ids.n)).toBe(ids.inner);
  });

  it('of two expanded layers of equal size the one earlier in the canvas takes the node', async () => {
    const ids = await lay({
      a: { kind: 'super', x: 48, y: 48, open: [480, 360] },
      b: { kind: 'super', x: 240, y: 144, open: [480, 360] },
      n: { kind: 'gate', x: 960, y: 480, w: 144, h: 72 },
    });
    // The two areas overlap from x 240 to 520 and from y 184 to 398, so 400, 300 is in both and
    // size can't break the tie.
    await dragNode(ids.n, [20, 10], [400, 300]);
    expect(await parentOf(ids.n)).toBe(ids.a);
  });

  it('a child with a third left inside its layer leaves it, with two thirds it stays; the pointer is over the layer both times', async () => {
    // drop area of the layer: x 96 … 688, y 136 … 486
    const spec: Record<string, Spec> = {
      L: { kind: 'super', x: 96, y: 96, open: [600, 400] },
      c: { kind: 'gate', x: 24, y: 24, in: 'L', w: 240, h: 72 },
    };
    let ids = await lay(spec);
    // The card is 240 wide. With its left edge at 624 only 688 - 624 = 64 px are still inside, so
    // the child leaves although the pointer at x 630 has not.
    await dragNode(ids.c, [6, 10], [624 + 6, 256 + 10]);
    expect(await parentOf(ids.c)).toBe('');
    const out = await ev((nid: string) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return [n.x, n.y];
    }, ids.c);
    // the drag snaps the world position to the grid
    expect(out).toEqual([624, 264]);
    ids = await lay(spec);
    // Here 688 - 528 = 160 of the 240 px stay inside. The card starts at world 120, 160, so this
    // is a move by 408, 96, the amounts added to 24, 24 below.
    await dragNode(ids.c, [6, 10], [528 + 6, 256 + 10]);
    expect(await parentOf(ids.c)).toBe(ids.L);
    const kept = await ev((nid: string) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return [n.x, n.y];
    }, ids.c);
    // layer-local: the world point less the layer's stage origin
    expect(kept).toEqual([24 + 408, 24 + 96]);
  });

  it('a node from elsewhere lands in the layer under the pointer though most of it lies outside', async () => {
    const ids = await lay({
      L: { kind: 'super', x: 96, y: 96, open: [600, 400] },
      n: { kind: 'gate', x: 768, y: 528, w: 240, h: 72 },
    });
    // The left edge comes to 674, which puts just 14 px inside. Overlap decides for a layer's own
    // child; for a newcomer the pointer at x 680 is enough.
    await dragNode(ids.n, [6, 10], [680, 250]);
    expect(await parentOf(ids.n)).toBe(ids.L);
  });

  it('a node put down beside a layer lands in it when its centre is inside the drop area, not when it is outside', async () => {
    const spec: Record<string, Spec> = {
      L: { kind: 'super', x: 96, y: 96, open: [600, 400] },
      n: { kind: 'gate', x: 768, y: 528, w: 240, h: 72 },
    };
    // the pointer is left of the drop area (x 96) on the node's own rectangle each time
    let ids = await lay(spec);
    // The pointer at x 94 misses the area by 2 px, but the card starts at 70 and its centre, 190,
    // is inside.
    await dragNode(ids.n, [24, 10], [72 + 24 - 2, 240 + 10]);
    expect(await parentOf(ids.n)).toBe(ids.L);
    ids = await lay(spec);
    // Now the left edge is at -48 and the centre at 72, short of 96, though the card still reaches
    // to 192.
    await dragNode(ids.n, [120, 10], [-48 + 120, 240 + 10]);
    expect(await parentOf(ids.n)).toBe('');
  });

  it('inside an entered layer a drop on an expanded layer two levels in takes the node; empty space keeps it in the entered layer', async () => {
    const spec: Record<string, Spec> = {
      F: { kind: 'super', x: 2000, y: 2000 },
      E: { kind: 'super', x: 48, y: 48, in: 'F', open: [720, 520] },
      G: { kind: 'super', x: 24, y: 24, in: 'E', open: [400, 300] },
      n: { kind: 'gate', x: 960, y: 96, in: 'F', w: 144, h: 72 },
    };
    let ids = await lay(spec, 'F');
    // G's stage: 48 + 40 + 24 + 40 = 152 down, from x 72
    await dragNode(ids.n, [20, 10], [240, 300]);
    expect(await parentOf(ids.n)).toBe(ids.G);
    ids = await lay(spec, 'F');
    // E's drop area ends at x 760, so 980 is clear of E and of G inside it. The parent must stay
    // F, not become the top level.
    await dragNode(ids.n, [20, 10], [980, 490]);
    expect(await parentOf(ids.n)).toBe(ids.F);
    const at = await ev((nid: string) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return [n.x, n.y];
    }, ids.n);
    expect(at).toEqual([960, 480]);
  });
});

describe('the layer boundary on load', () => {
  it('a wire from a layer to a child of its nested layer is pruned when the canvas loads, and the canvas is saved at once', async () => {
    const file = path.join(z.dataDir, 'save', 'wf_prune.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const node = (id: string, kind: string, parent = '') => ({
      id,
      kind,
      x: 0,
      y: 0,
      w: 240,
      h: 120,
      parentSuperId: parent,
    });
    fs.writeFileSync(
      file,
      JSON.stringify({
        id: 'wf_prune',
        name: 'prune',
        nodes: [node('L', 'super'), node('M', 'super', 'L'), node('g', 'gate', 'M'), node('k', 'gate', 'L')],
        wires: [
          { id: 'bad', from: 'L', to: 'g', fromIndex: 0, toIndex: 0 },
          { id: 'good', from: 'L', to: 'k', fromIndex: 0, toIndex: 0 },
        ],
        groups: [],
        marks: [],
      }),
    );
    // Nothing edits the canvas after this call, so a shortened file on disk can only come from the
    // load itself.
    await ev(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_prune'));
    const shown = await ev(() => (window as W).ZelvikEditor.S.wf.wires.map((w: W) => w.id));
    expect(shown).toEqual(['good']);
    // Null while the file still holds both wires keeps the wait going.
    const saved = await waitFor(() => {
      const j = JSON.parse(fs.readFileSync(file, 'utf8'));
      return j.wires.length === 1 ? j : null;
    });
    expect(saved.wires.map((w: W) => w.id)).toEqual(['good']);
  });
});
