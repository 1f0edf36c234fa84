// The first Markdown render of a freshly loaded page: a 100 KB file with 200 formulas
// opened in the Markdown viewer, timed until the rendered document is laid out and the
// next frame is drawn, then until the whole document is written. Each sample reloads
// the page, so nothing is compiled or cached.
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';
import { markdownBenchDocument } from './markdown-doc';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = tempDir('bench-md-first');
const file = path.join(dir, 'report.md');
fs.writeFileSync(file, markdownBenchDocument(1));

const z = await startZelvik();
try {
  const runs: {
    ms: number;
    all: number;
    screen: { filled: boolean; formulas: number };
    formulas: number;
    chars: number;
  }[] = [];
  for (let k = 0; k < 7; k++) {
    await z.page.reload();
    await z.page.waitForSelector('body[data-booted="1"]', { timeout: 30000 });
    runs.push(
      await z.page.evaluate(async (f) => {
        const w = window as any;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        await w.openMdViewer(f);
        const body = document.getElementById('mdViewerBody') as HTMLElement;
        const doc = body.querySelector('.md-viewer-doc') as HTMLElement;
        // what the user sees: the document laid out and the next frame drawn
        void doc.offsetHeight;
        await frame();
        const ms = performance.now() - t0;
        const screen = {
          filled: doc.offsetHeight >= body.clientHeight,
          formulas: doc.querySelectorAll('.rv-math').length,
        };
        // then the whole document, written in the tasks that follow
        while (doc.querySelectorAll('.rv-math').length < 200 && performance.now() - t0 < 30000) await frame();
        void doc.offsetHeight;
        return {
          ms,
          all: performance.now() - t0,
          screen,
          formulas: doc.querySelectorAll('.rv-math').length,
          chars: doc.textContent?.length ?? 0,
        };
      }, file),
    );
  }
  const last = runs[runs.length - 1];
  // the first screen must be full and hold formulas, and the whole document must arrive
  if (!last.screen.filled || !last.screen.formulas || last.formulas < 200 || last.chars < 30_000)
    throw new Error(`nothing measured: ${JSON.stringify(last)}`);
  const ms = runs.map((r) => r.ms);
  const all = runs.map((r) => r.all);
  console.log(
    `markdown first render on screen: ${Math.round(fs.statSync(file).size / 1024)} KB, ${last.formulas} formulas: ` +
      `${median(ms).toFixed(1)} ms median of ${ms.length} fresh pages until the document shows ` +
      `(min ${Math.min(...ms).toFixed(1)}, max ${Math.max(...ms).toFixed(1)}; target < 100 ms); ` +
      `${median(all).toFixed(1)} ms until all of it is written`,
  );
} finally {
  await z.stop();
}
