/**
 * A back-end host's `config.json` in its own data folder: reading overlays the
 * file's keys on the host's defaults; writing merges a patch.
 */
import fs from 'node:fs';
import path from 'node:path';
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

  return { read, write };
}
