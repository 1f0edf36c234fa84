// One-click layout of a level of 500 nodes and 800 wires, and the duplicate of a 200-node selection with 300 inner wires, timed in the page up to the painted canvas.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  const lay: number[] = [];
  const dup: number[] = [];
  for (let r = 0; r < 5; r++) {
    const ms = await z.page.evaluate(() => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const G = w.ZelvikGraph;
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.groups = [];
      S.wf.marks = [];
      const kinds = ['input_text', 'proc_text', 'proc_image', 'save_text'];
      const ns = [];
      for (let i = 0; i < 500; i++) ns.push(G.addNode(kinds[i % 4], (i * 977) % 9000, (i * 613) % 7000));
      // 20 stages of 25 nodes, each wire running one or two stages on
      for (let i = 0; i < 800; i++) {
        const stage = i % 18;
        const a = ns[stage * 25 + ((i * 7) % 25)];
        const b = ns[(stage + 1 + (i % 2)) * 25 + ((i * 11) % 25)];
        S.wf.wires.push({ id: `bw${i}`, from: a.id, fromIndex: 0, to: b.id, toIndex: 0 });
      }
      w.renderCanvas();
      const t0 = performance.now();
      w.ZelvikOrganise.oneClickAutoLayout({ skipConfirm: true });
      return performance.now() - t0;
    });
    lay.push(ms);
    const d = await z.page.evaluate(async () => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const G = w.ZelvikGraph;
      S.wf.nodes = [];
      S.wf.wires = [];
      const ns = [];
      for (let i = 0; i < 200; i++) ns.push(G.addNode('proc_text', (i % 20) * 420, Math.floor(i / 20) * 260));
      // short runs of three or four wires, never a chain through the whole selection
      for (let i = 0, k = 0; k < 300; i++) {
        const a = ns[i % 200];
        const b = ns[(i % 200) + 1 + Math.floor(i / 200)];
        if (!b || (i % 200) % 5 === 4) continue;
        S.wf.wires.push({ id: `dw${k++}`, from: a.id, fromIndex: 0, to: b.id, toIndex: 0 });
      }
      S.sel = ns[0].id;
      S.selSet = new Set(ns.map((n: any) => n.id));
      // the camera the layout above left would show every card; at 1:1 most lie off screen, as on a real canvas
      S.cam = { x: 0, y: 0, z: 1 };
      w.applyTransform();
      w.renderCanvas();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      w.ZelvikOrganise.duplicateSelection();
      // up to the painted frame: style, layout and the flash start count too
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - t0;
      if (S.wf.nodes.length !== 400) throw new Error(`duplicate made ${S.wf.nodes.length - 200} copies`);
      return ms;
    });
    dup.push(d);
    await z.page.waitForTimeout(200);
  }
  console.log(
    `one-click layout, 500 nodes and 800 wires: median ${median(lay).toFixed(1)} ms, runs ${lay.map((x) => x.toFixed(0)).join(', ')} (target < 500 ms)`,
  );
  console.log(
    `duplicate of 200 nodes with 300 inner wires: median ${median(dup).toFixed(1)} ms, runs ${dup.map((x) => x.toFixed(0)).join(', ')} (target < 100 ms)`,
  );
} finally {
  await z.stop();
}
