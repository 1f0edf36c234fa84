/*
 * Runs the Gradio client against a real HTTP server on the loopback address, so chunk borders,
 * socket closes and timeouts are tested on live connections. A test registers a writer under a
 * name and then reads `/s/<name>`; the server looks the writer up and hands it the open response,
 * while POST bodies are recorded for the cancel tests. Server, writers, open responses and
 * recorded posts are shared by the whole run, so stream names must stay distinct and the posts are
 * emptied before they are counted. The timeout tests fake the clock but keep real socket traffic,
 * so they wait for the traffic before they move time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STREAM_LINE_CAP } from '../../shared/host/capped-read';
import {
  CANCEL_PATHS,
  type GradioJob,
  gradioCall,
  httpGetGradioSse,
  parseGradioSseProgress,
  probeGradio,
  scheduleForceKill,
  streamPct,
  tryCancelGradio,
} from './gradio-client';

/** A local stream server: each test says what a GET of /s/<name> writes. */
let server: http.Server;
/**
 * Filled in `beforeAll`, so only test bodies may read them; the `it.each` tables are built
 * earlier, while the port is still 0.
 */
let base = '';
let port = 0;
const writers = new Map<string, (res: http.ServerResponse) => void>();
/**
 * Streams such as `hold` and `quiet` are never ended by their writer; they are kept here so that
 * the teardown can destroy them.
 */
const open: http.ServerResponse[] = [];
const posts: { path: string; body: unknown }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let text = '';
      req.on('data', (d) => {
        text += d;
      });
      req.on('end', () => {
        posts.push({ path: String(req.url), body: JSON.parse(text || '{}') });
        res.end('{}');
      });
      return;
    }
    if (req.url === '/config') {
      res.writeHead(404);
      res.end();
      return;
    }
    // Cuts the leading `/s/`: `/s/split` looks up `split`. A name with no writer gets an open
    // stream that stays silent.
    const w = writers.get(String(req.url).slice(3));
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Node holds the headers back until the first body write; without the flush, a writer that
    // sends nothing would leave the client without a response.
    res.flushHeaders();
    open.push(res);
    w?.(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  // `close` lets open connections run on, so the unfinished streams are destroyed first.
  for (const r of open) r.destroy();
  server.close();
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  vi.useRealTimers();
});

/** Waits on real time: `vi.waitFor` would move the fake clock. */
const realTimeout = globalThis.setTimeout;
/**
 * Polls up to 500 times, 10 ms apart, so about 5 s of real time before the expectation fails.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => realTimeout(r, 10));
  expect(test()).toBe(true);
}

/**
 * The blank line at the end closes the event; the reader tests depend on it to have the progress
 * seen at once.
 */
const progress = (index: number, length: number, desc = 'step') =>
  `event: progress\ndata: ${JSON.stringify({ progress_data: [{ index, length, desc }] })}\n\n`;

describe('progress of the event stream', () => {
  // The last progress in the chunk wins, but a description stays until another replaces it: 1 of 4
  // followed by a bare 0.9 gives 90 with `step`. 12 of 10 is held at 100, and broken JSON gives
  // null instead of throwing.
  it.each([
    [progress(3, 10), 30, 'step'],
    [progress(0, 10), 0, 'step'],
    [progress(10, 10), 100, 'step'],
    [progress(12, 10), 100, 'step'],
    ['event: progress\r\ndata: {"progress_data":[{"progress":0.456,"unit":"it"}]}\r\n\r\n', 45.6, 'it'],
    [`${progress(1, 4)}event: progress\ndata: {"progress": 0.9}\n\n`, 90, 'step'],
    ['event: heartbeat\ndata: null\n\n', null, ''],
    ['event: progress\ndata: {broken\n\n', null, ''],
  ])('%j → %s', (chunk, pct, desc) => {
    expect(parseGradioSseProgress(chunk)).toEqual({ pct, desc });
  });

  // The shown value keeps room at both ends: a stream at 0 already shows 8, and one at 100 shows
  // only 95.
  it.each([
    [30, 35],
    [0, 8],
    [100, 95],
  ])('a stream at %i%% shows %i', (p, shown) => {
    expect(streamPct(p)).toBe(shown);
  });
});

