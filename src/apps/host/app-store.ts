/**
 * The manifests of app folders and the local app list: the host is the only writer
 * of `app.json`, and the list (full, slim, and the slim list's cache) is read here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { moveAsideBad, writeFileAtomicSync } from '../../shared/host/atomic-write';
import { APP_KIND_DEV, type AppKind, safeAppId } from '../common/app-ids';
import {
  buildManifest,
  DEFAULT_ENTRY,
  LEDGER_FILE,
  MANIFEST_FILE,
  normalizeManifest,
  type ReadManifest,
} from '../common/app-manifest';
import { isDir, resolveInside, samePath, walkFiles } from './app-paths';
import {
  bindArbitration,
  ensureRootPersisted,
  kindOfManifest,
  type RootInfo,
  readStoredManifest,
  rootsInfo,
  scanRoots,
} from './app-roots';
import { appsEnv, dataDirOrThrow } from './apps-env';

type Rec = Record<string, unknown>;

export const SLIM_CACHE_VER = 1;
export const SLIM_CACHE_FILE = 'apps-list-cache.json';

export function readManifest(dir: string): Rec | null {
  return readStoredManifest(dir);
}

/**
 * The stored manifest a full write starts from. A file that is there but does not read is
 * moved aside first (`app.json.<time>.bad`): the write never replaces the only copy of it.
 */
export function manifestBeforeWrite(dir: string): Rec | null {
  const stored = readManifest(dir);
  const file = path.join(dir, MANIFEST_FILE);
  if (!stored && fs.existsSync(file) && !moveAsideBad(file)) throw new Error(`${file}: cannot be read or moved aside`);
  return stored;
}

export function manifestOf(dir: string, id: string): ReadManifest {
  return normalizeManifest(readManifest(dir), id);
}

/** The keys other writers add, which a full write carries over. */
const KEPT_KEYS = ['merges', 'replaced', 'removed', 'removedAt'];

export function writeManifest(dir: string, spec: Rec, previous: Rec | null | undefined) {
  const man = buildManifest(spec, previous, Date.now());
  const kept: Rec = {};
  for (const k of KEPT_KEYS) if (previous && previous[k] !== undefined) kept[k] = previous[k];
  writeJson(path.join(dir, MANIFEST_FILE), { ...man, ...kept });
  return man;
}

export function writeJson(file: string, value: unknown): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Lays a patch over the stored object (every other key kept) and writes it. */
export function patchManifest(dir: string, stored: Rec, patch: Rec): Rec {
  const next = { ...stored, ...patch };
  writeJson(path.join(dir, MANIFEST_FILE), next);
  return next;
}

/** The entry page's absolute path inside the folder. */
export function entryPathOf(dir: string, entry: unknown): string {
  return (
    resolveInside(dir, typeof entry === 'string' && entry ? entry : DEFAULT_ENTRY) || path.join(dir, DEFAULT_ENTRY)
  );
}

/** Filled by app creation: the default entry page for a manifest. */
let defaultPage: (manifest: ReadManifest) => string = (m) =>
  `<!doctype html><meta charset="utf-8"><title>${m.name}</title>`;

export function bindDefaultPage(fn: (manifest: ReadManifest) => string): void {
  defaultPage = fn;
}

export function ensureStructure(dir: string, manifest: ReadManifest): string {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'storage'), { recursive: true });
  const abs = entryPathOf(dir, manifest.entry);
  if (!fs.existsSync(abs)) {
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    writeFileAtomicSync(abs, defaultPage(manifest));
  }
  return abs;
}

export function dirStatOf(dir: string, listed?: string[]): { files: number; bytes: number; mtimeMs: number } {
  const files = listed ?? walkFiles(dir);
  let bytes = 0;
  let mtimeMs = 0;
  for (const rel of files) {
    try {
      const st = fs.statSync(path.join(dir, rel));
      bytes += st.size;
      mtimeMs = Math.max(mtimeMs, st.mtimeMs);
    } catch {
      // gone meanwhile
    }
  }
  return { files: files.length, bytes, mtimeMs };
}

function readLedger(dir: string): Rec | null {
  const file = path.join(dir, LEDGER_FILE);
  // apps made here have none: asked first, since a failed read costs an error each
  if (!fs.existsSync(file)) return null;
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function ledgerSlot(v: unknown): { version: string; sha256: string } | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Rec;
  return typeof o.version === 'string' && o.version ? { version: o.version, sha256: String(o.sha256 ?? '') } : null;
}

function ledgerFields(ledger: Rec | null): Rec {
  if (!ledger) return {};
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const versions = ledger.versions && typeof ledger.versions === 'object' ? (ledger.versions as Rec) : null;
  const cur = versions ? ledgerSlot(versions.cur) : null;
  const prev = versions ? ledgerSlot(versions.prev) : null;
  return {
    source: str(ledger.source),
    sha256: str(ledger.sha256),
    installedAt: Number(ledger.installedAt) || 0,
    owner: str(ledger.owner),
    ownerId: str(ledger.ownerId),
    lastRunAt: Number(ledger.lastRunAt) || 0,
    rollback:
      versions && (cur || prev) ? { cur, prev, canRollback: !!(cur && prev && cur.version !== prev.version) } : null,
  };
}

