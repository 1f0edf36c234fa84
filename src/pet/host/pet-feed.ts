/**
 * The pet-pack feed: its manifest, the archive's address, and one GET of a whole
 * body. The manifest carries the archive's digest, so it is read only over HTTPS,
 * redirects included, except from this machine itself; the archive may come over
 * plain HTTP, since its digest is checked before anything is unpacked.
 */
import http from 'node:http';
import https from 'node:https';

export const PET_FEED = 'https://zelvik.app/pet/pack';
export const USER_AGENT = 'ZelvikAIO/1.1-pet';
export const MAX_REDIRECTS = 5;
const DEFAULT_IDLE_MS = 120_000;
/** a manifest is a few fields */
export const PET_MANIFEST_CAP = 1024 * 1024;
/** far above any pet pack; what it unpacks to is capped by the reader */
export const PET_PACK_CAP = 512 * 1024 * 1024;

export interface PetPackManifest {
  version?: unknown;
  zipUrl: string;
  sha256: string;
}

export const trimFeed = (feed: string): string => String(feed ?? '').replace(/\/$/, '');
export const manifestUrl = (feed: string): string => `${trimFeed(feed)}/manifest.json`;

/** An absolute address as given; "/x" under the feed's own path; anything else joined with one "/". */
export function resolveZipUrl(feed: string, zipUrl: string): string {
  const base = trimFeed(feed);
  if (/^https?:\/\//i.test(zipUrl)) return zipUrl;
  if (zipUrl.startsWith('/')) return base + zipUrl;
  return `${base}/${zipUrl.replace(/^\.\//, '')}`;
}

/** Whether a manifest may be read from this address: HTTPS, or this machine. */
export function manifestAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export interface FetchOptions {
  onProgress?: (p: { got: number; total: number }) => void;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** every address of the request, redirects included, must pass */
  allow?: (url: string) => boolean;
  /** a body declared or grown past this fails with "too_large"; the pack's cap when not given */
  maxBytes?: number;
}

export function fetchBuffer(url: string, o: FetchOptions = {}, hops = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (o.signal?.aborted) return reject(new Error('cancelled'));
    if (o.allow && !o.allow(url)) return reject(new Error(`refused address: ${url}`));
    let done = false;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      reject(e);
    };
    const lib = url.startsWith('https') ? https : http;
    let req: http.ClientRequest;
    try {
      req = lib.get(url, { headers: { 'User-Agent': USER_AGENT } });
    } catch (err) {
      return reject(err as Error);
    }
    const onAbort = () => {
      req.destroy();
      fail(new Error('cancelled'));
    };
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => o.signal?.removeEventListener('abort', onAbort);
    req.setTimeout(o.timeoutMs ?? DEFAULT_IDLE_MS, () => {
      req.destroy();
      fail(new Error('timeout'));
    });
    req.on('error', (e) => {
      cleanup();
      fail(e);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const loc = res.headers.location;
      if (status >= 300 && status < 400 && loc) {
        res.resume();
        cleanup();
        done = true;
        if (hops >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
        let next: string;
        try {
          next = new URL(loc, url).href;
        } catch {
          return reject(new Error(`bad redirect: ${loc}`));
        }
        fetchBuffer(next, o, hops + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        cleanup();
        return fail(new Error(`HTTP ${status}`));
      }
      const total = Number(res.headers['content-length']) || 0;
      const cap = o.maxBytes ?? PET_PACK_CAP;
      const tooLarge = () => {
        cleanup();
        fail(new Error('too_large'));
        req.destroy();
      };
      if (total > cap) return tooLarge();
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        if (o.signal?.aborted) return onAbort();
        if (done) return;
        got += c.length;
        if (got > cap) return tooLarge();
        chunks.push(c);
        o.onProgress?.({ got, total });
      });
      res.on('error', (e) => {
        cleanup();
        fail(e);
      });
      res.on('end', () => {
        cleanup();
        if (o.signal?.aborted) return fail(new Error('cancelled'));
        if (done) return;
        done = true;
        resolve(Buffer.concat(chunks));
      });
    });
  });
}
