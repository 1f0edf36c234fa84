/** The bearer token check of every route, and the loopback-origin rule. */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Constant-time over the whole text: both sides are hashed to one length first. */
function sameSecret(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b) && given.length === token.length;
}

export function authorized(req: IncomingMessage, token: string): boolean {
  if (!token) return false;
  const header = String(req.headers.authorization ?? '');
  const m = /^bearer\s+(.+)$/i.exec(header);
  if (m && sameSecret(m[1], token)) return true;
  let q: string | null = null;
  try {
    q = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('token');
  } catch {
    q = null;
  }
  return q !== null && sameSecret(q, token);
}

/** No web page drives the server: a browser's Origin must itself be loopback. */
export function originAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/i.test(String(origin));
}

/** A URL fit for a log line: the token of a `?token=` query is masked. */
export function maskedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1***');
}
