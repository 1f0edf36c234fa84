/*
 * Checks the route functions against small in-memory settings. Each case builds provider entries,
 * wraps them with the shared catalog into a route context, and compares the routes, groups, picks
 * or warnings that come back. Order in the provider list matters, because it decides the order of
 * own routes and the numbering of entries without an id. The sync function writes into the node it
 * is given, so every expectation on it uses a node of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  agentModelFitsRoute,
  agentRouteGroupsNow,
  agentRouteOptions,
  dadDefaultModelPick,
  dadModelFitsRouteNow,
  type RouteCtx,
  resolveAgentProviderRoute,
  syncAgentProviderRoute,
  zelvikPiProviders,
} from './agent-routes';
import type { ProviderEntry } from './provider-entry';

/**
 * Holds the same two ids as the DeepSeek entry below, so the official model list reads the same
 * whether it comes from that entry or from the catalog.
 */
const catalog = {
  deepseek: [
    { id: 'deepseek-flash', name: 'DeepSeek-V4.1-Flash', input: ['text', 'image'] },
    { id: 'deepseek-v4-pro', name: 'DeepSeek-V4-Pro', input: ['text'] },
  ],
  piai: [],
};
/**
 * The host contains "deepseek", which keeps this entry out of the own routes; it is reached
 * through the official route.
 */
const ds: ProviderEntry = {
  id: 'deepseek',
  name: 'DeepSeek',
  type: 'text_openai',
  baseUrl: 'https://api.deepseek.com/v1',
  apiKey: 'k',
  models: ['deepseek-flash', 'deepseek-v4-pro'],
};
/**
 * `extra` is spread last so a case can override any default, for example the key, the models or
 * the disabled flag.
 */
const own = (id: string, extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id,
  name: `P-${id}`,
  type: 'text_openai',
  baseUrl: `https://${id}.test/v1`,
  apiKey: 'k',
  models: [`${id}-m1`, `${id}-m2`],
  ...extra,
});
const ctx = (providers: ProviderEntry[], dad: Record<string, unknown> = {}): RouteCtx => ({
  cfg: { providers, dad },
  catalog,
});

describe('routes', () => {
  it('lists the official route, then own providers in list order', () => {
    const c = ctx([ds, own('a'), own('b')]);
    expect(agentRouteOptions(c)).toEqual(['deepseek-official', 'zelvik_a', 'zelvik_b']);
    expect(agentRouteGroupsNow(c).map((g) => g.name)).toEqual(['DeepSeek', 'P-a', 'P-b']);
    // With no DeepSeek entry the official group is still offered: its name falls back to the
    // built-in label and its models to the catalog.
    const none = agentRouteGroupsNow(ctx([own('a')]));
    expect(none[0]).toEqual({
      id: 'deepseek-official',
      name: 'DeepSeek 官方',
      models: ['deepseek-flash', 'deepseek-v4-pro'],
    });
  });

  it('an own provider without an id uses its position; the relay keeps its source', () => {
    const c = ctx([
      ds,
      own('a'),
      own('', { name: 'NoId' }),
      own('zelvik-relay', { source: 'zelvik-relay', apiKey: 'zelvik-account-token' }),
    ]);
    const items = zelvikPiProviders(c);
    // The entry without an id is third in the list, DeepSeek included, hence "p3" and not "p2".
    expect(items.map((i) => i.route)).toEqual(['a', 'p3', 'zelvik-relay']);
    expect(items[2].source).toBe('zelvik-relay');
  });

  it('a switched-off provider leaves the choosers but its node keeps route and model', () => {
    const c = ctx([ds, own('a', { disabled: true })]);
    expect(agentRouteOptions(c)).toEqual(['deepseek-official']);
    const node = { kind: 'agent_task', provider: 'zelvik_a', model: 'a-m2' };
    expect(syncAgentProviderRoute(c, node)).toEqual({ route: 'zelvik_a', model: 'a-m2' });
  });

  it('a deleted provider moves the node to its providerId route, else the preselected one; the model stays', () => {
    const c = ctx([ds, own('b')]);
    // Model "x" is not in provider b's list, yet it stays: sync fills only an empty model.
    const n1 = { kind: 'agent_task', provider: 'zelvik_gone', model: 'x', providerId: 'b', vision: { declined: true } };
    expect(syncAgentProviderRoute(c, n1)).toEqual({ route: 'zelvik_b', model: 'x' });
    expect(n1.vision).toBeNull();
    const n2 = { kind: 'agent_task', provider: 'zelvik_gone', model: 'x' };
    expect(syncAgentProviderRoute(c, n2)?.route).toBe('deepseek-official');
    // The official route is valid here, but it does not list "b-m1", so the node follows its
    // providerId.
    const n3 = { kind: 'agent_task', provider: 'deepseek-official', model: 'b-m1', providerId: 'b' };
    expect(syncAgentProviderRoute(c, n3)).toEqual({ route: 'zelvik_b', model: 'b-m1' });
  });

  it('two fit rules', () => {
    // The vendor prefix tests suffix matching; the empty list is where the two rules part, one
    // accepting any model and the other none.
    const c = ctx([ds, own('v', { models: ['vendor/deepseek-flash'] }), own('e', { models: [] })]);
    expect(agentModelFitsRoute(c, 'zelvik_v', 'deepseek-flash')).toBe(true);
    expect(dadModelFitsRouteNow(c, 'zelvik_v', 'DEEPSEEK-FLASH')).toBe(true);
    expect(agentModelFitsRoute(c, 'zelvik_e', 'anything')).toBe(true);
    expect(dadModelFitsRouteNow(c, 'zelvik_e', 'anything')).toBe(false);
  });

  it('the default model pick and its reasons', () => {
    expect(dadDefaultModelPick(ctx([ds])).reason).toMatch(/^默认模型还没设置/);
    const miss = dadDefaultModelPick(ctx([ds], { model: 'nowhere' }));
    expect(miss).toMatchObject({ ok: false, model: 'nowhere' });
    expect(miss.reason).toContain('默认模型「nowhere」在本机不可用');
    expect(dadDefaultModelPick(ctx([ds, own('a')], { model: 'a-m2' }))).toEqual({
      ok: true,
      route: 'zelvik_a',
      model: 'a-m2',
      reason: '',
    });
    // The configured provider is off, so the lookup passes over it and finds the model at the next
    // provider listing it.
    const off = ctx([ds, own('a', { disabled: true }), own('b', { models: ['a-m2'] })], {
      provider: 'zelvik_a',
      model: 'a-m2',
    });
    expect(dadDefaultModelPick(off).route).toBe('zelvik_b');
  });

  it('resolves written routes', () => {
    const c = ctx([ds, own('a'), own('x', { name: 'Same' }), own('y', { name: 'Same' })]);
    const w: string[] = [];
    expect(resolveAgentProviderRoute(c, 'deepseek')).toBe('deepseek-official');
    expect(resolveAgentProviderRoute(c, 'P-a')).toBe('zelvik_a');
    // Two entries share the name, so nothing is chosen and the caller gets a warning.
    expect(resolveAgentProviderRoute(c, 'Same', w)).toBeNull();
    expect(w).toEqual(['服务商名称不唯一，请改用 id：Same']);
  });
});
