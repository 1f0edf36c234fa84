// 1,000 nodes created through addNode in one batch, timed in the page.
import { startZelvik } from '../tests/e2e/harness';

/**
 * Each of five runs empties the visible workflow, then times 1,000 addNode calls in one
 * synchronous page callback, so no frame is painted inside the measured time.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const ms = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes.length = 0;
      wf.wires.length = 0;
      const t0 = performance.now();
      // Nodes go 40 to a row: i = 999 lands at x 11700, y 4800.
      for (let i = 0; i < 1000; i++)
        G.addNode(i % 2 ? 'proc_text' : 'input_text', (i % 40) * 300, Math.floor(i / 40) * 200);
      return performance.now() - t0;
    });
    runs.push(ms);
    // Work the batch put off can run here, outside the timing.
    await z.page.waitForTimeout(300);
  }
  console.log(
    `addNode x1000 in one batch: median ${median(runs).toFixed(1)} ms, runs ${runs.map((x) => x.toFixed(0)).join(', ')} (target < 200 ms)`,
  );
} finally {
  await z.stop();
}
