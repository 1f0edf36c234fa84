/**
 * A back-end's pack over its install folder: the whole tree with named entries
 * skipped, or only the scaffold (app sources, scripts, top files and shims).
 * Weights, the environment and the outputs are never copied, moved or deleted here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { syncShims } from './backend-python';

/** The named entries are skipped at every depth. */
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

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export type SyncAnswer = { ok: true; destApp?: string } | { ok: false; error: string };

/** The pack's `app/*.py` over the folder's, and the stale byte code gone so Python compiles the fresh sources. */
export function syncPackAppToInstall(pack: string, dir: string, log: (line: string) => void): SyncAnswer {
  if (!dir || !isDir(dir)) return { ok: false, error: 'no_install_dir' };
  const src = path.join(pack, 'app');
  if (!isDir(src)) return { ok: false, error: 'no_pack_app' };
  const destApp = path.join(dir, 'app');
  try {
    fs.mkdirSync(destApp, { recursive: true });
    for (const e of fs.readdirSync(src, { withFileTypes: true }))
      if (e.isFile() && e.name.endsWith('.py')) fs.copyFileSync(path.join(src, e.name), path.join(destApp, e.name));
    fs.rmSync(path.join(destApp, '__pycache__'), { recursive: true, force: true });
    log(`[sync] pack app/*.py → ${destApp}`);
    return { ok: true, destApp };
  } catch (err) {
    log(`[sync] failed: ${errText(err)}`);
    return { ok: false, error: errText(err) };
  }
}

/** The scaffold of the pack in use into the folder: app sources, scripts, top files and shims. */
export function syncScaffoldToInstall(pack: string, dir: string, log: (line: string) => void): SyncAnswer {
  if (!dir || !isDir(dir)) return { ok: false, error: 'no_install_dir' };
  try {
    // a pack without app sources has none to copy; any other failure of them is the scaffold's
    const app = syncPackAppToInstall(pack, dir, log);
    if (!app.ok && app.error !== 'no_pack_app') return app;
    const scripts = path.join(pack, 'scripts');
    if (isDir(scripts)) {
      fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
      for (const e of fs.readdirSync(scripts, { withFileTypes: true }))
        if (e.isFile()) fs.copyFileSync(path.join(scripts, e.name), path.join(dir, 'scripts', e.name));
    }
    for (const name of ['requirements.txt', 'start_backend.cmd', 'README.md'])
      if (isFile(path.join(pack, name))) fs.copyFileSync(path.join(pack, name), path.join(dir, name));
    // the service start puts the folder's shims first on the Python path: they must follow the pack
    syncShims(pack, dir);
    log(`[sync] scaffold → ${dir}`);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}
