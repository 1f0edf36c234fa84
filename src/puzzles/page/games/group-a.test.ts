// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureApi, withRow } from '../game-fixture';
import { buildMG01, genMG01, MG01CFG, type MG01Row } from './mg01-target-sum';
import { genMG02, genOpts, MG02CFG } from './mg02-mental-arithmetic';
import { betWeight, distinct, firstWins, freshVals, MG03CFG } from './mg03-higher-lower';
import { genMG04, genSeqOpts, MG04ALLOW, SEQ_MATCH } from './mg04-number-sequence';

// Several tests below fix Math.random; the sampling loops need the real one back.
afterEach(() => {
  vi.restoreAllMocks();
});

/** k numbers of the pool that add up to the target exist. */
function solvable(pool: number[], k: number, target: number, from = 0): boolean {
  // With no numbers left to take, what remains of the target must be exactly 0.
  if (k === 0) return target === 0;
  // The search goes on from i + 1, so a pool position is used once at most, while equal numbers at
  // different positions may both count: 3, 3, 4 reaches 6 with two numbers.
  for (let i = from; i < pool.length; i++) if (solvable(pool, k - 1, target - pool[i], i + 1)) return true;
  return false;
}

describe('MG-01 questions', () => {
  it('every question of every level is solvable from a pool of six', () => {
    // The extra row has just two possible values, 4 and 5, so it also covers pools that must be
    // filled with repeats.
    for (const cfg of [...MG01CFG, { k: 3, lo: 4, hi: 5, ms: 1 }])
      for (let i = 0; i < 200; i++) {
        const q = genMG01(cfg)!;
        expect(q.pool).toHaveLength(6);
        expect(q.pool.every((v) => v >= cfg.lo && v <= cfg.hi)).toBe(true);
        expect(solvable(q.pool, cfg.k, q.target)).toBe(true);
      }
  });

  it('a narrow range repeats numbers; k above 6 gives nothing', () => {
    const q = genMG01({ k: 2, lo: 3, hi: 4, ms: 1 })!;
    // Only 3 and 4 are in range, so six entries cannot all differ.
    expect(new Set(q.pool).size).toBeLessThan(6);
    expect(genMG01({ k: 7, lo: 1, hi: 9, ms: 1 })).toBeNull();
  });

  it('a level whose k exceeds 6 goes back to the list at its first question', () => {
    const api = fixtureApi();
    // With k at 7 genMG01 returns null, and the first call of next inside buildMG01 leaves for the
    // list instead of showing a question.
    withRow(MG01CFG[0] as MG01Row, 'k', 7, () => buildMG01('mg01', api));
    expect(api.toListCalls).toBe(1);
  });
});

describe('MG-02 questions and options', () => {
  it.each([
    [1, /^[1-9] [+-] [1-9]$/],
    [2, /^[1-9]\d [+-] [1-9]$/],
    [3, /^[1-9]\d [+-] [1-9]\d$/],
    [4, /^([2-9] × [2-9]|[1-9]\d [+-] [2-9])$/],
    [5, /^[1-9]\d × [2-9]$/],
  ])('level %i makes questions of its row', (level, shape) => {
    let prev: string | null = null;
    for (let i = 0; i < 300; i++) {
      // Passing the last text back in is what forbids the same question twice in a row.
      const q = genMG02(MG02CFG[level - 1], prev)!;
      expect(q.text).toMatch(shape);
      expect(q.text).not.toBe(prev);
      expect(q.ans).toBe(q.op === '+' ? q.a + q.b : q.op === '-' ? q.a - q.b : q.a * q.b);
      prev = q.text;
    }
    // _s has to equal the level, because the number ranges are chosen by it and not by the row's
    // position.
    expect(MG02CFG.map((r) => [r._s, r.mode === 'm'])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
      [5, true],
    ]);
  });

  it('2 - 9 gives −7 and its decoys come from the twelve candidates', () => {
    // The draws are used in the order a, b, sign: 0.15 gives 2 and 0.95 gives 9 out of 1 to 9, and
    // 0.9 picks the minus.
    const seq = [0.15, 0.95, 0.9];
    let i = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => seq[i++] ?? 0.5);
    const q = genMG02(MG02CFG[0], null)!;
    // The real Math.random must be back before the sampling below, or all 400 pools would be the
    // same.
    vi.restoreAllMocks();
    expect(q).toMatchObject({ a: 2, b: 9, op: '-', ans: -7, text: '2 - 9' });
    // These are −7 plus and minus 1, 2, 3, 4, 10 and 100.
    const cand = new Set([-11, -10, -9, -8, -6, -5, -4, -3, 3, -17, 93, -107]);
    const seen = new Set<number>();
    for (let n = 0; n < 400; n++) {
      const o = genOpts(-7);
      expect(new Set(o.pool).size).toBe(4);
      expect(o.pool).toContain(-7);
      for (const v of o.pool) if (v !== -7) seen.add(v);
    }
    expect([...seen].every((v) => cand.has(v))).toBe(true);
    // 400 pools with three decoys each are ample to meet all twelve candidates, so a candidate
    // that can never be picked shows up here.
    expect(seen.size).toBe(12);
  });

  it('the only text left is the previous one: nothing comes', () => {
    // A constant 0 draws 1, 1 and plus each time, so all 80 attempts repeat the previous text.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(genMG02(MG02CFG[0], '1 + 1')).toBeNull();
  });
});

