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
  const sizeOf = (f: string) => {
    try {
      return fs.statSync(f).size;
    } catch {
      return 0;
    }
  };

  /** Pushes the complete lines that others appended since the last read. */
  function poll(): void {
    const f = opts.file();
    if (!f) return;
    const size = sizeOf(f);
    if (pos < 0) pos = size;
    if (size < pos) pos = 0;
    if (size === pos) return;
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
  }

  /** Keeps the newest bytes up to the cap of a cut, starting at a character boundary. */
  function cut(f: string): void {
    try {
      const buf = fs.readFileSync(f);
      let at = Math.max(0, buf.length - keepChars);
      // a UTF-8 continuation byte is never the first byte of a character
      while (at < buf.length && (buf[at] & 0xc0) === 0x80) at++;
      fs.truncateSync(f, 0);
      fs.appendFileSync(f, buf.subarray(at));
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

  function tail(bytes: number): { ok: boolean; text: string } {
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
    } catch {
      return { ok: false, text: '' };
    }
  }

  function clear(): { ok: boolean; path?: string; error?: string } {
    const f = opts.file();
    try {
      if (f && fs.existsSync(f)) fs.truncateSync(f, 0);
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
