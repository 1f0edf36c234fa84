/*
 * Checks the pure editing rules for tags, screenshots and branches on literal data, with no page
 * or store behind them. The screenshot cases feed one shared list through a move and then into the
 * body builder, so they also show that `keepIndex` travels with its item.
 */
import { describe, expect, it } from 'vitest';
import {
  appsEditMoveShot,
  appsEditShotsBody,
  appsEditTagsOf,
  appsOtherBranchesOf,
  dataUrlBytes,
  isShaHex,
  type ShotItem,
} from './edit-rules';

const keys = (list: { key: string }[]) => list.map((x) => x.key);

describe('tags', () => {
  // Row one mixes full-width and plain commas; the last row's ninth tag falls to the limit of 8.
  it.each([
    ['工具，效率, 工具,,游戏', ['工具', '效率', '游戏']],
    ['A, a', ['A', 'a']],
    ['', []],
    ['1,2,3,4,5,6,7,8,9', ['1', '2', '3', '4', '5', '6', '7', '8']],
  ])('%s', (raw, out) => expect(appsEditTagsOf(raw)).toEqual(out));
});

describe('screenshots', () => {
  // Shared by two cases, which holds because `filter` and the move return new arrays and leave
  // this one as it is.
  const five: ShotItem[] = [0, 1, 2, 3, 4].map((i) => ({ key: `k${i}`, kind: 'cloud', keepIndex: i }));

  it('removing shot 2 of 5 and dragging the last to the front sends four references and no bytes', () => {
    let list = five.filter((x) => x.key !== 'k1');
    // Without k1 the list is k0, k2, k3, k4; k4 then goes in before k0. Each `keep` below is the
    // item's original index, not its new place.
    list = appsEditMoveShot(list, 'k4', 'k0', false);
    expect(keys(list)).toEqual(['k4', 'k0', 'k2', 'k3']);
    expect(appsEditShotsBody(list, () => '')).toEqual([{ keep: 4 }, { keep: 0 }, { keep: 2 }, { keep: 3 }]);
  });

  it('a drop on itself or of an unknown key changes nothing; right half goes after', () => {
    // `toBe` demands the same array back, not an equal copy.
    expect(appsEditMoveShot(five, 'k2', 'k2', true)).toBe(five);
    expect(appsEditMoveShot(five, 'nope', 'k2', true)).toBe(five);
    // k0 is taken out first, so k2 sits at index 1 and k0 goes in at 2.
    expect(keys(appsEditMoveShot(five, 'k0', 'k2', true))).toEqual(['k1', 'k2', 'k0', 'k3', 'k4']);
  });

  it('a new picture travels as bytes, or by sha when the store holds it', () => {
    const fresh: ShotItem = { key: 'n', kind: 'new', dataUrl: 'data:image/webp;base64,AAAA' };
    expect(appsEditShotsBody([fresh], () => '')).toEqual(['data:image/webp;base64,AAAA']);
    expect(appsEditShotsBody([fresh], () => 'f'.repeat(64))).toEqual([{ sha: 'f'.repeat(64) }]);
  });

  it('reads the bytes of a data URL and tells a fingerprint', () => {
    expect(Array.from(dataUrlBytes('data:image/png;base64,AQID') ?? [])).toEqual([1, 2, 3]);
    expect(dataUrlBytes('nope')).toBeNull();
    expect(isShaHex(` ${'A'.repeat(64)} `)).toBe(true);
    expect(isShaHex('a'.repeat(63))).toBe(false);
  });
});

describe('other branches', () => {
  it('counts each other author once and never the entry itself', () => {
    const spec = {
      ownerId: 'me',
      branches: [{ ownerId: 'a' }, { ownerId: 'b' }, { ownerId: 'a' }, { ownerId: 'me' }, { ownerId: '' }, null],
    };
    expect(appsOtherBranchesOf(spec).map((b) => b.ownerId)).toEqual(['a', 'b']);
  });
});
