/** Lays a fresh visible canvas for a browser test: nodes by key, wires between them. */
import type { Page } from 'playwright-core';

/** [kind, fields]; fields are also written over the made node as they stand. */
export type NodeSpec = [kind: string, fields?: Record<string, unknown>];
/** [from, to, fromIndex?, toIndex?] by node key. */
export type WireSpec = [from: string, to: string, fromIndex?: number, toIndex?: number];

export function layCanvas(
  page: Page,
  nodes: Record<string, NodeSpec>,
  wires: WireSpec[],
  ws: string,
  step = 300,
): Promise<Record<string, string>> {
  return page.evaluate(
    ({ nodes, wires, ws, step }) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      const ids: Record<string, string> = {};
      let x = 0;
      for (const [key, [kind, fields]] of Object.entries(nodes)) {
        x += step;
        const n = G.addNode(kind, x, 100, fields ?? {});
        Object.assign(n, fields ?? {});
        ids[key] = n.id;
      }
      let i = 0;
      for (const [a, b, fi, ti] of wires)
        wf.wires.push({ id: `w${i++}`, from: ids[a], to: ids[b], fromIndex: fi ?? 0, toIndex: ti ?? 0 });
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      return ids;
    },
    { nodes, wires, ws, step },
  );
}

/** Text nodes of a laid canvas on a local model: the kind alone, or [kind, fields]. */
export function withTextModel(
  nodes: Record<string, string | [string, object?]>,
  providerId: string,
  model: string,
): Record<string, NodeSpec> {
  return Object.fromEntries(
    Object.entries(nodes).map(([key, spec]) => {
      const [kind, extra] = typeof spec === 'string' ? [spec, {}] : spec;
      const base = kind === 'proc_text' ? { providerId, model, prompt: key } : {};
      return [key, [kind, { ...base, ...(extra ?? {}) }]];
    }),
  );
}

/** What the run engine holds of a node (visible or background canvas). */
export function runStateOf(page: Page, id: string) {
  return page.evaluate((nid) => {
    const R = (window as any).ZelvikRun;
    const n = (window as any).ZelvikGraph.nodeById(nid) ?? R.runQueueLookupNode(nid);
    return {
      running: R.isRunning(n) as boolean,
      pending: R.state.pendingRun.has(nid) as boolean,
      locked: !!R.state.playLocks?.has(nid),
      error: n.error as string | null,
      output: n.output as any,
      ranAt: (n.ranAt || 0) as number,
    };
  }, id);
}

/** The user's ▶ of a node, not awaited. */
export function playAsUser(page: Page, id: string): Promise<void> {
  return page.evaluate((nid) => {
    void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
  }, id);
}

export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
}
