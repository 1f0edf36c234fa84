import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { fileStamp } from '../../shared/host/atomic-write';

export const CONFIG_BACKUP_KEEP = 30;

/**
 * Copies `config.json` into `config-backups/config-<ISO>.json` beside it and keeps
 * the 30 newest. Never throws: a backup never stops a write.
 */
export function backupConfigFile(file: string): void {
  try {
    if (!fs.existsSync(file)) return;
    const dir = path.join(path.dirname(file), 'config-backups');
    fs.mkdirSync(dir, { recursive: true });
    // two saves within one millisecond must not share a name: the second would replace the first
    const stamp = fileStamp();
    let dest = path.join(dir, `config-${stamp}.json`);
    for (let i = 1; fs.existsSync(dest); i++) dest = path.join(dir, `config-${stamp}-${i}.json`);
    fs.copyFileSync(file, dest);
    if (OWNER_ONLY_FILE !== undefined) fs.chmodSync(dest, OWNER_ONLY_FILE);
    const files = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('config-') && n.endsWith('.json'))
      .map((n) => {
        const p = path.join(dir, n);
        return { p, m: fs.statSync(p).mtimeMs, n };
      })
      // same modification time: the later name (a later ISO stamp) is the newer one
      .sort((a, b) => b.m - a.m || (a.n < b.n ? 1 : -1));
    for (const f of files.slice(CONFIG_BACKUP_KEEP)) fs.rmSync(f.p, { force: true });
  } catch {
    // ignored
  }
}
