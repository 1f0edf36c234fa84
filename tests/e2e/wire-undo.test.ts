/*
 * Makes and removes one wire between two cards in a single page call, stepping through the history
 * in between, and returns the wire counts for checking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
});
afterAll(() => z?.stop());

describe('undo of wire edits', () => {
  it('undoes and redoes a wire made and a wire removed, one step each, nodes untouched', async () => {
    const r = await z.page.evaluate(async () => {
      const w = window as any;
      const G = w.ZelvikGraph;
      const E = w.ZelvikEditor;
      const a = G.addNode('input_text', 0, 0);
      const b = G.addNode('proc_text', 400, 0);
      a.text = 'kept';
      // Adding the cards and setting the text come before this, so the first undo can reach only
      // the wire.
      E.clearHistory();
      const wf = G.canvas.currentVisibleWf();
      G.connect(a.id, b.id, 0, 0);
      const made = wf.wires.length;
      await E.stepHistory('undo');
      // Looks the workflow up anew each time, so no reading relies on the object held before a
      // history step.
      const cur = () => G.canvas.currentVisibleWf();
      const afterUndo = { wires: cur().wires.length, text: cur().nodes.find((n: any) => n.id === a.id)?.text };
      await E.stepHistory('redo');
      const afterRedo = cur().wires.length;
      G.removeWire(cur().wires[0].id);
      const removed = cur().wires.length;
      await E.stepHistory('undo');
      // The depth goes 1 after connecting, 0 after undo, 1 after redo, 2 after removal and 1 after
      // the last undo.
      return { made, afterUndo, afterRedo, removed, restored: cur().wires.length, depth: E.historyDepth() };
    });
    expect(r).toEqual({
      made: 1,
      afterUndo: { wires: 0, text: 'kept' },
      afterRedo: 1,
      removed: 0,
      restored: 1,
      depth: 1,
    });
  });
});
