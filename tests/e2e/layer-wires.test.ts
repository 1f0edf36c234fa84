/*
 * Drives the editor in a real browser page and checks how wires, layers and menus look and behave,
 * measuring drawn geometry rather than trusting the state alone. A test lays out a small graph
 * through `lay`, which writes nodes and wires into the page's shared state and renders it. It then
 * acts with the mouse, the keyboard or direct state edits. Helpers read port centres and wire ends
 * back in client pixels, and `near` compares them. The tests share one page, so the hook before
 * each test must return it to an empty graph, no selection and an unscaled camera.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
/**
 * The function is run inside the page, so it can't see variables of the test. Whatever it needs
 * must come in through `arg`, and both the argument and the result have to survive serialization,
 * which is why ids and plain points cross over and DOM elements don't. The casts only quiet the
 * types.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

interface Spec {
  kind: string;
  x: number;
  y: number;
  /**
   * Names another key of the same record, not a node id; `lay` translates it. The `x` and `y` of a
   * node with a parent are measured on that parent's stage.
   */
  parent?: string;
  /**
   * Extra fields copied onto the node once it exists, such as size, pan or `superOpen`.
   */
  f?: Record<string, unknown>;
}

beforeEach(async () => {
  // A test that failed between press and release would leave the button held, and the next test's
  // moves would then count as a drag.
  await z.page.mouse.up();
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.cancelDrag?.();
    w.hideCtx?.();
    // The focus is left while its layer still exists; the nodes are emptied just below.
    if (S.superFocus) w.ZelvikGraph.setSuperFocus('', { noViewSave: true, render: false });
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.marks = [];
    S.wf.groups = [];
    S.taskFocus = '';
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    S.selWire = '';
    // With no offset and zoom 1, one graph unit is one CSS pixel. Several tests add graph
    // coordinates to client rectangles without scaling and would miss their targets under another
    // camera.
    S.cam = { x: 0, y: 0, z: 1 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    // The pinned-wire test searches the whole document for a toast's text, so one left from an
    // earlier test could satisfy it too early.
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
});

/** Lays nodes (keys → records) and wires [from, to, fromIndex, toIndex, extra]; answers the ids by key. */
async function lay(
  nodes: Record<string, Spec>,
  wires: [string, string, number, number, Record<string, unknown>?][] = [],
): Promise<Record<string, string>> {
  return ev(
    ({ nodes, wires }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const ids: Record<string, string> = {};
      // Nodes are created in a first pass so that every key has its id before the second pass
      // resolves parents. A child may therefore be listed ahead of its layer.
      for (const [k, s] of Object.entries(nodes)) {
        const n = w.ZelvikGraph.addNode(s.kind, s.x, s.y);
        ids[k] = n.id;
      }
      for (const [k, s] of Object.entries(nodes)) {
        const n = w.ZelvikGraph.nodeById(ids[k]);
        // The position comes last, so the spec's `x` and `y` win over whatever `addNode` stored
        // and over any in `f`.
        Object.assign(n, s.f ?? {}, { x: s.x, y: s.y });
        if (s.parent) n.parentSuperId = ids[s.parent];
      }
      wires.forEach(([a, b, fi, ti, extra], i) => {
        // Ids follow the order of the list: the first wire is `wt0`, the tenth `wt9`. Tests
        // address wires by these ids, so inserting one in the middle of a list renumbers those
        // after it. `extra` is spread last and can add flags such as `pinned` or `rel`.
        S.wf.wires.push({ id: `wt${i}`, from: ids[a], to: ids[b], fromIndex: fi, toIndex: ti, ...(extra ?? {}) });
      });
      S.sel = '';
      S.selSet.clear();
      // Cleared after the nodes are made, so an undo in a test can't step back into the building
      // of its own graph.
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      return ids;
    },
    { nodes, wires },
  );
}

/** Client points of a wire's two ends, read from its path on whatever surface holds it. */
function wireEnds(id: string) {
  return ev((wid) => {
    const path = document.getElementById(`wire-${wid}`) as SVGPathElement | null;
    // A wire that isn't drawn gives null, which `near` reports as a failure.
    if (!path) return null;
    const svg = path.ownerSVGElement as SVGSVGElement;
    const r = svg.getBoundingClientRect();
    // Path numbers are in graph units while the rectangle is in client pixels, so they are scaled
    // by the camera. With the surface's left edge at 100 and zoom 2, an x of 10 lands at 120.
    const zz = (window as W).ZelvikEditor.S.cam.z;
    // Splits at blanks and command letters, so `M 10 20 Q 30 40 50 60` becomes 10, 20, 30, 40, 50,
    // 60. The first pair is the start and the last pair the end; the control point between them is
    // ignored. Numbers joined by commas would turn into NaN.
    const n = (path.getAttribute('d') ?? '')
      .split(/[ MQL]+/)
      .filter(Boolean)
      .map(Number);
    const pt = (x: number, y: number) => ({ x: r.left + x * zz, y: r.top + y * zz });
    return {
      a: pt(n[0], n[1]),
      b: pt(n[n.length - 2], n[n.length - 1]),
      d: path.getAttribute('d'),
      surface: svg.id || svg.getAttribute('class'),
    };
  }, id);
}

/**
 * Takes the first match in document order and gives null when there is none, so a selector should
 * name exactly one element, usually by `data-idx`.
 */
function centre(sel: string) {
  return ev((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, sel);
}

/**
 * Matches at any depth below the stage, so it also finds cards inside expanded layers. Port
 * selectors built on it use `>`, since otherwise a layer's card would also match the ports of its
 * children.
 */
const card = (id: string) => `#stage .wf-node[data-nid="${id}"]`;

function near(p: { x: number; y: number } | null | undefined, q: { x: number; y: number } | null | undefined, tol = 1) {
  // Must come first: the fallbacks to 0 below would make two missing points compare as equal.
  expect(p && q, `${JSON.stringify(p)} vs ${JSON.stringify(q)}`).toBeTruthy();
  expect(Math.abs((p?.x ?? 0) - (q?.x ?? 0)), `x ${JSON.stringify(p)} vs ${JSON.stringify(q)}`).toBeLessThanOrEqual(
    tol,
  );
  expect(Math.abs((p?.y ?? 0) - (q?.y ?? 0)), `y ${JSON.stringify(p)} vs ${JSON.stringify(q)}`).toBeLessThanOrEqual(
    tol,
  );
}

describe('wire ends', () => {
  it('every wire ends on its port on a card with nine inputs; the parameter port one slot below the last input', async () => {
    // Eight named parameters, yet nine ordinary input ports are expected on the card, so the wires
    // below use indexes 0 to 8.
    const params = Array.from({ length: 8 }, (_, i) => ({ name: `p${i + 1}`, kind: 'text' }));
    const nodes: Record<string, Spec> = {
      fn: { kind: 'function', x: 700, y: 120, f: { inputs: params, outputs: [{ name: 'o', kind: 'text' }], h: 420 } },
    };
    const wires: [string, string, number, number][] = [];
    for (let i = 0; i < 9; i++) {
      nodes[`s${i}`] = { kind: 'input_text', x: 100, y: 60 + i * 70, f: { w: 200, h: 60 } };
      wires.push([`s${i}`, 'fn', 0, i]);
    }
    nodes.p = { kind: 'input_text', x: 100, y: 720, f: { w: 200, h: 60 } };
    // The parameter port is addressed by index 9001, the same value as its `data-idx`, and doesn't
    // continue the row of ordinary inputs. Being the tenth wire pushed, this one is `wt9`.
    wires.push(['p', 'fn', 0, 9001]);
    const ids = await lay(nodes, wires);
    // Leaves the parameter port out; it also carries the `in` class and would make the count ten.
    const ports = await ev((s) => document.querySelectorAll(`${s} > .port.in:not(.param)`).length, card(ids.fn));
    expect(ports).toBe(9);
    for (let i = 0; i < 9; i++) {
      const e = await wireEnds(`wt${i}`);
      near(e?.b, await centre(`${card(ids.fn)} > .port.in[data-idx="${i}"]`));
      near(e?.a, await centre(`${card(ids[`s${i}`])} > .port.out`));
    }
    const last = await centre(`${card(ids.fn)} > .port.in[data-idx="8"]`);
    const param = await wireEnds('wt9');
    // One slot is 20 pixels. The place is checked twice, once by computing it from the ninth input
    // and once against the drawn parameter port, so a port and wire that are wrong together still
    // fail.
    near(param?.b, { x: last?.x ?? 0, y: (last?.y ?? 0) + 20 });
    near(param?.b, await centre(`${card(ids.fn)} > .port.in.param[data-idx="9001"]`));
    // the cable hangs below the straight line between its ends
    expect(param?.d).toMatch(/^M [\d.-]+ [\d.-]+ Q [\d.-]+ [\d.-]+ [\d.-]+ [\d.-]+$/);
  });

  it('an expanded layer draws its wires on its own stage from the bridge ports and into the sink ports; collapsed, on the outer ports', async () => {
    // `L` stands at one end of four wires, and its side depends on the other end. Wires with `o`
    // and `t` belong outside and use the card's place on the main canvas; those with `c1` and `c2`
    // belong inside and use the bridge and the sink.
    const ids = await lay(
      {
        o: { kind: 'input_text', x: 40, y: 160, f: { w: 200, h: 100 } },
        L: { kind: 'super', x: 360, y: 80, f: { superOpen: true, expandW: 620, expandH: 420 } },
        c1: { kind: 'proc_text', x: 80, y: 40, parent: 'L', f: { w: 200, h: 120 } },
        c2: { kind: 'proc_text', x: 340, y: 200, parent: 'L', f: { w: 200, h: 120 } },
        t: { kind: 'proc_text', x: 1100, y: 160, f: { w: 200, h: 120 } },
      },
      [
        ['o', 'L', 0, 0],
        ['L', 'c1', 0, 0],
        ['c1', 'c2', 0, 0],
        ['c2', 'L', 0, 0],
        ['L', 't', 0, 0],
      ],
    );
    const bridge = `${card(ids.L)} > .super-stage > .super-inner-bridge[data-idx="0"]`;
    const sink = `${card(ids.L)} > .super-stage > .super-inner-sink[data-idx="0"]`;
    const stageSvg = `${card(ids.L)} > .super-stage > .super-stage-viewport > svg.super-wires`;
    // Asks for containment in this very stage's SVG. A wire that isn't drawn yields false and a
    // missing stage yields undefined, so both fail the comparison.
    const onStage = await ev(
      (sel) =>
        ['wt1', 'wt2', 'wt3'].map((id) => document.querySelector(sel)?.contains(document.getElementById(`wire-${id}`))),
      stageSvg,
    );
    expect(onStage).toEqual([true, true, true]);
    expect(
      await ev(() =>
        ['wt0', 'wt4'].map(
          (id) => (document.getElementById(`wire-${id}`) as unknown as SVGPathElement | null)?.ownerSVGElement?.id,
        ),
      ),
    ).toEqual(['wfSvg', 'wfSvg']);
    // the outside wire lands on the inner bridge port, which the bridge wire leaves
    near((await wireEnds('wt0'))?.b, await centre(bridge));
    near((await wireEnds('wt1'))?.a, await centre(bridge));
    near((await wireEnds('wt1'))?.b, await centre(`${card(ids.c1)} > .port.in[data-idx="0"]`));
    near((await wireEnds('wt2'))?.a, await centre(`${card(ids.c1)} > .port.out`));
    near((await wireEnds('wt2'))?.b, await centre(`${card(ids.c2)} > .port.in[data-idx="0"]`));
    near((await wireEnds('wt3'))?.b, await centre(sink));
    near((await wireEnds('wt4'))?.a, await centre(`${card(ids.L)} > .port.out[data-idx="0"]`));
    // collapsed: the inner wires go, the outer ones end on the card's ports
    await ev((id) => {
      const w = window as W;
      // Only the flag changes; the inner wires stay in the graph's data, and it is their paths
      // that must vanish from the document.
      w.ZelvikGraph.nodeById(id).superOpen = false;
      w.renderCanvas();
    }, ids.L);
    // Checked before the ends, since collapsing should remove the inner paths altogether and not
    // just hide them behind the card.
    expect(await ev(() => ['wt1', 'wt2', 'wt3'].map((id) => !!document.getElementById(`wire-${id}`)))).toEqual([
      false,
      false,
      false,
    ]);
    near((await wireEnds('wt0'))?.b, await centre(`${card(ids.L)} > .port.in[data-idx="0"]`));
    near((await wireEnds('wt4'))?.a, await centre(`${card(ids.L)} > .port.out[data-idx="0"]`));
  });
});

describe('expanded stages', () => {
  // A child's place is its own offset plus, for each open layer around it, that layer's position,
  // the stage's origin within the card (1 across, 41 down) and the inner pan. The pans differ in
  // sign and size, so a dropped or swapped term changes the result.
  it('world positions two levels deep follow both origins and pans; collapsed outer layer, the inner one counts at its own place', async () => {
    const ids = await lay({
      L1: {
        kind: 'super',
        x: 100,
        y: 100,
        f: { superOpen: true, expandW: 900, expandH: 640, innerPanX: 30, innerPanY: 20 },
      },
      L2: {
        kind: 'super',
        x: 50,
        y: 60,
        parent: 'L1',
        f: { superOpen: true, expandW: 500, expandH: 360, innerPanX: -10, innerPanY: 5 },
      },
      n: { kind: 'input_text', x: 40, y: 30, parent: 'L2', f: { w: 180, h: 90 } },
    });
    const r = await ev((ids) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(ids.n);
      const world = w.ZelvikGraph.nodeWorldPos(n);
      const el = document.querySelector(`#stage .wf-node[data-nid="${ids.n}"]`) as HTMLElement;
      const st = document.getElementById('stage') as HTMLElement;
      const a = el.getBoundingClientRect();
      const b = st.getBoundingClientRect();
      // Measured from the stage's corner, which equals graph coordinates because the camera is
      // unscaled.
      const drawn = { x: a.left - b.left, y: a.top - b.top };
      // Flipped without a render, so `nodeWorldPos` has to answer from the node data and not from
      // what is drawn. The flag is put back before the page is used again.
      w.ZelvikGraph.nodeById(ids.L1).superOpen = false;
      const collapsed = w.ZelvikGraph.nodeWorldPos(n);
      const l2 = w.ZelvikGraph.nodeById(ids.L2);
      w.ZelvikGraph.nodeById(ids.L1).superOpen = true;
      return { world, drawn, collapsed, l2: { x: l2.x, y: l2.y } };
    }, ids);
    // 100 + 1 + 30 + 50 + 1 - 10 + 40, 100 + 41 + 20 + 60 + 41 + 5 + 30
    expect(r.world).toEqual({ x: 212, y: 297 });
    near(r.drawn, r.world);
    // Gives 81 and 136. The position, origin and pan of `L1` drop out, and `L2` counts as if its
    // own `x` and `y` were already on the canvas.
    expect(r.collapsed).toEqual({ x: 50 + 1 - 10 + 40, y: 60 + 41 + 5 + 30 });
  });

  it('a stage pan moves its wires with the viewport and rewrites no path between children; edge wires stay on their ports', async () => {
    const ids = await lay(
      {
        L: { kind: 'super', x: 200, y: 80, f: { superOpen: true, expandW: 700, expandH: 460 } },
        c1: { kind: 'proc_text', x: 120, y: 60, parent: 'L', f: { w: 180, h: 110 } },
        c2: { kind: 'proc_text', x: 380, y: 220, parent: 'L', f: { w: 180, h: 110 } },
      },
      [
        ['c1', 'c2', 0, 0],
        ['L', 'c1', 0, 0],
      ],
    );
    const before = await wireEnds('wt0');
    // press on empty stage and drag: the inner pan
    const stage = await ev((s) => {
      // The point lies 40 pixels in from the bottom right corner. `c2` ends at 560 across and 330
      // down on a stage laid out for 700 by 460, so the press meets no card and starts a pan
      // instead of a node drag.
      const r = (document.querySelector(`${s} > .super-stage`) as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width - 40, y: r.top + r.height - 40 };
    }, card(ids.L));
    await z.page.mouse.move(stage.x, stage.y);
    await z.page.mouse.down();
    // Moved in steps so the page gets several move events and the pan is really under way when the
    // paths are read.
    await z.page.mouse.move(stage.x - 60, stage.y - 30, { steps: 5 });
    // while the pan lasts the paths among children stay as they are
    const during = await wireEnds('wt0');
    // Read with the button still down: the edge wire has to follow during the pan, not only once
    // it ends.
    near((await wireEnds('wt1'))?.a, await centre(`${card(ids.L)} > .super-stage > .super-inner-bridge`));
    await z.page.mouse.up();
    const pan = await ev((id) => {
      const n = (window as W).ZelvikGraph.nodeById(id);
      return [n.innerPanX, n.innerPanY];
    }, ids.L);
    // At zoom 1 the pan equals the travel of the mouse.
    expect(pan).toEqual([-60, -30]);
    // An unchanged path together with the ends found on the moved ports below shows that the wire
    // travels with its viewport and isn't recomputed.
    expect(during?.d).toBe(before?.d);
    const after = await wireEnds('wt0');
    near(after?.a, await centre(`${card(ids.c1)} > .port.out`));
    near(after?.b, await centre(`${card(ids.c2)} > .port.in[data-idx="0"]`));
    near((await wireEnds('wt1'))?.a, await centre(`${card(ids.L)} > .super-stage > .super-inner-bridge`));
    near((await wireEnds('wt1'))?.b, await centre(`${card(ids.c1)} > .port.in[data-idx="0"]`));
  });

  it('a nested expanded layer hides the outer stage wires that pass under it', async () => {
    const ids = await lay(
      {
        L: { kind: 'super', x: 100, y: 60, f: { superOpen: true, expandW: 1100, expandH: 560 } },
        a: { kind: 'input_text', x: 20, y: 160, parent: 'L', f: { w: 160, h: 80 } },
        b: { kind: 'proc_text', x: 860, y: 160, parent: 'L', f: { w: 160, h: 100 } },
        L2: { kind: 'super', x: 300, y: 40, parent: 'L', f: { superOpen: true, expandW: 400, expandH: 420 } },
      },
      [['a', 'b', 0, 0]],
    );
    // The wire runs from the right edge of `a` at 180 to the left edge of `b` at 860, so its
    // middle falls near 520, well within `L2`, which spans 300 to 700.
    const hit = await ev((nested) => {
      const path = document.getElementById('wire-wt0') as unknown as SVGPathElement;
      const len = path.getTotalLength();
      const p = path.getPointAtLength(len / 2);
      const svg = path.ownerSVGElement as SVGSVGElement;
      const r = svg.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + p.x, r.top + p.y);
      // Looks for the nearest card around the topmost element. Had the wire itself been on top,
      // the nearest card would be `L`, whose stage holds it, and the comparison would fail.
      return top?.closest('.wf-node')?.getAttribute('data-nid') === nested;
    }, ids.L2);
    expect(hit).toBe(true);
  });

  it('a touched top-level node that is no layer refreshes no stage; an empty set refreshes every stage', async () => {
    const ids = await lay(
      {
        top: { kind: 'input_text', x: 40, y: 40, f: { w: 160, h: 80 } },
        L: { kind: 'super', x: 300, y: 80, f: { superOpen: true, expandW: 600, expandH: 400 } },
        c1: { kind: 'input_text', x: 40, y: 40, parent: 'L', f: { w: 160, h: 80 } },
        c2: { kind: 'proc_text', x: 300, y: 160, parent: 'L', f: { w: 160, h: 100 } },
      },
      [['c1', 'c2', 0, 0]],
    );
    const run = (touched: string[] | null) =>
      ev((t) => {
        const w = window as W;
        const p = document.getElementById('wire-wt0') as Element;
        // Plants a degenerate path as a marker. If it is still there after `updateWires`, the
        // stage was skipped; if it is gone, the wire was redrawn. Each run plants it again, so the
        // calls don't depend on each other.
        p.setAttribute('d', 'M 0 0 Q 0 0 0 0');
        // An empty set means "refresh everything", not "nothing touched".
        w.ZelvikEditor.updateWires(t ? new Set(t) : new Set());
        return p.getAttribute('d');
      }, touched);
    expect(await run([ids.top])).toBe('M 0 0 Q 0 0 0 0');
    expect(await run([ids.c2])).not.toBe('M 0 0 Q 0 0 0 0');
    expect(await run([])).not.toBe('M 0 0 Q 0 0 0 0');
  });
});

