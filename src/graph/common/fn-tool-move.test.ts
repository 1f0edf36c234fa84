/*
 * Checks two helpers that read a function node's parameter lists: fnToolMoveParam reorders a list
 * in place and renumbers the node's wires, and fnScaffoldCode writes starting code from the lists.
 * The move tests keep hold of the wire and node objects and look at them again afterwards, since
 * the change is made on those objects.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { fnScaffoldCode } from './fn-scaffold';
import { fnToolMoveParam } from './fn-tool-ports';

const params = (...names: string[]) => names.map((name) => ({ name, kind: 'text' as const }));

describe('moving a parameter', () => {
  it('the data wires follow their parameters; the control wire stays', () => {
    const a = node('input_text');
    const b = node('input_text');
    const c = node('input_text');
    const f = node('function', { inputs: params('p', 'q', 'r'), outputs: [] });
    const ctl = wire(a, 0, f, 0);
    const wp = wire(a, 0, f, 1);
    const wq = wire(b, 0, f, 2);
    const wr = wire(c, 0, f, 3);
    const wf = canvas([a, b, c, f], [ctl, wp, wq, wr]);
    expect(fnToolMoveParam(f, 'in', 0, 2, wf)?.map((p) => p.name)).toEqual(['q', 'r', 'p']);
    // Parameter p goes from place 0 to 2, so its wire goes from port 1 to 3, while q and r each
    // move down one. Port 0 lies outside the renumbered range 1 to 3.
    expect([ctl.toIndex, wp.toIndex, wq.toIndex, wr.toIndex]).toEqual([0, 3, 1, 2]);
  });

  // In turn: the same place, a negative place, one past the last of three (places end at 2), and a
  // fraction.
  it.each([
    [1, 1],
    [-1, 0],
    [0, 3],
    [1.5, 0],
  ])('from %s to %s changes nothing and answers null', (from, to) => {
    const f = node('function', { inputs: params('p', 'q', 'r') });
    const wf = canvas([f], []);
    expect(fnToolMoveParam(f, 'in', from, to, wf)).toBeNull();
    expect((f.inputs as { name: string }[]).map((p) => p.name)).toEqual(['p', 'q', 'r']);
  });
});

describe('function scaffold', () => {
  it('reads each input and returns one key per named output', () => {
    // Input a has no kind and counts as text, so its line carries no kind note.
    const f = node('function', { inputs: [{ name: 'a' }, { name: 'x y', kind: 'image' }], outputs: params('r', 's') });
    const code = fnScaffoldCode(f);
    expect(code).toContain('const a = input.a;');
    expect(code).toContain('const in2 = input["x y"]; // image');
    expect(code).toContain("r: '',");
  });
});
