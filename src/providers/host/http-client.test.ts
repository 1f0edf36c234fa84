import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { abortByKey, httpRequest } from './http-client';

let srv: ModelServer;
beforeAll(async () => {
  srv = await startModelServer();
});
afterAll(() => srv.close());

const tiers = { connect: 5000, header: 5000, chunk: 5000 };

it('opens a burst of calls over several turns, and a call stopped before its turn never opens', async () => {
  srv.setDefault({ deltas: ['x'] });
  const url = `${srv.baseUrl}/chat/completions`;
  const calls = Array.from({ length: 60 }, (_, i) =>
    httpRequest({ method: 'POST', url, body: { model: 'm', n: i }, tiers, abKey: i >= 40 ? 'late' : undefined }).then(
      (r) => r.status,
      (e: Error) => e.message,
    ),
  );
  expect(abortByKey('late')).toBe(20);
  const out = await Promise.all(calls);
  expect(out.slice(0, 40)).toEqual(Array(40).fill(200));
  expect(new Set(out.slice(40)).size).toBe(1);
  expect(srv.requests.map((r) => r.body.n).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));
});
