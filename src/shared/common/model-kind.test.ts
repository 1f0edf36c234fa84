import { describe, expect, it } from 'vitest';
import {
  deepseekRouteSelectable,
  firstKeyedProvider,
  inferModelKind,
  modelGlobToRegExp,
  modelKindOf,
  modelsOfKind,
  providerKinds,
  providerModelFilter,
  providerStateText,
  providerTimeoutTiers,
} from './model-kind';
import type { ProviderEntry } from './provider-entry';

describe('model kinds', () => {
  it.each([
    ['gpt-image-2-vip', 'image'],
    ['deepseek-flash', 'text'],
    ['deepseek-v4-pro', 'text'],
    ['deepseek-flux', 'text'],
    ['flux-pro', 'image'],
    ['qwen-image-edit', 'image'],
    ['', 'text'],
    ['my-unknown-model', 'text'],
  ])('%s is %s', (id, kind) => {
    expect(inferModelKind(id)).toBe(kind);
  });

  it('an override applies to its provider only', () => {
    const cfg = { modelKinds: { a: { 'gpt-image-2-vip': 'text' } } };
    expect(modelKindOf(cfg, 'a', 'gpt-image-2-vip')).toBe('text');
    expect(modelKindOf(cfg, 'b', 'gpt-image-2-vip')).toBe('image');
  });

  it('provider kinds by type and models', () => {
    expect(providerKinds(null, { id: 't', type: 'text_openai', models: ['gpt-4o', 'gpt-image-1'] })).toEqual([
      'text',
      'image',
    ]);
    expect(providerKinds(null, { id: 'i', type: 'image_openai', models: ['chat-model'] })).toEqual(['image']);
    expect(providerKinds(null, { id: 'n', models: [] })).toEqual(['text']);
    expect(modelsOfKind(null, { id: 'i', type: 'image_openai', models: ['x'] }, 'image')).toEqual(['x']);
  });
});

describe('allow and deny', () => {
  const p = (allow: unknown, deny: unknown): ProviderEntry => ({
    id: 'p',
    models: ['deepseek-flash', 'deepseek-v4-pro', 'gpt-image-2-vip'],
    modelAllow: allow as string[],
    modelDeny: deny as string[],
  });
  it('allow narrows first, deny then removes; blank patterns are no list', () => {
    expect(providerModelFilter(p(['deepseek-*'], ['*pro']))).toEqual(['deepseek-flash']);
    expect(providerModelFilter(p(['  ', ''], ''))).toEqual(['deepseek-flash', 'deepseek-v4-pro', 'gpt-image-2-vip']);
    expect(providerModelFilter(p('deepseek-*\n', null))).toEqual(['deepseek-flash', 'deepseek-v4-pro']);
  });
  it('globs are anchored, case-insensitive, and "?" is one character', () => {
    expect(modelGlobToRegExp('deepseek-*')?.test('DeepSeek-V4-Pro')).toBe(true);
    const q = modelGlobToRegExp('ab?');
    expect([q?.test('abc'), q?.test('ab'), q?.test('abcd')]).toEqual([true, false, false]);
    expect(modelGlobToRegExp('a.b')?.test('axb')).toBe(false);
    expect(modelGlobToRegExp(' ')).toBeNull();
  });
  it('a relay card short of one image keeps only its text models', () => {
    const relay: ProviderEntry = {
      id: 'zelvik-relay',
      source: 'zelvik-relay',
      models: ['deepseek-flash', 'gpt-image-2-vip'],
      relay: { imageShortYuan: 0.2 },
    };
    expect(providerModelFilter(relay)).toEqual(['deepseek-flash']);
  });
});

describe('states, tiers and the official route', () => {
  it('state texts', () => {
    expect(providerStateText({ id: 'a', disabled: true })).toBe('已停用');
    expect(providerStateText({ id: 'r', source: 'zelvik-relay', relay: { blocked: true } })).toBe('余额不足');
    expect(providerStateText({ id: 'a' })).toBe('');
  });
  it.each([
    [0, 300000],
    ['abc', 300000],
    [-5, 300000],
    [1234.6, 1235],
    [undefined, 300000],
  ])('timeoutChunk %j gives %d', (v, want) => {
    expect(providerTimeoutTiers({ id: 'a', timeoutChunk: v as number }).timeoutChunk).toBe(want);
  });
  it('deepseek route stays selectable while one DeepSeek entry is on', () => {
    const ds = (disabled: boolean) => ({ id: 'd', type: 'text_openai', baseUrl: 'https://api.deepseek.com', disabled });
    expect(deepseekRouteSelectable({ providers: [ds(true), ds(false)] })).toBe(true);
    expect(deepseekRouteSelectable({ providers: [ds(true), ds(true)] })).toBe(false);
    expect(deepseekRouteSelectable({ providers: [] })).toBe(true);
  });
});

describe('first keyed provider', () => {
  const deepseek = { id: 'deepseek', type: 'text_openai', apiKey: '', models: ['deepseek-flash'] };
  const local = { id: 'local', type: 'text_openai', apiKey: 'k', models: ['gpt-image-1', 'local-chat'] };
  const img = { id: 'img', type: 'image_openai', apiKey: 'k', models: ['gpt-image-2'] };
  const off = { id: 'off', type: 'text_openai', apiKey: 'k', models: ['m'], disabled: true };
  it.each([
    ['keyless entry listed first is passed over', [deepseek, local], 'text', 'local', 'local-chat'],
    ['a switched-off entry is passed over', [off, local], 'text', 'local', 'local-chat'],
    ['blank key counts as none', [{ ...local, apiKey: '  ' }], 'text', null, ''],
    ['image form takes the image provider', [deepseek, img, local], 'image', 'img', 'gpt-image-2'],
    ['no providers', [], 'text', null, ''],
  ] as const)('%s', (_name, providers, form, id, model) => {
    const got = firstKeyedProvider({ providers: providers as unknown as ProviderEntry[] }, form);
    expect(got?.provider.id ?? null).toBe(id);
    expect(got?.model ?? '').toBe(model);
  });
});
