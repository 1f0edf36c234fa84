// Switching the selection between two cards on a 1,000-node canvas: the press on
// an unselected card turns it to its edit form and the other back to browse form.
// Script time of the press, and how many card bodies it rebuilt.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const z = await startZelvik();
try {
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const S = w.ZelvikEditor.S;
    const kinds = ['input_text', 'proc_text', 'input_image', 'proc_image', 'save', 'control', 'agent_task'];
    const wf = S.wf;
    wf.nodes = [];
    wf.wires = [];
    const ids: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const n = G.makeNode(kinds[i % kinds.length], (i % 40) * 420, Math.floor(i / 40) * 300);
      n.title = `n${i}`;
      if (n.kind === 'input_text') n.text = `# Card ${i}\n\n- one\n- **two**`;
      if (n.kind === 'proc_text') n.output = { kind: 'text', text: `Answer ${i} with [a link](http://x.test/${i}).` };
      wf.nodes.push(n);
      ids.push(n.id);
    }
    // wires run forward only: the editor never lets a canvas close a data cycle
    for (let i = 0; i < 1500; i++) {
      const a = i % 1000;
      const b = a + 1 + ((i * 7) % 13);
      if (b < 1000) wf.wires.push({ id: `bw${i}`, from: ids[a], fromIndex: 0, to: ids[b], toIndex: 0 });
    }
    S.selSet.clear();
    S.sel = '';
    S.cam = { x: 0, y: 0, z: 0.5 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    const pair = [ids[1], ids[7]];
    const times: number[] = [];
    const rebuilt: number[] = [];
    // the bodies seen before a press, held outside the page: marking them in the page would
    // make the press pay a style pass over every card that no user's press pays
    let seen = new WeakSet<Element>();
    const mark = () => {
      seen = new WeakSet(Array.from(document.querySelectorAll('#stage .n-body > :first-child')));
    };
    for (let k = 0; k < 41; k++) {
      const id = pair[k % 2];
      mark();
      const target = document.querySelector(`.wf-node[data-nid="${id}"] .n-kind`) as HTMLElement;
      const box = target.getBoundingClientRect();
      const t0 = performance.now();
      w.__prof = {};
      target.dispatchEvent(
        new MouseEvent('mousedown', { bubbles: true, clientX: box.left + 2, clientY: box.top + 2, button: 0 }),
      );
      window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: box.left + 2, clientY: box.top + 2 }));
      times.push(performance.now() - t0);
      rebuilt.push(
        Array.from(document.querySelectorAll('#stage .n-body > :first-child')).filter((b) => !seen.has(b)).length,
      );
      await new Promise((res) => setTimeout(res, 0));
    }
    return {
      times: times.slice(1),
      rebuilt: Math.max(...rebuilt.slice(1)),
      cards: document.querySelectorAll('#stage .wf-node').length,
      sel: S.sel,
    };
  });
  console.log(
    `selection switch between two cards of ${r.cards}: script time per press median ${median(r.times).toFixed(2)} ms, ` +
      `p95 ${p95(r.times).toFixed(2)} ms (target < 10); at most ${r.rebuilt} bodies rebuilt per press`,
  );
} finally {
  await z.stop();
}
