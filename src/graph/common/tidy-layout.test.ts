/*
 * Exercises node placement, node sizing and the layered layout on small graphs built with the
 * fixture helpers. The layout writes x and y into the records it is given, so a test keeps its
 * references, runs the layout and reads the same objects afterwards. The table cases share one
 * runner, which adds two general demands to each case's own check: one-cell gaps and positions on
 * the grid. Unless a case sets other sizes, the expected numbers follow from 240 by 96 nodes, a 24
 * px grid and an origin of (48, 48).
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import {
  applyNewNodePlacement,
  freeSpotForNode,
  rectsOverlap,
  resolvePlacedOverlaps,
  shiftToClear,
} from './layout-geometry';
import { kindDefaults } from './node-kinds';
import { contentExtraHeight, sizeNodeForContent, sizeNodeForTidy } from './node-sizes';
import { assignLayoutLayers, LAYOUT_PROXY_MAP, layoutCostOf, layoutEdgeSets, layoutFlowEx } from './tidy-layout';

const G = 24;
const box = (n: NodeRecord) => ({ x: n.x as number, y: n.y as number, w: n.w as number, h: n.h as number });
const at = (n: NodeRecord) => [n.x, n.y];
const plain = (x = 0, y = 0, w = 240, h = 96) => node('proc_text', { x, y, w, h });

/** Every box of a laid-out set keeps at least one grid cell from every other, and touches a neighbour at exactly one. */
function gapsAreOneCell(list: NodeRecord[]): boolean {
  // A distance of exactly G counts as clear here, so this fails a pair only when it stands closer
  // than one cell.
  for (const a of list) for (const b of list) if (a !== b && rectsOverlap(box(a), box(b), G)) return false;
  // Growing the gap by one pixel makes a neighbour at exactly 24 count as touching. With the check
  // above passed and whole coordinates, a hit means a distance of exactly one cell; a node with no
  // such neighbour has drifted too far off.
  return list.length < 2 || list.every((a) => list.some((b) => a !== b && rectsOverlap(box(a), box(b), G + 1)));
}

describe('placement geometry', () => {
  it('places on an empty top level at (48, 48) and inside a layer at (24, 24)', () => {
    const top = plain();
    const layer = node('super');
    const inner = plain(0, 0, 240, 96);
    inner.parentSuperId = layer.id;
    const wf = canvas([layer, top, inner]);
    // Keeps the super's own box away from (48, 48), where the top-level node is expected to land.
    layer.x = 2000;
    applyNewNodePlacement([top, inner], { nodes: wf.nodes });
    expect(at(top)).toEqual([48, 48]);
    expect(at(inner)).toEqual([24, 24]);
  });

  it('goes down the ladder before it moves right; other levels never block; pinned stays', () => {
    // The blocker covers y 48 to 1948, so the steps down beside x 48 stay blocked and the search
    // has to move right.
    const blocker = plain(48, 48, 240, 1900);
    const other = plain(48, 48, 240, 96);
    // Puts this node on another level, so its box at the same coordinates must not count.
    other.parentTaskId = 'tX';
    const a = plain();
    const pinned = plain(48, 48);
    const wf = canvas([blocker, other, a, pinned]);
    applyNewNodePlacement([a, pinned], { nodes: wf.nodes, pinned: new Set([pinned.id]) });
    // 180 right still touches the blocker; 380 right (428 → 432 on the grid) is free
    expect(at(a)).toEqual([432, 48]);
    expect(at(pinned)).toEqual([48, 48]);
    // This one ends at y 88, so a spot further down in the same column is free and x stays 48.
    const short = plain(48, 48, 240, 40);
    const b = plain();
    applyNewNodePlacement([b], { nodes: [short, b] });
    expect(at(b)).toEqual([48, 144]);
  });

  it('lands a batch of three apart, and a full canvas 96 right of and below everything', () => {
    const trio = [plain(), plain(), plain()];
    applyNewNodePlacement(trio, { nodes: trio });
    expect(new Set(trio.map((n) => `${n.x},${n.y}`)).size).toBe(3);
    expect(at(trio[0])).toEqual([48, 48]);
    const wall = plain(0, 0, 5000, 3000);
    // 5096 and 3096, on the grid
    expect(freeSpotForNode(plain(), { x: 48, y: 48 }, [wall])).toEqual({ x: 5088, y: 3096 });
  });

  it('treats boxes exactly one gap apart as clear; a clear block shifts by zero', () => {
    const a = plain(0, 0, 240, 96);
    // 264 is the first box's width of 240 plus one gap of 24, the closest position that still
    // counts as clear.
    const b = plain(264, 0, 240, 96);
    expect(rectsOverlap(box(a), box(b), G)).toBe(false);
    expect(resolvePlacedOverlaps([a, b], [])).toBe(0);
    expect(shiftToClear([a], [b])).toEqual({ x: 0, y: 0 });
    expect(shiftToClear([plain(0, 0, 240, 96)], [plain(100, 0, 240, 96)])).toEqual({ x: 0, y: 144 });
  });
});

