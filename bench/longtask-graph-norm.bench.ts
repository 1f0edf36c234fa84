// One normalisation of a long-task graph of 100 steps and 30,000 edges (a graph from a shared canvas or the agent):
// every repaint of the strip normalises the canvas's tasks, so this time is paid on each one.
import { ltNormGraph } from '../src/longtask/common/graph-model';

const TARGET_MS = 100;
const nodes = Array.from({ length: 100 }, (_, i) => ({ id: `n${i}`, kind: 'agent' }));
const edges: unknown[] = [];
for (let k = 0; k < 30000; k++) edges.push({ from: `n${k % 100}`, to: `n${(k * 7 + 1) % 100}` });
const t = performance.now();
const g = ltNormGraph({ nodes, edges });
const ms = performance.now() - t;
if (g.edges.length !== edges.length) throw new Error('edges were lost');
console.log(`ltNormGraph of 30,000 edges: ${ms.toFixed(1)} ms (target < ${TARGET_MS} ms)`);
