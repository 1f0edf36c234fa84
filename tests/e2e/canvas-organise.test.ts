/*
 * Drives a running Zelvik in a browser page and checks how canvas content is arranged: automatic
 * layout, copies, groups, layers, dragging, the sidebar list and the group frames. One app
 * instance serves the whole run, so the editor state in the page is shared and is emptied before
 * each test. A test seeds nodes, marks, wires or groups inside the page, then mostly acts through
 * clicks, keys and the mouse, waits for a dialog, toast or state change, and reads the data back.
 * Tests that open a second canvas must switch back at the end, because the reset works on
 * whichever canvas is on screen. Many expected positions rest on a 24-unit grid.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, openEmptyCanvas, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  // Fixed size, because later steps use absolute pointer positions such as 800, 600 and need the
  // seeded cards to be in view.
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  // The optional call covers a start that threw: z is then still undefined, and the teardown would
  // otherwise add a second error.
  await z?.stop();
});

/**
 * Stands for the page's window with the app's own globals, which have no types on the test side.
 */
type W = any;

beforeEach(async () => {
  // Resets in the page instead of restarting the app. Open state that is not listed here, such as
  // the sidebar and its filter text, carries over to the next test, so tests that use them put
  // them back themselves.
  await z.page.evaluate(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // A dialog left open by a test that failed midway would otherwise still be on screen, and the
    // next wait for a question would take it for its own.
    if (document.getElementById('zovDialog')?.classList.contains('on')) w.ZelvikEditor.closeZovDialog?.();
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    // Both focus ids empty means the root level. With a stale id the next test would start inside
    // a layer or task whose node has just been dropped.
    S.superFocus = '';
    S.superStack = [];
    S.taskFocus = '';
    S.taskStack = [];
    S.view = 'workflow';
    // Comes after the arrays are replaced, so an undo in the next test cannot bring back content
    // from the previous one.
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    S.selMarkSet.clear();
    S.selMark = null;
    S.selGroup = '';
    S.nodeClip = null;
    // At zoom 1 a pointer move of 48 pixels is 48 stage units, which the drag tests count on.
    S.cam = { x: 0, y: 0, z: 1 };
    // Shortcuts such as g are pressed on the page as a whole; with focus left in a text field they
    // would be typed there.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Tests wait for a toast by its text, so an old toast with the same words would end the next
    // wait too early.
    for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    // The state was changed behind the app's back, so the cards and the camera have to be redrawn
    // by hand.
    w.renderCanvas();
    w.applyTransform();
  });
});

/**
 * Returns the texts of the toasts now on screen. Callers compare either a whole text, with
 * includes on the array, or a part of one, with some.
 */
const toasts = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
/**
 * Null means that no dialog is open, while an empty string means an open dialog without body text.
 * Tests use the null to prove that no question was asked.
 */
const dialogText = () =>
  z.page.evaluate(() =>
    document.getElementById('zovDialog')?.classList.contains('on')
      ? (document.getElementById('zovDlgBody')?.textContent ?? '')
      : null,
  );
/**
 * Answers an open question by its button label. It waits for the dialog first, since the question
 * may appear some time after the click that causes it.
 */
async function answer(button: string): Promise<void> {
  await waitFor(() => dialogText());
  // text-is compares the whole label, so callers must pass the button's full text.
  await z.page.click(`#zovDlgFoot button:text-is("${button}")`);
  await waitFor(async () => (await dialogText()) === null || true);
}

