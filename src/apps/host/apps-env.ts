/**
 * The services the app platform gets from the host core, module-wide once the apps
 * channels are registered. Each keeps a safe default, so an operation that needs a
 * missing one answers a failure instead of crashing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs } from '../../platform/shell/dialogs';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

type Rec = Record<string, unknown>;

export interface AppsEnv {
  getDataDir: () => string;
  t: (text: string, vars?: Record<string, unknown>) => string;
  locale: () => string;
  getAppVersion: () => string;
  /** the whole settings object as on disk ({} when missing or unreadable) */
  readConfig: () => Rec;
  /** read, change and write the whole settings file */
  mutateConfig: (fn: (copy: Rec) => void) => void;
  /** the program's own folders: no root, data folder or app file may lie in them */
  programDirs: () => string[];
  /** the shipped app templates (`app-default`, `app-scaffold`) */
  templatesDir: () => string;
  dialogs: () => Dialogs | undefined;
  /** the main window exists and is not destroyed */
  mainWinAlive: () => boolean;
  /** host console output (set-up and clean-up warnings) */
  warn: (line: string) => void;
}

function configFile(): string {
  const d = appsEnv.getDataDir();
  return d ? path.join(d, 'config.json') : '';
}

function readConfigFile(): Rec {
  const f = configFile();
  try {
    const v = f ? JSON.parse(fs.readFileSync(f, 'utf8')) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The program's `resources/templates`, found from this module's place (bundled or not). */
function shippedTemplates(): string {
  for (let d = path.dirname(fileURLToPath(import.meta.url)), i = 0; i < 6; i++, d = path.dirname(d)) {
    const c = path.join(d, 'resources', 'templates');
    if (fs.existsSync(path.join(c, 'app-default'))) return c;
  }
  return '';
}

export const APPS_DEFAULTS: AppsEnv = {
  getDataDir: () => '',
  t: (s, vars) => (vars ? s.replace(/\{(\w+)\}/g, (_m, k) => String(vars[k] ?? '')) : s),
  locale: () => '',
  getAppVersion: () => '',
  readConfig: readConfigFile,
  mutateConfig: (fn) => {
    const f = configFile();
    if (!f) throw new Error(appsEnv.t('应用宿主未初始化（缺少数据目录）'));
    const copy = { ...readConfigFile() };
    fn(copy);
    writeFileAtomicSync(f, JSON.stringify(copy, null, 2));
  },
  programDirs: () => [],
  templatesDir: () => shippedTemplates(),
  dialogs: () => undefined,
  mainWinAlive: () => false,
  warn: (line) => console.warn(line),
};

export const appsEnv: AppsEnv = { ...APPS_DEFAULTS };

/** Sets the services given (tests set a few; the registration sets all it has). */
export function configureApps(over: Partial<AppsEnv>): void {
  Object.assign(appsEnv, over);
}

export function resetAppsEnv(): void {
  Object.assign(appsEnv, APPS_DEFAULTS);
}

export const t = (s: string, vars?: Record<string, unknown>): string => appsEnv.t(s, vars);

/** The data directory, or the failure every data operation answers while it is unknown. */
export function dataDirOrThrow(): string {
  const d = appsEnv.getDataDir();
  if (!d) throw new Error(t('应用宿主未初始化（缺少数据目录）'));
  return d;
}
