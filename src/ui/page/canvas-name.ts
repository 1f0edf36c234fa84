/** The name the system gives the fallback canvas, stored as is in either window. */
import { englishOf } from '../../shared/common/i18n';
import { t } from './i18n-page';

export const DEFAULT_CANVAS_NAME = '默认画布';

/** The display form of a stored canvas name: the system's fallback name follows the language, a user's name shows as given. */
export function wfNameLabel(name: unknown): string {
  const s = String(name ?? '');
  // an English window once stored the fallback name in English
  return s === DEFAULT_CANVAS_NAME || s === englishOf(DEFAULT_CANVAS_NAME) ? t(DEFAULT_CANVAS_NAME) : s;
}
