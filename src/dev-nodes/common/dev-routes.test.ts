/*
 * Pins how dev blocks list provider routes, name efforts and presets, and resolve their agent
 * settings. The first suite feeds small provider lists to the listing and naming helpers and
 * compares whole results. The second links blocks through `parentSuperId`, lets
 * `devAgentSettingsOf` walk from a leaf towards its ancestors, and checks the values as well as
 * the block each came from. `writeDevAgentSetting` changes the node in place, so assertions after
 * a write read the same object.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  devAgentModelGroups,
  devAgentRoutes,
  devAgentSettingsOf,
  devEffortKnown,
  devEffortName,
  devEffortShortTag,
  devModelFitsRoute,
  devModelOwn,
  devPresetKnown,
  devPresetName,
  devRouteOfModel,
  writeDevAgentSetting,
} from './dev-routes';

/**
 * Carries no models; the tests spread it and add `models` or `disabled` as they need. Its route id
 * is `deepseek-official`, while the other entries here get `zelvik_` plus their id.
 */
const ds = { id: 'deepseek', name: 'DeepSeek', type: 'text_openai', baseUrl: 'https://api.deepseek.com', apiKey: 'k' };
const a = {
  id: 'a',
  name: 'A',
  type: 'text_openai',
  baseUrl: 'https://a.test',
  apiKey: 'k',
  models: ['a1', 'a2'],
  modelDeny: 'a2',
};

describe('dev layer routes and names', () => {
  // The DeepSeek route disappears only when its entry exists and is disabled; with no entry at all
  // it is still offered, ahead of `zelvik_a`.
  it.each([
    ['with DeepSeek on', [{ ...ds, models: ['d1'] }, a], ['deepseek-official', 'zelvik_a']],
    ['with every DeepSeek entry off', [{ ...ds, models: ['d1'], disabled: true }, a], ['zelvik_a']],
    ['without any DeepSeek entry', [a], ['deepseek-official', 'zelvik_a']],
  ])('%s', (_name, providers, want) => {
    expect(devAgentRoutes({ cfg: { providers } })).toEqual(want);
  });

  it('groups carry the route name and the models after the deny list', () => {
    expect(devAgentModelGroups({ cfg: { providers: [{ ...ds, models: ['d1'] }, a] } })).toEqual([
      { id: 'deepseek-official', name: 'DeepSeek', models: ['d1'] },
      { id: 'zelvik_a', name: 'A', models: ['a1'] },
    ]);
  });

  // `high` and the empty effort have no row in the tag table and take the fallback tag, while
  // `off` has its own tag but shares its full name with `high`.
  it.each([
    ['off', '无', '标准'],
    ['low', '轻', '轻'],
    ['medium', '中', '中'],
    ['high', '标', '标准'],
    ['xhigh', '强', '强'],
    ['max', '最强', '最强'],
    ['', '标', '标准'],
  ])('effort %s: tag %s, name %s', (effort, tag, name) => {
    expect(devEffortShortTag({ effort })).toBe(tag);
    expect(devEffortName({ effort })).toBe(name);
  });

  it('preset names map old ids and fall back to the id', () => {
    // Without a `t` in the context the label key itself comes back, hence the Chinese text.
    expect(devPresetName({ cfg: null }, 'coding')).toBe('编程');
    expect(devPresetName({ cfg: null }, 'mystery')).toBe('mystery');
    expect(devPresetName({ cfg: null }, '')).toBe('');
  });
});

