// A minimal agent read of a 1,000-node canvas with its content hash, timed in the page from the
// request's arrival at the dispatch to its settled answer.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For the 40 samples taken below this picks index 38 of the sorted copy, the second slowest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const TARGET_MS = 30;
const z = await startZelvik();
try {
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const C = w.ZelvikCanvasOps;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const kinds = ['input_text', 'proc_text', 'proc_image', 'input_image'];
    // Cards stand in rows of 40: card 45 lands at column 5, row 1, so x is 1600 and y is 220.
    for (let i = 0; i < 1000; i++) {
      const n = G.makeNode(kinds[i % kinds.length], (i % 40) * 320, Math.floor(i / 40) * 220);
      Object.assign(n, {
        id: `s${i}`,
        title: `节点 ${i}`,
        prompt: '提示词 '.repeat(40),
        parentSuperId: '',
        parentTaskId: '',
      });
      wf.nodes.push(n);
      // A wire is left out at each multiple of four, so the cards form chains of four (s0 to s1 to
      // s2 to s3) and 750 wires in all.
      if (i > 0 && i % 4 !== 0)
        wf.wires.push({ id: `sw${i}`, from: `s${i - 1}`, fromIndex: 0, to: `s${i}`, toIndex: 0 });
    }
    const ask = () =>
      new Promise<{ ms: number; n: number; hash: string }>((resolve) => {
        const t0 = performance.now();
        void C.handleCanvasEvent(
          { id: 'b', op: 'get', params: { detail: 'minimal' } },
          {
            wf,
            // The promise settles only through this callback, which is why the dispatch's own
            // return value is dropped.
            mcpFrameSettle: (res: any) =>
              resolve({ ms: performance.now() - t0, n: res.nodes.length, hash: res.contentHash }),
          },
        );
      });
    // Five reads go untimed first, so that warm-up costs stay out of the 40 samples.
    for (let i = 0; i < 5; i++) await ask();
    const times: number[] = [];
    let last = { n: 0, hash: '' };
    for (let i = 0; i < 40; i++) {
      const a = await ask();
      times.push(a.ms);
      last = a;
    }
    return { times, n: last.n, hash: last.hash };
  });
  // A short or hashless answer would look fast, so it fails the run before any time is printed.
  if (r.n !== 1000 || !r.hash) throw new Error(`snapshot listed ${r.n} nodes, hash "${r.hash}"`);
  const med = median(r.times);
  console.log(
    `minimal snapshot + content hash, 1,000 nodes: median ${med.toFixed(1)} ms, p95 ${p95(r.times).toFixed(1)} ms (target < ${TARGET_MS} ms)`,
  );
  if (med >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
