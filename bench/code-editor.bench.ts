// A keystroke in the code editor of a function card holding a 300-line function: mirror, gutter and the node write.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  const stats = await z.page.evaluate(async () => {
    const w = window as any;
    const wf = w.ZelvikGraph.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const body: string[] = [];
    // Each pass adds three lines, so the loop ends after 100 passes with exactly 300; 297 of them
    // are kept between the opening and closing lines.
    for (let i = 0; body.length < 300; i++) {
      body.push(`  // step ${i}: keep the parts that matter`);
      body.push(`  const v${i} = input.values?.[${i % 4}] ?? { key: "k${i}", n: ${i} / 2 };`);
      body.push(`  if (v${i}.n > ${i}) out.push(String(v${i}.key).replace(/\\s+/g, '-'));`);
    }
    const code = ['const out = [];', ...body.slice(0, 297), 'return out.join(",");'].join('\n');
    const n = w.ZelvikGraph.addNode('function', 0, 0, { jscode: code, w: 520, h: 520 });
    w.ZelvikEditor.S.sel = n.id;
    w.ZelvikEditor.S.selSet.clear();
    w.ZelvikEditor.S.selSet.add(n.id);
    w.ZelvikGraph.canvas.setCam({ x: 40, y: 40, z: 1 });
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
    await new Promise((r) => setTimeout(r, 100));
    const ta = document.querySelector(`.wf-node[data-nid="${n.id}"] .js-edit-input`) as HTMLTextAreaElement;
    ta.focus();
    const type: number[] = [];
    const enter: number[] = [];
    const layout: number[] = [];
    const hl = ta.parentElement?.querySelector('.js-edit-hl') as HTMLElement;
    for (let i = 0; i < 60; i++) {
      // The middle is worked out again each round because the text grows as the loop types into
      // it.
      const at = Math.floor(ta.value.length / 2);
      ta.setSelectionRange(at, at);
      // the text box's own layout of the keystroke is the browser's, before the editor's work
      ta.setRangeText('x', at, at, 'end');
      // Reading scrollHeight forces the pending layout now; without it the browser's reflow could
      // be counted in the handler's time.
      void ta.scrollHeight;
      let t = performance.now();
      ta.dispatchEvent(new Event('input'));
      type.push(performance.now() - t);
      // The same flush again, so layout left over from the input handler is not charged to Enter.
      void ta.scrollHeight;
      t = performance.now();
      // A scripted key event makes the browser insert nothing by itself, so a new line comes only
      // from the page's own listeners. dispatchEvent runs them before it returns, so the time
      // covers their synchronous work but nothing they put off.
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      enter.push(performance.now() - t);
      t = performance.now();
      // what the user waits for after that: the mirror laid out again
      void hl.lastElementChild?.getBoundingClientRect();
      layout.push(performance.now() - t);
    }
    // The first 10 of 60 rounds are dropped as warm-up, leaving 50 samples for each median. The
    // line count is read after the loop, so it includes whatever lines the Enter presses added.
    return {
      type: type.slice(10),
      enter: enter.slice(10),
      layout: layout.slice(10),
      lines: ta.value.split('\n').length,
    };
  });
  console.log(
    `code editor, ${stats.lines} lines: a typed character ${median(stats.type).toFixed(2)} ms median, ` +
      `Enter (new gutter line) ${median(stats.enter).toFixed(2)} ms median (target < 8 ms script); ` +
      `mirror layout after it ${median(stats.layout).toFixed(2)} ms median`,
  );
} finally {
  await z.stop();
}
