// Dragging one child inside an expanded layer, with 10 expanded layers holding 500
// children and 600 inner wires: script time of one pointer move, and which wire
// paths the move rewrote (only the dragged layer's may change).
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The 120 warm samples give index 114, so five or six of the slowest moves lie at or above the
 * reported value.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const z = await startZelvik();
try {
  const r = await z.page.evaluate(() => {
    const w = window as any;
    const S = w.ZelvikEditor.S;
    const g = w.ZelvikGraph;
    S.wf.nodes = [];
    S.wf.wires = [];
    const layers: string[] = [];
    const kids: string[][] = [];
    let wid = 0;
    for (let l = 0; l < 10; l++) {
      // Five layers to a row. The steps of 1100 and 800 exceed the expanded size of 1040 by 720,
      // so neighbouring layers do not overlap.
      const L = g.makeNode('super', (l % 5) * 1100, Math.floor(l / 5) * 800);
      S.wf.nodes.push(L);
      Object.assign(L, { superOpen: true, expandW: 1040, expandH: 720 });
      layers.push(L.id);
      const list: string[] = [];
      for (let i = 0; i < 50; i++) {
        const n = g.makeNode(i % 2 ? 'proc_text' : 'input_text', 0, 0);
        S.wf.nodes.push(n);
        // Ten columns by five rows. The last child ends at x = 920 + 80 = 1000 and y = 540 + 90 =
        // 630, inside the layer's expanded size.
        Object.assign(n, {
          parentSuperId: L.id,
          x: 20 + (i % 10) * 100,
          y: 20 + Math.floor(i / 10) * 130,
          w: 80,
          h: 90,
        });
        list.push(n.id);
      }
      kids.push(list);
      const link = (a: number, b: number) =>
        S.wf.wires.push({ id: `wb${wid++}`, from: list[a], to: list[b], fromIndex: 0, toIndex: 0 });
      // text inputs (even places) feed text steps (odd places): 25 + 24 + 11 wires
      for (let i = 0; i < 50; i += 2) link(i, i + 1);
      // The offsets 1, 3 and 5 are odd, so an even place feeds an odd one and no pair is linked
      // twice. The bounds keep the target in the list: here the last link is 46 to 49.
      for (let i = 0; i < 48; i += 2) link(i, i + 3);
      for (let i = 0; i < 22; i += 2) link(i, i + 5);
    }
    S.sel = '';
    S.selSet.clear();
    S.cam = { x: 20, y: 20, z: 0.35 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    // Place 23 is a text step fed by places 22, 20 and 18, one from each loop above. It has no
    // outgoing wire, so three wires should follow it.
    const dragged = kids[0][23];
    const touched = new Set<string>();
    // Collects the wires whose path data was written. The "-r" ending is cut off, so two elements
    // of one wire count once.
    const seen = new MutationObserver((ms) => {
      for (const m of ms) {
        const id = (m.target as Element).id;
        if (id.startsWith('wire-')) touched.add(id.replace(/^wire-/, '').replace(/-r$/, ''));
      }
    });
    const own = new Set(
      S.wf.wires.filter((x: any) => x.from === dragged || x.to === dragged).map((x: any) => x.id as string),
    );
    // Testing the from end is enough, because each wire above links two children of the same
    // layer.
    const inLayer0 = new Set(S.wf.wires.filter((x: any) => kids[0].includes(x.from)).map((x: any) => x.id as string));
    const parents: string[] = [];
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Looked up and measured again in each round, since the previous drop moved the node and may
      // have replaced its element.
      const target = document.querySelector(`#stage .wf-node[data-nid="${dragged}"] .n-kind`) as HTMLElement;
      const box = target.getBoundingClientRect();
      const x0 = box.left + 2;
      const y0 = box.top + 2;
      target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x0, clientY: y0, button: 0 }));
      if (round === 2)
        seen.observe(document.getElementById('stage') as HTMLElement, {
          attributes: true,
          attributeFilter: ['d'],
          subtree: true,
        });
      // Each step moves the pointer 2 px right and 1 px down from the press point, ending at 120
      // and 60, where the mouseup below drops the node.
      for (let k = 1; k <= 60; k++) {
        const e = new MouseEvent('mousemove', { bubbles: true, clientX: x0 + k * 2, clientY: y0 + k });
        // dispatchEvent runs the listeners before it returns, so the span holds their script time
        // but not work they leave for a later frame.
        const t0 = performance.now();
        window.dispatchEvent(e);
        times.push(performance.now() - t0);
      }
      // This whole function runs without giving up the thread, so the observer's callback gets no
      // turn during the drag. The queued records must be taken here, before disconnect discards
      // them.
      seen.takeRecords().forEach((m) => {
        const id = (m.target as Element).id;
        if (id.startsWith('wire-')) touched.add(id.replace(/^wire-/, '').replace(/-r$/, ''));
      });
      seen.disconnect();
      window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x0 + 120, clientY: y0 + 60 }));
      parents.push(g.nodeById(dragged).parentSuperId === layers[0] ? 'in' : 'out');
    }
    return {
      times,
      children: S.wf.nodes.filter((n: any) => n.parentSuperId).length,
      wires: S.wf.wires.length,
      stagePaths: document.querySelectorAll('svg.super-wires path[data-wid]').length,
      rewritten: [...touched],
      ownOnly: [...touched].every((id) => own.has(id)),
      outside: [...touched].filter((id) => !inLayer0.has(id)).length,
      own: own.size,
      parents,
    };
  });
  // Leaves out the 60 moves of the first round as warm-up, which keeps 120 samples from the other
  // two.
  const warm = r.times.slice(60);
  console.log(
    `layer child drag, ${r.children} children and ${r.wires} inner wires in 10 expanded layers (${r.stagePaths} stage paths): ` +
      `script time per pointer move median ${median(warm).toFixed(2)} ms, p95 ${p95(warm).toFixed(2)} ms (target < 8); ` +
      `paths rewritten during a drag: ${r.rewritten.length} (the dragged node's ${r.own} wires${r.ownOnly ? ' only' : ', and others'}; ` +
      `${r.outside} outside its layer; after each drop the child is ${r.parents.join('/')} its layer)`,
  );
} finally {
  await z.stop();
}
