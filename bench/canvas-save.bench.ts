// Host time of a canvas save with 2,000 nodes and 3,000 wires, and of a save whose text is
// unchanged: the call frame as the page sends it, through the canvas queue and its worker
// (as the bridge hands it over), until the answer is back on the host's event loop.
import fs from 'node:fs';
import path from 'node:path';
import { canvasQueue } from '../src/workflows/host/canvas-store';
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

const q = canvasQueue(env, t, path.join(process.cwd(), 'dist', 'host', 'canvas-worker.js'));
let callId = 1;
/** the frame of `wfSave` as the page writes it: the canvas text stands in the call as it is */
const frameOf = (text: string) => {
  const b = Buffer.from(`{"k":"call","id":${callId++},"ch":"wf:save","args":[{"id":"bench","data":${text}}]}`);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
};
const saveTimed = async (text: string) => {
  const frame = frameOf(text);
  const t0 = performance.now();
  const r = await q.saveFrame(frame);
  const ms = performance.now() - t0;
  if (!r.ok) throw new Error(r.error);
  return ms;
};

const times: number[] = [];
for (let i = 0; i < 30; i++) times.push(await saveTimed(JSON.stringify(canvas(i))));
times.splice(0, 3);
const file = path.join(dir, 'save', 'bench.json');
const same = JSON.stringify(canvas(29));
const before = fs.statSync(file).mtimeMs;
const unchanged: number[] = [];
for (let i = 0; i < 10; i++) unchanged.push(await saveTimed(same));
const wrote = fs.statSync(file).mtimeMs !== before;
console.log(`canvas save, 2000 nodes / 3000 wires (${(fs.statSync(file).size / 1e6).toFixed(2)} MB file):`);
console.log(
  `  changed:   median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target < 15 ms)`,
);
console.log(
  `  unchanged: median ${median(unchanged).toFixed(2)} ms (target < 1 ms), file written: ${wrote ? 'yes' : 'no'}`,
);
fs.rmSync(dir, { recursive: true, force: true });
process.exit(wrote ? 1 : 0);
