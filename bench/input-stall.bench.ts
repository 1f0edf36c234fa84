// Outside input against the host's one thread, through the real host: the wall time of a streamed answer of
// 5,000 ordinary events sent at once (the cost of reading each event), and how long a call of another window (an
// app window's data read, sent again as soon as it is answered) waits while a streamed answer carries one event of
// 3 million objects, and while "上传为新素材" copies a folder of 1 GB. Five repetitions of the ordinary stream,
// median; the waits as their longest and their 99th percentile.
//
// The base is ZELVIK_BENCH_BASE (a git ref, `main` when unset): it is built in a temporary folder and measured
// first, then this tree, one after the other in one run, with the machine's load beside each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { folderOrigin } from '../src/platform/shell/folder-origins';
import { call, startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';
import { bySides } from './bench-sides';

const KEY = 'bench-key';
const ORDINARY = 5000;
const REPS = 5;
const UPLOAD_FILES = 16;
const UPLOAD_FILE_BYTES = 64 * 1024 * 1024;
/** what the branch must keep: an ordinary stream no slower than the base's by more than this share */
const ORDINARY_SLACK = 1.15;
/** the longest wait of another window's call the branch allows during the heavy work */
const WAIT_BUDGET_MS = 200;

interface Waits {
  max: number;
  p99: number;
  n: number;
}
interface SideResult {
  ordinary: number[];
  heavy: Waits & { outcome: string };
  upload: Waits & { ms: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Starts the other window's calls, each sent again once answered. */
function startPings(app: Page): Promise<void> {
  return app.evaluate(() => {
    const w = window as any;
    w.__pings = [];
    w.__stop = false;
    w.__loop = (async () => {
      while (!w.__stop) {
        const t = performance.now();
        await w.appHost.dataRead();
        w.__pings.push(performance.now() - t);
      }
    })();
  });
}

/** Stops the calls once the one still waiting is answered: a stall that outlasts the work is counted whole. */
async function stopPings(app: Page): Promise<Waits> {
  const xs = await app.evaluate(async () => {
    const w = window as any;
    w.__stop = true;
    await w.__loop;
    return w.__pings as number[];
  });
  const s = [...xs].sort((a, b) => a - b);
  return { max: s.at(-1) ?? 0, p99: s[Math.floor(s.length * 0.99)] ?? 0, n: s.length };
}

async function measureSide(): Promise<SideResult> {
  const srv = await startModelServer({ apiKey: KEY });
  const tmp = tempDir('bench-stall');
  const root = path.join(tmp, 'lib');
  const big = path.join(tmp, 'big');
  fs.mkdirSync(root);
  fs.mkdirSync(big);
  for (let i = 1; i <= UPLOAD_FILES; i++)
    fs.writeFileSync(path.join(big, `clip-${i}.mp4`), Buffer.alloc(UPLOAD_FILE_BYTES, i));
  const z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  try {
    const made: any = await call(z.page, 'appsCreate', { name: 'bench_other', id: 'bench_other', style: 'tech' });
    fs.writeFileSync(path.join(made.dir, 'index.html'), '<!doctype html><p>other</p>');
    const opened: any = await call(z.page, 'appsOpenWindow', 'bench_other');
    if (!opened?.ok) throw new Error(`the other window did not open: ${JSON.stringify(opened)}`);
    const app = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((pg) => pg.url() === `${folderOrigin('app', 'bench_other')}/index.html` && !pg.isClosed()),
    );
    await app.waitForFunction(() => typeof (window as any).appHost?.dataRead === 'function');
    const provider = { id: 'b', name: 'B', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY };
    const stream = (prompt: string) =>
      z.page.evaluate(
        async ({ provider, prompt }) => {
          const t = performance.now();
          let n = 0;
          try {
            await (window as any).apiCallTextStream({ provider, kind: 'text', model: 'm', prompt }, null, () => n++);
            return { ms: performance.now() - t, n, outcome: 'answered' };
          } catch (e) {
            return { ms: performance.now() - t, n, outcome: `refused: ${(e as Error).message}` };
          }
        },
        { provider, prompt },
      );

    const ordinary: number[] = [];
    for (let k = 0; k < REPS + 1; k++) {
      srv.script({ deltas: Array.from({ length: ORDINARY }, (_, i) => `piece ${i} `) });
      const r = await stream('ordinary');
      if (r.n !== ORDINARY) throw new Error(`the ordinary stream gave ${r.n} pieces`);
      if (k > 0) ordinary.push(r.ms);
    }

    const heavyData = `{"choices":[{"index":0,"delta":{"content":"!"}}],"pad":[${'{},'.repeat(3_000_000)}{}]}`;
    srv.script({ deltas: ['a', 'b'], rawEvent: { before: 1, data: heavyData } });
    await startPings(app);
    const h = await stream('heavy');
    const heavy = { ...(await stopPings(app)), outcome: h.outcome };

    await startPings(app);
    const t = Date.now();
    const up: any = await call(z.page, 'assetsImportDir', { srcPath: big });
    const upload = { ...(await stopPings(app)), ms: Date.now() - t };
    if (!up?.ok || up.asset?.itemCount !== UPLOAD_FILES) throw new Error(`the upload failed: ${JSON.stringify(up)}`);
    return { ordinary, heavy, upload };
  } finally {
    await z.stop();
    await srv.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function report(label: string, r: SideResult, before: string, after: string): void {
  console.log(`-- ${label} (load average before ${before}, after ${after}; ${os.cpus().length} cores)`);
  console.log(
    `  ${ORDINARY} ordinary events: median ${median(r.ordinary).toFixed(0)} ms (${r.ordinary.map((x) => x.toFixed(0)).join(', ')})`,
  );
  const w = (x: Waits) => `longest ${x.max.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms over ${x.n} calls`;
  console.log(`  another window's call during a 3-million-object event (${r.heavy.outcome}): ${w(r.heavy)}`);
  console.log(`  another window's call during a 1 GB folder upload (${r.upload.ms} ms): ${w(r.upload)}`);
}

const sides = await bySides<SideResult>(import.meta.url, process.env.ZELVIK_BENCH_BASE || 'main', measureSide);
if (sides) {
  for (const side of sides) report(side.label, side.result, side.before, side.after);
  const base = sides[0].result;
  const tree = sides[1].result;
  const ratio = median(tree.ordinary) / median(base.ordinary);
  const ok = ratio <= ORDINARY_SLACK && tree.heavy.max < WAIT_BUDGET_MS && tree.upload.max < WAIT_BUDGET_MS;
  console.log(
    `this tree against the base: ordinary stream ×${ratio.toFixed(2)} (at most ×${ORDINARY_SLACK}); waits within ${WAIT_BUDGET_MS} ms: ${ok ? 'yes' : 'NO'}`,
  );
  if (!ok) process.exitCode = 1;
}
