// A text stream of an app window: from the model server writing the first delta to that
// delta painted in the app page (the answer text set into the page, then the next frame).
import fs from 'node:fs';
import path from 'node:path';
import { call, startZelvik, waitFor } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';

/**
 * Starts a model server and an app whose only provider points at it, then writes a bare page into
 * a new app and opens its window. Each run scripts three deltas and measures, inside that window,
 * how long the first one took to arrive and be shown. One untimed run goes first.
 */
const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const srv = await startModelServer();
const provider = { id: 'p', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: 'bench-key', models: ['m'] };
const z = await startZelvik({ files: { 'config.json': JSON.stringify({ version: 1, providers: [provider] }) } });
try {
  const made: any = await call(z.page, 'appsCreate', { name: 'Bench', id: 'bench_text', style: 'tech' });
  if (!made.ok) throw new Error(`app not made: ${JSON.stringify(made)}`);
  fs.writeFileSync(
    path.join(made.dir, 'index.html'),
    '<!doctype html><html lang="en"><body><p id="out"></p></body></html>',
  );
  await call(z.page, 'appsOpenWindow', 'bench_text');
  // The app's window is a separate page, so it is looked up by its URL among all open ones.
  const p = await waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((pg) => pg.url().includes('/bench_text/index.html') && !pg.isClosed()),
  );
  const once = () => {
    // Scripted anew before each request. The first delta's text has to be its sending time in
    // epoch milliseconds, since the page subtracts it as a number.
    srv.script({ deltas: ['x', 'y', 'z'], chunkGapMs: 5, stampDeltas: true });
    return p.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          let first = true;
          (window as any).appHost
            .textGenStream({ prompt: 'go' }, (e: any) => {
              if (e.type !== 'delta' || !first) return;
              first = false;
              const sent = Number(e.text);
              (document.getElementById('out') as HTMLElement).textContent = e.text;
              // timeOrigin plus now() gives epoch time with fractions, comparable with the
              // server's stamp: sent at 1000 and shown at 1012.4 gives 12.4 ms.
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - sent));
            })
            .then((r: any) => (r.ok ? null : reject(new Error(JSON.stringify(r)))));
        }),
    );
  };
  await once(); // warm-up
  const lat: number[] = [];
  for (let i = 0; i < RUNS; i++) lat.push(await once());
  // A delta without a numeric stamp gives NaN, and clocks that disagree could give a negative
  // time; both stop the bench.
  if (lat.length !== RUNS || !lat.every((x) => Number.isFinite(x) && x >= 0)) throw new Error('nothing measured');
  const m = median(lat);
  console.log(
    `model server writes the first delta → painted in the app page: median ${m.toFixed(1)} ms, max ${Math.max(...lat).toFixed(1)} ms (target < 30 ms) -> ${m < 30 ? 'met' : 'NOT met'}`,
  );
} finally {
  await z.stop();
  await srv.close();
}
