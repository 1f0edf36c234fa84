/** MG-02: one addition, subtraction or multiplication; pick its result out of four. */
import { choiceRound } from '../choice-round';
import { levelRow } from '../levels';
import { optionsFrom, pick, ri } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * One level: _s selects the number ranges, mode "m" allows multiplication while any other mode
 * gives just plus and minus, and ms is the time for a question.
 */
export interface MG02Row {
  _s: number;
  mode: string;
  ms: number;
}

export const MG02CFG: readonly MG02Row[] = [
  { _s: 1, mode: 'a', ms: 8000 },
  { _s: 2, mode: 'a', ms: 9000 },
  { _s: 3, mode: 'a', ms: 10000 },
  { _s: 4, mode: 'm', ms: 10000 },
  { _s: 5, mode: 'm', ms: 12000 },
];
export const MG02TOTAL = 10;

export interface MG02Question {
  a: number;
  b: number;
  op: string;
  ans: number;
  text: string;
}

/**
 * Gives both operands and the sign for a row. Subtraction does not order its operands, so the
 * result can be negative: 2 - 9 gives −7.
 */
function draw(cfg: MG02Row): [number, number, string] {
  const pm = () => pick(['+', '-']);
  if (cfg.mode !== 'm') {
    if (cfg._s === 1) return [ri(1, 9), ri(1, 9), pm()];
    if (cfg._s === 2) return [ri(11, 99), ri(1, 9), pm()];
    return [ri(11, 99), ri(11, 99), pm()];
  }
  // About six in ten questions multiply two one-digit numbers; the others add or subtract a
  // one-digit number.
  if (cfg._s === 4) return Math.random() < 0.6 ? [ri(2, 9), ri(2, 9), '×'] : [ri(11, 99), ri(2, 9), pm()];
  return [ri(11, 99), ri(2, 9), '×'];
}

/**
 * Draws again while the text equals the previous one, so a question does not come twice in a row.
 * After 80 failed attempts it gives null instead of looping on.
 */
export function genMG02(cfg: MG02Row, prev: string | null): MG02Question | null {
  for (let attempt = 0; attempt < 80; attempt++) {
    const [a, b, op] = draw(cfg);
    const text = `${a} ${op} ${b}`;
    if (text === prev) continue;
    const ans = op === '+' ? a + b : op === '-' ? a - b : a * b;
    return { a, b, op, ans, text };
  }
  return null;
}

export function genOpts(correct: number): { correct: number; pool: number[] } {
  // Since no distance is 0, the right answer is not among the decoys. For 20 they run from 19 and
  // 21 out to −80 and 120.
  const cand = [1, 2, 3, 4, 10, 100].flatMap((d) => [correct + d, correct - d]);
  return { correct, pool: optionsFrom(correct, cand) };
}

export function buildMG02(id: string, api: PuzzleGameApi): void {
  const cfg = MG02CFG[levelRow(api.level())];
  // Lives as long as the round and is updated by make, so each question is compared with the one
  // before it.
  let prev: string | null = null;
  choiceRound({
    id,
    api,
    rebuild: buildMG02,
    total: MG02TOTAL,
    prompt: { zh: '选出算式的结果', en: 'Pick the result' },
    timeMs: cfg.ms,
    style: 'options',
    rightRemainFull: true,
    delays: { right: 200, wrong: 600, timeout: 500 },
    make(level) {
      const q = genMG02(MG02CFG[levelRow(level)], prev);
      if (!q) return null;
      prev = q.text;
      return {
        view: `<div class="pz-seq pz-expr">${q.text} = ?</div>`,
        answer: String(q.ans),
        choices: genOpts(q.ans).pool.map((v) => ({ html: String(v), right: v === q.ans })),
      };
    },
  });
}
