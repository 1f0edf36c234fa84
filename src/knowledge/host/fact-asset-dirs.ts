/**
 * The folders images may be deleted from: only those the host itself saved an
 * image into or moved a library's images to. Kept in a JSON array in the data
 * directory so it outlives a restart; entries are never removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export const FACT_DIRS_FILE_NAME = 'fact-asset-dirs.json';

export interface FactAssetDirs {
  has(dir: string): boolean;
  remember(dir: string): void;
  list(): string[];
}

export function factLoadAssetDirs(file: string): FactAssetDirs {
  const set = new Set<string>();
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Array.isArray(raw)) {
      for (const e of raw) {
        const s = String(e ?? '').trim();
        if (s && path.isAbsolute(s)) set.add(path.resolve(s));
      }
    }
  } catch {
    // missing or unreadable: nothing whitelisted yet
  }
  return {
    has: (dir) => set.has(path.resolve(dir)),
    remember(dir) {
      const d = path.resolve(dir);
      if (set.has(d)) return;
      set.add(d);
      writeFileAtomicSync(file, JSON.stringify([...set], null, 2));
    },
    list: () => [...set],
  };
}
