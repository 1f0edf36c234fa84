// An agent edit of 50 new nodes and 60 wires on a 1,000-node canvas, no layout: from the call to the painted frame.
import { startZelvik } from '../tests/e2e/harness';

/**
 * Sorts a copy, so the caller's array keeps run order for the printed list; with seven runs it
 * picks index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  const runs: { total: number; edit: number }[] = [];
  for (let r = 0; r < 7; r++) {
    const ms = await z.page.evaluate(async () => {
      const w = window as any;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes.length = 0;
      wf.wires.length = 0;
      wf.groups = [];
      wf.marks = [];
      for (let i = 0; i < 1000; i++) {
        const kind = i % 2 ? 'proc_text' : 'input_text';
        const n = G.makeNode(kind, (i % 40) * 420, Math.floor(i / 40) * 260);
        Object.assign(n, { id: `b${i}`, title: `${kind} ${i}` });
        wf.nodes.push(n);
        // Wires only the odd nodes, each from its left neighbour (b0 to b1, b2 to b3), so the
        // canvas starts with 500 wires.
        if (i % 2) wf.wires.push({ id: `bw${i}`, from: `b${i - 1}`, fromIndex: 0, to: `b${i}`, toIndex: 0 });
      }
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
      // The second callback runs a frame after the first, which keeps the painting of the starting
      // canvas out of the timed span.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const create = Array.from({ length: 50 }, (_, i) => ({
        alias: `a${i}`,
        kind: i % 2 ? 'proc_text' : 'text',
        text: i % 2 ? undefined : `第 ${i} 段`,
        prompt: i % 2 ? `处理 ${i}` : undefined,
      }));
      // The first 25 wires pair the new nodes (a0 to a1, up to a48 to a49). The other 35 come from
      // existing nodes b0 to b68 and wrap at 50, so i = 25 lands on a1 again with a different
      // source.
      const connect = [
        ...Array.from({ length: 25 }, (_, i) => ({ from: `a${2 * i}`, to: `a${2 * i + 1}` })),
        ...Array.from({ length: 35 }, (_, i) => ({ from: `b${2 * i}`, to: `a${(2 * i + 1) % 50}` })),
      ];
      const svc = w.ZelvikServices.maybe('canvas-ops.canvas-edit');
      const t0 = performance.now();
      const res = await G.canvas.runAgainstWf(wf, () =>
        svc.applyCanvasEdit({ create, connect }, { editConfirmed: true }),
      );
      const t1 = performance.now();
      await new Promise((r2) => requestAnimationFrame(() => requestAnimationFrame(r2)));
      const t2 = performance.now();
      // A partial edit would do less work and give a flattering time, so the round throws instead
      // of being counted.
      if (!res.ok || res.created.length !== 50 || res.connected.length !== 60)
        throw new Error(`edit incomplete: ${JSON.stringify(res).slice(0, 400)}`);
      return { total: t2 - t0, edit: t1 - t0 };
    });
    runs.push(ms);
  }
  const tot = runs.map((x) => x.total);
  console.log(
    `canvas edit, 50 nodes + 60 wires on 1,000 nodes, to the painted frame: median ${median(tot).toFixed(1)} ms, runs ${tot.map((x) => x.toFixed(1)).join(', ')} (target < 150 ms)`,
  );
  console.log(`  of which the edit itself (until its answer): median ${median(runs.map((x) => x.edit)).toFixed(1)} ms`);
} finally {
  await z.stop();
}
