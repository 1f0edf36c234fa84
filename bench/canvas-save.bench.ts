// Host time of a canvas save with 2,000 nodes and 3,000 wires, and of a save whose text is unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { saveCanvas } from '../src/workflows/host/canvas-store';
import { tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = tempDir('bench-save');
const env = { DATA: () => dir, errLog: () => {} };
const t = (s: string) => s;

function canvas(rev: number) {
  const nodes = [];
  for (let i = 0; i < 2000; i++) {
    nodes.push({
      id: `n${i}`,
      kind: i % 3 ? 'proc_text' : 'input_text',
      title: `节点 ${i}`,
      x: (i % 50) * 300,
      y: Math.floor(i / 50) * 200,
      w: 360,
      h: 192,
      parentSuperId: '',
      parentTaskId: '',
      prompt: `rev ${rev} `.repeat(8),
      providerId: 'deepseek',
      model: 'deepseek-flash',
      tags: [],
      running: false,
      error: null,
      output: null,
      ranAt: 0,
    });
  }
  const wires = [];
  for (let i = 0; i < 3000; i++) {
    wires.push({ id: `w${i}`, from: `n${i % 1999}`, fromIndex: 0, to: `n${(i % 1999) + 1}`, toIndex: i % 3 });
  }
  return { id: 'bench', name: 'bench', nodes, wires, groups: [], marks: [] };
}

const times: number[] = [];
for (let i = 0; i < 30; i++) {
  const text = JSON.stringify(canvas(i));
  const t0 = performance.now();
  const r = saveCanvas(env, t, { id: 'bench', data: text });
  times.push(performance.now() - t0);
  if (!r.ok) throw new Error(r.error);
}
const file = path.join(dir, 'save', 'bench.json');
const same = JSON.stringify(canvas(29));
const before = fs.statSync(file).mtimeMs;
const unchanged: number[] = [];
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  saveCanvas(env, t, { id: 'bench', data: same });
  unchanged.push(performance.now() - t0);
}
const wrote = fs.statSync(file).mtimeMs !== before;
console.log(`canvas save, 2000 nodes / 3000 wires (${(fs.statSync(file).size / 1e6).toFixed(2)} MB file):`);
console.log(
  `  changed:   median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target < 40 ms)`,
);
console.log(`  unchanged: median ${median(unchanged).toFixed(1)} ms, file written: ${wrote ? 'yes' : 'no'}`);
fs.rmSync(dir, { recursive: true, force: true });
if (wrote) process.exit(1);
