/*
 * Pins the rules for stored facts: how raw records are normalised, matched against a query,
 * written, proposed, confirmed and evicted. Most library cases build normalised data, change it in
 * place through writes or confirmation, then check both the returned value and the entries left
 * behind. The clock is passed in as a fixed time, so scores and protection windows come out the
 * same on each run. Generated ids are partly random, so they are compared with one another or with
 * a known id, not spelled out.
 */
import { describe, expect, it } from 'vitest';
import type { AiFactsFile } from './ai-facts-file';
import {
  applyWrites,
  confirmProposals,
  DAY_MS,
  EVICT_LOG_MAX,
  evict,
  matchEntry,
  normData,
  normEntry,
  selectProposals,
  tagsOf,
  tokensOf,
  writeItemsOf,
} from './ai-facts-rules';

const NOW = 1_800_000_000_000;
const OLD = NOW - 30 * DAY_MS;
/**
 * Protection ended 23 days before NOW, so such an entry may be evicted unless `extra` pins it. Its
 * age of 30 days halves the weight: hit 1 scores 0.5 and hit 5 scores 2.5.
 */
const free = (id: string, hit: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  text: '',
  hit,
  hits: 0,
  updatedAt: OLD,
  createdAt: OLD,
  protectionUntil: OLD + 7 * DAY_MS,
  ...extra,
});
const lib = (cap: number, entries: unknown[], log: unknown[] = []) => normData({ cap, entries, log }) as AiFactsFile;

describe('entry normalisation', () => {
  // A stored weight survives only when it is a finite number not below the floored read count:
  // hits 3.9 becomes 3, which then lifts hit 1 to 3. Only the fields listed on the right are
  // compared.
  it.each([
    [
      { title: ' a ', hits: 3.9, hit: 1 },
      { title: 'a', hits: 3, hit: 3, status: 'active' },
    ],
    [{ title: 'a', hit: -1, hits: 0 }, { hit: 0 }],
    [{ title: 'a', hit: 'x', hits: 2 }, { hit: 2 }],
    [{ title: 'a', status: 'weird' }, { status: 'active' }],
    [{ title: 'a', status: 'pending' }, { status: 'pending' }],
    [{ title: 'a', source: ' old ' }, { src: 'old' }],
    [{ title: 'a', src: 'x'.repeat(200) }, { src: 'x'.repeat(160) }],
    [{ title: 'a', type: `  ${'t'.repeat(40)}` }, { type: 't'.repeat(32) }],
    [
      { title: 'a', createdAt: -5, lastHit: 'no' },
      { createdAt: 0, lastHit: 0 },
    ],
  ])('%j', (raw, want) => {
    expect(normEntry(raw)).toMatchObject(want);
  });
  it('drops entries with no title and a blank body, and non-objects; the log is capped', () => {
    const d = lib(
      5,
      [{ title: '', text: '  ' }, 3, [1], { title: 'x' }],
      Array.from({ length: 80 }, (_, i) => ({ at: i })),
    );
    expect(d.entries.map((e) => e.title)).toEqual(['x']);
    expect(d.log).toHaveLength(EVICT_LOG_MAX);
  });
});