describe('the stream reader', () => {
  it('ends with the complete array even when it arrives in pieces, pushing progress on the way', async () => {
    const text = 'event: complete\ndata: ["/tmp/a.wav", "ok"]\n\n';
    writers.set('split', (res) => {
      res.write(progress(3, 10));
      // The first 20 characters end right after `data` on the second line, so the reader has to
      // keep a half line until the rest comes 40 ms later.
      setTimeout(() => res.write(text.slice(0, 20)), 20);
      setTimeout(() => res.write(text.slice(20)), 60);
    });
    const seen: number[] = [];
    const r = await httpGetGradioSse(`${base}/s/split`, Date.now() + 5000, { onProgress: (p) => seen.push(p) });
    expect(r.dataArr).toEqual(['/tmp/a.wav', 'ok']);
    // One entry only: the later chunks must not push the same 30 again.
    expect(seen).toEqual([30]);
  });

  it('fails with the error event data, and gives null data when the stream closes without complete', async () => {
    writers.set('err', (res) => res.end('event: error\ndata: {"error":"boom"}\n\n'));
    writers.set('close', (res) => res.end(progress(1, 2)));
    await expect(httpGetGradioSse(`${base}/s/err`, Date.now() + 5000)).rejects.toThrow(/^boom$/);
    // Gradio's own form: the app's message as a JSON string, or null when it shows none
    writers.set('said', (res) => res.end('event: error\ndata: "CUDA out of memory"\n\n'));
    await expect(httpGetGradioSse(`${base}/s/said`, Date.now() + 5000)).rejects.toThrow(/^CUDA out of memory$/);
    // words under a key the service reader does not know are still the app's words
    writers.set('msg', (res) => res.end('event: error\ndata: {"msg":"the queue is full"}\n\n'));
    await expect(httpGetGradioSse(`${base}/s/msg`, Date.now() + 5000)).rejects.toThrow(/^the queue is full$/);
    // With no message to pass on, the error falls back to the code `gradio_error`.
    writers.set('null', (res) => res.end('event: error\ndata: null\n\n'));
    await expect(httpGetGradioSse(`${base}/s/null`, Date.now() + 5000)).rejects.toThrow(/^gradio_error$/);
    // an error anywhere in the buffer wins over a complete event beside it
    writers.set('both', (res) =>
      res.end('event: complete\ndata: ["/tmp/a.wav","ok"]\n\nevent: error\ndata: {"error":"late"}\n\n'),
    );
    await expect(httpGetGradioSse(`${base}/s/both`, Date.now() + 5000)).rejects.toThrow(/^late$/);
    // A stream closed early resolves with null data rather than rejecting, so the caller has to
    // check for it.
    expect((await httpGetGradioSse(`${base}/s/close`, Date.now() + 5000)).dataArr).toBeNull();
  });

  it.each([
    ['on both paths', ''],
    // an older Gradio has only the second path: the first's "Not Found" is no cause of the call
    ['on the only path this version has', '/gradio_api/'],
  ])('a call the app refuses %s fails with the cause its answer names', async (_case, missing) => {
    const app = http.createServer((req, res) => {
      // Paths under the `missing` prefix answer 404 and the others 422, so the second case shows
      // that the 422's cause is reported and not the 404's.
      res.writeHead(missing && req.url?.startsWith(missing) ? 404 : 422, { 'content-type': 'application/json' });
      if (missing && req.url?.startsWith(missing)) return res.end(JSON.stringify({ detail: 'Not Found' }));
      res.end(JSON.stringify({ detail: [{ loc: ['body', 'data'], msg: 'Field required', type: 'missing' }] }));
    });
    await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
    try {
      const p = (app.address() as AddressInfo).port;
      // The cause is built from the validation entry: `loc` of `body`, `data` loses its `body` and
      // is joined to `msg` as `data: Field required`.
      await expect(gradioCall(p, 'generate', [], Date.now() + 5000, { job: null })).rejects.toThrow(
        /^gradio_call_failed: data: Field required$/,
      );
    } finally {
      await new Promise((r) => app.close(r));
    }
  });

  it('refuses a complete event of more values than an answer holds', async () => {
    // 450,001 values in roughly 900 KB of text: the refusal comes from the count of values, not
    // from the length of the line.
    writers.set('crowded', (res) => res.end(`event: complete\ndata: [${'0,'.repeat(450_000)}0]\n\n`));
    await expect(httpGetGradioSse(`${base}/s/crowded`, Date.now() + 5000)).rejects.toThrow('gradio_too_many_values');
  });

  it('ends a stream whose pending line passes the cap, and frees the socket', async () => {
    let closed: Promise<void> = Promise.resolve();
    writers.set('huge', (res) => {
      // Settles when the server sees the connection close; if the client rejected but kept its
      // socket, the await at the end would hang until the test times out.
      closed = new Promise((r) => res.on('close', () => r()));
      res.write(`data: ${'x'.repeat(STREAM_LINE_CAP + 1024)}`);
    });
    await expect(
      httpGetGradioSse(`${base}/s/huge`, Date.now() + 2000, { minWindowMs: 2000, graceMs: 500 }),
    ).rejects.toThrow('stream_line_too_large');
    await closed;
  });

  it('ends a stream whose one open event of short lines passes the cap, and frees the socket', async () => {
    let closed: Promise<void> = Promise.resolve();
    const line = `data: ${'y'.repeat(1000)}\n`;
    writers.set('many', (res) => {
      closed = new Promise((r) => res.on('close', () => r()));
      // every line is short, but no blank line ever closes the event
      const more = () => {
        if (res.destroyed) return;
        // Each write is 256 lines of 1007 bytes, and the next starts only once this one is
        // flushed, so the server does not pile up memory. The loop ends when the client drops the
        // connection.
        res.write(line.repeat(256), () => setImmediate(more));
      };
      more();
    });
    await expect(
      httpGetGradioSse(`${base}/s/many`, Date.now() + 20000, { minWindowMs: 20000, graceMs: 500 }),
    ).rejects.toThrow('stream_event_too_large');
    await closed;
  });

  it('a cancelled job ends its stream within a poll', async () => {
    writers.set('hold', (res) => res.write(progress(1, 10)));
    const job: GradioJob = { nodeId: 'n', abort: false, eventId: '', req: null };
    const at = Date.now();
    // The first progress event sets the abort flag. With the deadline a minute away, only the
    // check of that flag can end the stream inside 500 ms.
    const p = httpGetGradioSse(`${base}/s/hold`, Date.now() + 60000, { job, onProgress: () => (job.abort = true) });
    await expect(p).rejects.toThrow('cancelled');
    expect(Date.now() - at).toBeLessThan(500);
    expect(job.req).toBeNull();
  });

  it('a passed deadline still allows 15 s of silence', async () => {
    // Only timers and the date are faked; `setImmediate` and `nextTick` stay real, since the
    // sockets still have to work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let served = false;
    writers.set('quiet', () => {
      served = true;
    });
    let end = '';
    // Not awaited, because the promise cannot settle until the test moves the clock; the catch
    // stores the message for the checks below.
    httpGetGradioSse(`${base}/s/quiet`, Date.now() - 60000).catch((e: Error) => {
      end = e.message;
    });
    await until(() => served);
    await vi.advanceTimersByTimeAsync(14999);
    expect(end).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toBe('timeout');
  });

  it('the wall timer ends a stream that keeps talking at 17 s in all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let res: http.ServerResponse | null = null;
    writers.set('talk', (r) => {
      res = r;
    });
    let end = '';
    let got = 0;
    httpGetGradioSse(`${base}/s/talk`, Date.now(), { onProgress: () => got++ }).catch((e: Error) => {
      end = e.message;
    });
    await until(() => res !== null);
    await vi.advanceTimersByTimeAsync(10000);
    // Output at 10 s restarts the silence window, which would then last until 25 s, so the timeout
    // at 10,000 + 6,999 + 1 = 17,000 ms can only come from the wall timer.
    (res as unknown as http.ServerResponse).write(progress(1, 10));
    // The client must have read the event before time moves on, or the silence window would still
    // count from the start.
    await until(() => got === 1);
    await vi.advanceTimersByTimeAsync(6999);
    expect(end).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toBe('timeout');
  });
});

