/**
 * The one rule for every delete, move and overwrite the host does for the user:
 * decided on the real path (links resolved, a new path by its nearest existing
 * ancestor); a link is removed as a link; a target that is or contains a
 * protected folder (the application folders, the data folder, and whatever the
 * caller adds, such as the plugin root) or that leaves the folder the action
 * owns is refused; an id is checked before it becomes a path; a copy-then-remove
 * keeps the copy when the removal fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tmpPathFor, writeFileAtomic, writeFileAtomicSync } from '../../shared/host/atomic-write';
import { APP_DIRS, hostRules, type PathRules, pathRulesOf, pathWithin, resolveReal } from './app-dir-audit';
import { DATA } from './data-dir';

export { resolveReal };

export type ProtectedKind = 'app' | 'data' | 'plugin_root' | 'other';

export interface ProtectedFolder {
  dir: string;
  kind: ProtectedKind;
}

export interface TargetScope extends PathRules {
  /** the folder the action owns: the target must lie inside it */
  owner?: string;
  /** the owner folder itself may be the target (a plugin's own install folder) */
  ownerItself?: boolean;
  /** folders protected beyond the application and data folders */
  protect?: ProtectedFolder[];
  /** replaces the default protected folders (tests on another platform's paths) */
  baseProtect?: ProtectedFolder[];
  /** folders the target must not be or lie in (a backup's own source) */
  notInside?: string[];
  /** a path an outside caller named: no file already inside a protected folder is replaced (settings, canvases) */
  keepOwnFiles?: boolean;
}

export type TargetCheck =
  | { ok: true; real: string; link: boolean }
  | {
      ok: false;
      code: 'no_target' | 'protected' | 'outside_owner' | 'inside_source';
      kind?: ProtectedKind;
      dir?: string;
    };

/** The real place of the entry itself: its folder resolved, a link at the end not followed. */
export function entryReal(p: string, rules: PathRules = {}): { real: string; link: boolean } {
  const { api } = pathRulesOf(rules);
  const abs = api.resolve(p);
  let link = false;
  if (hostRules(rules))
    try {
      link = fs.lstatSync(abs).isSymbolicLink();
    } catch {
      link = false;
    }
  if (!link) return { real: resolveReal(abs, rules), link };
  return { real: api.join(resolveReal(api.dirname(abs), rules), api.basename(abs)), link };
}

const moreProtected: (() => ProtectedFolder[])[] = [];

/** Adds folders every judgement of this host protects (a later subsystem's root, such as the plugin root). */
export function addHostProtected(folders: () => ProtectedFolder[]): void {
  moreProtected.push(folders);
}

/** The application folders, the data folder and the folders later subsystems added. */
export function hostProtected(): ProtectedFolder[] {
  const out: ProtectedFolder[] = APP_DIRS().map((dir) => ({ dir, kind: 'app' as const }));
  try {
    out.push({ dir: DATA(), kind: 'data' });
  } catch {
    // no data folder decided: only the others
  }
  for (const more of moreProtected)
    try {
      out.push(...more());
    } catch {
      // a root that cannot be read now protects nothing now
    }
  return out;
}

/** Judges a real target against the protected folders and the owner folder. */
export function judgeReal(real: string, scope: TargetScope = {}): TargetCheck {
  const { api, fold } = pathRulesOf(scope);
  if (!real) return { ok: false, code: 'no_target' };
  if (api.dirname(real) === real) return { ok: false, code: 'protected', kind: 'other', dir: real };
  for (const f of [...(scope.baseProtect ?? hostProtected()), ...(scope.protect ?? [])]) {
    if (!f.dir) continue;
    const dir = resolveReal(f.dir, scope);
    if (pathWithin(dir, real, scope)) return { ok: false, code: 'protected', kind: f.kind, dir };
    if (scope.keepOwnFiles && pathWithin(real, dir, scope) && fs.existsSync(real))
      return { ok: false, code: 'protected', kind: f.kind, dir };
  }
  for (const d of scope.notInside ?? []) {
    const dir = d ? resolveReal(d, scope) : '';
    if (dir && pathWithin(real, dir, scope)) return { ok: false, code: 'inside_source', dir };
  }
  if (scope.owner) {
    const owner = resolveReal(scope.owner, scope);
    const same = fold(owner) === fold(real);
    if (!pathWithin(real, owner, scope) || (same && !scope.ownerItself))
      return { ok: false, code: 'outside_owner', dir: owner };
  }
  return { ok: true, real, link: false };
}

