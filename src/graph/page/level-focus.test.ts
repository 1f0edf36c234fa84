// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { S } from '../../ui/page/state';
import '../../workflows/page/wf-views';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { moveNodesIntoSuper, moveNodesOutOfSuper, wireOpenSuperHost } from './layer-moves';
import { enterSuper, enterTask, leaveSuper, setSuperFocus, setTaskFocus } from './level-focus';

// Runs the layer moves, the level focus and the wire host rule on small canvases in jsdom, with
// the page services stood in. A test builds records, installs them through `use`, calls the
// functions and then reads back the same record objects, which are changed in place, or the focus
// fields of the shared `S`. Since `S` outlives a test, the document and both focuses are set anew
// before each one.
standInPageServices();

let wf: WorkflowRecord;
/**
 * Puts one canvas in both `S.wf` and `S._fgWf`, so code reading either field meets the same
 * records.
 */
function use(nodes: NodeRecord[], wires = [] as WorkflowRecord['wires']): void {
  wf = canvas(nodes, wires);
  S.wf = wf;
  S._fgWf = wf;
}
/**
 * Button labels only: separators are spans and stay out, while the back button comes last.
 */
const crumb = () => [...document.querySelectorAll('#taskCrumb button')].map((b) => b.textContent);

beforeEach(() => {
  document.body.innerHTML = '<section id="canvasPane"><div id="canvas"></div></section>';
  setShellApi({ wfSave: async () => ({ ok: true, mtime: 1 }) });
  // Runs after the pane exists because even with `render: false` the breadcrumb is redrawn. An
  // empty id needs no node lookup.
  setTaskFocus('', { render: false });
  setSuperFocus('', { render: false });
});

describe('moving nodes into and out of layers', () => {
  it('into a collapsed layer: leftmost at x 160, topmost at y 48, offsets kept; crossing wires go', () => {
    const L = node('super', { x: 0, y: 0 });
    const a = node('proc_text', { x: 480, y: 240 });
    const b = node('proc_text', { x: 720, y: 480 });
    const c = node('proc_text', { x: 600, y: 336 });
    const out = node('proc_text', { x: 0, y: 900 });
    use([L, a, b, c, out], [wire(a, 0, out, 0), wire(a, 0, b, 0)]);
    expect(moveNodesIntoSuper(L, [a, b, c])).toBe(3);
    // All three share one shift of -312, -192, taken from `a`: 160 goes to 168, the nearest
    // multiple of 24, and 240 to 48. So `b` lands at 720 - 312 = 408, 480 - 192 = 288.
    expect([a, b, c].map((n) => [n.parentSuperId === L.id, n.x, n.y])).toEqual([
      [true, 168, 48],
      [true, 408, 288],
      [true, 288, 144],
    ]);
    // `a` to `b` stays because both ends moved; `a` to `out` would cross the layer's edge.
    expect(wf.wires.map((w) => [w.from, w.to])).toEqual([[a.id, b.id]]);
  });
  it('out of a nested layer goes to the top level, not the enclosing layer', () => {
    const outer = node('super', { parentTaskId: '' });
    const inner = node('super', { parentSuperId: outer.id });
    const n = node('save', { parentSuperId: inner.id, savePath: 'sub/a.md', x: 50, y: 60 });
    use([outer, inner, n]);
    expect(moveNodesOutOfSuper([n])).toBe(1);
    expect([n.parentSuperId, n.savePath]).toEqual(['', 'sub/a.md']);
  });
});

describe('entering and leaving levels', () => {
  it('a sub-task entered from inside a full-screen layer shows no layer items; back goes to the parent task', () => {
    const T = node('task', { title: 'T' });
    const L = node('super', { title: 'L', parentTaskId: T.id });
    const sub = node('task', { title: 'Sub', parentTaskId: T.id });
    use([T, L, sub]);
    enterTask(T, { toast: false });
    enterSuper(L, { toast: false });
    expect(crumb()).toEqual(['画布', 'T', 'L', '← 返回']);
    enterTask(sub, { toast: false });
    // Entering a task clears the layer focus first, so L leaves the path.
    expect([S.superFocus, crumb()]).toEqual(['', ['画布', 'T', 'Sub', '← 返回']]);
    // No layer is focused now, so the button leaves the task: the stack [T, sub] shrinks to [T].
    (document.querySelector('#taskCrumb .crumb-back') as HTMLElement).click();
    expect(S.taskFocus).toBe(T.id);
  });
  it('leaving a nested layer returns to its enclosing layer however it was entered', () => {
    const A = node('super', { title: 'A' });
    const B = node('super', { title: 'B', parentSuperId: A.id });
    use([A, B]);
    enterSuper(B, { toast: false });
    // The stack comes from parent links, not from the clicks made, so A is there although it was
    // never entered.
    expect(S.superStack).toEqual([A.id, B.id]);
    leaveSuper();
    expect(S.superFocus).toBe(A.id);
  });
  it('entering a task lays its children out again every time', () => {
    const T = node('task');
    const a = node('proc_text', { parentTaskId: T.id, x: 5000, y: 5000 });
    use([T, a]);
    enterTask(T, { toast: false });
    // Copies the numbers, since the record itself is moved again below.
    const first = [a.x, a.y];
    a.x = 9000;
    setTaskFocus('', { render: false });
    enterTask(T, { toast: false });
    expect([a.x, a.y]).toEqual(first);
    expect(first[0]).toBeLessThan(5000);
  });
});

describe('where a wire is drawn', () => {
  it('inside an expanded layer for its inner links and its children’s wires, else on the main canvas', () => {
    const L = node('super', { superOpen: true });
    const a = node('proc_text', { parentSuperId: L.id });
    const b = node('proc_text', { parentSuperId: L.id });
    const out = node('proc_text');
    const inner = wire(L, 0, a, 0);
    const sib = wire(a, 0, b, 0);
    const ext = wire(out, 0, L, 0);
    use([L, a, b, out], [inner, sib, ext]);
    // `ext` only touches L from outside, so it has no layer as its host.
    expect([wireOpenSuperHost(inner), wireOpenSuperHost(sib), wireOpenSuperHost(ext)]).toEqual([L, L, null]);
    // L stays `superOpen`, but once it is the shown level its children's wires belong to the main
    // canvas.
    setSuperFocus(L.id, { render: false });
    expect(wireOpenSuperHost(sib)).toBeNull();
  });
});
