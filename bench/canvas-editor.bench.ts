// Canvas editor on a 1,000-node / 1,500-wire canvas, measured in the page:
// first paint, one pan/zoom frame, the repaint after editing one node's field, and
// the repaint when one node's run starts or ends.
import { startZelvik } from '../tests/e2e/harness';
import { installEditorCanvasFill } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  await z.page.evaluate(installEditorCanvasFill);
  const r = await z.page.evaluate(() => {
    const w = window as any;
    const S = w.ZelvikEditor.S;
    w.__fillEditorCanvas();
    const wf = S.wf;
    const first: number[] = [];
    for (let k = 0; k < 5; k++) {
      S._renderSig = null;
      const t0 = performance.now();
      w.renderCanvas();
      void document.body.offsetHeight;
      first.push(performance.now() - t0);
    }
    const frame: number[] = [];
    for (let k = 0; k < 60; k++) {
      S.cam = { x: -k * 13, y: -k * 7, z: 0.3 + (k % 10) * 0.07 };
      const t0 = performance.now();
      w.applyTransform();
      frame.push(performance.now() - t0);
    }
    const edit: number[] = [];
    const target = wf.nodes[1];
    for (let k = 0; k < 30; k++) {
      target.prompt = `edited ${k}`;
      const t0 = performance.now();
      w.renderCanvas();
      edit.push(performance.now() - t0);
    }
    // a run start and end of one processing card: running mark, then its result
    const runPaint: number[] = [];
    const R = w.ZelvikRun;
    const runner = wf.nodes.find((n: any) => n.kind === 'proc_text');
    for (let k = 0; k < 20; k++) {
      R.setRunning(runner, true);
      let t0 = performance.now();
      w.renderCanvas();
      void document.body.offsetHeight;
      runPaint.push(performance.now() - t0);
      R.setRunning(runner, false);
      runner.output = { kind: 'text', text: `answer ${k}` };
      runner.ranAt = Date.now();
      t0 = performance.now();
      w.renderCanvas();
      void document.body.offsetHeight;
      runPaint.push(performance.now() - t0);
    }
    return {
      first,
      frame,
      edit,
      runPaint,
      cards: document.querySelectorAll('#stage .wf-node').length,
      wires: document.querySelectorAll('#wfSvg path').length,
    };
  });
  // the first runs warm up the page's compiled code
  console.log(
    `canvas editor, ${r.cards} cards / ${r.wires} wires: first paint ${median(r.first.slice(1)).toFixed(1)} ms (target < 300), ` +
      `pan/zoom frame ${median(r.frame.slice(5)).toFixed(2)} ms (target < 8), ` +
      `repaint after a field edit ${median(r.edit.slice(3)).toFixed(1)} ms (target < 16), ` +
      `repaint on a run start or end ${median(r.runPaint.slice(2)).toFixed(1)} ms (target < 16)`,
  );
} finally {
  await z.stop();
}
