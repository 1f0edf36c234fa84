/**
 * The phone-takeover host's configuration, its console log, its status and the
 * remote switch that opens and closes the session family. One configuration file
 * under `paseo/`; older versions kept their data under `app-plugins/`, moved
 * once per process before the first read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyNewChecked, orThrow, renameCheckedSync } from '../../core/host/delete-rule';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { readFileTail } from '../../shared/host/capped-read';
import { setAsideUnreadableRecord } from '../../shared/host/json-record';
import type { GateAnswer } from './session-family';

export const PLUGIN_ID = 'dorar-uzurid';
export const KIND = 'paseo';
export const INSTALL_SKILL = 'dorar-uzurid-install';

export const CONSOLE_MAX_BYTES = 1048576;
const CONSOLE_KEEP_CHARS = 524288;
const TAIL_DEFAULT = 65536;
export const GATE_CLOSED = '远程接管已关闭：请在手机接管控制台打开远程开关';

export interface PaseoPluginConfig {
  mode: 'reuse' | 'own';
  installDir: string;
  ownHome: string;
  enabled: boolean;
  remoteEnabled: boolean;
  lastPairAt: number;
  [key: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<PaseoPluginConfig> = Object.freeze({
  mode: 'reuse',
  installDir: '',
  ownHome: '',
  enabled: false,
  remoteEnabled: false,
  lastPairAt: 0,
});

type Json = Record<string, unknown>;
const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function readObject(file: string): Json | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/** What the MCP host tells the status about the session family. */
export interface McpFigures {
  status(): {
    enabled?: boolean;
    running?: boolean;
    port?: number;
    sessionBridge?: { watchers?: number; sessions?: number } | null;
  };
}

export interface PaseoHostServices {
  dataDir: string;
  version: string;
  /** the MCP host when it exists */
  mcp?: () => McpFigures | null;
  /** pushes one console event to the open windows */
  push?: (event: { line?: string; cleared?: boolean }) => void;
  /** clears the command line probe caches (a change of where the back end comes from) */
  clearProbeCache?: () => void;
  consoleOpen?: () => boolean;
}

