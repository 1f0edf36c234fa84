/**
 * The canvas's wire operations by the shapes of their ends, one row each: the
 * operation through the real page (mouse, keys), then the wires it leaves
 * (exactly those it names), the count the page says, one undo step that
 * brings the wires back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { layTaskCanvas, type TaskSpec } from './canvas-run';
import { tempDir, waitFor } from './harness';
import { clickOnCard } from './lay-canvas';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
/**
 * Maps the short key a row uses for a node, such as 'a', to the id the node has on the canvas.
 */
type Ids = Record<string, string>;
/** [from key, to key, fromIndex, toIndex], a relation wire marked by a fifth 'rel' */
type Tuple = [string, string, number, number, 'rel'?];

/**
 * Playwright sends `fn` to the page as source text, so it can't use variables of the test;
 * whatever it needs goes through the single `arg`.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Rows continue this selector with `>`, which matches only the card's own ports and not those of
 * cards nested in an open layer.
 */
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

// Rows share one page, so a row that broke off could leave a button held, a menu open or a layer
// focused; all of that is undone before the next canvas is laid.
beforeEach(async () => {
  await z.page.mouse.up();
  await z.page.keyboard.press('Escape');
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.cancelDrag?.();
    w.hideCtx?.();
    if (S.superFocus) w.ZelvikGraph.setSuperFocus('', { noViewSave: true, render: false });
    S.taskFocus = '';
  });
});

/**
 * Lays the canvas, then drops selection and history. The history has to be cleared after the nodes
 * are in place, or `depth` would count more than the row's own operation.
 */
async function lay(nodes: TaskSpec['nodes'], wires: TaskSpec['wires'], ws = ''): Promise<Ids> {
  const ids = await layTaskCanvas(z.page, { nodes, wires }, ws, null, 360);
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.sel = '';
    S.selSet.clear();
    S.selWire = '';
    w.ZelvikEditor.clearHistory();
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
  });
  return ids;
}

const sorted = (l: Tuple[]) => [...l].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** A canvas's wires by node keys (a node the operation made is shown by its title and a star), sorted. */
function wiresOf(wf: W, ids: Ids): Tuple[] {
  const keyOf = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
  // A copy titled 'a' becomes 'a*' while the original stays 'a'. That is why rows that copy nodes
  // give them titles: without one the name would rest on an id the row can't know.
  const name = (id: string) => keyOf[id] ?? `${wf.nodes.find((n: W) => n.id === id)?.title ?? id}*`;
  return sorted(
    wf.wires.map((w: W) => {
      const t: Tuple = [name(w.from), name(w.to), Number(w.fromIndex) || 0, Number(w.toIndex) || 0];
      // The mark is added only to relation wires, so a plain wire stays four items long and equals
      // the four-item tuples in the rows.
      if (w.rel) t.push('rel');
      return t;
    }),
  );
}

/**
 * Takes a snapshot inside the page, cut down to what `wiresOf` needs: ids and titles of the nodes,
 * and the wires.
 */
async function wiresNow(ids: Ids): Promise<Tuple[]> {
  const wf = await ev(() => {
    const c = (window as W).ZelvikGraph.canvas.currentVisibleWf();
    return JSON.parse(JSON.stringify({ nodes: c.nodes.map((n: W) => ({ id: n.id, title: n.title })), wires: c.wires }));
  });
  return wiresOf(wf, ids);
}

const depth = () => ev(() => (window as W).ZelvikEditor.historyDepth() as number);
const toasts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));

/**
 * Polls until the element has a box, then gives its middle in viewport coordinates, which is what
 * the mouse calls take.
 */
