/*
 * Covers the text for incomplete deliveries, the reading of stored records, the path order and the
 * two lookups made for an agent step. The text, record and path functions are called with plain
 * values. The lookups get a fresh run from `runWith`, whose step records are then filled in by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { ltNormGraph } from './graph-model';
import { ltDeliverDirOf, ltPathAfter, ltReleaseMissingText, ltReleasesForPath, ltReleasesOf } from './releases';
import { ltRunNew, ltStat } from './run-model';

describe('release text', () => {
  it('renders a release with a blank note as five lines', () => {
    const missing = [
      { id: 'a', reason: 'not_done', name: 'a.md' },
      { id: 'b', reason: 'no_name', name: '' },
    ];
    // Both notes are blank after trimming and must read the same: a heading, one line per missing
    // item and two closing lines.
    for (const note of ['', '   ']) {
      expect(ltReleaseMissingText(missing, note).split('\n')).toEqual([
        '本轮未交齐的必填项（已由人工放行，任务继续往下跑）：',
        '- a.md —— 没交',
        '- （未命名） —— 没定下文件名（含后缀）',
        '交付说明：（未填说明）',
        '额外交付 / 后续要求：（未填）',
      ]);
    }
  });
  it('gives the note and nothing for a complete delivery', () => {
    const text = ltReleaseMissingText([{ id: 'a', name: 'x' }], '  later ');
    expect(text).toContain('交付说明：later');
    expect(text).toContain('额外交付 / 后续要求：见上面的交付说明');
    expect(ltReleaseMissingText([], 'n')).toBe('');
  });
});

describe('releases read back', () => {
  // Of the two entries in the last row, the first is dropped for having no `at`. The second is
  // kept and repaired: round "x" becomes 0, the number 1 becomes the text "1", and an unknown
  // reason becomes `not_done`.
  it.each([
    [{ releases: 'no' }, 0],
    [{}, 0],
    [{ releases: [{ missing: [{ id: 'a' }] }, { at: 5, round: 'x', missing: [{ id: 1, reason: 'odd' }] }] }, 1],
  ])('%j gives %i records', (manifest, n) => {
    const got = ltReleasesOf(manifest);
    expect(got).toHaveLength(n);
    if (n) expect(got[0]).toEqual({ round: 0, at: 5, note: '', missing: [{ id: '1', reason: 'not_done', name: '' }] });
  });
});

describe('path order', () => {
  // An instance suffix is ignored when the parent path is shorter, but `m@2/x` and `m@1/y` lie in
  // different instances and have no order. `g10` is not after `g9`, because segments compare as
  // text.
  it.each([
    ['sub1/x', 'sub1', true],
    ['m@2/x', 'm', true],
    ['m@2/x', 'm@1/y', false],
    ['b', 'a', true],
    ['a', 'b', false],
    ['g10', 'g9', false],
    ['x', 'sub1/x', false],
    ['', 'a', false],
    ['a', 'a', false],
  ])('%s after %s is %s', (child, parent, want) => {
    expect(ltPathAfter(child, parent)).toBe(want);
  });
});

function runWith(nodes: unknown[]) {
  const graph = ltNormGraph({ nodes, edges: [] });
  return ltRunNew({ uid: 'ltaskA', name: 't', graph, ver: 1 }, 'w1');
}

describe('what an agent step sees', () => {
  it('lists earlier releases under their step title', () => {
    const run = runWith([
      { id: 'a', kind: 'human', title: '交稿' },
      { id: 'b', kind: 'agent', title: '写' },
      { id: 'c', kind: 'human' },
    ]);
    const rel = [{ round: 1, at: 1, note: '', missing: [{ id: 'i', reason: 'not_done', name: 'a.md' }] }];
    Object.assign(ltStat(run, 'a'), { deliverReleases: rel });
    // Step `c` holds the same release, yet `b` does not sort after it, so only the one from `a`
    // may appear.
    Object.assign(ltStat(run, 'c'), { deliverReleases: rel });
    expect(ltReleasesForPath(run, 'b')).toEqual([{ path: 'a', title: '交稿', releases: rel }]);
  });
  it('finds the folder by climbing, then by scanning', () => {
    const run = runWith([
      { id: 'a', kind: 'agent' },
      { id: 'h', kind: 'human' },
      { id: 's', kind: 'sub', graph: { nodes: [{ id: 'x', kind: 'agent' }], edges: [] } },
    ]);
    expect(ltDeliverDirOf(run, 'a')).toBe('');
    // Neither `a` nor `s/x` has a folder on its own path, so both answers come from the scan over
    // the steps.
    Object.assign(ltStat(run, 'h'), { uid: 'd1', dir: '/dl/d1' });
    expect(ltDeliverDirOf(run, 'a')).toBe('/dl/d1');
    expect(ltDeliverDirOf(run, 's/x')).toBe('/dl/d1');
    // The step's own folder now wins, although the scan would meet `h` first.
    Object.assign(ltStat(run, 's/x'), { uid: 'd2', dir: '/dl/d2' });
    expect(ltDeliverDirOf(run, 's/x')).toBe('/dl/d2');
  });
});
