/**
 * Moving the data directory: the choice is only recorded in the pointer file and
 * takes effect at the next start; with "复制" the current data is copied into the
 * new folder first. The copy records what it makes, takes back exactly that when
 * it fails, and writes `config.json` last: a folder without it was never filled,
 * so a retry copies again. A folder that already holds files is merged only when
 * no name clashes. The walk is asynchronous, so the host keeps answering meanwhile.
 * What the user saves in the old folder after the copy and before the restart is
 * copied again at the start that switches, and what they delete there goes from
 * the new one (`catchUpDataMove`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { writeFileAtomic, writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { DataSetRootReply } from '../common/channels';
import {
  DATA,
  dataRootPointerPath,
  defaultDataDir,
  ENV_LOCKED_MESSAGE,
  envDataDir,
  readDataRootCopy,
  readDataRootOverride,
} from './data-dir';
import {
  copyNewChecked,
  copyNewCheckedAsync,
  copyOverCheckedSync,
  orThrow,
  removeChecked,
  removeEmptyFolder,
  undoMade,
} from './delete-rule';

type T = (key: string, vars?: Record<string, unknown>) => string;

/** the file that marks a data folder as filled: copied last */
const CONFIG = 'config.json';
/** clashing paths named in the refusal */
const CLASH_SHOWN = 5;

/**
 * Records the folder of the next start; `copied` says the data was copied there from `from` at `at` (ms), making
 * the entries `made` (relative to it).
 */
export function writeDataRootPointer(p: string | null, copied?: { from: string; at: number; made: string[] }): void {
  const file = dataRootPointerPath();
  if (!p) {
    const r = removeChecked(file);
    if (!r.ok) throw new Error(`${r.code}: ${file}`);
    return;
  }
  const rec = copied ? { path: p, copiedFrom: copied.from, copiedAt: copied.at, copiedMade: copied.made } : { path: p };
  writeFileAtomicSync(file, JSON.stringify(rec));
}

type Kind = 'dir' | 'link' | 'file' | 'other';
export interface Entry {
  rel: string;
  kind: Kind;
}

