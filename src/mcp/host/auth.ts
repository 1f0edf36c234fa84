/** The bearer token check of every route, and the loopback-origin rule. */
import type { IncomingMessage } from 'node:http';
import { sameSecret } from '../../shared/host/same-secret';

function givenSecrets(req: IncomingMessage): string[] {
  const out: string[] = [];
  const m = /^bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''));
  if (m) out.push(m[1]);
  try {
    const q = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('token');
    if (q !== null) out.push(q);
  } catch {
    // no query to read
  }
  return out;
}

export function authorized(req: IncomingMessage, token: string): boolean {
  return !!token && givenSecrets(req).some((g) => sameSecret(g, token));
}

/** Which token a request carries: the full one, the self-loop's narrow one, or none. */
export function admittedAs(req: IncomingMessage, token: string, loopToken: string): 'full' | 'loop' | null {
  if (authorized(req, token)) return 'full';
  if (authorized(req, loopToken)) return 'loop';
  return null;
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
