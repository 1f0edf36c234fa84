/*
 * Checks which provider and model pairs are offered for looking at an image, in what order, and
 * which error messages let the caller try the next pair.
 */
import { describe, expect, it } from 'vitest';
import { resolveVisionInspectRoutes, visionCallLooksRetryable } from './vision-routes';

const prov = (id: string, extra: Record<string, unknown>) => ({
  id,
  name: id.toUpperCase(),
  type: 'text_openai',
  baseUrl: `http://127.0.0.1/${id}`,
  apiKey: 'k',
  ...extra,
});

describe('image inspection routes', () => {
  // The catalogue lists m1 before m3 while provider `a` lists m3 first, so the test can tell whose
  // order wins. `mx` takes text only and must drop out.
  const catalog = {
    piai: [
      {
        id: 'cat',
        models: [
          { id: 'm1', name: 'M one', input: ['text', 'image'], baseUrl: 'http://127.0.0.1/a' },
          { id: 'm3', name: 'M three', input: ['text', 'image'], baseUrl: 'http://127.0.0.1/a' },
          { id: 'mx', input: ['text'], baseUrl: 'http://127.0.0.1/a' },
        ],
      },
    ],
  };

  // `c` fails on a key that is blank after trimming, `d` on its image type, although both carry
  // the vision mark.
  it('takes catalogue-marked models in list order, then soft ones; no key, no candidate; the preferred model first', () => {
    const cfg = {
      providers: [
        prov('a', { models: ['m3', 'mx', 'm1'] }),
        prov('b', { models: ['m2'], vision: true }),
        prov('c', { models: ['m9'], vision: true, apiKey: ' ' }),
        prov('d', { models: ['img'], type: 'image_openai', vision: true }),
      ],
    };
    const routes = resolveVisionInspectRoutes({ cfg, catalog } as never);
    expect(routes.map((r) => [r.provider.id, r.model, r.soft])).toEqual([
      ['a', 'm3', false],
      ['a', 'm1', false],
      ['b', 'm2', true],
    ]);
    // Provider `a` has no mark of its own; the route's copy gets it.
    expect(routes.every((r) => r.provider.vision === true)).toBe(true);
    // Preference outranks the hard and soft split: m2 is soft yet comes first.
    const pref = resolveVisionInspectRoutes({ cfg, catalog } as never, 'm2');
    expect(pref.map((r) => r.model)).toEqual(['m2', 'm3', 'm1']);
  });

  it.each([
    ['HTTP 401 Unauthorized', true],
    ['model does not support image input', true],
    ['400 invalid_request_error', true],
    ['请求超时', false],
    ['timeout after 60s', false],
    ['', false],
  ])('"%s" moves on: %s', (msg, retry) => {
    expect(visionCallLooksRetryable(new Error(msg))).toBe(retry);
  });
});
