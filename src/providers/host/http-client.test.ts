import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { abortByKey, abortOrKeep, httpRequest, KEPT_ABORT_MS, KEPT_ABORTS_MAX } from './http-client';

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

it('an abort that comes before its request is kept a while, for its key alone, and bounded', async () => {
  srv.setDefault({ deltas: ['x'] });
  const url = `${srv.baseUrl}/chat/completions`;
  const send = (abKey: string) =>
    httpRequest({ method: 'POST', url, body: { model: 'm', k: abKey }, tiers, abKey }).then(
      (r) => r.status,
      (e: Error) => (e as Error & { code?: string }).code,
    );
  const t0 = Date.now();
  // kept long ago: expired
  abortOrKeep('stale', t0 - KEPT_ABORT_MS - 1);
  // the oldest kept keys give way past the bound
  abortOrKeep('crowded', t0);
  for (let i = 0; i < KEPT_ABORTS_MAX; i++) abortOrKeep(`crowd${i}`, t0);
  expect(abortOrKeep('early')).toBe(0);
  const before = srv.requests.length;
  expect(await Promise.all([send('early'), send('early'), send('other'), send('stale'), send('crowded')])).toEqual([
    'EABORTED',
    'EABORTED',
    200,
    200,
    200,
  ]);
  expect(
    srv.requests
      .slice(before)
      .map((r) => r.body.k)
      .sort(),
  ).toEqual(['crowded', 'other', 'stale']);
});
