/**
 * A window plugin's install record, `installed.json` in its folder under `app-plugins`: the version installed and
 * its entry page inside the runtime folder. The installer writes it; the window opener and the catalog read it here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export interface WindowPluginRecord {
  version: string;
  /** the entry page, relative to the runtime folder */
  entry: string;
}

const recordFile = (folder: string) => path.join(folder, 'installed.json');

export function writeWindowPluginRecord(folder: string, rec: WindowPluginRecord): void {
  writeFileAtomicSync(recordFile(folder), JSON.stringify(rec, null, 2));
}

/** The record as written, or null where the folder holds none (not installed, or not a window plugin). */
export function readWindowPluginRecord(folder: string): WindowPluginRecord | null {
  try {
    const rec = JSON.parse(fs.readFileSync(recordFile(folder), 'utf8'));
    if (!rec || typeof rec !== 'object') return null;
    return { version: String(rec.version ?? ''), entry: typeof rec.entry === 'string' ? rec.entry : '' };
  } catch {
    return null;
  }
}
