/**
 * Loopback HTTP of the back-end hosts: one request to a local service on
 * 127.0.0.1 that answers a record and never throws, and a GET of JSON.
 */
import http from 'node:http';
import { ANSWER_BODY_CAP, collectCapped } from '../../shared/host/capped-read';

type Rec = Record<string, unknown>;

export interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A request that can be dropped from outside (a cancel): the drop answers its error. */
export interface Droppable {
  drop: (error: string) => void;
}

/** `maxBytes`: the answer's body past it is dropped unread, the request ended, and the call answers an error. */
export function send(
  port: number,
  route: string,
  method: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  timeoutMs: number,
  onStart?: (d: Droppable) => () => void,
  maxBytes = ANSWER_BODY_CAP,
): Promise<Raw | { error: string }> {
  return new Promise((resolve) => {
    let done = false;
    let untrack = () => {};
    const end = (v: Raw | { error: string }) => {
      if (done) return;
      done = true;
      untrack();
      resolve(v);
    };
    const req = http.request({ host: '127.0.0.1', port, path: route, method, headers }, (res) => {
      const body = collectCapped(res, maxBytes, () => {
        end({ error: 'answer_too_large' });
        req.destroy();
      });
      res.on('end', () => end({ status: res.statusCode ?? 0, headers: res.headers, body: body() }));
      res.on('error', (err) => end({ error: errText(err) }));
    });
    req.setTimeout(timeoutMs, () => {
      end({ error: 'timeout' });
      req.destroy();
    });
    req.on('error', (err) => end({ error: errText(err) }));
    if (onStart)
      untrack = onStart({
        drop: (error) => {
          end({ error });
          req.destroy();
        },
      });
    req.end(body ?? undefined);
  });
}

/** A loopback GET: {status, json, raw}; a connection error or the time-out rejects. */
export async function httpGetJson(url: string, timeoutMs = 5000, headers: Record<string, string> = {}): Promise<Rec> {
  const u = new URL(url);
  const r = await send(Number(u.port), `${u.pathname}${u.search}`, 'GET', headers, null, timeoutMs);
  if ('error' in r) throw new Error(r.error);
  const raw = r.body.toString('utf8');
  let json: unknown = null;
  try {
    json = JSON.parse(raw);
  } catch {
    json = null;
  }
  return { status: r.status, json, raw };
}

export type JsonAnswer =
  | { ok: boolean; status: number; json: unknown }
  | { ok: false; status: number; raw: string }
  | { ok: false; error: string };

/**
 * One JSON request with an optional Bearer key: a GET or HEAD never carries a
 * body; a 2xx answer with JSON is ok, an empty or non-JSON body answers `raw`.
 */
export async function loopbackJson(
  port: number,
  route: string,
  opts: { method?: string; body?: unknown; apiKey?: string; timeoutMs?: number } = {},
): Promise<JsonAnswer> {
  if (!port) return { ok: false, error: 'no_port' };
  const method = String(opts.method || 'GET').toUpperCase();
  const withBody = opts.body !== undefined && opts.body !== null && method !== 'GET' && method !== 'HEAD';
  const data = withBody ? Buffer.from(JSON.stringify(opts.body)) : null;
  const headers: Record<string, string | number> = {};
  if (data) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = data.length;
  }
  const key = String(opts.apiKey ?? '').trim();
  if (key) headers.Authorization = `Bearer ${key}`;
  const r = await send(port, route, method, headers, data, opts.timeoutMs ?? 6000);
  if ('error' in r) return { ok: false, error: r.error };
  const ok = r.status >= 200 && r.status < 300;
  const text = r.body.toString('utf8');
  if (!text.trim()) return { ok: false, status: r.status, raw: text };
  try {
    return { ok, status: r.status, json: JSON.parse(text) };
  } catch {
    return { ok: false, status: r.status, raw: text };
  }
}
