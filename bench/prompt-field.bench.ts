// The prompt field's mirror refresh after a keystroke, and the caret point at the end, measured in the page.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  const stats = await z.page.evaluate(async () => {
    const w = window as any;
    const wf = w.ZelvikGraph.canvas.currentVisibleWf();
    // New arrays are assigned before the nodes and wires are added, so the canvas holds just the
    // four sources, the prompt node and the wires between them.
    wf.nodes = [];
    wf.wires = [];
    const srcs = Array.from({ length: 4 }, (_, i) =>
      w.ZelvikGraph.addNode('input_text', 0, i * 200, { title: `来源 ${i + 1}`, text: 'x' }),
    );
    const caps = Array.from({ length: 5 }, (_, i) => ({
      id: `cap000${i}`,
      path: `/tmp/c${i}.png`,
      name: `c${i}.png`,
      src: 'paste',
    }));
    let text = '';
    let m = 0;
    let c = 0;
    // Builds at least 5,000 characters. Every third passage mentions a source, cycling through 1
    // to 4 and stopping after 20, so i = 12 is the fifth mention and names source 1 again. The
    // five capsules go in at i = 5, 17, 29, 41 and 53.
    for (let i = 0; text.length < 5000; i++) {
      text += `第 ${i} 段说明文字，写一些要求和背景，让模型照着做。`;
      if (i % 3 === 0 && m < 20) text += ` @来源 ${(m++ % 4) + 1} `;
      if (i % 12 === 5 && c < 5) text += ` @img:${caps[c++].id} `;
      if (i % 4 === 3) text += '\n';
    }
    const p = w.ZelvikGraph.addNode('proc_text', 500, 0, { prompt: text, inlineImgs: caps });
    srcs.forEach((s: any, i: number) => {
      wf.wires.push({ id: `w${i}`, from: s.id, fromIndex: 0, to: p.id, toIndex: 0 });
    });
    w.ZelvikEditor.S.sel = p.id;
    w.renderCanvas();
    // Gives the page time to finish the work that follows a repaint before the field is looked up.
    await new Promise((r) => setTimeout(r, 100));
    const f = document.querySelector(`.wf-node[data-nid="${p.id}"] textarea.n-prompt`) as HTMLTextAreaElement;
    const P = w.ZelvikPrompt;
    // Looked up by id so that the refresh gets the object the canvas itself holds.
    const node = wf.nodes.find((x: any) => x.id === p.id);
    const sync: number[] = [];
    const caret: number[] = [];
    const probe: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Puts one digit into the middle, at position 2500, so the text on both sides stays and the
      // field grows by one character per round. Setting the value from script fires no input
      // event, so the mirror is still behind until the timed call.
      f.value = `${f.value.slice(0, 2500)}${i % 10}${f.value.slice(2500)}`;
      // the field's own layout of the keystroke is the browser's, before the mirror's work
      void f.scrollHeight;
      let t = performance.now();
      P.syncPromptRefBackdrop(f, node);
      // what the user waits for: the mirror laid out again
      void f.parentElement?.querySelector('.pc-pill')?.getBoundingClientRect();
      sync.push(performance.now() - t);
      t = performance.now();
      // Has to follow the refresh: the mirror now matches the field, which is the case this figure
      // stands for.
      P.caretXY(f, f.value.length);
      caret.push(performance.now() - t);
      // a field without a current mirror (a text changed since the last refresh) goes through the probe
      const was = f.value;
      // The added space makes the field differ from the mirror, while the position asked for is
      // the same as in the call before, so the two caret figures can be compared.
      f.value = `${was} `;
      t = performance.now();
      P.caretXY(f, was.length);
      probe.push(performance.now() - t);
      // Takes the space away again, so the next round starts from the text the mirror was built
      // for.
      f.value = was;
    }
    // Read after the last round, outside the timings. The counts show how many mentions and
    // capsules the mirror really held; the first ten of the 60 rounds are left out as warm-up.
    const hl = f.parentElement?.querySelector('.n-prompt-hl');
    return {
      sync: sync.slice(10),
      caret: caret.slice(10),
      probe: probe.slice(10),
      len: f.value.length,
      mentions: hl?.querySelectorAll('.at-ref-node').length ?? 0,
      slots: hl?.querySelectorAll('.pc-slot').length ?? 0,
    };
  });
  console.log(
    `prompt field: ${stats.len} characters, ${stats.mentions} mentions, ${stats.slots} capsules: ` +
      `mirror refresh ${median(stats.sync).toFixed(2)} ms median (target < 4 ms), ` +
      `caretXY at the end ${median(stats.caret).toFixed(2)} ms median (target < 1 ms; ` +
      `${median(stats.probe).toFixed(2)} ms through the probe when the mirror is behind)`,
  );
} finally {
  await z.stop();
}
