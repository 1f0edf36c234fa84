// The long-task strip rebuilt with its protections at work, as during a streaming run: a focused
// text field in the side column (kept, the graph column rebuilt), two scrolled areas put back and
// hover marks applied again; page time of one repaint.
import { call, startZelvik } from '../tests/e2e/harness';

const TARGET_MS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const N = 40;
/**
 * Eight steps to a row: n39 lands in column 7 of row 4, at x 1728 and y 720. Step n5 is the one
 * human step, and the side column's text field depends on it.
 */
const nodes = Array.from({ length: N }, (_, i) => ({
  id: `n${i}`,
  kind: i === 0 ? 'start' : i === N - 1 ? 'end_ok' : i === 5 ? 'human' : 'agent',
  title: `环节 ${i}`,
  x: 48 + (i % 8) * 240,
  y: 48 + Math.floor(i / 8) * 168,
  w: 192,
  h: 96,
  cfg: i === 5 ? { mode: 'approve' } : { goal: '写一节', outKeys: ['result'] },
}));
const edges = nodes.slice(1).map((x, i) => ({ from: `n${i}`, to: x.id }));

const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  // The task names rG as its active run, but no such run is stored here; the page script puts it
  // into the run map under the same id. The two ids must match.
  await call(z.page, 'wfSave', {
    id: 'wf_guard_b',
    data: {
      id: 'wf_guard_b',
      name: 'guard',
      nodes: [],
      wires: [],
      groups: [],
      marks: [],
      longtask: {
        active: 't',
        tasks: [{ uid: 't', name: 'G', graph: { nodes, edges }, enabled: true, activeRun: 'rG' }],
      },
    },
  });
  await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_guard_b'));
  const r = await z.page.evaluate(async (n) => {
    const w = window as any;
    const LT = w.ZelvikLongTasks.LT();
    // Opens the strip only when its body is hidden, since the elements queried below have to be
    // laid out for focus, scrolling and coordinates to work.
    if ((document.getElementById('ltBody') as HTMLElement).hidden) LT.ui.open(true);
    const states: Record<string, unknown> = {};
    // Steps 0 to 4 are done, 5 waits for a person, 6 to 8 run and 9 to 39 are pending, so one
    // rebuild draws four different states.
    for (let i = 0; i < n; i++)
      states[`n${i}`] = {
        status: i < 5 ? 'done' : i === 5 ? 'waiting_human' : i < 9 ? 'running' : 'pending',
        since: 0,
        err: '',
        tries: 0,
        rounds: [],
        tail: '正在写……',
      };
    // The wait on n5 matches that step's waiting state. The run's own graph is left empty, so the
    // 40 steps counted at the end have to come from the task's graph.
    w.ZelvikLongTasks.runs().set('rG', {
      runId: 'rG',
      wfId: 'wf_guard_b',
      taskId: 't',
      status: 'running',
      nodes: states,
      waits: [{ path: 'n5', kind: 'human' }],
      steps: 5,
      log: [],
      graph: { nodes: [], edges: [] },
    });
    LT.ui.render();
    const ta = document.querySelector('#ltMain .lt-wait textarea') as HTMLTextAreaElement | null;
    if (!ta) throw new Error('no text field in the side column');
    // Eighty lines in a field 60 px high make it overflow; without that the browser would clamp
    // the scroll position of 120 back towards 0.
    ta.value = Array.from({ length: 80 }, (_, i) => `第 ${i} 行`).join('\n');
    ta.style.height = '60px';
    ta.focus();
    ta.scrollTop = 120;
    const right = document.querySelector('#ltMain .lt-right') as HTMLElement;
    right.scrollTop = 40;
    // the pointer rests on a header button
    const btn = document.querySelector('#ltStrip .lt-btn-cfg') as HTMLElement;
    const b = btn.getBoundingClientRect();
    // The event is dispatched on the document, so its target says nothing about the button. Only
    // the coordinates, 4 px inside the button's top left corner, tell where the pointer is.
    document.dispatchEvent(new PointerEvent('pointermove', { clientX: b.left + 4, clientY: b.top + 4, bubbles: true }));
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const out: number[] = [];
    for (let k = 0; k < 60; k++) {
      await frame();
      const t0 = performance.now();
      LT.ui.render();
      out.push(performance.now() - t0);
    }
    // Compares with the very element that was focused before the loop. A rebuild that put an
    // identical new field in its place would fail here, even with the focus restored.
    const kept = document.activeElement === ta && ta.isConnected;
    const drawn = document.querySelectorAll('#ltMain g.lt-nd').length;
    const hovered = document.querySelectorAll('#ltStrip [data-hover]').length;
    return { out: out.slice(10), kept, drawn, hovered, top: ta.scrollTop };
  }, N);
  // Each condition stands for one part of the load: the kept field, the full graph and at least
  // one hover mark. If one is missing, the rebuild did less work and its time would mean nothing.
  if (!r.kept || r.drawn !== N || !r.hovered)
    throw new Error(`nothing measured: ${JSON.stringify({ ...r, out: r.out.length })}`);
  const m = median(r.out);
  console.log(
    `long-task strip rebuild with protections (focused field kept, ${r.drawn} steps redrawn, ${r.hovered} hover marks, field at ${r.top} px): median ${m.toFixed(2)} ms page time (target < ${TARGET_MS} ms)`,
  );
  if (m >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