const byName = (a: fs.Dirent, b: fs.Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Every entry below `src`, a folder before what it holds, never descending into `skip`; the top `config.json` left out. */
async function entriesOf(src: string, skip: string): Promise<Entry[]> {
  const out: Entry[] = [];
  const walk = async (dir: string, rel: string) => {
    const ents = (await fs.promises.readdir(dir, { withFileTypes: true })).sort(byName);
    for (const e of ents) {
      const from = path.join(dir, e.name);
      if (from === skip || (!rel && e.name === CONFIG)) continue;
      const r = rel ? path.join(rel, e.name) : e.name;
      const kind: Kind = e.isDirectory() ? 'dir' : e.isSymbolicLink() ? 'link' : e.isFile() ? 'file' : 'other';
      out.push({ rel: r, kind });
      if (kind === 'dir') await walk(from, r);
    }
  };
  await walk(src, '');
  return out;
}

/** The target paths an entry would land on that are taken (a folder on a folder merges). */
async function clashesOf(entries: readonly Entry[], dst: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of entries) {
    const to = path.join(dst, e.rel);
    const st = await fs.promises.lstat(to).catch(() => null);
    if (st && !(e.kind === 'dir' && st.isDirectory())) out.push(to);
  }
  return out;
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

/**
 * Copies the entries, each path pushed on `made` as it is created; a folder that was there stays off it. An entry
 * gone from the source since the listing (a live browser profile's journal, a log turned over) is passed over.
 */
export async function copyEntries(
  src: string,
  dst: string,
  entries: readonly Entry[],
  made: string[],
  t: T,
): Promise<void> {
  for (const e of entries) {
    const from = path.join(src, e.rel);
    const to = path.join(dst, e.rel);
    if (e.kind === 'dir') {
      try {
        await fs.promises.mkdir(to, { mode: OWNER_ONLY_DIR });
        made.push(to);
      } catch (err) {
        if (codeOf(err) !== 'EEXIST' || !(await fs.promises.lstat(to)).isDirectory()) throw err;
      }
      continue;
    }
    // a socket, a pipe or a device: opening a pipe would wait for ever
    if (e.kind === 'other') throw new Error(t('不是普通文件，无法复制：') + from);
    made.push(to);
    try {
      if (e.kind === 'link') await fs.promises.symlink(await fs.promises.readlink(from), to);
      else orThrow(await copyNewCheckedAsync(from, to), to);
    } catch (err) {
      const code = codeOf(err);
      // a file that turned up meanwhile is not the copy's
      if (code === 'EEXIST' || code === 'ENOENT') made.pop();
      if (code === 'ENOENT' && !(await exists(from))) continue;
      throw err;
    }
  }
}

/** Creates `dir` with its missing parents, each its user's alone as on a first start, pushing each one made on `made`, outermost first. */
async function makeFolder(dir: string, made: string[]): Promise<void> {
  const first = await fs.promises.mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  if (!first) return;
  const chain: string[] = [];
  for (let p = dir; p !== first && path.dirname(p) !== p; p = path.dirname(p)) chain.push(p);
  made.push(first, ...chain.reverse());
}

/** Makes a folder that was there its user's alone, as a new one is made; answers how to give it back its mode. */
async function closeFolder(dir: string): Promise<(() => Promise<void>) | null> {
  if (process.platform === 'win32') return null;
  const was = (await fs.promises.stat(dir)).mode & 0o7777;
  if ((was & 0o077) === 0) return null;
  try {
    await fs.promises.chmod(dir, OWNER_ONLY_DIR);
  } catch {
    // not ours to change (another account's folder we may write): the next start says so in its log
    return null;
  }
  return () => fs.promises.chmod(dir, was);
}

async function isWritable(dir: string): Promise<boolean> {
  const probe = path.join(dir, `.zelvik-write-test-${process.pid}`);
  try {
    await fs.promises.writeFile(probe, '');
    return removeChecked(probe).ok;
  } catch {
    return false;
  }
}

const exists = (p: string) =>
  fs.promises.lstat(p).then(
    () => true,
    () => false,
  );

type Copied = { ok: true } | { ok: false; error: string };

/** Fills `dst` with the data of `src`, `config.json` last; on any failure takes back what it made. */
async function copyData(src: string, dst: string, made: string[], t: T): Promise<Copied> {
  try {
    const entries = await entriesOf(src, dst);
    const clashes = await clashesOf(entries, dst);
    if (clashes.length) {
      const shown = clashes.slice(0, CLASH_SHOWN).join(', ');
      const more = clashes.length > CLASH_SHOWN ? ` ${t('另有 {n} 处', { n: clashes.length - CLASH_SHOWN })}` : '';
      return { ok: false, error: t('新目录里已有同名的文件或文件夹，未复制：') + shown + more };
    }
    await copyEntries(src, dst, entries, made, t);
    const cfg = await fs.promises.readFile(path.join(src, CONFIG));
    made.push(path.join(dst, CONFIG));
    await writeFileAtomic(path.join(dst, CONFIG), cfg, { mode: OWNER_ONLY_FILE });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: t('复制现有配置失败：') + (err as Error).message };
  }
}

async function setRoot(arg: { path?: unknown; migrate?: unknown } | undefined, t: T): Promise<DataSetRootReply> {
  if (envDataDir()) return { ok: false, error: t(ENV_LOCKED_MESSAGE) };
  const migrate = arg?.migrate !== false;
  const target = typeof arg?.path === 'string' ? arg.path.trim() : arg?.path == null ? '' : String(arg.path).trim();
  const def = path.resolve(defaultDataDir());
  if (!target) {
    writeDataRootPointer(null);
    return { ok: true, path: def, needsRestart: true, reset: true };
  }
  if (!path.isAbsolute(target)) return { ok: false, error: t('请选择绝对路径') };
  const resolved = path.resolve(target);
  const current = path.resolve(DATA());
  if (resolved === current) {
    // a move recorded earlier is called off: the next start stays here
    const pending = readDataRootOverride();
    if (pending && pending !== current) writeDataRootPointer(current === def ? null : current);
    return { ok: true, path: resolved, needsRestart: false, unchanged: true };
  }
  const made: string[] = [];
  let reopen: (() => Promise<void>) | null = null;
  const fail = async (error: string): Promise<DataSetRootReply> => {
    await undoMade(made);
    await reopen?.();
    return { ok: false, error };
  };
  await makeFolder(resolved, made);
  if (!(await isWritable(resolved))) return fail(t('目录不可写'));
  // a folder that was there keeps its mode until the next start otherwise, with the keys copied into it
  if (!made.includes(resolved)) reopen = await closeFolder(resolved);
  // a folder that has its own settings is never written over
  let copied: { from: string; at: number; made: string[] } | undefined;
  // picked again before the restart: what the old folder got since that copy still goes over at the restart
  const earlier = readDataRootCopy();
  if (earlier && earlier.path === resolved && earlier.from === current)
    copied = { from: current, at: earlier.at, made: earlier.made };
  if (
    !copied &&
    migrate &&
    !(await exists(path.join(resolved, CONFIG))) &&
    (await exists(path.join(current, CONFIG)))
  ) {
    // taken before the walk: a file saved while it runs counts as changed after it
    const at = Date.now();
    const before = made.length;
    const r = await copyData(current, resolved, made, t);
    if (!r.ok) return fail(r.error);
    copied = { from: current, at, made: made.slice(before).map((m) => path.relative(resolved, m)) };
  }
  try {
    writeDataRootPointer(resolved, copied);
  } catch (err) {
    // an unrecorded copy would be taken, stale, for the folder's own settings at a later choice
    return fail((err as Error).message);
  }
  return copied
    ? { ok: true, path: resolved, needsRestart: true, copied: true }
    : { ok: true, path: resolved, needsRestart: true };
}

