/** The reason a system open failed, as the user reads it. */
import { NO_SYSTEM_OPENER } from '../../shared/common/open-failures';
import { t } from './i18n-page';

export function openFailureText(error: unknown): string {
  const e = String(error ?? '');
  return e === NO_SYSTEM_OPENER ? t('没有可用的系统打开方式') : e;
}
