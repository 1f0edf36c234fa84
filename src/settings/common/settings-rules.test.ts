import { describe, expect, it } from 'vitest';
import {
  deepseekTopupNeeded,
  mergePluginManagedProviders,
  rebuildDadSection,
  trimProviderEntries,
} from './settings-rules';

const p = (id: string, extra: object = {}) => ({ id, name: id, ...extra });

describe('plugin-managed entries from disk', () => {
  it('replace the page copies and move to the end', () => {
    const page = {
      providers: [p('llama-local', { models: ['old'] }), p('a'), p('b', { source: 'llama-plugin' }), p('c')],
    };
    const disk = { providers: [p('x'), p('llama-local', { models: ['new'] })] };
    mergePluginManagedProviders(page, disk);
    expect(page.providers.map((e) => e.id)).toEqual(['a', 'c', 'llama-local']);
    expect(page.providers[2]).toMatchObject({ models: ['new'] });
  });

  it('leave the page list alone when the disk has none, or an argument is missing', () => {
    const page = { providers: [p('llama-local'), p('a')] };
    mergePluginManagedProviders(page, { providers: [p('a')] });
    mergePluginManagedProviders(page, null);
    mergePluginManagedProviders(null, { providers: [p('llama-local')] });
    expect(page.providers.map((e) => e.id)).toEqual(['llama-local', 'a']);
  });
});

describe('tidy-up of provider entries', () => {
  it('trims texts, splits model texts, takes model ids from records, drops nameless entries', () => {
    const cfg = {
      providers: [
        { id: 'a', name: ' A ', baseUrl: ' u ', apiKey: ' k ', models: [' m1 ', '', { id: ' m2 ' }] },
        { id: 'b', name: '  ', models: ['x'] },
        { id: 'c', name: 'C', models: 'y1, ,y2 ' },
      ],
    };
    trimProviderEntries(cfg);
    expect(cfg.providers).toEqual([
      { id: 'a', name: 'A', baseUrl: 'u', apiKey: 'k', models: ['m1', 'm2'] },
      { id: 'c', name: 'C', models: ['y1', 'y2'] },
    ]);
  });
});

describe('DeepSeek top-up', () => {
  it.each([
    [[p('deepseek', { apiKey: ' ' }), p('deepseek', { apiKey: 'k' })], true],
    [[p('deepseek', { apiKey: 'k' }), p('deepseek', { apiKey: '' })], false],
    [[p('other', { apiKey: '' })], false],
  ])('only the first DeepSeek entry decides (%#)', (providers, want) => {
    expect(deepseekTopupNeeded({ providers })).toBe(want);
  });
});

describe('rebuild of the dad section', () => {
  it('fills defaults, keeps stored keys it does not show, and lets collected values win', () => {
    const out = rebuildDadSection(
      { provider: 'zelvik_a', model: 'm', compact: { tier: 'mid' }, askSound: false, doneSoundVolume: 0 },
      { provider: 'zelvik_b', model: 'n' },
    );
    expect(out).toMatchObject({
      enabled: true,
      effort: 'high',
      chatEnter: 'send',
      provider: 'zelvik_b',
      model: 'n',
      compact: { tier: 'mid' },
      askSound: false,
      doneSoundVolume: 0,
    });
  });

  it('an empty or missing provider choice keeps the stored provider and model', () => {
    expect(rebuildDadSection({ provider: 'zelvik_a', model: 'm' }, { provider: '', model: '' })).toMatchObject({
      provider: 'zelvik_a',
      model: 'm',
    });
    expect(rebuildDadSection(undefined, {})).toMatchObject({ provider: '', model: '', theme: 'industrial' });
  });
});
