/*
 * Checks the body cap of `send` against a real HTTP server on 127.0.0.1. Each case starts a server
 * that streams a body of known length, requests it with a 65536-byte cap, and expects either the
 * whole body or the `answer_too_large` error; the servers are closed after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { send } from './loopback-http';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A local service whose answer is `bytes` long, written in 16 KiB pieces. */
async function answering(bytes: number): Promise<number> {
  const s = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let left = bytes;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, 16384);
        left -= n;
        // A false return from `write` means the buffer is full, so the loop stops and resumes from
        // `left` on `drain`. The 1 MiB case is 64 such pieces, far past the cap.
        if (!res.write(Buffer.alloc(n, 0x20))) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  servers.push(s);
  s.on('connection', (c) => s.once('close', () => c.destroy()));
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

describe("a local service's answer", () => {
  it.each([
    [4096, true],
    [1024 * 1024, false],
  ])('of %i bytes against a cap of 64 KiB is read whole: %s', async (bytes, whole) => {
    const port = await answering(bytes);
    const r = await send(port, '/', 'GET', {}, null, 10000, undefined, 65536);
    if (whole) expect(r).toMatchObject({ status: 200, body: Buffer.alloc(bytes, 0x20) });
    else expect(r).toEqual({ error: 'answer_too_large' });
  });
});