async function centre(sel: string): Promise<{ x: number; y: number }> {
  const b = await waitFor(() => z.page.locator(sel).first().boundingBox());
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

async function rightClick(sel: string): Promise<void> {
  const p = await centre(sel);
  await z.page.mouse.click(p.x, p.y, { button: 'right' });
}

/**
 * Both ends are measured before the button goes down, so the cards must not move during the drag.
 * The eight steps give the page move events along the way, not just one jump to the target.
 */
async function dragWire(fromSel: string, toSel: string): Promise<void> {
  const a = await centre(fromSel);
  const b = await centre(toSel);
  await z.page.mouse.move(a.x, a.y);
  await z.page.mouse.down();
  await z.page.mouse.move(b.x, b.y, { steps: 8 });
  await z.page.mouse.up();
}

/**
 * Leaves the settings dialog open; the test presses Escape before it tries undo.
 */
async function addOutputParam(id: string): Promise<void> {
  await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
  await z.page.click('.fn-params[data-dir="out"] .fn-param-add');
}

/**
 * Splitting this batch gives nodes titled A and B, which the rows below name as 'A*' and 'B*'.
 */
const BATCH = {
  batch: true,
  entries: [
    { id: 'e1', title: 'A', content: 'a' },
    { id: 'e2', title: 'B', content: 'b' },
  ],
};
/**
 * Position and extra fields for a node of whatever kind, not just text nodes.
 */
const text = (x: number, y: number, f: Record<string, unknown> = {}) => ({ x, y, ...f });

/** A collapsed layer L with one input and one output around its child c: a → L → b outside. */
const LAYER: TaskSpec['nodes'] = {
  a: ['input_text', text(0, 0)],
  L: ['super', text(400, 0)],
  c: ['proc_text', text(40, 40), '', 'L'],
  b: ['proc_text', text(800, 0)],
};
/**
 * Opened, L reaches from x 400 to 1040 (400 + 640) and would cover b at 800, so b moves out to
 * 1200.
 */
const OPEN_LAYER: TaskSpec['nodes'] = {
  ...LAYER,
  L: ['super', text(400, 0, { superOpen: true, expandW: 640, expandH: 420 })],
  b: ['proc_text', text(1200, 0)],
};
/**
 * L → c and L → b both leave L with index 0, and a → L and c → L both enter it at 0. Only whether
 * the other end lies inside the layer tells the inner wire from the outer one, and the cut rows
 * depend on that.
 */
const LAYER_WIRES: TaskSpec['wires'] = [
  ['a', 'L', 0, 0],
  ['L', 'c', 0, 0],
  ['c', 'L', 0, 0],
  ['L', 'b', 0, 0],
];

/** A node t inside an open layer whose control wire from the gate g sits on its control port. */
const INNER_CTRL = (aInside: boolean): TaskSpec['nodes'] => ({
  L: ['super', text(400, 0, { superOpen: true, expandW: 760, expandH: 520 })],
  a: ['input_text', aInside ? text(40, 240) : text(0, 0), '', aInside ? 'L' : ''],
  g: ['gate', text(40, 40), '', 'L'],
  t: ['input_text', text(420, 160), '', 'L'],
});

/**
 * One operation and all that is checked of it. `after` uses node keys in whatever order; a row
 * without `toast` makes no claim about messages.
 */
interface Row {
  name: string;
  nodes: TaskSpec['nodes'];
  wires: TaskSpec['wires'];
  act: (ids: Ids) => Promise<void>;
  after: Tuple[];
  toast?: string;
  /** undo steps the operation leaves (1 unless it was refused) */
  steps?: number;
  /** nodes the operation adds */
  made?: number;
}

const ROWS: Row[] = [
  {
    name: "cut a collapsed layer's outer output port",
    nodes: LAYER,
    wires: LAYER_WIRES,
    // Takes L → b only; L → c has the same source and index but belongs to the inner side.
    act: (ids) => rightClick(`${card(ids.L)} > .port.out`),
    after: [
      ['a', 'L', 0, 0],
      ['L', 'c', 0, 0],
      ['c', 'L', 0, 0],
    ],
    toast: '已断开这个输出端口的 1 条连线',
  },
  {
    name: "cut a collapsed layer's outer input port",
    nodes: LAYER,
    wires: LAYER_WIRES,
    // The mirror case on the input side: a → L goes, and c → L, which ends at the same index,
    // stays.
    act: (ids) => rightClick(`${card(ids.L)} > .port.in`),
    after: [
      ['L', 'b', 0, 0],
      ['L', 'c', 0, 0],
      ['c', 'L', 0, 0],
    ],
    toast: '已断开这个输入端口的 1 条连线',
  },
  {
    name: "cut an open layer's inner bridge",
    nodes: OPEN_LAYER,
    wires: LAYER_WIRES,
    // From the inside the same index means the bridge, so now L → c goes and the outer L → b
    // stays.
    act: (ids) => rightClick(`${card(ids.L)} > .super-stage > .super-inner-bridge[data-idx="0"]`),
    after: [
      ['L', 'b', 0, 0],
      ['a', 'L', 0, 0],
      ['c', 'L', 0, 0],
    ],
    toast: '已断开内侧输入端子的 1 条连线',
  },
  {
    name: "cut an open layer's inner sink",
    nodes: OPEN_LAYER,
    wires: LAYER_WIRES,
    // Removes c → L and leaves a → L, the outer wire with the same end and index.
    act: (ids) => rightClick(`${card(ids.L)} > .super-stage > .super-inner-sink[data-idx="0"]`),
    after: [
      ['L', 'b', 0, 0],
      ['L', 'c', 0, 0],
      ['a', 'L', 0, 0],
    ],
    toast: '已断开内侧输出端子的 1 条连线',
  },
  {
    name: 'cut a tool\'s outer "done" output: its inner bridge of the same number stays',
    nodes: {
      T: [
        'super',
        text(400, 0, {
          tool: true,
          toolConfig: { name: 'tl', inputs: [{ name: 'p', kind: 'text' }], outputs: [{ name: 'x', kind: 'text' }] },
        }),
      ],
      a: ['input_text', text(0, 0)],
      i: ['proc_text', text(40, 40), '', 'T'],
      n: ['input_text', text(900, 0)],
    },
    wires: [
      ['a', 'T', 0, 1],
      ['T', 'i', 1, 0],
      ['i', 'T', 0, 0],
      ['T', 'n', 1, 1],
    ],
    // Output x has index 0, so "done" is 1. The bridge T → i also leaves with index 1, and only n
    // being outside and i inside keeps them apart.
    act: (ids) => rightClick(`${card(ids.T)} > .port.out[data-idx="1"]`),
    after: [
      ['T', 'i', 1, 0],
      ['a', 'T', 0, 1],
      ['i', 'T', 0, 0],
    ],
    toast: '已断开这个输出端口的 1 条连线',
  },
  {
    name: 'drag a wire to a node inside a layer, at its own level: the control wire moves past the new data port',
    nodes: INNER_CTRL(true),
    wires: [['g', 't', 0, 1]],
    // With n data wires on t, ports 0 to n - 1 are taken, n is free and the control port is n + 1.
    // The new wire raises n from 0 to 1, so g's wire goes from 1 to 2.
    act: (ids) => dragWire(`${card(ids.a)} > .port.out`, `${card(ids.t)} > .port.in[data-idx="0"]`),
    after: [
      ['a', 't', 0, 0],
      ['g', 't', 0, 2],
    ],
  },
  {
    name: "drag a wire from the top level across an open layer's stage: the same port layout, one undo step",
    nodes: INNER_CTRL(false),
    wires: [['g', 't', 0, 1]],
    // One drag leaves two wires, a → L and L → t, and also shifts the control wire; since `steps`
    // is left out, all of it must be a single undo step.
    act: (ids) => dragWire(`${card(ids.a)} > .port.out`, `${card(ids.t)} > .port.in[data-idx="0"]`),
    after: [
      ['L', 't', 0, 0],
      ['a', 'L', 0, 0],
      ['g', 't', 0, 2],
    ],
  },
  {
    name: 'a refused chain across a layer leaves its wires and no undo step',
    nodes: {
      L: ['super', text(400, 0, { superOpen: true, expandW: 600, expandH: 400 })],
      g: ['gate', text(0, 0)],
      s: ['save', text(200, 120), '', 'L'],
    },
    wires: [],
    // The target is inside L, so the drag would need a wire on each side of the border. The
    // refusal must not leave the outer half g → L behind.
    act: (ids) => dragWire(`${card(ids.g)} > .port.out`, `${card(ids.s)} > .port.in`),
    after: [],
    toast: '控制线只能接到控制输入端子',
    steps: 0,
  },
  {
    name: '"＋ 添加输出参数" on a function: the wire on its "done" output stays on "done"',
    nodes: {
      f: ['function', text(0, 0, { outputs: [{ name: 'x', kind: 'text' }] })],
      n: ['input_text', text(500, 0)],
    },
    wires: [['f', 'n', 1, 1]],
    // Outputs are x at 0 and "done" at 1. The added parameter takes 1 and pushes "done" to 2, so
    // the wire's source index has to follow; its index on n doesn't change.
    act: (ids) => addOutputParam(ids.f),
    after: [['f', 'n', 2, 1]],
  },
  {
    name: '"＋ 添加输出参数" on a tool: its inner control sink and its outer "done" wire move with the port',
    nodes: {
      T: [
        'super',
        text(0, 0, { tool: true, toolConfig: { name: 'tl', inputs: [], outputs: [{ name: 'x', kind: 'text' }] } }),
      ],
      g: ['gate', text(40, 40), '', 'T'],
      i: ['proc_text', text(300, 40), '', 'T'],
      n: ['input_text', text(600, 0)],
    },
    wires: [
      ['i', 'T', 0, 0],
      ['g', 'T', 0, 1],
      ['T', 'n', 1, 1],
    ],
    // The new output takes index 1 on both sides of the tool, so the control sink and the outer
    // "done" each go from 1 to 2, while i stays on x at 0.
    act: (ids) => addOutputParam(ids.T),
    after: [
      ['T', 'n', 2, 1],
      ['g', 'T', 0, 2],
      ['i', 'T', 0, 0],
    ],
  },
  {
    name: "delete a wire from its menu: the target's later data port and its control wire move down",
    nodes: {
      a: ['input_text', text(0, 0)],
      b: ['input_text', text(0, 300)],
      g: ['gate', text(0, 600)],
      t: ['input_text', text(500, 300)],
    },
    wires: [
      ['a', 't', 0, 0],
      ['b', 't', 0, 1],
      ['g', 't', 0, 3],
    ],
    // Two data wires put t's control port at 3. Without a → t, b drops to 0 and the control port
    // to 2, so g's wire has to move as well.
    act: async () => {
      // The middle is taken along the path's own length, because the centre of the bounding box of
      // a curved wire can lie off the line.
      const m = await ev(() => {
        const path = document.getElementById('wire-w0') as unknown as SVGPathElement;
        const p = path.getPointAtLength(path.getTotalLength() / 2);
        const r = (path.ownerSVGElement as SVGSVGElement).getBoundingClientRect();
        return { x: r.left + p.x, y: r.top + p.y };
      });
      await z.page.mouse.click(m.x, m.y, { button: 'right' });
      await z.page.locator('#ctx .ctx-label', { hasText: '✕ 删除连线' }).click();
    },
    after: [
      ['b', 't', 0, 0],
      ['g', 't', 0, 2],
    ],
  },
  {
    name: 'copy and paste two wired nodes: the wires among the copies, of every kind, and none to a node outside',
    nodes: {
      a: ['input_text', text(0, 0, { title: 'a' })],
      p: ['proc_text', text(400, 0, { title: 'p' })],
      n: ['proc_text', text(800, 0, { title: 'n' })],
    },
    wires: [
      ['a', 'p', 0, 0],
      ['p', 'n', 0, 0],
      ['a', 'p', 0, 0, true],
    ],
    // The second click holds Control to add p to the selection. n isn't selected, so p → n gets no
    // copy, while the data wire and the relation wire between a and p both do.
    act: async (ids) => {
      await z.page.click(`${card(ids.a)} > .n-head .n-kind`);
      await z.page.click(`${card(ids.p)} > .n-head .n-kind`, { modifiers: ['Control'] });
      await z.page.keyboard.press('Control+c');
      await z.page.keyboard.press('Control+v');
    },
    after: [
      ['a', 'p', 0, 0],
      ['a', 'p', 0, 0, 'rel'],
      ['p', 'n', 0, 0],
      ['a*', 'p*', 0, 0],
      ['a*', 'p*', 0, 0, 'rel'],
    ],
    made: 2,
  },
  {
    name: 'copy and paste a node inside a layer: no bridge or sink wire to the layer comes along',
    nodes: OPEN_LAYER,
    wires: LAYER_WIRES,
    // Only c is selected. Its two wires both end at L, which isn't among the copies, so the canvas
    // gains one node and no wires.
    act: async (ids) => {
      await z.page.click(`${card(ids.c)} > .n-head .n-kind`);
      await z.page.keyboard.press('Control+c');
      await z.page.keyboard.press('Control+v');
    },
    after: [...LAYER_WIRES] as Tuple[],
    made: 1,
  },
  {
    name: "copy and paste a collapsed layer: its bridge and sink come along among the copies, its outer wires don't",
    nodes: {
      ...LAYER,
      L: ['super', text(400, 0, { title: 'L' })],
      c: ['proc_text', text(40, 40, { title: 'c' }), '', 'L'],
    },
    wires: LAYER_WIRES,
    // Selecting L alone brings its child c along, hence two new nodes. The copies get the bridge
    // and the sink between them, but nothing from a or to b.
    act: async (ids) => {
      await z.page.click(`${card(ids.L)} > .n-head .n-kind`);
      await z.page.keyboard.press('Control+c');
      await z.page.keyboard.press('Control+v');
    },
    after: [...LAYER_WIRES, ['L*', 'c*', 0, 0], ['c*', 'L*', 0, 0]] as Tuple[],
    made: 2,
  },
  {
    name: '"拆" into a control node: each single input is wired to it as the batch was',
    nodes: { b: ['input_text', text(0, 0, BATCH)], j: ['judge', text(500, 0)] },
    wires: [['b', 'j', 0, 0]],
    // Both results are starred, so neither is b itself: two nodes come and b goes, a net gain of
    // 1. A comes to port 0 of j and B to port 1.
    act: (ids) => clickOnCard(z.page, ids.b, '.n-explode'),
    after: [
      ['A*', 'j', 0, 0],
      ['B*', 'j', 0, 1],
    ],
    toast: '已拆成 2 条单一链路',
    made: 1,
  },
  {
    name: '"拆" of a chain into a gate, with a relation wire: each copy keeps both',
    nodes: {
      b: ['input_text', text(0, 0, BATCH)],
      p: ['proc_text', text(400, 0, { title: 'p' })],
      g: ['gate', text(800, 0)],
      n: ['input_text', text(400, 400)],
    },
    wires: [
      ['b', 'p', 0, 0],
      ['p', 'g', 0, 0],
      ['p', 'n', 0, 0, true],
    ],
    // A, B and two copies of p replace b and p, so 4 - 2 = 2 nodes are gained. Unlike the judge,
    // the gate takes both copies on port 0.
    act: (ids) => clickOnCard(z.page, ids.b, '.n-explode'),
    after: [
      ['A*', 'p · A*', 0, 0],
      ['B*', 'p · B*', 0, 0],
      ['p · A*', 'g', 0, 0],
      ['p · B*', 'g', 0, 0],
      ['p · A*', 'n', 0, 0, 'rel'],
      ['p · B*', 'n', 0, 0, 'rel'],
    ],
    toast: '已拆成 2 条单一链路',
    made: 2,
  },
];

describe('wire operations by the shapes of their ends', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const ids = await lay(row.nodes, row.wires);
    // Read back from the page, not taken from the row, so that undo is held to the state that was
    // really there.
    const before = await wiresNow(ids);
    const count = () => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.length as number);
    const n0 = await count();
    await row.act(ids);
    const want = sorted(row.after);
    // A timeout is swallowed so that the assertion after it reports the wires that differ.
    await waitFor(async () => JSON.stringify(await wiresNow(ids)) === JSON.stringify(want), 5000).catch(
      () => undefined,
    );
    expect(await wiresNow(ids)).toEqual(want);
    expect(await count()).toBe(n0 + (row.made ?? 0));
    // the file holds what the screen shows
    const onDisk = async () => {
      // The canvas's id isn't returned by `lay`, so the page is asked for it.
      const f = path.join(
        z.dataDir,
        'save',
        `${await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id)}.json`,
      );
      try {
        return wiresOf(JSON.parse(fs.readFileSync(f, 'utf8')), ids);
      } catch {
        // Null equals no list of wires, so an unreadable file can't pass for an empty canvas in
        // the row that expects none.
        return null;
      }
    };
    await waitFor(async () => JSON.stringify(await onDisk()) === JSON.stringify(want), 10000).catch(() => undefined);
    expect(await onDisk()).toEqual(want);
    if (row.toast) {
      const seen = await toasts();
      expect(seen.join('|')).toContain(row.toast);
    }
    // Has to be read before the undo and redo below, as they are checked against the same history.
    expect(await depth()).toBe(row.steps ?? 1);
    // Closes a dialog the operation left open and takes the focus out of its field; otherwise
    // Control+z could undo typing there instead of the canvas operation.
    await z.page.keyboard.press('Escape');
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    // Builds a condition for `waitFor` that reads the wires anew at each poll.
    const same = (l: Tuple[]) => async () => JSON.stringify(await wiresNow(ids)) === JSON.stringify(l);
    // A single undo must restore everything the operation changed, shifted ports included. For the
    // refused row both states are empty.
    await z.page.keyboard.press('Control+z');
    await waitFor(same(before), 5000).catch(() => undefined);
    expect(await wiresNow(ids)).toEqual(before);
    // Redo must give the full result again, with the same copies and port numbers.
    await z.page.keyboard.press('Control+Shift+z');
    await waitFor(same(want), 5000).catch(() => undefined);
    expect(await wiresNow(ids)).toEqual(want);
  });
});