/** Judges a path the action will delete, move or overwrite as an entry (a link as the link). */
export function checkTarget(p: string, scope: TargetScope = {}): TargetCheck {
  if (!String(p ?? '').trim()) return { ok: false, code: 'no_target' };
  const { real, link } = entryReal(p, scope);
  const r = judgeReal(real, scope);
  return r.ok ? { ...r, link } : r;
}

/** Judges a folder whose contents the action will delete: the folder as its links lead. */
export function checkFolderContents(p: string, scope: TargetScope = {}): TargetCheck {
  if (!String(p ?? '').trim()) return { ok: false, code: 'no_target' };
  return judgeReal(resolveReal(p, scope), scope);
}

/** Removes a checked entry: a link is unlinked, a file or folder removed; nothing below is followed. */
export function removeChecked(p: string, scope: TargetScope = {}): TargetCheck {
  const c = checkTarget(p, scope);
  if (!c.ok) return c;
  if (c.link) fs.unlinkSync(c.real);
  else fs.rmSync(c.real, { recursive: true, force: true });
  return c;
}

/** The same as `removeChecked`, off the event loop. */
export async function removeCheckedAsync(p: string, scope: TargetScope = {}): Promise<TargetCheck> {
  const c = checkTarget(p, scope);
  if (!c.ok) return c;
  if (c.link) await fs.promises.unlink(c.real);
  else await fs.promises.rm(c.real, { recursive: true, force: true });
  return c;
}

/** A folder never goes into itself: the destination judged against the source it would lie inside. */
function intoItself(src: string, dest: TargetCheck, scope: TargetScope): TargetCheck {
  if (!dest.ok) return dest;
  const { fold } = pathRulesOf(scope);
  if (fold(src) !== fold(dest.real) && pathWithin(dest.real, src, scope))
    return { ok: false, code: 'inside_source', dir: src };
  return dest;
}

/**
 * Renames an entry onto a new path, both judged as entries: a link moves as the
 * link, and neither end may be or hold a protected folder. Answers the judged
 * destination.
 */
export async function renameChecked(
  from: string,
  to: string,
  scope: TargetScope = {},
  rename: (a: string, b: string) => Promise<void> = fs.promises.rename,
): Promise<TargetCheck> {
  const a = checkTarget(from, scope);
  if (!a.ok) return a;
  const b = intoItself(a.real, checkTarget(to, scope), scope);
  if (!b.ok) return b;
  await rename(a.real, b.real);
  return b;
}

/**
 * Takes back what a copy made, newest first: files and links unlinked, a folder
 * removed only once it is empty, so nothing the copy did not make goes with it.
 * Answers the entries that could not be taken back.
 */
export async function undoMade(made: readonly string[], scope: TargetScope = {}): Promise<string[]> {
  const left: string[] = [];
  for (const p of [...made].reverse()) {
    const c = checkTarget(p, scope);
    if (!c.ok) {
      left.push(p);
      continue;
    }
    try {
      if ((await fs.promises.lstat(c.real)).isDirectory()) await fs.promises.rmdir(c.real);
      else await fs.promises.unlink(c.real);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') left.push(p);
    }
  }
  return left;
}

type Refusal = Exclude<TargetCheck, { ok: true }>;
type Tr = (key: string, vars?: Record<string, unknown>) => string;

const PROTECTED_TEXT = {
  app: ['不能改动应用目录本身', '不能改动包含应用目录的文件夹'],
  data: ['不能改动数据目录本身', '不能改动包含数据目录的文件夹'],
  plugin_root: ['不能改动插件根目录本身', '不能改动包含插件根目录的文件夹'],
  other: ['不能改动磁盘根目录', '不能改动磁盘根目录'],
} as const;

