/** Pure rules of card bodies: the thinking-effort cycle and the title fitting of a collapsed layer. */

export const EFFORT_ORDER = ['off', 'low', 'medium', 'high', 'max'] as const;
export const EFFORT_LABEL: Record<string, string> = { off: '无', low: '低', medium: '中', high: '高', max: '最强' };

/** The next effort level in the cycle off, low, medium, high, max. */
export function nextEffort(cur: string): string {
  const i = EFFORT_ORDER.indexOf(cur as (typeof EFFORT_ORDER)[number]);
  return EFFORT_ORDER[(i + 1) % EFFORT_ORDER.length];
}

export const SUPER_TITLE_MAX = 18;
export const SUPER_TITLE_MIN = 11;

/** The font size steps of a title fit: a proportional estimate, then at most four 7 % steps. */
export function fitTitleSize(available: number, measure: (size: number) => number): number | null {
  if (!(available > 0)) return null;
  let size = SUPER_TITLE_MAX;
  let need = measure(size);
  if (need <= available) return size;
  size = Math.max(SUPER_TITLE_MIN, Math.floor(((SUPER_TITLE_MAX * available) / need) * 10) / 10);
  for (let i = 0; i < 4; i++) {
    need = measure(size);
    if (need <= available || size <= SUPER_TITLE_MIN) break;
    size = Math.max(SUPER_TITLE_MIN, Math.round(size * 0.93 * 10) / 10);
  }
  return size;
}
