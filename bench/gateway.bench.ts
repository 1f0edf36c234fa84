// Our agent gateway over its standard streams: cold start to the first accepted run,
// what it adds per streamed delta, and whether 20 concurrent runs delay each other.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startZelvik } from '../tests/e2e/harness';
import { gatewayFolders, processGateway } from '../tests/fixtures/gateway-driver';
import { type ScriptedAnswer, startModelServer } from '../tests/fixtures/model-server';

/** The model server runs in a process of its own, so that its writes and our reads don't share a loop. */
async function serveModels(): Promise<void> {
  const srv = await startModelServer({ apiKey: 'bench-key' });
  // The listener is in place before the address is sent below, so no script from the parent can
  // come too early.
  process.on('message', (m: { script?: ScriptedAnswer[]; close?: boolean }) => {
    if (m.script) srv.script(...m.script);
    // The process exits only after the server has closed.
    if (m.close) void srv.close().then(() => process.exit(0));
  });
  // The send method exists only in a process started with an IPC channel, hence the optional call.
  process.send?.({ baseUrl: srv.baseUrl });
}

/**
 * Forks this same file with an argument that makes the last statement run serveModels, and
 * resolves once the child has reported its address. The returned object hides the message passing
 * behind plain calls.
 */
async function modelServerProcess(): Promise<{ baseUrl: string; script(...a: ScriptedAnswer[]): void; close(): void }> {
  const child = fork(fileURLToPath(import.meta.url), ['model-server'], { stdio: 'inherit' });
  const baseUrl = await new Promise<string>((r) => child.once('message', (m: any) => r(m.baseUrl)));
  return {
    baseUrl,
    script: (...a) => child.send({ script: a }),
    close: () => child.send({ close: true }),
  };
}

/**
 * Picks a value by rank from a sorted copy: of 1,000 samples, p 0.95 takes index 950. The clamp
 * keeps p = 1 on the last element; an empty list gives undefined.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
/**
 * Wall-clock milliseconds with a fraction. The stamps come from another process, and
 * performance.now alone counts from each process's own start, so the two couldn't be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Reads a stamped stream straight from the model server and returns the delay of each delta. The
 * caller must have scripted an answer first.
 */
async function baseline(baseUrl: string): Promise<number[]> {
  const res = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench-key', 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
  });
  const lat: number[] = [];
  const dec = new TextDecoder();
  let buf = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    // Taken before decoding and parsing, so that neither counts as delay; events that arrive in
    // one chunk share this time.
    const t = now();
    buf += dec.decode(chunk, { stream: true });
    // Events end with a blank line. An incomplete one stays in the buffer until the next chunk
    // completes it.
    for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
      const m = /"content":"([\d.]+)"/.exec(buf.slice(0, i));
      buf = buf.slice(i + 2);
      // Events without numeric content carry no stamp and are skipped.
      if (m) lat.push(t - Number(m[1]));
    }
  }
  return lat;
}