describe('one-click layout', () => {
  it('at the root asks once, lays a chain out left to right one cell apart, and is one undo point', async () => {
    await z.page.evaluate(() => {
      const G = (window as W).ZelvikGraph;
      const S = (window as W).ZelvikEditor.S;
      // The source starts to the right of and below its target, so the expected left-to-right
      // order can only come from the layout.
      const a = G.addNode('input_text', 900, 700, { text: 'a' });
      const b = G.addNode('proc_text', 100, 100);
      S.wf.wires.push({ id: 'w1', from: a.id, fromIndex: 0, to: b.id, toIndex: 0 });
      // Drops the steps made by the seeding, so the undo further down can only step back over the
      // layout itself.
      (window as W).ZelvikEditor.clearHistory();
      (window as W).renderCanvas();
    });
    await z.page.click('#btnAutoLayout');
    expect(await waitFor(() => dialogText())).toContain('将按连线与关系线整理节点位置');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await toasts()).some((t) => t.includes('已整理排版')));
    const r = await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      // Relies on the layout changing coordinates but not the order of the nodes array.
      const [a, b] = S.wf.nodes;
      return {
        a: [a.x, a.y, a.w, a.h],
        b: [b.x, b.y, b.h],
        dialog: document.getElementById('zovDialog')?.classList.contains('on'),
      };
    });
    expect(r.dialog).toBe(false);
    // the taller target stands on the row top, the source is centred on it
    expect(r.b.slice(0, 2)).toEqual([48 + r.a[2] + 24, 48]);
    expect(r.a[0]).toBe(48);
    // Compares the vertical centres: the source's y plus half its height against the row top 48
    // plus half the target's height.
    expect(r.a[1] + r.a[3] / 2).toBe(48 + r.b[2] / 2);
    await z.page.click('#btnUndo');
    const back = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => [n.x, n.y]));
    // These are the seeded places after addNode put them on the grid: 900 is 37.5 cells and
    // becomes 38 × 24 = 912, 700 becomes 29 × 24 = 696, and 100 becomes 96.
    expect(back).toEqual([
      [912, 696],
      [96, 96],
    ]);
  });

  it('asks a second time when a layer holds children; the answer decides whether the inside is tidied', async () => {
    // Rebuilds the canvas for each pass of the loop, since the reset before a test runs once and
    // not between passes.
    const setup = () =>
      z.page.evaluate(() => {
        const G = (window as W).ZelvikGraph;
        const S = (window as W).ZelvikEditor.S;
        S.wf.nodes = [];
        const L = G.addNode('super', 100, 100);
        const k = G.addNode('input_text', 0, 0);
        k.parentSuperId = L.id;
        // Written straight to the node because addNode would snap it. 500 is no multiple of 24, so
        // a child still at 500 was left alone, not merely snapped.
        k.x = 500;
        k.y = 500;
        (window as W).renderCanvas();
        return k.id;
      });
    // Pairs the second question's button with the child's expected place: 24, 24 is the first slot
    // inside a layer, while 500, 500 is where it was seeded.
    for (const [button, inner] of [
      ['同时排版内部', [24, 24]],
      ['仅排版画布', [500, 500]],
    ] as const) {
      const kid = await setup();
      await z.page.click('#btnAutoLayout');
      await answer('开始排版');
      expect(await waitFor(() => dialogText())).toContain('是否同时排版节点层内部');
      await answer(button);
      await waitFor(async () => (await toasts()).some((t) => t.includes('已整理排版')));
      const pos = await z.page.evaluate((id) => {
        const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: W) => x.id === id);
        return [n.x, n.y];
      }, kid);
      expect(pos).toEqual(inner);
    }
  });

  it('inside an empty layer only warns; Cancel in the scope question still tidies the layer', async () => {
    const ids = await z.page.evaluate(() => {
      const G = (window as W).ZelvikGraph;
      const L = G.addNode('super', 100, 100);
      // Setting the focus id puts the view inside the layer, so the layout button works on that
      // level instead of the root.
      (window as W).ZelvikEditor.S.superFocus = L.id;
      (window as W).renderCanvas();
      return { L: L.id };
    });
    await z.page.click('#btnAutoLayout');
    await waitFor(async () => (await toasts()).includes('这颗节点层里还没有可排版的节点'));
    // Asked after the toast has appeared, so the click has been handled by then and a question
    // would have shown.
    expect(await dialogText()).toBeNull();
    const kid = await z.page.evaluate((L) => {
      const G = (window as W).ZelvikGraph;
      const n = G.addNode('input_text', 300, 300);
      n.parentSuperId = L;
      n.x = 300;
      n.y = 300;
      // The mark belongs to the same layer as the node but is placed 300 units right of and below
      // it, with no overlap of their corners.
      const m = (window as W).addMark('text', 280, 280);
      m.parentSuperId = L;
      m.x = 600;
      m.y = 600;
      (window as W).renderCanvas();
      return n.id;
    }, ids.L);
    await z.page.click('#btnAutoLayout');
    expect(await waitFor(() => dialogText())).toContain('当前节点层「节点层」');
    await answer('开始排版');
    expect(await waitFor(() => dialogText())).toContain('排版范围');
    await answer('仅排版当前层级');
    // The toast names the scope, which tells this run from a layout of the whole canvas.
    await waitFor(async () => (await toasts()).includes('已整理排版（当前节点层）'));
    const r = await z.page.evaluate((id) => {
      const S = (window as W).ZelvikEditor.S;
      const n = S.wf.nodes.find((x: W) => x.id === id);
      const m = S.wf.marks[0];
      return { n: [n.x, n.y, n.w, n.h], m: [m.x, m.y] };
    }, kid);
    expect(r.n.slice(0, 2)).toEqual([24, 24]);
    // a mark far from every node follows the nearest one and keeps its offset (324 on the grid)
    expect(r.m).toEqual([336, 336]);
  });

  it('puts a mark that encloses two nodes one gap above their box; a mark of another level stays', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const L = G.addNode('super', 2000, 2000);
      const a = G.addNode('proc_text', 0, 0);
      const b = G.addNode('proc_text', 0, 0);
      for (const [n, y] of [
        [a, 200],
        [b, 500],
      ] as const) {
        n.parentSuperId = L.id;
        n.x = 100;
        n.y = y;
      }
      const box = w.addMark('text', 0, 0);
      // The mark spans 60 to 560 across and 150 to 750 down, around the two nodes seeded at x 100
      // and y 200 and 500.
      Object.assign(box, { parentSuperId: L.id, x: 60, y: 150, w: 500, h: 600 });
      const other = w.addMark('text', 0, 0);
      // An empty parentSuperId puts this mark on the root level, outside the layer that is tidied.
      Object.assign(other, { parentSuperId: '', x: 96, y: 96 });
      // Called directly, so no question comes up and the result can be read in the same page call.
      w.ZelvikOrganise.tidyOneSuperInner(L);
      return { a: [a.x, a.y], b: [b.x, b.y], box: [box.x, box.y], other: [other.x, other.y], h: box.h, S: !!S };
    });
    // The mark takes the left edge of the two nodes. Its y is their top edge less its own height
    // and one cell, so its bottom ends 24 above them.
    expect(r.box).toEqual([Math.min(r.a[0], r.b[0]), Math.min(r.a[1], r.b[1]) - r.h - 24]);
    expect(r.other).toEqual([96, 96]);
  });
});

describe('one-click layout across a canvas switch', () => {
  it('a question answered after another canvas came on screen lays out neither canvas and says so', async () => {
    const home = await z.page.evaluate(() => {
      const w = window as W;
      w.ZelvikGraph.addNode('input_text', 1000, 900);
      w.ZelvikGraph.addNode('input_text', 3000, 96);
      w.renderCanvas();
      return w.ZelvikGraph.canvas.currentVisibleWf().id as string;
    });
    await z.page.click('#btnAutoLayout');
    await waitFor(() => dialogText());
    // The time in the id keeps a repeated run from meeting a canvas stored by an earlier one.
    const other = `lay-other-${Date.now().toString(36)}`;
    try {
      // 1992 and 4992 are 83 and 208 cells, so loading has nothing to snap, and both lie far from
      // the layout's start at 48. A layout that ran by mistake would show at once.
      const node = (id: string, x: number) => ({ id, kind: 'input_text', title: id, x, y: 1992, w: 312, h: 192 });
      await openEmptyCanvas(z.page, other, 'B', [node('o1', 1992), node('o2', 4992)]);
      // The question was raised by the first canvas, but the answer is given with the second one
      // on screen.
      await answer('开始排版');
      await waitFor(async () => (await toasts()).includes('画布已切换，未排版') || null);
      const shown = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => [n.id, n.x, n.y]));
      expect(shown).toEqual([
        ['o1', 1992, 1992],
        ['o2', 4992, 1992],
      ]);
      // A refused layout must not leave an undo step on the canvas that happens to be shown.
      expect(await z.page.evaluate(() => (window as W).ZelvikEditor.historyDepth())).toBe(0);
    } finally {
      // Runs in finally so that a failed check still returns to the first canvas. Otherwise the
      // tests that follow would run on the second one.
      await z.page.evaluate((wf) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wf), home);
      await waitFor(() =>
        z.page.evaluate((h) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === h || null, home),
      );
    }
    const kept = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => [n.x, n.y]));
    // The seeded places on the grid: 1000 becomes 42 × 24 = 1008, 900 becomes 912, and 3000 and 96
    // are whole cells already.
    expect(kept).toEqual([
      [1008, 912],
      [3000, 96],
    ]);
  });
});