export function createPaseoHost(svc: PaseoHostServices) {
  const pluginRoot = path.join(svc.dataDir, 'paseo');
  const cfgFile = path.join(pluginRoot, 'config.json');
  const logFile = path.join(pluginRoot, 'console.log');
  const legacyRoot = path.join(svc.dataDir, 'app-plugins', PLUGIN_ID);
  let migrated = false;

  function push(event: { line?: string; cleared?: boolean }): void {
    try {
      svc.push?.(event);
    } catch {
      // a window that cannot take the event misses it
    }
  }

  function appendConsole(line?: unknown): void {
    const text = `${String(line ?? '').replace(/\r?\n$/, '')}\n`;
    try {
      fs.mkdirSync(pluginRoot, { recursive: true });
      fs.appendFileSync(logFile, text, 'utf8');
      if (fs.statSync(logFile).size > CONSOLE_MAX_BYTES) {
        // four bytes a character at most: the tail holds the characters kept, however large the file grew
        writeFileAtomicSync(logFile, readFileTail(logFile, 4 * CONSOLE_KEEP_CHARS).slice(-CONSOLE_KEEP_CHARS));
      }
    } catch {
      // a line that cannot be written is dropped; the event still goes out
    }
    push({ line: text.slice(0, -1) });
  }

  function consoleTail(maxBytes?: unknown): { ok: true; text: string } | { ok: false; error: string } {
    const want = Math.trunc(Number(maxBytes) || 0) > 0 ? Math.trunc(Number(maxBytes)) : TAIL_DEFAULT;
    let fd: number | null = null;
    try {
      fd = fs.openSync(logFile, 'r');
      const size = fs.fstatSync(fd).size;
      const n = Math.min(size, want);
      const buf = Buffer.alloc(n);
      fs.readSync(fd, buf, 0, n, size - n);
      return { ok: true, text: buf.toString('utf8') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true, text: '' };
      return { ok: false, error: errText(err) };
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  function clearConsole(): { ok: true } | { ok: false; error: string } {
    try {
      fs.mkdirSync(pluginRoot, { recursive: true });
      writeFileAtomicSync(logFile, '');
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    push({ cleared: true });
    return { ok: true };
  }

  function migrateLegacyData(): void {
    if (migrated) return;
    migrated = true;
    try {
      if (!fs.existsSync(legacyRoot)) return;
      if (fs.realpathSync(legacyRoot) === (fs.existsSync(pluginRoot) ? fs.realpathSync(pluginRoot) : pluginRoot))
        return;
      const moved: string[] = [];
      const legacyCfg = path.join(legacyRoot, 'config.json');
      if (!fs.existsSync(cfgFile) && fs.existsSync(legacyCfg)) {
        const obj = readObject(legacyCfg);
        if (obj) {
          fs.mkdirSync(pluginRoot, { recursive: true });
          writeFileAtomicSync(cfgFile, JSON.stringify(obj, null, 2));
          moved.push('config.json');
        }
      }
      const onDisk = readObject(cfgFile) ?? {};
      const legacyHome = path.join(legacyRoot, 'paseo-home');
      const home = path.join(pluginRoot, 'paseo-home');
      if (!onDisk.ownHome && fs.existsSync(legacyHome) && !fs.existsSync(home)) {
        try {
          fs.mkdirSync(pluginRoot, { recursive: true });
          // the user's old daemon home (its pairing): moved as the rule moves a user's folder
          orThrow(renameCheckedSync(legacyHome, home), legacyHome);
          moved.push('paseo-home');
        } catch (err) {
          appendConsole(`[migrate] 自建 daemon home 搬迁失败（会在新位置重建，需要重新配对）：${errText(err)}`);
        }
      }
      const legacyLog = path.join(legacyRoot, 'console.log');
      if (fs.existsSync(legacyLog) && !fs.existsSync(logFile)) {
        try {
          fs.mkdirSync(pluginRoot, { recursive: true });
          orThrow(copyNewChecked(legacyLog, logFile), logFile);
          moved.push('console.log');
        } catch {
          // the old log stays where it was
        }
      }
      if (moved.length) appendConsole(`[migrate] 已从旧落点搬到 ${pluginRoot}：${moved.join(' | ')}`);
    } catch {
      // the migration never stops the module
    }
  }

  function loadConfig(): PaseoPluginConfig {
    migrateLegacyData();
    return { ...DEFAULT_CONFIG, ...(readObject(cfgFile) ?? {}) } as PaseoPluginConfig;
  }

  function saveConfig(partial: Partial<PaseoPluginConfig>): PaseoPluginConfig {
    const next = { ...loadConfig(), ...partial } as PaseoPluginConfig;
    fs.mkdirSync(pluginRoot, { recursive: true });
    // a file read as the defaults is kept aside, never replaced unseen
    setAsideUnreadableRecord(cfgFile);
    writeFileAtomicSync(cfgFile, JSON.stringify(next, null, 2));
    if ('mode' in partial || 'installDir' in partial || 'ownHome' in partial) svc.clearProbeCache?.();
    return next;
  }

  const isEnabled = () => loadConfig().enabled === true;
  const isRemoteEnabled = () => loadConfig().remoteEnabled === true;

  function setRemoteEnabled(on: unknown): PaseoPluginConfig {
    return saveConfig({ remoteEnabled: on === true });
  }

  /** Asked on every session-family call and stream opening. */
  function sessionGate(): GateAnswer {
    return isRemoteEnabled() ? { ok: true } : { ok: false, reason: GATE_CLOSED };
  }

  function statusForUi() {
    const cfg = loadConfig();
    let mcp: ReturnType<McpFigures['status']> | null = null;
    try {
      mcp = svc.mcp?.()?.status() ?? null;
    } catch {
      mcp = null;
    }
    const home = cfg.mode === 'own' ? cfg.ownHome || path.join(pluginRoot, 'paseo-home') : '';
    return {
      ok: true as const,
      busy: '',
      installed: false,
      running: false,
      version: svc.version,
      plugin: { id: PLUGIN_ID, kind: KIND, version: svc.version },
      backend: {
        mode: cfg.mode,
        installed: false,
        cli: '',
        relay: false,
        home,
        nodeBin: '',
        daemon: { running: false },
      },
      provider: null,
      mode: cfg.mode,
      enabled: cfg.enabled === true,
      remote: {
        enabled: cfg.remoteEnabled === true,
        watchers: Number(mcp?.sessionBridge?.watchers) || 0,
        sessions: Number(mcp?.sessionBridge?.sessions) || 0,
      },
      server: { enabled: mcp?.enabled === true, running: mcp?.running === true, port: Number(mcp?.port) || 0 },
      consoleOpen: svc.consoleOpen?.() === true,
      paths: { dataDir: svc.dataDir, pluginRoot, log: logFile, ui: path.join(pluginRoot, 'ui') },
    };
  }

  return {
    loadConfig,
    saveConfig,
    isEnabled,
    isRemoteEnabled,
    setRemoteEnabled,
    sessionGate,
    statusForUi,
    appendConsole,
    consoleTail,
    clearConsole,
    migrateLegacyData,
    paths: { pluginRoot, cfgFile, logFile, legacyRoot },
  };
}
export type PaseoHost = ReturnType<typeof createPaseoHost>;
