/*
 * Checks that streamJob gives up on a line without an end. A local server sends one good record
 * and then text with no newline; the test expects that record to be delivered and the job to end
 * with the size error. Servers are collected in a shared list and closed after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { streamJob } from './soulx-stream';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A service whose answer is one line that never ends, written as long as the client reads. */
async function endlessLine(): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.write('{"jobId":"j1"}\n');
    const chunk = 'x'.repeat(64 * 1024);
    const pump = () => {
      // Writes until the socket's buffer is full, then waits for drain, so the server follows the
      // client's reading pace instead of piling up memory.
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => res.destroy());
    pump();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

describe('the generation stream', () => {
  it('ends a line that grows past the cap instead of holding it all', async () => {
    const lines: unknown[] = [];
    const r = await streamJob(await endlessLine(), '/generate', {}, (l) => lines.push(l), 60000);
    expect(r).toMatchObject({ ok: false, error: 'stream_line_too_large' });
    expect(lines).toEqual([{ jobId: 'j1' }]);
  });
});