describe('one-click layout of groups', () => {
  it('moves a group as one block: its members keep their places in the frame, the frame one cell from its neighbours', async () => {
    await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const x = G.addNode('input_text', 1200, 900, { text: 'x' });
      const a = G.addNode('proc_text', 600, 600);
      const b = G.addNode('proc_text', 648, 840);
      const y = G.addNode('proc_text', 100, 100);
      // One wire enters the group at a and the other leaves it at b, so the group as a block
      // belongs between x and y although a and b are not wired to each other.
      S.wf.wires.push(
        { id: 'w1', from: x.id, fromIndex: 0, to: a.id, toIndex: 0 },
        { id: 'w2', from: b.id, fromIndex: 0, to: y.id, toIndex: 0 },
      );
      S.wf.groups.push({ id: 'gAB', title: '组', nodeIds: [a.id, b.id], markIds: [] });
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
    });
    // The distance between the members is read from the data after seeding, so the check does not
    // depend on how addNode snapped them.
    const before = await z.page.evaluate(() => {
      const [, a, b] = (window as W).ZelvikEditor.S.wf.nodes;
      return [b.x - a.x, b.y - a.y];
    });
    await z.page.click('#btnAutoLayout');
    await answer('开始排版');
    await waitFor(async () => (await toasts()).some((t) => t.includes('已整理排版')));
    // Reads the node data and the drawn frame in one page call, so both belong to the same moment.
    // The offset properties ignore CSS transforms, so the frame's box does not change with the
    // camera.
    const read = () =>
      z.page.evaluate(() => {
        const S = (window as W).ZelvikEditor.S;
        const [x, a, b, y] = S.wf.nodes;
        const el = document.querySelector<HTMLElement>('#stage .wf-group[data-gid="gAB"]')!;
        const f = { x: el.offsetLeft, y: el.offsetTop, w: el.offsetWidth, h: el.offsetHeight };
        const box = (n: W) => ({ x: n.x, y: n.y, w: n.w, h: n.h });
        return { x: box(x), a: box(a), b: box(b), y: box(y), f };
      });
    // the frame drawn on the stage: the members' box and its padding, once the frame follows the members
    const r = await waitFor(async () => {
      const v = await read();
      return v.f.x === Math.min(v.a.x, v.b.x) - 24 && v.f.y === Math.min(v.a.y, v.b.y) - 24 ? v : null;
    });
    expect([r.b.x - r.a.x, r.b.y - r.a.y]).toEqual(before);
    // The frame, not its first member, stands one cell to the right of the source. The member
    // itself is a further 24 in, behind the frame's padding.
    expect(r.f.x).toBe(r.x.x + r.x.w + 24);
    expect(r.y.x).toBeGreaterThanOrEqual(r.f.x + r.f.w + 24);
    for (const n of [r.x, r.y]) {
      // Two boxes keep their distance if a gap of at least 24 exists on one side: left, right,
      // above or below. For x the first case holds with equality, as the check on r.f.x shows.
      const apart =
        n.x + n.w + 24 <= r.f.x || r.f.x + r.f.w + 24 <= n.x || n.y + n.h + 24 <= r.f.y || r.f.y + r.f.h + 24 <= n.y;
      expect(apart).toBe(true);
    }
  });
});

describe('duplicate, copy and paste', () => {
  it('"复制" offsets by one cell; a task copy gets fresh start and end nodes; a layer copy keeps inner coordinates', async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      // Adding a task also creates its three fixed nodes: start, endSuccess and endFail.
      const T = G.addNode('task', 96, 96);
      const L = G.addNode('super', 960, 96);
      const inner = G.addNode('input_text', 0, 0);
      inner.parentSuperId = L.id;
      inner.x = 48;
      inner.y = 72;
      S.sel = T.id;
      // The node inside the layer is left out of the selection on purpose; it has to be copied
      // along with its layer.
      S.selSet = new Set([T.id, L.id]);
      w.renderCanvas();
      return { T: T.id, L: L.id, inner: inner.id };
    });
    await z.page.click('#btnDupNode');
    // Looks at the selection, which holds the copies after the click. Copies inside a layer or
    // task are skipped, which leaves the two top-level cards.
    const flashing = () =>
      z.page.evaluate(() => {
        const S = (window as W).ZelvikEditor.S;
        return S.wf.nodes
          .filter((n: W) => S.selSet.has(n.id) && !n.parentSuperId && !n.parentTaskId)
          .map((n: W) => !!document.querySelector(`.wf-node[data-nid="${n.id}"].dup-flash`));
      });
    // Read without waiting, so the highlight must be on as soon as the click has been handled.
    expect(await flashing()).toEqual([true, true]);
    const r = await z.page.evaluate((ids) => {
      const S = (window as W).ZelvikEditor.S;
      const by = (id: string) => S.wf.nodes.find((n: W) => n.id === id);
      const copies = [...S.selSet].map(by);
      const tc = copies.find((n: W) => n.kind === 'task');
      const lc = copies.find((n: W) => n.kind === 'super');
      // The copied child is searched among the selected copies, so this also requires that a
      // layer's contents are selected along with its copy.
      const ic = copies.find((n: W) => n.parentSuperId === lc.id);
      const taskKids = S.wf.nodes.filter((n: W) => n.parentTaskId === tc.id).map((n: W) => n.ctrlRole);
      // Counts the children of the original task, to show that the copy brought its own fixed
      // nodes and neither took nor added any here.
      const origKids = S.wf.nodes.filter((n: W) => n.parentTaskId === ids.T).length;
      return {
        t: [tc.x, tc.y],
        l: [lc.x, lc.y],
        inner: [ic.x, ic.y],
        taskKids: taskKids.sort(),
        origKids,
        toast: [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent),
      };
    }, ids);
    // 96 + 24 = 120 on both axes for the task; the layer goes from 960 to 984.
    expect(r.t).toEqual([120, 120]);
    expect(r.l).toEqual([984, 120]);
    // Coordinates of a child are relative to its layer, so moving the layer's copy must not shift
    // them as well.
    expect(r.inner).toEqual([48, 72]);
    expect(r.taskKids).toEqual(['endFail', 'endSuccess', 'start']);
    expect(r.origKids).toBe(3);
    expect(r.toast.some((t) => t?.startsWith('复制了 '))).toBe(true);
    await waitFor(async () => (await flashing()).every((on: boolean) => !on));
    await z.page.click('#btnUndo');
    const n = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.length);
    // One undo takes back the whole copy: the task, the layer and its child remain, plus the
    // task's three fixed nodes.
    expect(n).toBe(3 + 3);
  });

  it('Ctrl+C, a duplicate with Ctrl+D, then Ctrl+V pastes the Ctrl+C set at the pointer', async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const a = G.addNode('input_text', 96, 96, { title: 'A' });
      const b = G.addNode('input_text', 96, 480, { title: 'B' });
      S.sel = a.id;
      S.selSet = new Set([a.id]);
      w.renderCanvas();
      return { a: a.id, b: b.id };
    });
    await z.page.mouse.move(700, 500);
    await z.page.keyboard.press('Control+c');
    // Moves the selection to B without touching the clipboard, so that Ctrl+D duplicates a
    // different node than the one copied.
    await z.page.evaluate((b) => {
      const S = (window as W).ZelvikEditor.S;
      S.sel = b;
      S.selSet = new Set([b]);
    }, ids.b);
    await z.page.keyboard.press('Control+d');
    await z.page.mouse.move(800, 600);
    await z.page.keyboard.press('Control+v');
    // the paste first looks for images on the system clipboard
    await waitFor(() => z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.length === 4 || null));
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const titles = S.wf.nodes.map((n: W) => n.title);
      const pasted = S.wf.nodes.find((n: W) => n.id === S.sel);
      const rect = document.getElementById('canvas')!.getBoundingClientRect();
      // Turns the pointer's window position into stage coordinates, the system that node positions
      // use.
      const at = w.toStage(800, 600);
      return { titles, pasted: [pasted.title, pasted.x, pasted.y], at: [at.x, at.y], rect: rect.width > 0 };
    });
    // The original and the paste are both called A. Had Ctrl+D replaced the clipboard, the count
    // would be one A and three B.
    expect(r.titles.filter((t: string) => t === 'A')).toHaveLength(2);
    expect(r.titles.filter((t: string) => t === 'B')).toHaveLength(2);
    expect(r.pasted[0]).toBe('A');
    // 12 is half a cell, the furthest that rounding to the 24 grid can move the node from the
    // pointer.
    expect(Math.abs(r.pasted[1] - r.at[0])).toBeLessThanOrEqual(12);
    expect(Math.abs(r.pasted[2] - r.at[1])).toBeLessThanOrEqual(12);
  });
});

