import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** file mode of the new file (POSIX); the temporary file is created with it */
  mode?: number;
  /** skip the write when the file already holds exactly this text */
  skipUnchanged?: boolean;
}

/** Temporary name of an atomic write: the path, ".tmp", the process id. */
export function tmpPathFor(file: string): string {
  return `${file}.tmp${process.pid}`;
}

/**
 * The one way files are replaced: write a temporary file beside the target, flush
 * it, then rename it over the target. A crash or a full disk leaves the old file.
 * Answers false when the write was skipped because nothing changed.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): boolean {
  if (opts.skipUnchanged && typeof data === 'string') {
    try {
      if (fs.readFileSync(file, 'utf8') === data) return false;
    } catch {
      // missing or unreadable: write it
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tmpPathFor(file);
  const fd = fs.openSync(tmp, 'w', opts.mode ?? 0o666);
  try {
    if (opts.mode !== undefined) fs.fchmodSync(fd, opts.mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // the temporary file may remain; the target is untouched
    }
    throw err;
  }
  return true;
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<boolean> {
  if (opts.skipUnchanged && typeof data === 'string') {
    try {
      if ((await fs.promises.readFile(file, 'utf8')) === data) return false;
    } catch {
      // write it
    }
  }
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = tmpPathFor(file);
  const fh = await fs.promises.open(tmp, 'w', opts.mode ?? 0o666);
  try {
    if (opts.mode !== undefined) await fh.chmod(opts.mode);
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw err;
  }
  return true;
}

/** ISO time usable in a file name on every system (":" and "." become "-"). */
export function fileStamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/** Moves an unreadable file aside as `<name>.<ISO time>.bad`; never deletes it. Answers the new path or "". */
export function moveAsideBad(file: string): string {
  const dest = `${file}.${fileStamp()}.bad`;
  try {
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