describe('node sizes', () => {
  const d = kindDefaults('proc_text');
  // The rows bracket the steps: nothing at 119, 18 from 120, and 144 at 695. From 696 on the extra
  // stays at 160, as the row for 5000 confirms.
  it.each([
    [119, 0],
    [120, 18],
    [695, 144],
    [696, 160],
    [5000, 160],
  ])('a prompt of %i code units gets %i more', (len, extra) => {
    expect(contentExtraHeight(len)).toBe(extra);
    // The odd starting size of 100 by 999 shows that sizing replaces both values rather than
    // growing what is there.
    const n = plain(0, 0, 100, 999);
    n.prompt = 'x'.repeat(len);
    sizeNodeForContent(n);
    expect([n.w, n.h]).toEqual([d?.w, (d?.h ?? 0) + extra]);
  });

  it('counts a character outside the basic plane twice', () => {
    const n = plain();
    // Sixty emoji are 120 UTF-16 code units, which is just enough for the first step of 18.
    n.prompt = '😀'.repeat(60);
    sizeNodeForContent(n);
    expect(n.h).toBe((d?.h ?? 0) + 18);
  });

  // The wanted sizes are whole multiples of 24. The task grows from 10 by 10 and the long prompt
  // shrinks from 900 by 900, so the incoming size does not act as a minimum or a maximum.
  it.each([
    ['start control', node('control', { ctrlRole: 'start' }), [192, 96]],
    ['task', node('task', { w: 10, h: 10 }), [288, 216]],
    ['text input, three lines', node('input_text', { text: 'a\nb\nc' }), [264, 144]],
    ['text input, thirty lines', node('input_text', { text: Array(30).fill('a').join('\n') }), [264, 264]],
    ['image input with image', node('input_image', { imageAsset: '/a.png' }), [312, 240]],
    [
      'image batch with images',
      node('input_image', { batch: true, entries: [{ path: '/a' }, { path: '/b' }] }),
      [312, 288],
    ],
    ['asset with two images', node('asset', { items: [{ type: 'image' }, { type: 'image' }] }), [312, 360]],
    ['long prompt', node('proc_text', { w: 900, h: 900, prompt: 'x'.repeat(2000) }), [360, 288]],
  ])('tidy size of a %s', (_name, n, want) => {
    sizeNodeForTidy(n, null);
    expect([n.w, n.h]).toEqual(want);
  });
});

/**
 * `build` makes fresh records for its run, and `check` receives those same arrays in build order
 * after the layout has changed them in place.
 */
interface Case {
  name: string;
  build: () => { nodes: NodeRecord[]; wires: WireRecord[] };
  check: (nodes: NodeRecord[], wires: WireRecord[]) => void;
}

const rel = (a: NodeRecord, b: NodeRecord, relArrow: string) => wire(a, 0, b, 0, { rel: true, relArrow });

