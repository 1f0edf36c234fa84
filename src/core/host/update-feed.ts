/**
 * The generic update feed: a web folder with `latest.yml` and the installers.
 * Reads the metadata, downloads an installer with progress and accepts it only
 * when its SHA-512 digest matches the one the feed names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import YAML from 'yaml';

export const PROBE_TIMEOUT_MS = 8000;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes.
 */
export const PROBE_MAX_CHARS = 262144;
/**
 * Limits silence on the connection, not the whole download, so a slow but steady transfer may take
 * longer.
 */
const DOWNLOAD_IDLE_MS = 30000;
/**
 * Five redirects are followed; a sixth is reported as an HTTP error with its status.
 */
const MAX_REDIRECTS = 5;

/** What `latest.yml` says about the newest release. */
export interface FeedRelease {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  /** installer address, resolved against the feed */
  url: string;
  /**
   * Last segment of the installer path, decoded: "a/My%20App.exe" gives "My App.exe". Empty when
   * the feed names no file.
   */
  fileName: string;
  /** base64 SHA-512 of the installer */
  sha512: string;
  /**
   * Bytes as the feed states them, or 0 when it gives no usable number; 0 turns the size check
   * off.
   */
  size: number;
}

/** Only an https feed, or one on this machine, may deliver code to run. */
export function feedAddressAllowed(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  // The URL parser keeps the brackets of an IPv6 host, so "[::1]" has to become "::1" before the
  // comparison.
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

export function feedFileUrl(feed: string, name: string): string {
  return `${feed.replace(/\/+$/, '')}/${name}`;
}

function client(url: string): typeof http | typeof https {
  return url.startsWith('https:') ? https : http;
}

/** A plain GET read as UTF-8 text, with an idle time-out and a size cap. */
export function fetchText(url: string, opts: { timeoutMs?: number; maxChars?: number } = {}): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  const maxChars = opts.maxChars ?? PROBE_MAX_CHARS;
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err: Error | null, text?: string) => {
      // The first outcome wins. Destroying a request can raise a further error event, which must
      // not replace the reason already given.
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(text ?? '');
    };
    let req: http.ClientRequest;
    // A malformed address makes get throw at once instead of emitting an error, so both ways end
    // in done.
    try {
      req = client(url).get(url, (res) => {
        if (res.statusCode !== 200) {
          // Discards the body; an unread response would keep its connection occupied.
          res.resume();
          done(new Error(`HTTP ${res.statusCode}`));
          return;
        }
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > maxChars) {
            // Settled before the destroy, so the caller sees this reason and not a connection
            // error.
            done(new Error('feed too large'));
            req.destroy();
          }
        });
        res.on('end', () => done(null, text));
        res.on('error', (e) => done(e));
      });
    } catch (err) {
      done(err as Error);
      return;
    }
    req.setTimeout(timeoutMs, () => {
      done(new Error('timeout'));
      req.destroy();
    });
    req.on('error', (e) => done(e));
  });
}

/** The version named by a `latest.yml` text, or "". */
export function parseLatestYmlVersion(text: string): string {
  try {
    const doc = YAML.parse(text);
    const v = doc && typeof doc === 'object' ? (doc as { version?: unknown }).version : undefined;
    return v === undefined || v === null ? '' : String(v).trim();
  } catch {
    // For text that is not valid YAML, a line such as version: '1.2.3' still yields 1.2.3.
    const m = /^version:\s*['"]?([^'"\s]+)/m.exec(text);
    return m ? m[1] : '';
  }
}

/**
 * Notes may be one text or a list of texts and objects with a note; [{ note: 'a' }, 'b'] becomes
 * two lines, "a" and "b". Empty entries are dropped and any other shape gives "".
 */
function notesText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v))
    return v
      .map((n) => (n && typeof n === 'object' ? String((n as { note?: unknown }).note ?? '') : String(n)))
      .filter(Boolean)
      .join('\n');
  return '';
}