describe('groups and layers from the toolbar', () => {
  it('G creates, joins (the emptied former group goes), leaves, and "组" disbands; undo restores the former group', async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const a = G.addNode('input_text', 96, 96);
      const b = G.addNode('input_text', 600, 96);
      S.sel = a.id;
      S.selSet = new Set([a.id]);
      w.renderCanvas();
      return { a: a.id, b: b.id };
    });
    await z.page.keyboard.press('g');
    expect(await waitFor(() => dialogText())).toContain('1');
    // A name of blanks falls back to the default title, which the toast after the colon shows.
    await z.page.fill('#zovDlgBody input', '  ');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await toasts()).includes('已创建组：组'));
    // b in a group of its own, then joined to the first group
    const r = await z.page.evaluate((ids) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const first = S.wf.groups[0].id;
      S.wf.groups.push({ id: 'gB', title: 'B', nodeIds: [ids.b], markIds: [] });
      // With a group selected as well as a node outside it, the button means join. The same node
      // selected without a group means leave, as the later step shows.
      S.selGroup = first;
      S.sel = ids.b;
      S.selSet = new Set([ids.b]);
      w.renderCanvas();
      const btn = document.getElementById('btnGroup')!;
      return { first, on: btn.classList.contains('on'), tip: btn.title };
    }, ids);
    expect(r.on).toBe(true);
    expect(r.tip).toBe('将选中的节点/绘制加入当前组');
    await z.page.click('#btnGroup');
    const joined = await z.page.evaluate(() =>
      (window as W).ZelvikEditor.S.wf.groups.map((g: W) => [g.id, g.nodeIds.length]),
    );
    // The first group now holds both nodes. Group gB lost its last member and is gone.
    expect(joined).toEqual([[r.first, 2]]);
    await z.page.click('#btnUndo');
    const undone = await z.page.evaluate(() =>
      (window as W).ZelvikEditor.S.wf.groups.map((g: W) => [g.title, g.nodeIds.length]),
    );
    // A single undo restores both the membership and the group that was dropped.
    expect(undone).toEqual([
      ['组', 1],
      ['B', 1],
    ]);
    // all selected in one group → leave, which removes the emptied group
    await z.page.evaluate((ids) => {
      const S = (window as W).ZelvikEditor.S;
      S.selGroup = '';
      S.sel = ids.b;
      S.selSet = new Set([ids.b]);
    }, ids);
    await z.page.keyboard.press('g');
    const left = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.groups.map((g: W) => g.title));
    expect(left).toEqual(['组']);
    expect(await toasts()).toContain('已将 1 项移出组');
    // a group alone → disband
    await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      // With no node selected and just the group marked, the same button disbands it.
      S.selSet.clear();
      S.sel = '';
      S.selGroup = S.wf.groups[0].id;
    });
    await z.page.click('#btnGroup');
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.groups.length)).toBe(0);
  });

  it('a group named after another canvas came on screen is made on the canvas its members sit on', async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const a = G.addNode('input_text', 96, 96);
      const b = G.addNode('input_text', 600, 96);
      S.sel = a.id;
      S.selSet = new Set([a.id, b.id]);
      w.renderCanvas();
      return { a: a.id, b: b.id, home: G.canvas.currentVisibleWf().id as string };
    });
    await z.page.keyboard.press('g');
    expect(await waitFor(() => dialogText())).toContain('2');
    const other = `group-other-${Date.now().toString(36)}`;
    try {
      await openEmptyCanvas(z.page, other);
      // The dialog opened on the first canvas is still up and takes the name while the second
      // canvas is shown.
      await z.page.fill('#zovDlgBody input', 'T');
      await z.page.keyboard.press('Enter');
      await waitFor(async () => (await toasts()).includes('已创建组：T'));
      const groupsOf = (id: string) =>
        z.page.evaluate(
          (i) =>
            ((window as W).ZelvikGraph.canvas.canvasWfByIdLoaded(i)?.groups ?? []).map((g: W) => [g.title, g.nodeIds]),
          id,
        );
      // The canvas on screen must stay without a group, as the named members are not on it.
      expect(await groupsOf(other)).toEqual([]);
      // Checks the stored copy of the first canvas, since that one is not on screen. It polls
      // until the save holds exactly one group with both members in their selected order.
      await waitFor(async () => {
        const saved = await call<any>(z.page, 'wfLoad', ids.home);
        const g = saved.data?.groups ?? [];
        return (g.length === 1 && g[0].title === 'T' && g[0].nodeIds.join() === `${ids.a},${ids.b}`) || null;
      });
    } finally {
      // Returns to the first canvas even after a failed check, so the next test does not start on
      // the other one.
      await z.page.evaluate((wf) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wf), ids.home);
      await waitFor(() =>
        z.page.evaluate((h) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === h || null, ids.home),
      );
    }
  });

  it('a group named after its members were deleted is not made, and the loss is said', async () => {
    const a = await z.page.evaluate(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('input_text', 96, 96);
      w.ZelvikEditor.S.sel = n.id;
      w.ZelvikEditor.S.selSet = new Set([n.id]);
      w.renderCanvas();
      return n.id as string;
    });
    await z.page.keyboard.press('g');
    await waitFor(() => dialogText());
    await z.page.evaluate((id) => {
      const wf = (window as W).ZelvikEditor.S.wf;
      // Removes the node from the data while the name dialog is open, so the ids the dialog was
      // opened for no longer match anything.
      wf.nodes = wf.nodes.filter((n: W) => n.id !== id);
    }, a);
    await z.page.fill('#zovDlgBody input', 'T');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await toasts()).includes('节点已不存在'));
    expect(await toasts()).not.toContain('已创建组：T');
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.groups.length)).toBe(0);
  });

  it('warns when the selection is spread over several groups, and deletes a group with its members', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const ns = [0, 1, 2].map((i) => G.addNode('input_text', 96 + i * 400, 96));
      const m1 = w.addMark('text', 96, 600);
      const m2 = w.addMark('text', 500, 600);
      S.wf.groups = [
        { id: 'g1', title: 'A', nodeIds: [ns[0].id, ns[1].id], markIds: [m1.id] },
        { id: 'g2', title: 'B', nodeIds: [ns[2].id], markIds: [m2.id] },
      ];
      S.sel = ns[0].id;
      // One node from each group, so neither join nor leave has a single target and the action
      // just warns.
      S.selSet = new Set([ns[0].id, ns[2].id]);
      w.ZelvikOrganise.toggleGroupAction();
      // Puts the other group's mark and node into g1 too, so they belong to both groups when g1 is
      // deleted.
      S.wf.groups[0].markIds.push(m2.id);
      S.wf.groups[0].nodeIds.push(ns[2].id);
      w.ZelvikOrganise.deleteGroup('g1');
      return {
        nodes: S.wf.nodes.length,
        marks: S.wf.marks.length,
        toasts: [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent),
      };
    });
    expect(r.toasts).toContain('所选内容分属多个组，请先单独选择同一组内的成员');
    expect(r.toasts).toContain('已删除组（含 3 个节点、2 个绘制）');
    // Three nodes and two marks were listed in g1, so nothing remains, including the two members
    // that g2 also listed.
    expect([r.nodes, r.marks]).toEqual([0, 0]);
  });

  it('"节点层" is disabled with nothing selected, wraps the selection into an expanded layer and unwraps it again', async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const a = G.addNode('input_text', 480, 480);
      const b = G.addNode('proc_text', 960, 480);
      const S = w.ZelvikEditor.S;
      S.sel = '';
      // The button's state follows the selection when the canvas is rendered, so the selection is
      // emptied first.
      S.selSet.clear();
      w.renderCanvas();
      return { a: a.id, b: b.id, disabled: (document.getElementById('btnWrapSuper') as HTMLButtonElement).disabled };
    });
    expect(ids.disabled).toBe(true);
    await z.page.evaluate((ids) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.sel = ids.a;
      S.selSet = new Set([ids.a, ids.b]);
      w.renderCanvas();
    }, ids);
    await z.page.click('#btnWrapSuper');
    const wrapped = await z.page.evaluate((ids) => {
      const S = (window as W).ZelvikEditor.S;
      const L = S.wf.nodes.find((n: W) => n.kind === 'super');
      const kids = S.wf.nodes.filter((n: W) => n.parentSuperId === L.id).map((n: W) => n.id);
      const tip = document.getElementById('btnWrapSuper')!.title;
      return { open: L.superOpen, kids, ids, tip, sel: S.sel === L.id };
    }, ids);
    expect(wrapped.open).toBe(true);
    expect(wrapped.kids.sort()).toEqual([ids.a, ids.b].sort());
    // Wrapping leaves the new layer selected, and the tooltip shows that the next click on the
    // same button will unwrap it.
    expect(wrapped.tip).toBe('拆开节点层：内容原样移回外层，并删除这颗空壳');
    await z.page.click('#btnWrapSuper');
    const un = await z.page.evaluate(() =>
      (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => [n.kind, n.parentSuperId, n.x, n.y]),
    );
    expect(un.map((n: W) => n[0]).sort()).toEqual(['input_text', 'proc_text']);
    expect(un.every((n: W) => n[1] === '')).toBe(true);
    // Wrapping made the positions relative to the layer; unwrapping has to add the layer's place
    // back exactly, or these would drift.
    expect(un.map((n: W) => [n[2], n[3]])).toEqual([
      [480, 480],
      [960, 480],
    ]);
    await z.page.click('#btnUndo');
    const back = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.some((n: W) => n.kind === 'super'));
    expect(back).toBe(true);
  });

  it('locating a node inside a collapsed layer enters it and selects the node; another task is entered first', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const T = G.addNode('task', 96, 96);
      const L = G.addNode('super', 600, 96);
      L.parentTaskId = T.id;
      const k = G.addNode('input_text', 0, 0);
      k.parentSuperId = L.id;
      // A node in a layer that sits in a task carries both parent ids, and locating it needs both
      // levels.
      k.parentTaskId = T.id;
      k.x = 240;
      k.y = 240;
      w.renderCanvas();
      // Goes from the root through the task into the layer in one call, and the three results are
      // read straight afterwards.
      w.ZelvikOrganise.focusNode(k.id);
      return { task: S.taskFocus === T.id, layer: S.superFocus === L.id, sel: S.sel === k.id };
    });
    expect(r).toEqual({ task: true, layer: true, sel: true });
  });
});