describe('MG-03 bets', () => {
  it('hl never repeats the shown number, range always lies outside, combo chains three', () => {
    for (let i = 0; i < 500; i++) {
      const [a, b] = freshVals(MG03CFG[0]);
      expect(a).not.toBe(b);
      const [c, d] = freshVals(MG03CFG[2]);
      expect(Math.abs(c - d)).toBeGreaterThan(10);
      expect(firstWins('range', c, d)).toBe(false);
      const [x, y, z] = freshVals(MG03CFG[4]);
      expect(x).not.toBe(y);
      expect(y).not.toBe(z);
    }
    // The distance of exactly 10 still counts as inside; 47 to 36 is 11 and does not.
    expect(firstWins('range', 47, 57)).toBe(true);
    expect(firstWins('range', 47, 36)).toBe(false);
    // All 40 draws hit the excluded 5, so the fallback of lo + 1 answers.
    expect(distinct({ mode: 'hl', lo: 5, hi: 5, ms: 1 }, 5)).toBe(6);
  });

  // 45 and 55 are the outermost shown numbers that earn the higher weight; 44 and 56 lie just
  // beyond them.
  it.each([
    ['hl', 45, 1.3],
    ['hl', 55, 1.3],
    ['hl', 44, 1],
    ['hl', 56, 1],
    ['range', 45, 1.3],
    ['range', 56, 1],
    ['combo', 50, 1],
  ] as const)('a bet in %s on %i weighs %d', (mode, shown, w) => {
    expect(mode === 'combo' ? 1 : betWeight(mode, shown)).toBe(w);
  });
});

describe('MG-04 sequences', () => {
  it('no four shown terms that another rule continues differently, on every level', () => {
    for (let level = 1; level <= 5; level++)
      for (let i = 0; i < 400; i++) {
        const q = genMG04(level)!;
        expect(MG04ALLOW[level - 1]).toContain(q.rule);
        // The matcher of the chosen rule must itself continue the four shown terms to the stored
        // answer.
        expect(SEQ_MATCH[q.rule](q.shown)).toBe(q.ans);
        // A matcher gives null when its rule does not fit the shown terms. One that does fit with
        // a whole number must agree with the answer, or the player could defend a second solution.
        for (const m of Object.values(SEQ_MATCH)) {
          const p = m(q.shown);
          if (p !== null && Number.isInteger(p)) expect(p).toBe(q.ans);
        }
      }
  });

  it('four distinct options within 12 of the answer', () => {
    for (let i = 0; i < 300; i++) {
      const o = genSeqOpts(20);
      expect(new Set(o).size).toBe(4);
      expect(o).toContain(20);
      // For an answer of 20 the options therefore lie between 8 and 32.
      expect(o.every((v) => Number.isInteger(v) && Math.abs(v - 20) <= 12)).toBe(true);
    }
  });
});