/** The plain words for a refusal of the rule on `p`. */
export function refusalText(p: string, c: Refusal, t: Tr, real = entryReal(p).real): string {
  if (c.code === 'inside_source') return t('不能把文件夹放进它自己里面');
  if (c.code !== 'protected') return t('未选择');
  const [itself, holder] = PROTECTED_TEXT[c.kind ?? 'other'];
  return t(real === c.dir ? itself : holder);
}

/** A refusal of the rule as a thrown error, for callers whose failures already take that road. */
export function orThrow(c: TargetCheck, p: string): Extract<TargetCheck, { ok: true }> {
  if (c.ok) return c;
  throw Object.assign(new Error(`refused by the file rule (${c.code}): ${p}`), {
    code: `refused_${c.code}`,
    refusal: { check: c, path: p },
  });
}

/** The words of an error `orThrow` raised; "" for any other error. */
export function thrownRefusalText(err: unknown, t: Tr): string {
  const r = (err as { refusal?: { check: Refusal; path: string } } | null)?.refusal;
  return r ? refusalText(r.path, r.check, t) : '';
}

/** Removes a judged folder only when it is empty: nothing that turned up in it goes. */
export function removeEmptyFolder(p: string, scope: TargetScope = {}): TargetCheck {
  const c = checkTarget(p, scope);
  if (!c.ok) return c;
  fs.rmdirSync(c.real);
  return c;
}

/** `renameChecked` for synchronous callers: a file already at the new place is replaced. */
export function renameCheckedSync(src: string, dest: string, scope: TargetScope = {}): TargetCheck {
  const from = checkTarget(src, scope);
  if (!from.ok) return from;
  const to = intoItself(from.real, checkTarget(dest, scope), scope);
  if (!to.ok) return to;
  fs.renameSync(from.real, to.real);
  return { ...to, link: from.link };
}

/** The folder of an id below `dir`, or "" when the id breaks its rule or would leave `dir`. */
export function idFolder(dir: string, id: unknown, rule: RegExp): string {
  const text = typeof id === 'string' ? id : '';
  if (!text || !rule.test(text) || text === '.' || text === '..' || /[\\/]/.test(text)) return '';
  const out = path.join(dir, text);
  return path.dirname(out) === path.resolve(dir) ? out : '';
}

export interface CopyMoveResult {
  ok: boolean;
  /** where a whole copy of the source lies when the move stopped partway ("" when none) */
  copy: string;
  /** the source's files that are still in place when the removal stopped partway */
  left: string[];
  error?: string;
}

const present = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

function filesBelow(p: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(abs);
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      out.push(rel);
      return;
    }
    for (const name of fs.readdirSync(abs)) walk(path.join(abs, name), rel ? `${rel}/${name}` : name);
  };
  walk(p, '');
  return out;
}

/**
 * A move that cannot rename: copy, then remove the source. When the removal stops
 * partway, the whole copy stays where it was written: no file is left with no copy.
 */
export function moveByCopy(src: string, dest: string, beforeRemove: () => void = () => {}): CopyMoveResult {
  let before: string[] = [];
  try {
    fs.cpSync(src, dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  } catch (err) {
    // a partial copy is only a copy: the source is whole, so what was copied goes again
    try {
      fs.rmSync(dest, { recursive: true, force: true });
    } catch {
      // best effort
    }
    return { ok: false, copy: '', left: [], error: err instanceof Error ? err.message : String(err) };
  }
  try {
    before = filesBelow(src);
    beforeRemove();
    fs.rmSync(src, { recursive: true, force: true });
    return { ok: true, copy: dest, left: [] };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    const left = filesBelow(src);
    const whole = left.length === before.length && present(src);
    // the source is still whole: the copy is only a duplicate and goes again
    if (whole)
      try {
        fs.rmSync(dest, { recursive: true, force: true });
        return { ok: false, copy: '', left, error };
      } catch {
        // kept: a second copy does no harm
      }
    return { ok: false, copy: dest, left, error };
  }
}

const existsError = (p: string) =>
  Object.assign(new Error(`EEXIST: file already exists, copy '${p}'`), { code: 'EEXIST' });

/** How many links an overwrite follows before it stops (a loop of links). */
const LINK_HOPS = 40;

/**
 * The file an overwrite of `p` writes: links followed to their target, a dangling
 * one too, so the link stays and what it names is written.
 */
export function writeTargetOf(p: string): string {
  let cur = path.resolve(p);
  for (let i = 0; i < LINK_HOPS; i++) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(cur);
    } catch {
      break;
    }
    if (!st.isSymbolicLink()) break;
    cur = path.resolve(path.dirname(cur), fs.readlinkSync(cur));
  }
  return resolveReal(cur);
}

