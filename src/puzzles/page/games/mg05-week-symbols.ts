/** MG-05: a week of days marked with four symbols; name the symbol of a later or a hidden day. */
import { ASK_ROUND, choiceRound } from '../choice-round';
import { loc, rowOf } from '../levels';
import { clrSvg, node, shade } from '../markup';
import { ri } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Builds rounds about a row of days, each marked with one of four symbols. genMG05Week fills the
 * days by repeating a base, and weekView draws them. With a positive period the week stays in view
 * and the question asks for a day beyond its end; otherwise the symbols are shown for a while,
 * hidden, and one of the shown days is asked for.
 */
export const W5FILL: readonly string[] = ['#e6b45a', '#7ce8ff', '#ff9ecb', '#9be38a'];

export interface MG05Row {
  /** base length; 0 or less: a position level */
  period: number;
  n: number;
  ms: number;
  /** how long a position level shows the week */
  show: number;
}

export const MG05CFG: readonly MG05Row[] = [
  { period: 2, n: 7, ms: 9000, show: 0 },
  { period: 3, n: 7, ms: 9000, show: 0 },
  { period: 4, n: 8, ms: 10000, show: 0 },
  { period: 0, n: 5, ms: 7000, show: 3000 },
  { period: 0, n: 7, ms: 7000, show: 3500 },
];
export const MG05TOTAL = 10;

/**
 * The days hold symbol numbers 0 to 3, and day i equals base[i % per]. A decoy names one day by
 * its zero-based index and repeats that day's own symbol.
 */
export interface Week {
  days: number[];
  per: number;
  base: number[];
  decoy: { at: number; id: number } | null;
}

/** A symbol's drawing; `fill` replaces its colour (the lighter decoy tone). */
export function w5dot(symbol: number, fill?: string): string {
  // A symbol number outside the table takes the last colour, in step with the square drawn by the
  // final branch below.
  const c = fill ?? W5FILL[symbol] ?? W5FILL[3];
  const disc = `<circle cx="12" cy="12" r="6" fill="${c}"/>`;
  const shapes =
    symbol === 0
      ? disc
      : symbol === 1
        ? `${disc}<line x1="12" y1="4" x2="12" y2="20" stroke="${c}" stroke-width="1.6"/><line x1="4" y1="12" x2="20" y2="12" stroke="${c}" stroke-width="1.6"/>`
        : symbol === 2
          ? `${disc}<line x1="8" y1="16" x2="16" y2="8" stroke="${c}" stroke-width="2.4"/>`
          : `<rect x="5.5" y="5.5" width="13" height="13" rx="1.5" fill="${c}"/>`;
  return clrSvg(shapes, 34);
}

export function genMG05Week(row: Pick<MG05Row, 'period' | 'n'>, distract: boolean): Week {
  let base: number[];
  let per: number;
  if (row.period > 0) {
    base = Array.from({ length: row.period }, () => ri(0, 3));
    // A base of one repeated symbol would leave no pattern to follow, so its second entry is moved
    // on by one, wrapping at four: 3, 3 becomes 3, 0. This needs a period of at least 2.
    if (new Set(base).size < 2) base[1] = (base[0] + 1) % 4;
    per = row.period;
  } else {
    base = Array.from({ length: row.n }, () => ri(0, 3));
    // With the period equal to the number of days, the modulo below reads each base entry once and
    // nothing repeats by design.
    per = row.n;
  }
  const days = Array.from({ length: row.n }, (_, i) => base[i % per]);
  let decoy: Week['decoy'] = null;
  if (distract && row.n > 1) {
    const at = ri(0, row.n - 1);
    decoy = { at, id: days[at] };
  }
  return { days, per, base, decoy };
}

const dayLabel = (k: number) => loc({ zh: `第 ${k} 天`, en: `Day ${k}` });

function weekView(week: Week): HTMLElement {
  const row = node('div', 'pz-week');
  week.days.forEach((s, i) => {
    const day = node('div', 'pz-day');
    day.dataset.symbol = String(s);
    // The decoy changes only the tone of the drawing; the symbol, and so the right answer, stays
    // the same.
    const tone = week.decoy?.at === i ? shade(W5FILL[s], 0.22) : undefined;
    if (tone) day.dataset.decoy = '1';
    day.innerHTML = `${w5dot(s, tone)}<span>${i + 1}</span>`;
    row.append(day);
  });
  return row;
}

export function buildMG05(id: string, api: PuzzleGameApi): void {
  const level = api.level();
  const cfg = rowOf(MG05CFG, level);
  choiceRound({
    id,
    api,
    rebuild: buildMG05,
    total: MG05TOTAL,
    timeMs: cfg.ms,
    ...ASK_ROUND,
    choiceClass: 'pz-opt pz-sym',
    make() {
      const week = genMG05Week(cfg, level >= 5);
      const view = weekView(week);
      const choices = (ans: number) => [0, 1, 2, 3].map((s) => ({ html: w5dot(s), right: s === ans }));
      if (cfg.period > 0) {
        // Days count from 1, and the asked day lies past the last one shown. With n = 7 and period
        // 3, k runs from 8 to 13; day 9 gives (9 - 1) % 3 = 2, the third base entry.
        const k = ri(cfg.n + 1, cfg.n + cfg.period + 3);
        const ans = week.base[(k - 1) % week.per];
        return {
          view,
          prompt: loc({
            zh: `照这个规律，${dayLabel(k)}是哪个符号？`,
            en: `Following the pattern, which symbol is ${dayLabel(k)}?`,
          }),
          answer: w5dot(ans),
          choices: choices(ans),
        };
      }
      // Here k stays within the shown days, hence the k - 1 when indexing them.
      const k = ri(1, cfg.n);
      return {
        view,
        prompt: loc({ zh: `${dayLabel(k)}是哪个符号？`, en: `Which symbol was ${dayLabel(k)}?` }),
        answer: w5dot(week.days[k - 1]),
        choices: choices(week.days[k - 1]),
        memorise: {
          ms: cfg.show,
          prompt: loc({ zh: '记住每天的符号', en: 'Remember each day’s symbol' }),
          // Works on the same view element that was shown, replacing each day's first child and
          // leaving the day number. weekView must therefore keep the drawing ahead of the number.
          hide: () => {
            for (const d of view.querySelectorAll<HTMLElement>('.pz-day'))
              d.firstElementChild!.outerHTML = '<b class="pz-hidden">?</b>';
          },
        },
      };
    },
  });
}