async function main() {
  const srv = await modelServerProcess();
  const dirs = gatewayFolders();
  // The request id must differ between runs, because events and the end of a run are matched by
  // it.
  const runParams = (reqId: string, model = 'm') => ({
    reqId,
    input: 'go',
    workspace: dirs.ws,
    dadHome: dirs.home,
    cancelTag: `bench:${reqId}`,
    model,
    baseUrl: srv.baseUrl,
    apiKey: 'bench-key',
    preset: 'pure',
  });

  // 1. cold start: spawn to the reply that accepts the first run
  const starts: number[] = [];
  // Every round spawns a new gateway and scripts one answer for it. The clock stops at the reply;
  // finishing the run and closing the process come after.
  for (let i = 0; i < 7; i++) {
    srv.script({ deltas: ['x'] });
    const t0 = performance.now();
    const gw = processGateway();
    const r = await gw.call('run', runParams(`cold${i}`));
    starts.push(performance.now() - t0);
    if (!r.accepted) throw new Error('run not accepted');
    await gw.end(`cold${i}`);
    await gw.close();
  }
  console.log(
    `cold start to first run accepted: median ${pct(starts, 0.5).toFixed(1)} ms, max ${Math.max(...starts).toFixed(1)} ms (target < 500 ms)`,
  );

  // 1b. the same through the host: the page's first dadRun starts the gateway lazily
  const hostStarts: number[] = [];
  // A new host each time, as only the first run in a host includes starting the gateway.
  for (let i = 0; i < 3; i++) {
    const z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    try {
      srv.script({ deltas: ['x'] });
      const ms = await z.page.evaluate(
        async (p) => {
          // The clock runs inside the page, so the trip of the evaluate call itself isn't counted.
          const t0 = performance.now();
          let accepted = 0;
          // counted at the reply; the run is let finish so that its scripted answer is used up
          await new Promise<void>((resolve) => {
            (window as any).api
              .dadRun(p, (f: any) => {
                if (f.type === 'done' || f.type === 'error') resolve();
              })
              .then((r: any) => {
                accepted = performance.now() - t0;
                // A refused run ends the wait here instead of leaving it to a done or error event.
                if (!r?.accepted) resolve();
              });
          });
          return accepted;
        },
        runParams(`host${i}`),
      );
      hostStarts.push(ms);
    } finally {
      await z.stop();
    }
  }
  console.log(
    `through the host, first dadRun to accepted (gateway started on demand): median ${pct(hostStarts, 0.5).toFixed(1)} ms, max ${Math.max(...hostStarts).toFixed(1)} ms (target < 500 ms)`,
  );

  // One gateway process serves both the per-delta and the concurrent measurement, so its start-up
  // is in neither.
  const gw = processGateway();
  try {
    // 2. per delta: model server write → event line read by the host side
    const FRAMES = 1000;
    const GAP = 5;
    // Streams one run of 1,000 stamped deltas and returns their delays. With stampDeltas the text
    // of a delta is its sending time, so the delay is now minus that number. The listener is set
    // before the call so that the first delta isn't missed, and the id filter keeps other runs
    // out.
    const one = async (reqId: string) => {
      srv.script({ deltas: Array.from({ length: FRAMES }, () => 'x'), chunkGapMs: GAP, stampDeltas: true });
      const lat: number[] = [];
      gw.onEvent((e) => {
        if (e.reqId === reqId && e.type === 'text') lat.push(now() - Number(e.data.text));
      });
      await gw.call('run', runParams(reqId));
      await gw.end(reqId, 60000);
      return lat;
    };
    // A warm-up whose delays are thrown away.
    await one('warm');
    const lat = await one('delta');
    // The same script as for the gateway run, so that both medians rest on the same load.
    srv.script({ deltas: Array.from({ length: FRAMES }, () => 'x'), chunkGapMs: GAP, stampDeltas: true });
    const base = await baseline(srv.baseUrl);
    console.log(
      `server write → gateway event read, per delta: median ${pct(lat, 0.5).toFixed(3)} ms, p95 ${pct(lat, 0.95).toFixed(3)} ms, p99 ${pct(lat, 0.99).toFixed(3)} ms`,
    );
    console.log(`plain client reading the server directly: median ${pct(base, 0.5).toFixed(3)} ms`);
    // A difference of two medians, not a median of differences: the deltas come from separate
    // streams and can't be paired.
    console.log(
      `added by the gateway: median ${(pct(lat, 0.5) - pct(base, 0.5)).toFixed(3)} ms per delta (target < 1 ms)`,
    );

    // 3. twenty concurrent runs, 500 deltas each at 100 per second
    const RUNS = 20;
    // One script is used 20 times under a model name of its own, giving 20 × 500 = 10,000 deltas
    // in all.
    srv.script({
      model: 'c',
      deltas: Array.from({ length: 500 }, () => 'x'),
      chunkGapMs: 10,
      stampDeltas: true,
      times: RUNS,
    });
    const per = new Map<string, number[]>();
    gw.onEvent((e) => {
      const l = per.get(e.reqId);
      if (l && e.type === 'text') l.push(now() - Number(e.data.text));
    });
    const ids = Array.from({ length: RUNS }, (_, i) => `conc${i}`);
    // The lists must exist before the runs start, because the listener drops events whose id has
    // none.
    for (const id of ids) per.set(id, []);
    const t0 = performance.now();
    await Promise.all(ids.map((id) => gw.call('run', runParams(id, 'c'))));
    await Promise.all(ids.map((id) => gw.end(id, 60000)));
    const all = [...per.values()].flat();
    // Lists each delay over 30 ms as position:delay, which shows whether slow deltas of different
    // runs fall together.
    if (process.env.BENCH_DEBUG)
      for (const [id, l] of per) {
        const bad = l.map((v, i) => [i, v]).filter(([, v]) => v > 30);
        if (bad.length) console.log(id, JSON.stringify(bad.map(([i, v]) => `${i}:${v.toFixed(0)}`)));
      }
    // The spread passes every delay as an argument. That works for 10,000, but a far larger count
    // could exceed the engine's argument limit.
    const worst = Math.max(...all);
    console.log(
      `${RUNS} concurrent runs (${all.length} deltas, ${(performance.now() - t0).toFixed(0)} ms): delta delay median ${pct(all, 0.5).toFixed(3)} ms, p99 ${pct(all, 0.99).toFixed(3)} ms, worst ${worst.toFixed(3)} ms (target: none over 50 ms)`,
    );
  } finally {
    await gw.close();
    // Lets the child exit; its open IPC channel would otherwise keep this process alive.
    srv.close();
  }
}

// The argument decides the role: the forked child serves models, a plain start runs the benchmark.
// A failure in either ends with exit code 1.
(process.argv[2] === 'model-server' ? serveModels() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
