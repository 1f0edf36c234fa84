// ▶ on a function node returning a constant, to its output; a bare worker thread for comparison;
// a sandboxed bare predicate (a long task's condition) from the page's call to its answer, the
// first of a fresh host (no thread made ahead yet) beside those that follow one after another;
// 1,000 frames of 100 bytes on one TCP connection to a receive node.
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { freePort, startZelvik } from '../tests/e2e/harness';

/**
 * An even count gives the upper of the two middle values: of 24 samples, the thirteenth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const PREDICATE_TARGET_MS = 60;

/**
 * The cost of a thread alone: start it, get one message from it and terminate it. The termination
 * is inside the measured time.
 */
async function bareWorker(): Promise<number> {
  const t0 = performance.now();
  const w = new Worker('require("node:worker_threads").parentPort.postMessage(1)', { eval: true });
  await new Promise((r) => w.once('message', r));
  await w.terminate();
  return performance.now() - t0;
}

const z = await startZelvik();
try {
  const predicate = await z.page.evaluate(async () => {
    const times: number[] = [];
    // Each call waits for the one before it, so the samples don't compete with each other. The
    // state n runs from 0 to 24.
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      const r = await (window as any).zelvikJsExec.run('return input.state.n > 1', { state: { n: i } }, { bare: true });
      times.push(performance.now() - t0);
      // The comparison i > 1 binds tighter than !==, so this reads as r.value !== (i > 1): false
      // is expected for 0 and 1, and true from 2 on.
      if (!r.ok || r.value !== i > 1) throw new Error(`predicate failed: ${JSON.stringify(r)}`);
    }
    return times;
  });
  // The first call is reported on its own, since it meets a host with no thread made ahead.
  const predicateMs = median(predicate.slice(1));
  console.log(
    `sandboxed bare predicate from the page's call to its answer: first of a fresh host ${predicate[0].toFixed(1)} ms (no thread made ahead); ` +
      `${predicate.length - 1} after it one after another: median ${predicateMs.toFixed(1)} ms (target < ${PREDICATE_TARGET_MS} ms)`,
  );
  // Setting exitCode instead of exiting lets the other measurements run and the app be stopped.
  if (predicateMs >= PREDICATE_TARGET_MS) process.exitCode = 1;

  const bare: number[] = [];
  for (let i = 0; i < 15; i++) bare.push(await bareWorker());
  const ids = await z.page.evaluate(() => {
    const G = (window as any).ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    // Only the id goes back, because results of evaluate are serialised; later calls look the live
    // node up by it.
    return { f: G.addNode('function', 100, 100, { jscode: 'return 42' }).id };
  });
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const ms = await z.page.evaluate(async (id) => {
      const n = (window as any).ZelvikGraph.nodeById(id);
      // Cleared before each run, so that the check below can't pass on the output of the previous
      // one.
      n.output = null;
      const t0 = performance.now();
      await (window as any).ZelvikRun.playNode(n);
      if (n.output?.text !== '42') throw new Error(`no output: ${JSON.stringify(n.output)} ${n.error}`);
      return performance.now() - t0;
    }, ids.f);
    runs.push(ms);
  }
  // The first three runs are dropped as warm-up, which leaves 17.
  console.log(
    `function node ▶ to its output: median ${median(runs.slice(3)).toFixed(1)} ms (target < 100 ms); bare worker thread median ${median(bare).toFixed(1)} ms`,
  );

  const port = await freePort();
  const r = await z.page.evaluate(async (p) => {
    const G = (window as any).ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const n = G.addNode('net_recv', 100, 100, { netPort: p, netChannel: 7, netProto: 'tcp' });
    await (window as any).ZelvikRun.playNode(n);
    return { id: n.id, status: n.netStatus };
  }, port);
  if (!String(r.status).startsWith('监听中')) throw new Error(`not listening: ${r.status}`);
  const N = 1000;
  const frames: Buffer[] = [];
  for (let i = 0; i < N; i++) {
    // Four digits, a colon and 95 filler characters make 100 bytes. The number is what the page
    // later checks the order by, and four digits suffice for 0 to 999.
    const body = Buffer.from(`${String(i).padStart(4, '0')}:${'x'.repeat(95)}`);
    // The header holds the channel in two bytes and the body length in four, both big-endian. The
    // channel must equal the node's netChannel, 7. With its header a frame takes 106 bytes.
    const h = Buffer.alloc(6);
    h.writeUInt16BE(7, 0);
    h.writeUInt32BE(body.length, 2);
    frames.push(h, body);
  }
  // Not awaited here: the promise settles only after all frames have arrived, and they are sent
  // further down, so waiting now would never end.
  const order = z.page.evaluate(
    (count) =>
      new Promise<{ ms: number; inOrder: boolean; n: number }>((resolve) => {
        const seen: number[] = [];
        let t0 = 0;
        const off = (window as any).api.onNetMessage((m: any) => {
          // The page's clock starts at the first message, which keeps the connection and the first
          // delivery out of its figure.
          if (!t0) t0 = performance.now();
          seen.push(Number(String(m.data).slice(0, 4)));
          if (seen.length === count) {
            off();
            // the node has taken the last one when its count says so
            const wait = () => {
              // The receive node is the only one on the canvas, hence index 0. It is read again on
              // each poll, since its count may follow the message event a little later.
              const node = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes[0];
              if ((node.netCount ?? 0) >= count)
                resolve({ ms: performance.now() - t0, inOrder: seen.every((v, i) => v === i), n: node.netCount });
              else setTimeout(wait, 1);
            };
            wait();
          }
        });
      }),
    N,
  );
  const sock = net.createConnection({ host: '127.0.0.1', port });
  await new Promise((res) => sock.once('connect', res));
  const sent = performance.now();
  // All frames go out in one write, so the receiver has to cut them apart by their length fields.
  sock.end(Buffer.concat(frames));
  const got = await order;
  const wall = performance.now() - sent;
  // Order is judged in the page by comparing each number with its position, so a lost or doubled
  // frame shows up as well.
  if (!got.inOrder || got.n < N) throw new Error(`frames out of order or missing: ${got.n}`);
  console.log(
    `${N} frames of 100 bytes on one TCP connection to a receive node, in order: ${(wall / N).toFixed(3)} ms per frame from the send (${(got.ms / N).toFixed(3)} ms per frame in the page) (target < 1 ms)`,
  );
} finally {
  await z.stop();
}
