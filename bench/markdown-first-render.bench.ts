// The first Markdown render of a freshly loaded page: a 100 KB file with 200 formulas
// opened in the Markdown viewer, timed until the rendered document is laid out and the
// next frame is drawn. Each sample reloads the page, so nothing is compiled or cached.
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
  const runs: { ms: number; formulas: number; chars: number }[] = [];
  for (let k = 0; k < 7; k++) {
    await z.page.reload();
    await z.page.waitForSelector('body[data-booted="1"]', { timeout: 30000 });
    runs.push(
      await z.page.evaluate(async (f) => {
        const w = window as any;
        const t0 = performance.now();
        await w.openMdViewer(f);
        const doc = document.querySelector('#mdViewerBody .md-viewer-doc') as HTMLElement | null;
        void doc?.offsetHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const ms = performance.now() - t0;
        return { ms, formulas: doc?.querySelectorAll('.rv-math').length ?? 0, chars: doc?.textContent?.length ?? 0 };
      }, file),
    );
  }
  const last = runs[runs.length - 1];
  if (last.formulas < 200 || last.chars < 50_000) throw new Error(`nothing measured: ${JSON.stringify(last)}`);
  const ms = runs.map((r) => r.ms);
  console.log(
    `markdown first render on screen: ${Math.round(fs.statSync(file).size / 1024)} KB, ${last.formulas} formulas: ` +
      `${median(ms).toFixed(1)} ms median of ${ms.length} fresh pages (min ${Math.min(...ms).toFixed(1)}, max ${Math.max(...ms).toFixed(1)}; target < 100 ms)`,
  );
} finally {
  await z.stop();
}
