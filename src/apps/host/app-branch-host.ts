/**
 * The host side of branch merge and full replace: one merge engine and one replace
 * module bound to the host's real services, the channel bodies, the merge watchdog's
 * report and the replace's window handling, busy flag and event.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { orThrow, removeChecked } from '../../core/host/delete-rule';
import { hostWorkFolder } from '../../platform/os/host-work';
import { errorText } from '../../shared/common/result';
import { readFileCapped } from '../../shared/host/capped-read';
import type { AppCanvasReplaceServices } from '../../workflows/host/app-canvas-replace';
import { MANIFEST_MAX_BYTES } from '../common/app-manifest';
import { type BranchMerge, createBranchMerge } from './app-branch-merge';
import { type BranchReplace, createBranchReplace } from './app-branch-replace';
import { dropInstallFlag, isInstalling, takeInstallFlag } from './app-busy';
import { findSpecHit } from './app-catalog';
import { type AppCatalogEntry, zipUrlsOf } from './app-catalog-doc';
import { fetchBuffer, MAX_ZIP } from './app-fetch';
import { installEnv } from './app-install';
import { backupDirFor, replaceInfo } from './app-meta';
import { rootOrEmpty } from './app-roots';
import { readManifest, writeJson } from './app-store';
import { unzipBuffer } from './app-unzip';
import { REPLACE_CLOSE_WAIT_MS } from './app-windows';
import { appsEnv, t } from './apps-env';

type Rec = Record<string, unknown>;

/**
 * The services are handed in as functions and asked at the time of use, so the handlers can be
 * built before a canvas service or a window exists.
 */
export interface BranchHostDeps {
  canvas: () => AppCanvasReplaceServices | null;
  pushMain: (channel: string, payload: unknown) => void;
  isWindowOpen: (id: string) => boolean;
  closeWindow: (id: string) => void;
  waitClosed: (id: string, limitMs: number) => Promise<boolean>;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * A missing, oversized or unparsable file gives the fallback, so callers cannot tell these cases
 * apart.
 */
function readJson(file: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileCapped(file, MANIFEST_MAX_BYTES).toString('utf8'));
  } catch {
    return fallback;
  }
}

/**
 * Without a data folder the work goes below the host's work folder instead. The folder is created
 * on each call, so callers may write into it straight away.
 */
