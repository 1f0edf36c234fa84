/*
 * Opens many streamed model calls at once from the page and checks that none loses, reorders or
 * mixes its chunks, while an ordinary call still gets its answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, type Zelvik } from './harness';

let z: Zelvik;
let srv: ModelServer;
beforeAll(async () => {
  srv = await startModelServer({ apiKey: 'k' });
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

it('300 concurrent streams each arrive whole and apart, and a small call made meanwhile is answered', async () => {
  // The pieces run from 0; to 19; so a lost or swapped one changes the joined text.
  const deltas = Array.from({ length: 20 }, (_, i) => `${i};`);
  srv.setDefault({ deltas, chunkGapMs: 5 });
  const provider = { id: 'p', name: 'P', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: 'k', models: ['m'] };
  const r = await z.page.evaluate(
    async ({ provider, n }) => {
      const api = (window as any).api;
      const seen: { text: string; types: string[] }[] = Array.from({ length: n }, () => ({ text: '', types: [] }));
      const calls = seen.map((s, i) =>
        api.apiCallStream({ provider, kind: 'text', model: 'm', prompt: `p${i}` }, (f: any) => {
          s.types.push(f.type);
          if (f.type === 'delta') s.text += f.text;
          // The closing event repeats the full text. A difference adds an extra type, which makes
          // the final comparison of types fail.
          if (f.type === 'done' && f.text !== s.text) s.types.push('mismatch');
        }),
      );
      // Awaited before the replies are gathered, so it is sent while the streams are still open.
      const small = await api.configLoad();
      const replies = await Promise.all(calls);
      return { seen, replies, small: typeof small === 'object' };
    },
    { provider, n: 300 },
  );
  expect(r.small).toBe(true);
  expect(r.replies.every((x: any) => x.ok)).toBe(true);
  const want = deltas.join('');
  const types = [...Array(20).fill('delta'), 'done'];
  // A stream counts only with the exact text and twenty deltas followed by one done.
  expect(r.seen.filter((s) => s.text === want && JSON.stringify(s.types) === JSON.stringify(types))).toHaveLength(300);
});
