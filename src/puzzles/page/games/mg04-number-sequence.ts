/** MG-04: continue a four-term number sequence, picking the fifth term out of four. */
import { choiceRound } from '../choice-round';
import { rowOf } from '../levels';
import { optionsFrom, pick, ri } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Builds rounds in which four terms are shown and the fifth is chosen from options. SEQ_GEN and
 * SEQ_MATCH use the same rule names as keys: one makes the terms, the other predicts the fifth
 * from four. genMG04 draws a rule allowed at the level and keeps its terms only if no other rule
 * predicts a different whole number. buildMG04 hands that question, with the options from
 * genSeqOpts, to choiceRound.
 */
type Terms = number[];

/** Each rule makes five terms that follow it. */
export const SEQ_GEN: Readonly<Record<string, () => Terms>> = {
  arith: () => {
    const a = ri(1, 30);
    const d = pick([-1, 1]) * ri(1, 9);
    return [0, 1, 2, 3, 4].map((i) => a + i * d);
  },
  alt: () => {
    const a = ri(5, 40);
    const p = ri(2, 9);
    const q = -ri(1, 9);
    const t = [a];
    // Odd steps add p and even steps add the negative q, so a = 10, p = 5, q = -2 gives 10, 15,
    // 13, 18, 16.
    for (let i = 1; i < 5; i++) t.push(t[i - 1] + (i % 2 ? p : q));
    return t;
  },
  geom: () => {
    const a = ri(1, 5);
    const r = ri(2, 3);
    return [0, 1, 2, 3, 4].map((i) => a * r ** i);
  },
  diff2: () => {
    const a = ri(1, 20);
    const d = ri(1, 5);
    const s = ri(1, 3);
    const t = [a];
    // The step itself grows by s each time: a = 1, d = 2, s = 1 gives 1, 3, 6, 10, 15.
    for (let i = 1; i < 5; i++) t.push(t[i - 1] + d + (i - 1) * s);
    return t;
  },
  fib: () => {
    const t = [ri(1, 9), ri(1, 9)];
    while (t.length < 5) t.push(t[t.length - 1] + t[t.length - 2]);
    return t;
  },
  square: () => {
    const s = ri(1, 7);
    return [0, 1, 2, 3, 4].map((i) => (s + i) ** 2);
  },
};

/** Each rule's prediction of the fifth term after four, or null when they do not fit it. */
export const SEQ_MATCH: Readonly<Record<string, (t: Terms) => number | null>> = {
  arith: (t) => (t[1] - t[0] === t[2] - t[1] && t[2] - t[1] === t[3] - t[2] ? t[3] + (t[3] - t[2]) : null),
  // Four terms hold the first step twice but the second only once, so the second is taken on
  // trust: 10, 15, 13, 18 predicts 18 + (13 - 15) = 16.
  alt: (t) => (t[1] - t[0] === t[3] - t[2] ? t[3] + (t[2] - t[1]) : null),
  geom: (t) => {
    // Terms of other rules are tested here too, and a falling arithmetic run may start elsewhere
    // but contain zero; a zero first term would make the ratio meaningless.
    if (t[0] === 0) return null;
    const r = t[1] / t[0];
    return t[2] === t[1] * r && t[3] === t[2] * r ? t[3] * r : null;
  },
  diff2: (t) => {
    const d = [t[1] - t[0], t[2] - t[1], t[3] - t[2]];
    // A constant step also fits, with a growth of zero: 3, 5, 7, 9 predicts 11, the same as arith,
    // so the two do not clash.
    return d[1] - d[0] === d[2] - d[1] ? t[3] + d[2] + (d[2] - d[1]) : null;
  },
  fib: (t) => (t[2] === t[0] + t[1] && t[3] === t[1] + t[2] ? t[2] + t[3] : null),
  square: (t) => {
    const r = t.map((v) => Math.sqrt(v));
    // The square root of a negative term is NaN, which fails the integer test and gives null.
    return r.every((v, i) => Number.isInteger(v) && (i === 0 || v === r[i - 1] + 1)) ? (r[3] + 1) ** 2 : null;
  },
};

export const MG04ALLOW: readonly string[][] = [
  ['arith'],
  ['arith', 'alt'],
  ['arith', 'geom', 'diff2'],
  ['geom', 'diff2', 'fib', 'alt'],
  ['fib', 'square', 'diff2', 'geom', 'alt'],
];
export const MG04TIME: readonly number[] = [12000, 12000, 14000, 15000, 16000];
export const MG04TOTAL = 10;

export interface MG04Question {
  shown: Terms;
  ans: number;
  rule: string;
}

export function genMG04(level: number): MG04Question | null {
  const allow = rowOf(MG04ALLOW, level);
  for (let attempt = 0; attempt < 120; attempt++) {
    const rule = pick(allow);
    const terms = SEQ_GEN[rule]();
    const shown = terms.slice(0, 4);
    const ans = terms[4];
    // The shown terms are held against all rules, not just those the level allows. The fib run 2,
    // 3, 5, 8, 13 is dropped because diff2 predicts 12, while squares 1, 4, 9, 16 stay because
    // diff2 also predicts 25.
    const clash = Object.keys(SEQ_MATCH).some((other) => {
      if (other === rule) return false;
      const p = SEQ_MATCH[other](shown);
      return p !== null && Number.isInteger(p) && p !== ans;
    });
    if (!clash) return { shown, ans, rule };
  }
  return null;
}

export function genSeqOpts(ans: number): number[] {
  // No offset is zero, so no candidate equals the answer; candidates can be negative when the
  // answer is small.
  const cand = [1, 2, 3, 4].flatMap((d) => [ans + d, ans - d]);
  cand.push(ans + ri(5, 12), ans - ri(5, 12));
  return optionsFrom(ans, cand);
}

export function buildMG04(id: string, api: PuzzleGameApi): void {
  choiceRound({
    id,
    api,
    rebuild: buildMG04,
    total: MG04TOTAL,
    prompt: { zh: '观察前 4 项，选出第 5 项', en: 'Observe, pick the next term' },
    timeMs: rowOf(MG04TIME, api.level()),
    style: 'options',
    rightRemainFull: true,
    delays: { right: 200, wrong: 600, timeout: 500 },
    make(level) {
      const q = genMG04(level);
      if (!q) return null;
      return {
        view: `<div class="pz-seq">${[...q.shown, '?'].map((v) => `<span class="pz-term">${v}</span>`).join('')}</div>`,
        answer: String(q.ans),
        choices: genSeqOpts(q.ans).map((v) => ({ html: String(v), right: v === q.ans })),
      };
    },
  });
}