describe('cancel', () => {
  it('sweeps six paths with three bodies each, in order, or the session alone without an event id', async () => {
    posts.length = 0;
    const lines: string[] = [];
    await tryCancelGradio('ev9', port, (l) => lines.push(l));
    const bodies = [
      { event_id: 'ev9' },
      { event_id: 'ev9', session_hash: 'zelvik' },
      { event_id: 'ev9', session_hash: 'zelvik', fn_index: 0 },
    ];
    // 18 posts, grouped by path: all three bodies go to one path before the next is tried.
    expect(posts.map((p) => [p.path, p.body])).toEqual(CANCEL_PATHS.flatMap((p) => bodies.map((b) => [p, b])));
    posts.length = 0;
    await tryCancelGradio('', port, (l) => lines.push(l));
    expect(posts.map((p) => p.body)).toEqual(Array(6).fill({ session_hash: 'zelvik' }));
    expect(lines).toEqual(['[cancel] gradio event_id=ev9', '[cancel] gradio (no event_id yet)']);
  });

  it('the delayed force kill spares a job of another node and ends the service otherwise', async () => {
    vi.useFakeTimers();
    const kills: string[] = [];
    let now = '';
    const plan = (node: string) =>
      scheduleForceKill({
        cancelledNodeId: node,
        runningNodeId: () => now,
        kill: () => kills.push(node),
        log: () => {},
      });
    // Planned while no node runs, yet spared because `b` runs when the 400 ms are over: the
    // running node is read when the timer fires, not when it is set.
    plan('a');
    now = 'b';
    await vi.advanceTimersByTimeAsync(400);
    now = '';
    plan('c');
    await vi.advanceTimersByTimeAsync(399);
    // Also proves that the first plan, already due, killed nothing.
    expect(kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kills).toEqual(['c']);
  });

  it('the probe counts a 404 of /config as up', async () => {
    expect(await probeGradio(port)).toBe(true);
    // Relies on nothing listening on port 1, so the connection fails and the probe answers false
    // instead of throwing.
    expect(await probeGradio(1)).toBe(false);
  });
});
