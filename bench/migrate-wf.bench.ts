// migrateWf of a 2,000-node canvas, a damaged one (dangling wires, retired marks, missing scaffolds) and a clean one.
import { startZelvik } from '../tests/e2e/harness';
import { fillBigCanvas } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  for (const damaged of [true, false]) {
    const runs: number[] = [];
    // The canvas is filled again before each run, so no run starts from what an earlier one left.
    // The median of the seven is index 3 after sorting.
    for (let r = 0; r < 7; r++) {
      await z.page.evaluate(fillBigCanvas, { damaged });
      runs.push(
        await z.page.evaluate(() => {
          const G = (window as any).ZelvikGraph;
          // The deep copy is made before the clock starts: copying stays out of the figure, and
          // the migration works on the copy, not on the canvas open in the page.
          const copy = JSON.parse(JSON.stringify(G.canvas.currentVisibleWf()));
          const t0 = performance.now();
          G.canvas.migrateWf(copy);
          return performance.now() - t0;
        }),
      );
    }
    console.log(
      `migrateWf of a 2,000-node ${damaged ? 'damaged' : 'clean'} canvas: median ${median(runs).toFixed(1)} ms, runs ${runs.map((x) => x.toFixed(1)).join(', ')} (target < 50 ms)`,
    );
  }
} finally {
  await z.stop();
}
