/*
 * Checks two steps that work on a run's params: putting the real relay key in, and asking the
 * local-model gate. The first suite feeds params through dadParamsWithRelayKey with a stub that
 * counts base-URL reads, so it covers both the resulting keys and when the stored base URL is
 * looked up. The second suite runs llamaPreflightForDad against a stub gate and compares the
 * verdicts.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { dadParamsWithRelayKey, llamaPreflightForDad } from './relay-run-key';

/**
 * The base getter counts its calls because the real one reads the settings file, and the tests
 * assert when that read may be skipped.
 */
const deps = (real: string, base = '') => {
  const reads = { base: 0 };
  return {
    reads,
    relayCardBase: () => {
      reads.base++;
      return base;
    },
    realKey: () => real,
  };
};

describe('relay key of gateway runs', () => {
  it('swaps the key of the relay record and leaves other providers and the input alone', () => {
    const input = {
      provider: 'zelvik_zelvik-relay',
      apiKey: 'zelvik-account-token',
      zelvikProviders: [
        { route: 'zelvik-relay', source: 'zelvik-relay', apiKey: 'zelvik-account-token' },
        { route: 'mine', source: 'user', apiKey: 'sk-mine', baseUrl: 'https://x' },
      ],
    };
    const d = deps('rk-1');
    const out = dadParamsWithRelayKey(input, d);
    expect(out.apiKey).toBe('rk-1');
    expect(out.zelvikProviders).toEqual([
      { route: 'zelvik-relay', source: 'zelvik-relay', apiKey: 'rk-1' },
      { route: 'mine', source: 'user', apiKey: 'sk-mine', baseUrl: 'https://x' },
    ]);
    expect(input.apiKey).toBe('zelvik-account-token');
    // every record carries a marker: the settings file is not read
    expect(d.reads.base).toBe(0);
  });

  it('a record without source whose base URL is the stored relay card is the relay', () => {
    // With no source and a route other than the relay's, the record carries no marker, so only the
    // base URL can identify it. That costs exactly one read.
    const d = deps('rk-2', 'https://relay.example/v1');
    const out = dadParamsWithRelayKey(
      { zelvikProviders: [{ route: 'r', baseUrl: 'https://relay.example/v1', apiKey: 'old' }] },
      d,
    );
    expect(out.zelvikProviders[0].apiKey).toBe('rk-2');
    expect(d.reads.base).toBe(1);
  });

  // Row one: the placeholder is replaced even when the real key is empty, so it is never sent on.
  // Row two: a blank key is filled in because the provider names the relay. Row three: another
  // provider's own key stays.
  it.each([
    { params: { apiKey: 'zelvik-account-token' }, real: '', want: '' },
    { params: { provider: 'zelvik_zelvik-relay', apiKey: '  ' }, real: 'rk', want: 'rk' },
    { params: { provider: 'deepseek-official', apiKey: 'sk-ds' }, real: 'rk', want: 'sk-ds' },
  ])('top-level key $params.apiKey → "$want"', ({ params, real, want }) => {
    expect(dadParamsWithRelayKey(params, deps(real)).apiKey).toBe(want);
  });

  it('passes a value that is not a record unchanged', () => {
    expect(dadParamsWithRelayKey(null, deps('x'))).toBeNull();
    expect(dadParamsWithRelayKey('text', deps('x'))).toBe('text');
  });
});

describe('local-model gate of gateway runs', () => {
  // Answers null for any source but the local plugin, so a null verdict can come from the gate as
  // well as from the checks before it.
  const gate = async (p: ProviderEntry | null | undefined, model: string) =>
    p?.source === 'llama-plugin' ? (model === 'ok' ? { ok: true } : { ok: false, message: '模型加载失败' }) : null;
  // The first two rows end before the gate: no record matches, or the provider is empty. In the
  // others the "zelvik_" prefix is cut, so "zelvik_llama-local" finds the route "llama-local". The
  // last row reaches the gate, which answers null for a user's provider.
  it.each([
    { params: { provider: 'deepseek-official', zelvikProviders: [] }, want: null },
    { params: { provider: '' }, want: null },
    {
      params: {
        provider: 'zelvik_llama-local',
        model: 'bad',
        zelvikProviders: [{ route: 'llama-local', source: 'llama-plugin' }],
      },
      want: { ok: false, message: '模型加载失败' },
    },
    {
      params: {
        provider: 'zelvik_llama-local',
        model: 'ok',
        zelvikProviders: [{ route: 'llama-local', source: 'llama-plugin' }],
      },
      want: { ok: true },
    },
    {
      params: { provider: 'zelvik_mine', model: 'x', zelvikProviders: [{ route: 'mine', source: 'user' }] },
      want: null,
    },
  ])('$params.provider $params.model → $want', async ({ params, want }) => {
    expect(await llamaPreflightForDad(params, gate)).toEqual(want);
  });
});
