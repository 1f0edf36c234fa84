// The wait of another window's call while the host parses a PDF: the parse on the host's own
// thread as it ran before (base), against the PDF worker (branch), in one run. A call is a
// turn of the event loop asked for every millisecond; its wait is the longest gap between
// the turns the loop gave during the parse. Inputs: the 7.6 KB hostile file (pages sharing
// one stream of 300,000 lines) and, where Debian's libtasn1-doc is installed, its manual.
import fs from 'node:fs';
import path from 'node:path';
import { pdfParseInPlace } from '../src/documents/host/pdf-parse';
import { pdfWorkerFile, pdfWorkerParse } from '../src/documents/host/pdf-read';
import { hostileSmall } from '../tests/fixtures/pdf-hostile';

const TARGET_WAIT_MS = 100;
const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

/** Runs `job` while the loop is asked for a turn every millisecond; the longest wait for one. */
async function longestWait(job: () => Promise<unknown>): Promise<{ waitMs: number; ms: number; value: unknown }> {
  let last = performance.now();
  let longest = 0;
  let done = false;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (!done) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const t0 = performance.now();
  // the job starts after the first turn, as a call arriving during an idle host would
  await new Promise((resolve) => setImmediate(resolve));
  const value = await job();
  const ms = performance.now() - t0;
  done = true;
  tick();
  return { waitMs: longest, ms, value };
}

const workerFile = pdfWorkerFile(process.cwd());
if (!fs.existsSync(workerFile)) {
  console.log(`PDF parse wait: not measured, ${path.relative(process.cwd(), workerFile)} is not built (npm run build)`);
  process.exit(1);
}
const worker = pdfWorkerParse(workerFile);
const inputs: [string, () => Uint8Array][] = [
  ['hostile 7.6 KB, 5 pages over one stream of 300,000 lines', hostileSmall],
];
if (fs.existsSync(MANUAL)) inputs.push(['libtasn1 manual', () => new Uint8Array(fs.readFileSync(MANUAL))]);
else console.log('libtasn1 manual: not measured, apt-get install libtasn1-doc');

// the worker's thread starts before the first measure, as the host warms it on its first parse
await worker(hostileSmall().subarray(0, 64), false);
for (const [name, make] of inputs) {
  const base = await longestWait(async () => pdfParseInPlace(make(), true));
  const branch = await longestWait(() => worker(make(), true));
  const same =
    JSON.stringify((base.value as { markdown?: string }).markdown) ===
    JSON.stringify((branch.value as { markdown?: string }).markdown);
  console.log(
    `${name}: another call waits ${Math.round(base.waitMs)} ms during an in-place parse of ${Math.round(base.ms)} ms, ` +
      `${Math.round(branch.waitMs)} ms during the worker's parse of ${Math.round(branch.ms)} ms ` +
      `(target < ${TARGET_WAIT_MS} ms); the same Markdown: ${same ? 'yes' : 'no'}`,
  );
  if (branch.waitMs >= TARGET_WAIT_MS || !same) process.exitCode = 1;
}
process.exit();
