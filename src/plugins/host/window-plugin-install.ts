/**
 * Installing a window plugin from the plugin feed: catalog lookup, download with
 * progress and cancel, the SHA-256 check before anything is written, unpacking into
 * a staging folder, and the swap into place only once the entry page is there.
 * Every phase goes to the main window and, as steps, to the install window.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ID_OK, type PluginCatalogEntry } from '../common/catalog-rules';
import { safeEntryRel } from '../common/plugin-window-rules';
import { fetchBuffer, MAX_ZIP } from './fetch-buffer';
import { refusedAsBusy, WINDOW_PLUGIN_STEPS } from './install-host';
import { readWindowPluginRecord, writeWindowPluginRecord } from './window-plugin-record';
import { extractWindowPack, insideTarget } from './zip-walk';

export const RUNTIME_DIR = 'runtime';
export const STAGING_DIR = '_extract_tmp';
const MESSAGE_CAP = 500;
const DEFAULT_HINT = '看这一步的日志；重下一次仍失败就把日志交给会话修复。';

export interface WindowInstallServices {
  dataDir: () => string;
  /** the catalog entry of an id, or null */
  lookup: (id: string) => Promise<PluginCatalogEntry | null>;
  /** the plugin feed's base address (the catalog's folder) */
  feedBase: () => string;
  install: {
    beginPluginInstall: (o: { id: string; action: string; steps: unknown }) => unknown;
    reportPluginStep: (ev: never) => unknown;
    finishPluginInstall: (o: {
      id: string;
      ok?: boolean;
      error?: string;
      hint?: string;
      cancelled?: boolean;
    }) => unknown;
  };
  pushMain: (channel: string, payload: unknown) => void;
  log: (line: string) => void;
}

type Progress = {
  id: string;
  phase: 'start' | 'download' | 'extract' | 'done' | 'error';
  percent: number;
  version?: string;
  got?: number;
  total?: number;
  error?: string;
};

const HINTS: [RegExp, (t: string) => string][] = [
  [/^sha256_mismatch/, () => '安装包校验失败（sha256 与云端目录声明不一致）'],
  [/^HTTP ?\d/, (t) => `下载安装包失败（服务端返回 ${t.replace(/^HTTP ?/, '')}）`],
  [/^timeout/, () => '下载安装包超时'],
  [/^too_large/, () => '安装包超过允许体积上限'],
  [/^(ECONN|ENOTFOUND|EAI|EHOST|ERR_)/, (t) => `连接插件下载源失败（${t}）`],
  [/^bad_zip_url/, () => '云端目录里该插件的下载地址不合法（只允许同源 http/https）'],
  [/^not_window_plugin/, () => '云端目录里找不到这个可下载的窗口插件'],
  [
    /^backend_plugin_route/,
    (t) => `这是本地后端插件（${t.slice(t.indexOf(':') + 1)}）：安装由它自己的安装链执行，不走窗口插件下载`,
  ],
  [/^need_app_update/, () => '该插件要求的 Zelvik 版本高于当前版本'],
  [/^pack_missing_entry/, () => '安装包解压后缺少入口 HTML（云端包结构不对）'],
  [/zip truncated|unsupported zip method/, () => '安装包损坏或压缩方式不受支持'],
  [/^bad_id/, () => '插件 id 不合法'],
  [/^(EACCES|EPERM|ENOENT|ENOSPC)/, (t) => `写入插件目录失败（${t}）`],
];

/** The plain hint of an error text, or empty: no conclusion is made up for other codes. */
export function installFailHint(error: string): string {
  const t = String(error ?? '');
  for (const [re, hint] of HINTS) if (re.test(t)) return hint(t);
  return '';
}

