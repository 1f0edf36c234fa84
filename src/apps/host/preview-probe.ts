/**
 * What the develop page polls: the frame's address with a content snapshot of the app
 * folder (`devPreview`), and the change probe over every local app against the snapshot
 * the previous probe stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { previewOrigin, previewUrl } from '../../platform/shell/preview-url';
import { APP_KIND_DEV, type AppKind, safeAppId } from '../common/app-ids';
import { DEFAULT_ENTRY, safeEntry } from '../common/app-manifest';
import { isDir, resolveInside } from './app-paths';
import { ensureRootPersisted, failCode, rootsInfo } from './app-roots';
import { appSummary, dirStatOf, manifestOf, writeJson } from './app-store';
import { dataDirOrThrow, t } from './apps-env';
import { previewDirOf } from './preview-scheme';

export const PROBE_SNAPSHOT_FILE = 'apps-preview-snapshot.json';

/**
 * The probe compares these four figures and not file contents, so it needs no hashes.
 */
export interface AppFigures {
  files: number;
  bytes: number;
  mtimeMs: number;
  version: string;
}

/**
 * One scan of a root, and also the JSON shape that `probeChanges` stores. In the stored form
 * `root` is the download root, though `apps` holds the dev apps too.
 */
export interface ContentSnapshot {
  at: number;
  root: string;
  apps: Record<string, AppFigures>;
}

function isFile(p: string): boolean {
  try {
    return !!p && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The figures of every app folder of one root (an unreadable root counts as empty). */
export function snapshotOf(root: string, kind: AppKind): ContentSnapshot {
  const apps: Record<string, AppFigures> = {};
  let names: fs.Dirent[] = [];
  try {
    names = isDir(root) ? fs.readdirSync(root, { withFileTypes: true }) : [];
  } catch {
    names = [];
  }
  for (const e of names) {
    // A name must pass `safeAppId` unchanged, so each key of `apps` is a valid id and equals its
    // folder name.
    if (!e.isDirectory() || e.name.startsWith('.') || safeAppId(e.name) !== e.name) continue;
    try {
      const s = appSummary(root, e.name, kind);
      // `|| 0` keeps NaN out: JSON would store it as null, and the app would then look changed at
      // the next probe.
      apps[e.name] = {
        files: Number(s.files) || 0,
        bytes: Number(s.bytes) || 0,
        mtimeMs: Number(s.mtimeMs) || 0,
        version: String(s.version ?? ''),
      };
    } catch {
      // an app without a summary is left out
    }
  }
  return { at: Date.now(), root, apps };
}

/**
 * A missing, unreadable or malformed file gives null, which `probeChanges` takes as a new
 * baseline.
 */
function readSnapshot(file: string): Partial<ContentSnapshot> | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Resolving both sides makes `/a/b/` and `/a/b` equal; a missing or empty stored root never
 * matches.
 */
const sameRoot = (a: unknown, b: string) => typeof a === 'string' && !!a && path.resolve(a) === path.resolve(b);

const FIGURES: (keyof AppFigures)[] = ['mtimeMs', 'files', 'bytes', 'version'];

export function probeChanges() {
  const roots = rootsInfo();
  const root = roots.down.path;
  const configured = roots.down.configured || roots.dev.configured;
  const file = path.join(dataDirOrThrow(), PROBE_SNAPSHOT_FILE);
  // Must be read before `writeJson` below replaces the file, or the probe would compare the new
  // snapshot with itself.
  const prev = readSnapshot(file);
  const down = snapshotOf(root, 'down');
  const dev = snapshotOf(roots.dev.path, APP_KIND_DEV);
  // The later spread wins: an id in both roots appears once, with its dev figures.
  const now: ContentSnapshot = { at: Date.now(), root, apps: { ...down.apps, ...dev.apps } };
  writeJson(file, now);
  const ids = Object.keys(now.apps);
  const prevApps = prev?.apps;
  // Without a usable snapshot of the same download root there is nothing to compare with, so all
  // present apps are reported as added. Moving only the dev root does not cause a baseline.
  if (!prev || !prevApps || typeof prevApps !== 'object' || Array.isArray(prevApps) || !sameRoot(prev.root, root)) {
    return {
      ok: true,
      baseline: true,
      root,
      configured,
      at: now.at,
      changed: [],
      added: ids,
      removed: [],
      unchanged: 0,
    };
  }
  const changed: { id: string; from: AppFigures; to: AppFigures }[] = [];
  const added: string[] = [];
  let unchanged = 0;
  for (const id of ids) {
    const before = (prevApps as Record<string, AppFigures>)[id];
    // A stored value that is no object counts as absent, so the app is reported as added.
    if (!before || typeof before !== 'object') added.push(id);
    else if (FIGURES.some((k) => before[k] !== now.apps[id][k])) changed.push({ id, from: before, to: now.apps[id] });
    else unchanged++;
  }
  const removed = Object.keys(prevApps).filter((id) => !Object.hasOwn(now.apps, id));
  return {
    ok: true,
    baseline: false,
    root,
    configured,
    at: now.at,
    previousAt: Number(prev.at) || 0,
    changed,
    added,
    removed,
    unchanged,
    any: changed.length > 0 || added.length > 0 || removed.length > 0,
  };
}

/** The frame's address and the figures of the project-root copy of an app. */
export function devPreview(idArg: unknown) {
  const id = safeAppId(idArg);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  // a folder may carry a longer id than an origin can: say so rather than fail the call
  if (!previewOrigin(id)) return failCode('no_origin', t('这个应用 id 太长，放不进预览地址'), { id });
  ensureRootPersisted(APP_KIND_DEV);
  // The dev copy is tried first, but `previewDirOf` falls back to other local copies, so an empty
  // result means that none was found.
  const dir = previewDirOf(id, APP_KIND_DEV);
  if (!dir) return failCode('missing', t('该应用不在本机'), { missing: true, id });
  const man = manifestOf(dir, id);
  let entry = safeEntry(man.entry) || DEFAULT_ENTRY;
  // `DEFAULT_ENTRY` itself is not checked here; if it is missing too, opening the URL gives the
  // scheme's not-found text.
  if (!isFile(resolveInside(dir, entry))) entry = DEFAULT_ENTRY;
  const fig = dirStatOf(dir);
  return {
    ok: true,
    id,
    name: man.name,
    version: man.version,
    dir,
    entry,
    url: previewUrl(id, entry),
    files: fig.files,
    bytes: fig.bytes,
    mtimeMs: fig.mtimeMs,
  };
}
