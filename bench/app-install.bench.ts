// What the app center waits for from the cloud: "apps:catalog" of 300 entries from the stand-in
// cloud to the answer, and "apps:install" of a 5 MB package to its "done" event, both through the
// host's bridge against the real HTTPS stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerAppsIpc } from '../src/apps/host/apps-ipc';
import { createBridgeServer } from '../src/core/host/bridge-server';
import { fixturePackage, fixturePage, publishApp } from '../tests/fixtures/store-app-routes';
import { startStoreServer } from '../tests/fixtures/store-server';
import { trustTestCertHere } from '../tests/fixtures/test-cert';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
trustTestCertHere();
const store = await startStoreServer();
const small = fixturePackage({ id: 'bench_app', version: '1.0.0' });
for (let i = 0; i < 300; i++)
  publishApp(store.db, { id: `bench_app_${String(i).padStart(3, '0')}`, version: '1.0.0' }, small);

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-install-'));
const done: number[] = [];
const bridge = createBridgeServer({ errLog: () => {} });
registerAppsIpc({
  registry: bridge,
  getDataDir: () => data,
  warn: () => {},
  storeBase: () => store.url,
  appsFeed: () => `${store.url}/feed`,
  pushMain: (_ch, p) => {
    // Other phases are ignored, so the array grows by one for each finished install.
    if ((p as { phase?: string }).phase === 'done') done.push(performance.now());
  },
});
const ask = async (ch: string, ...args: unknown[]) => {
  const r = (await bridge.dispatch({ winId: 'main' }, { k: 'call', id: 1, ch, args })) as any;
  // Two results are checked: the bridge's own, and the one the handler returned as its value.
  if (!r.ok || !r.value?.ok) throw new Error(`${ch} failed: ${JSON.stringify(r)}`);
  return r.value;
};

const catalog: number[] = [];
for (let r = 0; r < 10; r++) {
  const t0 = performance.now();
  const c = await ask('apps:catalog');
  catalog.push(performance.now() - t0);
  // The source is checked too, so a list that did not come from the cloud cannot pass as a fast
  // answer.
  if (c.apps.length !== 300 || c.source !== 'remote') throw new Error(`catalog gave ${c.apps.length} from ${c.source}`);
}

// 5 MB that do not compress, so the package is 5 MB on the wire too
const big = fixturePackage({
  id: 'bench_big',
  version: '1.0.0',
  files: { 'index.html': fixturePage('bench_big', '1.0.0'), 'assets/blob.bin': crypto.randomBytes(5 * 1024 * 1024) },
});
const installs: number[] = [];
for (let r = 0; r < 5; r++) {
  // A new id each round makes every install a first one, not an update of an app already on disk.
  const id = `bench_big_${r}`;
  publishApp(store.db, { id, version: '1.0.0' }, big);
  // Asked again after publishing and before the clock starts, so the host has seen the new entry
  // and this fetch stays out of the install time.
  await ask('apps:catalog');
  const t1 = performance.now();
  const before = done.length;
  const res = await ask('apps:install', { id });
  // Exactly one new "done" event must have come, which also makes reading the last array element
  // below valid.
  if (done.length !== before + 1 || res.bytes < 5 * 1024 * 1024) throw new Error('the install did not reach done');
  installs.push((done.at(-1) as number) - t1);
  if (fs.statSync(path.join(data, 'apps', id, 'assets', 'blob.bin')).size !== 5 * 1024 * 1024)
    throw new Error('the package was not unpacked whole');
}

console.log('apps:catalog of 300 entries from the stand-in cloud, through the bridge');
console.log(`median ${median(catalog).toFixed(1)} ms (target < 200 ms)`);
console.log(
  `apps:install of a ${(big.length / 1048576).toFixed(1)} MB package to "done": median ${median(installs).toFixed(1)} ms (target < 1500 ms)`,
);
// The servers are closed before the data folder they work with is removed.
await bridge.close();
await store.close();
fs.rmSync(data, { recursive: true, force: true });
