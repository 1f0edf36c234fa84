// What the user sees of a big canvas, timed in the page until the frame is rendered:
// a whole pan/zoom frame (the camera set at the start of a frame, as the wheel and drag
// handlers do through the coalesced frame, until the task after that frame's rendering
// steps) on the camera path of the editor benchmark and on a pure pan, and the first paint
// (also at a frame's start) until every visible card is on screen, at 250, 1,000 and 4,000
// cards (1.5 wires per card).
import { startZelvik } from '../tests/e2e/harness';
import { installEditorCanvasFill } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms`;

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
    console.log(
      `${r.cards} cards / ${r.wires} wires (${r.visible} on screen at the end):\n` +
        `  whole frame on the camera path: ${ms(r.path)}  (target < ${count > 1000 ? 30 : 20})\n` +
        `  whole frame on a pure pan:      ${ms(r.pan)}  (target < ${count > 1000 ? 30 : 16})\n` +
        `  first paint until on screen:    ${ms(r.first)}  (target < ${count > 1000 ? 800 : count === 1000 ? 200 : 'none'})`,
    );
  }
} finally {
  await z.stop();
}
