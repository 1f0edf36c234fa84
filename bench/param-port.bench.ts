// The parameter port's cost in the page: the run wrapper on a node without parameter wires (2,000-node
// canvas), and the card chips of 100 nodes with parameter wires in one repaint of a 1,000-node canvas.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  const wrap: number[] = [];
  const chips: number[] = [];
  const firsts: number[] = [];
  for (let r = 0; r < 7; r++) {
    const out = await z.page.evaluate(async () => {
      const G = (window as any).ZelvikGraph;
      const NP = (window as any).NParam;
      const D = (window as any).ZelvikParamDocs;
      const wf = G.canvas.currentVisibleWf();
      const lay = (count: number) => {
        wf.nodes = [];
        wf.wires = [];
        const nodes = [];
        for (let i = 0; i < count; i++) {
          const n = {
            id: `bn${i}`,
            kind: i % 2 ? 'proc_text' : 'input_text',
            title: `n${i}`,
            x: i * 10,
            y: 0,
            w: 300,
            h: 160,
          };
          if (n.kind === 'input_text') Object.assign(n, { text: '{"temperature": 0.4, "effort": "low"}' });
          else Object.assign(n, { prompt: 'p', temperature: 0.7, effort: 'high' });
          wf.nodes.push(n);
          nodes.push(n);
        }
        return nodes;
      };
      // the wrapper on a node without parameter wires, against the body alone
      const big = lay(2000);
      for (let i = 1; i < 2000; i += 2)
        wf.wires.push({ id: `bw${i}`, from: big[i - 1].id, fromIndex: 0, to: big[i].id, toIndex: 0 });
      const target = big[1999];
      const body = () => null;
      const K = 2000;
      let t0 = performance.now();
      for (let i = 0; i < K; i++) await body();
      const bare = performance.now() - t0;
      t0 = performance.now();
      for (let i = 0; i < K; i++) await NP.runWithParams(target, body);
      const wrapped = performance.now() - t0;
      // 100 nodes with parameter wires among 1,000
      const mid = lay(1000);
      for (let i = 1; i < 200; i += 2)
        wf.wires.push({ id: `pw${i}`, from: mid[i - 1].id, fromIndex: 0, to: mid[i].id, toIndex: 9001 });
      // the first paint reads every wire; a repaint with the same inputs is what the user waits for while editing
      t0 = performance.now();
      for (const n of mid) D.npCardChip(n);
      const firstMs = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 0));
      t0 = performance.now();
      let made = 0;
      for (const n of mid) if (D.npCardChip(n)) made++;
      const chipMs = performance.now() - t0;
      wf.nodes = [];
      wf.wires = [];
      return { perCall: (wrapped - bare) / K, chipMs, firstMs, made };
    });
    if (out.made !== 100) throw new Error(`${out.made} chips instead of 100`);
    wrap.push(out.perCall);
    chips.push(out.chipMs);
    firsts.push(out.firstMs);
  }
  console.log(
    `parameter wrapper, node without parameter wires on a 2,000-node canvas: median ${median(wrap).toFixed(4)} ms added per play (target < 0.05 ms)`,
  );
  console.log(
    `chips of 100 nodes with parameter wires over 1,000 nodes: median ${median(chips).toFixed(3)} ms per repaint (target < 2 ms), first paint ${median(firsts).toFixed(3)} ms`,
  );
} finally {
  await z.stop();
}
