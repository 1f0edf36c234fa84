import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** file mode of the new file (POSIX); without it the file keeps the mode of the one it replaces */
  mode?: number;
  /** skip the write when the file already holds exactly this text */
  skipUnchanged?: boolean;
  /**
   * give the replaced file's disk space back on a pool thread instead of inside the rename: for
   * large files on a path someone waits for (freeing a megabyte took longer than writing it)
   */
  freeReplacedLater?: boolean;
}

/** Temporary name of an atomic write: the path, ".tmp", the process id. */
export function tmpPathFor(file: string): string {
  return `${file}.tmp${process.pid}`;
}

/**
 * Writes in flight per target path. Asynchronous writes to one path queue behind each
 * other; a synchronous write cannot wait, so it takes a temporary file of its own
 * while one is open and marks the earlier asynchronous writes as replaced.
 */
interface PathWrites {
  tail: Promise<unknown>;
  pending: number;
  /** bumped by every synchronous write: an asynchronous write asked before it must not land after it */
  gen: number;
  /** the standard temporary file is open by an asynchronous write */
  tmpBusy: boolean;
}
const writes = new Map<string, PathWrites>();
let spareTmpSeq = 0;

function writesOf(file: string): PathWrites {
  const key = path.resolve(file);
  let w = writes.get(key);
  if (!w) {
    w = { tail: Promise.resolve(), pending: 0, gen: 0, tmpBusy: false };
    writes.set(key, w);
  }
  return w;
}

/** The permission bits of the file a write replaces, so a replacement keeps them; undefined when there is none. */
function modeOfSync(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
}

function unlinkQuiet(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    // the temporary file may remain; the target is untouched
  }
}

/**
 * The one way files are replaced: write a temporary file beside the target, flush
 * it, then rename it over the target. A crash or a full disk leaves the old file.
 * Answers false when the write was skipped because nothing changed.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): boolean {
  const w = writes.get(path.resolve(file));
  if (w) w.gen++;
  if (opts.skipUnchanged && typeof data === 'string') {
    try {
      if (fs.readFileSync(file, 'utf8') === data) return false;
    } catch {
      // missing or unreadable: write it
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = w?.tmpBusy ? `${tmpPathFor(file)}-${++spareTmpSeq}` : tmpPathFor(file);
  const mode = opts.mode ?? modeOfSync(file);
  const fd = fs.openSync(tmp, 'w', mode ?? 0o666);
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    unlinkQuiet(tmp);
    throw err;
  }
  fs.closeSync(fd);
  const held = opts.freeReplacedLater ? holdReplaced(file) : -1;
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    unlinkQuiet(tmp);
    throw err;
  } finally {
    if (held >= 0) fs.close(held, () => {});
  }
  return true;
}

/**
 * Opens the file a rename is about to replace: while it is open the rename only unlinks it,
 * and its blocks are freed at the last close. Windows may refuse to rename over an open file,
 * so there nothing is held.
 */
function holdReplaced(file: string): number {
  if (process.platform === 'win32') return -1;
  try {
    return fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return -1;
  }
}

/**
 * The asynchronous form. Writes to one path run one after the other in the order they
 * were asked, so each caller's text lands whole; one replaced by a later synchronous
 * write before its turn came answers false and leaves the later text in place.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<boolean> {
  const w = writesOf(file);
  const askedGen = w.gen;
  return afterWritesTo(file, () => writeTurn(file, data, opts, w, askedGen));
}

/**
 * Runs `fn` (a removal, say) once every asynchronous write to `file` asked before it has
 * landed, so an earlier write still in flight cannot bring the file back after it.
 */
export function afterWritesTo<R>(file: string, fn: () => Promise<R>): Promise<R> {
  const key = path.resolve(file);
  const w = writesOf(file);
  w.pending++;
  const run = w.tail.then(fn);
  w.tail = run.catch(() => {});
  return run.finally(() => {
    if (--w.pending === 0 && writes.get(key) === w) writes.delete(key);
  });
}

async function writeTurn(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions,
  w: PathWrites,
  askedGen: number,
): Promise<boolean> {
  if (w.gen !== askedGen) return false;
  if (opts.skipUnchanged && typeof data === 'string') {
    try {
      if ((await fs.promises.readFile(file, 'utf8')) === data) return false;
    } catch {
      // write it
    }
  }
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = tmpPathFor(file);
  w.tmpBusy = true;
  try {
    const mode = opts.mode ?? modeOfSync(file);
    const fh = await fs.promises.open(tmp, 'w', mode ?? 0o666);
    try {
      if (mode !== undefined) await fh.chmod(mode);
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // checked and renamed in one step of the event loop, so no synchronous write slips in between
    if (w.gen !== askedGen) {
      unlinkQuiet(tmp);
      return false;
    }
    const held = opts.freeReplacedLater ? holdReplaced(file) : -1;
    try {
      fs.renameSync(tmp, file);
    } finally {
      if (held >= 0) fs.close(held, () => {});
    }
    return true;
  } catch (err) {
    unlinkQuiet(tmp);
    throw err;
  } finally {
    w.tmpBusy = false;
  }
}

/**
 * Creates a file that must not exist yet, whole or not at all: the text goes to a
 * temporary file first, which is then hard-linked to the target; the link fails with
 * EEXIST when the name is taken, so an existing file is never replaced.
 * Answers false when the file already exists.
 */
export async function createFileExclusive(file: string, data: string | Uint8Array): Promise<boolean> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${tmpPathFor(file)}-x${++spareTmpSeq}`;
  try {
    const fh = await fs.promises.open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await fs.promises.link(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    return true;
  } finally {
    unlinkQuiet(tmp);
  }
}

/** `<file>.tmp<pid>` or the spare `<file>.tmp<pid>-<n>` of a synchronous write; the pid is captured. */
const TMP_NAME = /.\.tmp(\d+)(?:-\d+)?$/;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it lives under another user
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files that writers killed before their rename left in a folder and the
 * folders below it (`depth` levels). Only files whose writer is no live process are touched, so a
 * write in flight, of this host or another, keeps its file. Answers the paths removed.
 */
export async function removeStaleTmpFiles(root: string, depth = 4): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (dir: string, left: number): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (left > 0) await walk(p, left - 1);
        continue;
      }
      const m = e.isFile() ? TMP_NAME.exec(e.name) : null;
      if (!m || processAlive(Number(m[1]))) continue;
      try {
        await fs.promises.unlink(p);
        removed.push(p);
      } catch {
        // gone already, or not ours to remove
      }
    }
  };
  await walk(root, depth);
  return removed;
}

/** ISO time usable in a file name on every system (":" and "." become "-"). */
export function fileStamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves an unreadable file aside as `<name>.<ISO time>.bad`; never deletes it. Answers the new path or "".
 * A folder standing where the file should be is no unreadable file: it stays, and the write after it fails.
 */
export function moveAsideBad(file: string): string {
  const dest = `${file}.${fileStamp()}.bad`;
  try {
    if (fs.lstatSync(file).isDirectory()) return '';
    fs.renameSync(file, dest);
    return dest;
  } catch {
    return '';
  }
}

/** Copies a file aside as `<name>.<ISO time>.bad`, leaving the original in place. */
export function copyAsideBad(file: string, mode?: number): string {
  const dest = `${file}.${fileStamp()}.bad`;
  try {
    fs.copyFileSync(file, dest);
    if (mode !== undefined) fs.chmodSync(dest, mode);
    return dest;
  } catch {
    return '';
  }
}
