// A 2,000-node canvas for the wire and migration benchmarks, built from the page's own node defaults.
export interface BigCanvasOpts {
  /** leave load-time damage in it (dangling wires, old marks, missing scaffolds) */
  damaged?: boolean;
}

/** Runs in the page: fills the visible canvas with 2,000 nodes and about as many wires. */
export function fillBigCanvas(opts: BigCanvasOpts): { nodes: number; wires: number } {
  const G = (window as any).ZelvikGraph;
  const wf = G.canvas.currentVisibleWf();
  const mk = (kind: string, extra: Record<string, unknown>) => {
    const n = G.makeNode ? G.makeNode(kind, 0, 0) : { kind };
    return Object.assign(
      n,
      { id: `b${wf.nodes.length}`, title: `${kind} ${wf.nodes.length}`, parentSuperId: '', parentTaskId: '' },
      extra,
    );
  };
  wf.nodes.length = 0;
  wf.wires.length = 0;
  wf.marks = [];
  wf.groups = [];
  let w = 0;
  const wire = (a: any, fi: number, b: any, ti: number) =>
    wf.wires.push({ id: `bw${w++}`, from: a.id, fromIndex: fi, to: b.id, toIndex: ti });
  // 40 layers of 10 children each, chained inside and tunnelled
  for (let l = 0; l < 40; l++) {
    const L = mk('super', { x: l * 400, y: 0 });
    wf.nodes.push(L);
    let prev = L;
    for (let k = 0; k < 10; k++) {
      const c = mk('proc_text', { parentSuperId: L.id, x: k * 300, y: 100 });
      wf.nodes.push(c);
      if (prev === L) wire(L, 0, c, 0);
      else wire(prev, 0, c, 0);
      prev = c;
    }
    wire(prev, 0, L, 0);
  }
  // 10 tasks
  for (let t = 0; t < 10; t++) {
    const T = mk('task', { x: t * 400, y: 3000 });
    wf.nodes.push(T);
    if (!opts.damaged) G.ensureTaskScaffold(T, wf);
  }
  // the rest: chains of input → process → process at the top level
  let i = 0;
  while (wf.nodes.length < 2000) {
    const a = mk(i % 3 === 0 ? 'input_text' : 'proc_text', { x: (i % 50) * 300, y: 6000 + Math.floor(i / 50) * 200 });
    wf.nodes.push(a);
    const prev = wf.nodes[wf.nodes.length - 2];
    if (i % 3 !== 0 && prev && !prev.parentSuperId && prev.kind !== 'task') wire(prev, 0, a, 0);
    i++;
  }
  // layers feed the next layer
  const layers = wf.nodes.filter((n: any) => n.kind === 'super');
  for (let l = 1; l < layers.length; l++) wire(layers[l - 1], 0, layers[l], 0);
  if (opts.damaged) {
    for (let d = 0; d < 200; d++)
      wf.wires.push({ id: `dw${d}`, from: `gone${d}`, fromIndex: 0, to: wf.nodes[d].id, toIndex: 0 });
    for (let m = 0; m < 100; m++) wf.marks.push({ id: `m${m}`, kind: m % 2 ? 'box' : 'text', x: m, y: 0 });
    wf.tagCatalog = [' a  b', 'a b', 7, ''];
  }
  return { nodes: wf.nodes.length, wires: wf.wires.length };
}

/**
 * Runs in the page: offers `__fillEditorCanvas(count)`, which fills the visible canvas with
 * `count` (1,000) nodes of five kinds on a grid of 40 columns and 1.5 wires per node, and answers the node ids.
 */
export function installEditorCanvasFill(): void {
  const w = window as any;
  w.__fillEditorCanvas = (count = 1000): string[] => {
    const G = w.ZelvikGraph;
    const wf = w.ZelvikEditor.S.wf;
    const kinds = ['input_text', 'proc_text', 'save', 'control', 'agent_task'];
    wf.nodes = [];
    wf.wires = [];
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const n = G.makeNode(kinds[i % kinds.length], (i % 40) * 420, Math.floor(i / 40) * 300);
      n.title = `n${i}`;
      wf.nodes.push(n);
      ids.push(n.id);
    }
    for (let i = 0; i < count * 1.5; i++) {
      const a = ids[i % count];
      const b = ids[(i * 7 + 1) % count];
      if (a !== b) wf.wires.push({ id: `bw${i}`, from: a, fromIndex: 0, to: b, toIndex: 0 });
    }
    return ids;
  };
}