describe('node drag', () => {
  it('a drag released after another canvas came on screen leaves that canvas no undo step of the one it began on', async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const a = w.ZelvikGraph.addNode('input_text', 96, 96);
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
      return { a: a.id, home: w.ZelvikGraph.canvas.currentVisibleWf().id as string };
    });
    const head = await z.page.locator(`.wf-node[data-nid="${ids.a}"] .n-head`).boundingBox();
    // Takes hold of the card by its head, 20 and 8 pixels in from the corner.
    await z.page.mouse.move(head!.x + 20, head!.y + 8);
    await z.page.mouse.down();
    // Several steps give the page real intermediate moves, so the drag is under way before the
    // canvas changes.
    await z.page.mouse.move(head!.x + 140, head!.y + 90, { steps: 4 });
    const other = `drag-other-${Date.now().toString(36)}`;
    try {
      await z.page.evaluate((id) => {
        const C = (window as W).ZelvikGraph.canvas;
        const wf = {
          id,
          name: 'B',
          nodes: [{ id: 'keep', kind: 'input_text', title: 'keep', x: 0, y: 0, w: 300, h: 160 }],
          wires: [],
          groups: [],
          marks: [],
        };
        // Makes the second canvas known, stores it and lists it before switching. This happens
        // while the mouse button is still down.
        C.rememberWf(wf);
        C.persistWf(wf);
        C.trackWorkflow(id, wf.name);
        return C.switchToWorkflow(id);
      }, other);
      await waitFor(() =>
        z.page.evaluate((o) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === o || null, other),
      );
      await z.page.mouse.up();
      // Had the release filed its step here, this undo would put the first canvas's content in
      // place of the node called keep.
      await z.page.evaluate(() => (window as W).stepHistory('undo'));
      const shown = await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.nodes.map((n: W) => n.id));
      expect(shown).toEqual(['keep']);
    } finally {
      await z.page.evaluate((wf) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wf), ids.home);
      await waitFor(() =>
        z.page.evaluate((h) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === h || null, ids.home),
      );
    }
  });
});

