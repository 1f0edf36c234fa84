/*
 * Checks that a real mouse drag inside an opened tool layer creates the wire that feeds the tool's
 * output. A tool with one inner function is laid and entered, which draws the output ports of the
 * layer as sinks on a separate overlay. The drag goes from the function's output port to the first
 * sink, and the result is read from the wires of the visible canvas, not from the drawing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;

describe('wiring a tool layer output from inside', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('toolsink-data') });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
  });

  // The cast lets callbacks with typed arguments through; the argument and the result must be
  // serialisable to cross into the page.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const centre = (sel: string) =>
    ev((s: string) => {
      const el = document.querySelector(s);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, sel);

  it('a wire dragged from the inner function to the first inner output port feeds the tool output 0', async () => {
    const ids = await layCanvas(z.page, {
      t: {
        kind: 'tool',
        fields: {
          toolConfig: {
            name: '读',
            inputs: [{ name: 'file', kind: 'text' }],
            outputs: [{ name: 'text', kind: 'text' }],
          },
        },
      },
      fn: {
        kind: 'function',
        parent: 't',
        fields: { x: 200, y: 200, inputs: [{ name: 'file', kind: 'text' }], outputs: [{ name: 'text', kind: 'text' }] },
      },
    });
    await ev((id: string) => {
      const G = (window as W).ZelvikGraph;
      G.enterSuper(G.nodeById(id), { toast: false });
    }, ids.t);
    // The sinks exist only after the layer is entered, so their position cannot be measured
    // earlier.
    await waitFor(() => ev(() => !!document.querySelector('#superFocusPortLayer > .super-inner-sink[data-idx="0"]')));
    await forgetToasts(z.page);
    const p = await centre(`#stage .wf-node[data-nid="${ids.fn}"] > .port.out[data-idx="0"]`);
    const q = await centre('#superFocusPortLayer > .super-inner-sink[data-idx="0"]');
    if (!p || !q) throw new Error('ports not drawn');
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    // Moving in several steps gives the page the run of pointer moves that a drag by hand would
    // produce.
    await z.page.mouse.move((p.x + q.x) / 2, (p.y + q.y) / 2, { steps: 3 });
    await z.page.mouse.move(q.x, q.y, { steps: 3 });
    await z.page.mouse.up();
    // An ordinary wire into output 0 is wanted, so one with rel set does not count. False becomes
    // null to keep waitFor polling.
    await waitFor(() =>
      ev(
        (a: { fn: string; t: string }) =>
          (window as W).ZelvikGraph.canvas
            .currentVisibleWf()
            .wires.some((w: W) => w.from === a.fn && w.to === a.t && Number(w.toIndex) === 0 && !w.rel) || null,
        ids,
      ),
    );
    expect((await seenToasts(z.page)).filter((t) => t.includes('端子'))).toEqual([]);
  });
});
