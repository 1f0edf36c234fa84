/**
 * A back-end host's `config.json` in its own data folder: reading overlays the
 * file's keys on the host's defaults; writing merges a patch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export interface BackendConfig {
  installDir: string;
  port: number;
  wantRunning: boolean;
  [k: string]: unknown;
}

export function createBackendConfig(file: () => string, defaults: Partial<BackendConfig> = {}) {
  const base = (): BackendConfig => ({ installDir: '', port: 0, wantRunning: false, ...defaults });

  function read(): BackendConfig {
    try {
      const j = JSON.parse(fs.readFileSync(file(), 'utf8'));
      return j && typeof j === 'object' && !Array.isArray(j) ? { ...base(), ...j } : base();
    } catch {
      return base();
    }
  }

  function write(patch: Partial<BackendConfig>): BackendConfig {
    let prev: Record<string, unknown> = {};
    try {
      const j = JSON.parse(fs.readFileSync(file(), 'utf8'));
      if (j && typeof j === 'object' && !Array.isArray(j)) prev = j;
    } catch {
      // a missing or broken file starts over
    }
    const next = { ...prev, ...patch };
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    writeFileAtomicSync(file(), JSON.stringify(next, null, 2));
    return { ...base(), ...next };
  }

  /** A write a user asked for: a failure is answered with its reason and what the file still holds, never thrown. */
  function tryWrite(
    patch: Partial<BackendConfig>,
  ): { ok: true; config: BackendConfig } | { ok: false; error: string; config: BackendConfig } {
    try {
      return { ok: true, config: write(patch) };
    } catch (err) {
      return { ok: false, error: errorText(err), config: read() };
    }
  }

  return { read, write, tryWrite };
}

/** A folder's comparison key: resolved, without trailing separators, letter case ignored on Windows. */
function folderKey(dir: string): string {
  const k = dir.trim() ? path.resolve(dir.trim()).replace(/[\\/]+$/, '') : '';
  return process.platform === 'win32' ? k.toLowerCase() : k;
}

/**
 * Whether an install record says the configured folder is installed: a record naming another
 * folder (the one chosen before) says nothing of this one; an older record without a folder does.
 */
export function recordInstalls(
  record: { ok?: unknown; installDir?: unknown } | null | undefined,
  dir: string,
): boolean {
  if (record?.ok !== true) return false;
  const named = typeof record.installDir === 'string' ? record.installDir.trim() : '';
  return !named || folderKey(named) === folderKey(dir);
}
