// A cascade through a 200-node chain with an instant local executor, timed in the page: engine overhead per node.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const N = 200;
const z = await startZelvik();
try {
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const out = await z.page.evaluate(async (count) => {
      const G = (window as any).ZelvikGraph;
      const R = (window as any).ZelvikRun;
      // the instant executor: records its result and returns at once
      const back = R.executors.override('net_send', async (n: any) => {
        n.ranAt = Date.now();
        return null;
      });
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      const nodes = [];
      for (let i = 0; i < count; i++) nodes.push(G.addNode('net_send', (i % 20) * 300, Math.floor(i / 20) * 200));
      // Each node feeds only the next, so the graph has a single path and its nodes follow one
      // another.
      for (let i = 1; i < count; i++)
        wf.wires.push({ id: `bw${i}`, from: nodes[i - 1].id, fromIndex: 0, to: nodes[i].id, toIndex: 0 });
      // A pause that keeps work scheduled by the edits above, if it falls due in this time, out of
      // the measurement.
      await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.now();
      // Collecting the targets is part of the timed work. The start node is not expected among
      // those that run, hence 199 for a chain of 200.
      const targets = R.collectDownstreamCascade(nodes[0], wf);
      await R.runDownstreamCascade(targets);
      const ms = performance.now() - t0;
      back();
      // Only the override sets ranAt, and the nodes are new in each repetition, so a stamp proves
      // the executor reached that node in this run.
      const ran = nodes.slice(1).filter((n: any) => n.ranAt > 0).length;
      return { ms, ran, targets: targets.length };
    }, N);
    if (out.ran !== N - 1) throw new Error(`only ${out.ran} of ${N - 1} targets ran`);
    // Divided by the collected targets: 199 ms over 199 targets is 1 ms per node.
    runs.push(out.ms / out.targets);
    await z.page.waitForTimeout(300);
  }
  console.log(
    `cascade through a ${N}-node chain, instant executor: median ${median(runs).toFixed(3)} ms per node, runs ${runs
      .map((x) => x.toFixed(3))
      .join(', ')} (target < 2 ms)`,
  );
} finally {
  await z.stop();
}
