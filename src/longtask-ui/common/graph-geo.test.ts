/*
 * Exercises the graph editor's geometry with layouts small enough to work out by hand. Nothing is
 * rendered: boxes, windows and cursor points are plain numbers passed in. Graphs go through
 * ltNormGraph first, and a card's drawn height is set on the node afterwards, where a test needs
 * one. Each test builds its own graph, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ltNormGraph } from '../../longtask/common/graph-model';
import {
  clampZoom,
  LT_ZOOM_MAX,
  ltClampXY,
  ltEdgeAtPoint,
  ltEdgeGeo,
  ltGraphBounds,
  ltGraphScaleOf,
  ltGraphViewBox,
  ltHitNodeAt,
  ltMenuXY,
} from './graph-geo';

const g = (nodes: Record<string, unknown>[], edges: Record<string, unknown>[] = []) => ltNormGraph({ nodes, edges });

describe('graph geometry', () => {
  it('an empty graph at zoom 1 has the view box [0, 0, W, 240], 900 wide when unmeasured', () => {
    expect(ltGraphViewBox(g([]), 0, { x: 0, y: 0, z: 1 })).toEqual([0, 0, 900, 240]);
    expect(ltGraphViewBox(g([]), 640, { x: 0, y: 0, z: 1 })).toEqual([0, 0, 640, 240]);
    // Zoom 2 halves both sides (640 / 2 and 240 / 2), while the pan passes through unchanged.
    expect(ltGraphViewBox(g([]), 640, { x: 5, y: 7, z: 2 })).toEqual([5, 7, 320, 120]);
  });

  it('maps uniformly and centred; an unmeasured box maps 1:1', () => {
    // The width allows a scale of 2 and the height 4; the smaller wins, and the 100 px left over
    // vertically is split into 50 above and below.
    expect(ltGraphScaleOf({ w: 100, h: 50 }, { width: 200, height: 200 })).toEqual({
      s: 2,
      offX: 0,
      offY: 50,
      w: 200,
      h: 200,
    });
    expect(ltGraphScaleOf({ w: 100, h: 50 }, { width: 0, height: 10 })).toEqual({ s: 1, offX: 0, offY: 0, w: 0, h: 0 });
  });

  it('centres a graph narrower than the box less two pads, and clamps a wide one at the pads', () => {
    const map = { s: 1, offX: 0, offY: 0, w: 800, h: 400 };
    const small = ltGraphBounds(g([{ id: 'a', x: 100, y: 100, w: 100, h: 50 }]));
    // content 100 wide in an 800 box: centred whatever x was proposed
    const c1 = ltClampXY({ x: -300, y: 0, z: 1 }, 1, map, small);
    const c2 = ltClampXY({ x: 300, y: 0, z: 1 }, 1, map, small);
    expect(c1.x).toBe(c2.x);
    // The card's left edge on screen plus half its width must land on the middle of the 800 px
    // box.
    expect(100 - c1.x + 50).toBe(400);
    // the stored positions are whole non-zero numbers (0 reads as unset)
    const wide = ltGraphBounds(g([{ id: 'a', x: 10, y: 10, w: 2000, h: 50 }]));
    expect(ltClampXY({ x: -500, y: 0, z: 1 }, 1, map, wide).x).toBe(-30);
    expect(ltClampXY({ x: 5000, y: 0, z: 1 }, 1, map, wide).x).toBe(2010 - 800 + 40);
  });

  it('keeps the zoom within its bounds', () => {
    expect(clampZoom(LT_ZOOM_MAX * 1.12)).toBe(LT_ZOOM_MAX);
    // Zero falls back to zoom 1, not to the lower bound.
    expect(clampZoom(0)).toBe(1);
  });

  it('hits a tall card on its lower part; the earlier card wins an overlap', () => {
    const graph = g([
      { id: 'a', x: 10, y: 10, w: 100, h: 50 },
      { id: 'b', x: 60, y: 10, w: 100, h: 50 },
    ]);
    expect(ltHitNodeAt(graph, 85, 20)).toBe('a');
    expect(ltHitNodeAt(graph, 130, 20)).toBe('b');
    expect(ltHitNodeAt(graph, 20, 140)).toBe('');
    // Undrawn, the card is hit down to y = 66 (10 plus the 56 minimum); a drawn height of 140
    // extends that to 150.
    (graph.nodes[0] as { _ltH?: number })._ltH = 140;
    expect(ltHitNodeAt(graph, 20, 140)).toBe('a');
  });

  it('an edge is hit at exactly 8 graph units and missed just beyond', () => {
    const graph = g(
      [
        { id: 'a', x: 10, y: 10, w: 100, h: 60 },
        { id: 'b', x: 310, y: 10, w: 100, h: 60 },
      ],
      [{ id: 'e', from: 'a', to: 'b' }],
    );
    const geo = ltEdgeGeo(graph.nodes[0], graph.nodes[1]);
    expect(geo.d).toBe('M110,40 C210,40 210,40 310,40');
    // Both cards have their middle at y = 40, so the curve is a flat line and the distance is
    // purely vertical.
    expect(ltEdgeAtPoint(graph, 210, 48)?.id).toBe('e');
    expect(ltEdgeAtPoint(graph, 210, 48.01)).toBeNull();
  });

  it('places a pop-up 6 px inside the window; at a point its right edge is the cursor x', () => {
    expect(ltMenuXY({ right: 500, bottom: 100 }, { w: 150, h: 80 }, { w: 1000, h: 800 })).toEqual({ x: 350, y: 104 });
    expect(ltMenuXY({ right: 100, bottom: 790 }, { w: 150, h: 80 }, { w: 1000, h: 800 })).toEqual({ x: 6, y: 714 });
    // An unmeasured pop-up counts as 200 by 200, hence x = 1000 - 200 - 6.
    expect(ltMenuXY({ right: 2000, bottom: 0 }, { w: 0, h: 0 }, { w: 1000, h: 800 })).toEqual({ x: 794, y: 6 });
  });
});
