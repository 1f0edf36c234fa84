// The llama.cpp log panel over a 2 MB console log: a batch of 200 new lines the service
// writes, from the first of them reaching the panel's pane to the painted frame that shows the last.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, freePort, startZelvik, tempDir, waitFor } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 16;
/**
 * Resolved against the working directory, so the bench has to be started from the folder that
 * holds tests/fixtures.
 */
const FIXTURES = path.resolve('tests/fixtures');
const install = path.join(tempDir('bench-llama-panel'), 'llama');
const { layInstall } = await import(path.join(FIXTURES, 'llama', 'lay-install.mjs'));
layInstall(install, []);
/**
 * The port is picked before the host starts because it goes into the config file the host is
 * given.
 */
const port = await freePort();
const z = await startZelvik({
  env: { ZELVIK_TEST_LLAMA_READY_MS: '30000' },
  files: { 'llama/config.json': JSON.stringify({ installDir: install, port }) },
});
/**
 * Searches the pages of every browser context. It gives undefined while no page has such an
 * address, which is why the callers wrap it in waitFor.
 */
const pages = (end: string) =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().endsWith(end));
try {
  const logFile = path.join(z.dataDir, 'llama', 'console.log');
  const started = await call<{ ok: boolean }>(z.page, 'llamaStart');
  if (!started.ok) throw new Error(`service did not start: ${JSON.stringify(started)}`);
  // The line is 51 characters with its line break, so 40,000 of them add 2,040,000 bytes, just
  // over the size checked below.
  fs.appendFileSync(logFile, `${'old console line with some text in it for the tail\n'.repeat(40000)}`);
  await call(z.page, 'llamaOpen');
  await waitFor(() => pages('/llama/ui/console.html'));
  await call(z.page, 'llamaOpenLogPanel');
  const panel: Page = await waitFor(() => pages('/llama/ui/log-panel.html'));
  // Waits until the panel has drawn a good part of the old log, so the first batch is not mixed
  // with the initial fill.
  await waitFor(() =>
    panel.evaluate(() => (document.getElementById('llamaPanelLog')?.textContent ?? '').length > 1000),
  );
  if (fs.statSync(logFile).size < 2_000_000) throw new Error('the console log is not 2 MB');
  const times: number[] = [];
  for (let k = 0; k < 9; k++) {
    // The batch number makes the awaited line unique; otherwise the end of the previous batch
    // would already match.
    const last = `batch ${k} line 199`;
    // Not awaited here: the promise settles only once the batch is painted, and the batch is
    // written after this call. Awaiting at once would wait forever.
    const done = panel.evaluate(
      (lastLine) =>
        new Promise<number>((res) => {
          const pane = document.getElementById('llamaPanelLog') as HTMLElement;
          let first = 0;
          const mo = new MutationObserver(() => {
            first ||= performance.now();
            // The batch ends with a line break, so trailing white space is cut before the
            // comparison.
            if (
              String(pane.lastChild?.textContent ?? '')
                .trimEnd()
                .endsWith(lastLine)
            ) {
              mo.disconnect();
              // The timeout runs after the frame callback, so the time includes painting and not
              // only the change of the text.
              requestAnimationFrame(() => setTimeout(() => res(performance.now() - first), 0));
            }
          });
          mo.observe(pane, { childList: true, characterData: true, subtree: true });
        }),
      last,
    );
    // the service writes a burst; the host's watch pushes it
    fs.appendFileSync(logFile, Array.from({ length: 200 }, (_, i) => `batch ${k} line ${i}`).join('\n') + '\n');
    // Finishing one batch before writing the next keeps their mutations apart, so each sample
    // covers 200 lines.
    times.push(await done);
  }
  // Drops two warm-up rounds and takes the median of the remaining seven.
  const ms = median(times.slice(2));
  console.log(
    `llama log panel, 2 MB log: a pushed batch of 200 lines painted in ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  if (!(times.length === 9) || ms >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
