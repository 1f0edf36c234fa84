/** Lays node layers and nodes at exact places for drag tests, and drags cards by a point of theirs. */
import type { Page } from 'playwright-core';

type W = any;

/** A node by key: kind, world or layer-local position and size, its layer key, expanded size and fields. */
export interface LayerSpec {
  kind: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  in?: string;
  open?: [number, number];
  fields?: Record<string, unknown>;
}

/** Lays the nodes on a clean top level (or inside the entered layer `focus`); answers their ids by key. */
export async function layLayers(
  page: Page,
  specs: Record<string, LayerSpec>,
  focus = '',
): Promise<Record<string, string>> {
  await page.mouse.up();
  return page.evaluate(
    ({ specs, focus }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      w.cancelDrag?.();
      const ids: Record<string, string> = {};
      const nodes: [W, string | undefined][] = [];
      for (const [key, s] of Object.entries(specs)) {
        const n = w.ZelvikGraph.makeNode(s.kind, s.x, s.y);
        Object.assign(n, { x: s.x, y: s.y, w: s.w ?? 240, h: s.h ?? 120, title: key }, s.fields ?? {});
        if (s.open) Object.assign(n, { superOpen: true, expandW: s.open[0], expandH: s.open[1] });
        ids[key] = n.id;
        nodes.push([n, s.in]);
      }
      for (const [n, parent] of nodes) n.parentSuperId = parent ? ids[parent] : '';
      S.wf.nodes = nodes.map(([n]) => n);
      S.wf.wires = [];
      S.wf.marks = [];
      S.wf.groups = [];
      S.taskFocus = '';
      S.superFocus = focus ? ids[focus] : '';
      S.superStack = focus ? [ids[focus]] : [];
      S.sel = '';
      S.selSet.clear();
      S.cam = { x: 0, y: 0, z: 1 };
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return ids;
    },
    { specs, focus },
  );
}

/** Client point of the world origin (the camera keeps content in reach, so it is read, not assumed). */
export function worldOrigin(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = (document.getElementById('stage') as HTMLElement).getBoundingClientRect();
    return { x: r.left, y: r.top };
  });
}

/** Presses a node's card at the point `grab` (card pixels) and moves that point over the world point `to`. */
export async function pressAndMove(
  page: Page,
  id: string,
  grab: [number, number],
  to: [number, number],
): Promise<void> {
  const o = await worldOrigin(page);
  const from = await page.evaluate(
    (nid) => (window as W).ZelvikGraph.dropWorldPos((window as W).ZelvikGraph.nodeById(nid)),
    id,
  );
  await page.mouse.move(o.x + from.x + grab[0], o.y + from.y + grab[1]);
  await page.mouse.down();
  await page.mouse.move(o.x + to[0], o.y + to[1], { steps: 8 });
}

/** Moves the pressed pointer on to a world point. */
export async function moveTo(page: Page, to: [number, number]): Promise<void> {
  const o = await worldOrigin(page);
  await page.mouse.move(o.x + to[0], o.y + to[1], { steps: 4 });
}

export function parentOf(page: Page, id: string): Promise<string> {
  return page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).parentSuperId as string, id);
}
