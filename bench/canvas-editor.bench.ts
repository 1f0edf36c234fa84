// Canvas editor on a 1,000-node / 1,500-wire canvas, measured in the page:
// first paint, one pan/zoom frame, and the repaint after editing one node's field.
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
    return {
      first,
      frame,
      edit,
      cards: document.querySelectorAll('#stage .wf-node').length,
      wires: document.querySelectorAll('#wfSvg path').length,
    };
  });
  // the first runs warm up the page's compiled code
  console.log(
    `canvas editor, ${r.cards} cards / ${r.wires} wires: first paint ${median(r.first.slice(1)).toFixed(1)} ms (target < 300), ` +
      `pan/zoom frame ${median(r.frame.slice(5)).toFixed(2)} ms (target < 8), ` +
      `repaint after a field edit ${median(r.edit.slice(3)).toFixed(1)} ms (target < 16)`,
  );
} finally {
  await z.stop();
}
