/**
 * The one place the application talks to a user plugin's back-end: only a URL
 * whose parsed host is 127.0.0.1 or localhost is called, redirects included,
 * and a refused URL opens no connection.
 */
import http from 'node:http';
import { parseOutsideJson, TooManyValuesError } from '../../../core/host/outside-json';
import { serviceWords } from '../../../shared/common/answer-cause';
import { I18n } from '../../../shared/common/i18n';
import { errorText } from '../../../shared/common/result';
import { serviceMessage } from '../../../shared/common/service-message';
import type { UserPluginHttpAnswer, UserPluginHttpRequest } from '../../common/user-plugin-types';

const MAX_REDIRECTS = 5;
const MAX_BODY = 64 * 1024 * 1024;

export const NOT_LOOPBACK = '只允许访问本机后端（127.0.0.1 / localhost）';

/**
 * Values of one answer read as JSON: a local back-end's longest catalogue (every node with its inputs) holds a few
 * hundred thousand; more is no answer to read, and the parsed copy must come back from the JSON worker short.
 */
export const ANSWER_MAX_VALUES = 1_000_000;
export const TOO_MANY_VALUES = '后端回答里的值过多，已停止读取';

/** The URL when it is plain http to this machine's loopback, else null. */
export function loopbackUrl(raw: unknown): URL | null {
  let u: URL;
  try {
    u = new URL(String(raw ?? ''));
  } catch {
    return null;
  }
  if (u.protocol !== 'http:') return null;
  const host = u.hostname.toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' ? u : null;
}

/** A connection the back-end refused is said as one that is not running; the system's text follows. */
function transportText(err: unknown): string {
  const text = errorText(err);
  return /ECONNREFUSED/.test(text)
    ? I18n.t('连不上插件后端：它可能没在运行（详情：{detail}）', { detail: text })
    : text;
}

/** A refusal in the back-end's own words: its JSON's message, else a short plain text; an HTML page is no words. */
function refusalText(status: number, json: unknown, text: string, type: string): string {
  const plain = /html/i.test(type) || /^\s*</.test(text) ? '' : text.trim().split('\n')[0]?.slice(0, 200);
  // a body whose words sit under a key the service reader does not know (`msg`, `errors`) still says them
  const message = json === undefined ? plain : serviceWords(json) || serviceMessage(json) || plain;
  return message
    ? I18n.t('插件后端报错（HTTP {status}）：{message}', { status, message })
    : I18n.t('插件后端报错（HTTP {status}）', { status });
}

function once(
  u: URL,
  method: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer } | { error: string }> {
  return new Promise((resolve) => {
    let done = false;
    const end = (v: { status: number; headers: http.IncomingHttpHeaders; body: Buffer } | { error: string }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const req = http.request(u, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
        if (size > MAX_BODY) {
          end({ error: '后端回答过大' });
          req.destroy();
          return;
        }
        chunks.push(d);
      });
      res.on('end', () => end({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (err) => end({ error: transportText(err) }));
    });
    // the whole exchange, not only socket idleness, is bounded
    const timer = setTimeout(() => {
      end({ error: `请求超时（${timeoutMs} ms）` });
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => end({ error: transportText(err) }));
    req.end(method === 'GET' || method === 'HEAD' ? undefined : body);
  });
}

const isImage = (b: Buffer, type: string) =>
  /^image\/(png|jpe?g)/i.test(type) ||
  (b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) ||
  (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff);

export async function httpCall(req: UserPluginHttpRequest): Promise<UserPluginHttpAnswer> {
  let u = loopbackUrl(req?.url);
  if (!u) return { ok: false, error: NOT_LOOPBACK };
  let method = String(req.method || 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  if (req.headers && typeof req.headers === 'object')
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  let body = typeof req.body === 'string' ? req.body : '';
  const timeoutMs = Math.min(1800000, Math.max(1000, Number(req.timeoutMs) || 120000));
  for (let hop = 0; ; hop++) {
    const r = await once(u, method, headers, body, timeoutMs);
    if ('error' in r) return { ok: false, error: r.error };
    const loc = r.headers.location;
    if (r.status >= 300 && r.status < 400 && loc) {
      if (hop >= MAX_REDIRECTS) return { ok: false, status: r.status, error: '重定向次数过多' };
      const next = loopbackUrl(new URL(String(loc), u).toString());
      if (!next) return { ok: false, status: r.status, error: NOT_LOOPBACK };
      u = next;
      if (r.status === 303 || ((r.status === 301 || r.status === 302) && method === 'POST')) {
        method = 'GET';
        body = '';
      }
      continue;
    }
    const type = String(r.headers['content-type'] ?? '');
    const ok = r.status >= 200 && r.status < 300;
    const ans: UserPluginHttpAnswer = { ok, status: r.status, contentType: type };
    if (isImage(r.body, type)) ans.imageBase64 = r.body.toString('base64');
    else {
      ans.text = r.body.toString('utf8');
      try {
        // a large answer is parsed off the host's thread
        ans.json = await parseOutsideJson(ans.text, ANSWER_MAX_VALUES);
      } catch (err) {
        if (err instanceof TooManyValuesError) return { ok: false, status: r.status, error: TOO_MANY_VALUES };
        // a plain-text answer
      }
    }
    if (!ok) ans.error = refusalText(r.status, ans.json, ans.text ?? '', type);
    return ans;
  }
}
