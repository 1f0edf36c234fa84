// Select all (Ctrl+A), copy (Ctrl+C) and paste (Ctrl+V) of every card on a canvas of 1,000 and
// 5,000 cards (1.5 wires per card), timed in the page from the key until the screen settled
// (two frames after the state changed); three repetitions, median. The paste is undone between
// repetitions. Target: each under 0.5 s at 5,000 cards.
import { startZelvik } from '../tests/e2e/harness';
import { installEditorCanvasFill } from './big-canvas';

const TARGET_MS = 500;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let missed = false;

const z = await startZelvik();
try {
  await z.page.evaluate(installEditorCanvasFill);
  for (const count of [1000, 5000]) {
    await z.page.evaluate((count) => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      w.__fillEditorCanvas(count);
      S.selSet.clear();
      S.sel = '';
      S.cam = { x: 0, y: 0, z: 0.6 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
    }, count);
    const r = await z.page.evaluate(async (count) => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const wf = S.wf;
      const frames = () => new Promise<void>((res) => requestAnimationFrame(() => requestAnimationFrame(() => res())));
      const key = (k: string) =>
        document.dispatchEvent(
          new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true }),
        );
      const until = async (ok: () => boolean) => {
        while (!ok()) await new Promise((res) => requestAnimationFrame(res));
      };
      const out = { select: [] as number[], copy: [] as number[], paste: [] as number[] };
      for (let k = 0; k < 3; k++) {
        S.selSet.clear();
        S.sel = '';
        w.renderCanvas();
        await frames();
        let t0 = performance.now();
        key('a');
        await frames();
        out.select.push(performance.now() - t0);
        if (S.selSet.size !== count) throw new Error(`selected ${S.selSet.size}`);
        t0 = performance.now();
        key('c');
        await frames();
        out.copy.push(performance.now() - t0);
        if (S.nodeClip?.nodes?.length !== count) throw new Error('nothing copied');
        const nodes = wf.nodes.slice();
        const wires = wf.wires.slice();
        t0 = performance.now();
        key('v');
        await until(() => wf.nodes.length === 2 * count);
        await frames();
        out.paste.push(performance.now() - t0);
        // back to the canvas as it was, outside the timing
        wf.nodes = nodes;
        wf.wires = wires;
        S.selSet.clear();
        S.sel = '';
        S._renderSig = null;
        w.renderCanvas();
        await frames();
      }
      return out;
    }, count);
    for (const [act, xs] of Object.entries(r)) {
      const m = median(xs);
      const over = count === 5000 && m > TARGET_MS;
      if (over) missed = true;
      console.log(
        `${act} at ${count} cards: median ${m.toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})${count === 5000 ? ` target < ${TARGET_MS} ms${over ? ' MISSED' : ''}` : ''}`,
      );
    }
  }
} finally {
  await z.stop();
}
if (missed) process.exitCode = 1;