describe('a layer of one input and one output', () => {
  // Shows by a real run why the inner bridge must outlive the cut: s gets the text of a only
  // through a → L and L → s.
  it('loses only its outer output wire to a right click there, and its run still has its input', async () => {
    // The workspace the canvas is laid with; the relative `savePath` of s resolves below it.
    const ws = tempDir('graph-ops-ws');
    const ids = await lay(
      {
        a: ['input_text', text(0, 0, { text: '层的输入' })],
        L: ['super', text(400, 0)],
        s: ['save', text(40, 40, { savePath: 'out/layer.md' }), '', 'L'],
        b: ['proc_text', text(800, 0)],
      },
      [
        ['a', 'L', 0, 0],
        ['L', 's', 0, 0],
        ['s', 'L', 0, 0],
        ['L', 'b', 0, 0],
      ],
      ws,
    );
    await rightClick(`${card(ids.L)} > .port.out`);
    await waitFor(async () => (await toasts()).some((t) => t.includes('已断开这个输出端口的 1 条连线')));
    expect(await wiresNow(ids)).toEqual(
      sorted([
        ['a', 'L', 0, 0],
        ['L', 's', 0, 0],
        ['s', 'L', 0, 0],
      ]),
    );
    // Waits for the run's promise inside the page and hands back a plain true, so the run's own
    // result needn't be passed out of the browser.
    await ev((nid: string) => {
      const w = window as W;
      return w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid)).then(() => true);
    }, ids.s);
    const file = path.join(ws, 'out', 'layer.md');
    await waitFor(() => fs.existsSync(file));
    // The text of a arrives through the layer unchanged; the file ends with one newline.
    expect(fs.readFileSync(file, 'utf8')).toBe('层的输入\n');
  });
});
