/*
 * Checks the page's `api` object and the WebSocket bridge behind it: calls, streams, update
 * events, path helpers and refused connections. The stream tests hand the host a list of frames to
 * play back and record what the callback receives. The refusal tests open raw sockets from the
 * test process, on the port the host prints to its output. One host serves the first group; the
 * last test starts its own because it stops it and judges the exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, startZelvik } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

describe('main window bridge', () => {
  it('exists before the first page script and answers the default settings', async () => {
    const cfg = await call<Record<string, any>>(z.page, 'configLoad');
    expect(cfg.version).toBe(1);
    expect(cfg.providers.map((p: { id: string }) => p.id)).toEqual(['deepseek', 'gpt_image_2']);
    // the page boot recorded that it found the bridge at its first script
    expect(await z.page.evaluate(() => typeof (window as any).api.configLoad)).toBe('function');
  });

  it('delivers stream frames only to their own request and ends at done or error', async () => {
    const result = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const seen: Record<string, string[]> = { a: [], b: [] };
      const ends: Promise<void>[] = [];
      for (const name of ['a', 'b']) {
        let done: () => void;
        // `done` is declared inside the loop, so each stream's callback resolves its own promise,
        // which exists before the stream starts.
        ends.push(new Promise<void>((r) => (done = r)));
        await api.testFlatStream(
          {
            frames: [
              { type: 'delta', text: `${name}1` },
              { reqId: '', type: 'delta', text: 'orphan' },
              { type: 'delta', text: `${name}2` },
              { type: 'done', text: 'end' },
              { type: 'delta', text: 'late' },
            ],
          },
          (f: any) => {
            // The frame is recorded before the deliberate throw, so `a1` still shows up; `a2`
            // after it proves that a faulty callback does not end its stream.
            seen[name].push(`${f.type}:${f.text}`);
            if (name === 'a' && f.text === 'a1') throw new Error('callback fault');
            if (f.type === 'done') done();
          },
        );
      }
      await Promise.all(ends);
      // Gives the frame after `done` time to arrive; without the pause its absence would prove
      // nothing.
      await new Promise((r) => setTimeout(r, 60));
      return seen;
    });
    // Five frames went in and three came out: the one with an empty `reqId` belongs to no request,
    // and the one after `done` comes too late.
    expect(result.a).toEqual(['delta:a1', 'delta:a2', 'done:end']);
    expect(result.b).toEqual(['delta:b1', 'delta:b2', 'done:end']);
  });

  it('ends a failed stream with an error frame in its family shape', async () => {
    const frames = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const got: any[] = [];
      // No frames are played here, so the error frame can only be made from the failed reply. The
      // flat family carries the error at the top level, the gateway family inside `data`.
      await api.testFlatStream({ frames: [], reply: { ok: false, error: 'no provider' } }, (f: any) => got.push(f));
      await api.testGatewayStream({ frames: [], reply: { ok: false, error: 'gateway down' } }, (f: any) => got.push(f));
      await new Promise((r) => setTimeout(r, 30));
      // The request id differs from run to run, so it is reduced to whether it is a string longer
      // than 8 characters.
      return got.map(({ reqId, ...rest }) => ({ ...rest, hasId: typeof reqId === 'string' && reqId.length > 8 }));
    });
    expect(frames).toEqual([
      { type: 'error', error: 'no provider', hasId: true },
      { type: 'error', data: { message: 'gateway down', error: 'gateway down' }, hasId: true },
    ]);
  });

  it('takes a large frame compressed and whole, and the small frame sent right behind it after it', async () => {
    // The page's own code does not see how a message was framed, so the opcodes are read through
    // the DevTools protocol: 1 is text, 2 is binary. Listening starts before the stream is sent.
    const cdp = await z.page.context().newCDPSession(z.page);
    const opcodes: number[] = [];
    cdp.on('Network.webSocketFrameReceived', (e) => opcodes.push(e.response.opcode));
    await cdp.send('Network.enable');
    try {
      const seen = await z.page.evaluate(async () => {
        const api = (window as any).api;
        // Eleven UTF-16 units repeated 40000 times make 440000. The quotes and backslash need
        // escaping in JSON, and the emoji is a surrogate pair, so a cut or wrongly decoded frame
        // would not compare equal.
        const big = '长 "q" \\ 😀 '.repeat(40000);
        const got: string[] = [];
        await new Promise<void>((done) => {
          const frames = [
            { type: 'delta', text: big },
            { type: 'delta', text: 'small' },
            { type: 'done', text: 'end' },
          ];
          void api.testFlatStream({ gapMs: 0, frames }, (f: any) => {
            // Compared in the page, so the large text does not travel back to the test.
            got.push(f.text === big ? 'big' : f.text);
            if (f.type === 'done') done();
          });
        });
        return got;
      });
      expect(seen).toEqual(['big', 'small', 'end']);
      // the large one came as a binary frame
      expect(opcodes).toContain(2);
    } finally {
      await cdp.detach();
    }
  });

  it('offers the local path functions and one remover for the six update events', async () => {
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const got: string[] = [];
      const off = api.onUpdateEvent((kind: string, p: any) => got.push(`${kind}:${p?.n}`));
      for (const kind of ['available', 'progress', 'downloaded', 'readyToRestart', 'error', 'status']) {
        await api.testPush(`update:${kind}`, { n: 1 });
      }
      await new Promise((r) => setTimeout(r, 30));
      // One call must drop all six subscriptions and a second must do no harm; the push with `n:
      // 2` would show up in `got` if one were left.
      off();
      off();
      await api.testPush('update:status', { n: 2 });
      await new Promise((r) => setTimeout(r, 30));
      return {
        got,
        url: api.toFileUrl('/tmp/a b.png'),
        join: api.pathJoin('/data', 'save', '..', 'x.json'),
        rel: api.pathRelative('/a/b', '/a/c/d'),
        file: api.getPathForFile(new File(['x'], 'x.txt')),
      };
    });
    expect(r.got).toEqual(['available:1', 'progress:1', 'downloaded:1', 'readyToRestart:1', 'error:1', 'status:1']);
    expect(r).toMatchObject({ url: 'file:///tmp/a%20b.png', join: '/data/x.json', rel: '../c/d', file: '' });
  });

  it.each([
    ['a wrong secret', '/bridge?w=main&s=' + 'ab'.repeat(32)],
    ['no secret', '/bridge?w=main'],
    ['an unknown window', '/bridge?w=other&s=x'],
  ])('refuses a bridge connection with %s', async (_name, pathAndQuery) => {
    const port = /bridge 127\.0\.0\.1:(\d+)/.exec(z.stdout())?.[1];
    // Checked first, since a missing match would put `undefined` in the address and fail in a less
    // telling way.
    expect(port).toBeTruthy();
    // Each outcome becomes a number: the HTTP status of a refused upgrade, -1 for a connection
    // error, 101 for a socket that opened. The `null` origin is the same in all three cases; only
    // the query differs.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${pathAndQuery}`, { headers: { Origin: 'null' } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

describe('a bridge connection from outside', () => {
  it('with a multi-byte wrong secret from another origin is refused; no report, no dialog, the host quits cleanly', async () => {
    const own = await startZelvik();
    let code: number | null = -1;
    try {
      const port = /bridge 127\.0\.0\.1:(\d+)/.exec(own.stdout())?.[1];
      const status = await new Promise<number>((resolve) => {
        // The secret is 64 characters but 128 bytes in UTF-8, so a length taken in characters and
        // one taken in bytes disagree. A host that mixed the two could fault instead of answering
        // 403.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?w=main&s=${'é'.repeat(64)}`, {
          headers: { Origin: 'http://elsewhere.test' },
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
        ws.on('open', () => resolve(101));
      });
      expect(status).toBe(403);
      // a round trip after it: what a fault would have written is written by now
      expect(await call(own.page, 'configLoad')).toBeTruthy();
      const shown = await call<{ kind: string }[]>(own.page, 'testDialogsShown');
      expect(shown.filter((d) => d.kind === 'message')).toEqual([]);
      expect(fs.existsSync(path.join(own.dataDir, 'logs', 'crash-reports'))).toBe(false);
    } finally {
      // Stopping in `finally` ends the host even when a check above fails; the exit code is judged
      // afterwards so that it does not hide that failure.
      code = await own.stop();
    }
    // a quit that hangs is ended by the harness with SIGKILL, and has no exit code
    expect(code).toBe(0);
  });
});
