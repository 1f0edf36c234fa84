/** Level rows, the score base of a level and the two-language texts of the games. */
import { I18n } from '../../shared/common/i18n';
import type { Pair } from './services';

/** The row of a five-row level table for a level from 1 to 5. */
export function levelRow(level: number): number {
  return Math.min(4, Math.max(0, Math.floor(level) - 1));
}

/** Base points of a level: every score and penalty of a game is derived from it. */
export function bd(level: number): number {
  return 10 * (levelRow(level) + 1);
}

export function loc(pair: Pair): string {
  return I18n.getLocale() === 'en' ? pair.en : pair.zh;
}

/** The entry of a five-row table for the level. */
export function rowOf<T>(table: readonly T[], level: number): T {
  return table[levelRow(level)];
}
