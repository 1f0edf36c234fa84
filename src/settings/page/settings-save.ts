/**
 * The settings page's one debounced save of the whole settings object, its
 * immediate flush, and the save stamp in the page's foot.
 */
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { holdDraft } from '../../ui/page/draft-leave';
import { I18n, t } from '../../ui/page/i18n-page';
import { toastSaveFailed } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { SETTINGS_PROVIDERS, SETTINGS_SAVE } from './services';

let settingsSaveTimer: ReturnType<typeof setTimeout> | null = null;
/** why the last write was refused, '' after one that landed: the change is still not on disk */
let refusedWith = '';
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
  refusedWith = '';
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
  const refused = r && r.ok === true && Array.isArray(r.refused) ? r.refused : [];
  if (refused.length) await tellRefusedProviderEdits(refused);
}

/** The host kept plugin-managed entries as their plugin wrote them: say so, and show them as they are. */
async function tellRefusedProviderEdits(names: string[]): Promise<void> {
  toast(t('由插件管理的服务商只能由其插件修改，这次改动未保存：') + I18n.listJoin(names), 'warn');
  if (!isProvided(SETTINGS_PROVIDERS)) return;
  const providers = use(SETTINGS_PROVIDERS);
  await providers.reloadConfigProvidersFromDisk();
  providers.repaintSettingsProvTiles();
}

function saveFailed(err?: unknown): void {
  const why = errorText(err).trim();
  refusedWith = why || t('保存失败');
  settingsStamp(t('保存失败：改动只在当前会话内生效'), true);
  toastSaveFailed(why);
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
  } catch (err) {
    saveFailed(err);
    return false;
  }
  settingsStampSavedNow();
  return true;
}

// a change whose debounced write has not gone yet, or was refused: the window's close and the page's reload
// write it first, and ask when it still cannot be written
holdDraft('settings', {
  pending: () => settingsSaveTimer !== null || refusedWith !== '',
  refusal: () => refusedWith,
  flush: settingsSaveNow,
  drop: () => {
    refusedWith = '';
  },
});
// a page that goes by another road sends it on its way, as the canvas does
window.addEventListener('pagehide', () => {
  if (settingsSaveTimer || refusedWith) void settingsSaveNow();
});

provide(SETTINGS_SAVE, { settingsSaved, settingsSaveNow });