const CASES: Case[] = [
  {
    name: 'one node sits at the origin',
    build: () => ({ nodes: [plain(500, 500)], wires: [] }),
    check: ([a]) => expect(at(a)).toEqual([48, 48]),
  },
  {
    name: 'a chain runs left to right on the row top, one gap apart',
    build: () => {
      // The starting x values run against the chain on purpose: the wires must decide the columns,
      // not where the nodes stood.
      const [a, b, c] = [plain(900), plain(0), plain(400)];
      return { nodes: [a, b, c], wires: [wire(a, 0, b, 0), wire(b, 0, c, 0)] };
    },
    check: ([a, b, c]) => {
      expect([a.y, b.y, c.y]).toEqual([48, 48, 48]);
      expect([a.x, b.x, c.x]).toEqual([48, 48 + 240 + G, 48 + 2 * (240 + G)]);
    },
  },
  {
    name: 'of two forward relation wires the one whose source has the smaller 4y + x is hard',
    // The source a scores 4 * 100 + 0 = 400 and b scores 0, so b → a is taken first. Then a → b
    // would close a cycle and turns soft, which leaves b on the left.
    build: () => {
      const a = plain(0, 100);
      const b = plain(0, 0);
      return { nodes: [a, b], wires: [rel(a, b, 'forward'), rel(b, a, 'forward')] };
    },
    check: ([a, b]) => expect((b.x as number) < (a.x as number)).toBe(true),
  },
  {
    name: 'a relation wire against a data wire stays soft',
    build: () => {
      // Data wires are hard before the relation wires are looked at, so the reverse relation meets
      // an existing path and cannot become hard.
      const [a, b] = [plain(), plain()];
      return { nodes: [a, b], wires: [wire(a, 0, b, 0), rel(b, a, 'forward')] };
    },
    check: ([a, b]) => expect((a.x as number) < (b.x as number)).toBe(true),
  },
  ...(['both', 'none'] as const).map(
    (arrow): Case => ({
      name: `a "${arrow}" relation wire leaves the layers alone`,
      build: () => {
        const [a, b] = [plain(), plain()];
        return { nodes: [a, b], wires: [rel(a, b, arrow)] };
      },
      // With no hard wire between them both nodes stay in layer 0, hence in one column with the
      // same x.
      check: ([a, b]) => expect(a.x).toBe(b.x),
    }),
  ),
  {
    name: 'a backward relation wire points from its target',
    build: () => {
      const [a, b] = [plain(), plain()];
      return { nodes: [a, b], wires: [rel(a, b, 'backward')] };
    },
    check: ([a, b]) => expect((b.x as number) < (a.x as number)).toBe(true),
  },
  {
    name: 'a data cycle A ⇄ B puts B left of A',
    build: () => {
      // The walk starts at a and goes to its predecessor b, which finds a still unfinished and
      // takes layer 1; a then takes layer 2. Layer 0 stays empty and gives no column.
      const [a, b] = [plain(), plain()];
      return { nodes: [a, b], wires: [wire(a, 0, b, 0), wire(b, 0, a, 0)] };
    },
    check: ([a, b]) => expect((b.x as number) < (a.x as number)).toBe(true),
  },
  {
    name: 'a short column aligns with its neighbours in the row',
    build: () => {
      // The three sources make a column of 3 * 96 + 2 * 24 = 336, so the sink's column has 240 px
      // of slack to slide along until it is level with its one neighbour.
      const src = [plain(0, 0), plain(0, 200), plain(0, 400)];
      const sink = plain();
      return { nodes: [...src, sink], wires: [wire(src[2], 0, sink, 0)] };
    },
    check: (nodes) => {
      const [, , third, sink] = nodes;
      expect(sink.y).toBe(third.y);
    },
  },
  {
    name: 'a column wider than the row cap stands alone in its row',
    build: () => {
      // 6000 is beyond the row cap of 4800, so the second column cannot join and starts a new row
      // at y 48 + 96 + 24 = 168.
      const [a, b] = [plain(0, 0, 6000, 96), plain()];
      return { nodes: [a, b], wires: [wire(a, 0, b, 0)] };
    },
    check: ([a, b]) => {
      expect(b.x).toBe(48);
      expect(b.y).toBe(48 + 96 + G);
      expect(a.y).toBe(48);
    },
  },
  {
    name: 'a wire doubled weighs twice in the order',
    build: () => {
      const [p, q] = [plain(0, 0), plain(0, 400)];
      const [x, y] = [plain(), plain()];
      // x averages q twice and p once while y averages p alone, so with p on top y belongs above
      // x.
      return { nodes: [p, q, x, y], wires: [wire(p, 0, y, 0), wire(q, 0, x, 0), wire(q, 0, x, 1), wire(p, 0, x, 0)] };
    },
    check: ([p, q, x, y]) => {
      expect((p.y as number) < (q.y as number)).toBe(true);
      expect((y.y as number) < (x.y as number)).toBe(true);
    },
  },
];

