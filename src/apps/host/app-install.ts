/**
 * Install, update, overwrite and rollback of a catalog app. All or nothing: the
 * package is downloaded, checked and unpacked into staging first; only then are the
 * previous app files moved aside (into the same staging, with a journal) and the new
 * ones moved in. A failure puts the old files back; a host killed meanwhile has its
 * journals replayed at its next start, before any app is listed or opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import { APP_KIND_DOWN, safeAppId } from '../common/app-ids';
import { DEFAULT_ENTRY, LEDGER_FILE, MANIFEST_FILE, safeEntry } from '../common/app-manifest';
import { dropInstallFlag, takeInstallFlag } from './app-busy';
import { findSpecHit } from './app-catalog';
import { type AppCatalogEntry, specBaseOf } from './app-catalog-doc';
import { fetchBuffer, MAX_ZIP } from './app-fetch';
import {
  installFailHint,
  type LedgerSlot,
  ledgerSlots,
  localOnly,
  payloadPaths,
  readLedger,
} from './app-install-ledger';
import { isDir } from './app-paths';
import {
  appWindowHooks,
  dirOfKind,
  diskKindOf,
  ensureRootPersisted,
  readStoredManifest,
  rootOrEmpty,
} from './app-roots';
import { resolveZipUrl } from './app-sources';
import { readManifest, writeJson, writeManifest } from './app-store';
import { unzipBuffer } from './app-unzip';
import { t } from './apps-env';

type Rec = Record<string, unknown>;

export const STAGING_DIR = '.staging';
const JOURNAL = 'journal.json';
const OLD_LEDGER = 'installed.old.json';

export interface InstallRequest {
  id?: unknown;
  mode?: unknown;
  version?: unknown;
  ownerId?: unknown;
  directUrl?: unknown;
  directSha?: unknown;
  rollback?: unknown;
}

/** Where progress goes (the main window) and the test pause after extraction. */
export const installEnv: {
  push: (p: Rec) => void;
  /** called once the package lies unpacked in staging; tests hold the install here */
  afterExtract: (id: string, staging: string) => Promise<void> | void;
  /** called after each journal write of a replace ("<lines>", then "ledger"); tests kill the host here */
  journalStep: (id: string, staging: string, step: string) => void;
} = { push: () => {}, afterExtract: () => {}, journalStep: () => {} };

