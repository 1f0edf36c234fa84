// Host time of a canvas save with 2,000 nodes and 3,000 wires, and of a save whose text is
// unchanged: the call frame as the page sends it, through the canvas queue and its worker
// (as the bridge hands it over), until the answer is back on the host's event loop.
// Then what the user waits for while the page saves a 20 MB canvas through the real host:
// the page's longest stretch without answering input (serialising included), and the
// longest wait of a call the user makes meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { canvasQueue } from '../src/workflows/host/canvas-store';
import { startZelvik, tempDir } from '../tests/e2e/harness';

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

const PAGE_TARGET_MS = 300;
const para = '第一段文字 "quoted" and \\ slashes, 数学 $x^2$ 与换行\n'.repeat(16);
const long = para.repeat(Math.ceil(20e6 / para.length)).slice(0, 20e6);

/**
 * Rounds of a background canvas save of one 20 MB text (31 MB of UTF-8) through the page's own
 * `persistWf`. Meanwhile a user's call (`configLoad`) goes out every 16 ms; the round ends
 * when a small canvas save sent right behind it (which waits for it) is answered.
 */
async function pageWait() {
  const z = await startZelvik();
  try {
    const rounds = await z.page.evaluate(async (long) => {
      const G = (window as any).ZelvikGraph;
      const api = (window as any).api;
      const tasks: { start: number; duration: number }[] = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
      const out = [];
      for (let i = 0; i < 5; i++) {
        // a canvas the page holds, as a user's edits leave it
        const text: string = JSON.parse(JSON.stringify(long + i));
        const wf = { id: 'wf_big', name: 'big', nodes: [{ id: 'n1', kind: 'input_text', text }], wires: [] };
        await new Promise((r) => setTimeout(r, 1000));
        let saving = true;
        let callWait = 0;
        let calls = 0;
        const probe = (async () => {
          while (saving) {
            const t = performance.now();
            await api.configLoad();
            callWait = Math.max(callWait, performance.now() - t);
            calls++;
            await new Promise((r) => setTimeout(r, 16));
          }
        })();
        const t0 = performance.now();
        G.canvas.persistWf(wf);
        const sync = performance.now() - t0;
        // a canvas call keeps its place behind the save: its answer comes once the save is written
        await api.wfSave({ id: 'wf_after', data: { id: 'wf_after', name: 'after', nodes: [], wires: [] } });
        const total = performance.now() - t0;
        saving = false;
        await probe;
        const longest = Math.max(sync, ...tasks.filter((t) => t.start >= t0).map((t) => t.duration));
        out.push({ sync, longest, callWait, calls, total });
      }
      return out;
    }, long);
    // what was timed wrote the last round's canvas
    const file = path.join(z.dataDir, 'save', 'wf_big.json');
    const tail = fs.readFileSync(file).subarray(-400).toString('utf8');
    if (!tail.includes(JSON.stringify(`${long.slice(-30)}4`).slice(1)) || fs.statSync(file).size < 20e6)
      throw new Error('the page wrote no 20 MB canvas');
    const timed = rounds.slice(1);
    if (!timed.every((r) => r.sync > 0 && r.calls > 0 && r.total > 0)) throw new Error('no save was timed');
    const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
    const block = timed.map((r) => r.longest);
    const call = timed.map((r) => r.callWait);
    const over = median(block) >= PAGE_TARGET_MS || median(call) >= PAGE_TARGET_MS;
    console.log(`a 20 MB canvas saved by the page (${(fs.statSync(file).size / 1e6).toFixed(1)} MB file):`);
    console.log(`  page held (longest task, serialising included): ${ms(block)} (target < ${PAGE_TARGET_MS})`);
    console.log(`  a call made meanwhile, longest wait for its answer: ${ms(call)} (target < ${PAGE_TARGET_MS})`);
    console.log(`  save until a canvas call behind it is answered: ${ms(timed.map((r) => r.total))}`);
    if (over) console.log('  MISSED');
    return over;
  } finally {
    await z.stop();
  }
}

const missed = await pageWait();
process.exit(wrote || missed ? 1 : 0);