/** The download address of a catalog `zipUrl`, or empty when it is not allowed (another host, another protocol). */
export function resolveZipUrl(zipUrl: string, feed: string): string {
  const base = feed.replace(/\/+$/, '');
  const u = String(zipUrl ?? '').trim();
  if (!u) return '';
  if (u.startsWith('/')) return base + u;
  // another scheme ("ftp:", "file:") is an absolute address too, and not an allowed one
  if (!/^https?:\/\//i.test(u)) return /^[a-z][a-z0-9+.-]*:/i.test(u) ? '' : `${base}/${u.replace(/^\.\//, '')}`;
  try {
    const abs = new URL(u);
    const home = new URL(base);
    if (!['http:', 'https:'].includes(abs.protocol)) return '';
    return abs.hostname.toLowerCase() === home.hostname.toLowerCase() ? abs.href : '';
  } catch {
    return '';
  }
}

function isFileIn(dir: string, rel: string): boolean {
  const file = insideTarget(dir, rel);
  try {
    return !!file && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createWindowPluginInstaller(svc: WindowInstallServices) {
  const jobs = new Map<string, { cancelled: boolean; abort: AbortController }>();
  const prepared = new Set<string>();
  const folderOf = (id: string) => path.join(svc.dataDir(), 'app-plugins', id);

  const step = (id: string, stepId: string, status: 'run' | 'ok' | 'fail', pct: number, message?: string) =>
    svc.install.reportPluginStep({
      pluginId: id,
      kind: 'step',
      step: { id: stepId, status, pct, ...(message === undefined ? {} : { message }) },
    } as never);

  /** The progress record as step events of the install window. */
  function reportInstallProgress(p: Progress): void {
    const pct = Math.max(0, Math.min(100, Math.round(Number(p.percent) || 0)));
    if (p.phase === 'start') {
      prepared.delete(p.id);
      step(p.id, 'prepare', 'run', pct, p.version ? `目标版本 ${p.version}` : undefined);
    } else if (p.phase === 'download') {
      // the download begins once preparing is over; a finished install shows no step still running
      if (!prepared.has(p.id)) {
        prepared.add(p.id);
        step(p.id, 'prepare', 'ok', 100);
      }
      const known = !!p.total && p.got !== undefined;
      const share = known ? Math.floor((100 * (p.got ?? 0)) / (p.total ?? 1)) : 0;
      step(p.id, 'download', 'run', pct, known ? `${share}%（${mb(p.got ?? 0)} / ${mb(p.total ?? 0)}）` : undefined);
      svc.install.reportPluginStep({
        pluginId: p.id,
        kind: 'log',
        stepId: 'download',
        stream: 'host',
        line: `download ${pct}%${p.total ? ` (${mb(p.got ?? 0)} / ${mb(p.total)})` : ''}`,
      } as never);
    } else if (p.phase === 'extract') {
      step(p.id, 'download', 'ok', 100);
      step(p.id, 'verify', 'ok', 100);
      step(p.id, 'extract', 'run', pct);
    } else if (p.phase === 'done') {
      step(p.id, 'extract', 'ok', 100);
      step(p.id, 'done', 'ok', 100);
      svc.install.finishPluginInstall({ id: p.id, ok: true });
    } else if (p.phase === 'error') {
      const text = p.error || 'install failed';
      const at = /sha256/i.test(text) ? 'verify' : /pack_missing|entry/.test(text) ? 'extract' : 'download';
      step(p.id, at, 'fail', pct, text.slice(0, MESSAGE_CAP));
      svc.install.finishPluginInstall({
        id: p.id,
        ok: false,
        error: text,
        hint: installFailHint(text) || DEFAULT_HINT,
      });
    }
  }

  function sendProgress(p: Progress): void {
    try {
      svc.pushMain('appPlugins:progress', p);
    } catch {
      // the main window may be gone
    }
    try {
      reportInstallProgress(p);
    } catch (err) {
      svc.log(`[plugins] install step report: ${errText(err)}`);
    }
  }

  async function install(idIn: unknown): Promise<{ ok: boolean; [k: string]: unknown }> {
    const id = typeof idIn === 'string' ? idIn.trim() : '';
    if (!ID_OK.test(id)) return { ok: false, error: 'bad_id' };
    if (jobs.has(id)) return { ok: false, error: 'busy' };
    const folder = folderOf(id);
    const staging = path.join(folder, STAGING_DIR);
    const begun = svc.install.beginPluginInstall({
      id,
      action: readWindowPluginRecord(folder) ? 'update' : 'install',
      steps: WINDOW_PLUGIN_STEPS,
    }) as { ok?: boolean; error?: string; message?: string } | undefined;
    // an uninstall of the plugin runs: nothing is written into the folder it removes
    const refused = refusedAsBusy(begun);
    if (refused) return refused;
    const job = { cancelled: false, abort: new AbortController() };
    jobs.set(id, job);
    const check = () => {
      if (job.cancelled) throw new Error('cancelled');
    };
    try {
      const entry = await svc.lookup(id);
      if (!entry) throw new Error('not_window_plugin');
      if (entry.kind !== 'window') throw new Error(`backend_plugin_route:${entry.kind}`);
      if (!entry.compatible) throw new Error('need_app_update');
      const version = String(entry.version ?? '');
      sendProgress({ id, phase: 'start', percent: 0, version });
      const url = resolveZipUrl(entry.zipUrl, svc.feedBase());
      if (!url) throw new Error('bad_zip_url');
      check();
      sendProgress({ id, phase: 'download', percent: 5, got: 0, total: 0, version });
      const got = await fetchBuffer(
        url,
        (p) => {
          const percent = p.total ? Math.min(90, 5 + Math.floor((85 * p.got) / p.total)) : 40;
          sendProgress({ id, phase: 'download', percent, got: p.got, total: p.total, version });
        },
        MAX_ZIP,
        job.abort.signal,
      );
      check();
      if (!got.ok) throw new Error(got.error);
      const sum = crypto.createHash('sha256').update(got.body).digest('hex');
      if (!entry.sha256 || sum !== entry.sha256.toLowerCase()) throw new Error('sha256_mismatch');
      check();
      sendProgress({ id, phase: 'extract', percent: 92 });
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(staging, { recursive: true });
      await extractWindowPack(got.body, staging, MAX_ZIP);
      // read by the rule the window opens it by: a name that climbs out names no file of the pack
      const entryRel = safeEntryRel(String(entry.entry || '').replace(/^[\\/]+/, ''));
      if (!entryRel || !isFileIn(staging, entryRel)) throw new Error('pack_missing_entry');
      check();
      const runtime = path.join(folder, RUNTIME_DIR);
      const old = path.join(folder, `${RUNTIME_DIR}.old`);
      fs.rmSync(old, { recursive: true, force: true });
      if (fs.existsSync(runtime)) fs.renameSync(runtime, old);
      fs.renameSync(staging, runtime);
      writeWindowPluginRecord(folder, { version, entry: entryRel });
      fs.rmSync(old, { recursive: true, force: true });
      sendProgress({ id, phase: 'done', percent: 100, version });
      svc.log(`[plugins] window plugin installed id=${id} version=${version}`);
      return { ok: true, id, version };
    } catch (err) {
      const text = errText(err);
      if (job.cancelled || text === 'cancelled') {
        svc.install.finishPluginInstall({ id, ok: false, cancelled: true, error: 'cancelled' });
        return { ok: false, cancelled: true, error: 'cancelled' };
      }
      sendProgress({ id, phase: 'error', percent: 0, error: text });
      // the code stays for callers; the words are what the window says
      return { ok: false, error: text, message: installFailHint(text) || text };
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
      // a folder made only for this failed first install goes with it
      try {
        if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
      } catch {
        // nothing there
      }
      jobs.delete(id);
    }
  }

  function cancelWindowPluginInstall(idIn: unknown) {
    const id = typeof idIn === 'string' ? idIn.trim() : '';
    if (!id) return { ok: false, error: 'bad_id' };
    const job = jobs.get(id);
    if (!job) return { ok: true, noop: true, id };
    job.cancelled = true;
    job.abort.abort();
    return { ok: true, id, cancelled: true, noop: false };
  }

  return { install, cancelWindowPluginInstall, sendProgress };
}
