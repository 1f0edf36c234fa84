/**
 * Application updates: background checks of the update feed, download on request
 * with progress, the restart prompt, the same-version reinstall, and the store
 * edition, which only probes the feed's version and never downloads.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { InstallStart } from '../../platform/os/update-install';
import type { MessageBoxOptions } from '../../platform/shell/dialogs';
import { errorText } from '../../shared/common/result';
import { isNewerVersion } from '../../shared/common/version-compare';
import type {
  ConfirmAndStartReply,
  ReinstallReply,
  StoreBlocked,
  UpdateInfo,
  UpdateProgress,
  UpdateStatus,
} from '../common/update-channels';
import {
  type DownloadProgress,
  downloadRelease,
  type FeedRelease,
  feedAddressAllowed,
  feedFileUrl,
  fetchText,
  parseLatestYml,
  parseLatestYmlVersion,
} from './update-feed';

/**
 * Wait before the first background check; later ones follow at CHECK_INTERVAL_MS, which is
 * 21,600,000 ms or six hours.
 */
export const FIRST_CHECK_MS = 8000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/**
 * Pause between the end of a download and the restart box, so the downloaded event and the
 * caller's reply go out first.
 */
export const RESTART_PROMPT_DELAY_MS = 400;
/** The maker's update feed; a setting of the build. */
export const UPDATE_FEED = 'https://zelvik.cloud/updates/win';
/** Package family name of the store edition. */
export const STORE_PFN = 'Zelvik.AIWorkstation_8wekyb3d8bbwe';

export type UpdateEventKind = 'available' | 'progress' | 'downloaded' | 'readyToRestart' | 'error' | 'status';
type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Everything the updater needs from its host. The two optional calls may be missing: without
 * showMessageBox the restart prompt counts as "later" and confirmAndStart refuses, and without
 * openExternal openStorePage answers an error.
 */
export interface UpdaterDeps {
  appVersion: string;
  /** install folder handed to the installer */
  appDir: string;
  /** where downloads are kept */
  cacheDir: () => string;
  feed: string;
  /**
   * Takes precedence over packaged and force: a store build gets no facility and only probes the
   * feed.
   */
  store: boolean;
  packaged: boolean;
  /** `ZELVIK_FORCE_UPDATE` is "1" */
  force: boolean;
  t: T;
  push: (kind: UpdateEventKind, payload: unknown) => void;
  showMessageBox?: (opts: MessageBoxOptions) => Promise<{ response: number }>;
  openExternal?: (url: string) => Promise<{ ok: boolean; error?: string }>;
  /**
   * runAfter is true when the user chose to restart now and false for the install at quit.
   */
  install: (file: string, installDir: string, runAfter: boolean) => Promise<InstallStart>;
  requestQuit: () => void;
  errLog: (line: string) => void;
}

/** What a check found; `downloadedFile` is set when that release is already downloaded and verified. */
type FoundInfo = UpdateInfo & { downloadedFile?: string };

