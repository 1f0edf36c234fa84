/**
 * The plugin platform's one download routine: a GET with our User-Agent, bounded
 * redirects, a byte cap checked before and while reading, an idle time-out and a
 * cancel signal. HTTPS when the address says so, else HTTP.
 */
import http from 'node:http';
import https from 'node:https';

export const PLUGIN_UA = 'ZelvikAIO/1.1-plugins';
export const MAX_CATALOG = 2 * 1024 * 1024;
export const MAX_ZIP = 512 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
const IDLE_MS = 120000;

export type FetchResult = { ok: true; body: Buffer } | { ok: false; error: string };

export function fetchBuffer(
  url: string,
  onProgress?: ((p: { got: number; total: number }) => void) | null,
  maxBytes?: number,
  signal?: AbortSignal,
  hops = 0,
): Promise<FetchResult> {
  const cap = maxBytes && maxBytes > 0 ? maxBytes : MAX_ZIP;
  if (signal?.aborted) return Promise.resolve({ ok: false, error: 'cancelled' });
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: FetchResult) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    let req: http.ClientRequest;
    try {
      const lib = /^https/i.test(url) ? https : http;
      req = lib.get(url, { headers: { 'User-Agent': PLUGIN_UA } });
    } catch (err) {
      finish({ ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    const onAbort = () => {
      req.destroy();
      finish({ ok: false, error: 'cancelled' });
    };
    signal?.addEventListener('abort', onAbort);
    req.setTimeout(IDLE_MS, () => {
      req.destroy();
      finish({ ok: false, error: 'timeout' });
    });
    req.on('error', (err: NodeJS.ErrnoException) =>
      finish({ ok: false, error: err.code ? `${err.code}: ${err.message}` : err.message }),
    );
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (hops >= MAX_REDIRECTS) return finish({ ok: false, error: `HTTP ${status}` });
        let next: string;
        try {
          // only an absolute address is followed: a relative one names no host we chose
          next = new URL(location).toString();
        } catch {
          return finish({ ok: false, error: `bad_redirect: ${location}` });
        }
        void fetchBuffer(next, onProgress, cap, signal, hops + 1).then(finish);
        return;
      }
      if (status !== 200) {
        res.resume();
        return finish({ ok: false, error: `HTTP ${status}` });
      }
      const total = Number(res.headers['content-length'] ?? 0) || 0;
      if (total > cap) {
        res.destroy();
        return finish({ ok: false, error: 'too_large' });
      }
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        if (done) return;
        got += c.length;
        if (got > cap) {
          res.destroy();
          req.destroy();
          return finish({ ok: false, error: 'too_large' });
        }
        chunks.push(c);
        try {
          onProgress?.({ got, total });
        } catch {
          // a progress callback never breaks the download
        }
      });
      res.on('error', (err) => finish({ ok: false, error: err.message }));
      res.on('end', () => finish({ ok: true, body: Buffer.concat(chunks) }));
    });
  });
}
