/** The "错误与崩溃日志" section: the state of the error log and crash reports, export and folder. */
import type { CrashStatus } from '../../core/common/channels';
import { api } from '../../shared/page/bridge-api';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { miniButton, section, statusLine } from './settings-rows';
import { settingsTipBeside } from './settings-tip';

/**
 * A thrown null or undefined gives '', which lets the `||` after it fall through to the
 * unknown-error text.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/** The status lines of a crash-status answer. */
export function crashStatusText(st: CrashStatus): string {
  const lines = [t('日志目录：') + st.logsDir];
  if (st.errorBytes) {
    // Rounded to whole KB but never below 1, so a small log does not read as empty: 300 bytes
    // round to 0 and show as 1 KB, 2600 bytes show as 3 KB. Zero bytes take the other branch and
    // say there is no log yet.
    const kb = Math.max(1, Math.round(st.errorBytes / 1024));
    lines.push(`${t('error.log：')}${kb} KB${st.errorMtime ? ` · ${st.errorMtime}` : ''}`);
  } else lines.push(t('尚无 error.log'));
  const rep = st.latestReport;
  lines.push(rep ? t('最近崩溃报告：') + rep.name + (rep.mtime ? ` · ${rep.mtime}` : '') : t('尚无崩溃报告'));
  // A count of zero adds no line, so the text has three lines without saved reports and four with
  // them.
  if (st.reportCount) lines.push(t('已保存报告数：') + st.reportCount);
  return lines.join('\n');
}

export function buildLogsSection(): HTMLElement {
  const { sec, title } = section('setLogsSec', '错误与崩溃日志');
  settingsTipBeside(
    title,
    '应用内部错误与崩溃会自动写入本地诊断日志（不含 API Key）。导出后可发给开发者协助排查。',
    '错误与崩溃日志说明',
  );
  const line = statusLine('正在读取日志状态…');
  line.id = 'setLogsStatus';

  // An answer with `ok` false and a rejected call end in the same wording, so the placeholder is
  // replaced in either case.
  const refreshStatus = async () => {
    try {
      const r = (await api().crashStatus()) as CrashStatus | { ok: false; error?: string };
      line.textContent = r?.ok
        ? crashStatusText(r)
        : t('无法读取：') + ((r as { error?: string })?.error || t('未知错误'));
    } catch (err) {
      line.textContent = t('无法读取：') + errText(err);
    }
  };

  const exportBtn = miniButton('导出诊断日志…', '打包环境信息与近期错误日志为 .txt，便于提交', async (b) => {
    // Off during the export so that a second click cannot start another one; the `finally` below
    // turns the button on again on each way out, the early returns included.
    b.disabled = true;
    try {
      const r = await api().crashExport();
      // A cancelled export also has `ok` false, so it must be sorted out before the general
      // failure check, or closing the dialog would be reported as an error.
      if (!r.ok && 'canceled' in r && r.canceled) return;
      if (!r.ok) {
        toast(t('导出失败：') + ((r as { error?: string }).error || t('未知错误')), 'err');
        return;
      }
      toast(t('诊断日志已导出，请将该文件发送给开发者'), 'ok');
      void refreshStatus();
    } catch (err) {
      toast(t('导出失败：') + errText(err), 'err');
    } finally {
      b.disabled = false;
    }
  });
  exportBtn.id = 'setLogsExport';
  const openBtn = miniButton('打开日志文件夹', '在资源管理器中打开自动保存的日志目录', async () => {
    let r: { ok?: boolean; error?: string } | undefined;
    try {
      r = await api().crashOpenLogs();
    } catch (err) {
      r = { ok: false, error: errText(err) };
    }
    if (!r?.ok) toast(t('无法打开目录：') + (r?.error || t('未知错误')), 'err');
  });
  openBtn.id = 'setLogsOpen';
  sec.append(line, el('div', { class: 'set-btns' }, exportBtn, openBtn));
  void refreshStatus();
  return sec;
}
