// Document windows, measured in the page: the YAML viewer painting a 10,000-line file,
// and the caret capture plus restore of a rich surface holding a 100 KB document.
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = tempDir('bench-docs');
const yaml = path.join(dir, 'big.yaml');
// Each section line is followed by nine keys, and join adds no trailing newline, so the file has
// exactly 10,000 lines.
fs.writeFileSync(
  yaml,
  Array.from({ length: 10000 }, (_, i) =>
    i % 10 === 0 ? `section_${i}:` : `  key_${i}: "value ${i}" # note ${i}`,
  ).join('\n'),
);
const para = 'Some **bold** words and `code` and a [link](https://example.org) in a longer sentence. ';
/**
 * A section is about 280 characters long, so 370 of them come to roughly 100 KB.
 */
const md = Array.from({ length: 370 }, (_, i) => `## Heading ${i}\n\n${para.repeat(3)}`).join('\n\n');

const z = await startZelvik();
try {
  const paint: number[] = [];
  for (let k = 0; k < 6; k++) {
    paint.push(
      await z.page.evaluate(async (f) => {
        const w = window as any;
        // Closes what an earlier round may have left open, before the clock starts.
        w.closeMdViewer?.();
        const t0 = performance.now();
        await w.openYamlViewer(f);
        // the painted view: layout done and the next frame drawn
        void document.getElementById('yamlViewerCode')?.offsetHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const ms = performance.now() - t0;
        // The time is already taken here, so hiding the dialog for the next round costs the sample
        // nothing.
        document.getElementById('yamlViewerDlg')?.classList.remove('on');
        return ms;
      }, yaml),
    );
  }
  const rows = 10000;
  const caret = await z.page.evaluate(async (text) => {
    const w = window as any;
    await w.openMdViewer('', { content: text, edit: true, onSave: () => true });
    const el = document.getElementById('mdViewerRich')!;
    el.focus();
    // Walks to the last text node, so the caret sits near the end of the document rather than at
    // its start.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let last: Node | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) last = n;
    const r = document.createRange();
    // A surface without text leaves last null, and setStart then throws instead of measuring an
    // empty document.
    r.setStart(last!, 0);
    r.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(r);
    const times: number[] = [];
    // One sample covers the capture, the move of the caret to the start and the restore. The
    // snapshot must be taken before the move, or there would be nothing to put back.
    for (let k = 0; k < 40; k++) {
      const t0 = performance.now();
      const snap = w.ZovMdEdit.captureEditFocus();
      // a moved caret makes the restore put it back
      window.getSelection()!.collapse(el, 0);
      w.ZovMdEdit.restoreEditFocus(snap);
      times.push(performance.now() - t0);
    }
    // Counts UTF-8 bytes, which is what the reported size in KB means.
    const bytes = new TextEncoder().encode(text).length;
    w.closeMdViewer();
    return { times, bytes };
  }, md);
  const poll = await z.page.evaluate(async (text) => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const n = G.addNode('input_text', 100, 100, { text });
    w.ZelvikEditor.renderAll();
    w.ZelvikTextEditor.openTextNodeEditor(n);
    // Gives the editor time to open before the focus is taken away.
    await new Promise((r) => setTimeout(r, 50));
    // The ticks run with the focus removed and the text unchanged, which is the idle case the
    // printed line speaks of.
    (document.activeElement as HTMLElement | null)?.blur();
    const times: number[] = [];
    for (let k = 0; k < 30; k++) {
      const t0 = performance.now();
      w.ZelvikTextEditor.teSyncTick();
      times.push(performance.now() - t0);
    }
    w.ZelvikTextEditor.teClose();
    return times;
  }, md);
  // The first three ticks are left out as warm-up, leaving 27 samples.
  console.log(
    `text node editor, ${Math.round(new TextEncoder().encode(md).length / 1024)} KB body: idle poll tick ${median(poll.slice(3)).toFixed(1)} ms (target < 16)`,
  );
  // Warm-up rounds are dropped here too: one of six paints and five of 40 caret rounds.
  console.log(
    `YAML viewer, ${rows} lines: open to painted view ${median(paint.slice(1)).toFixed(1)} ms (target < 300); ` +
      `rich surface of ${Math.round(caret.bytes / 1024)} KB: caret capture + restore ${median(caret.times.slice(5)).toFixed(2)} ms (target < 2)`,
  );
} finally {
  await z.stop();
}