/** Judges the file an overwrite writes: its real place, refused where a removal would be. */
export function checkOverwrite(p: string, scope: TargetScope = {}): TargetCheck {
  if (!String(p ?? '').trim()) return { ok: false, code: 'no_target' };
  return judgeReal(writeTargetOf(p), scope);
}

/**
 * Overwrites (or creates) a user's file whole: a link's target is written and the
 * link stays; the replacement keeps the mode of the file it replaces.
 */
export async function writeUserFile(
  p: string,
  data: string | Uint8Array,
  scope: TargetScope = {},
): Promise<TargetCheck> {
  const c = checkOverwrite(p, scope);
  if (!c.ok) return c;
  await writeFileAtomic(c.real, data);
  return c;
}

/** `writeUserFile` for synchronous callers. */
export function writeUserFileSync(p: string, data: string | Uint8Array, scope: TargetScope = {}): TargetCheck {
  const c = checkOverwrite(p, scope);
  if (!c.ok) return c;
  writeFileAtomicSync(c.real, data);
  return c;
}

/** Stage names of replacing copies: the atomic writer's form, so a stale one of a dead process is swept. */
let copySeq = 1_000_000;
const stageOf = (real: string) => `${tmpPathFor(real)}-${++copySeq}`;

const modeOf = (file: string): number | undefined => {
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
};

/**
 * Copies a file over a user's file: staged beside the real target, then switched
 * whole, so a failed copy leaves the old file; its mode stays the replaced file's.
 */
export async function copyOverChecked(src: string, dest: string, scope: TargetScope = {}): Promise<TargetCheck> {
  const c = checkOverwrite(dest, scope);
  if (!c.ok) return c;
  const stage = stageOf(c.real);
  const mode = modeOf(c.real);
  try {
    // like a replacing write, a copy to a folder not made yet makes it
    await fs.promises.mkdir(path.dirname(c.real), { recursive: true });
    await fs.promises.copyFile(src, stage);
    if (mode !== undefined) await fs.promises.chmod(stage, mode);
    await fs.promises.rename(stage, c.real);
  } catch (err) {
    await fs.promises.rm(stage, { force: true }).catch(() => undefined);
    throw err;
  }
  return c;
}

/** `copyOverChecked` for synchronous callers. */
export function copyOverCheckedSync(src: string, dest: string, scope: TargetScope = {}): TargetCheck {
  const c = checkOverwrite(dest, scope);
  if (!c.ok) return c;
  const stage = stageOf(c.real);
  const mode = modeOf(c.real);
  try {
    fs.mkdirSync(path.dirname(c.real), { recursive: true });
    fs.copyFileSync(src, stage);
    if (mode !== undefined) fs.chmodSync(stage, mode);
    fs.renameSync(stage, c.real);
  } catch (err) {
    fs.rmSync(stage, { force: true });
    throw err;
  }
  return c;
}

/** Copies a file to a judged place that must be new: an existing file there is never replaced. */
export function copyNewChecked(src: string, dest: string, scope: TargetScope = {}): TargetCheck {
  const c = checkTarget(dest, scope);
  if (!c.ok) return c;
  fs.copyFileSync(src, c.real, fs.constants.COPYFILE_EXCL);
  return c;
}

