/**
 * What a control pulse answers: the outcome of one branch, how branches merge,
 * which control output a finished task fires, and how a judge's answer reads.
 */
import type { NodeRecord } from '../../shared/common/records';

export type PulseResult = 'open' | 'success' | 'fail' | 'blocked' | 'abort';

/** yes, no, stopped, cannot judge, or no verdict read */
export type JudgeVerdict = true | false | 'abort' | 'blocked' | null;

const RANK: Record<PulseResult, number> = { open: 0, fail: 1, blocked: 2, success: 3, abort: 4 };

/** abort over success over blocked over fail over open. */
export function mergePulseResults(list: PulseResult | readonly PulseResult[] | null | undefined): PulseResult {
  const all: readonly PulseResult[] = typeof list === 'string' ? [list] : (list ?? []);
  let best: PulseResult = 'open';
  for (const r of all) if (RANK[r] > RANK[best]) best = r;
  return best;
}

/** 0 when done, 1 when failed, -1 while pending, running or blocked. */
export function taskControlOutIndex(node: NodeRecord | null | undefined): number {
  if (node?.taskStatus === 'done') return 0;
  if (node?.taskStatus === 'failed') return 1;
  return -1;
}

const startsWord = (s: string, words: readonly string[]) =>
  words.some((w) => s.startsWith(w) && (s.length === w.length || !/[A-Z0-9_]/.test(s[w.length])));
const wholeWord = (s: string, w: string) => new RegExp(`(^|[^A-Z0-9_])${w}([^A-Z0-9_]|$)`).test(s);

/** A judge's answer: true (yes), false (no) or null (no verdict). */
export function parseJudgeYesNo(text: unknown): boolean | null {
  const s = String(text ?? '')
    .trim()
    .toUpperCase();
  if (!s) return null;
  if (startsWord(s, ['YES', 'Y', 'TRUE']) || ['是', '达成', '成功'].some((w) => s.startsWith(w))) {
    return true;
  }
  if (startsWord(s, ['NO', 'N', 'FALSE']) || ['否', '未达成', '失败'].some((w) => s.startsWith(w))) return false;
  const yes = wholeWord(s, 'YES');
  const no = wholeWord(s, 'NO');
  if (yes && !no) return true;
  if (no) return false;
  // "不是" says no: a 是 only counts outside it
  const bare = s.replaceAll('不是', '');
  if (s.includes('不是') && !bare.includes('是')) return false;
  if (bare.includes('是') && !s.includes('否')) return true;
  if (s.includes('否')) return false;
  return null;
}
