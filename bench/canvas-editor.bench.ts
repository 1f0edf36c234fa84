// Canvas editor on a 1,000-node / 1,500-wire canvas, measured in the page:
// first paint, one pan/zoom frame, and the repaint after editing one node's field.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  const r = await z.page.evaluate(() => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const S = w.ZelvikEditor.S;
    const kinds = ['input_text', 'proc_text', 'save', 'control', 'agent_task'];
    const wf = S.wf;
    wf.nodes = [];
    wf.wires = [];
    const ids: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const n = G.makeNode(kinds[i % kinds.length], (i % 40) * 420, Math.floor(i / 40) * 300);
      n.title = `n${i}`;
      wf.nodes.push(n);
      ids.push(n.id);
    }
    for (let i = 0; i < 1500; i++) {
      const a = ids[i % 1000];
      const b = ids[(i * 7 + 1) % 1000];
      if (a !== b) wf.wires.push({ id: `bw${i}`, from: a, fromIndex: 0, to: b, toIndex: 0 });
    }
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
