// "appPlugins:catalog" answered from the cache (the feed refuses) with 200 entries:
// from the page's request to its answer on the page.
import path from 'node:path';
import { freePort, startZelvik } from '../tests/e2e/harness';

/**
 * For the 30 timings below this is index 15, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  // A port with no listener: the catalog address below points at it, so fetching the feed fails
  // and the answer has to come from the catalog.json placed in the app's files.
  const closed = await freePort();
  const plugins = Array.from({ length: 200 }, (_x, i) => ({
    id: `window-${i}`,
    kind: 'window',
    title: { zh: `插件 ${i}`, en: `Plugin ${i}` },
    subtitle: 'x'.repeat(80),
    version: '1.0.0',
    order: i,
    window: { width: 400, height: 600 },
  }));
  const z = await startZelvik({
    env: { ZELVIK_GPU_BIN: path.resolve('tests/fixtures/gpu-standin.mjs'), GPU_STANDIN_MODE: 'two' },
    files: {
      'config.json': JSON.stringify({ plugins: { catalogUrl: `http://127.0.0.1:${closed}/catalog.json` } }),
      'app-plugins/catalog.json': JSON.stringify({ fetchedAt: 1, sourceUrl: 'x', doc: { version: 1, plugins } }),
    },
  });
  try {
    // The clock runs inside the page, so the test driver's own round trip to the page is not part
    // of the figure.
    const runs = (await z.page.evaluate(async () => {
      const api = (
        window as unknown as { api: { appPluginsCatalog: () => Promise<{ source: string; plugins: unknown[] }> } }
      ).api;
      // This untimed call proves that the cache answers and takes the cost of the first request.
      // An empty list tells the caller that this precondition failed.
      const first = await api.appPluginsCatalog();
      if (first.source !== 'cache' || first.plugins.length < 200) return [];
      const out: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        const r = await api.appPluginsCatalog();
        // A short answer is recorded as NaN instead of a time. The check below must reject it
        // before median() sorts, since NaN has no place in a numeric order.
        out.push(r.plugins.length >= 200 ? performance.now() - t0 : Number.NaN);
      }
      return out;
    })) as number[];
    if (!runs.length || runs.some((x) => Number.isNaN(x)))
      throw new Error('benchmark measured nothing: no cached catalog of 200');
    console.log(
      `appPlugins:catalog from the cache, 200 entries, request to answer on the page: median ${median(runs).toFixed(1)} ms, max ${Math.max(...runs).toFixed(1)} ms (target < 30)`,
    );
  } finally {
    await z.stop();
  }
}

await main();