/** The window shell's update facility, here over the generic feed. */
function createFacility(deps: UpdaterDeps, gateOpen: () => boolean) {
  // Node's emitter throws when an error event has no listener, so setupAutoUpdater attaches one
  // before the facility is used. Listeners run synchronously, so the updater's flags are already
  // up to date when a method here settles.
  const ev = new EventEmitter();
  // The release taken by the last check that offered one. held() compares a feed answer with it by
  // version and sha512, so a release rebuilt under the same version number doesn't count as
  // downloaded.
  let release: FeedRelease | null = null;
  let file = '';
  const info = (r: FeedRelease): UpdateInfo => ({
    version: r.version,
    releaseDate: r.releaseDate,
    releaseNotes: r.releaseNotes,
  });
  /** The release found is the one downloaded and verified. */
  const held = (r: FeedRelease) => !!file && release?.version === r.version && release.sha512 === r.sha512;
  // downloadedFile is empty unless this very release is held; the listeners derive their
  // downloaded flag from it.
  const found = (r: FeedRelease): FoundInfo => ({ ...info(r), downloadedFile: held(r) ? file : '' });
  // Emits the error and also returns it for the caller to throw, so a failure reaches both the
  // listeners and the awaiting method.
  const fault = (err: unknown): Error => {
    const e = err instanceof Error ? err : new Error(errorText(err));
    ev.emit('error', e);
    return e;
  };
  return {
    // biome-ignore lint/suspicious/noExplicitAny: listeners of every updater event, as the emitter takes them
    on: (name: string, fn: (...a: any[]) => void) => ev.on(name, fn),
    downloadedFile: () => file,
    // Announces the check, then emits one outcome: available, not available or error. Only an
    // error also rejects.
    async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: UpdateInfo | null }> {
      ev.emit('checking-for-update');
      let rel: FeedRelease;
      try {
        const text = await fetchText(feedFileUrl(deps.feed, 'latest.yml'), { timeoutMs: 20000 });
        // a feed that names no version offers nothing: no update, and no error either
        if (!parseLatestYmlVersion(text)) {
          ev.emit('update-not-available', null);
          return { isUpdateAvailable: false, updateInfo: null };
        }
        rel = parseLatestYml(text, deps.feed);
      } catch (err) {
        throw fault(err);
      }
      // no downgrade: only the open same-version gate takes an equal or older version
      const take = gateOpen() ? !!rel.version : isNewerVersion(rel.version, deps.appVersion);
      // With the app at 0.1.0 and the feed at 0.1.0, the closed gate gives take = false; the open
      // gate gives true, and the reinstall can download it.
      if (!take) {
        // a put-off reinstall of this very release stays ready for the quit
        ev.emit('update-not-available', held(rel) ? found(rel) : info(rel));
        return { isUpdateAvailable: false, updateInfo: info(rel) };
      }
      // Must come before release is replaced, since held() compares with the old one. If 0.2.0 is
      // on disk and the feed names 0.3.0, the path is cleared here and the event reports nothing
      // downloaded.
      if (!held(rel)) file = '';
      release = rel;
      ev.emit('update-available', found(rel));
      return { isUpdateAvailable: true, updateInfo: info(rel) };
    },
    async downloadUpdate(): Promise<string> {
      const rel = release;
      if (!rel) throw fault(new Error('no update available'));
      try {
        file = await downloadRelease(rel, deps.cacheDir(), (p: DownloadProgress) => ev.emit('download-progress', p));
      } catch (err) {
        // Leaves no path behind after a failed download, so held() is false and the install steps
        // find no file.
        file = '';
        throw fault(err);
      }
      ev.emit('update-downloaded', { ...info(rel), downloadedFile: file });
      return file;
    },
  };
}

type Facility = ReturnType<typeof createFacility>;

/**
 * The updater's state lives in the variables below, written both by the public methods and by the
 * facility's event handlers; statusPayload turns it into what the window sees. The usual path is
 * check, download, restart prompt, then quitAndInstall or, if put off, installAtQuit.
 */
