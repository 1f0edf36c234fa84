/**
 * The tip dialog's arithmetic: which state a target is in, the even split of a tier among the
 * payable authors, the cap on a typed share, and the body that goes to the store. Shares are
 * whole coins on screen; they are compared in fen (1 coin = 2 fen) and sent in yuan to the fen.
 */
import { coinsOfYuan } from '../../account/common/coin-rules';

export type TipState = 'not_login' | 'unknown' | 'tipped_today' | 'no_balance' | 'ok';

export const TIP_STATE_TEXT: Readonly<Record<TipState, string>> = {
  not_login: '登录后可打赏',
  unknown: '正在读取打赏信息…',
  tipped_today: '今天已打赏过，明天再来',
  no_balance: '余额不足，去充值',
  ok: '打赏作者',
};

export interface TipTarget {
  kind: string;
  id: string;
}

export interface TipAuthor {
  id: string;
  nickname?: string;
  username?: string;
  isSelf?: boolean;
}

export const targetKey = (t: TipTarget): string => `${t.kind}:${t.id}`;

export function tipState(signedIn: boolean, cfg: Record<string, unknown> | null, target: TipTarget): TipState {
  if (!signedIn) return 'not_login';
  if (!cfg) return 'unknown';
  const today = cfg.today && typeof cfg.today === 'object' ? (cfg.today as Record<string, unknown>) : {};
  if (today[targetKey(target)]) return 'tipped_today';
  const bal = Number(cfg.balanceYuan);
  if (!(bal > 0)) return 'no_balance';
  return 'ok';
}

/** the payable authors in list order: everyone but the user */
export const payable = (authors: readonly TipAuthor[]): TipAuthor[] => authors.filter((a) => !a.isSelf);

/** every share 0; the payable authors split T evenly, the last one takes the rest */
export function resetShares(authors: readonly TipAuthor[], total: number): Map<string, number> {
  const shares = new Map<string, number>();
  for (const a of authors) shares.set(a.id, 0);
  const pay = payable(authors);
  if (!pay.length) return shares;
  const each = Math.floor(total / pay.length);
  for (const a of pay) shares.set(a.id, each);
  shares.set(pay[pay.length - 1].id, each + (total - pay.length * each));
  return shares;
}

/**
 * A typed value for one editable author: its digits as a whole number, cut to what the other
 * editable authors leave of T. `capped` says whether it was cut. The fill position follows.
 */
export function typeShare(
  authors: readonly TipAuthor[],
  shares: Map<string, number>,
  total: number,
  id: string,
  typed: string,
): { value: number; capped: boolean } {
  const digits = String(typed ?? '').replace(/\D/g, '');
  const want = digits ? Number(digits) : 0;
  const pay = payable(authors);
  const fill = pay[pay.length - 1]?.id;
  let others = 0;
  for (const a of pay) if (a.id !== id && a.id !== fill) others += shares.get(a.id) ?? 0;
  const room = Math.max(0, total - others);
  const value = Math.min(want, room);
  shares.set(id, value);
  refill(authors, shares, total);
  return { value, capped: want > room };
}

/** the fill position takes T minus every other payable share */
export function refill(authors: readonly TipAuthor[], shares: Map<string, number>, total: number): void {
  const pay = payable(authors);
  if (!pay.length) return;
  const fill = pay[pay.length - 1].id;
  let others = 0;
  for (const a of pay) if (a.id !== fill) others += shares.get(a.id) ?? 0;
  shares.set(fill, Math.max(0, total - others));
}

const fen = (coins: number) => Math.round(coins * 2);
/** whole fen back to yuan, exact to two places */
const yuanOfFen = (f: number) => Math.round(f) / 100;

export type SplitResult = { ok: true; splits: { userId: string; amountYuan: number }[] } | { ok: false };

/**
 * The `splits` of the body: one entry per payable author with a share above 0, in yuan to the
 * fen. Refused when nothing is left or the shares do not make exactly T in fen.
 */
export function buildSplits(authors: readonly TipAuthor[], shares: Map<string, number>, total: number): SplitResult {
  const splits: { userId: string; fen: number }[] = [];
  for (const a of payable(authors)) {
    const f = fen(shares.get(a.id) ?? 0);
    if (f > 0) splits.push({ userId: a.id, fen: f });
  }
  const sum = splits.reduce((s, x) => s + x.fen, 0);
  if (!splits.length || sum !== fen(total)) return { ok: false };
  return { ok: true, splits: splits.map((s) => ({ userId: s.userId, amountYuan: yuanOfFen(s.fen) })) };
}

/** the coins of a tier in yuan, whole coins as the dialog counts them */
export const tierCoins = (yuan: unknown): number => Math.round(coinsOfYuan(yuan) * 1e6) / 1e6;

export const TIP_CODES: Readonly<Record<string, string>> = {
  BALANCE_INSUFFICIENT: '珀澜币余额不足，先去充值',
  TIP_MONTH_LIMIT: '本月打赏额度已用完（每月 1 日重置）',
  TIP_DAILY_LIMIT: '今天已给这个对象打赏过，明天再来',
  SELF_TIP: '不能给自己打赏',
  TIP_SELF_TARGET: '不能给自己打赏',
  TIP_SPLIT_INVALID: '分账金额不合法：请让合计正好等于你按的数额，且作者都在这一组里',
};