describe('sidebar node list', () => {
  it('the toggle warns in the session view and leaves the sidebar closed', async () => {
    await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      S.sidebarOpen = false;
      // The session view shows no canvas, so the toggle has to refuse and explain instead of
      // opening the sidebar.
      S.view = 'agent';
    });
    await z.page.click('#btnSidebar');
    const r = await z.page.evaluate(() => ({
      open: (window as W).ZelvikEditor.S.sidebarOpen,
      shown: document.getElementById('sidebar')?.classList.contains('on'),
    }));
    expect(r).toEqual({ open: false, shown: false });
    expect(await toasts()).toContain('会话视图不使用画布边栏：请在「画布」视图中查看节点列表');
  });

  it('lists categories with counts, filters with " · n", tag and mark categories, and locates a clicked node', async () => {
    await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      // Three of the twelve titles contain the filter word used below, which gives a total and a
      // match count that differ.
      for (let i = 0; i < 12; i++) G.addNode('proc_text', i * 400, 96, { title: i < 3 ? `match ${i}` : `other ${i}` });
      G.addNode('input_text', 96, 900, { title: 'tagged', tags: ['草稿'] });
      const m = w.addMark('text', 96, 1400);
      m.text = '一条说明';
      S.sel = '';
      S.selSet.clear();
      S.sidebarOpen = false;
      w.renderCanvas();
    });
    await z.page.click('#btnSidebar');
    const heads = () =>
      z.page.evaluate(() => [...document.querySelectorAll('#sideTree .side-cat-head')].map((n) => n.textContent));
    // The tagged node is counted twice, under its own category and under its tag. The mark has a
    // category of its own.
    expect(await heads()).toEqual(['▾ 输入（1）', '▾ 处理与其他（12）', '▾ Tag · 草稿（1）', '▾ 绘图（1）']);
    await z.page.fill('#sideFilter', 'match');
    // The total stays in brackets and the number of matches follows it. Categories without a match
    // disappear.
    expect(await heads()).toEqual(['▾ 处理与其他（12） · 3']);
    await z.page.click('#sideTree .side-cat-head');
    expect(await heads()).toEqual(['▸ 处理与其他（12） · 3']);
    // Folding a category takes its rows out of the tree while the head keeps its counts.
    expect(await z.page.locator('#sideTree .side-item').count()).toBe(0);
    await z.page.click('#sideTree .side-cat-head');
    await z.page.click('#sideTree .side-item >> nth=2');
    const r = await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      const n = S.wf.nodes.find((x: W) => x.id === S.sel);
      const c = document.getElementById('canvas')!;
      return {
        title: n.title,
        centreX: S.cam.x + (n.x + n.w / 2) * S.cam.z,
        half: c.clientWidth / 2,
        rowSel: document.querySelector('#sideTree .side-item.sel .t')?.textContent,
      };
    });
    expect(r.title).toBe('match 2');
    expect(Math.abs(r.centreX - r.half)).toBeLessThan(1);
    expect(r.rowSel).toBe('match 2');
    // The filter text and the open sidebar are not part of the reset before each test, so both are
    // undone here.
    await z.page.fill('#sideFilter', '');
    await z.page.click('#btnSidebar');
  });

  it('the row menu offers enter and locate for a layer, and no delete for a fixed start node', async () => {
    await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      G.addNode('super', 96, 96, { title: 'L' });
      G.addNode('task', 600, 96, { title: 'T' });
      S.sidebarOpen = false;
      w.renderCanvas();
    });
    await z.page.click('#btnSidebar');
    // Opens the right-click menu of the row with exactly this title, collects its entries and
    // closes it with Escape, so the next row can be clicked.
    const menu = async (title: string) => {
      await z.page.click(`#sideTree .side-item:has(.t:text-is("${title}"))`, { button: 'right' });
      const items = await z.page.evaluate(() =>
        [...document.querySelectorAll('#ctx .fn-ctx-item, #ctx [class*="item"]')].map((n) => n.textContent?.trim()),
      );
      await z.page.keyboard.press('Escape');
      return items;
    };
    const layer = await menu('L');
    expect(layer.some((s) => s?.includes('进入'))).toBe(true);
    expect(layer.some((s) => s?.includes('定位'))).toBe(true);
    // The start node comes with the task and gets its title from the app, so the title is read
    // from the data.
    const start = await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      return S.wf.nodes.find((n: W) => n.ctrlRole === 'start')?.title;
    });
    const fixed = await menu(start);
    expect(fixed.some((s) => s?.includes('定位'))).toBe(true);
    // A task depends on its fixed start node, so the menu offers to locate it but not to remove
    // it.
    expect(fixed.some((s) => s?.includes('删除'))).toBe(false);
    await z.page.click('#btnSidebar');
  });

  it("a sidebar 定位 into a layer of another task keeps each level's camera; the breadcrumb stays above the open sidebar", async () => {
    /** A camera of the user's: the view moved there, as the canvas takes it. */
    const setCam = (cam: { x: number; y: number; z: number }) =>
      z.page.evaluate((c) => {
        const w = window as W;
        w.ZelvikEditor.S.cam = { ...c };
        w.applyTransform();
        // Hands back the camera after it was applied, so the later comparison uses what the canvas
        // really holds.
        return { ...w.ZelvikEditor.S.cam };
      }, cam);
    const cam = () => z.page.evaluate(() => ({ ...(window as W).ZelvikEditor.S.cam }));
    await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const task = G.addNode('task', 600, 96, { title: 'T' });
      G.addNode('text_input', 100, 100, { title: 'in T', parentTaskId: task.id });
      G.addNode('super', 400, 100, { title: 'L', parentTaskId: task.id });
      S.sidebarOpen = false;
      w.renderCanvas();
      G.enterTask(task, { toast: false });
    });
    // This camera belongs to the task's level. Leaving the task and coming back through the
    // sidebar must not overwrite it.
    const inTask = await setCam({ x: 111, y: 77, z: 0.8 });
    await z.page.click('#taskCrumb .crumb-back');
    await waitFor(() => z.page.evaluate(() => ((window as W).ZelvikEditor.S.taskFocus === '' ? true : null)));
    const atTop = await setCam({ x: -333, y: -222, z: 0.5 });
    await z.page.click('#btnSidebar');
    // The layer lies two levels down from the root, so this one click passes through the task on
    // its way in.
    await z.page.click('#sideTree .side-item:has(.t:text-is("L"))');
    await waitFor(() => z.page.evaluate(() => ((window as W).ZelvikEditor.S.superFocus ? true : null)));
    // the breadcrumb's back button is the topmost thing where it is drawn, the sidebar open beside it
    const onTop = await z.page.evaluate(() => {
      const b = document.querySelector('#taskCrumb .crumb-back') as HTMLElement;
      const r = b.getBoundingClientRect();
      // Asks the browser what is drawn at the button's centre. The check also passes if that is a
      // child element of the button.
      return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    await z.page.click('#taskCrumb .crumb-back');
    await waitFor(() => z.page.evaluate(() => ((window as W).ZelvikEditor.S.superFocus === '' ? true : null)));
    // The first step back leads to the task, with the camera set there earlier, although the
    // sidebar click only passed through it.
    expect(await cam()).toEqual(inTask);
    await z.page.click('#taskCrumb .crumb-back');
    await waitFor(() => z.page.evaluate(() => ((window as W).ZelvikEditor.S.taskFocus === '' ? true : null)));
    // The second step back leads to the root, with the camera it had when the sidebar row was
    // clicked.
    expect(await cam()).toEqual(atTop);
    await z.page.click('#btnSidebar');
  });

  it("the row menu's delete takes a layer with what it holds as one undo step", async () => {
    await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const layer = G.addNode('super', 96, 96, { title: 'L' });
      const kid = G.addNode('input_text', 24, 24, { title: 'K', parentSuperId: layer.id });
      kid.parentSuperId = layer.id;
      const out = G.addNode('proc_text', 900, 96, { title: 'O' });
      // The wire and the group both link the layer to a node that stays, so the delete has to
      // clean up each of them.
      S.wf.wires.push({ id: 'w1', from: layer.id, fromIndex: 0, to: out.id, toIndex: 0 });
      const m = w.addMark('text', 24, 200);
      m.parentSuperId = layer.id;
      S.wf.groups = [{ id: 'g1', title: 'G', nodeIds: [layer.id, out.id], markIds: [] }];
      S.sidebarOpen = false;
      // Empties the history after the seeding, so the count of 1 checked later stands for the
      // delete alone.
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
    });
    const state = () =>
      z.page.evaluate(() => {
        const S = (window as W).ZelvikEditor.S;
        return {
          nodes: S.wf.nodes.map((n: W) => n.title).sort(),
          wires: S.wf.wires.length,
          marks: S.wf.marks.length,
          group: S.wf.groups.map((g: W) => g.nodeIds.length),
          undo: (window as W).undoStack().length,
        };
      });
    await z.page.click('#btnSidebar');
    await z.page.click('#sideTree .side-item:has(.t:text-is("L"))', { button: 'right' });
    await z.page.click('#ctx .ctx-danger:has-text("删除")');
    await waitFor(async () => (await state()).nodes.length === 1);
    // The wire goes because one of its ends is gone. The group loses one member but stays, as it
    // still holds O.
    expect(await state()).toEqual({ nodes: ['O'], wires: 0, marks: 0, group: [1], undo: 1 });
    expect(await z.page.locator('#sideTree .side-item:has(.t:text-is("L"))').count()).toBe(0);
    await z.page.click('#btnUndo');
    await waitFor(async () => (await state()).nodes.length === 3);
    // Undo brings back the child, the wire, the mark and the group's member together; the undo
    // count is left out of this comparison.
    expect(await state()).toMatchObject({ nodes: ['K', 'L', 'O'], wires: 1, marks: 1, group: [2] });
    await z.page.click('#btnSidebar');
  });
});

