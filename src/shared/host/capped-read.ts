/**
 * Reading what a local service or a file hands over without holding more than a cap:
 * a node HTTP answer's body, one pending line or open event of an event stream, and a log's tail.
 */
import fs from 'node:fs';
import type http from 'node:http';

export { ANSWER_BODY_CAP } from './fetch-buffer';

/** An event stream's one pending line may grow to this; a line past it ends the stream. */
export const STREAM_LINE_CAP = 1024 * 1024;

/**
 * An event stream's one open event (its lines together, until the blank line that ends it)
 * may grow to this; short lines that never close their event end the stream here too.
 */
export const STREAM_EVENT_CAP = 4 * STREAM_LINE_CAP;

/**
 * Gathers an answer's body. Past `maxBytes` (declared or counted) `onTooLarge` runs once,
 * nothing more is kept and the caller destroys the request there to free the socket.
 */
export function collectCapped(res: http.IncomingMessage, maxBytes: number, onTooLarge: () => void): () => Buffer {
  const chunks: Buffer[] = [];
  let got = 0;
  let over = false;
  const refuse = () => {
    if (over) return;
    over = true;
    chunks.length = 0;
    onTooLarge();
  };
  if (Number(res.headers['content-length']) > maxBytes) refuse();
  else
    res.on('data', (d: Buffer | string) => {
      if (over) return;
      const b = typeof d === 'string' ? Buffer.from(d) : d;
      got += b.length;
      if (got > maxBytes) return refuse();
      chunks.push(b);
    });
  return () => Buffer.concat(chunks);
}

/** The length of the text after its last line break: what still waits to be a whole line. */
export function pendingLineLength(text: string): number {
  const nl = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
  return text.length - nl - 1;
}

/** The last `bytes` of a file read alone, never the whole file; a missing file reads as ''. */
export function readFileTail(file: string, bytes: number): string {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const size = fs.fstatSync(fd).size;
    const n = Math.min(size, bytes);
    const buf = Buffer.alloc(n);
    let read = 0;
    while (read < n) {
      const r = fs.readSync(fd, buf, read, n - read, size - n + read);
      if (r <= 0) break;
      read += r;
    }
    return buf.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The whole lines of a file's last `bytes` (a line the cut runs through is left out); a missing file gives none. */
export function readFileTailLines(file: string, bytes: number): string[] {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return [];
  }
  const lines = readFileTail(file, bytes).split('\n');
  if (size > bytes) lines.shift();
  return lines;
}

/** A file past the cap of `readFileCapped`. */
export class FileTooLargeError extends Error {
  code = 'too_large';
  constructor(file: string, maxBytes: number) {
    super(`${file} is larger than ${maxBytes} bytes`);
  }
}

/** A path that names a pipe, a device or a socket where `readFileCapped` wants a file. */
export class NotRegularFileError extends Error {
  code = 'not_file';
  constructor(file: string) {
    super(`${file} is not a regular file`);
  }
}

/**
 * A whole file of at most `maxBytes`; a larger one throws `FileTooLargeError` with no more than the cap read.
 * Only a regular file is read: the open does not wait for a pipe's writer, and a pipe or device is refused,
 * since a read of one would hold the host's thread until someone writes.
 */
export function readFileCapped(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(file);
    const size = info.size;
    if (size > maxBytes) throw new FileTooLargeError(file, maxBytes);
    // read to the end, not to the size seen: a file that grew meanwhile still meets the cap
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(total < size ? size - total + 1 : Math.min(64 * 1024, maxBytes - total + 1));
      const r = fs.readSync(fd, buf, 0, buf.length, total);
      if (r <= 0) break;
      total += r;
      if (total > maxBytes) throw new FileTooLargeError(file, maxBytes);
      chunks.push(buf.subarray(0, r));
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * `readFileCapped` without holding the host's thread: read in order to the end (a pipe or a file still
 * written answers as it comes), refused once past `maxBytes`.
 */
export async function readFileCappedAsync(file: string, maxBytes: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const st = await fh.stat();
    if (st.isFile() && st.size > maxBytes) throw new FileTooLargeError(file, maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of fh.createReadStream({ autoClose: false })) {
      const b = chunk as Buffer;
      total += b.length;
      if (total > maxBytes) throw new FileTooLargeError(file, maxBytes);
      chunks.push(b);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await fh.close();
  }
}
