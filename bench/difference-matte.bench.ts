// Difference matte with alignment of a 1536 × 1024 pair (pass 1 shifted by 3 px),
// from the two files to the transparent PNG in the canvas assets, timed in the page.
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';
import { subjectOver } from '../tests/fixtures/matte-pair';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const W = 1536;
const H = 1024;
const dir = tempDir('matte-bench');
fs.writeFileSync(path.join(dir, 'white.png'), await subjectOver(W, H, '#ffffff'));
fs.writeFileSync(path.join(dir, 'black.png'), await subjectOver(W, H, '#000000', 3));
const z = await startZelvik();
try {
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const ms = await z.page.evaluate(async (d: string) => {
      const m = (window as any).ZelvikMatte;
      const t0 = performance.now();
      await m.differenceMatteAssetPath({ bgRmAlign: true }, `${d}/white.png`, `${d}/black.png`, `bench_${Date.now()}`);
      return performance.now() - t0;
    }, dir);
    runs.push(ms);
  }
  console.log(
    `difference matte 1536x1024 with alignment, files to written PNG: median ${median(runs).toFixed(0)} ms, runs ${runs.map((x) => x.toFixed(0)).join(', ')} (target < 1500 ms)`,
  );
} finally {
  await z.stop();
}