export interface AppSummary extends ReadManifest {
  dir: string;
  kind: AppKind;
  listKind: AppKind;
  [k: string]: unknown;
}

/** The files a new or listed app shows as its core: the first ten outside `storage/`. */
export function coreFilesOf(dir: string, listed?: string[]): string[] {
  return (listed ?? walkFiles(dir)).filter((r) => r !== 'storage' && !r.startsWith('storage/')).slice(0, 10);
}

export function appSummary(root: string, id: string, kind: AppKind, opts: { slim?: boolean } = {}): AppSummary {
  const dir = path.join(root, id);
  const stored = readManifest(dir);
  const man = normalizeManifest(stored, id);
  const out: AppSummary = {
    ...man,
    dir,
    kind: kindOfManifest(stored, dir),
    listKind: kind,
    ...ledgerFields(readLedger(dir)),
  };
  if (opts.slim) out.detailPending = true;
  else {
    // one walk serves the counts and the core files
    const files = walkFiles(dir);
    Object.assign(out, dirStatOf(dir, files));
    out.coreFiles = coreFilesOf(dir, files);
    out.zipSha256 = typeof stored?.zipSha256 === 'string' ? stored.zipSha256 : '';
  }
  return out;
}

/** Direct child folders that hold a manifest and whose names are app ids. */
export function appIdsIn(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter(
      (e) =>
        e.isDirectory() &&
        !e.name.startsWith('.') &&
        safeAppId(e.name) === e.name &&
        fs.existsSync(path.join(root, e.name, MANIFEST_FILE)),
    )
    .map((e) => e.name);
}

export interface AppList {
  ok: true;
  at: number;
  root: string;
  configured: boolean;
  exists: boolean;
  roots: { down: RootInfo; dev: RootInfo };
  apps: AppSummary[];
}

export function listApps(opts: { slim?: boolean } = {}): AppList {
  dataDirOrThrow();
  // listing is a first real use: both defaults are persisted now
  ensureRootPersisted('down');
  ensureRootPersisted(APP_KIND_DEV);
  const roots = rootsInfo();
  const apps: AppSummary[] = [];
  for (const { kind, root } of scanRoots()) {
    for (const id of appIdsIn(root)) apps.push(appSummary(root, id, kind, { slim: opts.slim }));
  }
  return {
    ok: true,
    at: Date.now(),
    root: roots.down.path,
    configured: roots.down.configured,
    exists: roots.down.exists,
    roots,
    apps,
  };
}

function cacheFile(): string {
  return path.join(dataDirOrThrow(), SLIM_CACHE_FILE);
}

export function readAppsSlimCache(): Rec | null {
  try {
    const v = JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function slimCacheUsable(cache: unknown): boolean {
  try {
    const c = cache as Rec;
    if (!c || c.ver !== SLIM_CACHE_VER || !Array.isArray(c.apps)) return false;
    const was = c.roots as { down?: { path?: string }; dev?: { path?: string } };
    const now = rootsInfo();
    return samePath(was?.down?.path, now.down.path) && samePath(was?.dev?.path, now.dev.path);
  } catch {
    return false;
  }
}

export function writeAppsSlimCache(list: { apps?: unknown; at?: unknown; roots?: unknown }): void {
  if (!list || !Array.isArray(list.apps)) return;
  try {
    writeJson(cacheFile(), {
      ver: SLIM_CACHE_VER,
      at: typeof list.at === 'number' ? list.at : Date.now(),
      roots: list.roots,
      apps: list.apps.map((a) => ({ ...(a as Rec), detailPending: true })),
    });
  } catch {
    // the next slim list comes live
  }
}

export function listAppsSlim(opts: { cache?: unknown } = {}) {
  if (opts?.cache !== false) {
    const c = readAppsSlimCache();
    if (c && slimCacheUsable(c)) {
      const down = (c.roots as { down: RootInfo }).down;
      return {
        ok: true as const,
        fromCache: true,
        at: Number(c.at) || 0,
        root: down.path,
        configured: down.configured,
        exists: down.exists,
        roots: c.roots as AppList['roots'],
        apps: c.apps as AppSummary[],
        slim: true,
      };
    }
  }
  const live = listApps({ slim: true });
  writeAppsSlimCache(live);
  return { ...live, fromCache: false, slim: true };
}

/** One app's full summary; the download copy when the id lies in both roots and no kind is named. */
export function appDetail(arg: { id?: unknown; kind?: unknown }) {
  const id = safeAppId(arg?.id);
  if (!id) return { ok: false as const, code: 'bad_id', error: appsEnv.t('应用 id 不合法') };
  for (const { kind, root } of scanRoots()) {
    if (arg?.kind && arg.kind !== kind) continue;
    if (isDir(path.join(root, id))) return { ok: true as const, app: appSummary(root, id, kind) };
  }
  return { ok: false as const, code: 'missing', missing: true, id, error: appsEnv.t('该应用不在本机') };
}

bindArbitration((id, want) => {
  const list = listApps({ slim: true });
  const hit = list.apps.find((a) => path.basename(a.dir) === id && a.kind === want && isDir(a.dir));
  return hit?.dir ?? '';
});
