// A canvas of 2,000 nodes holding 200 dev blocks (each with nine children, one of them running):
// a full repaint, and the running-state pass over the dev block cards within it (target < 5 ms).
import { startZelvik } from '../tests/e2e/harness';

/**
 * Only the pass over the block cards is held to this limit; the repaint time is just reported.
 */
const TARGET_MS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
/**
 * A flag rather than an exit on the spot, because process.exit inside the try would end the
 * process before the finally block stops the app.
 */
let failed = false;
try {
  await z.page.evaluate(() => {
    const w = window as any;
    const wf = w.ZelvikGraph.canvas.currentVisibleWf();
    // Emptying the arrays through their length keeps the same array objects, so other holders of
    // them see the emptied canvas too.
    wf.nodes.length = 0;
    wf.wires.length = 0;
    // Each round adds one block and nine children, so 200 rounds give 2,000 nodes.
    for (let b = 0; b < 200; b++) {
      const id = `blk${b}`;
      // Blocks stand in rows of 20: block 45 lands in column 5, row 2, at x 2100 and y 640.
      wf.nodes.push({
        id,
        kind: 'super',
        dev: true,
        title: `模块 ${b}`,
        x: (b % 20) * 420,
        y: Math.floor(b / 20) * 320,
        w: 360,
        h: 240,
      });
      for (let c = 0; c < 9; c++)
        wf.nodes.push({
          id: `${id}_${c}`,
          kind: 'input_text',
          parentSuperId: id,
          x: c * 30,
          y: 40,
          w: 200,
          h: 100,
          text: '',
        });
    }
    w.ZelvikGraph.canvas.setCam({ x: 0, y: 0, z: 0.25 });
    w.renderCanvas();
    // one running child in every tenth block
    for (let b = 0; b < 200; b += 10) w.ZelvikRun.setRunning(w.ZelvikGraph.nodeById(`blk${b}_3`), true);
  });
  const paint: number[] = [];
  const marks: number[] = [];
  let judged = 0;
  for (let r = 0; r < 7; r++) {
    const res = await z.page.evaluate(() => {
      const w = window as any;
      // Reset outside the timed part, so that each of the seven repaints starts from the same
      // state.
      w.ZelvikEditor.S._renderSig = null;
      const t0 = performance.now();
      w.renderCanvas();
      const t1 = performance.now();
      const n = w.ZelvikDev.syncDevRunMarks();
      const t2 = performance.now();
      return {
        paint: t1 - t0,
        marks: t2 - t1,
        judged: n,
        lit: document.querySelectorAll('.wf-node.dev-running').length,
      };
    });
    paint.push(res.paint);
    marks.push(res.marks);
    judged = res.judged;
    // Without this check a pass that marked nothing would count as a very fast one.
    if (res.lit === 0) throw new Error('no running block was lit: nothing measured');
  }
  if (judged === 0) throw new Error('no dev block card was judged: nothing measured');
  // Seven samples, so the median is the fourth smallest.
  const m = median(marks);
  console.log(
    `dev running state over ${judged} block cards among 2000 nodes: median ${m.toFixed(2)} ms (target < ${TARGET_MS} ms); full repaint median ${median(paint).toFixed(0)} ms`,
  );
  if (m >= TARGET_MS) failed = true;
} finally {
  await z.stop();
}
// Reached only after the app has been stopped.
if (failed) process.exit(1);
