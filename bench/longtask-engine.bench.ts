// What the user waits for in the long-task engine: one checkpoint of a big run (the page's copy and
// the host's write), and a pump of a 200-step graph without predicates from enable to settled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCheckpointer } from '../src/longtask/common/checkpoint';
import { ltNormGraph } from '../src/longtask/common/graph-model';
import { type LongTaskRun, ltLog, ltRunNew } from '../src/longtask/common/run-model';
import { createScheduler } from '../src/longtask/common/scheduler';
import { createRunStore } from '../src/longtask/host/run-store';

/**
 * Sorts a copy, so the caller's samples keep their order. The pick is index floor(n / 2): the
 * fifth of the nine checkpoint times, the fourth of the seven pump times. An empty list would give
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function bigGraph(steps: number) {
  const nodes: unknown[] = [
    { id: 's', kind: 'start' },
    { id: 'f', kind: 'fork' },
    { id: 'j', kind: 'join', cfg: { mode: 'all' } },
    { id: 'e', kind: 'end_ok' },
  ];
  const edges: unknown[] = [
    { from: 's', to: 'f' },
    { from: 'j', to: 'e' },
  ];
  // The loop counts nodes, not passes: four are there already and each pass adds one node and two
  // edges. For 200 steps that makes 196 branches and 2 + 392 = 394 edges. A value below 4 still
  // returns the four fixed nodes.
  for (let i = 0; nodes.length < steps; i++) {
    nodes.push({ id: `b${i}`, kind: 'join', cfg: { mode: 'any' } });
    edges.push({ from: 'f', to: `b${i}` }, { from: `b${i}`, to: 'j' });
  }
  return ltNormGraph({ nodes, edges });
}

/**
 * Saving and repainting do nothing here, so the pump times hold the scheduler's own work and no
 * checkpoint or paint cost.
 */
const sched = createScheduler({
  runCode: async () => ({ ok: true, value: true }),
  save: () => undefined,
  repaint: () => undefined,
  parallel: () => 3,
});

function enabled(steps: number): LongTaskRun {
  const run = ltRunNew({ uid: 'ltaskB', name: 'bench', graph: bigGraph(steps), ver: 1 }, 'wbench');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  return run;
}

// a settled run of 300 steps with 2,000 log entries
const big = enabled(300);
await sched.ltPump(big);
// Runs after the pump because the pump may log lines of its own: counting from the current length
// brings the total to 2,000 instead of adding 2,000 on top.
for (let i = big.log.length; i < 2000; i++) ltLog(big, `第 ${i} 条：某个环节的一行日志，带一点长度`, '');
if (big.status !== 'done' || Object.keys(big.nodes).length !== 300 || big.log.length !== 2000)
  throw new Error(`the run to checkpoint is not what it should be: ${big.status}`);

const sent: string[] = [];
const cp = createCheckpointer(new Map(), (_wf, text) => sent.push(text));
const pageTimes: number[] = [];
for (let k = 0; k < 9; k++) {
  const t0 = performance.now();
  // Only the synchronous part of the save is on the clock; whatever it defers runs after the timer
  // is read.
  cp.save(big, true);
  pageTimes.push(performance.now() - t0);
}
// Gives work that the saves put off to a later task the chance to run before the number of sent
// texts is checked.
await new Promise((r) => setTimeout(r, 0));
if (sent.length !== 9 || JSON.parse(sent[0]).log.length !== 2000) throw new Error('no checkpoint was sent');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lt-bench-'));
const store = createRunStore({ getDataDir: () => dir, t: (k) => k });
const hostTimes: number[] = [];
let bytes = 0;
for (let k = 0; k < 9; k++) {
  // the host receives the parsed record, as the bridge hands it over
  const rec = JSON.parse(sent[k]);
  const t0 = performance.now();
  const r = await store.save({ wfId: 'wbench', run: rec });
  hostTimes.push(performance.now() - t0);
  if (!r.ok) throw new Error(r.error);
  // Overwritten on each pass, so the size reported is that of the last file written.
  bytes = fs.statSync(r.path).size;
}
fs.rmSync(dir, { recursive: true, force: true });

const pumpTimes: number[] = [];
for (let k = 0; k < 7; k++) {
  const t0 = performance.now();
  // Building and normalising the graph happens inside the timed span, so the figure covers more
  // than the pump itself.
  const run = enabled(200);
  await sched.ltPump(run);
  pumpTimes.push(performance.now() - t0);
  // The run's status alone is not enough: step e lies behind the join of all 196 branches, so its
  // being done shows that the whole graph was walked.
  if (run.status !== 'done' || run.nodes.e.status !== 'done') throw new Error(`pump ended ${run.status}`);
}

console.log(
  `long-task checkpoint of 300 steps and 2,000 log entries (${Math.round(bytes / 1024)} KB): page ${median(pageTimes).toFixed(2)} ms (target < 5), host write ${median(hostTimes).toFixed(2)} ms (target < 20); pump of a 200-step start/fork/join graph, enable to settled: ${median(pumpTimes).toFixed(2)} ms (target < 150)`,
);
