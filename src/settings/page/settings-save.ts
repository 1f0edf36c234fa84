/**
 * The settings page's one debounced save of the whole settings object, its
 * immediate flush, and the save stamp in the page's foot.
 */
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { SETTINGS_SAVE } from './services';

let settingsSaveTimer: ReturnType<typeof setTimeout> | null = null;
let settingsSaveStampEl: HTMLElement | null = null;

export function setSettingsStampEl(el: HTMLElement | null): void {
  settingsSaveStampEl = el;
}

export function settingsStamp(text: string, isError?: boolean): void {
  const el = settingsSaveStampEl;
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', !!isError);
}

export function settingsStampSavedNow(): void {
  const d = new Date();
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  const ss = String(d.getSeconds()).padStart(2, '0');
  settingsStamp(t('已保存 {time}', { time: `${hh}:${mm}:${ss}` }));
}

/** One write of the whole object; a failure record counts as a failed write. */
async function writeSettings(): Promise<void> {
  const b = api();
  const r = await b.configSave(S.config!);
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) {
    throw new Error(String((r as { error?: unknown }).error ?? ''));
  }
}

function saveFailed(): void {
  settingsStamp(t('保存失败：改动只在当前会话内生效'), true);
  toast(t('保存失败'), 'err');
}

export function settingsSaved(ms: number): void {
  if (settingsSaveTimer) clearTimeout(settingsSaveTimer);
  settingsSaveTimer = setTimeout(
    () => {
      settingsSaveTimer = null;
      if (!S.config || typeof api()?.configSave !== 'function') return;
      writeSettings().then(settingsStampSavedNow, saveFailed);
    },
    Math.max(0, Number(ms) || 0),
  );
}

export async function settingsSaveNow(): Promise<boolean> {
  if (settingsSaveTimer) clearTimeout(settingsSaveTimer);
  settingsSaveTimer = null;
  if (!S.config || typeof api()?.configSave !== 'function') return false;
  try {
    await writeSettings();
  } catch {
    saveFailed();
    return false;
  }
  settingsStampSavedNow();
  return true;
}

provide(SETTINGS_SAVE, { settingsSaved, settingsSaveNow });
