// Probing a 100 MB PDF through the host's probe request: from the page's call to its answer.
import fs from 'node:fs';
import path from 'node:path';
import { call, startZelvik, tempDir } from '../tests/e2e/harness';
import { buildPdf, onePage, stream } from '../tests/fixtures/pdf-build';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 300;
const SIZE = 100 * 1024 * 1024;
const file = path.join(tempDir('pdf-probe-bench'), 'big.pdf');
// one page, then a large image stream that makes up the bulk of the file
const filler = new Uint8Array(SIZE).fill(0x41);
const objects = [...onePage('BT /F1 12 Tf 72 720 Td (Big) Tj ET'), { num: 6, body: stream('/Subtype /Image', filler) }];
fs.writeFileSync(file, buildPdf(objects).bytes);

const z = await startZelvik();
try {
  const times: number[] = [];
  let pages = 0;
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    const r = await call<{ ok: boolean; pages: number }>(z.page, 'pdfProbe', { path: file });
    times.push(performance.now() - t0);
    pages = r.ok ? r.pages : -1;
  }
  const small = performance.now();
  await call(z.page, 'pdfProbe', { path: path.join(path.dirname(file), 'none.pdf') });
  console.log(`a probe that loads nothing: ${(performance.now() - small).toFixed(1)} ms`);
  const ms = median(times.slice(1));
  const mb = fs.statSync(file).size / 1024 / 1024;
  console.log(
    `probe a ${mb.toFixed(0)} MB PDF: ${pages} page(s) in ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  if (ms >= TARGET_MS || pages !== 1 || mb < 100) process.exitCode = 1;
} finally {
  await z.stop();
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}