export function createUpdater(deps: UpdaterDeps) {
  const { t } = deps;
  let facility: Facility | null = null;
  // Set on the first setup whatever its result, so a refused feed address is not tried again.
  let started = false;
  // Null means nothing is on offer; the status fields available and version follow from it.
  let latestInfo: UpdateInfo | null = null;
  let downloading = false;
  let downloaded = false;
  let lastError = '';
  // Open only for the check made by reinstallSameVersion, which closes it again when it ends.
  let forceSameVersion = false;
  // Asks for a restart prompt once the running download ends. Whoever acts on it clears it first,
  // so one download leads to one prompt.
  let promptRestartAfterDownload = false;
  let restartPromptOpen = false;
  let storeLatest = '';
  let storeProbeError = '';
  let probing: Promise<string> | null = null;
  // Set once an installer has started for the restart, to keep installAtQuit from starting it
  // again.
  let installing = false;
  const timers: ReturnType<typeof setTimeout>[] = [];

  const isStore = () => deps.store;

  function storeBlocked(): StoreBlocked {
    return {
      ok: false,
      store: true,
      reason: 'store_package',
      error: t('Microsoft Store（MSIX）版不支持应用内更新，请在 Microsoft Store 中获取更新'),
    };
  }

  // Unlike setupAutoUpdater, this ignores the force switch, so a forced unpackaged build checks
  // but answers false here.
  function canCheckUpdates(): boolean {
    return !isStore() && deps.packaged;
  }

  // Builds a fresh snapshot at each call. In the store edition latestVersion comes from the probe;
  // otherwise it is the release found by the last check. supported stays false for a forced
  // unpackaged build even though its checks work.
  function statusPayload(): UpdateStatus {
    const store = isStore();
    return {
      ok: true,
      store,
      reason: store ? 'store_package' : '',
      supported: !store && deps.packaged && !!facility,
      available: !!latestInfo?.version,
      version: latestInfo?.version ?? '',
      latestVersion: store ? storeLatest : (latestInfo?.version ?? ''),
      storeUpdateAvailable: store && isNewerVersion(storeLatest, deps.appVersion),
      releaseDate: latestInfo?.releaseDate ?? '',
      releaseNotes: latestInfo?.releaseNotes ?? '',
      downloading,
      downloaded,
      readyToRestart: downloaded && !!latestInfo,
      error: lastError,
      currentVersion: deps.appVersion,
    };
  }

  const pushStatus = () => deps.push('status', statusPayload());

  // Called at the start of each action that needs the facility, and does its work once. When it
  // refuses, facility stays null and callers answer from lastError or a fallback text.
  function setupAutoUpdater(): void {
    if (started) return;
    started = true;
    if (isStore()) return;
    if (!deps.packaged && !deps.force) return;
    if (!feedAddressAllowed(deps.feed)) {
      // a feed that could be changed on the way never delivers code to run
      lastError = t('更新源地址必须使用 https：{url}', { url: deps.feed });
      return;
    }
    // The gate is passed as a function so that each check reads its current value, not the one at
    // setup.
    const f = createFacility(deps, () => forceSameVersion);
    f.on('checking-for-update', pushStatus);
    f.on('update-available', (found: FoundInfo) => {
      const { downloadedFile, ...info } = found;
      latestInfo = info;
      downloaded = !!downloadedFile;
      lastError = '';
      // the status that follows shows a held download as ready, not as a new find
      if (!downloaded)
        deps.push('available', {
          version: info.version,
          releaseDate: info.releaseDate,
          releaseNotes: info.releaseNotes,
        });
      pushStatus();
    });
    f.on('update-not-available', (found: FoundInfo | null) => {
      // A feed without a version sends null; the empty path used in its place clears latestInfo
      // and downloaded. A held reinstall arrives with its path and keeps both, so it can still be
      // installed at quit.
      const { downloadedFile, ...info } = found ?? { downloadedFile: '' };
      latestInfo = downloadedFile ? (info as UpdateInfo) : null;
      downloaded = !!downloadedFile;
      pushStatus();
    });
    f.on('download-progress', (p: DownloadProgress) => {
      downloading = true;
      const payload: UpdateProgress = {
        percent: Number(p.percent) || 0,
        transferred: p.transferred,
        total: p.total,
        bytesPerSecond: p.bytesPerSecond,
      };
      deps.push('progress', payload);
      pushStatus();
    });
    f.on('update-downloaded', (info: UpdateInfo) => {
      downloading = false;
      downloaded = true;
      if (info?.version)
        latestInfo = { version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes };
      lastError = '';
      const version = info?.version || latestInfo?.version || '';
      deps.push('downloaded', { version });
      pushStatus();
      if (promptRestartAfterDownload) {
        // Cleared before the timer starts. This handler runs before downloadUpdate resolves, so
        // reinstallSameVersion then finds the flag down and doesn't open a second prompt.
        promptRestartAfterDownload = false;
        setTimeout(() => void promptRestartToFinish(version), RESTART_PROMPT_DELAY_MS);
      }
    });
    f.on('error', (err: Error) => {
      downloading = false;
      lastError = err?.message || 'update error';
      deps.errLog(`[updater] ${lastError}`);
      deps.push('error', { error: lastError });
      pushStatus();
    });
    // Assigned last, so a non-null facility has its listeners attached.
    facility = f;
  }

  // Resolves with the status even when the check fails; the reason is then in its error field.
  // quiet holds back only the pushes made here, while the facility's error handler still pushes
  // its own.
  async function checkForUpdates(quiet: boolean, opts: { sameVersion?: boolean } = {}): Promise<UpdateStatus> {
    if (isStore()) return statusPayload();
    setupAutoUpdater();
    if (!facility) {
      const st = statusPayload();
      if (!quiet) deps.push('error', { error: st.error || 'updater unavailable' });
      return st;
    }
    // a downloaded release stays known while the check runs, and after one that fails
    if (!downloaded) latestInfo = null;
    lastError = '';
    if (opts.sameVersion) forceSameVersion = true;
    try {
      await facility.checkForUpdates();
    } catch (err) {
      lastError = errorText(err) || 'update error';
      if (!quiet) deps.push('error', { error: lastError });
    } finally {
      // Closed on success and on failure, so the next background check again accepts only newer
      // versions.
      forceSameVersion = false;
    }
    return statusPayload();
  }

  // Needs a release found by an earlier check and doesn't look for one itself. A failure is
  // returned as ok: false, not thrown.
  async function downloadUpdate(): Promise<
    StoreBlocked | { ok: true; downloaded: true } | { ok: true; downloading: true } | { ok: false; error: string }
  > {
    if (isStore()) return storeBlocked();
    if (!facility || !latestInfo) return { ok: false, error: lastError || 'no update available' };
    if (downloaded) return { ok: true, downloaded: true };
    if (downloading) return { ok: true, downloading: true };
    // No await comes before this line, so two calls in a row can't both start a download.
    downloading = true;
    lastError = '';
    pushStatus();
    try {
      await facility.downloadUpdate();
      downloading = false;
      downloaded = true;
      return { ok: true, downloaded: true };
    } catch (err) {
      downloading = false;
      lastError = errorText(err) || 'update error';
      deps.push('error', { error: lastError });
      return { ok: false, error: lastError };
    }
  }

  /** The installation directory the installer writes into: the running program's own folder. */
  function bindInstallDirectory(): string {
    return path.resolve(deps.appDir);
  }

  // Requires a finished download whose path is known. The quit is requested only after the
  // installer reports that it started; otherwise the app keeps running and the download stays
  // ready.
  async function quitAndInstall(): Promise<StoreBlocked | { ok: true } | { ok: false; error: string }> {
    if (isStore()) return storeBlocked();
    const file = facility?.downloadedFile() ?? '';
    if (!facility || !downloaded || !file) return { ok: false, error: 'update not downloaded' };
    try {
      const dir = bindInstallDirectory();
      const r = await deps.install(file, dir, true);
      if (!r.ok) {
        // A manual answer means this system can't start the installer itself, so the message names
        // the kept file.
        const error =
          'manual' in r
            ? t('此系统不能自动安装更新：安装包已保存在 {path}，请退出应用后手动运行它完成安装', { path: file })
            : r.error;
        lastError = error;
        return { ok: false, error };
      }
      // Set before the quit is requested, because installAtQuit runs during that quit and checks
      // it.
      installing = true;
      deps.requestQuit();
      return { ok: true };
    } catch (err) {
      lastError = errorText(err);
      return { ok: false, error: lastError };
    }
  }

  async function promptRestartToFinish(
    version?: string,
  ): Promise<
    StoreBlocked | { ok: true } | { ok: false; error: string } | { ok: true; later: true } | { ok: true; skipped: true }
  > {
    // A second call while the box is open returns at once, so the user sees one box at a time.
    if (restartPromptOpen) return { ok: true, skipped: true };
    const v = version || latestInfo?.version || '';
    restartPromptOpen = true;
    // Button 1 is "later", so a missing or failing box never leads to a restart.
    let response = 1;
    try {
      const box = deps.showMessageBox;
      response = box
        ? (
            await box({
              type: 'info',
              title: t('更新已就绪'),
              message: `${t('更新包已下载完毕（v')}${v}${t('）')}`,
              detail:
                t(
                  '安装会在后台静默进行（不弹出安装向导），安装完毕后会自动重新打开应用。选择「稍后」则下次退出应用时再安装。当前版本：v',
                ) + deps.appVersion,
              buttons: [t('立即安装并重启'), t('稍后')],
              defaultId: 0,
              cancelId: 1,
            })
          ).response
        : 1;
    } catch (err) {
      deps.errLog(`[updater] restart prompt: ${errorText(err)}`);
      response = 1;
    } finally {
      restartPromptOpen = false;
    }
    if (response === 0) {
      const r = await quitAndInstall();
      if (!r.ok) deps.push('error', { error: ('error' in r && r.error) || lastError });
      return r;
    }
    // Nothing needs to be stored for later: downloaded stays true, and installAtQuit acts on it.
    deps.push('readyToRestart', { version: v, message: 'restart_later' });
    return { ok: true, later: true };
  }

  async function reinstallSameVersion(): Promise<ReinstallReply> {
    if (isStore()) return storeBlocked();
    setupAutoUpdater();
    if (!facility) return { ok: false, error: statusPayload().error || 'updater unavailable', supported: false };
    if (downloading) return { ok: true, downloading: true, version: deps.appVersion };
    // Offers whatever is already downloaded. If 0.2.0 is waiting while 0.1.0 runs, the prompt and
    // the reply name 0.2.0.
    if (downloaded && latestInfo) {
      const version = latestInfo.version || deps.appVersion;
      await promptRestartToFinish(version);
      return { ok: true, downloading: false, downloaded: true, readyToRestart: true, version };
    }
    try {
      await checkForUpdates(true, { sameVersion: true });
    } catch (err) {
      lastError = errorText(err);
    }
    if (!latestInfo) return { ok: false, error: lastError || 'no_update_source', currentVersion: deps.appVersion };
    const version = (latestInfo as UpdateInfo).version;
    // Set before the download starts, since the update-downloaded handler reads it while
    // downloadUpdate is still pending.
    promptRestartAfterDownload = true;
    const d = await downloadUpdate();
    if (!d.ok) {
      promptRestartAfterDownload = false;
      return d;
    }
    // Still set only if no update-downloaded event used it up, as when downloadUpdate answered
    // that the release was there already; the prompt is then opened from here.
    if (downloaded && promptRestartAfterDownload) {
      promptRestartAfterDownload = false;
      await promptRestartToFinish(version);
    }
    return {
      ok: true,
      downloading: !downloaded,
      downloaded,
      readyToRestart: downloaded,
      version,
      currentVersion: deps.appVersion,
    };
  }

  /** The one action behind the update buttons: ask, then download; the restart prompt follows. */
  async function confirmAndStart(): Promise<ConfirmAndStartReply> {
    if (isStore()) return storeBlocked();
    setupAutoUpdater();
    if (!facility) return { ok: false, error: statusPayload().error || 'updater unavailable' };
    if (downloaded && latestInfo) {
      const version = latestInfo.version;
      // Not awaited, so the button gets its reply while the box is still open.
      void promptRestartToFinish(version);
      return { ok: true, readyToRestart: true, version };
    }
    if (downloading) return { ok: true, downloading: true, version: latestInfo?.version ?? '' };
    // Uses a release found earlier without asking the feed again.
    if (!latestInfo) await checkForUpdates(true);
    if (!latestInfo) return { ok: false, error: lastError || 'no update available' };
    // Kept in a constant because a background check may replace latestInfo while the question is
    // open.
    const info: UpdateInfo = latestInfo;
    const box = deps.showMessageBox;
    if (!box) return { ok: false, error: 'dialog unavailable' };
    // Cut to 1200 characters so long notes can't swell the box.
    const notes = info.releaseNotes ? `\n\n${info.releaseNotes.slice(0, 1200)}` : '';
    const { response } = await box({
      type: 'question',
      title: t('发现新版本'),
      message: t('发现新版本 v{version}（当前 v{current}），现在下载更新吗？', {
        version: info.version,
        current: deps.appVersion,
      }),
      detail: t('下载在后台进行，完成后会询问是否立即安装并重启。') + notes,
      buttons: [t('下载更新'), t('取消')],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return { ok: true, cancelled: true };
    promptRestartAfterDownload = true;
    const run = downloadUpdate();
    // The reply below doesn't wait for the download. If it fails, the request for a prompt is
    // withdrawn, so a later download doesn't inherit it.
    void run.then((d) => {
      if (!d.ok) promptRestartAfterDownload = false;
    });
    return { ok: true, downloading: true, version: info.version };
  }

  // Returns the last version known, which is empty before the first success. A failed probe or a
  // feed without a version keeps the old value and records the reason in storeProbeError; a call
  // made during a probe gets the old value without waiting.
  async function probeStoreLatestVersion(): Promise<string> {
    if (!isStore()) return storeLatest;
    if (probing) return storeLatest;
    probing = (async () => {
      try {
        const text = await fetchText(feedFileUrl(deps.feed, 'latest.yml'));
        const v = parseLatestYmlVersion(text);
        if (v) {
          storeLatest = v;
          storeProbeError = '';
          pushStatus();
        } else {
          storeProbeError = 'no_version_in_feed';
        }
      } catch (err) {
        storeProbeError = errorText(err);
      }
      return storeLatest;
    })();
    try {
      return await probing;
    } finally {
      probing = null;
    }
  }

  async function openStorePage(): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
    if (!deps.openExternal) return { ok: false, error: 'shell unavailable' };
    let last = '';
    // Tries the product page first and the store's home page only if that fails; the reply names
    // the address that opened.
    for (const url of [`ms-windows-store://pdp/?PFN=${STORE_PFN}`, 'ms-windows-store://home']) {
      try {
        const r = await deps.openExternal(url);
        if (r.ok) return { ok: true, url };
        last = r.error || last;
      } catch (err) {
        last = errorText(err);
      }
    }
    return { ok: false, error: last || 'store open failed' };
  }

  // Runs fn once after FIRST_CHECK_MS and from then on at each interval. Starting it inside a
  // promise chain swallows both a thrown error and a rejection, so a failed run doesn't end the
  // series.
  function every(fn: () => unknown): void {
    const run = () => {
      Promise.resolve()
        .then(fn)
        .catch(() => undefined);
    };
    const first = setTimeout(() => {
      run();
      const iv = setInterval(run, CHECK_INTERVAL_MS);
      // Unreferenced timers don't keep the process alive; the optional call allows for handles
      // without unref.
      iv.unref?.();
      timers.push(iv as unknown as ReturnType<typeof setTimeout>);
    }, FIRST_CHECK_MS);
    first.unref?.();
    timers.push(first);
  }

  function startBackgroundCheck(): void {
    if (isStore()) {
      every(probeStoreLatestVersion);
      return;
    }
    if (!deps.packaged && !deps.force) return;
    setupAutoUpdater();
    // A refused feed address leaves no facility, so no timers are set.
    if (!facility) return;
    every(() => checkForUpdates(true));
  }

  /** Install at quit: a downloaded update not installed yet runs its installer silently now. */
  async function installAtQuit(): Promise<void> {
    if (isStore() || installing || !downloaded) return;
    const file = facility?.downloadedFile();
    if (!file) return;
    const r = await deps.install(file, bindInstallDirectory(), false);
    // The app is already quitting, so a failure goes only to the log.
    if (!r.ok) deps.errLog(`[updater] install at quit: ${'manual' in r ? `kept ${file}` : r.error}`);
  }

  function stop(): void {
    // Node's clearTimeout also clears intervals, so one list serves both kinds. Emptying it makes
    // a second stop() harmless, and stopping before the first check means the interval is never
    // created.
    for (const h of timers.splice(0)) clearTimeout(h);
  }

  return {
    statusPayload,
    canCheckUpdates,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    promptRestartToFinish,
    reinstallSameVersion,
    confirmAndStart,
    probeStoreLatestVersion,
    openStorePage,
    startBackgroundCheck,
    installAtQuit,
    stop,
    /** for tests: `storeProbeError` */
    probeError: () => storeProbeError,
  };
}

export type Updater = ReturnType<typeof createUpdater>;