class InstallError extends Error {
  constructor(
    public code: string,
    message?: string,
    public extra: Rec = {},
  ) {
    super(message ?? code);
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function errCode(err: unknown): string {
  if (err instanceof InstallError) return err.code;
  const c = (err as NodeJS.ErrnoException)?.code;
  if (typeof c === 'string' && c) return c;
  // a network failure of the download reads "ECONNRESET: …": its code is the code
  const text = errorText(err);
  return /^(E[A-Z_]+):/.exec(text)?.[1] ?? text;
}

function stagingRoot(root: string, id: string): string {
  return path.join(root, STAGING_DIR, id);
}

function moveIn(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.rmSync(to, { recursive: true, force: true });
  fs.renameSync(from, to);
}

/** Puts back what a replace had moved aside, then drops the staging of the id. */
export function recoverStaging(root: string, id: string): { restored: number } {
  const stage = stagingRoot(root, id);
  let restored = 0;
  let j: Rec | null = null;
  try {
    j = JSON.parse(fs.readFileSync(path.join(stage, JOURNAL), 'utf8')) as Rec;
  } catch {
    // no journal: nothing was moved yet
  }
  try {
    const dir = str(j?.dir);
    // a journal only ever replays into its own app folder
    if (j && dir && path.resolve(dir) !== path.join(path.resolve(root), id))
      throw new Error(`journal of another folder: ${dir}`);
    if (j && dir && j.phase === 'replacing' && Array.isArray(j.moved)) {
      for (const rel of (j.added as string[] | undefined) ?? [])
        fs.rmSync(path.join(dir, ...String(rel).split('/')), { recursive: true, force: true });
      for (const rel of j.moved as string[]) {
        const old = path.join(stage, 'old', ...rel.split('/'));
        if (fs.existsSync(old)) {
          moveIn(old, path.join(dir, ...rel.split('/')));
          restored++;
        }
      }
      const oldLedger = path.join(stage, OLD_LEDGER);
      if (j.ledger === 'saved' && fs.existsSync(oldLedger)) moveIn(oldLedger, path.join(dir, LEDGER_FILE));
      else if (j.ledger === 'none' && j.created !== true) fs.rmSync(path.join(dir, LEDGER_FILE), { force: true });
      if (j.created === true) fs.rmSync(dir, { recursive: true, force: true });
    }
  } catch (err) {
    // what could not be put back stays in a staging set aside, never deleted
    const bad = `${stage}.${new Date().toISOString().replace(/[:.]/g, '-')}.bad`;
    try {
      fs.renameSync(stage, bad);
    } catch {
      // left in place: the next replay tries again
    }
    throw err;
  }
  dropStaging(root, id);
  return { restored };
}

/**
 * Replays every install journal left under a root's staging folder: a host killed
 * during a replace finds the previous version whole at its next start.
 */
export function replayInstallJournals(root: string): { id: string; restored: number }[] {
  const out: { id: string; restored: number }[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(root, STAGING_DIR));
  } catch {
    return out;
  }
  for (const id of names) {
    if (!safeAppId(id) || id.endsWith('.bad')) continue;
    try {
      out.push({ id, ...recoverStaging(root, id) });
    } catch {
      // one staging that cannot be replayed does not stop the others
    }
  }
  return out;
}

/** Removes the id's staging, and the staging folder itself once it is empty. */
function dropStaging(root: string, id: string): void {
  fs.rmSync(stagingRoot(root, id), { recursive: true, force: true });
  try {
    fs.rmdirSync(path.join(root, STAGING_DIR));
  } catch {
    // another install's staging is still there
  }
}

function sha256Of(buf: Buffer): string {
  return crypto.createHash('sha256').update(buf).digest('hex');
}

interface Plan {
  id: string;
  dir: string;
  root: string;
  version: string;
  url: string;
  sha: string;
  uploadedAt: number;
  spec: AppCatalogEntry | null;
}

async function planOf(req: InstallRequest, id: string, mode: string): Promise<Plan> {
  const existingKind = diskKindOf(id);
  const kind = mode === 'update' || mode === 'overwrite' ? existingKind : APP_KIND_DOWN;
  ensureRootPersisted(kind);
  const root = rootOrEmpty(kind);
  let dir = dirOfKind(kind, id);
  if (mode === 'rename') dir = freeFolder(root, id);
  // a direct address from the channel passes the allow-list here too: no caller gets around it
  const given = str(req.directUrl);
  const direct = given ? resolveZipUrl(given) : '';
  if (given && !direct)
    throw new InstallError('bad_source', t('这一版的下载地址不在允许的来源里（只认云端目录 / 云端接口）'));
  const wanted = str(req.version);
  if (direct)
    return {
      id,
      dir,
      root,
      version: wanted,
      url: direct,
      sha: str(req.directSha).toLowerCase(),
      uploadedAt: 0,
      spec: null,
    };
  const hit = await findSpecHit(id, req.ownerId);
  const spec = hit.spec;
  if (!spec) throw new InstallError(hit.reachable ? 'not_in_catalog_removed' : 'catalog_unreachable');
  const version = wanted || spec.version;
  const item = spec.versions.find((v) => v.version === version);
  if (!item) throw new InstallError('version_not_in_catalog');
  if (spec.compatible === false) throw new InstallError('need_app_update');
  const { base } = specBaseOf(spec);
  const url = resolveZipUrl(spec.urls?.versions?.[version] || item.zipUrl || spec.zipUrl, base);
  if (!url) throw new InstallError('bad_zip_url');
  return { id, dir, root, version, url, sha: item.sha256 || spec.sha256, uploadedAt: item.createdAt, spec };
}

function freeFolder(root: string, id: string): string {
  for (let i = 2; i < 1000; i++) {
    const d = path.join(root, `${id}-${i}`);
    if (!fs.existsSync(d)) return d;
  }
  throw new InstallError('bad_id');
}

/** The manifest of the new copy: the catalog entry first, the package's own second, local fields kept. */
function manifestSpec(plan: Plan, pack: Rec | null, previous: Rec | null): Rec {
  const p = pack ?? {};
  const e = plan.spec ?? {};
  const given = (v: unknown) => (typeof v === 'string' ? !!v.trim() : Array.isArray(v) ? v.length > 0 : !!v);
  const pick = (k: string) => (given((e as Rec)[k]) ? (e as Rec)[k] : p[k]);
  const spec: Rec = {
    ...p,
    id: path.basename(plan.dir),
    name: pick('name'),
    title: pick('title'),
    description: pick('description'),
    author: pick('author'),
    tags: pick('tags'),
    icon: p.icon,
    version: plan.version || str(p.version),
    entry: p.entry,
  };
  // local fields of an existing copy are never reset by an install
  for (const k of ['dev', 'forkOf', 'cloud']) if (previous && previous[k] !== undefined) spec[k] = previous[k];
  // a downloaded copy is never a project because its package says so
  if (!previous || previous.dev === undefined) spec.dev = false;
  for (const k of ['capabilities', 'style']) if (p[k] === undefined && (e as Rec)[k] === undefined) delete spec[k];
  return spec;
}

async function runInstall(req: InstallRequest, id: string, mode: string, push: (p: Rec) => void): Promise<Rec> {
  const plan = await planOf(req, id, mode);
  try {
    return await replaceRun(plan, mode, push);
  } catch (err) {
    // nothing half-done stays: moved files go back, the staging goes
    recoverStaging(plan.root, path.basename(plan.dir));
    throw err;
  }
}

async function replaceRun(plan: Plan, mode: string, push: (p: Rec) => void): Promise<Rec> {
  const id = plan.id;
  // a staging left by a failed or killed run is cleared (and what it had moved put back) first
  const stageRoot = path.join(plan.root, STAGING_DIR);
  recoverStaging(plan.root, path.basename(plan.dir));
  const bytes = await fetchBuffer(
    plan.url,
    ({ got, total }) =>
      push({
        phase: 'download',
        percent: total ? Math.min(99, Math.floor((got / total) * 100)) : 0,
        got,
        total,
        version: plan.version,
      }),
    MAX_ZIP,
  );
  push({ phase: 'extract', percent: 100, version: plan.version });
  const sha = sha256Of(bytes);
  if (plan.sha && sha !== plan.sha) throw new InstallError('sha256_mismatch');
  const stage = stagingRoot(plan.root, path.basename(plan.dir));
  const fresh = path.join(stage, 'new');
  fs.mkdirSync(stageRoot, { recursive: true });
  const files = await unzipBuffer(bytes, fresh);
  const pack = readStoredManifest(fresh);
  const entry = safeEntry(str(pack?.entry)) || DEFAULT_ENTRY;
  if (!fs.existsSync(path.join(fresh, ...entry.split('/')))) throw new InstallError('pack_missing_entry');
  await installEnv.afterExtract(id, stage);
  const exists = isDir(plan.dir);
  if (!mode && exists) {
    const cur = readManifest(plan.dir) ?? {};
    dropStaging(plan.root, path.basename(plan.dir));
    const conflict = {
      id,
      existing: { name: str(cur.name) || id, version: str(cur.version) },
      incoming: { name: str(pack?.name) || str(plan.spec?.name) || id, version: plan.version || str(pack?.version) },
    };
    push({ phase: 'conflict', percent: 100, version: plan.version });
    return {
      ok: false,
      code: 'conflict',
      conflict: true,
      error: t('同名应用已存在：请选择覆盖 / 改名 / 取消'),
      ...conflict,
    };
  }
  // the app's window lets go of its files before they are replaced
  if (exists && appWindowHooks.isOpen(id)) await appWindowHooks.closeAndWait(id);
  const previous = exists ? readManifest(plan.dir) : null;
  const oldLedger = exists ? readLedger(plan.dir) : null;
  const written = replaceFiles(plan.dir, stage, fresh, files, (step) => installEnv.journalStep(id, stage, step));
  const man = writeManifest(plan.dir, manifestSpec(plan, pack, previous), previous);
  const { cur: before } = ledgerSlots(oldLedger);
  const cur: LedgerSlot = {
    version: man.version,
    source: plan.url,
    sha256: sha,
    bytes: bytes.length,
    uploadedAt: plan.uploadedAt,
  };
  const spec = plan.spec;
  writeJson(path.join(plan.dir, LEDGER_FILE), {
    ...(oldLedger ?? {}),
    version: man.version,
    source: plan.url,
    sha256: sha,
    bytes: bytes.length,
    installedAt: Date.now(),
    owner: spec ? str(spec.owner) : str(oldLedger?.owner),
    ownerId: spec ? str(spec.ownerId) : str(oldLedger?.ownerId),
    files: [...new Set([...written, MANIFEST_FILE])],
    versions: { cur, prev: before && before.version !== cur.version ? before : (ledgerSlots(oldLedger).prev ?? null) },
  });
  installEnv.journalStep(id, stage, 'ledger');
  // the replace is complete: the old files can go
  writeJson(path.join(stage, JOURNAL), { dir: plan.dir, phase: 'done' });
  dropStaging(plan.root, path.basename(plan.dir));
  push({ phase: 'done', percent: 100, version: man.version });
  return {
    ok: true,
    id: path.basename(plan.dir),
    dir: plan.dir,
    version: man.version,
    sha256: sha,
    bytes: bytes.length,
  };
}

/** Moves the previous app files aside and the new ones in, journalled so that a failure can put them back. */
function replaceFiles(
  dir: string,
  stage: string,
  fresh: string,
  files: string[],
  step: (lines: string) => void,
): string[] {
  const created = !fs.existsSync(dir);
  fs.mkdirSync(dir, { recursive: true });
  const old = payloadPaths(dir).filter((rel) => fs.existsSync(path.join(dir, ...rel.split('/'))));
  const incoming = files.filter((f) => !localOnly(f));
  const journal = {
    dir,
    phase: 'replacing',
    created,
    moved: [] as string[],
    added: [] as string[],
    ledger: 'none' as 'none' | 'saved',
  };
  const writeJournal = () => {
    writeJson(path.join(stage, JOURNAL), journal);
    step(String(journal.moved.length + journal.added.length));
  };
  // each line is on disk before its move: recovery skips a named file that never went aside
  const aside = (rel: string) => {
    journal.moved.push(rel);
    writeJournal();
    moveIn(path.join(dir, ...rel.split('/')), path.join(stage, 'old', ...rel.split('/')));
  };
  // the ledger is rewritten after the files: its old text goes back with them
  const ledger = path.join(dir, LEDGER_FILE);
  if (fs.existsSync(ledger)) {
    fs.copyFileSync(ledger, path.join(stage, OLD_LEDGER));
    journal.ledger = 'saved';
  }
  writeJournal();
  for (const rel of old) aside(rel);
  for (const rel of incoming) {
    const target = path.join(dir, ...rel.split('/'));
    // a file of the user's own that the package also brings is kept aside too, so a failure restores it
    if (fs.existsSync(target)) aside(rel);
    journal.added.push(rel);
    writeJournal();
    moveIn(path.join(fresh, ...rel.split('/')), target);
  }
  return incoming;
}

/** Install, update, overwrite or rollback; every failure is an answer with its code and hint. */
export async function installApp(req: InstallRequest = {}): Promise<Rec> {
  const id = safeAppId(req?.id);
  const rawId = str(req?.id);
  const mode = ['update', 'overwrite', 'rename'].includes(str(req?.mode)) ? str(req?.mode) : '';
  const push = (p: Rec) => installEnv.push({ id: id || rawId, ...p });
  if (!id) return failure('bad_id', t('应用 id 不合法'), push);
  if (!takeInstallFlag(id)) return { ok: false, code: 'busy', error: t('该应用已有安装任务在跑') };
  push({ phase: 'start', percent: 0, version: str(req.version) });
  try {
    return await runInstall(req, id, mode, push);
  } catch (err) {
    const code = errCode(err);
    // a download's "HTTP 500", "timeout" or "too_large" is said as its sentence, like the install's own codes
    const message = installFailHint(code) || errorText(err);
    return failure(code, message, push, err instanceof InstallError ? err.extra : {});
  } finally {
    dropInstallFlag(id);
  }
}

function failure(code: string, error: string, push: (p: Rec) => void, extra: Rec = {}): Rec {
  push({ phase: 'error', percent: 100, error });
  return { ok: false, code, error, hint: installFailHint(code), ...extra };
}

/** The two version rows this machine knows of an app. */
export function appsVersionPick(idArg: unknown, kindArg?: unknown): Rec {
  const id = safeAppId(idArg);
  if (!id) return { ok: false, code: 'bad_id', error: t('应用 id 不合法') };
  const kind = kindArg === 'dev' || kindArg === 'down' ? kindArg : diskKindOf(id);
  ensureRootPersisted(kind);
  const dir = dirOfKind(kind, id);
  const stored = isDir(dir) ? readManifest(dir) : null;
  const installed = !!stored || (isDir(dir) && fs.existsSync(path.join(dir, MANIFEST_FILE)));
  const ledger = isDir(dir) ? readLedger(dir) : null;
  const { cur, prev } = ledgerSlots(ledger);
  const version = str(stored?.version);
  const rows: Rec[] = [];
  if (cur) rows.push({ slot: 'cur', direct: true, current: true, ...cur });
  const prevRow = prev && prev.version !== version ? { slot: 'prev', direct: false, current: false, ...prev } : null;
  if (prevRow) rows.push(prevRow);
  return {
    ok: true,
    id,
    dir: isDir(dir) ? dir : '',
    installed,
    dev: stored?.dev === true,
    version,
    source: str(ledger?.source),
    sha256: str(ledger?.sha256),
    installedAt: Number(ledger?.installedAt) || 0,
    versions: rows,
    canRollback: !!prevRow,
    prev: prevRow,
  };
}

/** Back to a version by downloading it again; the ledger is no way around the allow-list. */
export async function rollbackApp(arg: unknown, versionArg?: unknown): Promise<Rec> {
  const a = arg && typeof arg === 'object' ? (arg as Rec) : { id: arg, version: versionArg };
  const id = safeAppId(a.id);
  if (!id) return { ok: false, code: 'bad_id', error: t('应用 id 不合法') };
  const target = str(a.version);
  if (!target) return { ok: false, code: 'bad_version', error: t('没有指定要回滚到哪一版') };
  const kind = diskKindOf(id);
  ensureRootPersisted(kind);
  const dir = dirOfKind(kind, id);
  if (!isDir(dir)) return { ok: false, code: 'missing', missing: true, id, error: t('该应用不在本机') };
  const stored = readManifest(dir);
  if (!stored)
    return { ok: false, code: 'broken_manifest', error: t('应用清单损坏（app.json 读不出来）：先修好它再切换版本') };
  const current = str(stored.version);
  if (target === current)
    return { ok: false, code: 'same_version', same: true, version: current, error: t('这一版就是本机当前的版本') };
  const source = await sourceOf(id, dir, target);
  if (!source)
    return {
      ok: false,
      code: 'gone',
      gone: true,
      id,
      version: target,
      error: t('本机没有这一版的下载来源：它可能是本机自建的那一版，或云端已删除（回滚需要按来源重下）'),
    };
  const url = resolveZipUrl(source.url, source.base);
  if (!url)
    return { ok: false, code: 'bad_source', error: t('这一版的下载地址不在允许的来源里（只认云端目录 / 云端接口）') };
  return installApp({ id, mode: 'overwrite', version: target, directUrl: url, directSha: source.sha, rollback: true });
}

async function sourceOf(
  id: string,
  dir: string,
  target: string,
): Promise<{ url: string; sha: string; base?: string } | null> {
  const ledger = readLedger(dir);
  const { prev } = ledgerSlots(ledger);
  if (prev && prev.version === target) return { url: prev.source, sha: prev.sha256 };
  if (ledger && str(ledger.version) === target && str(ledger.source))
    return { url: str(ledger.source), sha: str(ledger.sha256) };
  try {
    const { spec } = await findSpecHit(id);
    const item = spec?.versions.find((v) => v.version === target);
    if (spec && item) {
      const url = spec.urls?.versions?.[target] || item.zipUrl;
      return url ? { url, sha: item.sha256, base: specBaseOf(spec).base } : null;
    }
  } catch {
    // a failing lookup counts as no entry
  }
  return null;
}

/** The staging folder of an id under the download root, for tests and the clean-up. */
export function stagingOf(id: string): string {
  const root = rootOrEmpty(APP_KIND_DOWN);
  return root ? stagingRoot(root, id) : '';
}
