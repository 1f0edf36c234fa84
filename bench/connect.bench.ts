// connect on a 2,000-node canvas: the user's wire road (landing, cycle test, check, undo step, append, save request).
import { startZelvik } from '../tests/e2e/harness';
import { fillBigCanvas } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  const runs: number[] = [];
  const undo: number[] = [];
  for (let r = 0; r < 5; r++) {
    // The fill is repeated before each run, ahead of the 200 connects that change the canvas.
    await z.page.evaluate(fillBigCanvas, {});
    const ms: number[] = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      const tops = wf.nodes.filter((n: any) => !n.parentSuperId && n.kind === 'proc_text');
      const inner = wf.nodes.filter((n: any) => n.parentSuperId && n.kind === 'proc_text');
      const before = wf.wires.length;
      const t0 = performance.now();
      const N = 200;
      for (let k = 0; k < N; k++) {
        // every fifth wire crosses into a layer, so the bridge chain is timed too
        const from = tops[k];
        // Plain pairs run from both ends inward, so 400 top cards are needed for none to meet
        // itself or repeat a pair. Crossing wires take k = 4, 9 up to 199, which reads inner[398]
        // at the furthest.
        const to = k % 5 === 4 ? inner[k * 2] : tops[tops.length - 1 - k];
        G.connect(from.id, to.id, 1, 0);
      }
      const per = (performance.now() - t0) / N;
      // This catches a connect that turns every wire down, which would otherwise pass as very
      // fast.
      if (wf.wires.length <= before) throw new Error('no wire was made');
      const E = (window as any).ZelvikEditor;
      const h0 = performance.now();
      // The undo step is timed alone, after the wires, and averaged over 20 calls so it can be set
      // against the per-wire figure.
      for (let k = 0; k < 20; k++) E.pushHistoryWires([tops[k].id, tops[k + 1].id]);
      return [per, (performance.now() - h0) / 20];
    });
    runs.push(ms[0]);
    undo.push(ms[1]);
  }
  console.log(
    `connect on a 2,000-node canvas: median ${median(runs).toFixed(3)} ms per wire, runs ${runs.map((x) => x.toFixed(3)).join(', ')} (target < 2 ms)`,
  );
  console.log(
    `  of which the undo step of a wire edit (the wires and the two ends): median ${median(undo).toFixed(3)} ms`,
  );
  // An estimate: the two medians may come from different runs.
  console.log(`  connect without the undo step: median ${(median(runs) - median(undo)).toFixed(3)} ms per wire`);
} finally {
  await z.stop();
}
