// Streaming overhead of a direct model call: host and page together, per delta frame, at 200 frames per second.

import { startZelvik } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';

const FRAMES = 1000;
const GAP_MS = 5; // 200 frames per second

/** The same stream read straight from the server by a plain client: the part that is not ours. */
async function baseline(baseUrl: string): Promise<number[]> {
  // The request names the same model and key as the page's run, so both readers receive the same
  // scripted stream and differ only in what sits between server and reader.
  const res = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench-key', 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
  });
  const lat: number[] = [];
  const dec = new TextDecoder();
  let buf = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    // Taken once per chunk: frames that arrive together share one arrival time. Adding timeOrigin
    // turns the process-relative clock into epoch milliseconds, so it can be subtracted from a
    // stamp written elsewhere.
    const now = performance.timeOrigin + performance.now();
    // Streaming decode holds back a character split across two chunks, and buf holds back a frame
    // until its blank line arrives.
    buf += dec.decode(chunk, { stream: true });
    let i = buf.indexOf('\n\n');
    while (i >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 2);
      const m = /"content":"([\d.]+)"/.exec(line);
      // The delta's text is itself the server's write time, so arrival minus text is the latency.
      // Frames whose content is not a number, or that have none, are not counted.
      if (m) lat.push(now - Number(m[1]));
      i = buf.indexOf('\n\n');
    }
  }
  return lat;
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order survives. With 1000 samples p =
 * 0.95 reads index 950; the clamp keeps p = 1 on the last element.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main() {
  const srv = await startModelServer({ apiKey: 'bench-key' });
  const z = await startZelvik();
  try {
    const provider = {
      id: 'bench',
      name: 'Bench',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: 'bench-key',
      models: ['m'],
    };
    const run = async () => {
      // The server is given its script before each request, here and again ahead of the baseline,
      // so every stream has the same length and pace.
      srv.script({ deltas: Array.from({ length: FRAMES }, () => 'x'), chunkGapMs: GAP_MS, stampDeltas: true });
      return z.page.evaluate(
        async ({ provider }) => {
          const lat: number[] = [];
          const t0 = performance.now();
          await (window as any).apiCallTextStream(
            { provider, kind: 'text', model: 'm', prompt: 'go' },
            null,
            (text: string) => {
              // Relies on each callback carrying exactly one stamp: two deltas joined into one
              // text would not parse and would put NaN in the list.
              lat.push(performance.timeOrigin + performance.now() - Number(text));
            },
          );
          return { lat, wallMs: performance.now() - t0 };
        },
        { provider },
      );
    };
    await run(); // warm-up
    const { lat, wallMs } = await run();
    srv.script({ deltas: Array.from({ length: FRAMES }, () => 'x'), chunkGapMs: GAP_MS, stampDeltas: true });
    const base = await baseline(srv.baseUrl);
    const sum = lat.reduce((a, b) => a + b, 0);
    console.log(`frames: ${lat.length} at ${1000 / GAP_MS}/s, wall ${wallMs.toFixed(0)} ms`);
    console.log(
      `server write → page callback, per delta: median ${pct(lat, 0.5).toFixed(3)} ms, p95 ${pct(lat, 0.95).toFixed(3)} ms, p99 ${pct(lat, 0.99).toFixed(3)} ms, mean ${(sum / lat.length).toFixed(3)} ms`,
    );
    console.log(
      `plain client reading the server directly: median ${pct(base, 0.5).toFixed(3)} ms, p95 ${pct(base, 0.95).toFixed(3)} ms`,
    );
    // A difference of two medians, because the streams are separate and their frames cannot be
    // paired: 1.4 ms through the page against 0.3 ms direct gives 1.1 ms added.
    const added = pct(lat, 0.5) - pct(base, 0.5);
    console.log(`added by host and page: median ${added.toFixed(3)} ms per delta frame`);
    // The median is judged after subtracting the baseline, but the p95 is the full server-to-page
    // latency. The verdict is only printed; it does not change the exit code.
    console.log(`target: under 2 ms per delta frame -> ${added < 2 && pct(lat, 0.95) < 2 ? 'met' : 'NOT met'}`);
  } finally {
    await z.stop();
    await srv.close();
  }
}

await main();
