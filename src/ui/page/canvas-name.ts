/** The name the system gives the fallback canvas, stored as is in either window. */
import { englishOf } from '../../shared/common/i18n';
import { t } from './i18n-page';

export const DEFAULT_CANVAS_NAME = '默认画布';

/** The shipped starter canvas's name. */
const STARTER_NAME = '快速开始';
/** Names the system gives, in either language they may have been stored in. */
const SYSTEM_NAMES = [DEFAULT_CANVAS_NAME, STARTER_NAME];
/** The new-canvas dialog's suggestion: "画布 " and the day. */
const DATED_PREFIX = '画布 ';
const DATED = /^(\d{1,4}-\d{1,2}-\d{1,4})$/;

/** The display form of a stored canvas name: a name the system gave follows the language, a user's name shows as given. */
export function wfNameLabel(name: unknown): string {
  const s = String(name ?? '');
  // an English window once stored a system name in English
  const known = SYSTEM_NAMES.find((k) => s === k || s === englishOf(k));
  if (known) return t(known);
  for (const prefix of [DATED_PREFIX, englishOf(DATED_PREFIX)]) {
    if (s.startsWith(prefix) && DATED.test(s.slice(prefix.length))) return t(DATED_PREFIX) + s.slice(prefix.length);
  }
  return s;
}
