/*
 * Checks how provider entries are merged, trimmed and inspected, and how the dad section is put
 * together again. Merging and trimming change the object they are given, so their tests look at
 * the input afterwards. The top-up check and the rebuild are judged by what they return; the
 * rebuild takes the stored section first and the values collected from the page second.
 */
import { describe, expect, it } from 'vitest';
import {
  deepseekTopupNeeded,
  mergePluginManagedProviders,
  rebuildDadSection,
  trimProviderEntries,
} from './settings-rules';

/**
 * The extra fields are spread last, so they can also replace the name.
 */
const p = (id: string, extra: object = {}) => ({ id, name: id, ...extra });

describe('plugin-managed entries from disk', () => {
  it('replace the page copies and move to the end', () => {
    const page = {
      providers: [p('llama-local', { models: ['old'] }), p('a'), p('b', { source: 'llama-plugin' }), p('c')],
    };
    const disk = { providers: [p('x'), p('llama-local', { models: ['new'] })] };
    mergePluginManagedProviders(page, disk);
    // The page's llama-local gives way to the disk copy and moves behind c. Entry b goes too,
    // marked by its source, with no disk copy to replace it. The ordinary entry x exists only on
    // disk and is not brought in.
    expect(page.providers.map((e) => e.id)).toEqual(['a', 'c', 'llama-local']);
    expect(page.providers[2]).toMatchObject({ models: ['new'] });
  });

  it('leave the page list alone when the disk has none, or an argument is missing', () => {
    const page = { providers: [p('llama-local'), p('a')] };
    // A disk list without a managed entry must not delete the page's one, so llama-local keeps
    // both its content and its first place.
    mergePluginManagedProviders(page, { providers: [p('a')] });
    mergePluginManagedProviders(page, null);
    // A missing page must be tolerated without an exception; this call has no result to look at.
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
    // Entry b is dropped for its blank name even though it has a model. Blank models vanish as
    // well: "y1, ,y2 " leaves two ids. Entry c has no baseUrl or apiKey, and toEqual would also
    // accept those keys if they were present but undefined.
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
    // A key of one space counts as empty, so the first row needs a top-up despite the filled
    // second entry. In the second row the first entry has a key, and the empty one after it is
    // ignored. Without a DeepSeek entry the answer is false.
    expect(deepseekTopupNeeded({ providers })).toBe(want);
  });
});

describe('rebuild of the dad section', () => {
  it('fills defaults, keeps stored keys it does not show, and lets collected values win', () => {
    const out = rebuildDadSection(
      { provider: 'zelvik_a', model: 'm', compact: { tier: 'mid' }, askSound: false, doneSoundVolume: 0 },
      { provider: 'zelvik_b', model: 'n' },
    );
    // The stored false and 0 are the delicate values here: a default applied on mere falsiness
    // would overwrite both. Provider and model come from the collected values, while compact
    // survives from the stored section.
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
    // An empty text means nothing was chosen, so it must not erase the stored pair.
    expect(rebuildDadSection({ provider: 'zelvik_a', model: 'm' }, { provider: '', model: '' })).toMatchObject({
      provider: 'zelvik_a',
      model: 'm',
    });
    // A section that was never stored is accepted too, and then provider and model are empty
    // texts.
    expect(rebuildDadSection(undefined, {})).toMatchObject({ provider: '', model: '', theme: 'industrial' });
  });

  it.each([
    ['a stored volume of 0 stays 0 without a slider', { doneSoundVolume: 0 }, {}, { doneSoundVolume: 0 }],
    ['a stored 250 becomes 100 without a slider', { doneSoundVolume: 250 }, {}, { doneSoundVolume: 100 }],
    ['a negative stored volume becomes 35', { doneSoundVolume: -4 }, {}, { doneSoundVolume: 35 }],
    ['a text volume becomes 35', { doneSoundVolume: 'loud' }, {}, { doneSoundVolume: 35 }],
    ['a slider at 0 stores 0', { doneSoundVolume: 60 }, { doneSoundVolume: '0' }, { doneSoundVolume: 0 }],
    ['a slider that is not a number stores 0', {}, { doneSoundVolume: 'x' }, { doneSoundVolume: 0 }],
    ['askSound false stays false', { askSound: false }, {}, { askSound: false }],
    ['any other askSound becomes true', { askSound: 'no' }, {}, { askSound: true }],
    ['a switch wins over the stored askSound', { askSound: true }, { askSound: false }, { askSound: false }],
    ['developer tools stay on unless stored false', { developerTools: 0 }, {}, { developerTools: true }],
    ['developer tools stored false stay off', { developerTools: false }, {}, { developerTools: false }],
    ['an effort control is normalised', {}, { effort: 'X-High' }, { effort: 'xhigh' }],
    ['a missing effort control keeps the stored effort', { effort: 'max' }, {}, { effort: 'max' }],
    ['a missing preset control keeps the stored preset', { preset: 'code' }, {}, { preset: 'code' }],
    ['no preset at all is the default', {}, {}, { preset: 'minimal' }],
    ['an unknown view from the select is "standard"', {}, { transcriptView: 'huge' }, { transcriptView: 'standard' }],
    ['a missing view select keeps the global view', { transcriptView: 'verbose' }, {}, { transcriptView: 'verbose' }],
    ['sound files are trimmed', {}, { doneSoundFile: ' /a.mp3 ' }, { doneSoundFile: '/a.mp3' }],
    ['a missing sound field keeps the stored path', { askSoundFile: '/b.wav' }, {}, { askSoundFile: '/b.wav' }],
    ['lean payload is off unless set', {}, {}, { leanToolPayload: false }],
    ['a file without a theme gets "industrial"', {}, {}, { theme: 'industrial' }],
    ['a theme select wins', { theme: 'dad' }, { theme: 'light' }, { theme: 'light' }],
    ['a missing Enter select means "send"', {}, {}, { chatEnter: 'send' }],
  ] as const)('%s', (_name, stored, controls, want) => {
    // Only the keys named in a row are compared. Volume depends on its origin: a stored 250 is
    // capped at 100, but a stored -4 or "loud" falls back to 35, whereas an unreadable slider
    // value gives 0. For askSound only a real false switches off, so the stored text "no" becomes
    // true.
    expect(rebuildDadSection(stored, controls)).toMatchObject(want);
  });

  it('keeps keys of dad that the page does not show', () => {
    // The controls are empty, so these values can come only from the stored section. Losing one
    // here would mean that saving the page erases settings it never displayed.
    const out = rebuildDadSection({ mystery: { a: 1 }, maxTokens: 9, permissionPreset: 'read-only' }, {});
    expect(out).toMatchObject({ mystery: { a: 1 }, maxTokens: 9, permissionPreset: 'read-only', enabled: true });
  });
});
