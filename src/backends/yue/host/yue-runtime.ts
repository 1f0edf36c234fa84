/**
 * The YuE host's pack lifecycle around the kit: the feed's version (one shared
 * request, cached), the runtime update that refreshes the install folder from
 * the pack now in use, the installed record, the install script's progress,
 * and the folder the user picks.
 */
import { catalogCachedVersion } from '../../../plugins/host/catalog-cache';
import { readInstallRecord, writeInstallRecord } from '../../../plugins/host/install-record';
import { downloadRuntimeTo, fetchRemoteManifest, type RuntimeFeedManifest } from '../../../plugins/host/runtime-feed';
import type { YuePack } from './yue-pack';

type Rec = Record<string, unknown>;

export const PLUGIN_ID = 'yue2-local';
export const REMOTE_MAN_TTL_MS = 10 * 60 * 1000;
const FEED_TIMEOUT_MS = 8000;

/**
 * Keyed by the phase the download reports; a phase not listed gets the general label in
 * `updatePluginRuntime`.
 */
const STEP_LABELS: Record<string, string> = { download: '下载脚手架', extract: '解压安装', manifest: '读取清单' };

/** The install progress one line of the script's output gives: its own progress line, else a bar's percentage. */
export function installLinePct(line: string): number | null {
  // The script's own line wins over a percentage: `progress: 40 weights 12 %` yields 40, not 12.
  const own = /\[yue2-install\]\s*progress:\s*(\d+(?:\.\d+)?)/i.exec(line);
  const bar = own ? null : /(\d+(?:\.\d+)?)\s*%/.exec(line);
  // Without a match this is NaN, and the next line turns it into null, so the caller can tell "no
  // progress here" from 0.
  const n = Number((own ?? bar)?.[1]);
  if (!(own ?? bar) || !Number.isFinite(n)) return null;
  // Maps 0 to 100 onto 5 to 95 with one decimal, leaving room at both ends of the bar: 87 gives
  // 83.3.
  return Math.round((5 + 0.9 * n) * 10) / 10;
}

/** `version` of the first catalog entry that is this plugin, under any of its names. */
export function catalogVersionIn(file: string): string {
  return catalogCachedVersion(
    file,
    (p) => p.id === PLUGIN_ID || p.handler === 'yue' || p.kind === 'yue_gen' || p.kind === 'yue',
  );
}

/**
 * Folders and feed are functions so that each operation reads the current setting; `fetchManifest`
 * and `ttlMs` replace the defaults when given.
 */
export interface RuntimeDeps {
  pack: YuePack;
  feed: () => string;
  runtimeDir: () => string;
  installedFile: () => string;
  installDir: () => string;
  log: (line: string) => void;
  push: (payload: Rec) => void;
  report: (code: string, message: string, fields: Rec) => void;
  fetchManifest?: (feed: string, timeoutMs: number) => Promise<RuntimeFeedManifest | null>;
  /** the cache age of the feed's manifest (default `REMOTE_MAN_TTL_MS`) */
  ttlMs?: number;
}

