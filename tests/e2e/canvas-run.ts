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
  return layTaskCanvas(page, { nodes, wires }, ws, null, step);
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

/** key → [kind, fields, parent task key, parent layer key] */
export type TaskSpec = {
  nodes: Record<string, [string, Record<string, unknown>?, string?, string?]>;
  /** [from, to, fromIndex?, toIndex?, relation?] */
  wires: [string, string, number?, number?, boolean?][];
};

/**
 * A fresh canvas of tasks and what they hold; each task gets "<key>.start", "<key>.ok" and "<key>.fail".
 * Text nodes and judges run on the given provider and model, a text node's prompt being its key.
 */
export function layTaskCanvas(
  page: Page,
  spec: TaskSpec,
  ws: string,
  model: { providerId: string; model: string } | null,
  step = 320,
): Promise<Record<string, string>> {
  return page.evaluate(
    ({ spec, ws, model, step }) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      if (ws) wf.workspace = ws;
      const ids: Record<string, string> = {};
      let x = 0;
      for (const [key, [kind, fields, task, layer]] of Object.entries(spec.nodes)) {
        x += step;
        // the engine's own kinds are laid as the engine lays them
        const system = ['deliver', 'ltout', 'ltart'].includes(kind) ? { __ltSystem: true } : {};
        const n = G.addNode(kind, x, 100, { ...system, ...(fields ?? {}) });
        const base = model && (kind === 'proc_text' || kind === 'judge') ? { ...model, prompt: key } : {};
        Object.assign(n, base, fields ?? {}, {
          parentTaskId: task ? ids[task] : '',
          parentSuperId: layer ? ids[layer] : '',
        });
        ids[key] = n.id;
        if (kind === 'task') {
          G.ensureTaskScaffold(n, wf);
          for (const k of wf.nodes.filter((c: any) => c.parentTaskId === n.id && c.kind === 'control')) {
            const role = ({ start: 'start', endSuccess: 'ok', endFail: 'fail' } as Record<string, string>)[k.ctrlRole];
            if (role) ids[`${key}.${role}`] = k.id;
          }
        }
      }
      let i = 0;
      for (const [a, b, fi, ti, rel] of spec.wires)
        wf.wires.push({
          id: `w${i++}`,
          from: ids[a],
          to: ids[b],
          fromIndex: fi ?? 0,
          toIndex: ti ?? 0,
          ...(rel ? { rel: true } : {}),
        });
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      // cards off screen are not drawn: start at the origin so the laid row is in view
      G.canvas.setCam({ x: 0, y: 0, z: 1 });
      return ids;
    },
    { spec, ws, model, step },
  );
}

/** How many chat requests since `from` carry the word as a message text of its own. */
export function askedOf(requests: { path: string; body: any }[], word: string, from = 0): number {
  return requests
    .filter((r) => r.path.endsWith('/chat/completions'))
    .slice(from)
    .filter((r) => {
      const m = JSON.stringify(r.body?.messages ?? '');
      return m.includes(`"${word}"`) || m.includes(`"${word}\\n`);
    }).length;
}
