/**
 * The YuE pack: which one is in use (the downloaded runtime pack unless the
 * shipped one is newer), the copy of its app sources into the install folder
 * with a receipt, the refresh of scripts and shims, and what the install folder
 * must hold to count as a project.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { syncShims } from '../../../plugins/host/backend-python';
import { chooseRuntimePack } from '../../../plugins/host/runtime-pack';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';

/**
 * The sync does not need this id; it is compared with the manifest's `id` only in
 * `validatePackManifest`.
 */
export const PACK_ID = 'yue2-local';
/**
 * Lies in the install's `app` folder next to the scripts. It does not end in `.py`, so the scan
 * for local scripts passes over it.
 */
export const RECEIPT = '.pack-sync.json';
/**
 * Relative to the project root and tried after the folders the manifest names, so they still count
 * when the manifest is missing or names none.
 */
const FIXED_MODEL_DIRS = ['models/YuE', 'models/YuE-s1-7B-anneal-en-cot', 'models/YuE-s2-1B-general'];

type Rec = Record<string, unknown>;

/**
 * The folders are functions, not strings: `packRoot` calls them at each use, so a changed setting
 * takes effect without a new pack object.
 */
export interface PackDirs {
  shipped: () => string;
  runtime: () => string;
  log: (line: string) => void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Reads the whole file into memory and throws when it cannot be read; the sync catches that for a
 * pack file on its own and for other files as a failed sync.
 */
export function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * A single entry of any kind is enough, so this tells that something is there, not that it is
 * complete. A missing or unreadable folder counts as empty.
 */
export function dirNonEmpty(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * Drops a leading byte order mark, which `JSON.parse` would reject. Missing file, bad JSON, array
 * and plain value all give null, so callers have one case to handle.
 */
export function readJson(file: string): Rec | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Rec) : null;
  } catch {
    return null;
  }
}

