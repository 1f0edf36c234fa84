/**
 * A back-end's console log: the host's own lines are appended and pushed at
 * once; lines the service writes into the same file are picked up by a watch
 * from the last read position and pushed once, without Python's warning noise.
 * The file is cut back in place past its cap and cleared by truncation, since
 * the service keeps its handle open (a replaced file would lose its lines).
 */
import fs from 'node:fs';
import path from 'node:path';

export const CONSOLE_WATCH_MS = 800;
/** the service's own output log: cut back to its newest half past this size */
export const SERVICE_LOG_CAP = 4 * 1024 * 1024;
const NOISE = /RuntimeWarning|UserWarning|FutureWarning|Enable tracemalloc|was never awaited/i;

export interface ConsoleLogOptions {
  file: () => string;
  push: (line: string) => void;
  cleared: (at: number) => void;
  /** the file is cut back once it passes this many bytes */
  capBytes?: number;
  /** bytes kept by a cut */
  keepChars?: number;
  /** a log past its cap is emptied before the next line instead of cut back after it */
  emptyPastCap?: boolean;
  /** the service's own output file, kept below its cap at every read */
  serviceLog?: () => string;
}

const fileSize = (f: string) => {
  try {
    return fs.statSync(f).size;
  } catch {
    return 0;
  }
};

/**
 * Cuts a log in place to its newest `keep` bytes, from a character boundary, once it passes `cap`.
 * In place, since a writer may hold it open for appending.
 */
export function cutLogPastCap(f: string, cap: number, keep: number): void {
  const size = fileSize(f);
  if (size <= cap) return;
  const fd = fs.openSync(f, 'r');
  let buf: Buffer;
  try {
    const n = Math.min(size, keep);
    buf = Buffer.alloc(n);
    fs.readSync(fd, buf, 0, n, size - n);
  } finally {
    fs.closeSync(fd);
  }
  let at = 0;
  // a UTF-8 continuation byte is never the first byte of a character
  while (at < buf.length && (buf[at] & 0xc0) === 0x80) at++;
  fs.truncateSync(f, 0);
  fs.appendFileSync(f, buf.subarray(at));
}

export function createConsoleLog(opts: ConsoleLogOptions) {
  const capBytes = opts.capBytes ?? 2 * 1024 * 1024;
  const keepChars = opts.keepChars ?? 1_048_576;
  let pos = -1;
  let timer: NodeJS.Timeout | null = null;

  const push = (line: string) => {
    try {
      opts.push(line);
    } catch {
      // the console window may be gone
    }
  };
  const sizeOf = fileSize;

  /** Pushes the complete lines that others appended since the last read. */
  function poll(): void {
    const f = opts.file();
    const svc = opts.serviceLog?.();
    if (svc)
      try {
        cutLogPastCap(svc, SERVICE_LOG_CAP, SERVICE_LOG_CAP / 2);
      } catch {
        // the next read tries again
      }
    if (!f) return;
    const size = sizeOf(f);
    if (pos < 0) pos = size;
    if (size < pos) pos = 0;
    if (size === pos) return;
    // a service that wrote more than a cut keeps since the last read: only its newest part is read
    if (size - pos > keepChars) pos = size - keepChars;
    let buf: Buffer;
    try {
      const fd = fs.openSync(f, 'r');
      try {
        buf = Buffer.alloc(size - pos);
        fs.readSync(fd, buf, 0, buf.length, pos);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return;
    }
    const end = buf.lastIndexOf(0x0a);
    if (end < 0) return;
    pos += end + 1;
    for (const raw of buf.subarray(0, end).toString('utf8').split('\n')) {
      const line = raw.replace(/\r$/, '');
      if (line && !NOISE.test(line)) push(line);
    }
    if (size > capBytes) {
      if (opts.emptyPastCap) emptyIt(f);
      else cut(f);
    }
  }

  function emptyIt(f: string): void {
    try {
      fs.truncateSync(f, 0);
      pos = 0;
    } catch {
      // the next read tries again
    }
  }

  /** Keeps the newest bytes up to the cap of a cut, starting at a character boundary. */
  function cut(f: string): void {
    try {
      cutLogPastCap(f, 0, keepChars);
      pos = sizeOf(f);
    } catch {
      // the next append tries again
    }
  }

  function append(line: unknown): void {
    const f = opts.file();
    const text = String(line ?? '').replace(/\r?\n$/, '');
    if (f) {
      poll();
      try {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        if (opts.emptyPastCap && sizeOf(f) > capBytes) fs.truncateSync(f, 0);
        fs.appendFileSync(f, `${text}\n`);
        pos = sizeOf(f);
        if (pos > capBytes && !opts.emptyPastCap) cut(f);
      } catch {
        // the line still reaches the window
      }
    }
    push(text);
  }

  function tail(bytes: number): { ok: boolean; text: string; error?: string } {
    const f = opts.file();
    const size = f ? sizeOf(f) : 0;
    if (!size) return { ok: true, text: '' };
    try {
      const n = Math.min(size, Math.max(0, Math.trunc(bytes) || 0));
      const buf = Buffer.alloc(n);
      const fd = fs.openSync(f, 'r');
      try {
        fs.readSync(fd, buf, 0, n, size - n);
      } finally {
        fs.closeSync(fd);
      }
      return { ok: true, text: buf.toString('utf8') };
    } catch (err) {
      return { ok: false, text: '', error: err instanceof Error ? err.message : String(err) };
    }
  }

  function clear(): { ok: boolean; path?: string; error?: string } {
    const f = opts.file();
    try {
      if (f && fs.existsSync(f)) fs.truncateSync(f, 0);
      else if (f) {
        // an empty file, so every reader sees the log there
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, '');
      }
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    pos = 0;
    const at = Date.now();
    try {
      opts.cleared(at);
    } catch {
      // the window may be gone
    }
    return { ok: true, path: f };
  }

  function watch(): void {
    if (timer) return;
    if (pos < 0) pos = sizeOf(opts.file());
    timer = setInterval(poll, CONSOLE_WATCH_MS);
    timer.unref?.();
  }

  function stopWatch(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { append, poll, tail, clear, watch, stopWatch };
}

export type ConsoleLog = ReturnType<typeof createConsoleLog>;
