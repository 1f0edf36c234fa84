/**
 * A back-end's install record, `installed.json` in the host's own folder: {ok, version, installDir, installedAt}
 * and what the installer adds (found ready, installed by the agent). Installers, updates and uninstalls write it
 * here; status, repair and recovery read it here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export type InstallRecord = Record<string, unknown> & { ok?: unknown; version?: unknown; installDir?: unknown };

/** The record of an install that finished now. */
export function newInstallRecord(version: string, installDir: string, extra: Record<string, unknown> = {}) {
  return { ok: true, version, installDir, installedAt: new Date().toISOString(), ...extra };
}

export function writeInstallRecord(file: string, rec: InstallRecord): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(rec, null, 2));
}

/** The record as written, or null when there is none or it is no record. */
export function readInstallRecord(file: string): InstallRecord | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? j : null;
  } catch {
    return null;
  }
}