describe('tags', () => {
  // Duplicates are found without regard to case and the first spelling wins. Only a string is
  // split at separators; array items are just trimmed and cut.
  it.each([
    ['a, b，c、d;e；f g', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    [
      ['A', 'a', ' b ', ''],
      ['A', 'b'],
    ],
    ['1 2 3 4 5 6 7 8 9', ['1', '2', '3', '4', '5', '6', '7', '8']],
    [['x'.repeat(30)], ['x'.repeat(24)]],
  ])('%j', (raw, want) => expect(tagsOf(raw)).toEqual(want));
});

describe('query matching', () => {
  // A run of three or more CJK characters becomes overlapping pairs, so five characters give four
  // tokens; a run of one or two stays whole.
  it.each([
    ['数据库连接', ['数据', '据库', '库连', '连接']],
    ['端口', ['端口']],
    ['Build the_app v2!', ['build', 'the_app', 'v2']],
    ['npm 构建', ['npm', '构建']],
  ])('tokens of %j', (q, want) => expect(tokensOf(q)).toEqual(want));

  const e = (title: string, text = '') => normEntry({ title, text })!;
  // Without the whole query in the text, each token must occur somewhere in title or body. The
  // second row fails because one pair, 连接, is absent.
  it.each([
    [e('池', '数据库连不上时看连接池'), '数据库连接', true],
    [e('数据', '库连和据库'), '数据库连接', false],
    [e('Build', 'run the app'), 'build app', true],
    [e('Build', 'only build'), 'build app', false],
    [e('标签里才有'), '别的', false],
  ])('%j matches %j: %s', (entry, q, want) => expect(matchEntry(entry, q, tokensOf(q))).toBe(want));
});

describe('eviction', () => {
  it('cap 2 with two free entries: a third write evicts the lower score and keeps the new one', () => {
    const d = lib(2, [free('low', 1), free('high', 5)]);
    // The write makes three active entries and protects the new one for seven days, leaving one
    // place for the two free entries; the lower score, 0.5 against 2.5, goes.
    applyWrites(d, writeItemsOf({ record: { title: 'new', text: 'x' } }), NOW, false);
    const r = evict(d, NOW);
    expect(r.evicted.map((x) => x.id)).toEqual(['low']);
    expect(d.entries.map((x) => x.title)).toEqual(['high', 'new']);
    expect(d.log?.[0]).toMatchObject({ at: NOW, id: 'low', score: r.evicted[0].score });
  });
  it.each([
    ['a free entry', free('old', 1)],
    ['a pinned entry', free('old', 1, { pinned: true })],
  ])('cap 1 with %s: the protected new entry overflows and both stay', (_name, old) => {
    const d = lib(1, [old]);
    applyWrites(d, writeItemsOf({ record: { title: 'new', text: 'x' } }), NOW, false);
    // Pinned and protected entries already fill the cap, so nothing is removed. The count covers
    // unpinned protected entries only, hence 1 in the pinned case too.
    expect(evict(d, NOW)).toEqual({ evicted: [], overflow: true, protectedKept: 1 });
    expect(d.entries).toHaveLength(2);
  });
  it('proposals never count against the cap and are never evicted', () => {
    const d = lib(1, [free('a', 1)]);
    applyWrites(d, writeItemsOf({ records: [{ title: 'p1' }, { title: 'p2' }] }), NOW, true);
    expect(evict(d, NOW).evicted).toEqual([]);
    expect(d.entries.map((e) => [e.title, e.status, e.src, e.hit])).toEqual([
      ['a', 'active', '', 1],
      ['p1', 'pending', 'AI 提议', 0],
      ['p2', 'pending', 'AI 提议', 0],
    ]);
  });
  it('the log keeps the newest batch first and never grows past its cap', () => {
    const d = lib(
      1,
      [free('a', 1), free('b', 2), free('c', 3)],
      Array.from({ length: EVICT_LOG_MAX }, (_, i) => ({ id: `o${i}` })),
    );
    // One place is free for scores 0.5, 1 and 1.5, so two entries go, lowest first. Their rows
    // push the 50 old ones to 52, and the last two fall off.
    const r = evict(d, NOW);
    expect(r.evicted.map((x) => x.id)).toEqual(['a', 'b']);
    expect(d.log?.slice(0, 3).map((x) => (x as { id: string }).id)).toEqual(['a', 'b', 'o0']);
    expect(d.log).toHaveLength(EVICT_LOG_MAX);
  });
});

describe('writes', () => {
  it('same title updates; empty tags keep the stored ones; a pending match stays pending with +0.5', () => {
    const d = lib(10, [
      { id: 'a', title: 'Port  Rule', text: 'x', tags: ['keep'], hit: 2, status: 'active' },
      { id: 'p', title: '提议', text: 'y', hit: 0, status: 'pending' },
    ]);
    const w = applyWrites(
      d,
      writeItemsOf({
        records: [
          { title: 'port rule', text: 'new', tags: [] },
          { title: '提议', text: 'z' },
        ],
      }),
      NOW,
      false,
    );
    expect(w.map((x) => [x.id, x.updated])).toEqual([
      ['a', true],
      ['p', true],
    ]);
    // The weight rises from 2 to 2.5 because a direct write adds half a point; the empty tag list
    // is ignored, not stored.
    expect(d.entries[0]).toMatchObject({ text: 'new', tags: ['keep'], hit: 2.5 });
    expect(d.entries[1]).toMatchObject({ status: 'pending', hit: 0.5 });
  });
  it('a proposal without a source takes "AI 提议", also over an existing source', () => {
    const d = lib(10, [{ id: 'a', title: 't', src: 'file.md', status: 'active' }]);
    applyWrites(d, writeItemsOf({ record: { title: 't', text: 'again' } }), NOW, true);
    expect(d.entries.at(-1)).toMatchObject({ status: 'pending', src: 'AI 提议' });
  });
  it.each([
    ['by title', { title: 'Port Rule', text: '新' }],
    ['by id', { id: 'a', title: 'port rule', text: '新' }],
  ])('a re-proposal %s waits beside the confirmed entry; a second one updates that proposal', (_, rec) => {
    const d = lib(10, [{ id: 'a', title: 'Port Rule', text: '旧', hit: 3, hits: 2, status: 'active' }]);
    // The id `a` is taken by the confirmed entry, so the proposal gets a generated one, yet it
    // reports `updated: true` because a confirmed entry matched.
    const w = applyWrites(d, writeItemsOf({ record: rec }), NOW, true);
    applyWrites(d, writeItemsOf({ record: { title: 'port  rule', text: '更新' } }), NOW, true);
    expect(d.entries.map((e) => [e.id === 'a', e.status, e.text])).toEqual([
      [true, 'active', '旧'],
      [false, 'pending', '更新'],
    ]);
    expect(w[0]).toMatchObject({ id: d.entries[1].id, updated: true });
    const r = d.entries.filter((e) => e.status === 'pending');
    expect(selectProposals(d, [], true)).toEqual(r);
  });
  it('confirming a re-proposal hands its text to the confirmed entry, which keeps its id, reads and pin', () => {
    const d = lib(10, [
      { id: 'a', title: 'Port Rule', text: '旧', tags: ['k'], hit: 3, hits: 2, pinned: true, status: 'active' },
      { id: 'n', title: 'fresh', text: 'f', status: 'pending' },
    ]);
    applyWrites(d, writeItemsOf({ record: { title: 'port rule', text: '新', type: '约定' } }), NOW, true);
    // Proposals are taken in file order, so `n` comes first. The other one gives its fields to `a`
    // and is removed; its empty tags leave `k` in place, and confirming adds 0.5 to the weight but
    // nothing to `hits`.
    const done = confirmProposals(d, selectProposals(d, [], true), NOW);
    expect(done.map((e) => e.id)).toEqual(['n', 'a']);
    expect(d.entries.map((e) => [e.id, e.status])).toEqual([
      ['a', 'active'],
      ['n', 'active'],
    ]);
    expect(d.entries[0]).toMatchObject({ title: 'port rule', text: '新', tags: ['k'], type: '约定', hits: 2 });
    expect(d.entries[0]).toMatchObject({ hit: 3.5, pinned: true });
  });
  it('confirm or reject with no ids selects every proposal and no active entry', () => {
    const d = lib(10, [
      { id: 'a', title: 'a' },
      { id: 'p', title: 'p', status: 'pending' },
    ]);
    expect(selectProposals(d, [], false).map((e) => e.id)).toEqual(['p']);
    // Naming an active id selects nothing, since the pending check applies before ids are
    // considered.
    expect(selectProposals(d, ['a'], false)).toEqual([]);
  });
});