export function createYueRuntime(d: RuntimeDeps) {
  // The last manifest that was fetched well. A failed request neither clears it nor renews `at`,
  // so once it has expired the next call tries the feed again.
  let remoteManCache: { at: number; man: RuntimeFeedManifest } | null = null;
  let remoteManPending: Promise<string> | null = null;
  let runtimeUpdating = false;
  const fetchManifest = d.fetchManifest ?? fetchRemoteManifest;
  const versionOf = (m: RuntimeFeedManifest | null | undefined) =>
    m && m.version !== undefined && m.version !== null ? String(m.version) : '';

  // Looks for a running request first, then a fresh cache, then asks the feed. Failure does not
  // reject: it gives the last known version, or '' if there is none.
  function latestRemoteVersion(): Promise<string> {
    if (remoteManPending) return remoteManPending;
    // The comparison is strict, so a `ttlMs` of 0 never serves from the cache.
    if (remoteManCache && Date.now() - remoteManCache.at < (d.ttlMs ?? REMOTE_MAN_TTL_MS))
      return Promise.resolve(versionOf(remoteManCache.man));
    remoteManPending = (async () => {
      try {
        // Without a feed address no request is made and the cached version is the answer.
        const man = d.feed() ? await fetchManifest(d.feed(), FEED_TIMEOUT_MS) : null;
        if (man && typeof man === 'object') {
          remoteManCache = { at: Date.now(), man };
          return versionOf(man);
        }
      } catch {
        // the cached version stands
      }
      return versionOf(remoteManCache?.man);
    })().finally(() => {
      // Cleared on success and failure alike; otherwise later calls would get this settled promise
      // for good and never reach the feed.
      remoteManPending = null;
    });
    return remoteManPending;
  }

  const readInstalled = (): Rec | null => readInstallRecord(d.installedFile());
  const writeInstalled = (rec: Rec) => writeInstallRecord(d.installedFile(), rec);

  async function updatePluginRuntime(): Promise<{ ok: true; version: string } | { ok: false; error: string }> {
    // No await stands between the check and the set, so two calls cannot both get through.
    if (runtimeUpdating) return { ok: false, error: 'busy' };
    runtimeUpdating = true;
    try {
      const r = await downloadRuntimeTo({
        feedBase: d.feed(),
        destDir: d.runtimeDir(),
        onProgress: (p) =>
          d.push({
            phase: 'update',
            step: p.phase || 'update',
            stepLabel: STEP_LABELS[p.phase] ?? '更新插件',
            message: p.version ? `v${p.version}` : '',
            pct: Number(p.pct) || 0,
          }),
      });
      const dir = d.installDir();
      // Comes after the download because the sync chooses the pack anew and can then find the
      // fresh one. Without an install folder only the runtime pack is updated.
      if (dir) {
        const s = d.pack.syncScaffoldToInstall(dir);
        // Turns a failed sync into the common failure path, so the installed record is not written
        // for a half-finished update.
        if (!s.ok) throw new Error(s.error);
      }
      // Falls back from the download's version to the manifest of the pack in use, then to 0.0.0.
      // The record and the log use this value, while the result carries only what the download
      // reported.
      const version = r.version || String(d.pack.readManifest()?.version ?? '') || '0.0.0';
      writeInstalled({
        ok: true,
        version,
        installDir: dir || '',
        updatedAt: new Date().toISOString(),
        source: r.source || d.feed(),
      });
      d.log(`[update] runtime v${version} → ${d.runtimeDir()}`);
      d.push({ phase: 'update', step: 'done', stepLabel: '完成', pct: 100 });
      return { ok: true, version: r.version || '' };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      d.log(`[update] failed: ${message}`);
      d.push({ phase: 'update', step: 'error', message, pct: 0, error: true });
      d.report('runtime_update_failed', `插件运行时更新失败：${message}`, { phase: 'update' });
      return { ok: false, error: message };
    } finally {
      // Runs after a failure too; a flag left set would answer "busy" to every later update.
      runtimeUpdating = false;
    }
  }

  /** A folder that already holds a whole project counts as installed without the script. */
  function rememberInstallDir(dir: string) {
    const signals = d.pack.projectSignals(dir);
    if (signals.ready)
      try {
        writeInstalled({
          ok: true,
          version: String(d.pack.readManifest()?.version ?? '') || '1.0.0',
          installDir: dir,
          discovered: true,
          installedAt: new Date().toISOString(),
        });
      } catch (err) {
        // A record that cannot be written is only logged; the caller still gets the signals.
        d.log(`[config] installed record: ${(err as Error).message}`);
      }
    return signals;
  }

  return {
    latestRemoteVersion,
    updatePluginRuntime,
    rememberInstallDir,
    readInstalled,
    // A function, because a plain property would keep the value from creation time.
    isUpdating: () => runtimeUpdating,
  };
}

export type YueRuntime = ReturnType<typeof createYueRuntime>;
