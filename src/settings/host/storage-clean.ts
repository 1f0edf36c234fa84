/**
 * Storage usage and clean-up of the data directory: "storage:scan" measures in a
 * worker thread of its own so the host stays responsive; "storage:clean" takes a
 * category's cleanable items on the host thread, to the system trash or else the
 * `.storage-clean` quarantine, and deletes outright only for the two permanent
 * categories. Nothing is reported as removed while it is still in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  checkTarget,
  copyTreeNewChecked,
  orThrow,
  removeCheckedAsync,
  renameChecked,
} from '../../core/host/delete-rule';
import type { HostCore } from '../../core/host/host-core';
import { moveToTrash as systemTrash, type TrashResult } from '../../platform/os/trash';
import { I18n } from '../../shared/common/i18n';
import { errorText, type Fail, fail } from '../../shared/common/result';
import {
  type StorageCleanOpts,
  type StorageCleanReceipt,
  type StorageCleanResult,
  type StorageOpts,
  type StorageScanResult,
  storageChannels,
} from '../common/storage-channels';
import { ALL_IDS, dataRoot, planFor, scan, setStorageEnv, tr } from './storage-scan';
import { lstatOrNull, walkSize } from './storage-walk';

export { scan };

export const QUARANTINE_DIR = '.storage-clean';
export const SCAN_WORKER_TIMEOUT_MS = 120_000;

/** The file operations of a clean; tests hand in their own to play a stubborn file system. */
export interface CleanIo {
  trash: (p: string) => Promise<TrashResult>;
  rename: (from: string, to: string) => void | Promise<void>;
  remove: (p: string) => void | Promise<void>;
}
const realIo: CleanIo = {
  trash: systemTrash,
  rename: async (a, b) => void orThrow(await renameChecked(a, b), a),
  remove: async (p) => void orThrow(await removeCheckedAsync(p), p),
};

let workerFile = '';

export function registerStorageIpc(
  opts: { getDataDir?: unknown; t?: unknown; workerFile?: string },
  bridge?: Pick<HostCore['bridge'], 'registerTable'>,
): void {
  setStorageEnv(opts ?? {});
  if (opts?.workerFile) workerFile = opts.workerFile;
  // the worker thread loads this module too, with no channels to register
  bridge?.registerTable(storageChannels, {
    storageScan: async (_c, o) => {
      try {
        return await scanInWorker(o ?? {});
      } catch (err) {
        return fail(errorText(err));
      }
    },
    storageClean: async (_c, o) => {
      try {
        return await clean(String(o?.id ?? '') || 'all', o ?? {});
      } catch (err) {
        return fail(errorText(err));
      }
    },
  });
}

/** The host's start-up row: the worker's bundle lies beside the host's. */
export function registerStorageHost(core: HostCore): void {
  registerStorageIpc(
    { getDataDir: core.DATA, t: core.t, workerFile: path.join(core.appDir, 'dist', 'host', 'storage-scan-worker.js') },
    core.bridge,
  );
}

/** The scan worker's time-out; tests may lower it. */
export function scanWorkerTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  if (env.ZELVIK_TEST_HOOKS === '1') {
    const v = Number(env.ZELVIK_TEST_STORAGE_SCAN_TIMEOUT_MS);
    if (Number.isFinite(v) && v > 0) return v;
  }
  return SCAN_WORKER_TIMEOUT_MS;
}

/** Runs the scan in a fresh worker thread; the first of its message, error, exit or the timer settles it. */
export function scanInWorker(
  opts: StorageOpts = {},
  run: { file?: string; timeoutMs?: number } = {},
): Promise<StorageScanResult | Fail> {
  const file = run.file ?? workerFile;
  const timeoutMs = run.timeoutMs ?? scanWorkerTimeoutMs();
  return new Promise((resolve, reject) => {
    let w: Worker;
    try {
      w = new Worker(file, {
        workerData: { dataDir: dataRoot(), locale: localeOrEmpty(), opts: JSON.parse(JSON.stringify(opts ?? {})) },
      });
    } catch (err) {
      reject(err);
      return;
    }
    let done = false;
    const settle = (r: StorageScanResult | Fail) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void w.terminate().catch(() => undefined);
      resolve(r);
    };
    const timer = setTimeout(() => settle(fail(`${tr('存储统计超时：后台线程 ')}${timeoutMs}ms`)), timeoutMs);
    w.on('message', (m: StorageScanResult | Fail) => settle(m));
    w.on('error', (err) => settle(fail(errorText(err))));
    w.on('exit', (code) => settle(fail(`存储统计线程退出（code ${code}）`)));
  });
}

