/** The "手动更新（同版本号重装）" section: reinstall the feed's package without comparing versions. */
import type { ReinstallReply } from '../../core/common/update-channels';
import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { miniButton, section } from './settings-rows';
import { settingsTipBeside } from './settings-tip';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/** The toast of a reinstall answer: text and kind. */
export function reinstallToast(r: ReinstallReply | undefined): [string, 'ok' | 'err'] {
  // An undefined reply becomes an empty object so the flags can be read, and the `!r` test below
  // turns it into a failure. The order of the tests matters: `store` wins even over `ok: false`,
  // and `downloading` over `readyToRestart`.
  const a = (r ?? {}) as Partial<Record<string, unknown>>;
  if (a.store) return [t('Microsoft Store（MSIX）版不支持应用内更新，请在 Microsoft Store 中获取更新'), 'ok'];
  // An absent or empty error text ends as the "unknown error" wording, so the toast never stops
  // after its colon.
  if (a.ok === false || !r) return [t('更新失败：') + (String(a.error ?? '') || t('未知错误')), 'err'];
  if (a.downloading) return [t('开始下载更新（差分包）…'), 'ok'];
  if (a.readyToRestart) return [t('更新已下载完毕：将后台静默安装，完成后自动重新打开应用'), 'ok'];
  return [t('已开始手动更新，将后台静默安装'), 'ok'];
}

/**
 * Runs one manual update: leaves with a toast if the bridge lacks the call, asks the user, then
 * holds the button until the bridge answers and has `reinstallToast` word the reply.
 */
async function runManualUpdate(b: HTMLButtonElement): Promise<void> {
  const reinstall = api().updateReinstallSame;
  if (typeof reinstall !== 'function') {
    toast(t('当前版本不支持手动更新'), 'err');
    return;
  }
  const text = `${t('确定手动更新？')}\n${t('将不比对版本号，直接用更新源里那份安装包重装一次（可能是同一个版本号 v')}${S.appVersion}${t('）。下载完成后会在后台静默安装并自动重新打开应用；期间请先保存当前工作。')}`;
  if (!(await confirmDialog(text, { title: t('手动更新'), okText: t('开始更新') }))) return;
  // Kept so that `finally` can put the caption back, whether the call answered or threw.
  const label = b.textContent;
  // Disabled for the whole wait, so a second click cannot start another reinstall in the meantime.
  b.disabled = true;
  b.textContent = t('正在检查并下载…');
  try {
    const [msg, kind] = reinstallToast(await reinstall());
    toast(msg, kind);
  } catch (err) {
    toast(t('更新失败：') + errText(err), 'err');
  } finally {
    b.disabled = false;
    b.textContent = label;
  }
}

/**
 * Builds a new section at each call. The version line is read from page state at that moment and
 * does not follow later changes.
 */
export function buildUpdateSection(): HTMLElement {
  const { sec, title } = section('setUpdateSec', '手动更新（同版本号重装）');
  settingsTipBeside(
    title,
    '普通更新只在线上版本号更高时才可用。这里不比对版本号：直接用更新源里那份安装包重装一遍，适合极小更新与测试。下载与静默安装过程与正常更新完全一致，安装时应用会短暂重启。',
    '手动更新说明',
  );
  const btn = miniButton(
    '立即手动更新（重装更新源那份包）',
    '不比对版本号，直接用更新源里那份包重装一次（极小更新与测试用）',
    (b) => void runManualUpdate(b),
  );
  btn.id = 'setManualUpdate';
  sec.append(el('div', { class: 'set-status', text: t('当前版本：v') + S.appVersion }), el('div', {}, btn));
  return sec;
}
