/** The relay credential notice: a relay key that cannot be renewed is worded as an invalid API key. */
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';

export function zovRelayAuthNotice(): void {
  toast(t('Zelvik 中转服务的 API Key 无效或已过期：请稍后重试；仍失败时在账号页重新获取中转 Key'), 'err');
}
