/** The "画布备份" section: the state of the automatic canvas backups and their folder. */
import { api } from '../../shared/page/bridge-api';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { miniButton, section, statusLine } from './settings-rows';

/**
 * Only the `ok: true` form carries a folder, so `dir` may be read after the `ok` check and not
 * before.
 */
type Status = { ok: true; dir: string; count?: number; latest?: number } | { ok: false; error?: string } | undefined;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Returns the section at once with a placeholder line; the first read runs unawaited and replaces
 * the text when the host answers.
 */
export function buildBackupSection(): HTMLElement {
  const { sec } = section('setBackupSec', '画布备份');
  const line = statusLine('正在读取备份状态…');
  line.id = 'setBackupStatus';

  const refreshBak = async () => {
    const status = api().wfBackupStatus;
    let r: Status;
    try {
      // A bridge without this function counts as a failure with no text, which ends in the
      // unknown-error wording below instead of a throw.
      r = typeof status === 'function' ? await status() : { ok: false };
    } catch (err) {
      r = { ok: false, error: errText(err) };
    }
    if (!r?.ok) {
      line.textContent = t('无法读取：') + ((r as { error?: string })?.error || t('未知错误'));
      return;
    }
    // A missing or non-numeric count shows as 0, and a missing or zero `latest` drops the time
    // part, so no date of 1970 appears.
    const parts = [t('备份目录：') + r.dir, t('{n} 份', { n: Number(r.count) || 0 })];
    if (r.latest) parts.push(t('最近更新：') + new Date(r.latest).toLocaleString(dateLocale()));
    line.textContent = parts.join(' · ');
  };

  const open = miniButton('打开备份文件夹', '在资源管理器中打开工作流备份目录', async () => {
    let r: { ok?: boolean; error?: string } | undefined;
    try {
      const fn = api().wfBackupOpen;
      r = typeof fn === 'function' ? await fn() : { ok: false };
    } catch (err) {
      r = { ok: false, error: errText(err) };
    }
    if (!r?.ok) toast(t('无法打开目录：') + (r?.error || t('未知错误')), 'err');
    // Read again whether or not the folder opened, so the line shows the current state.
    void refreshBak();
  });
  open.id = 'setBackupOpen';
  sec.append(line, open);
  void refreshBak();
  return sec;
}
