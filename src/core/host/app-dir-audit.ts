/**
 * No data may live in the application folder: an update or an uninstall replaces
 * or removes it. One test of that rule, a read-only start-up audit of where the
 * data actually lies, and the work directory of the foreground canvas.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IS_WINDOWS } from '../../platform/os/system-info';
import { wfIdOk } from '../../shared/common/wf-id';
import { type AuditCandidate, appDirChannels } from '../common/app-dir-channels';
import type { HostCore } from './host-core';
import { readSettingsFileSync } from './settings-read';

let appDirs: string[] = [];

/** The application folders: the project (or archive) root and the folder of the running executable. */
export function setAppDirs(dirs: string[]): void {
  appDirs = [...new Set(dirs.filter(Boolean).map((d) => path.resolve(d)))];
}

export function APP_DIRS(): string[] {
  return appDirs;
}

export interface PathRules {
  dirs?: string[];
  windows?: boolean;
  pathApi?: typeof path.posix;
}

/** The path functions and case rule of the platform the rules name (the host's own by default). */
export function pathRulesOf(rules: PathRules = {}): {
  win: boolean;
  api: typeof path.posix;
  fold: (s: string) => string;
} {
  const win = rules.windows ?? IS_WINDOWS;
  return { win, api: rules.pathApi ?? (win ? path.win32 : path), fold: (s: string) => (win ? s.toLowerCase() : s) };
}

export const hostRules = (rules: PathRules) => pathRulesOf(rules).api === path;

/** The real path: links resolved, a path that does not exist yet by its nearest existing ancestor. */
export function resolveReal(p: string, rules: PathRules = {}): string {
  const { api } = pathRulesOf(rules);
  const abs = api.resolve(p);
  if (!hostRules(rules)) return abs;
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...rest.reverse());
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return abs;
      rest.push(path.basename(cur));
      cur = up;
    }
  }
}

/** A drive root ("E:" or "E:\\"), the single "/" or a bare share ("\\\\server\\share"): never a folder of its own. */
export function isDriveRoot(p: string, rules: PathRules = {}): boolean {
  const { win } = pathRulesOf(rules);
  const text = String(p ?? '');
  if (text === '/') return true;
  if (!win) return false;
  return /^[A-Za-z]:\\?$/.test(text) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+[\\/]?$/.test(text);
}

/** Whether `inner` equals `outer` or lies inside it, by whole path components. */
export function pathWithin(inner: string, outer: string, rules: PathRules = {}): boolean {
  const { api, fold } = pathRulesOf(rules);
  const t = fold(api.resolve(inner));
  const d = fold(api.resolve(outer));
  if (t === d) return true;
  return t.startsWith(d.endsWith(api.sep) ? d : d + api.sep);
}

/** By the path as written and by where it really lands: a link into the application folder counts as inside. */
export function isInsideAppDir(p: unknown, rules: PathRules = {}): boolean {
  const text = typeof p === 'string' ? p : '';
  if (!text) return false;
  const real = resolveReal(text, rules);
  return (rules.dirs ?? appDirs).some(
    (dir) => pathWithin(text, dir, rules) || pathWithin(real, resolveReal(dir, rules), rules),
  );
}

/** True when the path is one of the application folders themselves. */
export function isAppDirItself(p: string, rules: PathRules = {}): boolean {
  if (!p) return false;
  const win = rules.windows ?? IS_WINDOWS;
  const api = rules.pathApi ?? (win ? path.win32 : path);
  const fold = (s: string) => (win ? s.toLowerCase() : s);
  const target = fold(api.resolve(p));
  return (rules.dirs ?? appDirs).some((d) => fold(api.resolve(d)) === target);
}

const DATA_PLACES: [string, string][] = [
  ['工作流存档 save', 'save'],
  ['画布备份 save-backups', 'save-backups'],
  ['画布图像/媒体资产 assets', 'assets'],
  ['日志 logs', 'logs'],
  ['崩溃报告 logs/crash-reports', 'logs/crash-reports'],
  ['回收站 trash', 'trash'],
  ['讨论区缓存 forum', 'forum'],
  ['工坊缓存 store-cache', 'store-cache'],
  ['工作流 workflows', 'workflows'],
  ['长周期任务 longtask', 'longtask'],
  ['dad 工作区 dad-workspace', 'dad-workspace'],
  ['运行日志 dad.log', 'dad.log'],
  ['错误日志 error.log', 'error.log'],
];

function readConfigDirect(dataDir: string): Record<string, unknown> {
  return readSettingsFileSync(dataDir) ?? {};
}

export function appDirDataCandidates(dataDir: string): AuditCandidate[] {
  const out: AuditCandidate[] = [];
  const add = (label: string, p: unknown) => {
    const s = typeof p === 'string' ? p.trim() : '';
    if (s && path.isAbsolute(s)) out.push({ label, path: path.resolve(s) });
  };
  try {
    add('数据目录', dataDir);
    for (const [label, rel] of DATA_PLACES) add(label, path.join(dataDir, rel));
  } catch {
    // the other sources still come
  }
  const cfg = readConfigDirect(dataDir);
  try {
    const root = typeof cfg.assetRoot === 'string' ? cfg.assetRoot.trim() : '';
    add('素材库', root || path.join(dataDir, 'asset-lib'));
  } catch {
    // no asset root
  }
  try {
    const team = cfg.team as { canvases?: unknown } | undefined;
    const list = Array.isArray(team?.canvases) ? team.canvases : [];
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as { id?: unknown; fact?: { dir?: unknown; assetsDir?: unknown } };
      const id = e.id == null || e.id === '' ? '?' : String(e.id);
      add(`团队事实库(${id})`, e.fact?.dir);
      add(`团队事实库插图(${id})`, e.fact?.assetsDir);
    }
  } catch {
    // no team places
  }
  return out;
}

