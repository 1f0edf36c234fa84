// Dragging 100 selected nodes on a 1,000-node / 1,500-wire canvas: script time of
// one pointer move (the move handler, the moved cards and the wires), in the page.
import { startZelvik } from '../tests/e2e/harness';
import { installEditorCanvasFill } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For the 120 moves kept below this is index 114, so five slower moves lie above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const z = await startZelvik();
try {
  await z.page.evaluate(installEditorCanvasFill);
  const r = await z.page.evaluate(() => {
    const w = window as any;
    const S = w.ZelvikEditor.S;
    const ids: string[] = w.__fillEditorCanvas();
    const wf = S.wf;
    S.selSet.clear();
    // Takes nodes 0, 10, 20 up to 990, spread over the whole list. Node 0 has to be among them,
    // because it is the one grabbed below and the drag is meant to carry the whole selection.
    for (let i = 0; i < 100; i++) S.selSet.add(ids[i * 10]);
    S.sel = ids[990];
    S.cam = { x: 0, y: 0, z: 0.5 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      const target = document.querySelector(`.wf-node[data-nid="${ids[0]}"] .n-kind`) as HTMLElement;
      // Measured again each round, since the drag before has moved the card and the press has to
      // land on its label.
      const box = target.getBoundingClientRect();
      const x0 = box.left + 4;
      const y0 = box.top + 4;
      target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x0, clientY: y0, button: 0 }));
      // Offsets count from the press point, not from the previous move, so move 60 ends at +300,
      // +180, exactly where the mouseup is sent.
      for (let k = 1; k <= 60; k++) {
        const e = new MouseEvent('mousemove', { bubbles: true, clientX: x0 + k * 5, clientY: y0 + k * 3 });
        const t0 = performance.now();
        // Dispatching runs the listeners synchronously, so the clock covers their script but not
        // painting or work they put off to a later frame.
        window.dispatchEvent(e);
        times.push(performance.now() - t0);
      }
      window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x0 + 300, clientY: y0 + 180 }));
    }
    return {
      times,
      moved: wf.nodes.filter((n: any) => S.selSet.has(n.id)).length,
      dragMode: S.drag?.mode ?? null,
      cards: document.querySelectorAll('#stage .wf-node').length,
    };
  });
  // Drops the 60 moves of the first round as warm-up and keeps the 120 of the other two.
  const warm = r.times.slice(60);
  console.log(
    `node drag, ${r.moved} selected of ${r.cards} cards: script time per pointer move median ${median(warm).toFixed(2)} ms, ` +
      `p95 ${p95(warm).toFixed(2)} ms (target < 8)`,
  );
} finally {
  await z.stop();
}
