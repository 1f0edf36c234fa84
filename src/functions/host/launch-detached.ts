import fs from 'node:fs';
import { type DetachedResult, startDetached } from '../../platform/os/detached';

/** Starts the file at `p` outside the application's process tree; never throws. */
export async function launchDetached(p: unknown): Promise<DetachedResult> {
  const file = String(p ?? '').trim();
  if (!file) return { ok: false, error: 'empty path' };
  try {
    if (!fs.existsSync(file)) return { ok: false, error: `file not found: ${file}` };
    return await startDetached(file);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