describe('wire classes and menus', () => {
  it('classes follow the one rule on the main canvas and on stages; rings follow all but pinned', async () => {
    const ids = await lay(
      {
        tm: { kind: 'timer', x: 40, y: 40, f: { w: 180, h: 100 } },
        im: { kind: 'input_image', x: 40, y: 200, f: { w: 180, h: 120 } },
        au: { kind: 'input_audio', x: 40, y: 380, f: { w: 180, h: 120 } },
        vi: { kind: 'input_video', x: 40, y: 560, f: { w: 180, h: 120 } },
        tx: { kind: 'input_text', x: 40, y: 740, f: { w: 180, h: 80 } },
        p1: { kind: 'proc_text', x: 500, y: 40, f: { w: 180, h: 100 } },
        p2: { kind: 'proc_image', x: 500, y: 200, f: { w: 180, h: 120 } },
        p3: { kind: 'proc_text', x: 500, y: 380, f: { w: 180, h: 100 } },
        p4: { kind: 'proc_text', x: 500, y: 560, f: { w: 180, h: 100 } },
        p5: { kind: 'proc_text', x: 500, y: 740, f: { w: 180, h: 100 } },
        L: { kind: 'super', x: 800, y: 40, f: { superOpen: true, expandW: 600, expandH: 360 } },
        li: { kind: 'input_image', x: 30, y: 40, parent: 'L', f: { w: 160, h: 120 } },
        lp: { kind: 'proc_image', x: 320, y: 120, parent: 'L', f: { w: 160, h: 120 } },
      },
      [
        ['tm', 'p1', 0, 0],
        ['im', 'p2', 0, 0],
        ['au', 'p3', 0, 0],
        ['vi', 'p4', 0, 0],
        ['tx', 'p5', 0, 0, { pinned: true }],
        ['li', 'lp', 0, 0],
      ],
    );
    // Pairs the class of each wire with that of its ring. The strings are compared whole, so the
    // order of class names matters as well.
    const cls = () =>
      ev(() =>
        ['wt0', 'wt1', 'wt2', 'wt3', 'wt4', 'wt5'].map((id) => [
          // cards and wires out of the view are culled with `off`: not a class of the rule
          document.getElementById(`wire-${id}`)?.getAttribute('class')?.replace(' off', ''),
          document.getElementById(`wire-${id}-r`)?.getAttribute('class')?.replace(' off', ''),
        ]),
      );
    // The fifth row is the exception: the pinned wire is marked, its ring stays plain.
    expect(await cls()).toEqual([
      ['fn-edge ctrl', 'fn-edge-ring ctrl'],
      ['fn-edge img', 'fn-edge-ring img'],
      ['fn-edge aud', 'fn-edge-ring aud'],
      ['fn-edge vid', 'fn-edge-ring vid'],
      ['fn-edge pinned', 'fn-edge-ring'],
      ['fn-edge img', 'fn-edge-ring img'],
    ]);
    // a selected node lights its wires; a selected wire is `sel`
    await ev((ids) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // `wt5` ends at `lp`, so it should be lit as linked, while `wt1` is selected in its own
      // right. The type class stays in both cases.
      S.selSet.add(ids.lp);
      S.sel = ids.lp;
      S.selWire = 'wt1';
      w.renderCanvas();
    }, ids);
    const lit = await cls();
    expect(lit[1]).toEqual(['fn-edge sel img', 'fn-edge-ring sel img']);
    expect(lit[5]).toEqual(['fn-edge linked img', 'fn-edge-ring linked img']);
  });

  it('a data wire menu deletes in one undo step; a pinned wire refuses; a click selects the wire', async () => {
    await lay(
      {
        a: { kind: 'input_text', x: 100, y: 80, f: { w: 180, h: 80 } },
        b: { kind: 'proc_text', x: 600, y: 80, f: { w: 180, h: 100 } },
        c: { kind: 'input_text', x: 100, y: 260, f: { w: 180, h: 80 } },
        d: { kind: 'proc_text', x: 600, y: 260, f: { w: 180, h: 100 } },
      },
      [
        ['a', 'b', 0, 0],
        ['c', 'd', 0, 0, { pinned: true }],
      ],
    );
    const mid = (id: string) =>
      ev((wid) => {
        const path = document.getElementById(`wire-${wid}`) as unknown as SVGPathElement;
        // Half the length along the curve, because the cable sags and the middle of the straight
        // line between the ends could miss it.
        const p = path.getPointAtLength(path.getTotalLength() / 2);
        const r = (path.ownerSVGElement as SVGSVGElement).getBoundingClientRect();
        return { x: r.left + p.x, y: r.top + p.y };
      }, id);
    const m = await mid('wt0');
    await z.page.mouse.click(m.x, m.y);
    expect(await ev(() => (window as W).ZelvikEditor.S.selWire)).toBe('wt0');
    // Read after the selecting click, so the count below covers the deletion alone.
    const depth0 = await ev(() => (window as W).ZelvikEditor.historyDepth());
    await z.page.mouse.click(m.x, m.y, { button: 'right' });
    const menu = await ev(() => document.getElementById('ctx')?.textContent ?? '');
    expect(menu).toContain('连线操作');
    expect(menu).toContain('✕ 删除连线');
    await z.page.locator('#ctx .ctx-label', { hasText: '✕ 删除连线' }).click();
    // Deleting also has to drop the selection, or `selWire` would name a wire that no longer
    // exists.
    expect(
      await ev(() => ({
        wires: (window as W).ZelvikEditor.S.wf.wires.map((w: W) => w.id),
        depth: (window as W).ZelvikEditor.historyDepth(),
        sel: (window as W).ZelvikEditor.S.selWire,
      })),
    ).toEqual({ wires: ['wt1'], depth: depth0 + 1, sel: '' });
    // one Ctrl+Z brings it back
    await z.page.keyboard.press('Control+z');
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.length)).toBe(2);
    // Read afresh, since the undo has changed the depth.
    const depth1 = await ev(() => (window as W).ZelvikEditor.historyDepth());
    const pm = await mid('wt1');
    await z.page.mouse.click(pm.x, pm.y, { button: 'right' });
    // The menu offers deletion for a pinned wire too; the refusal comes only when it is chosen.
    await z.page.locator('#ctx .ctx-label', { hasText: '✕ 删除连线' }).click();
    // Waits for the toast before looking at the graph, so the click has been handled by the time
    // nothing is found to have changed.
    await waitFor(() =>
      ev(() =>
        Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent?.includes('该连线已固定，无法删除')),
      ),
    );
    // A refused deletion must not leave an empty undo step behind.
    expect(
      await ev(() => [(window as W).ZelvikEditor.S.wf.wires.length, (window as W).ZelvikEditor.historyDepth()]),
    ).toEqual([2, depth1]);
  });

  it('a relation wire menu offers the label, four arrows and deletion in one undo step', async () => {
    await lay(
      {
        a: { kind: 'input_text', x: 100, y: 200, f: { w: 180, h: 80 } },
        b: { kind: 'input_text', x: 700, y: 260, f: { w: 180, h: 80 } },
      },
      [['a', 'b', 0, 0, { rel: true, relArrow: 'forward' }]],
    );
    const m = await ev(() => {
      // Relation wires are drawn under the prefix `rw-`, not `wire-`, so `wireEnds` wouldn't find
      // this one.
      const path = document.getElementById('rw-wt0') as unknown as SVGPathElement;
      const p = path.getPointAtLength(path.getTotalLength() / 2);
      const r = (path.ownerSVGElement as SVGSVGElement).getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    });
    await z.page.mouse.click(m.x, m.y, { button: 'right' });
    const menu = await ev(() => document.getElementById('ctx')?.textContent ?? '');
    for (const s of ['关系线操作', '✎ 编辑线上文字…', '箭头方向', '✕ 删除关系线']) expect(menu).toContain(s);
    await z.page.getByText('箭头方向').hover();
    // a note in brackets shows apart from its label
    const arrows = ['←→ 双向', '→ 正向', '← 反向', '— 无箭头'];
    // Text is matched as a substring, and `first` keeps the wait from failing if more than one
    // label contains it.
    for (const a of arrows) await z.page.locator('#ctx .ctx-label', { hasText: a }).first().waitFor();
    const depth0 = await ev(() => (window as W).ZelvikEditor.historyDepth());
    await z.page.locator('#ctx .ctx-label', { hasText: '← 反向' }).click();
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires[0].relArrow)).toBe('backward');
    await z.page.mouse.click(m.x, m.y, { button: 'right' });
    await z.page.locator('#ctx .ctx-label', { hasText: '✕ 删除关系线' }).click();
    // One step for the arrow and one for the deletion, hence two more than before the arrow was
    // chosen.
    expect(
      await ev(() => [(window as W).ZelvikEditor.S.wf.wires.length, (window as W).ZelvikEditor.historyDepth()]),
    ).toEqual([0, depth0 + 2]);
    await z.page.keyboard.press('Control+z');
    // The undo takes back only the deletion, so the wire returns with the arrow set just before,
    // not the `forward` it was laid with.
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.map((w: W) => w.relArrow))).toEqual(['backward']);
  });
});

