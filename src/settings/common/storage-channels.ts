/** Records and channels of the storage usage scan and clean-up of the data directory. */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export type StorageCategoryId =
  'wf_assets' | 'wf_backup' | 'cfg_backup' | 'caches' | 'trash' | 'browser' | 'rollback' | 'sessions';

export interface StorageCategory {
  id: StorageCategoryId;
  label: string;
  hint: string;
  cleanLabel: string;
  path: string;
  bytes: number;
  files: number;
  cleanBytes: number;
  cleanFiles: number;
  items: number;
  detail: string;
  cleanable: boolean;
  permanent: boolean;
}

export interface StorageTotals {
  bytes: number;
  files: number;
  cleanBytes: number;
  cleanFiles: number;
}

export interface StorageScanResult {
  ok: true;
  root: string;
  at: number;
  sessionDays: number;
  wfBackupKeep: number;
  cfgBackupKeep: number;
  totals: StorageTotals;
  cats: StorageCategory[];
}

export interface StorageCleanPlan {
  paths: string[];
  permanent: boolean;
  items: number;
}

/**
 * Check `ok` before reading `permanent`, `items` or `ms`, which exist on the success side only.
 * The failure side fixes `removed`, `failed` and `bytesFreed` at 0, so totals can be summed over a
 * mixed list without sorting out the failures first.
 */
export type StorageCleanResult =
  | {
      ok: true;
      id: string;
      removed: number;
      failed: number;
      bytesFreed: number;
      permanent: boolean;
      items: number;
      error: '';
      ms: number;
    }
  | { ok: false; id: string; removed: 0; failed: 0; bytesFreed: 0; error: string };

/**
 * `ok: true` here does not promise that each category went well: an entry in `results` may itself
 * be a failure, with its reason in `error`.
 */
export interface StorageCleanReceipt {
  ok: true;
  results: StorageCleanResult[];
  bytesFreed: number;
  removed: number;
  failed: number;
}

/**
 * The values are typed unknown because they arrive over a channel, where the type is not checked
 * at run time. The receiver has to test and convert them before use.
 */
export interface StorageOpts {
  runningWfIds?: unknown;
  sessionDays?: unknown;
}
export interface StorageCleanOpts extends StorageOpts {
  /** a category id or "all"; empty means "all" */
  id?: string;
}

export const storageChannels = {
  storageScan: request<[opts?: StorageOpts], StorageScanResult | Fail>('storage:scan'),
  storageClean: request<[opts?: StorageCleanOpts], StorageCleanReceipt | Fail>('storage:clean'),
};
