/** Lays a fresh visible canvas in the page: nodes by key (kind, fields, enclosing layer key), wires as [from, to, fromIndex, toIndex]. */
import type { Page } from 'playwright-core';

export interface LaySpec {
  kind: string;
  fields?: Record<string, unknown>;
  parent?: string;
}
export type LayWire = [string, string, number?, number?];

export function layCanvas(
  page: Page,
  nodes: Record<string, LaySpec>,
  wires: LayWire[] = [],
  workspace = '',
): Promise<Record<string, string>> {
  return page.evaluate(
    ({ nodes, wires, ws }) => {
      const w = window as any;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      // receive nodes of the canvas being replaced stop taking frames
      for (const n of wf.nodes) w.ZelvikFn?.netRecvSubs?.delete(n.id);
      wf.nodes = [];
      wf.wires = [];
      if (ws) wf.workspace = ws;
      const ids: Record<string, string> = {};
      let x = 0;
      for (const [key, spec] of Object.entries(nodes)) {
        x += 420;
        const n = G.addNode(spec.kind, x, 100, spec.fields ?? {});
        ids[key] = n.id;
        if (spec.parent) n.parentSuperId = ids[spec.parent];
      }
      let i = 0;
      for (const [a, b, fi, ti] of wires)
        wf.wires.push({ id: `w${i++}`, from: ids[a], to: ids[b], fromIndex: fi ?? 0, toIndex: ti ?? 0 });
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      // cards off screen are not drawn: start at the origin so the laid row is in view
      G.canvas.setCam({ x: 0, y: 0, z: 1 });
      w.renderCanvas();
      return ids;
    },
    { nodes, wires, ws: workspace },
  );
}

/** Clicks a control of a card after bringing the card to the middle of the view (cards off screen are not drawn). */
export async function clickOnCard(page: Page, id: string, selector: string): Promise<void> {
  await page.evaluate((nid) => {
    const w = window as any;
    const n = w.ZelvikGraph.nodeById(nid);
    if (n) w.ZelvikGraph.canvas.setCam({ x: innerWidth / 2 - n.x - 150, y: innerHeight / 2 - n.y - 100, z: 1 });
  }, id);
  await page.click(`.wf-node[data-nid="${id}"] ${selector}`);
}
