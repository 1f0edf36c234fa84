// The local app list the app center waits for: "apps:list" over 200 apps lying in both
// roots (each with its page, assets and store), answered through the host's bridge, first
// in a fresh process (cold) and then the slim list from its cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerAppsIpc } from '../src/apps/host/apps-ipc';
import { createBridgeServer } from '../src/core/host/bridge-server';

/**
 * Lays out 200 apps on disk, then asks for them through an in-process bridge. The order of the
 * calls matters: the first full list is the cold figure, ten more give the warm one, and the slim
 * list is measured last, after an untimed call has prepared it.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-apps-'));
const roots = { down: path.join(data, 'apps'), dev: path.join(data, 'apps-dev') };
// Even numbers go to the downloaded root and odd ones to the dev root, 100 each: i = 7 becomes
// bench_app_007 under apps-dev.
for (let i = 0; i < 200; i++) {
  const kind = i % 2 ? 'dev' : 'down';
  const id = `bench_app_${String(i).padStart(3, '0')}`;
  const dir = path.join(roots[kind], id);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'storage'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ id, name: `App ${i}`, version: '1.0.0', dev: kind === 'dev', tags: ['a', 'b'] }, null, 2),
  );
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>'.padEnd(20_000, 'x'));
  // Six files of 4 KiB, each filled with its own number, give every app folder some content beyond
  // its page.
  for (let k = 0; k < 6; k++) fs.writeFileSync(path.join(dir, 'assets', `a${k}.png`), Buffer.alloc(4096, k));
  fs.writeFileSync(path.join(dir, 'storage', 'data.json'), '{}');
  // Only apps in the downloaded root get an install record.
  if (kind === 'down') {
    fs.writeFileSync(path.join(dir, 'installed.json'), JSON.stringify({ source: 'cloud', sha256: 'x', versions: {} }));
  }
}

const bridge = createBridgeServer({ errLog: () => {} });
registerAppsIpc({ registry: bridge, getDataDir: () => data, warn: () => {} });
const ask = async (ch: string, ...args: unknown[]) => {
  const r = (await bridge.dispatch({ winId: 'main' }, { k: 'call', id: 1, ch, args })) as any;
  // A failed call throws here, so a quick error can never be counted as a quick answer.
  if (!r.ok || !r.value?.ok) throw new Error(`${ch} failed: ${JSON.stringify(r)}`);
  return r.value;
};

/**
 * Nothing may ask for the list before this point, or the figure would no longer be that of the
 * process's first call.
 */
const t0 = performance.now();
const cold = await ask('apps:list');
const coldMs = performance.now() - t0;
if (cold.apps.length !== 200) throw new Error(`listed ${cold.apps.length} apps, not 200`);

const warm: number[] = [];
for (let r = 0; r < 10; r++) {
  const t1 = performance.now();
  await ask('apps:list');
  warm.push(performance.now() - t1);
}

// This call asks to bypass the cache and is not timed; the 20 that follow must all report that
// they came from it.
await ask('apps:listSlim', { cache: false });
const slim: number[] = [];
for (let r = 0; r < 20; r++) {
  const t2 = performance.now();
  const s = await ask('apps:listSlim');
  slim.push(performance.now() - t2);
  // Checked after the time is taken, so the check adds nothing to the sample.
  if (!s.fromCache || s.apps.length !== 200) throw new Error('the slim list did not come from its cache');
}

console.log('apps:list over 200 apps in both roots (10 files each), through the bridge');
console.log(`cold (first call of the process): ${coldMs.toFixed(1)} ms (target < 150 ms)`);
console.log(`again: median ${median(warm).toFixed(1)} ms`);
console.log(`apps:listSlim from the slim cache: median ${median(slim).toFixed(1)} ms (target < 20 ms)`);
// The bridge is closed before the folder its handlers read from is deleted.
await bridge.close();
fs.rmSync(data, { recursive: true, force: true });
