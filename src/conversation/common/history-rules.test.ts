/*
 * Checks the rules of the history fold on plain literals: duration text, a message's process
 * statistics and the round numbers of the rail.
 */
import { describe, expect, it } from 'vitest';
import { histAssignRoundNumbers, histProcDurText, histProcStatsOf } from './history-rules';

describe('history fold rules', () => {
  // Seconds are rounded before minutes are split off: 119600 ms becomes 120 s and so "2m", never
  // "1m60s".
  it.each([
    [1500, '1.5s'],
    [9500, '9.5s'],
    [42_400, '42s'],
    [125_000, '2m5s'],
    [180_000, '3m'],
    [119_600, '2m'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
  ])('duration %s → %j', (ms, text) => {
    expect(histProcDurText(ms)).toBe(text);
  });

  it('counts steps, tool calls, thinking and the span up to the message time', () => {
    const m = {
      at: 1_000_042_000,
      segments: [
        { k: 'think', text: 'x'.repeat(120), step: 1, at: 1_000_000_000 },
        { k: 'tool', callId: 'a', step: 1, at: 1_000_001_000 },
        { k: 'tool', callId: 'b', step: 2, at: 1_000_010_000 },
        { k: 'say', text: 'done', step: 2, at: 1_000_030_000 },
      ],
      tools: [
        { callId: 'a', step: 1, at: 1_000_001_000, doneAt: 1_000_002_000 },
        { callId: 'b', step: 2, at: 1_000_010_000, doneAt: 1_000_011_000 },
      ],
    };
    // The span runs from the first segment to the message's own time, 1_000_042_000 -
    // 1_000_000_000. Tool segments win over tool records, so the two calls are not counted twice.
    expect(histProcStatsOf(m)).toEqual({ steps: 2, tools: 2, think: 120, ms: 42_000 });
  });

  it('falls back to tool records and reasoning; one time gives no span', () => {
    expect(histProcStatsOf({ tools: [{ at: 5 }, {}], reasoning: 'abc', at: 5 })).toEqual({
      steps: 0,
      tools: 2,
      think: 3,
      ms: 0,
    });
    expect(histProcStatsOf(null)).toEqual({ steps: 0, tools: 0, think: 0, ms: 0 });
  });

  // Two user rows in a row each open a round, and the reply joins the later one.
  it.each([
    [
      ['user', 'ai', 'ai', 'user', 'ai'],
      [1, 1, 2, 3, 3],
    ],
    [
      ['ai', 'user', 'ai'],
      [1, 2, 2],
    ],
    [
      ['user', 'user', 'ai'],
      [1, 2, 2],
    ],
  ] as const)('rail rounds of %j', (roles, rounds) => {
    expect(histAssignRoundNumbers(roles)).toEqual(rounds);
  });
});
