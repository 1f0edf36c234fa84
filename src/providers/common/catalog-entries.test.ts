/*
 * Checks two ways of getting provider entries: picking them from a model catalog and parsing
 * pasted text. The catalog cases share one fixture, first listed as addable providers and then
 * turned into typed entries. The rest covers reordering by drag and the mapping of loose type
 * words to provider types.
 */
import { describe, expect, it } from 'vitest';
import { catalogAddableProviders, dropTargetIndex, entriesFromCatalog, moveItem } from './catalog-entries';
import { normalizeProviderType, parseProviderText } from './provider-text';

describe('catalog entries', () => {
  // The `deepseek` list has no address of its own, and the `piai` list holds an empty provider,
  // one with another API kind and one that mixes kinds.
  const cat = {
    deepseek: [{ id: 'deepseek-flash' }, { id: 'deepseek-v4-pro' }],
    piai: [
      { id: 'empty', models: [] },
      { id: 'other-api', models: [{ id: 'x', api: 'anthropic-messages', baseUrl: 'https://o.test' }] },
      {
        id: 'mixed',
        models: [
          { id: 'chat-a', baseUrl: 'https://m.test/v1' },
          { id: 'chat-b' },
          { id: 'chat-c' },
          { id: 'gpt-image-1' },
          { id: 'flux-pro' },
          { id: 'msg', api: 'anthropic-messages' },
        ],
      },
    ],
  };

  it('official entry first with the built-in address; empty providers left out; other API kinds offered as they are', () => {
    const list = catalogAddableProviders(cat);
    expect(list.map((e) => e.id)).toEqual(['deepseek-official', 'other-api', 'mixed']);
    expect(list[0].baseUrl).toBe('https://api.deepseek.com/v1');
    expect(list[1]).toMatchObject({ api: 'anthropic-messages', models: [{ id: 'x' }] });
    // Six models go in and five remain: the one marked `anthropic-messages` isn't offered with the
    // rest.
    expect(list[2].models).toHaveLength(5);
  });

  it('a mixed entry of 3 text and 2 image models becomes two entries', () => {
    const mixed = catalogAddableProviders(cat)[2];
    // The id `mixed` is already taken, so the text entry becomes `mixed_2`, while `mixed_image` is
    // free. Both keep `mixed` as their source.
    const made = entriesFromCatalog(mixed, 'Mixed', 'k', [{ id: 'mixed' }]);
    expect(made.map((e) => [e.id, e.type, e.models, e.source])).toEqual([
      ['mixed_2', 'text_openai', ['chat-a', 'chat-b', 'chat-c'], 'mixed'],
      ['mixed_image', 'image_openai', ['gpt-image-1', 'flux-pro'], 'mixed'],
    ]);
  });

  it.each([
    [0, 2, 'after', ['b', 'c', 'a']],
    [2, 0, 'before', ['c', 'a', 'b']],
    [2, 0, 'after', ['a', 'c', 'b']],
  ] as const)('dragging %d onto %d (%s)', (from, to, where, want) => {
    // The target index has to allow for the item being taken out first: dropping item 0 after item
    // 2 of three puts it last, and dropping item 2 after item 0 puts it in the middle.
    expect(moveItem(['a', 'b', 'c'], from, dropTargetIndex(from, to, where))).toEqual(want);
  });
});

describe('pasted configuration', () => {
  // Words are matched loosely, ignoring case and extra text, and an empty word counts as a text
  // provider.
  it.each([
    ['', 'text_openai'],
    ['Stability Image', 'image_stability'],
    ['MidJourney-proxy', 'image_mj'],
    ['mj', 'image_mj'],
    ['images/generations', 'image_openai'],
    ['image_url', 'image_openai'],
    ['chat', 'text_openai'],
  ])('type word %j', (w, want) => {
    expect(normalizeProviderType(w)).toBe(want);
  });

  it('reads JSON and line forms; models are always a list', () => {
    // Alternative field names such as `baseURL`, `key` and `model` map to the standard ones, and a
    // missing type stays empty.
    const j = parseProviderText('{"name":"A","baseURL":"https://a.test/v1","key":"sk-abcdefgh12","model":["m1","m2"]}');
    expect(j).toEqual({
      ok: true,
      data: { name: 'A', baseUrl: 'https://a.test/v1', apiKey: 'sk-abcdefgh12', models: ['m1', 'm2'], type: '' },
    });
    // Lines may use a colon, an equals sign or a full-width colon, with Chinese or English labels.
    const lines = parseProviderText('接口地址: https://b.test/v1\nAPI Key = sk-zzzzzzzz99\n模型：x, y');
    expect(lines).toMatchObject({
      ok: true,
      data: { baseUrl: 'https://b.test/v1', apiKey: 'sk-zzzzzzzz99', models: ['x', 'y'] },
    });
    // Text with no recognised field is refused, whereas a bare key on its own is accepted with an
    // empty model list.
    expect(parseProviderText('only-key: nope').ok).toBe(false);
    expect(parseProviderText('sk-onlykey123456')).toMatchObject({
      ok: true,
      data: { apiKey: 'sk-onlykey123456', models: [] },
    });
  });
});
