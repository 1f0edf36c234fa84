/**
 * The llama.cpp tray: keeps the local model service's provider entry current
 * while the main application is closed, answers its console window's bridge and
 * stops the service on demand. It reaches the service over loopback only.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { TrayIcon, TrayIconSpec } from '../../platform/shell/tray-icon';
import { createPidFile, endRecordedProcess } from '../../plugins/host/backend-process';
import { ANSWER_BODY_CAP, collectCapped } from '../../shared/host/capped-read';
import { syncProviderToConfig } from '../llama/provider-sync';
import type { OpenTrayWindow } from './tray-console';
import { createTrayHost } from './tray-host';

export const LLAMA_TRAY_FLAG = '--zelvik-llama-tray';
type Answer = { ok: boolean; [k: string]: unknown };

export interface LlamaTrayDeps {
  env: NodeJS.ProcessEnv;
  quit: () => void;
  makeTray?: (spec: TrayIconSpec) => TrayIcon | null;
  log?: (line: string) => void;
  openWindow?: OpenTrayWindow;
  /** the console page shipped with the program, used when the data folder has no copy */
  shippedPage?: string;
  /** the icon the tray shows */
  iconPath?: string | null;
  pauseMs?: number;
  shutdownLimitMs?: number;
  keyLimitMs?: number;
}

interface Reply {
  ok: boolean;
  status: number;
  json: unknown;
  raw: string;
}

