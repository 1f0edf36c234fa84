/** Copies a back-end's pack over its install folder; the named entries are skipped at every depth. */
import fs from 'node:fs';
import path from 'node:path';

export function copyPackDir(from: string, to: string, skip: ReadonlySet<string>): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) copyPackDir(src, dst, skip);
    else if (e.isFile()) fs.copyFileSync(src, dst);
  }
}
