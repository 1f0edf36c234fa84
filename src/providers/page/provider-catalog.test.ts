/*
 * Exercises `catalogOfAnswer` alone, with no bridge call: both lists come back equal, a lone
 * `piai` list gains the two built-in DeepSeek ids, and a failure, null or an object with neither
 * list gives null.
 */
import { describe, expect, it } from 'vitest';
import { catalogOfAnswer } from './provider-catalog';

describe('the provider catalog of a gateway answer', () => {
  it('keeps an answer whole, fills a missing DeepSeek list, refuses a failure', () => {
    const piai = [{ id: 'p', models: [{ id: 'm' }] }];
    expect(catalogOfAnswer({ deepseek: [{ id: 'x' }], piai })).toEqual({ deepseek: [{ id: 'x' }], piai });
    expect(catalogOfAnswer({ piai })?.deepseek.map((m) => m.id)).toEqual(['deepseek-flash', 'deepseek-v4-pro']);
    expect(catalogOfAnswer({ piai })?.piai).toEqual(piai);
    expect(catalogOfAnswer({ ok: false, error: 'x' })).toBeNull();
    expect(catalogOfAnswer(null)).toBeNull();
    expect(catalogOfAnswer({})).toBeNull();
  });
});
