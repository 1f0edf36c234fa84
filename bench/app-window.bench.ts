// An app window opened from the main window to its first painted frame (warm: the app was
// opened and closed once before), and a `dataWrite` + `dataRead` round trip from the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, startZelvik, waitFor } from '../tests/e2e/harness';

/**
 * Makes a small app, opens and closes it once untimed, then times five more openings. The fifth
 * window stays open and serves the 60 storage round trips, which are timed by its own page.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  const made: any = await call(z.page, 'appsCreate', { name: 'Bench', id: 'bench_win', style: 'tech' });
  if (!made.ok) throw new Error(`app not made: ${JSON.stringify(made)}`);
  fs.writeFileSync(
    path.join(made.dir, 'index.html'),
    '<!doctype html><html lang="en"><body><h1>bench</h1></body></html>',
  );
  // Closed pages are skipped, because every opening uses the same URL and an earlier window could
  // otherwise be taken for the new one.
  const pageOf = () =>
    waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/bench_win/index.html') && !p.isClosed()),
    );
  // The inner callback runs one frame after the outer one, so the first frame has been through
  // rendering by then.
  const painted = (p: Page) =>
    p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const openOnce = async () => {
    const t0 = performance.now();
    const r: any = await call(z.page, 'appsOpenWindow', 'bench_win');
    if (!r.ok) throw new Error(`open failed: ${JSON.stringify(r)}`);
    const p = await pageOf();
    await painted(p);
    // The time runs from the request to that second frame, including the wait for the page to turn
    // up.
    return { ms: performance.now() - t0, p };
  };
  const close = async (p: Page) => {
    await p.evaluate(() => (window as any).appHost.close());
    // Waiting for the page to be gone keeps the next opening from overlapping this window.
    await waitFor(() => p.isClosed() || null);
  };
  await close((await openOnce()).p);
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { ms, p } = await openOnce();
    opens.push(ms);
    // The last window is kept, and pageOf finds it again below.
    if (i < 4) await close(p);
  }
  const p = await pageOf();
  const trips: number[] = await p.evaluate(async () => {
    const h = (window as any).appHost;
    const out: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      // The counter changes with each write, so a read that returns older data is caught by the
      // check below.
      await h.dataWrite({ i, text: 'x'.repeat(2000) });
      const r = await h.dataRead();
      if (r.data.i !== i) throw new Error('read did not return the write');
      out.push(performance.now() - t0);
    }
    return out;
  });
  if (opens.length !== 5 || trips.length !== 60) throw new Error('nothing measured');
  console.log(
    `open an app to its first painted frame (warm): median ${median(opens).toFixed(0)} ms, runs ${opens.map((x) => x.toFixed(0)).join(', ')} (target < 600 ms)`,
  );
  console.log(`dataWrite + dataRead from the page: median ${median(trips).toFixed(2)} ms (target < 5 ms)`);
} finally {
  await z.stop();
}
