import { confirmDialog } from './dialogs';
import { t } from './i18n-page';

/** Asks before an editor with a draft that is not written is replaced or hidden; true drops the draft. */
export function askDropDraft(reason: string): Promise<boolean> {
  const why = reason ? `${t('这份改动没能保存：')}${reason}\n` : '';
  return confirmDialog(`${why}${t('离开会丢掉这份改动。')}`, {
    title: t('改动未保存'),
    okText: t('丢掉改动'),
    cancelText: t('继续编辑'),
    danger: true,
  });
}
