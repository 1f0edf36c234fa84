/**
 * HTTP of the 3-D tool host: requests that follow redirects, text fetches that
 * undo gzip and deflate, and the resumable download with retries that keeps its
 * partial file for the next attempt and the next install run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { renameCheckedSync } from '../../core/host/delete-rule';
import { ANSWER_BODY_CAP, BodyTooLargeError } from '../../shared/host/fetch-buffer';
import type { BlenderBase } from './blender-base';
import { USER_AGENT } from './blender-rules';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 6;

export interface RequestOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  range?: number;
}

/**
 * Resolves as soon as the headers of the final answer arrive, whatever its status. The body is
 * still unread then, so the caller has to consume it or call resume() on it.
 */
export function httpRequest(url: string, opts: RequestOptions = {}, hops = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = /^http:\/\//i.test(url) ? http : https;
    const headers: Record<string, string> = {
      'User-Agent': USER_AGENT,
      'Accept-Encoding': 'gzip, deflate',
      ...(opts.headers ?? {}),
    };
    // A range of 0 sends no header and asks for the whole file; a range of 500 asks for
    // bytes=500-, the rest from byte 500 on.
    if (opts.range && opts.range > 0) headers.Range = `bytes=${opts.range}-`;
    let req: http.ClientRequest;
    try {
      req = lib.get(url, { headers }, (res) => {
        const loc = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && loc) {
          // The body of a redirect is drained unread, so that its connection is released.
          res.resume();
          // The first request has hops 0, so six redirects are followed and a seventh in a row
          // rejects.
          if (hops >= MAX_REDIRECTS) {
            reject(new Error('too_many_redirects'));
            return;
          }
          // A relative Location is resolved against the address that sent it. The same options go
          // along, so a resumed download still asks for its range after a redirect.
          httpRequest(new URL(loc, url).href, opts, hops + 1).then(resolve, reject);
          return;
        }
        resolve(res);
      });
    } catch (err) {
      reject(err);
      return;
    }
    // This limits the silence on the socket, not the whole duration. Destroying the request with
    // an error raises 'error', which the next line turns into the rejection.
    req.setTimeout(opts.timeoutMs ?? 60000, () => req.destroy(new Error('timeout')));
    req.once('error', reject);
  });
}

function decoded(res: http.IncomingMessage): NodeJS.ReadableStream {
  const enc = String(res.headers['content-encoding'] ?? '').toLowerCase();
  if (enc.includes('gzip')) return res.pipe(zlib.createGunzip());
  if (enc.includes('deflate')) return res.pipe(zlib.createInflate());
  return res;
}

export async function httpGetText(url: string, opts: RequestOptions = {}): Promise<string> {
  const res = await httpRequest(url, opts);
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`HTTP ${res.statusCode} ${url}`);
  }
  const chunks: Buffer[] = [];
  let got = 0;
  // counted as it inflates: a small compressed answer must not fill the memory
  for await (const c of decoded(res)) {
    got += (c as Buffer).length;
    if (got > ANSWER_BODY_CAP) {
      res.destroy();
      throw new BodyTooLargeError(ANSWER_BODY_CAP);
    }
    chunks.push(Buffer.from(c as Buffer));
  }
  // The chunks are joined before decoding, so a UTF-8 character split between two of them comes
  // out whole.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Hashes the file as a stream, so a large archive is not held in memory as a whole.
 */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

/** The finished partial file takes the archive's name, inside the archive's own folder only. */
function settle(part: string, dest: string): void {
  const r = renameCheckedSync(part, dest, { owner: path.dirname(dest) });
  if (!r.ok) throw new Error(`${r.code}: ${dest}`);
}

export type DownloadResult = { ok: true; path: string; bytes: number; resumed: boolean } | { ok: false; error: string };

export function createDownloader(base: BlenderBase) {
  // One try: continues after the bytes already in the .part file and gives the file its final name
  // only once the body is complete. It throws on failure and leaves the partial file for the next
  // call.
  async function attempt(url: string, dest: string, onProgress?: (p: { got: number; total: number }) => void) {
    const part = `${dest}.part`;
    let start = 0;
    try {
      start = fs.statSync(part).size;
    } catch {
      start = 0;
    }
    const res = await httpRequest(url, { range: start, timeoutMs: 120000 });
    const code = res.statusCode ?? 0;
    // 416 says the range starts at or past the end: a partial file of 1000 bytes asked for
    // bytes=1000- of a 1000-byte archive. There is nothing left to fetch, so the partial file is
    // taken as finished.
    if (code === 416 && start > 0) {
      res.resume();
      settle(part, dest);
      return { ok: true as const, path: dest, bytes: fs.statSync(dest).size, resumed: true };
    }
    if (code !== 200 && code !== 206) {
      res.resume();
      throw new Error(`HTTP ${code}`);
    }
    // A 200 means the server ignored the range and sends everything from the start. With start at
    // 0 the file is opened with 'w', which empties it; appending would put a second copy after the
    // old bytes.
    if (code === 200) start = 0;
    // For a 206 the length covers the remainder only: 400 bytes on disk and a content-length of
    // 600 give a total of 1000. Without the header, total is just start.
    const total = Number(res.headers['content-length'] ?? 0) + start;
    let got = start;
    let lastTick = 0;
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(part, { flags: start > 0 ? 'a' : 'w' });
      // the partial file is settled only once its descriptor is closed: a retry appends after every byte of this try
      let failed: Error | null = null;
      // Keeps the first error and only ends the file stream; the promise is rejected later, in the
      // 'close' handler.
      const fail = (err: Error) => {
        if (failed) return;
        failed = err;
        res.unpipe(out);
        out.end();
      };
      res.on('data', (c: Buffer) => {
        got += c.length;
        const t = base.now();
        // Progress is held to one call per 1000 ticks of base.now(), so the last chunk may go
        // unreported.
        if (onProgress && t - lastTick >= 1000) {
          lastTick = t;
          onProgress({ got, total });
        }
      });
      // a body that ends short of its length is a drop: the partial file stays for the next try
      res.on('aborted', () => fail(new Error('aborted')));
      res.on('error', fail);
      out.on('error', (err) => {
        failed ??= err;
      });
      out.on('close', () => {
        if (failed) reject(failed);
        else if (res.complete) resolve();
        else reject(new Error('aborted'));
      });
      res.pipe(out);
    });
    settle(part, dest);
    return { ok: true as const, path: dest, bytes: fs.statSync(dest).size, resumed: start > 0 };
  }

  async function downloadTo(
    url: string,
    dest: string,
    opts: { attempts?: number; onProgress?: (p: { got: number; total: number }) => void } = {},
  ): Promise<DownloadResult> {
    // Gives 3 when left out, cuts 2.9 to 2, lifts 0 or less to 1, and turns a value that is no
    // number into 1.
    const attempts = Math.max(1, Math.trunc(Number(opts.attempts ?? 3)) || 1);
    let last = '';
    try {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    for (let n = 1; n <= attempts; n++) {
      if (n > 1) {
        base.appendConsole(`[download] 第 ${n} 次尝试：${url}`);
        // The pause grows with each try: 1500 before the second, 3000 before the third.
        await base.sleep(1500 * (n - 1));
      }
      try {
        // The await is needed: a bare return would hand the rejection to the caller, past the
        // catch that drives the next try.
        return await attempt(url, dest, opts.onProgress);
      } catch (err) {
        last = (err as Error).message;
        base.appendConsole(`[download] 失败：${last}`);
      }
    }
    return { ok: false, error: last || 'download_failed' };
  }

  return { downloadTo };
}