describe('group frames', () => {
  // Builds a selector for the frame or a part inside it. Without an argument the trailing blank is
  // trimmed and the frame itself is matched.
  const frame = (sel = '') => `#stage .wf-group[data-gid="g1"] ${sel}`.trim();
  const setup = () =>
    z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const a = G.addNode('input_text', 96, 96, { w: 440, h: 144 });
      a.w = 440;
      const m = w.addMark('text', 96, 288);
      S.wf.groups = [{ id: 'g1', title: 'G', nodeIds: [a.id], markIds: [m.id] }];
      S.sel = '';
      S.selSet.clear();
      w.renderCanvas();
      return { a: a.id, m: m.id };
    });

  it('renames with Enter, keeps the title on Esc and on blanks (no undo step)', async () => {
    await setup();
    const undoDepth = () => z.page.evaluate(() => (window as W).undoStack().length);
    const before = await undoDepth();
    // Each case starts from the title the one before left: blanks and Escape keep G, and the last
    // one sets the new name.
    for (const [typed, key, want] of [
      ['  ', 'Enter', 'G'],
      ['X', 'Escape', 'G'],
      ['新名', 'Enter', '新名'],
    ] as const) {
      await z.page.dblclick(frame('.wg-title'));
      await z.page.fill('.wg-title-input', typed);
      await z.page.keyboard.press(key);
      expect(await z.page.textContent(frame('.wg-title'))).toBe(want);
    }
    // Three edits were opened, but one changed the title, so the history grows by a single step.
    expect(await undoDepth()).toBe(before + 1);
  });

  it('moves the members with the title bar and stops a shrink at the members’ minimum width', async () => {
    const ids = await setup();
    const bar = await z.page.locator(frame('.wg-title')).boundingBox();
    await z.page.mouse.move(bar!.x + 5, bar!.y + 5);
    await z.page.mouse.down();
    // From 5, 5 to 53, 29 is a move of 48 right and 24 down, which takes the node from 96, 96 to
    // 144, 120.
    await z.page.mouse.move(bar!.x + 53, bar!.y + 29, { steps: 3 });
    await z.page.mouse.up();
    const moved = await z.page.evaluate((ids) => {
      const S = (window as W).ZelvikEditor.S;
      const a = S.wf.nodes.find((n: W) => n.id === ids.a);
      return [a.x, a.y, S.selGroup];
    }, ids);
    expect(moved).toEqual([144, 120, 'g1']);
    const h = await z.page.locator(frame('.wg-resize-x')).boundingBox();
    await z.page.mouse.move(h!.x + 4, h!.y + h!.height / 2);
    await z.page.mouse.down();
    // Pulls the right handle about 600 pixels left, more than the node's width of 440, so the
    // shrink has to run into the limit.
    await z.page.mouse.move(h!.x - 600, h!.y + h!.height / 2, { steps: 4 });
    await z.page.mouse.up();
    const r = await z.page.evaluate((ids) => {
      const S = (window as W).ZelvikEditor.S;
      const a = S.wf.nodes.find((n: W) => n.id === ids.a);
      const m = S.wf.marks.find((x: W) => x.id === ids.m);
      return { aw: a.w, ah: a.h, mw: m.w };
    }, ids);
    expect(r.aw).toBe(220);
    // The sideways handle must leave the height as it was seeded.
    expect(r.ah).toBe(144);
    expect(r.mw).toBeGreaterThanOrEqual(40);
  });

  it('hides the frame while every member sits in a collapsed layer, and ✕ deletes the group with its members', async () => {
    const ids = await setup();
    const hidden = await z.page.evaluate((ids) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const L = w.ZelvikGraph.addNode('super', 1200, 240);
      const a = S.wf.nodes.find((n: W) => n.id === ids.a);
      a.parentSuperId = L.id;
      // The mark lies on the root level and would keep the frame visible, so it is taken out of
      // the group first.
      S.wf.groups[0].markIds = [];
      w.renderCanvas();
      const el = document.querySelector('#stage .wf-group[data-gid="g1"]') as HTMLElement | null;
      // Accepts either a frame that was removed or one that is kept in the page and hidden.
      const gone = !el || el.hidden;
      // Opening the layer makes its member visible again, and with it the frame.
      L.superOpen = true;
      L.expandW = 900;
      L.expandH = 600;
      w.renderCanvas();
      const back = document.querySelector('#stage .wf-group[data-gid="g1"]') as HTMLElement | null;
      return { gone, back: !!back && !back.hidden };
    }, ids);
    expect(hidden).toEqual({ gone: true, back: true });
    await z.page.click(frame('.wg-del'));
    const left = await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      return { groups: S.wf.groups.length, nodes: S.wf.nodes.map((n: W) => n.kind) };
    });
    // The layer that contained the member was not in the group itself, so it survives the delete.
    expect(left).toEqual({ groups: 0, nodes: ['super'] });
    expect(await toasts()).toContain('已删除组（含 1 个节点）');
  });
});

