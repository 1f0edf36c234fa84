import { describe, expect, it } from 'vitest';
import { listTextProviders, resolveChatProvider, routeNameOf, zelvikPiProviders } from './pet-providers';
import { isForbiddenPetTool, isWebToolName } from './pet-tools';

const ds = {
  id: 'deepseek',
  name: 'DeepSeek',
  type: 'text_openai',
  baseUrl: 'https://api.deepseek.com/v1',
  apiKey: 'sk-d',
  models: ['deepseek-chat'],
};
const local = {
  id: 'local',
  name: 'Local',
  type: 'text_openai',
  baseUrl: 'http://127.0.0.1:9/v1',
  apiKey: 'k1',
  models: [{ id: 'm1' }, 'm2'],
};
const relay = {
  id: 'relay',
  name: 'Relay',
  type: 'text_openai',
  baseUrl: 'https://relay.example/v1',
  apiKey: 'zelvik-account-token',
  source: 'zelvik-relay',
  models: ['r1'],
};
const noKey = {
  id: 'nokey',
  name: 'NoKey',
  type: 'text_openai',
  baseUrl: 'https://nk.example/v1',
  apiKey: ' ',
  models: ['x'],
};
const idless = { name: 'Anon', type: 'text_openai', baseUrl: 'https://anon.example/v1', apiKey: 'k2', models: ['a1'] };
const bare = {
  id: 'bare',
  name: 'Bare',
  type: 'text_openai',
  baseUrl: 'https://bare.example/v1',
  apiKey: 'k3',
  models: [],
};
const dsOther = {
  id: 'ds2',
  name: 'DS mirror',
  type: 'text_openai',
  baseUrl: 'https://mirror.DeepSeek.example/v1',
  apiKey: 'k4',
  models: ['d'],
};
const app = { providers: [ds, local, relay, noKey, idless, bare, dsOther] };

describe('the pet chat provider choice', () => {
  it('lists the official row, then the others with their list ids, and no key in any row', () => {
    const rows = listTextProviders(app);
    expect(rows.map((r) => r.id)).toEqual(['deepseek-official', 'local', 'p5', 'bare']);
    expect(rows[0]).toMatchObject({ name: 'DeepSeek 官方', models: ['deepseek-flash', 'deepseek-v4-pro'] });
    expect(rows[1].models).toEqual(['m1', 'm2']);
    expect(JSON.stringify(rows)).not.toMatch(/sk-d|k1|k2|k3|zelvik-account-token/);
    expect(listTextProviders({ providers: [local] }).map((r) => r.id)).toEqual(['local']);
  });

  it.each([
    ['the official entry by its own id', { chatProviderId: 'deepseek' }, app, 'deepseek', 'deepseek-chat'],
    ['a deleted provider: the first other', { chatProviderId: 'gone' }, app, 'local', 'm1'],
    [
      'a deleted provider with no other: official',
      { chatProviderId: 'gone' },
      { providers: [ds] },
      'deepseek',
      'deepseek-chat',
    ],
    ['an unknown model: the first', { chatProviderId: 'local', chatModel: 'zzz' }, app, 'local', 'm1'],
    ['a known model', { chatProviderId: 'local', chatModel: 'm2' }, app, 'local', 'm2'],
    ['no models: deepseek-flash', { chatProviderId: 'bare' }, app, 'bare', 'deepseek-flash'],
    ['an id-less provider by p<n>', { chatProviderId: 'p5' }, app, undefined, 'a1'],
    ['a relay card with the placeholder is never chosen', { chatProviderId: 'relay' }, app, 'local', 'm1'],
  ])('%s', (_n, cfg, appCfg, id, model) => {
    const c = resolveChatProvider(cfg, appCfg);
    expect(c?.provider.id).toBe(id);
    expect(c?.model).toBe(model);
  });

  it('routes only other providers with a key and models, an id-less one under p<n>, and maps the stored official id', () => {
    const routes = zelvikPiProviders(app);
    expect(routes.map((r) => r.route)).toEqual(['local', 'p5']);
    expect(routes[0]).toMatchObject({ apiKey: 'k1', api: 'openai-completions', models: ['m1', 'm2'] });
    expect(resolveChatProvider({ chatProviderId: 'p5' }, app)?.route).toBe('zelvik_p5');
    expect(routeNameOf('deepseek', app)).toBe('deepseek-official');
    expect(routeNameOf('DeepSeek', app)).toBe('deepseek-official');
    expect(routeNameOf(' local ', app)).toBe('local');
    expect(routeNameOf('deepseek', { providers: [local] })).toBe('deepseek');
    expect(resolveChatProvider({}, { providers: [relay, noKey] })).toBeNull();
  });
});

describe('the pet tool policy', () => {
  it.each([
    ['web_search', true, false],
    ['WEB_SEARCH', true, false],
    ['mcp__x__web-fetch', true, false],
    ['bash', false, false],
    ['file_search', true, true],
    ['fetch', false, false],
    ['websurf', true, false],
    ['read_web_file', true, false],
    ['', false, false],
  ])('%s', (name, web, forbidden) => {
    expect(isWebToolName(name)).toBe(web);
    expect(isForbiddenPetTool(name)).toBe(forbidden);
  });
});
