/*
 * Exercises the pure option helpers on two small routes, with stub functions in place of the
 * translator and the route lookups. The cases pin how loose entries and groups keep their order,
 * which source decides a model's route, and when a model outside the chosen route gets an extra
 * group.
 */
import { describe, expect, it } from 'vitest';
import { modelScopeOpts, normOptions, routeOfModelIn } from './options';

const ROUTES = [
  { id: 'r1', name: 'One', models: ['m1', 'M2'] },
  { id: 'r2', name: 'Two', models: ['x9'] },
];
/**
 * Fills {name} placeholders and leaves the rest alone, so the expected hints below can be written
 * as the untranslated source text.
 */
const t = (s: string, v?: Record<string, unknown>) => s.replace(/\{(\w+)\}/g, (_m, k) => String(v?.[k] ?? ''));

describe('option lists', () => {
  it('groups loose entries into an untitled group in place; an empty group is left out', () => {
    const l = normOptions([
      'a',
      { v: 'b', name: 'B' },
      { group: 'G', items: ['c'] },
      { label: 'Bad', options: [null, {}] },
      'd',
    ]);
    expect(l.groups.map((g) => [g.label, g.items.map((i) => i.value)])).toEqual([
      ['', ['a', 'b']],
      ['G', ['c']],
      ['', ['d']],
    ]);
    expect(l.flat.map((o) => o.label)).toEqual(['a', 'B', 'c', 'd']);
  });

  it('puts the empty entry first when the owner allows it', () => {
    const l = normOptions(['a'], { allowEmpty: true });
    expect(l.head).toMatchObject([{ value: '', label: '跟随默认' }]);
    expect(l.flat[0].value).toBe('');
  });

  it('reads the route of a pair key without a lookup, else by the dev lookup, else by the lists', () => {
    // The counter shows that a pair key is answered without the lookup. The stub's empty answer
    // then sends 'm2' on to the lists, where it matches 'M2' regardless of case.
    let asked = 0;
    const dev = () => {
      asked++;
      return '';
    };
    expect(routeOfModelIn('r2|m1', ROUTES, dev)).toBe('r2');
    expect(asked).toBe(0);
    expect(routeOfModelIn('m2', ROUTES, dev)).toBe('r1');
    expect(routeOfModelIn('m1', ROUTES, () => 'rx')).toBe('rx');
    expect(routeOfModelIn('', ROUTES, dev)).toBe('');
  });

  it('a model of another route gets a group of its own naming its owner', () => {
    const list = modelScopeOpts(ROUTES, 'r1', 'r2|x9', t, () => '') as { group: string; items: { hint?: string }[] }[];
    expect(list.map((g) => g.group)).toEqual(['One', '（不属于该服务商）']);
    expect(list[1].items[0]).toMatchObject({ value: 'r2|x9', label: 'x9', hint: '（属于「Two」）' });
    // 'zz' has no route part and the owner callback returns an empty string, so the hint cannot
    // name an owner.
    const unknown = modelScopeOpts(ROUTES, 'r1', 'zz', t, () => '') as { items: { hint?: string }[] }[];
    expect(unknown[1].items[0].hint).toBe('（不属于该服务商）');
    expect(modelScopeOpts(ROUTES, 'r1', 'r1|m1', t, () => '')).toHaveLength(1);
  });
});