describe('dev agent settings', () => {
  const b = {
    id: 'b',
    name: 'B',
    type: 'text_openai',
    baseUrl: 'https://b.test',
    apiKey: 'k',
    models: ['Vendor/deep-1', 'both'],
  };
  const c = { id: 'c', name: 'C', type: 'text_openai', baseUrl: 'https://c.test', apiKey: 'k', models: ['both'] };
  const e = { id: 'e', name: 'E', type: 'text_openai', baseUrl: 'https://e.test', apiKey: 'k', models: [] };
  // `both` sits in the lists of b and c, so it shows which route wins, and e has an empty list for
  // the cases where nothing can be matched by name.
  const ctx = { cfg: { providers: [{ ...ds, models: ['d1'], disabled: true }, b, c, e] } };
  // `f` is spread last, so a test can override `dev: true` or add `db` and so turn the block into
  // a layer that ends the walk.
  const block = (id: string, parent = '', f: Record<string, unknown> = {}) =>
    ({ id, kind: 'super', dev: true, x: 0, y: 0, ...(parent ? { parentSuperId: parent } : {}), ...f }) as NodeRecord;
  const chain = (nodes: NodeRecord[]) => {
    const by = new Map(nodes.map((n) => [n.id, n]));
    return (n: NodeRecord) => devAgentSettingsOf(n, (id) => by.get(id), ctx);
  };

  it('seventy nested blocks: no model past 63 levels below the chooser', () => {
    const nodes = Array.from({ length: 70 }, (_, i) =>
      block(`n${i}`, i ? `n${i - 1}` : '', i ? {} : { devModel: 'both', devProvider: 'zelvik_c' }),
    );
    // The walk visits at most 64 blocks, the start included. From n63 the 64th visit is n0, which
    // holds the model; from n64 it ends at n1 and finds nothing.
    const of = chain(nodes);
    expect(of(nodes[63]).model).toBe('both');
    expect(of(nodes[63]).source).toBe(nodes[0]);
    expect(of(nodes[64]).model).toBe('');
  });

  it.each([
    ['a plain layer', { dev: false }],
    ['a database layer', { db: true }],
  ])('%s cuts the chain', (_n, f) => {
    const top = block('top', '', { devModel: 'both', devPreset: 'code' });
    const mid = block('mid', 'top', f);
    const leaf = block('leaf', 'mid');
    const s = chain([top, mid, leaf])(leaf);
    expect([s.model, s.preset]).toEqual(['', '']);
  });

  it('routes of models: first route wins, whole id needed, case aside', () => {
    expect(devRouteOfModel('both', ctx)).toBe('zelvik_b');
    expect(devRouteOfModel('vendor/deep-1', ctx)).toBe('zelvik_b');
    // The part after the slash is not enough to find a route, though `devModelFitsRoute` accepts
    // it below once the route is given.
    expect(devRouteOfModel('deep-1', ctx)).toBe('');
    expect(devRouteOfModel('both', ctx.cfg.providers)).toBe('zelvik_b');
    expect(devModelFitsRoute(ctx, 'zelvik_b', 'deep-1')).toBe(true);
    expect(devModelFitsRoute(ctx, 'zelvik_b', 'BOTH')).toBe(true);
    expect(devModelFitsRoute(ctx, 'zelvik_b', 'other')).toBe(false);
    // An empty model list accepts a name it cannot check, but the empty name still does not fit.
    expect(devModelFitsRoute(ctx, 'zelvik_e', 'anything')).toBe(true);
    expect(devModelFitsRoute(ctx, 'zelvik_e', '')).toBe(false);
    expect(devModelOwn(block('x', '', { devModel: 'both', devProvider: 'zelvik_c' }), ctx)).toEqual({
      provider: 'zelvik_c',
      model: 'both',
    });
    // A stored route that is no longer selectable is dropped, and the model is looked up again,
    // landing on the first route that lists it.
    expect(devModelOwn(block('x', '', { devModel: 'both', devProvider: 'zelvik_gone' }), ctx)).toEqual({
      provider: 'zelvik_b',
      model: 'both',
    });
  });

  it('a provider picked with an empty list stores an empty model; children inherit no provider', () => {
    const top = block('top');
    // The last argument, `absentOk`, keeps the route beside an empty model; the later write
    // without it clears the route.
    writeDevAgentSetting(top, 'provider', '', 'zelvik_e', true);
    expect([top.devModel, top.devProvider]).toEqual(['', 'zelvik_e']);
    const leaf = block('leaf', 'top');
    const s = chain([top, leaf])(leaf);
    expect([s.provider, s.model]).toEqual(['', '']);
    writeDevAgentSetting(top, 'model', '', 'zelvik_e');
    expect(top.devProvider).toBe('');
  });

  it('legacy and foreign values: "sketch" reads as "lean", "off" is not chosen, a write clears a stale one', () => {
    expect(devPresetKnown('sketch')).toBe('lean');
    expect(devEffortKnown('off')).toBe('');
    expect(devEffortKnown(' MAX ')).toBe('max');
    const n = block('n', '', { devPreset: 'gone', devEffort: 'off' });
    const s = chain([n])(n);
    expect([s.preset, s.effort]).toEqual(['', '']);
    writeDevAgentSetting(n, 'effort', 'off', '');
    writeDevAgentSetting(n, 'preset', 'gone', '');
    expect([n.devEffort, n.devPreset]).toEqual(['', '']);
  });

  it('three sources on one leaf with their inherited flags', () => {
    const root = block('root', '', { devPreset: 'code' });
    const mid = block('mid', 'root', { devModel: 'both' });
    const leaf = block('leaf', 'mid', { devEffort: 'xhigh' });
    const s = chain([root, mid, leaf])(leaf);
    // `mid` stores no provider, so `zelvik_b` is derived from the model. Each setting is filled on
    // a different step: effort at `leaf`, model at `mid`, preset at `root`.
    expect(s).toMatchObject({
      preset: 'code',
      presetSource: root,
      presetInherited: true,
      model: 'both',
      provider: 'zelvik_b',
      source: mid,
      inherited: true,
      effort: 'xhigh',
      effortSource: leaf,
      effortInherited: false,
    });
  });
});
