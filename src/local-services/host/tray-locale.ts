/**
 * A tray process has no settings of its own: it speaks the interface language
 * the application saved in the config.json beside the plugin's data folder.
 */
import path from 'node:path';
import { createConfigStore } from '../../core/host/config-store';
import { I18n, type Locale } from '../../shared/common/i18n';

export function adoptAppLocale(pluginDataDir: string, log: (line: string) => void): Locale {
  return adoptDataDirLocale(path.dirname(pluginDataDir), log);
}

/** The interface language saved in the application's data folder, as the host reads it at its start. */
export function adoptDataDirLocale(dataDir: string, log: (line: string) => void): Locale {
  const file = path.join(dataDir, 'config.json');
  return I18n.setLocale(createConfigStore({ file, errLog: log }).localeFromDisk());
}