/** Reads the release out of a `latest.yml` text; throws with a readable reason. */
export function parseLatestYml(text: string, feed: string): FeedRelease {
  const doc = YAML.parse(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error('latest.yml is empty');
  const version = doc.version === undefined || doc.version === null ? '' : String(doc.version).trim();
  if (!version) throw new Error('latest.yml names no version');
  const files = Array.isArray(doc.files) ? (doc.files as Record<string, unknown>[]) : [];
  // The first entry with a url is taken as the installer; the top-level path and sha512 fill in
  // what it lacks.
  const main = files.find((f) => f && typeof f.url === 'string') ?? null;
  const rel = String(main?.url ?? doc.path ?? '').trim();
  const sha512 = String(main?.sha512 ?? doc.sha512 ?? '').trim();
  const size = Number(main?.size ?? 0) || 0;
  // An address with its own scheme is kept. Otherwise each segment is encoded by itself, so "a/My
  // App.exe" becomes "a/My%20App.exe" below the feed and its slashes survive.
  const url = rel
    ? /^[a-z]+:/i.test(rel)
      ? rel
      : feedFileUrl(feed, rel.split('/').map(encodeURIComponent).join('/'))
    : '';
  const rd = doc.releaseDate;
  return {
    version,
    releaseDate: rd instanceof Date ? rd.toISOString() : rd ? String(rd) : '',
    releaseNotes: notesText(doc.releaseNotes),
    url,
    fileName: rel ? path.basename(decodeURIComponent(rel.split('?')[0])) : '',
    sha512,
    size,
  };
}

/**
 * State of a running download. When neither the server nor the feed gives a size, total and
 * percent stay 0 while transferred still grows.
 */
export interface DownloadProgress {
  transferred: number;
  total: number;
  bytesPerSecond: number;
  percent: number;
}

/**
 * Downloads the installer into `dir`, reporting progress, and answers the path of
 * the checked file. The file is named final only after its digest matched.
 */
export async function downloadRelease(
  rel: FeedRelease,
  dir: string,
  onProgress: (p: DownloadProgress) => void,
): Promise<string> {
  if (!rel.url || !rel.fileName) throw new Error('latest.yml names no installer file');
  // Without a digest nothing could be compared after the download, so it stops before any request
  // is made.
  if (!rel.sha512) throw new Error('the update feed gives no digest for the installer; download refused');
  fs.mkdirSync(dir, { recursive: true });
  const final = path.join(dir, rel.fileName);
  // An installer from an earlier run is reused if its digest still matches; no progress is
  // reported then.
  if (fs.existsSync(final) && (await fileSha512(final)) === rel.sha512) return final;
  // Lies in the same folder as the final name, so the rename does not have to cross file systems.
  const part = `${final}.part`;
  try {
    const digest = await fetchToFile(rel.url, part, rel.size, onProgress, 0);
    if (digest !== rel.sha512) throw new Error('the downloaded installer does not match the digest of the update feed');
    fs.renameSync(part, final);
    return final;
  } catch (err) {
    // a partial or foreign file is never kept where an installer is expected
    fs.rmSync(part, { force: true });
    throw err;
  }
}

/**
 * Hashes the file as a stream, so a large installer is not held in memory, and answers base64 like
 * the feed so the two strings compare directly.
 */
export function fileSha512(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('base64')))
      .on('error', reject);
  });
}

function fetchToFile(
  url: string,
  file: string,
  expectSize: number,
  onProgress: (p: DownloadProgress) => void,
  hops: number,
): Promise<string> {
  // Runs again for every hop, so a redirect from https to plain http on another machine is refused
  // as well.
  if (!feedAddressAllowed(url)) return Promise.reject(new Error(`update download address must use https: ${url}`));
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err: Error | null, digest?: string) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(digest ?? '');
    };
    const req = client(url).get(url, (res) => {
      const status = res.statusCode ?? 0;
      // A redirect without a location, or one past the limit, falls through to the status error
      // below.
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location && hops < MAX_REDIRECTS) {
        res.resume();
        // A location may be relative, so it is resolved against the address that sent it.
        const next = new URL(res.headers.location, url).href;
        fetchToFile(next, file, expectSize, onProgress, hops + 1).then(
          (d) => done(null, d),
          (e) => done(e),
        );
        return;
      }
      if (status !== 200) {
        res.resume();
        done(new Error(`HTTP ${status}`));
        return;
      }
      // Used for progress only; the check at the end compares with expectSize.
      const total = Number(res.headers['content-length']) || expectSize || 0;
      const hash = crypto.createHash('sha512');
      const out = fs.createWriteStream(file);
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      const report = (force: boolean) => {
        const now = Date.now();
        // At most one report per 150 ms, except a forced one. lastReport starts at 0, so the first
        // chunk is reported at once.
        if (!force && now - lastReport < 150) return;
        lastReport = now;
        // The floor of one millisecond avoids a division by zero. For example, 3000000 bytes after
        // 1500 ms give 2000000 per second.
        const secs = Math.max((now - started) / 1000, 0.001);
        onProgress({
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / secs),
          percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        });
      };
      res.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        hash.update(chunk);
        // A false answer means the write buffer is full; the response pauses until it drains, so a
        // slow disk does not pile the installer up in memory.
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
        report(false);
      });
      res.on('end', () => {
        // Waits until the file stream has finished, because the caller renames the file as soon as
        // the digest arrives.
        out.end(() => {
          if (expectSize && transferred !== expectSize) {
            done(new Error(`installer size ${transferred} differs from the feed's ${expectSize}`));
            return;
          }
          // Forced, since the last chunk may have fallen inside the 150 ms pause and the end would
          // go unreported.
          report(true);
          done(null, hash.digest('base64'));
        });
      });
      res.on('error', (e) => {
        // Closes the file stream here; downloadRelease removes the partial file once the promise
        // rejects.
        out.destroy();
        done(e);
      });
      out.on('error', (e) => {
        req.destroy();
        done(e);
      });
    });
    req.setTimeout(DOWNLOAD_IDLE_MS, () => {
      // The error event of a destroyed request comes in a later tick, so "timeout" still settles
      // the promise first.
      req.destroy();
      done(new Error('timeout'));
    });
    req.on('error', (e) => done(e));
  });
}
