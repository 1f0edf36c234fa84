import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-write';

/**
 * Brings a writable copy of a shipped page folder up to date. Only files whose bytes differ are written, each by an
 * atomic rename, so a window still loading the copy never reads a half-written script when it is opened again.
 * Answers whether anything changed.
 */
export function refreshPageCopy(from: string, to: string): boolean {
  let changed = false;
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    const src = fs.readFileSync(path.join(from, e.name));
    const dest = path.join(to, e.name);
    let same = false;
    try {
      same = fs.readFileSync(dest).equals(src);
    } catch {
      // missing: write it
    }
    if (same) continue;
    writeFileAtomicSync(dest, src);
    changed = true;
  }
  return changed;
}
