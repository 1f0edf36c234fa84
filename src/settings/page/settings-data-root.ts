/**
 * The "配置数据目录" section: where all user data lives, moving it to another folder
 * or back to the default. The host only records the choice; it takes effect after a
 * restart, and every message here says so.
 */
import type { DataRootInfo } from '../../core/common/channels';
import { failureText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { UI_TOP_BAR } from '../../ui/page/services';
import { toast } from '../../ui/page/toast';
import { fieldRow, miniButton, section } from './settings-rows';

/**
 * `path`, `envLocked` and `isCustom` may be read only once `ok` has been checked; the failure form
 * has just an optional error text.
 */
type RootInfo = DataRootInfo | { ok: false; error?: string };
type Reply = { ok?: boolean; error?: string; unchanged?: boolean; copied?: boolean } | undefined;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const LOCKED = '当前由环境变量 ZELVIK_DATA_DIR 指定数据目录，无法在设置中更改';

/**
 * The toast comes before the call, since the page may go away while it is awaited. A failed
 * relaunch is caught here, so it does not reach the callers' catch blocks, which would report it
 * as a failed change of folder.
 */
async function restartApp(): Promise<void> {
  toast(t('正在重启应用…'), 'ok');
  try {
    await api().appRelaunch();
  } catch (err) {
    toast(t('重启失败：') + errText(err), 'err');
  }
}

/** Declined restart: the recorded folder shows after a restart; the top-bar audit must not keep its old verdict. */
async function afterDeclined(message: string, refresh: () => Promise<void>, more = ''): Promise<void> {
  toast(t(message) + (more ? t(more) : ''), 'ok');
  await refresh();
  try {
    await use(UI_TOP_BAR).checkAppDirWarn();
  } catch {
    // the warning keeps what it showed
  }
}

/**
 * A string asks for that folder and `path: null` for the default one. The cast gives the answer
 * the `Reply` shape, whose `unchanged` and `copied` flags steer the messages in `changeRoot`.
 */
async function setRoot(arg: { path: string | null; migrate?: boolean }): Promise<Reply> {
  const set = api().dataSetRoot as unknown as (a: { path: string | null; migrate?: boolean }) => Promise<Reply>;
  return set(arg);
}

export function buildDataRootSection(): HTMLElement {
  const { sec } = section('setDataRootSec', '配置数据目录');
  const pathEl = el('code', { class: 'set-code', id: 'setDataRootPath', text: '…' });
  // the host copies the data while the answer is awaited: the section says so
  const state = el('div', { class: 'set-status', id: 'setDataRootState' });
  state.hidden = true;
  // Starts as a no-op and gets its real body below, once the buttons it switches exist. The
  // handlers look the variable up when they run, so they call the real one.
  let refresh: () => Promise<void> = async () => undefined;

  const change = miniButton('更改目录…', '选择新的配置数据目录；改完需重启应用生效', () => void changeRoot());
  const reset = miniButton('恢复默认', '清除自定义路径，回到应用默认数据目录', () => void resetRoot());
  const open = miniButton('打开目录', '在资源管理器中打开当前配置数据目录', () => void openRoot());
  change.id = 'setDataRootChange';
  reset.id = 'setDataRootReset';
  open.id = 'setDataRootOpen';

  refresh = async () => {
    let info: RootInfo;
    try {
      info = (await api().dataGetRoot()) as RootInfo;
    } catch (err) {
      info = { ok: false, error: errText(err) };
    }
    // If the root cannot be read, the path slot carries the error text and both changing buttons
    // go off, as neither the lock nor the custom state is known. Opening the folder stays
    // possible.
    if (!info?.ok) {
      pathEl.textContent = (info as { error?: string })?.error || t('未知错误');
      change.disabled = true;
      reset.disabled = true;
      return;
    }
    pathEl.textContent = info.path;
    // A default folder without a lock leaves change on and reset off, since there is nothing to
    // reset; a custom folder turns both on; a folder set by the environment turns both off.
    change.disabled = info.envLocked;
    reset.disabled = info.envLocked || !info.isCustom;
    if (info.envLocked) {
      change.title = t(LOCKED);
      reset.title = t(LOCKED);
    }
  };

  /** Runs a host call with the section's buttons off and `text` shown until it answers. */
  async function running<R>(text: string, call: () => Promise<R>): Promise<R> {
    state.textContent = t(text);
    state.hidden = false;
    change.disabled = true;
    reset.disabled = true;
    try {
      // The `await` is needed: returning the bare promise would run the `finally` block at once
      // and hide the message while the host is still working.
      return await call();
    } finally {
      state.hidden = true;
      state.textContent = '';
      // The buttons are not simply switched on again; `refresh` sets them by the lock and custom
      // rules of the current state. It catches a failing host read itself, so that failure does
      // not replace the result of `call`.
      await refresh();
    }
  }

  // Nothing is sent to the host before `setRoot`, so declining the first question or leaving the
  // picker without a folder ends the run with no change and no message.
  async function changeRoot(): Promise<void> {
    try {
      const go = await confirmDialog(t('更改配置数据目录后需要重启应用才能生效。是否继续选择新目录？'), {
        title: t('更改数据目录'),
      });
      if (!go) return;
      const pick = api().fileOpenDialog;
      const picked = typeof pick === 'function' ? await pick({ title: t('选择配置数据目录'), directory: true }) : null;
      const dir = picked?.path;
      if (!dir) return;
      // Declining this question does not cancel the move: it goes on with `migrate` false, and
      // only the copy is left out.
      const migrate = await confirmDialog(
        `${t('是否将现有配置（API Key、画布等）复制到新目录？')}\n\n${t('若新目录已有 config.json，则不会覆盖。')}`,
        { title: t('迁移配置'), okText: t('复制'), cancelText: t('不复制') },
      );
      const r = await running(migrate ? '正在复制现有数据到新目录，请稍候…' : '正在保存新路径…', () =>
        setRoot({ path: dir, migrate }),
      );
      if (!r?.ok) {
        toast(t('更改失败：') + (failureText(r?.error ?? '', t) || t('未知错误')), 'err');
        return;
      }
      // Has to come before the restart question, because an unchanged folder gives no reason to
      // restart.
      if (r.unchanged) {
        toast(t('目录未变化'), 'ok');
        // a move recorded earlier may just have been called off
        await refresh();
        return;
      }
      const now = await confirmDialog(t('配置数据目录已更新。需要立即重启应用才能生效，是否现在重启？'), {
        title: t('重启应用'),
        okText: t('立即重启'),
      });
      if (now) await restartApp();
      // what is saved here until the restart follows the copy then
      else
        await afterDeclined(
          '已保存新路径，请手动重启应用后生效',
          refresh,
          r.copied ? '；在此之前的改动会在重启时一并复制到新目录' : '',
        );
    } catch (err) {
      toast(t('更改失败：') + failureText(errText(err), t), 'err');
    }
  }

  // The counterpart of `changeRoot` with no folder to pick and nothing to ask about copying; it
  // confirms, sends `path: null` and then offers the restart in the same way.
  async function resetRoot(): Promise<void> {
    try {
      const go = await confirmDialog(t('恢复默认配置数据目录后需要重启应用才能生效。是否继续？'), {
        title: t('恢复默认目录'),
        danger: true,
      });
      if (!go) return;
      const r = await setRoot({ path: null });
      if (!r?.ok) {
        toast(t('更改失败：') + (failureText(r?.error ?? '', t) || t('未知错误')), 'err');
        return;
      }
      const now = await confirmDialog(t('已恢复默认目录。需要立即重启应用才能生效，是否现在重启？'), {
        title: t('重启应用'),
        okText: t('立即重启'),
      });
      if (now) await restartApp();
      else await afterDeclined('已恢复默认路径，请手动重启应用后生效', refresh);
    } catch (err) {
      toast(t('更改失败：') + failureText(errText(err), t), 'err');
    }
  }

  async function openRoot(): Promise<void> {
    let r: Reply;
    try {
      r = await api().dataOpenRoot();
    } catch (err) {
      r = { ok: false, error: errText(err) };
    }
    if (!r?.ok) toast(t('无法打开目录：') + (r?.error || t('未知错误')), 'err');
  }

  sec.append(fieldRow('当前路径：', pathEl), el('div', { class: 'set-btns' }, change, reset, open), state);
  // Not awaited, so the section appears with '…' as its path until the host answers.
  void refresh();
  return sec;
}
