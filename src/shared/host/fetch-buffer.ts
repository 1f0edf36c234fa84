/**
 * The one download into memory for what the program fetches from its feeds: a GET with
 * the caller's User-Agent, bounded redirects to absolute addresses, a byte cap checked
 * against the declared length before reading and against the running count while
 * reading, an idle time-out and a cancel signal. HTTPS when the address says so, else HTTP.
 * A body that ends before its declared length is a failed download.
 */
import http from 'node:http';
import https from 'node:https';

export const MAX_REDIRECTS = 5;
export const IDLE_MS = 120000;

export type FetchResult = { ok: true; body: Buffer } | { ok: false; error: string };

export interface DownloadOptions {
  userAgent: string;
  maxBytes: number;
  onProgress?: ((p: { got: number; total: number }) => void) | null;
  signal?: AbortSignal;
  /** silence on the connection this long ends the download with "timeout" */
  idleMs?: number;
}

export function downloadBuffer(url: string, o: DownloadOptions, hops = 0): Promise<FetchResult> {
  const cap = o.maxBytes;
  const signal = o.signal;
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
      req = lib.get(url, { headers: { 'User-Agent': o.userAgent } });
    } catch (err) {
      finish({ ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    const onAbort = () => {
      finish({ ok: false, error: 'cancelled' });
      req.destroy();
    };
    signal?.addEventListener('abort', onAbort);
    req.setTimeout(o.idleMs ?? IDLE_MS, () => {
      finish({ ok: false, error: 'timeout' });
      req.destroy();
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
        void downloadBuffer(next, o, hops + 1).then(finish);
        return;
      }
      if (status !== 200) {
        res.resume();
        return finish({ ok: false, error: `HTTP ${status}` });
      }
      const total = Number(res.headers['content-length'] ?? 0) || 0;
      // the answer is settled before the stream is destroyed, which reports itself as cut off
      if (total > cap) {
        finish({ ok: false, error: 'too_large' });
        res.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        if (done) return;
        got += c.length;
        if (got > cap) {
          finish({ ok: false, error: 'too_large' });
          res.destroy();
          req.destroy();
          return;
        }
        chunks.push(c);
        try {
          o.onProgress?.({ got, total });
        } catch {
          // a progress callback never breaks the download
        }
      });
      const cut = () => finish({ ok: false, error: 'ECONNRESET: the body ended early' });
      res.on('aborted', cut);
      res.on('error', (err) => finish({ ok: false, error: err.message }));
      res.on('end', () => {
        if (!res.complete || (total && got < total)) return cut();
        finish({ ok: true, body: Buffer.concat(chunks) });
      });
    });
  });
}

/** What a JSON or text answer of a service may decode to: far above any real answer. */
export const ANSWER_BODY_CAP = 16 * 1024 * 1024;

/** A fetch answer's body passed its cap; nothing of it is kept. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer's body passes ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The one way a fetch answer's body is read whole. Fetch inflates a compressed body
 * itself, so the count runs on what comes out of it, and the read stops, the rest of
 * the answer cancelled, as soon as the count passes the cap.
 */
export async function readBodyCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const coding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
  const declared = Number(res.headers.get('content-length'));
  if ((!coding || coding === 'identity') && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(maxBytes);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    got += value.byteLength;
    if (got > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The body as text, decoded as `Response.text()` does (a leading byte-order mark dropped). */
export async function readTextCapped(res: Response, maxBytes: number): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBodyCapped(res, maxBytes));
}

export async function readJsonCapped(res: Response, maxBytes: number): Promise<unknown> {
  return JSON.parse(await readTextCapped(res, maxBytes));
}