describe('in-place duplicates and the architecture tidy', () => {
  it('duplicates a selection by four cells, marks 0, 24 and 48 lower again; a node shown in an expanded layer copies to the root', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const L = G.addNode('super', 480, 96);
      L.superOpen = true;
      L.expandW = 720;
      L.expandH = 480;
      const inner = G.addNode('input_text', 0, 0);
      inner.parentSuperId = L.id;
      inner.x = 48;
      inner.y = 48;
      const marks = [0, 1, 2].map((i) => w.addMark('text', 96, 720 + i * 96));
      w.renderCanvas();
      S.sel = inner.id;
      S.selSet = new Set([inner.id]);
      // The set keeps insertion order, so the copies can be compared with their originals by index
      // further down.
      S.selMarkSet = new Set(marks.map((m: W) => m.id));
      w.ZelvikOrganise.duplicateSelection();
      const copy = S.wf.nodes.find((n: W) => n.id === S.sel);
      // Gives the child's place on the root level, since its own x and y count from the layer's
      // inside.
      const world = w.ZelvikGraph.nodeWorldPos ? w.ZelvikGraph.nodeWorldPos(inner) : null;
      const mcs = [...S.selMarkSet].map((id) => S.wf.marks.find((m: W) => m.id === id));
      return {
        parent: copy.parentSuperId,
        copy: [copy.x, copy.y],
        world,
        marks: mcs.map((m: W, i: number) => m.y - marks[i].y),
        mx: mcs.map((m: W, i: number) => m.x - marks[i].x),
        toast: [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent).pop(),
      };
    });
    expect(r.parent).toBe('');
    // Four cells are 96; the second and third mark are lowered by another 24 and 48, giving 120
    // and 144.
    expect(r.marks).toEqual([96, 120, 144]);
    expect(r.mx).toEqual([96, 96, 96]);
    expect(r.toast).toBe('复制了 1 个节点 · 3 项绘制');
    // The copy is placed from the position where the node was seen on the canvas, plus 96, and
    // rounded to the grid.
    if (r.world) expect(r.copy).toEqual([r.world.x + 96, r.world.y + 96].map((v) => Math.round(v / 24) * 24));
  });

  it('the architecture tidy goes innermost first and toasts the sum; a dev block shrinks to its content', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const dev = G.addNode('super', 96, 96, { dev: true });
      // Much larger than the content needs, so that the shrinking shows in the checks on width and
      // height.
      dev.expandW = 4000;
      dev.expandH = 3000;
      const inner = G.addNode('super', 0, 0);
      inner.parentSuperId = dev.id;
      inner.x = 900;
      inner.y = 900;
      // Each pair is a parent and the number of nodes to put in it: one in the dev block, two in
      // the nested block.
      for (const [p, n] of [
        [dev.id, 1],
        [inner.id, 2],
      ] as const) {
        for (let i = 0; i < n; i++) {
          const k = G.addNode('input_text', 0, 0);
          k.parentSuperId = p;
          k.x = 600 + i * 400;
          k.y = 700;
        }
      }
      w.ZelvikOrganise.tidyDevArchitecture(dev);
      return {
        toast: [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent).pop(),
        w: dev.expandW,
        h: dev.expandH,
        innerKids: S.wf.nodes.filter((n: W) => n.parentSuperId === inner.id).map((n: W) => [n.x, n.y])[0],
      };
    });
    // the dev block holds the nested block and one node; the nested block holds two
    expect(r.toast).toBe('已按关系线整理内部排版（4 个元素）');
    // The nested block is tidied as well, so its first child ends in the first slot instead of at
    // 600, 700.
    expect(r.innerKids).toEqual([24, 24]);
    expect(r.w).toBeLessThan(4000);
    expect(r.h).toBeLessThan(3000);
  });

  it("a dev node's context menu runs the architecture tidy as one undo step; a plain layer has no such entry", async () => {
    const ids = await z.page.evaluate(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const dev = G.addNode('super', 96, 96, { dev: true, title: 'D' });
      const plain = G.addNode('super', 900, 96, { title: 'P' });
      // a database layer is no dev block, whatever its dev mark says
      const db = G.addNode('super', 1700, 96, { dev: true, db: true, title: 'B' });
      for (const x of [600, 1000]) {
        const k = G.addNode('input_text', 0, 0);
        k.parentSuperId = dev.id;
        k.x = x;
        k.y = 700;
      }
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
      return { dev: dev.id, plain: plain.id, db: db.id };
    });
    const menu = async (id: string) => {
      await z.page.evaluate((nid) => {
        const w = window as W;
        const n = w.ZelvikGraph.nodeById(nid);
        // an earlier click may have scrolled the canvas element to bring a card into view
        const c = document.getElementById('canvas');
        if (c) c.scrollLeft = c.scrollTop = 0;
        // Sets the camera so that the card's corner lands 150 left of and 100 above the window's
        // middle. In a 1600 × 900 window that is 650, 350, wherever the card lies on the stage.
        w.ZelvikEditor.S.cam = { x: innerWidth / 2 - n.x - 150, y: innerHeight / 2 - n.y - 100, z: 1 };
        w.applyTransform();
        w.renderCanvas();
      }, id);
      // the camera is applied on the next frame
      const box = await waitFor(async () => {
        const b = await z.page.locator(`#stage .wf-node[data-nid="${id}"]`).boundingBox();
        return b && b.x > 0 && b.y > 0 ? b : null;
      });
      // Clicks just inside the card's top left corner, away from its content.
      await z.page.mouse.click(box.x + 12, box.y + 10, { button: 'right' });
      await z.page.waitForSelector('#ctx .ctx-item');
      return z.page.evaluate(() => [...document.querySelectorAll('#ctx .ctx-item')].map((n) => n.textContent?.trim()));
    };
    for (const id of [ids.plain, ids.db]) {
      expect((await menu(id)).some((s) => s?.includes('按关系线整理内部排版'))).toBe(false);
      // Closes the menu, so the next one is not read together with entries still on screen.
      await z.page.keyboard.press('Escape');
    }
    expect((await menu(ids.dev)).some((s) => s?.includes('按关系线整理内部排版'))).toBe(true);
    await z.page.click('#ctx .ctx-item:has-text("按关系线整理内部排版")');
    await waitFor(async () => (await toasts()).includes('已按关系线整理内部排版（2 个元素）'));
    const r = await z.page.evaluate((dev) => {
      const S = (window as W).ZelvikEditor.S;
      return {
        kids: S.wf.nodes.filter((n: W) => n.parentSuperId === dev).map((n: W) => [n.x, n.y])[0],
        undo: (window as W).undoStack().length,
      };
    }, ids.dev);
    // The first child sits in the first slot, and the history, emptied after the seeding, holds
    // one step for the whole tidy.
    expect(r).toEqual({ kids: [24, 24], undo: 1 });
  });
});
