/*
 * Has the factory return a running count, so a repeated number means a kept answer and a higher
 * one means a fresh call.
 */
import { describe, expect, it } from 'vitest';
import { paintMemo } from './paint-memo';

describe('paint memo', () => {
  it('answers once per key within one run, afresh for another source and after the run', async () => {
    const memo = paintMemo<number>();
    let made = 0;
    const make = () => ++made;
    const a = {};
    expect([memo.get(a, 'k', make), memo.get(a, 'k', make), memo.get(a, 'j', make)]).toEqual([1, 1, 2]);
    // settings replaced within the same run
    expect(memo.get({}, 'k', make)).toBe(3);
    // The microtasks queued by both sources run before this await resumes.
    await Promise.resolve();
    expect(memo.get(a, 'k', make)).toBe(4);
  });
});
