// Streamed calls under load: N concurrent streams of small deltas (a batch node fanning out),
// and a small bridge call made every 25 ms meanwhile. What the user waits for is that call.
import { startZelvik } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';

const DELTAS = 100;

/**
 * Starts a model server and an app of its own for each load, so the second load does not inherit
 * connections or state from the first. Both are stopped in the `finally`, also when the page code
 * throws.
 */
async function load(streams: number, gapMs: number) {
  const srv = await startModelServer({ apiKey: 'bench-key' });
  const z = await startZelvik();
  try {
    // The deltas are numbered, `0,` then `1,` up to `99,`, so a lost, repeated or reordered one
    // changes the joined text and shows up in the comparison with `want`.
    srv.setDefault({ deltas: Array.from({ length: DELTAS }, (_, i) => `${i},`), chunkGapMs: gapMs });
    const provider = {
      id: 'bench',
      name: 'Bench',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: 'bench-key',
      models: ['m'],
    };
    return await z.page.evaluate(
      async ({ provider, streams, want }) => {
        const api = (window as any).api;
        // one call first, so what is measured is the load and not the first use of the code
        await api.apiCallStream({ provider, kind: 'text', model: 'm', prompt: 'warm' }, () => {});
        // Slot `i` belongs to stream `i` alone: its callback closes over that index, so deltas
        // from streams that interleave are still gathered separately.
        const texts: string[] = Array(streams).fill('');
        const done: boolean[] = Array(streams).fill(false);
        // The calls are started without awaiting them one by one, so all of them are under way
        // before the probe begins; `Promise.all` below waits for the last.
        const all = Array.from({ length: streams }, (_, i) =>
          api.apiCallStream({ provider, kind: 'text', model: 'm', prompt: `s${i}` }, (f: any) => {
            if (f.type === 'delta') texts[i] += f.text;
            // The final text must equal what the deltas had built up by then, so a delta arriving
            // after `done` or missing before it leaves the stream uncounted.
            if (f.type === 'done') done[i] = f.text === texts[i];
          }),
        );
        const lat: number[] = [];
        let running = true;
        const t0 = performance.now();
        // Only one small call is open at a time: the next starts 25 ms after the last was
        // answered. A slow answer therefore gives fewer samples, not a pile of overlapping calls.
        const probe = (async () => {
          while (running) {
            const t = performance.now();
            await api.configLoad();
            lat.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 25));
          }
        })();
        await Promise.all(all);
        const wall = performance.now() - t0;
        // The flag is cleared before the probe is awaited, or its loop would not end. The call
        // still open then finishes and is recorded, so `lat` has at least one entry for the picks
        // below.
        running = false;
        await probe;
        lat.sort((a, b) => a - b);
        // A stream counts as whole when its gathered text is exactly `want` and its `done` event
        // agreed with it.
        const whole = texts.filter((t, i) => t === want && done[i]).length;
        return {
          wall,
          max: lat[lat.length - 1],
          p95: lat[Math.floor(lat.length * 0.95)],
          median: lat[lat.length >> 1],
          n: lat.length,
          whole,
        };
      },
      { provider, streams, want: Array.from({ length: DELTAS }, (_, i) => `${i},`).join('') },
    );
  } finally {
    await z.stop();
    await srv.close();
  }
}

// The nominal rates are 150 streams at a delta every 20 ms, or 7,500 deltas a second, and 300 at
// one every 10 ms, or 30,000. With 100 deltas each, a stream lasts about 2 s and 1 s.
for (const [n, gap, target] of [
  [150, 20, 80],
  [300, 10, 100],
] as const) {
  const r = await load(n, gap);
  console.log(
    `${n} streams x ${DELTAS} deltas, ${gap} ms apart: wall ${r.wall.toFixed(0)} ms; small call during them: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms over ${r.n} calls (target < ${target}); whole and apart: ${r.whole}/${n}`,
  );
}
