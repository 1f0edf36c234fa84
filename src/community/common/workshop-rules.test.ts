/*
 * Pins when a cached copy counts as stale, where the size limits fall, how pages are clamped and
 * how ports are summed up. Each case calls a pure function on literals, so the cases share no
 * state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheStale,
  clampPage,
  overLimit,
  pageCount,
  portGroups,
  SKILL_MAX_BYTES,
  TPL_MAX_BYTES,
} from './workshop-rules';

describe('the cached copy', () => {
  // A time or size that is missing, zero or not a number counts as not stated. Two stated values
  // that differ make the copy stale; a time stated by the item alone does too, but a size stated
  // by one side alone does not.
  it.each([
    ['neither time nor size: trusted', {}, { updatedAt: 5, bytes: 10 }, false],
    ['same time and size', { updatedAt: 5, bytes: 10 }, { updatedAt: 5, bytes: 10 }, false],
    ['time differs', { updatedAt: 6 }, { updatedAt: 5 }, true],
    ['stored without a time, the item has one', { updatedAt: 6 }, { updatedAt: 0 }, true],
    ['size differs', { bytes: 11 }, { bytes: 10 }, true],
    ['the item states only a size and it matches', { bytes: 10 }, { updatedAt: 0, bytes: 10 }, false],
    ['not a number counts as not stated', { updatedAt: 'x' }, { updatedAt: 0 }, false],
  ])('%s', (_name, item, copy, stale) => {
    expect(cacheStale(item, copy)).toBe(stale);
  });
});

describe('limits and pages', () => {
  it('exactly the limit and nothing pass; one byte more does not', () => {
    expect(overLimit('templates', TPL_MAX_BYTES)).toBe(false);
    expect(overLimit('workflows', TPL_MAX_BYTES + 1)).toBe(true);
    expect(overLimit('skills', SKILL_MAX_BYTES + 1)).toBe(true);
    // undefined turns into NaN, which fails the finite test and so passes the limit.
    expect(overLimit('skills', undefined)).toBe(false);
  });
  it('a page beyond the last is the last; an empty list has one page', () => {
    expect(pageCount(0, 12)).toBe(1);
    expect(pageCount(13, 12)).toBe(2);
    expect(clampPage(9, 13, 12)).toBe(2);
    expect(clampPage(0, 13, 12)).toBe(1);
  });
});

describe('port summary', () => {
  // Only the first port has a kind, so only its chip title gets the kind in brackets.
  const p = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}`, kind: i ? undefined : 'image' }));
  it('counts, four chips, the rest as "+n"; a missing list is empty, none at all is null', () => {
    const [ins, outs] = portGroups({ ports: { outs: p(6) } }) ?? [];
    expect(ins).toMatchObject({ label: '入 ', count: 0, chips: [], more: 0 });
    expect(outs.chips.map((c) => c.name)).toEqual(['p0', 'p1', 'p2', 'p3']);
    expect(outs.chips[0].title).toBe('p0（image）');
    expect(outs.more).toBe(2);
    expect(portGroups({ ports: { ins: p(4) } })?.[0].more).toBe(0);
    expect(portGroups({})).toBeNull();
  });
});
