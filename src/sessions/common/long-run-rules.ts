/**
 * Auto-continue of a session: the status text of its running account and the
 * round-end decision whether the next round starts by itself.
 */

type T = (text: string, vars?: Record<string, unknown>) => string;

export interface LongRunLedger {
  rounds: number;
  startedAt: number;
  lastAt: number;
  tokens: number;
}

/** Safety limits of one auto-continue stretch. */
export const LONGRUN_LIMITS = { MAX_ROUNDS: 20, MAX_MS: 2 * 60 * 60 * 1000, MAX_TOKENS: 2_000_000 };

export function longRunTokText(n: number): string {
  return n >= 1000 ? `${(Math.floor(n / 100) / 10).toFixed(1)}k` : String(n);
}

export function longRunDuration(ms: number, t: T): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return t('{n} 秒', { n: s });
  const m = Math.floor(s / 60);
  if (m < 60) return t('{m} 分 {s} 秒', { m, s: s % 60 });
  return t('{h} 小时 {m} 分', { h: Math.floor(m / 60), m: m % 60 });
}

export function longRunStatText(ledger: LongRunLedger | undefined, stop: string, t: T, now = Date.now()): string {
  if (!ledger?.rounds) return '';
  const parts = [
    `${t('已续 ')}${ledger.rounds}${t(' 轮')}`,
    longRunDuration((ledger.lastAt || now) - ledger.startedAt, t),
  ];
  if (ledger.tokens > 0) parts.push(`${longRunTokText(ledger.tokens)} tok`);
  if (stop) parts.push(stop);
  return parts.join(' · ');
}

export interface RoundEnd {
  outcome: string;
  /** the to-do items still pending or active when the round ended, before its finalisation */
  open: string[];
  /** whether the round's to-do list had items at all */
  hadTodos: boolean;
}

/** Go on with the next open item, or the reason to stop. */
export function longRunDecide(
  end: RoundEnd,
  ledger: LongRunLedger,
  now: number,
): { go: true; next: string } | { go: false; reason: string } {
  if (end.outcome === 'cancelled') return { go: false, reason: '已手动停止' };
  if (end.outcome !== 'ok') return { go: false, reason: '本轮出错，已停止' };
  if (end.hadTodos && !end.open.length) return { go: false, reason: '目标已完成' };
  if (!end.open.length) return { go: false, reason: '没有可续的下一步' };
  if (ledger.rounds >= LONGRUN_LIMITS.MAX_ROUNDS) return { go: false, reason: '已到续跑轮数上限' };
  if (now - ledger.startedAt >= LONGRUN_LIMITS.MAX_MS) return { go: false, reason: '已到续跑时长上限' };
  if (ledger.tokens >= LONGRUN_LIMITS.MAX_TOKENS) return { go: false, reason: '已到续跑 token 上限' };
  return { go: true, next: end.open[0] };
}