/**
 * At the start that switches to a folder a choice copied into: copies again what the user changed in the old folder
 * since that copy (files newer than it, and names it lacks), before anything opens the new one, and removes what
 * the copy made that the old folder no longer has; a file of the new folder's own that the copy did not make is
 * kept. Answers lines for the log.
 */
export function catchUpDataMove(): string[] {
  const rec = envDataDir() ? null : readDataRootCopy();
  const dst = path.resolve(DATA());
  if (!rec || rec.path !== dst || rec.from === dst) return [];
  const log: string[] = [];
  let n = 0;
  const scope = { owner: dst };
  const walk = (from: string, to: string) => {
    for (const e of fs.readdirSync(from, { withFileTypes: true }).sort(byName)) {
      const src = path.join(from, e.name);
      const out = path.join(to, e.name);
      if (src === dst) continue;
      try {
        const have = fs.lstatSync(out, { throwIfNoEntry: false });
        if (e.isDirectory()) {
          if (!have) fs.mkdirSync(out, { mode: OWNER_ONLY_DIR });
          else if (!have.isDirectory()) throw new Error('not a folder in the new data folder');
          walk(src, out);
        } else if (e.isSymbolicLink()) {
          if (!have) fs.symlinkSync(fs.readlinkSync(src), out);
        } else if (e.isFile()) {
          if (!have) {
            orThrow(copyNewChecked(src, out, scope), out);
            n++;
          } else if (fs.statSync(src).mtimeMs > rec.at) {
            if (have.mtimeMs < rec.at) throw new Error('the new data folder had a file of its own here');
            orThrow(copyOverCheckedSync(src, out, scope), out);
            n++;
          }
        }
      } catch (err) {
        log.push(`[data] not copied from the old data folder: ${src}: ${(err as Error).message}`);
      }
    }
  };
  let read = true;
  try {
    walk(rec.from, dst);
  } catch (err) {
    read = false;
    log.push(`[data] the old data folder ${rec.from} could not be read: ${(err as Error).message}`);
  }
  log.push(`[data] ${n} files changed in ${rec.from} after its copy were copied into ${dst}`);
  if (read) log.push(...dropDeletedSinceCopy(rec.from, dst, rec.made));
  // once: from now on the new folder is the one written
  writeDataRootPointer(dst);
  return log;
}

/** Removes what the copy made that the old folder no longer has, deepest first; a folder only once empty. */
function dropDeletedSinceCopy(from: string, dst: string, made: readonly string[]): string[] {
  const log: string[] = [];
  let n = 0;
  const scope = { owner: dst };
  for (const rel of [...made].reverse()) {
    if (!rel || path.isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) continue;
    const out = path.join(dst, rel);
    try {
      if (fs.lstatSync(path.join(from, rel), { throwIfNoEntry: false })) continue;
      const have = fs.lstatSync(out, { throwIfNoEntry: false });
      if (!have) continue;
      if (have.isDirectory()) {
        if (fs.readdirSync(out).length) continue;
        orThrow(removeEmptyFolder(out, scope), out);
      } else {
        orThrow(removeChecked(out, scope), out);
        n++;
      }
    } catch (err) {
      log.push(`[data] not removed from the new data folder: ${out}: ${(err as Error).message}`);
    }
  }
  log.push(`[data] ${n} files deleted in ${from} after its copy were removed from ${dst}`);
  return log;
}

let running = false;

/** Records a new data directory (null or "" for the default), copying the data first unless `migrate` is false. */
export async function dataSetRoot(
  arg: { path?: unknown; migrate?: unknown } | undefined,
  t: T,
): Promise<DataSetRootReply> {
  // a second choice while a copy runs would race it for the pointer
  if (running) return { ok: false, error: t('正在复制数据目录，请等它结束') };
  running = true;
  try {
    return await setRoot(arg, t);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  } finally {
    running = false;
  }
}
