/** The relay credential notice: a relay key the host could not renew is an invalid API key to the user. */
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';

export function zovRelayAuthNotice(): void {
  toast(t('无效的 API Key'), 'err');
}