function localeOrEmpty(): string {
  try {
    return I18n.getLocale();
  } catch {
    return '';
  }
}

/** A name that every file system takes. */
export function safeName(label: string): string {
  const s = String(label ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 120);
  return s || 'item';
}

/** A free name in a folder: " (i)" before the extension, then the time in base 36. */
export function uniqueDest(folder: string, name: string, now = Date.now()): string {
  const free = (n: string) => !lstatOrNull(path.join(folder, n));
  if (free(name)) return path.join(folder, name);
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 1; i <= 999; i++) if (free(`${base} (${i})${ext}`)) return path.join(folder, `${base} (${i})${ext}`);
  return path.join(folder, `${base}-${now.toString(36)}${ext}`);
}

/** "" when the path is gone, the quarantine path when it went there, null when it stayed. */
export async function moveToTrash(p: string, label: string, io: CleanIo = realIo): Promise<string | null> {
  if (!lstatOrNull(p)) return '';
  try {
    const r = await io.trash(p);
    if (r.ok && !lstatOrNull(p)) return '';
  } catch {
    // the quarantine takes it
  }
  const qdir = path.join(dataRoot(), QUARANTINE_DIR);
  try {
    fs.mkdirSync(qdir, { recursive: true });
  } catch {
    // the move below reports it
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const dest = uniqueDest(qdir, `${stamp}__${safeName(label)}`);
  try {
    await io.rename(p, dest);
  } catch {
    try {
      // another drive: a large cache is copied off the host's thread
      orThrow(await copyTreeNewChecked(p, dest, {}, { dereference: true }), dest);
      // the copy stays when the source cannot be removed: nothing is lost
      await io.remove(p);
    } catch {
      return null;
    }
  }
  return lstatOrNull(p) ? null : dest;
}

async function cleanCat(id: string, opts: StorageOpts, io: CleanIo): Promise<StorageCleanResult> {
  const t0 = Date.now();
  let plan: ReturnType<typeof planFor>;
  try {
    plan = planFor(id, opts);
  } catch (err) {
    return { ok: false, id, removed: 0, failed: 0, bytesFreed: 0, error: errorText(err) };
  }
  let removed = 0;
  let failed = 0;
  let bytesFreed = 0;
  for (const planned of plan.paths) {
    // decided on the real path: nothing outside the data directory is taken
    const target = checkTarget(planned, { owner: dataRoot() });
    if (!target.ok) {
      failed += 1;
      continue;
    }
    const p = target.real;
    const size = walkSize(p).bytes;
    let gone = false;
    if (plan.permanent) {
      try {
        await io.remove(p);
        gone = !lstatOrNull(p);
      } catch {
        gone = false;
      }
    } else gone = (await moveToTrash(p, path.basename(p), io)) !== null;
    if (gone) {
      removed += 1;
      bytesFreed += size;
    } else failed += 1;
  }
  return {
    ok: true,
    id,
    removed,
    failed,
    bytesFreed,
    permanent: plan.permanent,
    items: plan.items,
    error: '',
    ms: Date.now() - t0,
  };
}

/** Cleans one category or "all", one after another. */
export async function clean(
  id: string,
  opts: StorageCleanOpts = {},
  io: CleanIo = realIo,
): Promise<StorageCleanReceipt> {
  const ids = !id || id === 'all' ? [...ALL_IDS] : [String(id)];
  const receipt: StorageCleanReceipt = { ok: true, results: [], bytesFreed: 0, removed: 0, failed: 0 };
  for (const one of ids) {
    const r = await cleanCat(one, opts, io);
    receipt.results.push(r);
    receipt.bytesFreed += r.bytesFreed;
    receipt.removed += r.removed;
    receipt.failed += r.failed;
  }
  return receipt;
}