export function createYuePack(d: PackDirs) {
  // Holds the last choice that was logged, shared by all calls on this pack object.
  let lastPackChoiceKey = '';

  /** The pack in use, chosen afresh each time so a finished download counts at once. */
  function packRoot(): string {
    const c = chooseRuntimePack(d.shipped(), d.runtime());
    try {
      const kind = c.source === 'runtime' ? 'runtime' : 'bundled';
      // `packRoot` runs on nearly every operation, so the choice is logged only when source,
      // folder or version changes: a runtime pack going from 1.0.0 to 2.0.0 in the same folder
      // gives a new line, a repeated call none.
      const key = [kind, c.dir, c.version].join('|');
      if (key !== lastPackChoiceKey) {
        d.log(`[pack] root=${kind} version=${c.version || '?'}`);
        lastPackChoiceKey = key;
      }
    } catch {
      // the note is for the log only
    }
    return c.dir;
  }

  // Read from disk at each call, so it follows `packRoot` when a download changes the choice.
  const readManifest = (): Rec | null => readJson(path.join(packRoot(), 'manifest.json'));

  /** Evidence for the log: real faults surface at install or start. */
  function validatePackManifest(): { ok: boolean; pack: string; version: string; problems: string[] } {
    // Asked once, so that all the checks below look at the same folder even if the choice changes
    // meanwhile.
    const pack = packRoot();
    const out = { ok: false, pack, version: '', problems: [] as string[] };
    if (!fs.existsSync(pack)) {
      out.problems.push(`脚手架目录不存在：${pack}`);
      d.log(`[manifest] ${out.problems[0]}`);
      return out;
    }
    const file = path.join(pack, 'manifest.json');
    const man = readJson(file);
    if (!man) out.problems.push(`manifest.json 缺失或无法解析：${file}`);
    else {
      out.version = typeof man.version === 'string' ? man.version.trim() : '';
      if (!out.version) out.problems.push('manifest.json 缺少 version');
      // A manifest without an id passes; only an id that differs is a problem.
      if (man.id && man.id !== PACK_ID) out.problems.push(`manifest.id=${String(man.id)}（期望 ${PACK_ID}）`);
    }
    if (!fs.existsSync(path.join(pack, 'app'))) out.problems.push('缺少 app/ 目录');
    out.ok = out.problems.length === 0;
    d.log(
      out.ok
        ? `[manifest] 校验通过 v${out.version || '?'} @ ${pack}`
        : `[manifest] 校验提示：${out.problems.join('；')}`,
    );
    return out;
  }

  // Copies the top-level `.py` files of the pack's `app` and reports file faults as a result
  // instead of throwing. Scripts the pack does not have stay in place and are counted as kept.
  function syncPackAppToInstall(
    installDir: string,
  ):
    | { ok: true; destApp: string; updated: number; added: number; skipped: number; keptLocal: number }
    | { ok: false; error: string } {
    const dir = String(installDir ?? '').trim();
    // The install folder must exist already; the sync creates only `app` inside it.
    if (!dir || !fs.existsSync(dir)) return { ok: false, error: 'no_install_dir' };
    const pack = packRoot();
    const src = path.join(pack, 'app');
    if (!fs.existsSync(src)) return { ok: false, error: 'no_pack_app' };
    const dest = path.join(dir, 'app');
    try {
      fs.mkdirSync(dest, { recursive: true });
      const files: Record<string, string> = {};
      // Names the pack supplies; whatever else is found in the target afterwards is local.
      const packFiles = new Set<string>();
      let updated = 0;
      let added = 0;
      let skipped = 0;
      for (const e of fs.readdirSync(src, { withFileTypes: true })) {
        if (!e.name.endsWith('.py') || !e.isFile()) continue;
        packFiles.add(e.name);
        const from = path.join(src, e.name);
        const to = path.join(dest, e.name);
        let hash = '';
        // An unreadable source leaves the hash empty, which never counts as a match, so the file
        // goes on to the copy and a real fault surfaces there.
        try {
          hash = sha256File(from);
        } catch {
          hash = '';
        }
        // Must be taken before the copy; afterwards the file always exists and an added one would
        // count as updated.
        const existed = isFile(to);
        // Equal content is not written again. With three pack files, one equal, one changed and
        // one new, the result is skipped 1, updated 1, added 1.
        if (existed && hash && sha256File(to) === hash) {
          skipped++;
          files[e.name] = hash;
          continue;
        }
        fs.copyFileSync(from, to);
        if (existed) updated++;
        else added++;
        files[e.name] = hash || sha256File(to);
      }
      // Runs after the copy loop, when `packFiles` is complete. A script that an earlier pack
      // brought and this one no longer has is also kept as local.
      const local = fs
        .readdirSync(dest)
        .filter((n) => n.endsWith('.py') && !packFiles.has(n) && isFile(path.join(dest, n)))
        .sort();
      for (const n of local) {
        files[n] = sha256File(path.join(dest, n));
        d.log(`[sync] keep local: ${n}`);
      }
      try {
        fs.rmSync(path.join(dest, '__pycache__'), { recursive: true, force: true });
      } catch {
        // the interpreter recompiles what it finds stale anyway
      }
      // `files` maps each script, from the pack or local, to its SHA-256 as of this sync.
      const receipt = {
        packVersion: chooseRuntimePack(d.shipped(), d.runtime()).version,
        packRoot: pack,
        syncedAt: Date.now(),
        updated,
        added,
        skipped,
        keptLocal: local.length,
        files,
      };
      try {
        writeFileAtomicSync(path.join(dest, RECEIPT), JSON.stringify(receipt, null, 2));
      } catch {
        // the receipt is evidence, not a condition
      }
      d.log(
        `[sync] updated=${updated} added=${added} skipped=${skipped}${local.length ? ` kept=${local.length}` : ''} → ${dest}`,
      );
      return { ok: true, destApp: dest, updated, added, skipped, keptLocal: local.length };
    } catch (err) {
      d.log(`[sync] failed: ${errText(err)}`);
      return { ok: false, error: errText(err) };
    }
  }

  /** Refreshes the install folder from the pack in use; weights, venv and output are never touched. */
  function syncScaffoldToInstall(installDir: string): { ok: true } | { ok: false; error: string } {
    // The app goes first, and its failure ends the refresh before scripts or requirements are
    // touched.
    const app = syncPackAppToInstall(installDir);
    if (!app.ok) return app;
    const pack = packRoot();
    try {
      const from = path.join(pack, 'scripts');
      if (fs.existsSync(from)) {
        const to = path.join(installDir, 'scripts');
        fs.mkdirSync(to, { recursive: true });
        // Unlike the app files these are copied without comparing, so an edited script of the same
        // name is overwritten; files only the install has remain, and subfolders are not copied.
        for (const e of fs.readdirSync(from, { withFileTypes: true }))
          if (e.isFile()) fs.copyFileSync(path.join(from, e.name), path.join(to, e.name));
      }
      for (const top of ['requirements.txt'])
        if (isFile(path.join(pack, top))) fs.copyFileSync(path.join(pack, top), path.join(installDir, top));
    } catch (err) {
      d.log(`[sync] failed: ${errText(err)}`);
      return { ok: false, error: errText(err) };
    }
    syncShims(pack, installDir);
    return { ok: true };
  }

  // Manifest folders come first, then the fixed ones, without duplicates. With `modelDirs` of
  // `models/A` and `models/YuE` and no `modelDir`, the fixed `models/YuE` is dropped and four
  // paths remain.
  function yueModelDirCandidates(root: string): string[] {
    const man = readManifest() ?? {};
    const list = [...(Array.isArray(man.modelDirs) ? man.modelDirs : []), man.modelDir, ...FIXED_MODEL_DIRS];
    const out: string[] = [];
    for (const c of list) {
      // The manifest is unchecked JSON, so entries that are not strings become empty and are
      // skipped.
      const t = typeof c === 'string' ? c.trim() : '';
      if (!t) continue;
      const p = path.isAbsolute(t) ? t : path.join(root, t);
      if (!out.includes(p)) out.push(p);
    }
    return out;
  }

  function yueModelsReady(root: string): boolean {
    if (!root) return false;
    // One non-empty candidate is enough; the scan below is for folders no list names, such as
    // `models/yue-custom`, in any letter case.
    if (yueModelDirCandidates(root).some(dirNonEmpty)) return true;
    try {
      const models = path.join(root, 'models');
      return fs
        .readdirSync(models, { withFileTypes: true })
        .some((e) => e.isDirectory() && /^yue/i.test(e.name) && dirNonEmpty(path.join(models, e.name)));
    } catch {
      return false;
    }
  }

  // For an empty path `ready` is left out rather than false, so test it for truth, as
  // `rememberInstallDir` does.
  function projectSignals(dir: string): {
    exists: boolean;
    scaffold: boolean;
    venv: boolean;
    models: boolean;
    ready?: boolean;
  } {
    if (!dir) return { exists: false, scaffold: false, venv: false, models: false };
    const has = (...p: string[]) => fs.existsSync(path.join(dir, ...p));
    const scaffold = has('app', 'ui.py') || has('app', 'pipeline.py');
    // This is the Windows layout of a virtual environment; one with `bin/python` does not count,
    // and `ready` stays false.
    const venv = has('.venv', 'Scripts', 'python.exe');
    const models = yueModelsReady(dir);
    return { exists: fs.existsSync(dir), scaffold, venv, models, ready: scaffold && venv && models };
  }

  return {
    packRoot,
    readManifest,
    validatePackManifest,
    syncPackAppToInstall,
    syncScaffoldToInstall,
    yueModelDirCandidates,
    yueModelsReady,
    projectSignals,
  };
}

export type YuePack = ReturnType<typeof createYuePack>;
