/*
 * Runs the capped readers against a real loopback HTTP server and real temporary files. The server
 * starts before the tests and records when each response closes; `get` passes an answer through
 * `collectCapped` and turns the outcome into a plain value to compare. The file checks build their
 * own temporary folder and remove it afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectCapped, FileTooLargeError, readFileCapped, readFileTail } from './capped-read';

const CAP = 64 * 1024;
let server: http.Server;
let port = 0;
const closed = new Map<string, Promise<void>>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = String(req.url);
    // Registered before any route writes, so a test can await it once its request has been
    // refused; `close` also fires when the client drops the connection.
    closed.set(route, new Promise((r) => res.on('close', () => r())));
    if (route === '/small') return res.end('hello');
    if (route === '/declared') {
      // Declares 262144 bytes but sends one, so only the header check can refuse this answer; the
      // running count would never reach the cap.
      res.writeHead(200, { 'content-length': CAP * 4 });
      return res.write('x');
    }
    // an answer that never ends: only a refusal stops it
    const pump = () => {
      // `write` returns false once the buffer is full; the loop then waits for `drain`, which lets
      // the event loop run.
      while (res.write(Buffer.alloc(8192, 1)));
      res.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function get(route: string): Promise<{ body?: string; refused?: true }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent: false }, (res) => {
      const body = collectCapped(res, CAP, () => {
        resolve({ refused: true });
        // Resolved first: an error raised by the destroy then reaches `reject` on a settled
        // promise and changes nothing.
        req.destroy();
      });
      res.on('end', () => resolve({ body: body().toString('utf8') }));
    });
    req.on('error', reject);
  });
}

describe('a capped answer body', () => {
  it.each([
    ['/endless', 'counted past the cap'],
    ['/declared', 'declared past the cap'],
  ])('refuses %s (%s) and releases the socket', async (route) => {
    expect(await get(route)).toEqual({ refused: true });
    // Hangs until the test times out if the refusal leaves the socket open.
    await closed.get(route);
  });

  it('gives an answer under the cap whole', async () => {
    expect(await get('/small')).toEqual({ body: 'hello' });
  });
});

describe('a file tail', () => {
  it('reads the last bytes of a file, and nothing of a missing one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tail-'));
    const file = path.join(dir, 'a.log');
    fs.writeFileSync(file, `${'a'.repeat(100000)}No module named 'torch'\n`);
    const tail = readFileTail(file, 64);
    expect(tail).toHaveLength(64);
    expect(tail.endsWith("No module named 'torch'\n")).toBe(true);
    expect(readFileTail(path.join(dir, 'none.log'), 64)).toBe('');
    // Asking for more than the file holds gives it whole: 100000 letters plus the 24 bytes of the
    // message line.
    expect(readFileTail(file, 1 << 20)).toHaveLength(100024);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('readFileCapped', () => {
  it('reads a file up to the cap whole and refuses one past it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-capped-'));
    try {
      // The cap itself still fits: 65536 bytes are read, 65537 throw.
      for (const [bytes, fits] of [
        [0, true],
        [CAP, true],
        [CAP + 1, false],
      ] as const) {
        const file = path.join(dir, `f${bytes}`);
        fs.writeFileSync(file, Buffer.alloc(bytes, 7));
        if (fits) expect(readFileCapped(file, CAP).length).toBe(bytes);
        else expect(() => readFileCapped(file, CAP)).toThrow(FileTooLargeError);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