export function appDirHits(dataDir: string, rules: PathRules = {}): AuditCandidate[] {
  return appDirDataCandidates(dataDir).filter((c) => isInsideAppDir(c.path, rules));
}

export interface AuditDeps {
  dataDir: string;
  packaged: boolean;
  log: (line: string) => void;
  warn: (line: string) => void;
  showWarning: (box: { title: string; message: string; detail: string; buttons: string[] }) => void;
  rules?: PathRules;
  now?: () => Date;
}

/** The start-up audit: read-only, its one write a log line; the user moves the data. */
export function auditAppDirData(deps: AuditDeps): AuditCandidate[] {
  let hits: AuditCandidate[] = [];
  try {
    hits = appDirHits(deps.dataDir, deps.rules);
  } catch {
    return [];
  }
  try {
    if (!deps.packaged) {
      deps.log(
        `[appdir-audit] 开发态体检：数据目录 ${deps.dataDir}，${
          hits.length ? `发现 ${hits.length} 处数据落在应用目录内（见下方告警）` : '未发现数据落在应用目录内'
        }`,
      );
    }
  } catch {
    // console only
  }
  if (!hits.length) return hits;
  try {
    deps.warn(`[appdir-audit] 检测到 ${hits.length} 处数据位于应用目录内：`);
    for (const h of hits) deps.warn(`[appdir-audit]   ${h.label} → ${h.path}`);
  } catch {
    // console only
  }
  if (!isInsideAppDir(deps.dataDir, deps.rules)) {
    try {
      const logs = path.join(deps.dataDir, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      const stamp = (deps.now?.() ?? new Date()).toISOString();
      const body = hits.map((h) => `${h.label}=${h.path}`).join(' | ');
      fs.appendFileSync(path.join(logs, 'error.log'), `[${stamp}] [appdir-audit] ${body}\n`);
    } catch {
      // the audit never fails the start
    }
  }
  try {
    const lines = hits.map((h) => `· ${h.label}\n    ${h.path}`).join('\n');
    deps.showWarning({
      title: '数据保存在应用文件夹内',
      message: `检测到 ${hits.length} 处数据位于应用文件夹内`,
      detail: `下列数据保存在应用文件夹内，升级 / 卸载会带走或覆盖它们：\n\n${lines}\n\n请把这些数据移到项目文件夹（如 <项目文件夹>\\团队事实库），改完后重启应用。`,
      buttons: ['知道了'],
    });
  } catch {
    // showing it is best effort
  }
  return hits;
}

/** The work directory of the foreground canvas, or "" (a dialog then keeps its own default). */
export function foregroundCanvasWorkspace(
  dataDir: string,
  readCached?: () => Record<string, unknown> | undefined,
): string {
  try {
    let cfg: Record<string, unknown> | undefined;
    try {
      cfg = readCached?.();
    } catch {
      cfg = undefined;
    }
    if (!cfg) cfg = readConfigDirect(dataDir);
    const id = cfg.activeWorkflowId == null ? '' : String(cfg.activeWorkflowId);
    if (!wfIdOk(id)) return '';
    const wf = JSON.parse(fs.readFileSync(path.join(dataDir, 'save', `${id}.json`), 'utf8'));
    const ws = typeof wf?.workspace === 'string' ? wf.workspace.trim() : '';
    if (!ws) return '';
    return fs.statSync(ws).isDirectory() ? ws : '';
  } catch {
    return '';
  }
}

let boundCore: HostCore | undefined;

/** The foreground canvas's work directory for this host. */
export function foregroundWorkspace(): string {
  const core = boundCore;
  if (!core) return '';
  return foregroundCanvasWorkspace(core.DATA(), () => core.config.loadConfigText()?.obj as Record<string, unknown>);
}

export function registerAppDirAudit(core: HostCore): void {
  boundCore = core;
  setAppDirs([core.appDir, path.dirname(process.execPath)]);
  core.bridge.registerTable(appDirChannels, {
    appDataAudit: () => ({ ok: true as const, hits: appDirHits(core.DATA()) }),
    appDirs: () => ({
      ok: true as const,
      appPath: core.appDir,
      exeDir: path.dirname(process.execPath),
      dirs: APP_DIRS(),
    }),
  });
  core.hooks.auditAppDirData = () =>
    auditAppDirData({
      dataDir: core.DATA(),
      packaged: false,
      log: (line) => console.log(line),
      warn: (line) => console.warn(line),
      showWarning: (box) => {
        // the dialog belongs to the main window; the audit runs before it opens and does not wait
        const started = Date.now();
        const tryShow = () => {
          const win = core.mainWindow();
          const dialogs = core.shell()?.dialogs;
          if ((!win || win.isDestroyed()) && Date.now() - started < 15000) {
            setTimeout(tryShow, 200);
            return;
          }
          dialogs?.showMessageBox({ type: 'warning', ...box, defaultId: 0, cancelId: 0 }).catch(() => {});
        };
        tryShow();
      },
    });
}
