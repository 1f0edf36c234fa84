/*
 * Runs the static wire check on every wire of one canvas, first with no index and then with a
 * single index that all the checks share, and expects the same verdicts both ways.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { WireIndex } from './wire-index';
import { wireStaticError } from './wire-static';

describe('checking many wires of one canvas against one shared index', () => {
  it('gives each wire the verdict of a check on its own', () => {
    const L = node('super');
    const inner = node('proc_text', { parentSuperId: L.id });
    const a = node('input_text');
    const b = node('proc_text');
    const c = node('input_text');
    const d = node('proc_image');
    const wf = canvas(
      [L, inner, a, b, c, d],
      [
        wire(a, 0, b, 0),
        wire(a, 0, b, 0),
        wire(b, 0, c, 0),
        wire(a, 0, inner, 0),
        wire(a, 0, L, 0),
        wire(L, 0, inner, 0),
        wire(b, 0, d, 0),
        wire(a, 0, d, 1),
      ],
    );
    const shared = new WireIndex(wf);
    const alone = wf.wires.map((w) => wireStaticError(w, wf));
    // Equal lists prove little if every verdict is the same, so the canvas must hold at least one
    // refused wire and one accepted wire.
    expect(alone.some(Boolean)).toBe(true);
    expect(alone.some((x) => !x)).toBe(true);
    // twice over: a check leaves the shared index as it was
    for (let round = 0; round < 2; round++) expect(wf.wires.map((w) => wireStaticError(w, wf, shared))).toEqual(alone);
  });
});
