// What the user sees of a big canvas, timed in the page until the frame is rendered:
// a whole pan/zoom frame (the camera set in a frame callback, as the wheel and drag
// handlers do through the coalesced frame, timed from the frame's start, so that work the
// page queued for the same frame counts too, until the task after that frame's rendering
// steps) on the camera path of the editor benchmark and on a pure pan, and the first paint
// (also from a frame's start) until every visible card is on screen, at 250, 1,000, 4,000
// and 5,000 cards (1.5 wires per card), and the page's memory with 5,000 cards. The camera
// path zooms out from 93 % to 30 % once every ten frames, bringing about a hundred cards
// into view in one frame and entering the low-zoom mode, and leaves that mode a few frames
// later as the zoom passes the mode's exit: those frames and the two after the exit are told apart too.
import { LOD_MINI_OUT } from '../src/editor/common/camera-rules';
import { startZelvik } from '../tests/e2e/harness';
import { installEditorCanvasFill } from './big-canvas';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
/** the camera path's frames at its zoom-out jump and at leaving the low-zoom mode, by the path's step */
const atStep = (xs: number[], step: number) => xs.filter((_, i) => i % 10 === step);
/** the camera path's zoom at each of its ten steps, and the step that leaves the low-zoom mode */
const PATH_ZOOMS = Array.from({ length: 10 }, (_, k) => 0.3 + k * 0.07);
const LEAVE_STEP = PATH_ZOOMS.findIndex((z) => z > LOD_MINI_OUT);
/** first paint (median) and camera path (p95, its zoom jumps and low-zoom exits included) by card count */
const TARGETS: Record<number, { first: number; p95: number }> = {
  1000: { first: 120, p95: 40 },
  5000: { first: 4 * 120, p95: 60 },
};
let missed = false;

const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await z.page.evaluate(installEditorCanvasFill);
  const cdp = await z.page.context().newCDPSession(z.page);
  /** the page's live JavaScript heap after a full collection, and its DOM nodes */
  const memory = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? Number.NaN;
    return { heap: m('JSHeapUsedSize'), nodes: m('Nodes') };
  };
  await cdp.send('Performance.enable');
  await z.page.evaluate(() => {
    const w = window as any;
    w.__fillEditorCanvas(0);
    w.renderCanvas();
  });
  const empty = await memory();
  for (const count of [250, 1000, 4000, 5000]) {
    const r = await z.page.evaluate(
      async ({ count, zooms }) => {
        const w = window as any;
        const S = w.ZelvikEditor.S;
        // `work` in the next frame, from the frame's start until the task after its rendering steps (style, layout, paint)
        const inFrame = (work: () => void) =>
          new Promise<number>((res) =>
            requestAnimationFrame((frameStart) => {
              const t0 = Math.min(frameStart, performance.now());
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
        const path = await frames((k) => ({ x: -k * 13, y: -k * 7, z: zooms[k % 10] }));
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
      },
      { count, zooms: PATH_ZOOMS },
    );
    // what was timed drew the canvas: every card on the stage, some in view, every frame timed
    if (r.cards !== count || !r.visible || r.path.length !== 60 || !r.first.every((t) => t > 0))
      throw new Error(`nothing measured at ${count} cards: ${JSON.stringify({ cards: r.cards, visible: r.visible })}`);
    const want = TARGETS[count];
    const over = !!want && (p95(r.path) >= want.p95 || median(r.first) >= want.first);
    if (over) missed = true;
    console.log(
      `${r.cards} cards / ${r.wires} wires (${r.visible} on screen at the end):\n` +
        `  whole frame on the camera path: ${ms(r.path)}  (target < ${count > 1000 ? 30 : 20}${want ? `, p95 < ${want.p95}` : ''})\n` +
        `    the zoom-out jump to 30 %:    ${ms(atStep(r.path, 0))}; leaving low zoom at ${Math.round(PATH_ZOOMS[LEAVE_STEP] * 100)} %: ${ms(atStep(r.path, LEAVE_STEP))}\n` +
        `    the two frames after it:      ${ms(atStep(r.path, LEAVE_STEP + 1))}; ${ms(atStep(r.path, LEAVE_STEP + 2))}\n` +
        `  whole frame on a pure pan:      ${ms(r.pan)}  (target < ${count > 1000 ? 30 : 16})\n` +
        `  first paint until on screen:    ${ms(r.first)}  (target < ${want ? want.first : count > 1000 ? 800 : 'none'})` +
        (over ? '  MISSED' : ''),
    );
    if (count === 5000) {
      // cards built out of view have their parts filled in while the page is idle: all of them count
      let m = await memory();
      for (let k = 0; k < 40; k++) {
        await new Promise((res) => setTimeout(res, 250));
        const next = await memory();
        if (next.nodes === m.nodes) break;
        m = next;
      }
      if (!(m.heap > empty.heap) || !(m.nodes > empty.nodes)) throw new Error('no memory measured');
      console.log(
        `  memory with ${count} cards (after a full collection): JavaScript heap ${mb(m.heap)} ` +
          `(${mb(m.heap - empty.heap)} over an empty canvas), ${m.nodes} DOM nodes (${m.nodes - empty.nodes} over it)`,
      );
    }
  }
} finally {
  await z.stop();
}
process.exit(missed ? 1 : 0);
