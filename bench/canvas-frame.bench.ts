// What the user sees of a big canvas, timed in the page until the frame is rendered:
// a whole pan/zoom frame (the camera set at the start of a frame, as the wheel and drag
// handlers do through the coalesced frame, until the task after that frame's rendering
// steps) on the camera path of the editor benchmark and on a pure pan, and the first paint
// (also at a frame's start) until every visible card is on screen, at 250, 1,000 and 4,000
// cards (1.5 wires per card). The camera path zooms out from 93 % to 30 % once every ten
// frames, bringing about a hundred cards into view in one frame and entering the low-zoom
// mode, and leaves that mode two frames later: those frames are told apart too.
import { startZelvik } from '../tests/e2e/harness';
import { installEditorCanvasFill } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms`;
/** the camera path's frames at its zoom-out jump and at leaving the low-zoom mode, by the path's step */
const atStep = (xs: number[], step: number) => xs.filter((_, i) => i % 10 === step);
const P95_TARGET = 80;
let missed = false;

const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await z.page.evaluate(installEditorCanvasFill);
  for (const count of [250, 1000, 4000]) {
    const r = await z.page.evaluate(async (count) => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      // `work` at the start of the next frame, until the task after its rendering steps (style, layout, paint)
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
      const rendered = () => inFrame(() => {});
      w.__fillEditorCanvas(count);
      S.cam = { x: 0, y: 0, z: 0.6 };
      w.applyTransform();
      await rendered();
      const first: number[] = [];
      for (let k = 0; k < 6; k++) {
        S._renderSig = null;
        await rendered();
        first.push(await inFrame(() => w.renderCanvas()));
      }
      const frames = async (cam: (k: number) => { x: number; y: number; z: number }) => {
        const out: number[] = [];
        for (let k = 0; k < 70; k++) {
          out.push(
            await inFrame(() => {
              S.cam = cam(k);
              w.applyTransform();
            }),
          );
        }
        // the first ten frames warm up; the path's steps stay in line with k
        return out.slice(10);
      };
      const path = await frames((k) => ({ x: -k * 13, y: -k * 7, z: 0.3 + (k % 10) * 0.07 }));
      const pan = await frames((k) => ({ x: -k * 13 - 200, y: -k * 7 - 100, z: 0.6 }));
      const visible = Array.from(document.querySelectorAll('#stage .wf-node')).filter((el) => {
        const b = el.getBoundingClientRect();
        return b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight;
      }).length;
      return {
        first: first.slice(1),
        path,
        pan,
        cards: document.querySelectorAll('#stage .wf-node').length,
        wires: document.querySelectorAll('#wfSvg path').length,
        visible,
      };
    }, count);
    // what was timed drew the canvas: every card on the stage, some in view, every frame timed
    if (r.cards !== count || !r.visible || r.path.length !== 60 || !r.first.every((t) => t > 0))
      throw new Error(`nothing measured at ${count} cards: ${JSON.stringify({ cards: r.cards, visible: r.visible })}`);
    const over = count === 1000 && (p95(r.path) >= P95_TARGET || median(r.first) >= 200);
    if (over) missed = true;
    console.log(
      `${r.cards} cards / ${r.wires} wires (${r.visible} on screen at the end):\n` +
        `  whole frame on the camera path: ${ms(r.path)}  (target < ${count > 1000 ? 30 : 20}${count === 1000 ? `, p95 < ${P95_TARGET}` : ''})\n` +
        `    the zoom-out jump to 30 %:    ${ms(atStep(r.path, 0))}; leaving low zoom: ${ms(atStep(r.path, 2))}\n` +
        `  whole frame on a pure pan:      ${ms(r.pan)}  (target < ${count > 1000 ? 30 : 16})\n` +
        `  first paint until on screen:    ${ms(r.first)}  (target < ${count > 1000 ? 800 : count === 1000 ? 200 : 'none'})` +
        (over ? '  MISSED' : ''),
    );
  }
} finally {
  await z.stop();
}
process.exit(missed ? 1 : 0);
