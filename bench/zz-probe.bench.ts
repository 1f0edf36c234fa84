/*
 * Profiles the opening of a generated Markdown report in the viewer and prints where the script
 * time goes. The report is written to a temporary folder, the app is started and reloaded, and a
 * sampling CPU profiler runs around one call of `openMdViewer`. The page returns the times to
 * open, layout and next frame, counted from the same start. The samples are then summed into self
 * time per function, and the 30 largest are printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';
import { markdownBenchDocument } from './markdown-doc';
const dir = tempDir('bench-md-probe');
const file = path.join(dir, 'report.md');
fs.writeFileSync(file, markdownBenchDocument(1));
const z = await startZelvik();
try {
  await z.page.reload();
  // Waits for the page's boot mark, so start-up work is over before the profiler starts and stays
  // out of the samples.
  await z.page.waitForSelector('body[data-booted="1"]', { timeout: 30000 });
  const cdp = await z.page.context().newCDPSession(z.page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for a sample every 0.1 ms; it has to be set
  // before `Profiler.start`.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const r = await z.page.evaluate(async (f) => {
    const w = window as any;
    const t = performance.now();
    await w.openMdViewer(f);
    const a = performance.now() - t;
    const doc = document.querySelector('#mdViewerBody .md-viewer-doc') as HTMLElement;
    // Reading `offsetHeight` makes the browser finish the pending layout now, so `layout` includes
    // its cost and `frame` adds the wait for the next animation frame.
    void doc.offsetHeight;
    const b = performance.now() - t;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return { open: a, layout: b, frame: performance.now() - t, n: doc.querySelectorAll('*').length };
  }, file);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  console.log(JSON.stringify(r));
  // Samples name their call-tree node by id only; this map turns the id into the node with its
  // function and script.
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const self = new Map<string, number>();
  const dt: number[] = profile.timeDeltas;
  // `samples` and `timeDeltas` run in parallel, so each sample's delta, in microseconds, is
  // charged to the function on top of the stack. Two samples of 150 and 250 in the same function
  // give 0.4 ms.
  profile.samples.forEach((id: number, i: number) => {
    const n = byId.get(id);
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, v] of top) console.log(v.toFixed(1).padStart(8), k);
} finally {
  await z.stop();
}
