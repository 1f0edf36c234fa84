// The long-task strip during a run: one whole strip rebuild (header, a 60-step graph with
// run states, the side column) as the engine's 90 ms repaint does it, and one pan or zoom
// frame of a 150-step graph from the pointer event until the frame is rendered.
import { call, startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Index floor(0.95 n) of the sorted copy: 47 for the 50 rebuild samples and 66 for the 70 frame
 * samples. The index stays below the length for any list that is not empty.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p95 ${p95(xs).toFixed(2)} ms`;

/**
 * Ten steps to a row, so the grid grows downwards: the last of 150 steps sits in column 9 of row
 * 14, at x 2208 and y 2400. That is far larger than the strip, which gives the pan and zoom
 * something to move.
 */
const graphOf = (n: number) => {
  const nodes = Array.from({ length: n }, (_, i) => ({
    id: `n${i}`,
    kind: i === 0 ? 'start' : i === n - 1 ? 'end_ok' : 'agent',
    title: `环节 ${i} 的标题`,
    x: 48 + (i % 10) * 240,
    y: 48 + Math.floor(i / 10) * 168,
    w: 192,
    h: 96,
    cfg: { goal: '1. 读材料\n2. 写草稿\n3. 自查', outKeys: ['result'] },
  }));
  const edges = nodes.slice(1).map((x, i) => ({ from: `n${i}`, to: x.id }));
  return { nodes, edges };
};

const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  const results: Record<string, number[]> = {};
  // The canvases are handled one after the other in the same page. Both use the task id t and the
  // run id rB, so the second pass replaces the run that the first one left in the map.
  for (const [id, n] of [
    ['wf_b60', 60],
    ['wf_b150', 150],
  ] as const) {
    await call(z.page, 'wfSave', {
      id,
      data: {
        id,
        name: id,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: { active: 't', tasks: [{ uid: 't', name: 'B', graph: graphOf(n), enabled: true, activeRun: 'rB' }] },
      },
    });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    // One page function serves both sizes: 60 steps return early with rebuild times, 150 go on to
    // the gestures. The samples are stored under the canvas id, by which the report reads them.
    results[id] = await z.page.evaluate(async (n) => {
      const w = window as any;
      const St = w.ZelvikLongTaskStrip;
      const LT = w.ZelvikLongTasks.LT();
      if ((document.getElementById('ltBody') as HTMLElement).hidden) LT.ui.open(true);
      // a streaming run: every step has a state, a few run with progress text
      const nodes: Record<string, unknown> = {};
      // With 60 steps, 0 to 29 are done, 30 to 33 run and the rest are pending. With 150, the
      // running ones are 75 to 78.
      for (let i = 0; i < n; i++)
        nodes[`n${i}`] = {
          status: i < n / 2 ? 'done' : i < n / 2 + 4 ? 'running' : 'pending',
          since: 0,
          err: '',
          tries: 0,
          rounds: [],
          tail: '正在写第 3 节……',
        };
      w.ZelvikLongTasks.runs().set('rB', {
        runId: 'rB',
        wfId: '',
        taskId: 't',
        status: 'running',
        nodes,
        waits: [],
        steps: n / 2,
        graph: { nodes: [], edges: [] },
      });
      // Measures a frame from inside. The work starts in an animation frame callback, and the
      // message posted after it is handled as a separate task, normally once the browser has done
      // style, layout and paint for that frame. Reading the clock right after the work would miss
      // that part.
      const inFrame = (work: () => void) =>
        new Promise<number>((res) =>
          requestAnimationFrame(() => {
            const t0 = performance.now();
            work();
            const ch = new MessageChannel();
            ch.port1.onmessage = () => res(performance.now() - t0);
            ch.port2.postMessage(0);
          }),
        );
      const frame = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      // This branch times the synchronous rebuild alone, unlike the gestures below, whose samples
      // run on until the frame has been rendered. The two figures are therefore not directly
      // comparable.
      if (n === 60) {
        // as the engine's repaint runs: once a frame has been drawn since the last one
        const out: number[] = [];
        for (let k = 0; k < 60; k++) {
          await frame();
          const t0 = performance.now();
          LT.ui.render();
          out.push(performance.now() - t0);
        }
        // Tested once after the loop: a strip that drew fewer steps would have produced times that
        // are too good.
        if (document.querySelectorAll('#ltMain g.lt-nd').length !== n) throw new Error('the graph was not drawn');
        return out.slice(10);
      }
      // Draws the strip with the run just stored before the holder is looked up, because a later
      // rebuild could replace that element.
      LT.ui.render();
      const holder = document.querySelector('#ltMain .lt-graph') as HTMLElement;
      const r = holder.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const out: number[] = [];
      // one pan gesture: a frame per move
      holder.dispatchEvent(
        new PointerEvent('pointerdown', { button: 0, buttons: 1, clientX: x, clientY: y, bubbles: true }),
      );
      // Positions count from the press point, not from the previous move: the last one is 240 px
      // left of it and 80 px above. Starting at 1 makes sure that the first move already differs
      // from the press. Each move is awaited, so no two share a frame.
      for (let k = 1; k <= 40; k++)
        out.push(
          await inFrame(() =>
            document.dispatchEvent(
              new PointerEvent('pointermove', { buttons: 1, clientX: x - 6 * k, clientY: y - 2 * k, bubbles: true }),
            ),
          ),
        );
      // Ends the drag before the wheel events start; otherwise the second set would measure
      // zooming with a pan still active.
      document.dispatchEvent(new PointerEvent('pointerup', { button: 0, clientX: x, clientY: y, bubbles: true }));
      await frame();
      // a wheel burst: a frame per wheel event
      for (let k = 0; k < 40; k++)
        out.push(
          await inFrame(() =>
            holder.dispatchEvent(
              new WheelEvent('wheel', {
                deltaY: k < 20 ? -100 : 100,
                clientX: x,
                clientY: y,
                bubbles: true,
                cancelable: true,
              }),
            ),
          ),
        );
      // Twenty wheel steps one way and twenty back may bring the zoom near its start, so a zoom of
      // 1 alone proves nothing. It counts as a failure only together with a horizontal offset of
      // 0, which the pan should have changed.
      if (St.view().x === 0 && St.view().z === 1) throw new Error('the view never moved');
      // The list holds 40 pan samples followed by 40 wheel samples. The remainder by 40 restarts
      // with the second gesture, so the first five of each are dropped and 35 + 35 = 70 remain.
      return out.filter((_, i) => i % 40 >= 5);
    }, n);
  }
  console.log(
    `long-task strip:\n  one rebuild, 60 steps with run states: ${ms(results.wf_b60)}  (target < 8)\n` +
      `  pan or zoom frame, 150 steps:          ${ms(results.wf_b150)}  (target < 16)`,
  );
} finally {
  await z.stop();
}