describe('layered layout', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    const first = c.build();
    canvas(first.nodes, first.wires);
    layoutFlowEx(first.nodes, first.wires, { x: 48, y: 48 }, []);
    c.check(first.nodes, first.wires);
    expect(gapsAreOneCell(first.nodes)).toBe(true);
    for (const n of first.nodes) expect([(n.x as number) % G, (n.y as number) % G]).toEqual([0, 0]);
  });

  it('gives the same output for the same input', () => {
    const make = () => {
      const ns = Array.from({ length: 30 }, (_, i) => plain((i * 37) % 500, (i * 91) % 700));
      // The source index (i * 7) % (i + 1) is at most i and the target is node i + 1, so the wires
      // run forward and the graph has no cycle.
      const ws = ns.slice(1).map((n, i) => wire(ns[(i * 7) % (i + 1)], 0, n, 0));
      return { ns, ws };
    };
    const a = make();
    const b = make();
    // Both runs must use equal ids, because ids key the maps and can settle ties in the order.
    for (const [i, n] of b.ns.entries()) n.id = a.ns[i].id;
    // The wires have to follow the ids just replaced; a wire naming an id outside the set is
    // dropped from the layout.
    const wb = b.ws.map((w, i) => ({ ...w, from: a.ws[i].from, to: a.ws[i].to }));
    layoutFlowEx(a.ns, a.ws, { x: 48, y: 48 }, []);
    layoutFlowEx(b.ns, wb, { x: 48, y: 48 }, []);
    expect(b.ns.map(at)).toEqual(a.ns.map(at));
    expect(gapsAreOneCell(a.ns)).toBe(true);
  });

  it('lays a 5,000-node chain into 5,000 layers without deep recursion', () => {
    const ns = Array.from({ length: 5000 }, () => plain());
    const ws = ns.slice(1).map((n, i) => wire(ns[i], 0, n, 0));
    const sets = layoutEdgeSets(ns, ws);
    const layers = assignLayoutLayers(ns, sets.inEdges);
    expect(layers.length).toBe(5000);
    expect(layers[4999][0]).toBe(ns[4999]);
  });

  it('keeps obstacles still and clear of the block', () => {
    // The obstacle sits exactly at the layout's origin, so the block has to be moved to get clear.
    const ob = plain(48, 48, 240, 96);
    const ns = [plain(), plain()];
    layoutFlowEx(ns, [], { x: 48, y: 48 }, [ob]);
    expect(at(ob)).toEqual([48, 48]);
    for (const n of ns) expect(rectsOverlap(box(n), box(ob), G)).toBe(false);
  });

  it('costs 0 without segments and anchors', () => {
    expect(layoutCostOf([plain()], [], null)).toBe(0);
  });

  describe('group blocks', () => {
    // X feeds the group's upper member, the lower one feeds Y; the members stand offset inside the frame
    const setup = () => {
      // The members' frame runs from 576 to 912 on both axes, 336 by 336 with the padding, and b
      // stands (48, 144) from a.
      const [x, a, b, y, loose] = [plain(0, 0), plain(600, 600), plain(648, 744, 240, 144), plain(0, 0), plain(0, 0)];
      const wires = [wire(x, 0, a, 0), wire(b, 0, y, 0), wire(a, 0, b, 0)];
      // An id that is not in the laid-out set must be ignored rather than break the block.
      return { x, a, b, y, loose, wires, groups: [{ id: 'g1', nodeIds: [a.id, b.id, 'elsewhere'] }] };
    };
    const frame = (ms: NodeRecord[]) => {
      const x0 = Math.min(...ms.map((m) => m.x as number)) - G;
      const y0 = Math.min(...ms.map((m) => m.y as number)) - G;
      const x1 = Math.max(...ms.map((m) => (m.x as number) + (m.w as number))) + G;
      const y1 = Math.max(...ms.map((m) => (m.y as number) + (m.h as number))) + G;
      return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
    };

    it('moves a group rigidly as one block one gap from its neighbours, wires to members driving the columns', () => {
      const { x, a, b, y, loose, wires, groups } = setup();
      layoutFlowEx([x, a, b, y, loose], wires, { x: 48, y: 48 }, [], { groups, groupPad: G });
      expect([(b.x as number) - (a.x as number), (b.y as number) - (a.y as number)]).toEqual([48, 144]);
      const f = frame([a, b]);
      expect(f.x).toBe((x.x as number) + (x.w as number) + G);
      expect((y.x as number) >= f.x + f.w + G).toBe(true);
      for (const n of [x, y, loose]) expect(rectsOverlap(box(n), f, G)).toBe(false);
      // The shared proxy map has to be empty again after the pass, or a later layout could find
      // stale blocks.
      expect(LAYOUT_PROXY_MAP.size).toBe(0);
    });

    it('without groups lays the members out one by one', () => {
      const { x, a, b, y, loose, wires } = setup();
      layoutFlowEx([x, a, b, y, loose], wires, { x: 48, y: 48 }, []);
      // Here a → b is a real step between columns, so b stands 240 + 24 = 264 to the right.
      expect((b.x as number) - (a.x as number)).not.toBe(48);
    });

    it('keeps a block clear of obstacles and moves a node in two groups with the first', () => {
      const { x, a, b, y, wires } = setup();
      const ob = plain(48, 48, 240, 96);
      // b is listed in both groups and goes with g1, so g2's block holds y alone.
      const groups = [
        { id: 'g1', nodeIds: [a.id, b.id] },
        { id: 'g2', nodeIds: [b.id, y.id] },
      ];
      layoutFlowEx([x, a, b, y], wires, { x: 48, y: 48 }, [ob], { groups, groupPad: G });
      expect(at(ob)).toEqual([48, 48]);
      expect([(b.x as number) - (a.x as number), (b.y as number) - (a.y as number)]).toEqual([48, 144]);
      for (const f of [frame([a, b]), frame([y])]) expect(rectsOverlap(f, box(ob), G)).toBe(false);
      expect(rectsOverlap(frame([a, b]), frame([y]), G)).toBe(false);
    });
  });
});