/** The same as `copyNewChecked`, off the event loop. */
export async function copyNewCheckedAsync(src: string, dest: string, scope: TargetScope = {}): Promise<TargetCheck> {
  const c = checkTarget(dest, scope);
  if (!c.ok) return c;
  try {
    await fs.promises.copyFile(src, c.real, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    // a part written goes again; a file that was there already is someone else's
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
      await fs.promises.rm(c.real, { force: true }).catch(() => undefined);
    throw err;
  }
  return c;
}

/** The most a tree copy takes, in bytes and in files, counted before each file is copied. */
export interface CopyBudget {
  bytes: number;
  files: number;
}

/** A tree copy stopped before the file that would pass its budget. */
export class CopyBudgetError extends Error {
  constructor(readonly budget: CopyBudget) {
    super(`the copy passes its budget of ${budget.bytes} bytes or ${budget.files} files`);
    this.name = 'CopyBudgetError';
  }
}

export interface TreeCopyOptions {
  asLink?: boolean;
  dereference?: boolean;
  /** links below the source are left out */
  skipLinks?: boolean;
  /** names of entries below the source that are left out, whatever folder they lie in */
  skipNames?: readonly string[];
  budget?: CopyBudget;
}

/** What of the tree `cp` takes, under the copy's options; its budget is counted here. */
function treeFilter(src: string, opts: TreeCopyOptions): ((from: string) => Promise<boolean>) | undefined {
  const { skipLinks, skipNames, budget } = opts;
  if (!skipLinks && !skipNames?.length && !budget) return undefined;
  const top = path.resolve(src);
  let bytes = 0;
  let files = 0;
  return async (from) => {
    if (path.resolve(from) === top) return true;
    if (skipNames?.includes(path.basename(from))) return false;
    const st = await fs.promises.lstat(from);
    if (skipLinks && st.isSymbolicLink()) return false;
    if (budget && st.isFile()) {
      bytes += st.size;
      files += 1;
      if (bytes > budget.bytes || files > budget.files) throw new CopyBudgetError(budget);
    }
    return true;
  };
}

/**
 * Copies a folder (or file) to a judged place that must be new, off the event loop; a copy that fails
 * on the way (its budget passed, too) takes away what it made, so the destination is as it was.
 */
export async function copyTreeNewChecked(
  src: string,
  dest: string,
  scope: TargetScope = {},
  opts: TreeCopyOptions = {},
): Promise<TargetCheck> {
  const c = intoItself(resolveReal(src, scope), checkTarget(dest, scope), scope);
  if (!c.ok) return c;
  // a folder already there would be merged into, and its files taken on a failure
  if (present(c.real)) throw existsError(c.real);
  try {
    await fs.promises.cp(src, c.real, {
      recursive: true,
      errorOnExist: true,
      force: false,
      verbatimSymlinks: opts.asLink === true,
      dereference: opts.dereference === true,
      filter: treeFilter(src, opts),
    });
  } catch (err) {
    // a destination that turned up meanwhile is someone else's
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ERR_FS_CP_EEXIST')
      await removeCheckedAsync(c.real, scope).catch(() => undefined);
    throw err;
  }
  return c;
}

/** `copyTreeNewChecked` for synchronous callers. */
export function copyTreeNewCheckedSync(
  src: string,
  dest: string,
  scope: TargetScope = {},
  opts: { dereference?: boolean } = {},
): TargetCheck {
  const c = intoItself(resolveReal(src, scope), checkTarget(dest, scope), scope);
  if (!c.ok) return c;
  if (present(c.real)) throw existsError(c.real);
  try {
    fs.cpSync(src, c.real, {
      recursive: true,
      errorOnExist: true,
      force: false,
      dereference: opts.dereference === true,
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ERR_FS_CP_EEXIST')
      try {
        removeChecked(c.real, scope);
      } catch {
        // what stays is only a part of a copy
      }
    throw err;
  }
  return c;
}
