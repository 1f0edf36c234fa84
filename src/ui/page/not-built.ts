/** What a control says when the feature behind it has not landed yet. */
import { t } from './i18n-page';
import { toast } from './toast';

export function notBuiltToast(): void {
  toast(t('Zelvik 的这一部分尚未建成'), 'info');
}
