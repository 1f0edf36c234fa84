// The asset library: a scan of 2,000 assets (3 items each) in 200 categories, a backup
// re-run over 10,000 unchanged files (both host time), and a 4000 × 3000 PNG's thumbnail
// at e=256 until the page has decoded it, first and from the host's cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { runBackup } from '../src/assets/host/asset-backup';
import { scanLibrary } from '../src/assets/host/assets-store';
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const t = (s: string) => s;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-assets-'));

function must(ok: boolean, what: string): void {
  if (!ok) throw new Error(`benchmark measured nothing: ${what}`);
}

function scanBench(): void {
  const root = path.join(tmp, 'scan');
  let n = 0;
  for (let c = 0; c < 200; c++) {
    for (let a = 0; a < 10; a++, n++) {
      const dir = path.join(root, `cat ${c}`, `asset ${a}`);
      fs.mkdirSync(path.join(dir, 'items'), { recursive: true });
      const items = [0, 1, 2].map((i) => {
        const id = `it${n.toString(36).padStart(6, '0')}x${i}`;
        fs.writeFileSync(path.join(dir, 'items', `${id}.txt`), `item ${i}`);
        return { id, title: `t${i}`, type: 'text', file: `items/${id}.txt`, bytes: 6, createdAt: n, updatedAt: n };
      });
      const meta = { schema: 1, id: `as${n.toString(36).padStart(8, '0')}`, displayName: `A${n}`, desc: '', items };
      fs.writeFileSync(path.join(dir, '.zelvik-asset.json'), JSON.stringify({ ...meta, createdAt: n, updatedAt: n }));
    }
  }
  scanLibrary(root, t);
  const runs: number[] = [];
  let count = 0;
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    const s = scanLibrary(root, t);
    runs.push(performance.now() - t0);
    count = s.assets.length + s.assets.reduce((k, a) => k + a.itemCount, 0);
  }
  must(count === 8000, `scan found ${count} assets and items`);
  console.log(
    `scan 2000 assets x 3 items in 200 categories: median ${median(runs).toFixed(1)} ms, runs ${runs.map((x) => x.toFixed(0)).join(', ')} (target < 400 ms)`,
  );
}

async function backupBench(): Promise<void> {
  const root = path.join(tmp, 'bk-lib');
  for (let d = 0; d < 100; d++) {
    const dir = path.join(root, `d${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), `file ${d} ${f}`);
  }
  const target = path.join(tmp, 'bk-target');
  const first = await runBackup(root, target, t);
  must(first.ok && first.copied === 10000, 'the first backup copied every file');
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    const again = await runBackup(root, target, t);
    runs.push(performance.now() - t0);
    must(again.ok && again.copied === 0 && again.skipped === 10000, 'the re-run skipped every file');
  }
  console.log(
    `backup re-run over 10,000 unchanged files: median ${median(runs).toFixed(0)} ms, runs ${runs.map((x) => x.toFixed(0)).join(', ')} (target < 2000 ms)`,
  );
}

async function thumbBench(): Promise<void> {
  const file = path.join(tmp, 'big.png');
  fs.writeFileSync(
    file,
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#6a8',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .png()
      .toBuffer(),
  );
  const z = await startZelvik();
  try {
    const url = `zelvik-thumb://f/${encodeURIComponent(file)}?e=256`;
    const load = (u: string) =>
      z.page.evaluate(async (src) => {
        const img = document.createElement('img');
        const t0 = performance.now();
        img.src = src;
        await img.decode();
        return { ms: performance.now() - t0, w: img.naturalWidth, h: img.naturalHeight };
      }, u);
    const first = await load(url);
    must(first.w === 256 && first.h === 192, `first thumbnail ${first.w}x${first.h}`);
    const again: number[] = [];
    // a new key per load: the page asks again, the host answers from its cache
    for (let i = 1; i <= 9; i++) {
      const r = await load(`${url}&v=${i}`);
      must(r.w === 256, 'cached thumbnail');
      again.push(r.ms);
    }
    console.log(
      `thumbnail 4000x3000 PNG at e=256 to decoded in the page: first ${first.ms.toFixed(1)} ms (target < 400 ms), repeated median ${median(again).toFixed(1)} ms (target < 10 ms)`,
    );
  } finally {
    await z.stop();
  }
}

try {
  scanBench();
  await backupBench();
  await thumbBench();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
