/**
 * Saving the settings from the provider dialogs: through the settings page when
 * it is there, else a debounced save of our own with the same trimming rules.
 */
import type { Settings } from '../../core/common/settings';
import { SETTINGS_SAVE } from '../../settings/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';

let timer: ReturnType<typeof setTimeout> | null = null;

/** Trims names, addresses, keys and model ids; drops entries without a name. */
export function finalizeProviders(cfg: Settings): void {
  if (!Array.isArray(cfg.providers)) return;
  cfg.providers = cfg.providers.filter((p) => {
    if (!p || typeof p !== 'object') return false;
    for (const k of ['name', 'baseUrl', 'apiKey'] as const)
      if (typeof p[k] === 'string') p[k] = (p[k] as string).trim();
    const raw = p.models as unknown;
    const list = typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) ? raw : [];
    p.models = list
      .map((m) => (m && typeof m === 'object' ? String((m as { id?: unknown }).id ?? '') : String(m ?? '')).trim())
      .filter(Boolean);
    return String(p.name ?? '').trim() !== '';
  });
}

async function saveOwn(): Promise<boolean> {
  if (!S.config) return false;
  finalizeProviders(S.config);
  try {
    const r = await api().configSave(S.config);
    // a refused edit of a plugin-managed entry is no save of what the user did
    return r?.ok === true && !r.refused?.length;
  } catch {
    return false;
  }
}

export function settingsSaved(ms: number): void {
  if (isProvided(SETTINGS_SAVE)) {
    use(SETTINGS_SAVE).settingsSaved(ms);
    return;
  }
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void saveOwn();
  }, ms);
}

export function settingsSaveNow(): Promise<boolean> {
  if (isProvided(SETTINGS_SAVE)) return use(SETTINGS_SAVE).settingsSaveNow();
  if (timer) clearTimeout(timer);
  timer = null;
  return saveOwn();
}
