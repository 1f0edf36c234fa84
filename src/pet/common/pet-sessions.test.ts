import { describe, expect, it } from 'vitest';
import { clampSlot, clearGensOf, slotsOf } from './pet-sessions';

describe('reading the session slots', () => {
  it('keeps the last 40 user and assistant messages of a slot, each cut to 8000 characters', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
      at: i + 1,
    }));
    const slots = slotsOf({
      slots: [
        many,
        [
          { role: 'system', content: 'hidden' },
          { role: 'user', content: 'x'.repeat(9000), createdAt: 7, extra: 1 },
          { role: 'assistant', content: 'no time' },
        ],
        'not a list',
      ],
    });
    expect(slots).toHaveLength(10);
    expect(slots[0]).toHaveLength(40);
    expect(slots[0][0]).toEqual({ role: 'user', content: 'm10', at: 11 });
    expect(slots[1]).toEqual([
      { role: 'user', content: 'x'.repeat(8000), at: 7 },
      { role: 'assistant', content: 'no time' },
    ]);
    expect(slots[2]).toEqual([]);
    expect(slotsOf('garbage')).toEqual(Array.from({ length: 10 }, () => []));
  });

  it('reads clear generations and slot numbers defensively', () => {
    expect(clearGensOf({ clearGen: [2, -1, 'x', 3.7] })).toEqual([2, 0, 0, 3, 0, 0, 0, 0, 0, 0]);
    expect(['3', 'abc', 12, -2].map(clampSlot)).toEqual([3, 0, 9, 0]);
  });
});
