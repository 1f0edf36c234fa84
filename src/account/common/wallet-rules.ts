/**
 * The wallet's pure rules: which recharge tiers and limits a store configuration may set,
 * the countdown of an order, the folding of relay debits in the ledger, and the one sentence
 * of a refused reply.
 */

export const MIN_YUAN_FLOOR = 2;
export const TIER_MAX_YUAN = 50;
export const MAX_YUAN_CEIL = 100;
export const FALLBACK_TIERS: readonly number[] = [2, 10, 20, 50];

export const rec = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** present, not empty text, a finite number; 0 counts */
export function validYuan(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && !v.trim()) || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Tiers within 2 to 50 yuan, no repeats, ascending; older stores' 100 and 1000 fall away. */
export function clampTiers(list: unknown): number[] {
  const out: number[] = [];
  for (const x of Array.isArray(list) ? list : []) {
    const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() ? Number(x) : Number.NaN;
    if (!Number.isFinite(n) || n <= 0 || n < MIN_YUAN_FLOOR || n > TIER_MAX_YUAN || out.includes(n)) continue;
    out.push(n);
  }
  out.sort((a, b) => a - b);
  return out.length ? out : [...FALLBACK_TIERS];
}

/** The store may only make the limits stricter. */
export function clampLimits(cfg: unknown): { min: number; max: number } {
  const c = rec(cfg) ?? {};
  const lo = Number(c.minYuan);
  const hi = Number(c.maxYuan);
  return {
    min: Number.isFinite(lo) && lo !== 0 ? Math.max(MIN_YUAN_FLOOR, lo) : MIN_YUAN_FLOOR,
    max: Number.isFinite(hi) && hi !== 0 ? Math.min(MAX_YUAN_CEIL, hi) : MAX_YUAN_CEIL,
  };
}

/** Seconds left, the "m:ss" text and whether a minute or less remains. */
export function countdown(expiresAt: unknown, now: number): { left: number; text: string; warn: boolean } {
  const left = Math.max(0, Math.ceil((Number(expiresAt) - now) / 1000) || 0);
  return { left, text: `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`, warn: left <= 60 };
}

export type LedgerRow =
  | { kind: 'relay'; key: string; items: Record<string, unknown>[] }
  | { kind: 'one'; key: string; e: Record<string, unknown> };

/** Runs of relay debits (newest first) fold into one row each; anything else stands alone and ends a run. */
export function foldLedgerRows(list: unknown): LedgerRow[] {
  const rows: LedgerRow[] = [];
  if (!Array.isArray(list)) return rows;
  for (const x of list) {
    const e = rec(x);
    if (!e) continue;
    const last = rows[rows.length - 1];
    if (e.type === 'relay') {
      if (last?.kind === 'relay') last.items.push(e);
      else rows.push({ kind: 'relay', key: String(e.id ?? ''), items: [e] });
    } else rows.push({ kind: 'one', key: String(e.id ?? ''), e });
  }
  return rows;
}

/** Fixed sentences for the store's codes. */
export const WALLET_CODES: Readonly<Record<string, string>> = {
  RECHARGE_NOT_OPEN: '充值暂未开放（服务端闸门未开启）',
  UNAUTHORIZED: '登录已过期，请重新登录',
  AMOUNT_OUT_OF_RANGE: '充值金额超出允许范围',
  ORDER_NOT_FOUND: '订单不存在',
};

type T = (k: string, v?: Record<string, unknown>) => string;
const said = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * What a refused reply says of its cause, "" when it says none: a known code's sentence, else the store's own
 * words, else the host's reading of the answer (a body it could not read, a plain-text refusal).
 */
export function storeCauseText(res: unknown, t: T, codes: Readonly<Record<string, string>> = {}): string {
  const r = rec(res) ?? {};
  const d = rec(r.data) ?? {};
  const code = String(d.code ?? '');
  if (code && codes[code]) return t(codes[code]);
  return said(d.error) || said(d.message) || said(r.error);
}

/** One sentence for a refused reply: its cause, else the status; no answer at all is the network's. */
export function storeReasonText(res: unknown, t: T, codes: Readonly<Record<string, string>> = {}): string {
  const r = rec(res) ?? {};
  const status = Number(r.status) || 0;
  // with no answer the host's words are the system's: the user reads ours
  if (status <= 0) return storeCauseText({ data: r.data }, t, codes) || t('网络请求失败');
  return storeCauseText(r, t, codes) || t('请求失败（HTTP {code}）', { code: status });
}

export function walletErrorText(res: unknown, t: (k: string, v?: Record<string, unknown>) => string): string {
  return storeReasonText(res, t, WALLET_CODES);
}
