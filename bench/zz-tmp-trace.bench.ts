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
// The remainders spread the 3,000 apps over 40 authors with 75 apps each and 60 tags with 50 each;
// the tag `all` is on every one. They share one package, as only their catalog data differs.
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
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  const d = feedCatalogDoc(store.db, true);
  const t1 = performance.now();
  const txt = JSON.stringify(d);
  console.log('fixture doc', (t1 - t).toFixed(1), 'stringify', (performance.now() - t1).toFixed(1), txt.length);
}
const dataDir = tempDir('hub-bench');
// Steps of 7 scatter the installed apps through the catalog: the last is `app1393`, still below
// 3,000, so each of the 200 has a catalog entry with the same id.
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
  // The apps button is waited for after the sign-in and again after each reload, so the hub is not
  // opened before the page offers it.
  await waitFor(() => z.page.locator('#btnApps').isVisible());
  const cdp = await z.page.context().newCDPSession(z.page);
  // Three rounds run without the profiler; the fourth is sampled, so its times include the cost of
  // profiling.
  for (let r = 0; r < 4; r++) {
    await z.page.reload();
    await z.page.waitForSelector('body[data-booted="1"]');
    await waitFor(() => z.page.locator('#btnApps').isVisible());
    // The stall has to be in place before the hub opens. It holds one request for the full
    // catalog, so the first cards must come from the slim one.
    await store.control('stall', { path: '/feed/catalog.json', count: 1 });
    const events: any[] = [];
    const last = r === 3;
    if (last) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const marks = await z.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const w = window as any;
          const t0 = performance.now();
          // The listener is registered before `openAppsHub` is called, so a paint that follows at
          // once is not missed.
          const off = w.appsOnBodyPaint((nav: string) => {
            // Paints of another section, or of a body that has no tile yet, are passed over; the
            // clock runs on until cards are there.
            if (nav !== 'apps' || !document.querySelector('#appsHub .apps-tile')) return;
            // Unsubscribing first lets a later paint of the same body go by without scheduling a
            // second measurement.
            off();
            const painted = performance.now() - t0;
            requestAnimationFrame(() => {
              // Asking for the rectangle forces the layout inside the frame, so `laid` covers it,
              // whereas `painted` was taken before the frame.
              void document.querySelector('#appsHub .apps-body')?.getBoundingClientRect();
              // Adding `timeOrigin` turns the page's relative clock into epoch milliseconds, which
              // can be compared with times written by another process.
              resolve({ t0: performance.timeOrigin + t0, painted, laid: performance.now() - t0 });
            });
          });
          w.openAppsHub('apps');
        }),
    );
    console.log(JSON.stringify(marks));
    if (last) {
      const tt = await z.page.evaluate(() => (window as any).__zvT);
      const host = fs.readFileSync('/tmp/w168w-t.log', 'utf8').trim().split('\n').slice(-200).filter((l) => /Slim|rootGet|sent/.test(l));
      const t0 = marks.t0;
      // Marks from up to 5 ms before the opening are kept and older ones are dropped; the printed
      // number is the distance from the opening.
      for (const [l, t] of tt) if (t >= t0 - 5) console.log('page', (t - t0).toFixed(1), l);
      // A 13-digit epoch time with one decimal is rewritten as its distance from the opening, so
      // host and page rows share one scale. With an opening at 1000000000000.0, the text
      // 1000000000012.5 becomes 12.5.
      for (const line of host) console.log('host', line.replace(/\d{13}\.\d/g, (m) => (Number(m) - t0).toFixed(1)));
    }
    if (last) {
      const { profile } = (await cdp.send('Profiler.stop')) as any;
      // The marks are stored beside the profile, so the samples can be matched later with the
      // moments measured in the page.
      fs.writeFileSync('/tmp/w168w-prof.json', JSON.stringify({ marks, profile }));
    }
    // The held request is answered only after the measurement. The wait that follows sees the full
    // catalog replace the slim one, so the round ends with no request left hanging.
    await store.control('release', { path: '/feed/catalog.json', body: feedCatalogDoc(store.db) });
    await waitFor(() => z.page.evaluate(() => !(window as any).APPS_ST.cat.slim));
    await z.page.evaluate(() => (window as any).appsHubClose());
  }
} finally {
  // Runs after a failed round too: the app is stopped first and then the store it talks to.
  await z.stop();
  await store.close();
}
