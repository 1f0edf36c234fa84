// A layer batch of 200 leaves that finish at once: what the batch adds per leaf (collecting, ordering,
// marks, progress in place, classification), measured in the page around leaves whose own run is empty.
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  const ws = tempDir('bench-layer');
  const r = await z.page.evaluate(async (dir) => {
    const w = window as any;
    const R = w.ZelvikRun;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.workspace = dir;
    wf.nodes = [];
    wf.wires = [];
    const L = G.addNode('super', 0, 0, {});
    Object.assign(L, { title: 'bench', superOpen: false });
    const N = 200;
    for (let i = 0; i < N; i++) {
      const n = G.addNode('proc_text', 0, 0, {});
      Object.assign(n, { parentSuperId: L.id, x: (i % 20) * 10, y: Math.floor(i / 20) * 10, providerId: 'none' });
      if (i)
        wf.wires.push({ id: `bw${i}`, from: wf.nodes[wf.nodes.length - 2].id, to: n.id, fromIndex: 0, toIndex: 0 });
    }
    // the leaves' own run: an answer at once, so what remains is the batch around it
    let leafMs = 0;
    const restore = R.executors.override('proc_text', async (node: any) => {
      const t0 = performance.now();
      G.nodeById(node.id).output = { kind: 'text', text: 'x' };
      leafMs += performance.now() - t0;
      return null;
    });
    const runs: number[] = [];
    try {
      for (let k = 0; k < 5; k++) {
        leafMs = 0;
        const t0 = performance.now();
        await R.runSuperLayer(L);
        runs.push((performance.now() - t0 - leafMs) / N);
      }
    } finally {
      restore();
    }
    return { runs, summary: R.SUPER_RUN_SUMMARY.get(L.id) };
  }, ws);
  console.log(
    `layer batch of 200 instant leaves (${r.summary}): ${median(r.runs).toFixed(3)} ms of batch overhead per leaf (target < 2)`,
  );
} finally {
  await z.stop();
}
