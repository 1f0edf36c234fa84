// The speech host's console page over a 2 MB console log: a batch of 200 new lines the service
// writes, from the first of them reaching the page's log view to the painted frame that shows the last.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, startZelvik, waitFor } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 16;
const z = await startZelvik();
try {
  const logFile = path.join(z.dataDir, 'zurivu-tts', 'console.log');
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  fs.writeFileSync(logFile, 'old console line with some text in it for the tail\n'.repeat(42000));
  if (fs.statSync(logFile).size < 2_000_000) throw new Error('the console log is not 2 MB');
  await call(z.page, 'zurivuOpen');
  const page: Page = await waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith('/zurivu-tts/ui/index.html')),
  );
  await waitFor(() => page.evaluate(() => (document.getElementById('zvLog')?.childElementCount ?? 0) > 1000));
  const times: number[] = [];
  for (let k = 0; k < 9; k++) {
    const last = `batch ${k} line 199`;
    const done = page.evaluate(
      (lastLine) =>
        new Promise<number>((res) => {
          const pane = document.getElementById('zvLog') as HTMLElement;
          let first = 0;
          const mo = new MutationObserver(() => {
            first ||= performance.now();
            if (String(pane.lastElementChild?.textContent ?? '').endsWith(lastLine)) {
              mo.disconnect();
              requestAnimationFrame(() => setTimeout(() => res(performance.now() - first), 0));
            }
          });
          mo.observe(pane, { childList: true });
        }),
      last,
    );
    // the service writes a burst; the host's watch pushes it
    fs.appendFileSync(logFile, `${Array.from({ length: 200 }, (_, i) => `batch ${k} line ${i}`).join('\n')}\n`);
    times.push(await done);
  }
  const ms = median(times.slice(2));
  console.log(
    `speech console page, 2 MB log: a pushed batch of 200 lines painted in ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  if (!(times.length === 9) || ms >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
