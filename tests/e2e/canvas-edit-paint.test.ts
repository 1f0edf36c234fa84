/**
 * An agent edit that only adds cards repaints only what it added: every wire,
 * old or new, stands where a full repaint would draw it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

/**
 * One app serves the file's single test; it is assigned in beforeAll, and the optional call in
 * afterAll covers a start that failed before the assignment.
 */
let z: Zelvik;

beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  await z?.stop();
});

it('new cards and wires at old cards are drawn as a full repaint draws them', async () => {
  // Two separate pairs are laid, so the wire from c to d is one the edit never names, while c
  // itself gains a new wire.
  const ids = await layCanvas(
    z.page,
    { a: { kind: 'input_text' }, b: { kind: 'proc_text' }, c: { kind: 'input_text' }, d: { kind: 'proc_text' } },
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  );
  const out = await z.page.evaluate(async (ids) => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    const svc = w.ZelvikServices.maybe('canvas-ops.canvas-edit');
    // The element is captured before the edit, because only an identity comparison afterwards can
    // tell a kept card from a rebuilt one that looks the same.
    const oldCard = document.querySelector(`.wf-node[data-nid="${ids.c}"]`);
    const res = await G.canvas.runAgainstWf(wf, () =>
      svc.applyCanvasEdit(
        {
          create: [
            { alias: 'n1', kind: 'proc_text', prompt: '一' },
            { alias: 'n2', kind: 'text', text: '二' },
          ],
          connect: [
            { from: ids.a, to: 'n1' },
            { from: 'n2', to: 'n1' },
            { from: ids.c, to: 'n1' },
          ],
        },
        { editConfirmed: true },
      ),
    );
    // A wire without a path element reads as null instead of being left out, so both snapshots
    // have one entry per wire.
    const paths = () =>
      Object.fromEntries(
        wf.wires.map((x: any) => [x.id, document.getElementById(`wire-${x.id}`)?.getAttribute('d') ?? null]),
      );
    const cards = () => wf.nodes.filter((n: any) => document.querySelector(`.wf-node[data-nid="${n.id}"]`)).length;
    // This snapshot has to be taken before the forced repaint below, which would draw whatever the
    // edit had left undrawn.
    const afterEdit = { paths: paths(), cards: cards() };
    const kept = document.querySelector(`.wf-node[data-nid="${ids.c}"]`) === oldCard;
    // Dropping the stored signature leaves renderCanvas nothing to match against, so it paints in
    // full and gives the reference.
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
    const oldWire = wf.wires.find((x: any) => x.from === ids.c && x.to === ids.d)?.id;
    return {
      res,
      afterEdit,
      full: { paths: paths(), cards: cards() },
      wires: wf.wires.length,
      nodes: wf.nodes.length,
      oldWire,
      kept,
    };
  }, ids);
  expect(out.res.ok).toBe(true);
  expect(out.res.connected).toHaveLength(3);
  // Two wires laid at the start plus three from the edit make five.
  expect(out.wires).toBe(5);
  expect(out.afterEdit.cards).toBe(out.nodes);
  // the old cards were kept, not built anew
  expect(out.kept).toBe(true);
  // Two null paths would also compare equal below, so the old wire is first shown to have a drawn
  // path.
  expect(out.afterEdit.paths[out.oldWire]).toMatch(/^M /);
  expect(out.afterEdit.paths).toEqual(out.full.paths);
});
