// Page time of the output gate before an agent step: 50 outputs with 200 file references checked, the prompt section built.
import fs from 'node:fs';
import path from 'node:path';
import { ltNormGraph } from '../src/longtask/common/graph-model';
import { type GateDeps, type GateIo, ltOutGate, ltOutPromptSection } from '../src/longtask/common/out-gate';
import { ltOutputWrite } from '../src/longtask/common/outputs';
import { ltRunNew } from '../src/longtask/common/run-model';
import { tempDir } from '../tests/e2e/harness';

const TARGET_MS = 100;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = tempDir('bench-ltgate');
/**
 * Filled by the seeding loop below and read by nodeText at call time, so the gate sees the same
 * text that was recorded for each output.
 */
const texts = new Map<string, string>();
const io: GateIo = {
  nodeText: (_r, id) => texts.get(id) ?? null,
  nodeTitle: (_r, id) => `产出 ${id}`,
  // A missing file gives null instead of a rejected promise, and readText does the same.
  stat: async (p) => {
    try {
      const s = await fs.promises.stat(p);
      return { mtime: s.mtimeMs, size: s.size };
    } catch {
      return null;
    }
  },
  readText: async (p) => fs.promises.readFile(p, 'utf8').catch(() => null),
};
const deps: GateDeps = {
  io,
  ensureDeliverNode: () => null,
  save: () => undefined,
  repaint: () => undefined,
  pump: () => undefined,
};
const run = ltRunNew({ uid: 't', name: 't', graph: ltNormGraph({ nodes: [{ id: 'z', kind: 'agent' }] }), ver: 1 }, 'w');
for (let i = 0; i < 50; i++) {
  // Four files for each of 50 outputs make the 200 references. They are written before the output
  // is recorded, so their size and time are already settled when they are looked up.
  const files = [0, 1, 2, 3].map((j) => {
    const f = path.join(dir, `o${i}-${j}.md`);
    fs.writeFileSync(f, `# ${i}/${j}\n${'内容 '.repeat(200)}`);
    return f;
  });
  texts.set(`n${i}`, `结果 ${i}\n${'正文 '.repeat(300)}`);
  // Awaited one by one, so all outputs are recorded in the run before the first timed pass.
  await ltOutputWrite(io, run, `s${i}`, { nodeId: `n${i}`, text: texts.get(`n${i}`) ?? '', files });
}
const times: number[] = [];
let section = '';
for (let k = 0; k < 30; k++) {
  const t0 = performance.now();
  // The gate and the prompt section are timed together, as both come before an agent step. No pass
  // is dropped as warm-up; the median of 30 is the sample at index 15.
  const g = await ltOutGate(deps, run, 'z', { title: 'z' });
  section = ltOutPromptSection(io, run, 'z');
  times.push(performance.now() - t0);
  // Any state but clean, or a count other than 50, stops the benchmark, since the gate would then
  // have taken a different path from the one to be timed.
  if (g.state !== 'clean' || g.scan.items.length !== 50)
    throw new Error(`gate saw ${g.state} over ${g.scan.items.length}`);
}
// Makes sure that the section built last names the attached files and not only the output texts.
if (!section.includes('关联文件')) throw new Error('the prompt section lists no files');
const med = median(times);
console.log(
  `output gate over 50 outputs / 200 files to the prompt: median ${med.toFixed(2)} ms (target < ${TARGET_MS} ms)`,
);
if (med >= TARGET_MS) process.exitCode = 1;