function tmpRoot(): string {
  const data = appsEnv.getDataDir();
  const dir = data ? path.join(data, 'runtime-tmp') : path.join(hostWorkFolder(), 'zelvik-apps');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const rmDir = (dir: string) => void orThrow(removeChecked(dir), dir);

export function branchMergeOf(): BranchMerge {
  return createBranchMerge({
    t,
    appRootOf: (kind) => rootOrEmpty(kind),
    dataDir: () => appsEnv.getDataDir(),
    tmpRoot,
    findSpecHit: (id, ownerId) => findSpecHit(id, ownerId) as Promise<{ spec: Rec | null; reachable: boolean }>,
    zipUrlsOf: (spec) => zipUrlsOf(spec as unknown as AppCatalogEntry),
    // The checksum in the version's own row comes first. The entry's own checksum counts only when
    // the entry's current version is asked for: with the entry at 2.0.0, a 1.0.0 row without a
    // checksum gives an empty string, not the sum of the 2.0.0 package.
    shaOf: (spec, version) => {
      const e = spec as unknown as AppCatalogEntry;
      const item = Array.isArray(e.versions) ? e.versions.find((v) => v.version === version) : undefined;
      return str(item?.sha256) || (version === e.version ? str(e.sha256) : '');
    },
    fetchBuffer: (url, onProgress) => fetchBuffer(url, onProgress, MAX_ZIP),
    sha256: (buf) => crypto.createHash('sha256').update(buf).digest('hex'),
    unzipBuffer: (buf, dest) => unzipBuffer(buf, dest),
    rmDirRecursive: rmDir,
    mk: (p) => fs.mkdirSync(p, { recursive: true }),
    readJson,
    writeJson,
    readManifest,
    backupDirFor,
  });
}

/**
 * Shares the merge engine's staging root and dev app lookup, so both modules agree on where a
 * staging may lie and what counts as a development copy.
 */
export function branchReplaceOf(merge: BranchMerge, canvas: () => AppCanvasReplaceServices | null): BranchReplace {
  // Looks the service up anew for each canvas call and throws a readable error while there is
  // none, so a canvas step cannot be skipped silently.
  const need = () => {
    const c = canvas();
    if (!c) throw new Error(t('画布服务还没有就绪'));
    return c;
  };
  return createBranchReplace({
    t,
    dataDir: () => appsEnv.getDataDir(),
    stagingRoot: () => merge.stagingRoot(),
    rmDirRecursive: rmDir,
    devInfoFor: (id) => merge.devInfoFor(id) as Rec,
    replaceCanvasInfo: (id) => need().replaceCanvasInfo(id) as Rec | undefined,
    replaceWipeCanvas: async (id) => (await need().replaceWipeCanvas(id)) as Rec,
    replacePrepareCanvas: async (id, src, name) => (await need().replacePrepareCanvas(id, src, name)) as Rec,
    replaceWriteCanvas: (id, rec) => need().replaceWriteCanvas(id, rec) as Rec,
    backupDirFor,
    readJson,
    writeJson,
  });
}

/** The channel bodies of the merge and the replace. */
export function branchHandlers(deps: BranchHostDeps) {
  const merge = branchMergeOf();
  const replace = branchReplaceOf(merge, deps.canvas);

  // Answers as soon as the package is staged and compared. The end of the merge comes later, when
  // the watch on the staging folder reports and the report goes out as `apps:mergeDone`; a refused
  // pull starts no watch.
  async function pull(arg: Rec) {
    try {
      const r = await merge.mergePull(arg);
      if (r.ok !== true) return r;
      merge.watchStaging(r.appId, r.staging, (end) => deps.pushMain('apps:mergeDone', end));
      return r;
    } catch (err) {
      return { ok: false, code: 'merge_failed', error: errorText(err) };
    }
  }

  // Runs in a fixed order: busy test, dry check, closing the app's window, taking the install
  // flag, the replace itself, then the event. The steps up to the flag leave the app's files
  // alone, so a refusal there costs at most a closed window.
  async function replaceRun(arg: Rec) {
    const id = str(arg?.id);
    if (!id) return { ok: false, code: 'bad_id', error: t('应用 id 不合法') };
    const busy = () => ({ ok: false, code: 'busy', error: t('该应用已有安装任务在跑') });
    if (isInstalling(id)) return busy();
    const dry = replace.check({ ...arg, id });
    // `dialog: false` asks for the dry check alone; a failed check ends the run in the same way,
    // before a window is closed.
    if (arg.dialog === false || dry.ok !== true) return dry;
    let windowClosed = false;
    if (deps.isWindowOpen(id)) {
      deps.closeWindow(id);
      const gone = await deps.waitClosed(id, REPLACE_CLOSE_WAIT_MS);
      // Asks again even after a successful wait, since the window may have been opened once more
      // in the meantime.
      if (!gone || deps.isWindowOpen(id))
        return {
          ok: false,
          code: 'window_busy',
          error: t('那个应用的独立窗口没能关掉（可能正在忙），已中止替换：请先手动关掉它再试'),
        };
      windowClosed = true;
    }
    // The earlier busy test can be out of date after the wait for the window, so the flag itself
    // decides here. Nothing may be awaited between taking it and the `try`, or a failure could
    // leave the app marked busy.
    if (!takeInstallFlag(id)) return busy();
    installEnv.push({ id, phase: 'start', percent: 0 });
    let r: Rec;
    try {
      // The spread comes first, so the trimmed id and the window state found here win over fields
      // of the same name in `arg`.
      r = await replace.replaceWithBranch({ ...arg, id, windowClosed });
    } catch (err) {
      r = { ok: false, code: 'replace_failed', error: errorText(err) };
    } finally {
      // Runs after success and failure alike; a flag left behind would make later runs for this
      // app answer busy. The `done` phase therefore means finished, and `r` tells how it went.
      dropInstallFlag(id);
      installEnv.push({ id, phase: 'done', percent: 100 });
    }
    if (r.ok === true) {
      const canvas = (r.canvas ?? {}) as Rec;
      // Caps the event at 500 node ids; the returned result keeps the full list.
      const nodeIds = Array.isArray(canvas.nodeIds) ? (canvas.nodeIds as string[]).slice(0, 500) : [];
      try {
        deps.pushMain('apps:replaced', { id, wfId: id, nodeIds, version: r.version, canvas: str(canvas.kind) });
      } catch {
        // a main window that is gone misses the event; the disk is already right
      }
    }
    return r;
  }

  return {
    merge,
    replace,
    mergeInfo: (id: unknown) => merge.devInfo(id),
    mergePull: pull,
    // Passes the lookup as a closure so the call stays bound to the merge engine.
    replaceInfo: (arg: unknown) => replaceInfo(arg, (id) => merge.devInfoFor(id), deps.isWindowOpen),
    replaceWithBranch: replaceRun,
  };
}
