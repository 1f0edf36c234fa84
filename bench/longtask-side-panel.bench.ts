// Page time of one side-panel rebuild of the long-task strip with 20 waiting and stuck cards,
// as the strip's 90 ms repaint does it while a run streams.
import { call, startZelvik } from '../tests/e2e/harness';

const TARGET_MS = 6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  const nodes = [
    { id: 's', kind: 'start', title: 's' },
    ...Array.from({ length: 10 }, (_, i) => ({
      id: `h${i}`,
      kind: 'human',
      title: `审 ${i}`,
      cfg: { goal: `看第 **${i}** 份` },
    })),
    ...Array.from({ length: 10 }, (_, i) => ({ id: `b${i}`, kind: 'agent', title: `写 ${i}`, cfg: {} })),
    { id: 'e', kind: 'end_ok', title: 'e' },
  ];
  // A star rather than a chain: the start step points at each of the other 21 steps, giving 21
  // edges.
  const graph = { nodes, edges: nodes.slice(1).map((n) => ({ from: 's', to: n.id })) };
  await call(z.page, 'wfSave', {
    id: 'wf_side',
    data: {
      id: 'wf_side',
      name: 'side',
      nodes: [],
      wires: [],
      groups: [],
      marks: [],
      longtask: { active: 't', tasks: [{ uid: 't', name: 'S', graph, enabled: true, activeRun: 'rS' }] },
    },
  });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), 'wf_side');
  const times: number[] = await z.page.evaluate(() => {
    const w = window as any;
    const LT = w.ZelvikLongTasks.LT();
    const St = w.ZelvikLongTaskStrip;
    const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_side');
    // Takes the task from the loaded canvas rather than from the literal above, so the panel gets
    // the object that the page itself holds.
    const task = LT.tasks(wf)[0];
    const states: Record<string, unknown> = {};
    const waits = [];
    // Each pass makes one waiting and one failed step, which gives the 20 cards. Only the human
    // steps also get an entry in the waits; the failed ones carry their error text in the state.
    for (let i = 0; i < 10; i++) {
      states[`h${i}`] = { status: 'waiting_human', round: 1, since: 0, err: '', tries: 0, rounds: [] };
      states[`b${i}`] = { status: 'failed', since: 0, err: `第 ${i} 步出错：超时`, tries: 0, rounds: [] };
      waits.push({ path: `h${i}`, kind: 'human' });
    }
    const run = {
      runId: 'rS',
      wfId: 'wf_side',
      taskId: 't',
      status: 'waiting',
      nodes: states,
      waits,
      ns: { '': { plan: [1, 2] } },
      graph: task.graph,
      inst: {},
      fired: {},
    };
    w.ZelvikLongTasks.runs().set('rS', run);
    const out: number[] = [];
    for (let k = 0; k < 80; k++) {
      // Every pass fills a new, empty column that is already in the document. Creating, attaching
      // and removing it stay outside the timed span, and no cards are left over from the pass
      // before.
      const right = document.createElement('div');
      right.className = 'lt-right';
      document.body.append(right);
      const t0 = performance.now();
      St.renderSide(right, wf, task, run);
      out.push(performance.now() - t0);
      // Checked on each pass after the clock has stopped, so the query costs the sample nothing
      // and a half-filled panel cannot lower the median.
      if (right.querySelectorAll('.lt-card').length !== 20) throw new Error('the panel did not show 20 cards');
      right.remove();
    }
    // Ten warm-up passes are dropped, which leaves 70 samples; the median is the one at index 35
    // after sorting.
    return out.slice(10);
  });
  const med = median(times);
  console.log(
    `side panel rebuild with 20 waiting and stuck cards: median ${med.toFixed(2)} ms (target < ${TARGET_MS} ms)`,
  );
  if (med >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
