/*
 * Runs the engine client against a real HTTP server on a free loopback port to check that
 * oversized answers are cut and small ones still read. The server adds the path of each response
 * to `ended` when it closes, and the cut cases poll that list, so they prove the connection was
 * dropped as well as an error answered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_BODY_CAP } from '../../shared/host/capped-read';
import { EngineClient } from './engine-client';

// an engine stand-in whose /state never stops talking, and whose /prepare declares an answer past the cap
let server: http.Server;
let base: URL;
const ended: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.on('close', () => ended.push(req.url ?? ''));
    if (req.url === '/state') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      res.write('{"phase":"');
      const more = () => {
        // write() answers false once the buffer is full; the next round waits for 'drain', and a
        // hang-up by the client ends the loop.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    if (req.url === '/prepare') {
      // One byte is sent, so only the declared length can trip the cap.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(ANSWER_BODY_CAP + 1) });
      res.write('{');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"phase":"ready"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => new Promise((r) => server.close(r)));

describe("the speech engine's answers", () => {
  it.each([
    ['an answer that never ends', (c: EngineClient) => c.state(), '/state'],
    ['an answer declared past the cap', (c: EngineClient) => c.prepare('x'), '/prepare'],
  ])('%s is cut with an error and its connection closed', async (_n, ask, route) => {
    const r = await ask(new EngineClient(base));
    expect(r).toEqual({ ok: false, error: `speech engine answer larger than ${ANSWER_BODY_CAP} bytes` });
    // Polled because the server sees the close some time after the client has answered.
    await expect.poll(() => ended.includes(route), { timeout: 10000 }).toBe(true);
  });

  it('a small answer still reads', async () => {
    expect(await new EngineClient(base).cancel()).toEqual({ ok: true, body: { phase: 'ready' } });
  });
});
