/*
 * Pins the tip arithmetic from the state of a target to the splits that are sent. Shares live in a
 * Map that typeShare changes in place, so the order of calls within a case matters: each step
 * starts from what the one before it left. The authors' order matters too, since the last payable
 * one takes the remainder.
 */
import { describe, expect, it } from 'vitest';
import { buildSplits, resetShares, type TipAuthor, tipState, typeShare } from './tip-rules';

const three: TipAuthor[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
const withSelf: TipAuthor[] = [{ id: 'me', isSelf: true }, { id: 'x' }];
const target = { kind: 'template', id: 't1' };

describe('tip state', () => {
  // The rows follow the order of the checks: sign-in, then a loaded config, then today's tip, then
  // the balance.
  it.each([
    [false, null, 'not_login'],
    [true, null, 'unknown'],
    [true, { balanceYuan: 5, today: { 'template:t1': true } }, 'tipped_today'],
    [true, { balanceYuan: 0 }, 'no_balance'],
    [true, { balanceYuan: '0' }, 'no_balance'],
    [true, { balanceYuan: 5, today: { 'template:other': true } }, 'ok'],
  ])('signed in %s with %o is %s', (inside, cfg, want) => {
    expect(tipState(inside as boolean, cfg as never, target)).toBe(want);
  });
});

describe('split', () => {
  it('splits 100 among three as 33, 33, 34 and the user keeps 0 while the other takes all', () => {
    expect([...resetShares(three, 100).values()]).toEqual([33, 33, 34]);
    expect(Object.fromEntries(resetShares(withSelf, 100))).toEqual({ me: 0, x: 100 });
  });

  it('cuts a typed share to what the other editable authors leave; the fill position follows', () => {
    const s = resetShares(three, 100);
    // '9x0' reads as 90. The fill author c does not count against the room, so b's 33 leaves 67;
    // the value is cut to that and c drops to 100 - 67 - 33 = 0.
    expect(typeShare(three, s, 100, 'a', '9x0')).toEqual({ value: 67, capped: true });
    expect([...s.values()]).toEqual([67, 33, 0]);
    expect(typeShare(three, s, 100, 'a', '')).toEqual({ value: 0, capped: false });
    expect([...s.values()]).toEqual([0, 33, 67]);
  });

  it('sends shares in yuan to the fen that add up exactly, leaving zero shares out', () => {
    // In fen the shares are 66, 66 and 68, which make the 200 that 100 coins are worth.
    expect(buildSplits(three, resetShares(three, 100), 100)).toEqual({
      ok: true,
      splits: [
        { userId: 'a', amountYuan: 0.66 },
        { userId: 'b', amountYuan: 0.66 },
        { userId: 'c', amountYuan: 0.68 },
      ],
    });
    const s = resetShares(three, 100);
    typeShare(three, s, 100, 'a', '67');
    expect(buildSplits(three, s, 100)).toEqual({
      ok: true,
      splits: [
        { userId: 'a', amountYuan: 1.34 },
        { userId: 'b', amountYuan: 0.66 },
      ],
    });
    expect(buildSplits(withSelf, resetShares(withSelf, 10), 10)).toEqual({
      ok: true,
      splits: [{ userId: 'x', amountYuan: 0.2 }],
    });
  });

  it('refuses a split that misses the picked amount or has no share', () => {
    const s = new Map([
      ['a', 10],
      ['b', 10],
      ['c', 10],
    ]);
    // Three shares of 10 make 60 fen where 200 are wanted.
    expect(buildSplits(three, s, 100)).toEqual({ ok: false });
    expect(buildSplits(three, new Map(), 100)).toEqual({ ok: false });
  });
});
