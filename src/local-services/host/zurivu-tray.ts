/**
 * The Zurivu speech tray: a second process of the executable that outlives the
 * host. It reaches the management service over loopback only, shares files with
 * the host in the plugin data folder and can stop the service by itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { readSettingsFileSync } from '../../core/host/settings-read';
import type { TrayIcon, TrayIconSpec } from '../../platform/shell/tray-icon';
import { createPidFile, endRecordedProcess } from '../../plugins/host/backend-process';
import { ANSWER_BODY_CAP, collectCapped } from '../../shared/host/capped-read';
import type { OpenTrayWindow } from './tray-console';
import { createTrayHost } from './tray-host';

export type { TrayWindow } from './tray-console';

export const ZURIVU_TRAY_FLAG = '--zelvik-zurivu-tray';
const TAIL_BYTES = 96 * 1024;
const IDLE_LIMIT_MS = 1800000;

export interface ZurivuTrayDeps {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** opens the console page in a window of the shell with this tray's bridge */
  openWindow?: OpenTrayWindow;
  /** tells every window of the tray that the console log was emptied */
  pushCleared?: (e: { at: number }) => void;
  makeTray?: (spec: TrayIconSpec) => TrayIcon | null;
  shippedPage?: string;
  /** the icon the tray shows */
  iconPath?: string | null;
  quit: () => void;
  log?: (line: string) => void;
  pauseMs?: number;
  idleLimitMs?: number;
}

export type Answer = { ok: boolean; [k: string]: unknown };

export function createZurivuTray(deps: ZurivuTrayDeps) {
  if (!deps.argv.includes(ZURIVU_TRAY_FLAG)) throw new Error(`Zurivu tray must be started with ${ZURIVU_TRAY_FLAG}`);
  const env = deps.env;
  const dataDir =
    env.ZELVIK_ZURIVU_DATA || path.join(env.APPDATA || path.join(os.homedir(), '.config'), 'tessarine', 'zurivu-tts');
  const port = Number(env.ZELVIK_ZURIVU_PORT) > 0 ? Number(env.ZELVIK_ZURIVU_PORT) : 8772;
  const installEnv = env.ZELVIK_ZURIVU_INSTALL || '';
  const consolePath = path.join(dataDir, 'console.log');
  const backendRecord = createPidFile(() => path.join(dataDir, 'backend-pid.json'));
  const log = deps.log ?? (() => {});

  function apiKey(): string {
    if (!installEnv) return '';
    try {
      return fs.readFileSync(path.join(installEnv, 'api-key.txt'), 'utf8').trim();
    } catch {
      return '';
    }
  }

  function httpJson(p: string, method = 'GET', body?: unknown): Promise<Answer> {
    return new Promise((resolve) => {
      const data = body === undefined ? null : JSON.stringify(body);
      const headers: Record<string, string | number> = {};
      if (data !== null) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(data);
      }
      const key = apiKey();
      if (key) headers.Authorization = `Bearer ${key}`;
      const req = http.request(
        { host: '127.0.0.1', port, path: p, method, headers, timeout: deps.idleLimitMs ?? IDLE_LIMIT_MS },
        (res) => {
          const body = collectCapped(res, ANSWER_BODY_CAP, () => req.destroy(new Error('answer_too_large')));
          res.on('error', (e) => resolve({ ok: false, error: e.message }));
          res.on('end', () => {
            const buf = body();
            const status = res.statusCode ?? 0;
            const good = status >= 200 && status < 300;
            try {
              resolve({ ok: good, status, json: JSON.parse(buf.toString('utf8')) });
              return;
            } catch {
              // not JSON: audio or an error page
            }
            if (good) resolve({ ok: true, status, base64: buf.toString('base64') });
            else
              resolve({ ok: false, status, error: buf.length ? buf.toString('utf8').slice(0, 400) : `http_${status}` });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (e) => resolve({ ok: false, error: e.message }));
      req.end(data ?? undefined);
    });
  }

  function installDir(): string {
    if (installEnv) return installEnv;
    const c = readSettingsFileSync(dataDir);
    return typeof c?.installDir === 'string' ? c.installDir : '';
  }

  async function getStatus(): Promise<Answer> {
    const rec = backendRecord.read();
    const r = await httpJson('/api/status');
    return {
      ok: true,
      apiUp: r.ok === true,
      apiStatus: r.ok && r.json !== undefined ? r.json : null,
      installDir: installDir(),
      backendPid: rec?.pid ?? 0,
      port,
    };
  }

  function consoleTail(): Answer {
    try {
      if (!fs.existsSync(consolePath)) return { ok: true, text: '' };
      const size = fs.statSync(consolePath).size;
      const len = Math.min(size, TAIL_BYTES);
      const fd = fs.openSync(consolePath, 'r');
      try {
        const buf = Buffer.alloc(len);
        fs.readSync(fd, buf, 0, len, size - len);
        return { ok: true, text: buf.toString('utf8') };
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      return { ok: false, text: '', error: e instanceof Error ? e.message : String(e) };
    }
  }

  function appendLog(line: unknown): Answer {
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.appendFileSync(consolePath, `${String(line ?? '').replace(/\r?\n$/, '')}\n`);
    } catch {
      // a lost console line is not worth an error
    }
    return { ok: true };
  }

  const tray = createTrayHost({
    dataDir,
    page: 'index.html',
    shippedPage: deps.shippedPage,
    iconPath: deps.iconPath,
    title: 'Zurivu TTS 2 本地 TTS',
    width: 520,
    height: 760,
    openWindow: deps.openWindow,
    makeTray: deps.makeTray,
    quit: deps.quit,
    log,
    stopService: () => stopService(),
    moreMenu: [{ label: '仅退出托盘', click: () => quitTrayOnly() }],
  });
  const { openConsole, removeTrayPid, quit, trayConsole } = tray;

  function consoleClear(): Answer {
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(consolePath, '');
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    try {
      deps.pushCleared?.({ at: Date.now() });
    } catch {
      // no window to tell
    }
    return { ok: true, path: consolePath };
  }

  async function stopService(): Promise<void> {
    try {
      await httpJson('/api/shutdown', 'POST', {});
      await new Promise((r) => setTimeout(r, deps.pauseMs ?? 1500));
      // only the recorded process (by its start time) and listeners under it are ended
      const out = await endRecordedProcess({ record: backendRecord.read(), ownPid: null, port: [port, port + 1], log });
      if (out.ended.length) log(`[tray] 已结束 ${out.ended.join(',')}`);
      backendRecord.remove();
    } catch {
      // the tray quits in every case
    }
    removeTrayPid();
    quit();
  }

  function quitTrayOnly(): void {
    removeTrayPid();
    quit();
  }

  const handlers: Record<string, (arg?: unknown) => Answer | Promise<Answer>> = {
    getStatus,
    open: openConsole,
    close: () => {
      trayConsole.close();
      return { ok: true, open: false };
    },
    consoleTail,
    log: appendLog,
    consoleClear,
    apiFetch: (a) => {
      const o = (a ?? {}) as { path?: string; method?: string; body?: unknown };
      return httpJson(o.path || '/api/status', o.method || 'GET', o.body);
    },
    voices: () => httpJson('/api/voices'),
    voiceAudio: (id) => httpJson(`/api/voices/audio?voiceId=${encodeURIComponent(String(id ?? ''))}`),
  };

  return {
    start: tray.start,
    handlers,
    icon: tray.icon,
    openConsole,
    stopService,
    quitTrayOnly,
    dataDir,
    port,
    windowOpen: trayConsole.isOpen,
  };
}