describe('the entered layer', () => {
  // Lays a closed layer with two wires in from outside (`wt0`, `wt1`), one from its bridge to `c1`
  // (`wt2`) and one from `c1` to its sink (`wt3`), then enters it. The wait ensures the pinned
  // port columns exist before a test measures them.
  async function enteredLayer() {
    const ids = await lay(
      {
        s1: { kind: 'input_text', x: 40, y: 40, f: { w: 160, h: 80 } },
        s2: { kind: 'input_text', x: 40, y: 200, f: { w: 160, h: 80 } },
        L: { kind: 'super', x: 300, y: 80, f: { w: 240, h: 160 } },
        c1: { kind: 'proc_text', x: 300, y: 120, parent: 'L', f: { w: 200, h: 120 } },
        c2: { kind: 'proc_text', x: 700, y: 300, parent: 'L', f: { w: 200, h: 120 } },
      },
      [
        ['s1', 'L', 0, 0],
        ['s2', 'L', 0, 1],
        ['L', 'c1', 0, 0],
        ['c1', 'L', 0, 0],
      ],
    );
    await ev(
      (id) => (window as W).ZelvikGraph.enterSuper((window as W).ZelvikGraph.nodeById(id), { toast: false }),
      ids.L,
    );
    await waitFor(() => ev(() => !!document.getElementById('superFocusPortLayer')));
    return ids;
  }
  const col = '#superFocusPortLayer';

  it('shows 3 bridge ports left and 2 sink ports right, kept at the edges through pan and zoom with their wires re-aimed', async () => {
    await enteredLayer();
    const layout = () =>
      ev((c) => {
        const canvas = (document.getElementById('canvas') as HTMLElement).getBoundingClientRect();
        const xs = (s: string) =>
          Array.from(document.querySelectorAll(`${c} > ${s}`)).map((e) => {
            const r = e.getBoundingClientRect();
            // The right edge is measured from the canvas's right edge, so a port inside the canvas
            // gives a negative number there.
            return [
              Math.round(r.left - canvas.left),
              Math.round(r.right - canvas.right),
              Math.round(r.top - canvas.top),
            ];
          });
        return { bridges: xs('.super-inner-bridge'), sinks: xs('.super-inner-sink') };
      }, col);
    const l0 = await layout();
    // Inputs 0 and 1 are wired from outside and a third bridge stands free; likewise sink 0 is
    // wired and a second is free.
    expect(l0.bridges.length).toBe(3);
    expect(l0.sinks.length).toBe(2);
    expect(l0.bridges.map((b) => b[0])).toEqual([10, 10, 10]);
    expect(l0.sinks.map((b) => b[1])).toEqual([-10, -10]);
    // The ports repeat every 22 pixels, starting at 17.
    expect(l0.bridges.map((b) => b[2])).toEqual([17, 39, 61]);
    const check = async () => {
      near((await wireEnds('wt2'))?.a, await centre(`${col} > .super-inner-bridge[data-idx="0"]`));
      near((await wireEnds('wt3'))?.b, await centre(`${col} > .super-inner-sink[data-idx="0"]`));
    };
    await check();
    // a middle-button pan and a wheel zoom over blank canvas
    const blank = await ev(() => {
      const r = (document.getElementById('canvas') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.bottom - 30 };
    });
    await z.page.mouse.move(blank.x, blank.y);
    await z.page.mouse.down({ button: 'middle' });
    await z.page.mouse.move(blank.x + 80, blank.y - 50, { steps: 4 });
    await z.page.mouse.up({ button: 'middle' });
    await z.page.mouse.wheel(0, -300);
    await waitFor(() => ev(() => (window as W).ZelvikEditor.S.cam.z !== 1));
    // Waits two animation frames so that drawing scheduled for the next frame is done before
    // anything is measured.
    await z.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Identical numbers after pan and zoom mean the columns neither moved nor scaled. `check` then
    // proves that the wires, whose children did move, were aimed at them again.
    expect(await layout()).toEqual(l0);
    await check();
  });

  it('drags a wire from a bridge port to a child and from a child to a sink port, on the pinned columns and on a stage', async () => {
    const ids = await enteredLayer();
    // Both centres are read before the press, as the drag itself may change the drawing. The stop
    // halfway gives the page move events away from either port.
    const drag = async (from: string, to: string) => {
      const p = await centre(from);
      const q = await centre(to);
      if (!p || !q) throw new Error(`no ports ${from} ${to}`);
      await z.page.mouse.move(p.x, p.y);
      await z.page.mouse.down();
      await z.page.mouse.move((p.x + q.x) / 2, (p.y + q.y) / 2, { steps: 3 });
      await z.page.mouse.move(q.x, q.y, { steps: 3 });
      await z.page.mouse.up();
    };
    // A bridge drag is stored as a wire from the layer itself and a sink drag as one to it.
    // `Number` lets an index match whether it is held as a number or as numeric text.
    const has = (from: string, to: string, fi: number, ti: number) =>
      ev(
        (a) =>
          (window as W).ZelvikEditor.S.wf.wires.some(
            (w: W) => w.from === a.from && w.to === a.to && Number(w.fromIndex) === a.fi && Number(w.toIndex) === a.ti,
          ),
        { from, to, fi, ti },
      );
    await drag(`${col} > .super-inner-bridge[data-idx="1"]`, `${card(ids.c2)} > .port.in[data-idx="0"]`);
    expect(await has(ids.L, ids.c2, 1, 0)).toBe(true);
    await drag(`${card(ids.c2)} > .port.out[data-idx="0"]`, `${col} > .super-inner-sink[data-idx="1"]`);
    expect(await has(ids.c2, ids.L, 0, 1)).toBe(true);
    // the same on the stage of the layer expanded in place
    await ev((id) => {
      const w = window as W;
      w.ZelvikGraph.setSuperFocus('', { noViewSave: true, render: false });
      const L = w.ZelvikGraph.nodeById(id);
      Object.assign(L, { superOpen: true, expandW: 1100, expandH: 520, x: 60, y: 40 });
      // Drops the wire made by the first bridge drag; otherwise the check after the second would
      // pass on the old record.
      w.ZelvikEditor.S.wf.wires = w.ZelvikEditor.S.wf.wires.filter((x: W) => !(x.from === id && x.fromIndex === 1));
      w.ZelvikEditor.S.cam = { x: 0, y: 0, z: 1 };
      w.applyTransform();
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    }, ids.L);
    const stage = `${card(ids.L)} > .super-stage`;
    await drag(`${stage} > .super-inner-bridge[data-idx="1"]`, `${card(ids.c2)} > .port.in[data-idx="0"]`);
    expect(await has(ids.L, ids.c2, 1, 0)).toBe(true);
    await ev(() => {
      const w = window as W;
      // Clears the earlier sink wire for the same reason. It is matched by its indexes and a layer
      // at its far end, as the test doesn't know the id of a dragged wire; `s2` to `L` fits the
      // pattern too and goes with it.
      w.ZelvikEditor.S.wf.wires = w.ZelvikEditor.S.wf.wires.filter(
        (x: W) =>
          !(x.from !== x.to && x.toIndex === 1 && x.fromIndex === 0 && w.ZelvikGraph.nodeById(x.to)?.kind === 'super'),
      );
      w.renderCanvas();
    });
    await drag(`${card(ids.c2)} > .port.out[data-idx="0"]`, `${stage} > .super-inner-sink[data-idx="1"]`);
    expect(await has(ids.c2, ids.L, 0, 1)).toBe(true);
  });

  it('deleting the entered layer lands on its nearest surviving ancestor with that level camera; a background run heals nothing', async () => {
    const ids = await lay({
      L1: { kind: 'super', x: 100, y: 100, f: { w: 240, h: 160 } },
      L2: { kind: 'super', x: 200, y: 120, parent: 'L1', f: { w: 240, h: 160 } },
      L3: { kind: 'super', x: 200, y: 120, parent: 'L2', f: { w: 240, h: 160 } },
      n: { kind: 'input_text', x: 40, y: 40, parent: 'L3', f: { w: 160, h: 80 } },
    });
    const r = await ev((ids) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const g = w.ZelvikGraph;
      g.enterSuper(g.nodeById(ids.L1), { toast: false });
      // Set while `L1` is the entered level, so it is the camera that level should get back. The
      // different zoom of 1.3 set inside `L3` would show if the wrong one were kept.
      S.cam = { x: 123, y: 45, z: 0.8 };
      w.applyTransform();
      g.enterSuper(g.nodeById(ids.L2), { toast: false });
      g.enterSuper(g.nodeById(ids.L3), { toast: false });
      S.cam = { x: -300, y: -200, z: 1.3 };
      w.applyTransform();
      // an agent edit removes the entered layer and its parent
      S.wf.nodes = S.wf.nodes.filter((n: W) => n.id !== ids.L3 && n.id !== ids.L2);
      // Nothing else runs between the removal and the reading, so this render has to move the
      // focus. `L2` is gone as well, which forces the search past the direct parent up to `L1`.
      w.renderCanvas();
      return { focus: S.superFocus, cam: { ...S.cam }, ports: !!document.getElementById('superFocusPortLayer') };
    }, ids);
    expect(r.focus).toBe(ids.L1);
    // the remembered camera of that level, not the deleted level's
    expect(r.cam.z).toBe(0.8);
    expect(r.ports).toBe(true);
    const bg = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // Holds no nodes, so `L1` can't be found in it. Healing during the run must still leave the
      // visible focus alone.
      const other = { id: 'wf_bgheal', name: 'bg', nodes: [], wires: [], groups: [], marks: [] };
      return w.ZelvikGraph.canvas.runAgainstWf(other, () => {
        w.ZelvikEditor.healLayerFocus(S.wf);
        return S.superFocus;
      });
    });
    expect(bg).toBe(ids.L1);
  });
});
