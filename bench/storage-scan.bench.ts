// The storage block on a data directory of 20,000 files (1,000 of them snapshots that the reference check reads): the time from "重新统计" to the eight rows painted, and
// the longest answer of a bridge call made all through the scan (the scan runs in its own worker thread, so the
// host keeps answering).
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const data = tempDir('storagebench');
let made = 0;
function fill(dir: string, n: number, prefix = 'f', text = (_i: number) => 'x'.repeat(64), ext = '.bin'): void {
  fs.mkdirSync(path.join(data, dir), { recursive: true });
  for (let i = 0; i < n; i++) fs.writeFileSync(path.join(data, dir, `${prefix}${i}${ext}`), text(i));
  made += n;
}
// a snapshot as the five-minute backup writes it: a canvas naming some of its assets
const snapshot = (i: number) =>
  JSON.stringify({
    id: 'wf',
    nodes: Array.from({ length: 20 }, (_, k) => ({
      id: `n${k}`,
      title: `节点 ${k}`,
      src: `f${(i * 20 + k) % 9000}.bin`,
    })),
  });
for (let w = 0; w < 100; w++) fill(`assets/wf${w}`, 100);
for (let w = 0; w < 10; w++) fill(`save-backups/wf${w}`, 100, 'wf-', snapshot, '.json');
fill('browser-profile/Default/Cache/Cache_Data', 3000);
fill('browser-profile/Default/Local Storage', 1000);
for (let s = 0; s < 200; s++) fill(`dad-home/sessions/s${s}`, 10);
for (let t = 0; t < 100; t++) fill(`trash/2026__wf${t}`, 10);
fill('store-cache', 1960);
fill('config-backups', 40, 'config-');
fill('save', 0);
for (let i = 0; i < 50; i++)
  fs.writeFileSync(
    path.join(data, 'save', `wf${i}.json`),
    JSON.stringify({ id: `wf${i}`, nodes: [{ src: `f${i}.bin` }] }),
  );
if (made !== 20000) throw new Error(`laid ${made} files, not 20000`);

const z = await startZelvik({ dataDir: data });
try {
  await z.page.evaluate(() =>
    (window as unknown as { openSettings: (o: unknown) => void }).openSettings({ section: 'storage' }),
  );
  await z.page.waitForFunction(() => document.querySelectorAll('#setStorageList .sc-row').length === 8, null, {
    timeout: 120000,
  });
  const runs: { took: number; worst: number; calls: number; files: string }[] = [];
  for (let r = 0; r < 5; r++) {
    runs.push(
      await z.page.evaluate(async () => {
        const w = window as unknown as { api: { dataGetRoot: () => Promise<unknown> } };
        let scanning = true;
        let worst = 0;
        let calls = 0;
        // one bridge call after another for as long as the scan runs
        const probe = (async () => {
          while (scanning) {
            const t = performance.now();
            await w.api.dataGetRoot();
            worst = Math.max(worst, performance.now() - t);
            calls++;
          }
        })();
        const t0 = performance.now();
        (document.getElementById('setStorageRescan') as HTMLButtonElement).click();
        await new Promise<void>((res) => {
          const tick = () =>
            document.querySelectorAll('#setStorageList .sc-row').length === 8 ? res() : requestAnimationFrame(tick);
          requestAnimationFrame(tick);
        });
        // the frame in which the rows are drawn
        await new Promise((res) => requestAnimationFrame(() => res(null)));
        const took = performance.now() - t0;
        scanning = false;
        await probe;
        const files = document.getElementById('setStorageSummary')?.textContent ?? '';
        return { took, worst, calls, files };
      }),
    );
  }
  const last = runs[runs.length - 1];
  // Chromium's own profile and the start-up's settings backups add a few files to the laid 20000
  const counted = Number(/ \/ (\d+) 个文件/.exec(last.files)?.[1] ?? 0);
  if (counted < 20000) throw new Error(`the scan counted something else: ${last.files}`);
  if (runs.some((x) => x.calls < 2)) throw new Error('the probe made no calls during a scan');
  console.log(
    `storage scan of ${counted} files to the painted rows: median ${median(runs.map((x) => x.took)).toFixed(0)} ms, runs ${runs
      .map((x) => x.took.toFixed(0))
      .join(
        ', ',
      )}; longest bridge answer during the scans ${Math.max(...runs.map((x) => x.worst)).toFixed(1)} ms over ${runs
      .map((x) => x.calls)
      .join('/')} calls`,
  );
} finally {
  await z.stop();
  fs.rmSync(data, { recursive: true, force: true });
}
