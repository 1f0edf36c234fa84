/*
 * Writes small config.json files into a fresh folder for each test and checks which credentials,
 * routes and settings are read out of them. Three provider cards cover the cases: a DeepSeek one,
 * an own one without an id, and a relay one that still holds the placeholder key. The relay key
 * resolver is module-wide state, so it is reset before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiKeyOf,
  dadSettingsOf,
  deepseekProvider,
  resolveDadRunAuth,
  setRelayKeyResolver,
  zelvikPiProviders,
} from './llm-creds';

let dir: string;
const write = (cfg: unknown, bom = false) =>
  fs.writeFileSync(path.join(dir, 'config.json'), (bom ? '\uFEFF' : '') + JSON.stringify(cfg));

const ds = {
  id: 'ds',
  type: 'text_openai',
  baseUrl: 'https://api.deepseek.com/v1',
  apiKey: 'sk-ds',
  models: ['deepseek-flash'],
};
/**
 * Has no `id`, so its route comes from its position, and mixes both accepted model forms.
 */
const own = {
  type: 'text_openai',
  name: 'Mine',
  baseUrl: 'https://llm.example/v1',
  apiKey: 'sk-own',
  models: [{ id: 'm1' }, 'm2'],
};
const relay = {
  id: 'relay',
  source: 'zelvik-relay',
  type: 'text_openai',
  baseUrl: 'https://r.example/store-api/relay',
  apiKey: 'zelvik-account-token',
  models: ['r1'],
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-creds-'));
  setRelayKeyResolver(null);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('run credentials', () => {
  it('reads a settings file that begins with a byte-order mark', () => {
    write({ providers: [ds] }, true);
    expect(deepseekProvider(dir)?.id).toBe('ds');
  });

  it('lists own providers: never a DeepSeek host, "p" + position without an id, model records by id', () => {
    // The DeepSeek card and the image card are both left out but still count for the position, so
    // the third card is `p3`.
    write({ providers: [{ ...ds, name: 'Not DeepSeek' }, { type: 'image_openai' }, own] });
    expect(zelvikPiProviders(dir)).toEqual([
      {
        route: 'p3',
        name: 'Mine',
        baseUrl: own.baseUrl,
        apiKey: 'sk-own',
        source: '',
        api: 'openai-completions',
        models: ['m1', 'm2'],
      },
    ]);
    // The same DeepSeek card that the own list leaves out is the one chosen for the run, and its
    // key also serves web search.
    expect(resolveDadRunAuth(dir)).toMatchObject({ ok: true, provider: 'deepseek-official', webSearchApiKey: 'sk-ds' });
  });

  it('a relay card still on the placeholder is skipped without a resolver and listed with the resolved key', () => {
    write({ providers: [relay] });
    expect(zelvikPiProviders(dir)).toEqual([]);
    setRelayKeyResolver(() => ' rk-real ');
    expect(zelvikPiProviders(dir)).toMatchObject([{ route: 'relay', apiKey: 'rk-real', source: 'zelvik-relay' }]);
    // A resolver that answers with the placeholder counts as having no key.
    setRelayKeyResolver(() => 'zelvik-account-token');
    expect(apiKeyOf(relay)).toBe('');
  });

  it('only an own provider: its route, no web-search key, its first model', () => {
    write({ providers: [own] });
    // Comparing the whole answer also pins the defaults: no `dad` section gives 0 tokens and the
    // unattended preset.
    expect(resolveDadRunAuth(dir)).toEqual({
      ok: true,
      provider: 'zelvik_p1',
      apiKey: 'sk-own',
      baseUrl: own.baseUrl,
      webSearchApiKey: '',
      zelvikProviders: zelvikPiProviders(dir),
      model: 'm1',
      maxTokens: 0,
      permissionPreset: 'zelvik-unattended',
    });
  });

  it.each([
    { cfg: {}, error: '（不要依赖系统环境变量）' },
    { cfg: { providers: [relay] }, error: '（不要依赖系统环境变量）' },
  ])('no usable provider: $error', ({ cfg, error }) => {
    // The relay card ends like empty settings because no resolver is installed, so its placeholder
    // key yields nothing.
    write(cfg);
    const r = resolveDadRunAuth(dir);
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toContain(error);
  });

  it('an unreadable settings file behaves as an empty one', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{broken');
    expect(resolveDadRunAuth(dir).ok).toBe(false);
  });

  it.each([
    { maxTokens: 2048.6, want: 2049 },
    { maxTokens: -5, want: 0 },
    { maxTokens: 'lots', want: 0 },
    { maxTokens: undefined, want: 0 },
  ])('maxTokens $maxTokens gives $want', ({ maxTokens, want }) => {
    // `undefined` vanishes in JSON.stringify, so that case tests an absent field. The spaces
    // around the model name check the trimming.
    write({ providers: [ds], dad: { maxTokens, model: ' deepseek-v4-pro ', permissionPreset: 'read-only' } });
    expect(resolveDadRunAuth(dir)).toMatchObject({
      maxTokens: want,
      model: 'deepseek-v4-pro',
      permissionPreset: 'read-only',
    });
  });

  it('gateway settings: enabled unless false, the default model for a non-text, the fallback work folder', () => {
    expect(dadSettingsOf({}, dir)).toEqual({
      enabled: true,
      nodePath: '',
      model: 'deepseek-flash',
      maxTokens: 0,
      defaultWorkspace: '',
      workspaceFallback: path.join(dir, 'dad-workspace'),
    });
    expect(dadSettingsOf({ dad: { enabled: false, model: 42, nodePath: 7 } }, dir)).toMatchObject({
      enabled: false,
      model: 'deepseek-flash',
      nodePath: '',
    });
  });
});
