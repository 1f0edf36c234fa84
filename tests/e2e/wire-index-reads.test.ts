/*
 * Checks that pasting, fully repainting and saving a canvas never make a pass read the whole wire
 * list. Each test stores a canvas, opens it with `show` and lets `readsPerRoad` run the three
 * actions in turn, taking the page's running counter before and after each. One canvas comes from
 * a shared seeding helper, the other from `layeredCanvas`, which wires layers, function cards and
 * media cards together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { seedMixedCanvas } from './mixed-canvas';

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
/**
 * A running total that is not reset here, so a single value says nothing and callers subtract two
 * readings.
 */
const reads = () => ev(() => (window as W).ZelvikGraph.wholeWireReadsInPasses() as number);
const nodeCount = () => ev(() => (window as W).ZelvikEditor.S.wf.nodes.length as number);

/** Layers with inner cards, function cards and media cards, each fed and feeding a save, in rows. */
function layeredCanvas(id: string): { nodes: W[]; wires: W[] } {
  const nodes: W[] = [];
  const wires: W[] = [];
  // The id includes the target port, which keeps the two wires from a layer to its save apart: one
  // ends in `-0`, the other in `-1`. The source port isn't part of it.
  const wire = (from: string, to: string, toIndex = 0, fromIndex = 0) =>
    wires.push({ id: `${from}-${to}-${toIndex}`, from, fromIndex, to, toIndex });
  for (let r = 0; r < 3; r++) {
    // For the id `wir_layers` in row 2, `k('L')` gives `wir_layers_L2`, so ids stay unique across
    // rows.
    const k = (s: string) => `${id}_${s}${r}`;
    const y = r * 900;
    // Each row adds 14 cards, two of them inside the layer, and 13 wires. Three rows make 42
    // cards, of which 36 lie at the top level, and 39 wires.
    nodes.push(
      { id: k('t'), kind: 'input_text', title: `t${r}`, text: 'a', x: 0, y },
      { id: k('L'), kind: 'super', title: `L${r}`, x: 400, y, w: 500, h: 360 },
      { id: k('Li'), kind: 'proc_text', title: `Li${r}`, parentSuperId: k('L'), x: 40, y: 40 },
      { id: k('s'), kind: 'save', title: `s${r}`, x: 1000, y },
      { id: k('fed'), kind: 'input_text', title: `fed${r}`, x: 1400, y },
      {
        id: k('f'),
        kind: 'function',
        title: `f${r}`,
        x: 0,
        y: y + 400,
        inputs: [{ name: 'a', kind: 'text' }],
        outputs: [{ name: 'b', kind: 'image' }],
        jscode: 'return input.a',
      },
      { id: k('fs'), kind: 'save', title: `fs${r}`, x: 400, y: y + 400 },
      { id: k('fi'), kind: 'input_image', title: `fi${r}`, x: 1000, y: y + 400 },
      { id: k('u'), kind: 'upload', title: `u${r}`, path: 'pic.png', x: 0, y: y + 600 },
      { id: k('us'), kind: 'save', title: `us${r}`, x: 400, y: y + 600 },
      { id: k('ui'), kind: 'input_image', title: `ui${r}`, x: 1000, y: y + 600 },
      { id: k('v'), kind: 'video_gen', title: `v${r}`, x: 1400, y: y + 400 },
      { id: k('vs'), kind: 'save', title: `vs${r}`, x: 1800, y: y + 400 },
      { id: k('Lm'), kind: 'music_gen', title: `Lm${r}`, parentSuperId: k('L'), x: 40, y: 200 },
    );
    wire(k('t'), k('L'));
    // The layer feeds its inner card and the inner card feeds the layer back, so the layer is both
    // source and target of wires that cross its border.
    wire(k('L'), k('Li'));
    wire(k('Li'), k('L'));
    wire(k('L'), k('s'));
    wire(k('s'), k('fed'));
    wire(k('t'), k('f'), 1);
    wire(k('f'), k('fs'), 0, 1);
    wire(k('fs'), k('fi'));
    wire(k('u'), k('us'));
    wire(k('us'), k('ui'));
    wire(k('v'), k('vs'));
    wire(k('Lm'), k('L'), 1);
    // Carries on the music card's wire, which enters the layer at port 1, from the layer's output
    // 1 to the save's port 1.
    wire(k('L'), k('s'), 1, 1);
  }
  return { nodes, wires };
}

/** Opens the stored canvas `id` and waits for its cards on the stage. */
async function show(id: string): Promise<number> {
  await ev((i: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(i), id);
  await waitFor(() => ev((i: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id));
  const n = await nodeCount();
  // One drawn card is enough, and an empty canvas passes at once because `Math.min(0, 1)` is 0.
  await z.page.waitForFunction(
    (n: number) => document.querySelectorAll('#stage > .wf-node').length >= Math.min(n, 1),
    n,
  );
  return n;
}

/** The whole-list wire reads inside the passes of a paste, a full repaint and a save of the open canvas. */
async function readsPerRoad(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const n = await nodeCount();
  // Inner cards are left out, since selecting all is expected to pick just the top-level ones.
  const tops = await ev(
    () => (window as W).ZelvikEditor.S.wf.nodes.filter((x: W) => !x.parentSuperId).length as number,
  );
  // Takes focus off any field, so the shortcuts reach the canvas instead of editing text.
  await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await z.page.keyboard.press('Control+a');
  await z.page.waitForFunction((n: number) => (window as W).ZelvikEditor.S.selSet.size === n, tops);
  await z.page.keyboard.press('Control+c');
  await z.page.waitForFunction(() => !!(window as W).ZelvikEditor.S.nodeClip?.nodes?.length);
  // Read after the copy has finished, so the copy's own reads don't count towards the paste.
  let at = await reads();
  await z.page.keyboard.press('Control+v');
  // Inner cards are pasted along with their layer. On the layered canvas this waits for 84 cards
  // in the data and 72 on the stage. The counter is read only then, so late drawing is still
  // included.
  await z.page.waitForFunction(
    ([n, tops]: number[]) =>
      (window as W).ZelvikEditor.S.wf.nodes.length === 2 * n &&
      document.querySelectorAll('#stage > .wf-node').length >= 2 * tops,
    [n, tops],
  );
  out.paste = (await reads()) - at;
  at = await reads();
  await ev(() => {
    const w = window as W;
    // Clearing the signature makes the next `renderCanvas` a full repaint.
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
  });
  out.repaint = (await reads()) - at;
  at = await reads();
  await ev(async () => {
    const w = window as W;
    // Gives the save a real change to write.
    w.ZelvikEditor.S.wf.nodes[0].title = 'edited';
    await w.ZelvikGraph.canvas.persist();
  });
  out.save = (await reads()) - at;
  return out;
}

describe('the wire index inside a pass', () => {
  it('serves every reader of a paste, a full repaint and a save on a canvas of the common kinds', async () => {
    await ev(seedMixedCanvas, { id: 'wir_mixed', count: 200 });
    await show('wir_mixed');
    expect(await readsPerRoad()).toEqual({ paste: 0, repaint: 0, save: 0 });
  });

  it('serves them on a canvas of layers, function cards and media cards', async () => {
    const data = layeredCanvas('wir_layers');
    await call(z.page, 'wfSave', { id: 'wir_layers', data: { id: 'wir_layers', name: 'wir_layers', ...data } });
    await show('wir_layers');
    expect(await readsPerRoad()).toEqual({ paste: 0, repaint: 0, save: 0 });
  });
});