export function createLlamaTray(deps: LlamaTrayDeps) {
  const env = deps.env;
  const dataDir = env.ZELVIK_LLAMA_DATA || path.join(process.cwd(), 'llama');
  // the plugin folder sits in the application's data folder, beside its config.json
  const appDir = path.dirname(dataDir);
  const port = Number(env.ZELVIK_LLAMA_PORT) > 0 ? Number(env.ZELVIK_LLAMA_PORT) : 8765;
  const installDir = env.ZELVIK_LLAMA_INSTALL || '';
  const consolePath = path.join(dataDir, 'console.log');
  const backendRecord = createPidFile(() => path.join(dataDir, 'backend-pid.json'));
  const log = deps.log ?? (() => {});
  const cleared = new Set<(e: { at: number }) => void>();
  let cachedKey = '';
  const tray = createTrayHost({
    dataDir,
    page: 'console.html',
    shippedPage: deps.shippedPage,
    iconPath: deps.iconPath,
    title: 'llama.cpp 本地模型',
    width: 480,
    height: 720,
    openWindow: deps.openWindow,
    makeTray: deps.makeTray,
    quit: deps.quit,
    log,
    stopService: () => stopService(),
  });

  function request(p: string, method: string, body: unknown, key: string, limitMs?: number): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const data = body !== undefined && body !== null && method !== 'GET' ? JSON.stringify(body) : null;
      const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
      if (key) headers.Authorization = `Bearer ${key}`;
      if (data !== null) headers['Content-Length'] = Buffer.byteLength(data);
      const req = http.request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
        const body = collectCapped(res, ANSWER_BODY_CAP, () => req.destroy(new Error('answer_too_large')));
        res.on('error', reject);
        res.on('end', () => {
          const raw = body().toString('utf8');
          let json: unknown = null;
          try {
            json = raw ? JSON.parse(raw) : null;
          } catch {
            json = null;
          }
          const status = res.statusCode ?? 0;
          resolve({ ok: status >= 200 && status < 300, status, json, raw });
        });
      });
      if (limitMs) req.setTimeout(limitMs, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(data ?? undefined);
    });
  }

  const pushCleared = () => {
    const e = { at: Date.now() };
    for (const cb of cleared) cb(e);
  };

  function consoleClear(): Answer {
    try {
      if (!fs.existsSync(consolePath)) {
        fs.mkdirSync(dataDir, { recursive: true });
        fs.writeFileSync(consolePath, '');
        return { ok: true, path: consolePath, created: true };
      }
      fs.truncateSync(consolePath, 0);
      return { ok: true, path: consolePath };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      pushCleared();
    }
  }

  const syncProvider = async (): Promise<Answer> =>
    (await syncProviderToConfig({
      port,
      installDir,
      configPath: path.join(appDir, 'config.json'),
      dataDir: appDir,
      mode: 'external',
    })) as Answer;

  async function fetchApiKey(): Promise<string> {
    try {
      const r = await request('/api/status', 'GET', undefined, '', deps.keyLimitMs ?? 3000);
      const k = (r.json as { apiKey?: unknown } | null)?.apiKey;
      return typeof k === 'string' ? k : '';
    } catch {
      return '';
    }
  }

  async function stopService(): Promise<void> {
    try {
      const key = await fetchApiKey();
      await new Promise<void>((resolve) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/api/shutdown',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, 'Content-Length': 2 },
        });
        req.setTimeout(deps.shutdownLimitMs ?? 8000, () => req.destroy());
        req.on('response', (res) => {
          res.resume();
          resolve();
        });
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        req.end('{}');
      });
      await new Promise((r) => setTimeout(r, deps.pauseMs ?? 600));
      // only the recorded process (by its start time) and listeners under it are ended
      await endRecordedProcess({ record: backendRecord.read(), ownPid: null, port, log });
      backendRecord.remove();
    } catch {
      // the tray quits in every case
    }
    tray.removeTrayPid();
    tray.quit();
  }

  /** The console window's own bridge: its requests go straight to the service. */
  const bridge = {
    async getStatus(): Promise<Answer> {
      try {
        const r = await request('/api/status', 'GET', undefined, cachedKey);
        if (r.json === null || typeof r.json !== 'object') throw new Error('not_json');
        const k = (r.json as { apiKey?: unknown }).apiKey;
        if (typeof k === 'string' && k) cachedKey = k;
        return { ok: true, installDir, installed: true, running: true, apiUp: true, apiStatus: r.json, trayMode: true };
      } catch {
        return { ok: false, running: false, apiUp: false, trayMode: true };
      }
    },
    apiFetch(a: { path?: string; method?: string; body?: unknown; apiKey?: string } = {}) {
      if (a.apiKey) cachedKey = a.apiKey;
      return request(a.path || '/api/status', (a.method || 'GET').toUpperCase(), a.body, cachedKey);
    },
    async stop(): Promise<Answer> {
      const r = await request('/api/shutdown', 'POST', {}, cachedKey);
      // a refused shutdown leaves the service running: its answer goes back as it came
      return r.ok ? { ok: true } : { ok: false, status: r.status, json: r.json, raw: r.raw };
    },
    start: async (): Promise<Answer> => ({ ok: true, reused: true }),
    open: async (): Promise<Answer> => ({ ok: true }),
    close: async (): Promise<Answer> => ({ ok: true }),
    cancelInstall: async (): Promise<Answer> => ({ ok: true }),
    install: async (): Promise<Answer> => ({ ok: false, error: 'tray_mode' }),
    pickInstallDir: async (): Promise<Answer> => ({ ok: false, error: 'tray_mode' }),
    setInstallDir: async (): Promise<Answer> => ({ ok: false, error: 'tray_mode' }),
    syncProvider,
    consoleClear: async () => consoleClear(),
    onConsoleCleared(cb: (e: { at: number }) => void) {
      cleared.add(cb);
      return () => cleared.delete(cb);
    },
    onProgress: () => () => {},
    onGpu: () => () => {},
  };

  const handlers: Record<string, (arg?: unknown) => Answer | Promise<Answer>> = {
    consoleClear,
    syncProvider,
    open: tray.openConsole,
  };

  return {
    start: tray.start,
    handlers,
    bridge,
    icon: tray.icon,
    stopService,
    dataDir,
    port,
    windowOpen: tray.trayConsole.isOpen,
  };
}
