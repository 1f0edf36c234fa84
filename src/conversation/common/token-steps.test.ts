import { describe, expect, it } from 'vitest';
import { dadStepTokAt, dadTokStepMapOf, dadUsageDetailsOf, dadUsageStepsStampRound } from './token-steps';

describe('per-step tokens', () => {
  it('two calls of one step sum to billed input 10.0k and output 600', () => {
    const row = { round: 1, step: 1, input: 1000, cacheRead: 4000, cacheWrite: 0, output: 300, calls: 1 };
    const st = { messages: [{ role: 'assistant', usageSteps: [row, { ...row }], segments: [{ round: 1 }] }] };
    expect(dadTokStepMapOf(st).get('1:1')).toMatchObject({ in: 10000, out: 600, calls: 2, cacheRead: 8000 });
  });
  it('only the last item of a step shows its tokens', () => {
    const segs = [
      { round: 2, step: 1 },
      { round: 2, step: 1 },
      { round: 2, step: 2 },
    ];
    const map = new Map([
      ['2:1', { in: 1 } as never],
      ['2:2', { in: 2 } as never],
    ]);
    expect(segs.map((_, i) => dadStepTokAt(segs, i, 0, map))).toEqual([null, { in: 1 }, { in: 2 }]);
  });
  it('rows stored without rounds take the round of their message; without one they show nothing', () => {
    const st = {
      messages: [
        { role: 'assistant', usageSteps: [{ step: 1, output: 5 }], segments: [{ k: 'say', round: 3 }] },
        { role: 'assistant', usageSteps: [{ step: 1, output: 7 }], segments: [{ k: 'say' }] },
      ],
    };
    expect(dadUsageDetailsOf(st).map((r) => r.round)).toEqual([3, undefined]);
    expect([...dadTokStepMapOf(st).keys()]).toEqual(['3:1']);
  });
  it('equal step numbers of different rounds never share an entry', () => {
    const st = {
      _usageSteps: [
        { round: 1, step: 1, output: 1 },
        { round: 2, step: 1, output: 2 },
      ],
      messages: [],
    };
    expect(dadTokStepMapOf(st).size).toBe(2);
  });
  it('stamping keeps a round that is there and fills the others from the first numbered segment', () => {
    const rows = dadUsageStepsStampRound(
      [{ round: 5, step: 1 }, { step: 2 }],
      [{ k: 'think' }, { k: 'say', round: 7 }],
    );
    expect(rows.map((r) => r.round)).toEqual([5, 7]);
    expect(
      dadUsageStepsStampRound([{ step: 1 } as { step: number; round?: number }], [{ k: 'say' }])[0].round,
    ).toBeUndefined();
  });
});
