// The app center hub opened on 3,000 catalog entries with 200 apps on this machine: the first
// frame from the slim catalog (the full one held back at the stand-in cloud) up to the laid-out
// frame that shows its cards, also up to its body paint, and the repaint after a search keystroke,
// timed in the page.
import fs from 'node:fs';
import path from 'node:path';
import { call, startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { feedCatalogDoc, fixturePackage, publishApp } from '../tests/fixtures/store-app-routes';
import { startStoreServer } from '../tests/fixtures/store-server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const store = await startStoreServer();
await store.control('users', { users: [{ id: 'u-bench', username: 'zelvik-dev', password: 'pw', nickname: 'B' }] });
const zip = fixturePackage({ id: 'bench', version: '1.0.0' });
for (let i = 0; i < 3000; i++)
  publishApp(
    store.db,
    {
      id: `app${i}`,
      version: '1.0.0',
      ownerId: `u${i % 40}`,
      owner: `author${i % 40}`,
      name: `App ${i}`,
      extra: { tags: [`t${i % 60}`, 'all'] },
    },
    zip,
  );
const dataDir = tempDir('hub-bench');
for (let i = 0; i < 200; i++) {
  const dir = path.join(dataDir, 'apps', `app${i * 7}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ id: `app${i * 7}`, name: `App ${i * 7}`, version: '1.0.0' }),
  );
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
}
const homeDir = tempDir('hub-bench-home');
const z = await startZelvik({
  dataDir,
  homeDir,
  env: {
    ZELVIK_STORE_URL: store.url,
    ZELVIK_APPS_FEED: `${store.url}/feed`,
    XDG_DATA_HOME: path.join(homeDir, 'share'),
  },
});
try {
  await call(z.page, 'authLoginPassword', { username: 'zelvik-dev', password: 'pw' });
  await waitFor(() => z.page.locator('#btnApps').isVisible());
  const first: number[] = [];
  const laid: number[] = [];
  const search: number[] = [];
  for (let r = 0; r < 5; r++) {
    await z.page.reload();
    await z.page.waitForSelector('body[data-booted="1"]');
    await waitFor(() => z.page.locator('#btnApps').isVisible());
    await store.control('stall', { path: '/feed/catalog.json', count: 1 });
    const [ms, layout] = await z.page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const w = window as any;
          const t0 = performance.now();
          const off = w.appsOnBodyPaint((nav: string) => {
            if (nav !== 'apps' || !document.querySelector('#appsHub .apps-tile')) return;
            off();
            const painted = performance.now() - t0;
            // and up to the frame that shows the cards, its style and layout done
            requestAnimationFrame(() => {
              void document.querySelector('#appsHub .apps-body')?.getBoundingClientRect();
              resolve([painted, performance.now() - t0]);
            });
          });
          w.openAppsHub('apps');
        }),
    );
    if (!(await z.page.evaluate(() => (window as any).APPS_ST.cat.slim)))
      throw new Error('the first frame did not come from the slim catalog');
    // the grid holds every entry but keeps only the cards in view in the page
    await waitFor(() => z.page.evaluate(() => (window as any).appsVirtualGrid()?.count === 3000) || null);
    first.push(ms);
    laid.push(layout);
    await store.control('release', { path: '/feed/catalog.json', body: feedCatalogDoc(store.db) });
    await waitFor(() => z.page.evaluate(() => !(window as any).APPS_ST.cat.slim));
    for (const q of ['a', 'ap', 'app', 'app 1', 'app 12']) {
      const one = await z.page.evaluate((term) => {
        const w = window as any;
        w.APPS_ST.q = term;
        const t0 = performance.now();
        w.appsHubPaint();
        return performance.now() - t0;
      }, q);
      search.push(one);
    }
    const shown = await z.page.evaluate(() => (window as any).appsVirtualGrid()?.count ?? 0);
    if (shown !== 111) throw new Error(`the search for "app 12" showed ${shown} cards, not 111`);
    await z.page.evaluate(() => {
      (window as any).APPS_ST.q = '';
      (window as any).appsHubClose();
    });
  }
  // what of the first frame is the host's answer: the slim catalog over the bridge
  const host: number[] = [];
  for (let r = 0; r < 5; r++)
    host.push(
      await z.page.evaluate(async () => {
        const t0 = performance.now();
        await (window as any).api.appsCatalogSlim();
        return performance.now() - t0;
      }),
    );
  console.log('app center hub, 3000 catalog entries and 200 local apps');
  console.log(
    `first frame from the slim catalog, up to the laid-out frame of its cards: median ${median(laid).toFixed(1)} ms page time (target < 150 ms)`,
  );
  console.log(`of which up to the body paint of those cards (DOM built): median ${median(first).toFixed(1)} ms`);
  console.log(`of which the host's slim catalog answer: median ${median(host).toFixed(1)} ms`);
  console.log(`search keystroke repaint: median ${median(search).toFixed(1)} ms (target < 30 ms)`);
} finally {
  await z.stop();
  await store.close();
}
