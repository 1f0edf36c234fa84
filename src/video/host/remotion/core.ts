/**
 * The Remotion host's core that every other part of it uses: its data places,
 * the install-folder rule, the console log, progress events, error reports and
 * the verify render's placeholder picture. It supervises no service: renders
 * are child processes of their own, everything here runs in the host process.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { PathRules } from '../../../core/host/app-dir-audit';
import { createBackendConfig } from '../../../plugins/host/backend-config';
import { createConsoleLog } from '../../../plugins/host/backend-console';
import type { PluginErrorReport } from '../../../plugins/host/plugin-error-bus';
import { safeInstallDir } from '../../../plugins/host/safe-install-dir';
import { t } from '../../../shared/common/i18n';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';

export const PLUGIN_ID = 'remotion';
/** what an install of the project and its browser takes on disk */
export const DISK_HINT_GB = 3;
export const CONSOLE_CAP_BYTES = 2_097_152;
export const CONSOLE_KEEP_CHARS = 1_048_576;
export const CONSOLE_TAIL_BYTES = 65_536;

export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface InstalledMeta {
  ok: boolean;
  version: string;
  installDir: string;
  discovered: boolean;
  installedAt: string;
}

export interface ProgressRecord {
  phase: 'install' | 'render';
  nodeId?: string;
  message?: string;
  pct?: number;
  [k: string]: unknown;
}

export interface RemotionCoreServices {
  /** the application's data directory */
  dataDir: () => string;
  /** pushes to every open window */
  broadcast: (channel: string, payload: unknown) => void;
  /** pushes to the main window; false or a throw when it is gone */
  pushMain: (channel: string, payload: unknown) => unknown;
  /** pushes to the console window when it is open */
  pushConsole: (channel: string, payload: unknown) => unknown;
  /** the plugin error bus */
  reportPluginError: (pluginId: string, report: PluginErrorReport) => unknown;
  /** the plugin's default folder under the plugin root, "" when there is none */
  defaultDir?: (pluginId: string) => string;
  now?: () => number;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs a push that may meet a window that is gone. */
function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // the window is gone
  }
}

/** The install-folder rule: never a root or a system folder; the answer's `path` is absolute without a trailing separator. */
export function isSafeInstallDir(dir: unknown, rules: PathRules = {}): Answer<{ path: string }> {
  const r = safeInstallDir(dir, rules);
  return r.ok ? { ok: true, path: r.dir } : { ok: false, error: r.error };
}

export function runtimeReadyAt(dir: unknown): boolean {
  const d = String(dir ?? '').trim();
  return !!d && fs.existsSync(path.join(d, 'node_modules', 'remotion'));
}

export function remotionVersionAt(dir: unknown): string {
  const d = String(dir ?? '').trim();
  if (!d) return '';
  try {
    const j = JSON.parse(fs.readFileSync(path.join(d, 'node_modules', 'remotion', 'package.json'), 'utf8'));
    return typeof j?.version === 'string' ? j.version : '';
  } catch {
    return '';
  }
}

/** The verify render's stand-in picture, 1280 by 720. */
export function placeholderImageDataUrl(): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">' +
    '<rect width="1280" height="720" fill="#1f2937"/>' +
    '<text x="640" y="380" font-size="48" fill="#9ca3af" font-family="sans-serif" text-anchor="middle">PLACEHOLDER</text>' +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export function createRemotionCore(svc: RemotionCoreServices) {
  const now = svc.now ?? Date.now;
  const dataFolder = () => path.join(svc.dataDir(), PLUGIN_ID);
  const consolePath = () => path.join(dataFolder(), 'console.log');
  const installedMetaPath = () => path.join(dataFolder(), 'installed.json');
  const config = createBackendConfig(() => path.join(dataFolder(), 'config.json'));
  const log = createConsoleLog({
    file: consolePath,
    push: (line) => quietly(() => svc.broadcast('remotion:console', { line })),
    cleared: (at) => quietly(() => svc.broadcast('remotion:consoleCleared', { at })),
    capBytes: CONSOLE_CAP_BYTES,
    // counted in bytes at a character boundary: kept as characters, a Chinese log
    // would stay over the cap and be rewritten on every line
    keepChars: CONSOLE_KEEP_CHARS,
  });

  const loadConfig = () => config.read();
  const saveConfig = (partial: Record<string, unknown>) => config.write(partial);
  const installDir = (): string => String(loadConfig().installDir ?? '').trim();
  /** The chosen folder, else the default subfolder under the plugin root. */
  const installDirOrDefault = (): string => {
    if (installDir()) return installDir();
    try {
      return String(svc.defaultDir?.(PLUGIN_ID) ?? '').trim();
    } catch {
      return '';
    }
  };

  function readInstalledMeta(): InstalledMeta | null {
    try {
      const j = JSON.parse(fs.readFileSync(installedMetaPath(), 'utf8'));
      return j && typeof j === 'object' ? (j as InstalledMeta) : null;
    } catch {
      return null;
    }
  }

  function writeInstalledMeta(meta: InstalledMeta): void {
    writeFileAtomicSync(installedMetaPath(), `${JSON.stringify(meta, null, 2)}\n`);
  }

  function appendConsole(line: unknown): void {
    log.append(line);
  }

  function clearConsoleLog(): Answer<{ path: string }> {
    const file = consolePath();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // the file stays, empty: a window that tails it keeps a valid path
      if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    const r = log.clear();
    return r.ok ? { ok: true, path: file } : { ok: false, error: r.error ?? 'clear_failed' };
  }

  function consoleTail(n: unknown = CONSOLE_TAIL_BYTES): Answer<{ text: string }> {
    const bytes = Number(n) > 0 ? Number(n) : CONSOLE_TAIL_BYTES;
    const r = log.tail(bytes);
    return r.ok
      ? { ok: true, text: r.text }
      : { ok: false, error: t('无法读取控制台日志：{path}', { path: consolePath() }) };
  }

  function emitProgress(record: ProgressRecord): void {
    quietly(() => svc.pushMain('remotion:progress', record));
    quietly(() => svc.pushConsole('remotion:progress', record));
  }

  function reportErr(code: string, message: string, context: Record<string, unknown> = {}): void {
    quietly(() => svc.reportPluginError(PLUGIN_ID, { ...context, code, message }));
  }

  return {
    dataFolder,
    consolePath,
    installedMetaPath,
    loadConfig,
    saveConfig,
    installDir,
    installDirOrDefault,
    readInstalledMeta,
    writeInstalledMeta,
    appendConsole,
    clearConsoleLog,
    consoleTail,
    emitProgress,
    reportErr,
    now,
  };
}

export type RemotionCore = ReturnType<typeof createRemotionCore>;
