// The run queue and the save pass, measured in the page: one run-queue update over 2,000 nodes on five
// canvases with 40 running or waiting (sweeps included), and one auto-save pass over 100 wired save nodes
// whose inputs did not change.
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  const ws = tempDir('bench-rq');
  const r = await z.page.evaluate(async (dir) => {
    const w = window as any;
    const S = w.ZelvikEditor.S;
    const R = w.ZelvikRun;
    const G = w.ZelvikGraph;
    const vis = G.canvas.currentVisibleWf();
    const mk = (c: number, i: number) => ({
      id: `b${c}_${i}`,
      kind: 'proc_text',
      title: `n${i}`,
      x: i * 10,
      y: c * 10,
    });
    vis.nodes = Array.from({ length: 400 }, (_x, i) => mk(0, i));
    vis.wires = [];
    for (let c = 1; c < 5; c++)
      S.wfBag.set(`bgq${c}`, {
        id: `bgq${c}`,
        name: `c${c}`,
        nodes: Array.from({ length: 400 }, (_x, i) => mk(c, i)),
        wires: [],
      });
    const all = [vis, ...[1, 2, 3, 4].map((c) => S.wfBag.get(`bgq${c}`))];
    const never = new Promise(() => undefined);
    for (let k = 0; k < 40; k++) {
      const n = all[k % 5].nodes[k * 7];
      // each held by a run in flight, so the sweeps keep them
      R.state.runPromises.set(n.id, never);
      if (k % 2) R.state.pendingRun.add(n.id);
      else R.setRunning(n, true);
    }
    const rq: number[] = [];
    for (let k = 0; k < 60; k++) {
      const t0 = performance.now();
      R.updateRunQueuePanel();
      rq.push(performance.now() - t0);
    }
    const rows = R.collectRunQueueAll().length;
    for (const n of all.flatMap((c: any) => c.nodes)) R.setRunning(n, false);
    R.state.runPromises.clear();
    R.state.pendingRun.clear();
    R.updateRunQueuePanel();
    for (let c = 1; c < 5; c++) S.wfBag.delete(`bgq${c}`);
    // 100 save nodes, each fed by its own text
    vis.workspace = dir;
    vis.nodes = [];
    vis.wires = [];
    for (let i = 0; i < 100; i++) {
      vis.nodes.push({ id: `t${i}`, kind: 'input_text', title: `t${i}`, text: `text ${i}`, x: 0, y: i * 200 });
      vis.nodes.push({ id: `s${i}`, kind: 'save', title: `s${i}`, savePath: `s${i}.md`, x: 400, y: i * 200 });
      vis.wires.push({ id: `w${i}`, from: `t${i}`, to: `s${i}`, fromIndex: 0, toIndex: 0 });
    }
    await R.autoSaveSaves(true, new Set());
    const pass: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t0 = performance.now();
      await R.autoSaveSaves(false, new Set());
      pass.push(performance.now() - t0);
    }
    return { rq, rows, pass };
  }, ws);
  console.log(
    `run queue, 2000 nodes on 5 canvases, ${r.rows} rows: update ${median(r.rq.slice(5)).toFixed(2)} ms (target < 3); ` +
      `auto-save pass over 100 unchanged save nodes ${median(r.pass.slice(2)).toFixed(2)} ms (target < 30)`,
  );
} finally {
  await z.stop();
}
