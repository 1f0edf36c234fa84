/** The reason a system open failed, as the user reads it. */
import { openFailureSaid } from '../../shared/common/open-failures';
import { t } from './i18n-page';

/** `path`: what was to be opened; a missing opener names it. */
export function openFailureText(error: unknown, path = ''): string {
  return openFailureSaid(t, error, path);
}
