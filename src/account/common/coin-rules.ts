/**
 * The in-app coin's arithmetic and number texts. The cloud keeps yuan; coins exist only on
 * screen, at a fixed 50 per yuan, and go back to yuan to the fen before anything is sent.
 */

export const COINS_PER_YUAN = 50;

const finite = (v: unknown): number => {
  if (typeof v === 'string' && !v.trim()) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** yuan × 50, not rounded; what is no number counts 0 */
export function coinsOfYuan(yuan: unknown): number {
  return finite(yuan) * COINS_PER_YUAN;
}

/** coins ÷ 50 to the fen */
export function yuanOfCoins(coins: unknown): number {
  return Math.round((finite(coins) / COINS_PER_YUAN) * 100) / 100;
}

const grouped = (whole: number): string => {
  const s = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${s}` : s;
};

/** a whole coin count, grouped by thousands */
export function coinNumText(coins: unknown): string {
  return grouped(Math.round(finite(coins)));
}

/** a cost: "<0.01" for a positive dust amount, whole from 100 up, else two decimals without trailing zeros */
export function coinCostText(coins: unknown): string {
  const n = finite(coins);
  if (n === 0) return '0';
  if (n > 0 && n < 0.01) return '<0.01';
  if (Math.abs(n) >= 100) return coinNumText(n);
  const r = Math.round(n * 100) / 100;
  if (n > 0 && r === 0) return '<0.01';
  return String(r);
}

/** whole within 1e-9 → the count text, else the cost text */
export function coinAmountText(coins: unknown): string {
  const n = finite(coins);
  return Math.abs(n - Math.round(n)) < 1e-9 ? coinNumText(n) : coinCostText(n);
}
