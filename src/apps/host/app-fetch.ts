/**
 * The one download routine of the app platform: catalogs and packages go into memory
 * under a byte cap that is checked against the declared length before reading and
 * against the running count while reading.
 */
import http from 'node:http';
import https from 'node:https';

export const USER_AGENT = 'ZelvikAIO/1.1-apps';
export const FETCH_TIMEOUT_MS = 120000;
/** a package is held whole in memory */
export const MAX_ZIP = 64 * 1024 * 1024;
export const MAX_CATALOG = 16 * 1024 * 1024;
/** a chain of redirects longer than this is a loop */
const MAX_REDIRECTS = 5;

/** The silence limit of a download; tests of the stall road shorten it. */
export const fetchTuning = { timeoutMs: FETCH_TIMEOUT_MS };

export interface FetchProgress {
  got: number;
  total: number;
}

export function fetchBuffer(
  url: string,
  onProgress?: (p: FetchProgress) => void,
  maxBytes: number = MAX_ZIP,
): Promise<Buffer> {
  return fetchOnce(url, onProgress, maxBytes, 0);
}

function fetchOnce(
  url: string,
  onProgress: ((p: FetchProgress) => void) | undefined,
  maxBytes: number,
  hops: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https') ? https : http;
    let done = false;
    const finish = (err: Error | null, buf?: Buffer) => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(buf as Buffer);
    };
    let req: http.ClientRequest;
    try {
      req = lib.get(url, { headers: { 'User-Agent': USER_AGENT } }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          if (hops >= MAX_REDIRECTS) return finish(new Error(`HTTP ${status}`));
          let next: string;
          try {
            // a relative Location is taken against the address that answered it
            next = new URL(location, url).toString();
          } catch (err) {
            return finish(err as Error);
          }
          fetchOnce(next, onProgress, maxBytes, hops + 1).then(
            (b) => finish(null, b),
            (e) => finish(e),
          );
          return;
        }
        if (status !== 200) {
          res.resume();
          return finish(new Error(`HTTP ${status}`));
        }
        const total = Number(res.headers['content-length']) || 0;
        if (total > maxBytes) {
          res.resume();
          return finish(new Error('too_large'));
        }
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          got += chunk.length;
          if (got > maxBytes) {
            req.destroy();
            return finish(new Error('too_large'));
          }
          chunks.push(chunk);
          onProgress?.({ got, total });
        });
        res.on('end', () => {
          // a body cut off before its declared length is a failed download, not a short package
          if (res.complete === false || (total && got < total)) return finish(new Error('ECONNRESET'));
          finish(null, Buffer.concat(chunks));
        });
        res.on('aborted', () => finish(new Error('ECONNRESET')));
        res.on('error', (err) => finish(err));
      });
    } catch (err) {
      return finish(err as Error);
    }
    req.setTimeout(fetchTuning.timeoutMs, () => {
      req.destroy();
      finish(new Error('timeout'));
    });
    req.on('error', (err) => finish(err));
  });
}
