// Start-up to first paint, bridge round trips, and settings saves.
import fs from 'node:fs';
import path from 'node:path';
import { createConfigStore } from '../src/core/host/config-store';
import { startZelvik, tempDir } from '../tests/e2e/harness';

/**
 * With an even count this takes the upper of the two middle values: 40 samples give index 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstPaint(): Promise<number[]> {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Wall-clock time, because the end is taken in the page, whose performance.now() counts from
    // another origin. There, timeOrigin plus the mark's start time gives epoch milliseconds that
    // can be subtracted from this.
    const t0 = Date.now();
    const z = await startZelvik();
    const painted = await z.page.evaluate(() => {
      const m = performance.getEntriesByName('zelvik:first-paint')[0];
      // Without the mark, the moment of asking stands in for the paint, so the sample then
      // includes the wait for startZelvik to return.
      return performance.timeOrigin + (m ? m.startTime : performance.now());
    });
    runs.push(painted - t0);
    // Stopped before the next round starts, so two hosts never compete for the machine.
    await z.stop();
  }
  return runs;
}

async function bridge(): Promise<{ median: number; parallel: number }> {
  const z = await startZelvik();
  const r = await z.page.evaluate(async () => {
    const api = (window as any).api;
    // Unmeasured calls first, so that one-time costs of the first round trips stay out of the
    // samples.
    for (let i = 0; i < 200; i++) await api.configLoad();
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      await api.configLoad();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const t = performance.now();
    // All calls are issued before any is awaited. The figure is the time until the last answer,
    // not a time per call.
    await Promise.all(Array.from({ length: 1000 }, () => api.configLoad()));
    return { median: times[1000], parallel: performance.now() - t };
  });
  await z.stop();
  return r;
}

async function configSave(): Promise<{ median: number; unchangedTouched: boolean }> {
  const dir = tempDir('bench-cfg');
  const file = path.join(dir, 'config.json');
  const store = createConfigStore({ file, errLog: () => {} });
  // The personas alone are 600 × 450 = 270,000 characters, which makes up most of the object's
  // size.
  const big = {
    version: 1,
    providers: Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, models: ['a', 'b'] })),
    team: { experts: Array.from({ length: 600 }, (_, i) => ({ id: `exp${i}`, persona: 'x'.repeat(450) })) },
  };
  const size = JSON.stringify(big).length;
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    // The changing n makes each save differ from the one before, so none of the timed saves is a
    // repeat.
    await store.save({ ...big, n: i });
    times.push(performance.now() - t);
  }
  const m = fs.statSync(file).mtimeMs;
  const backups = fs.readdirSync(path.join(dir, 'config-backups')).length;
  // The loop ended with n = 39, so this saves equal content again. A new modification time or
  // another number of backups shows that the store wrote something.
  await store.save({ ...big, n: 39 });
  const unchangedTouched =
    fs.statSync(file).mtimeMs !== m || fs.readdirSync(path.join(dir, 'config-backups')).length !== backups;
  console.log(`settings object: ${(size / 1024).toFixed(0)} KB`);
  return { median: median(times), unchangedTouched };
}

const fp = await firstPaint();
console.log(
  `host start to first paint (headless): median ${median(fp).toFixed(0)} ms, runs ${fp.map((x) => x.toFixed(0)).join(', ')} (target < 1500)`,
);
const b = await bridge();
console.log(
  `bridge round trip (configLoad): median ${b.median.toFixed(3)} ms (target < 0.5); 1000 parallel: ${b.parallel.toFixed(1)} ms (target < 200)`,
);
const c = await configSave();
console.log(
  `configSave of a 300 KB object: median ${c.median.toFixed(2)} ms (target < 10); unchanged save touched a file: ${c.unchangedTouched}`,
);
