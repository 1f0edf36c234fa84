/**
 * Fast login through a running, signed-in WeChat PC client: for the authorisation address of a
 * WeChat device login, every bridge port is asked at once whether the client may authorise; the
 * first that does hands back the callback address, which is requested so that the cloud store's
 * server exchanges the code and the usual poll completes the login. Nothing of WeChat's is kept
 * after the call or written anywhere; the caller gets one result record.
 */
import http from 'node:http';
import https from 'node:https';
import { type BridgeDeps, bridgePost, QRCONNECT_PORTS } from './wechat-bridge';

export const CALLBACK_TIMEOUT = 8000;
const SCAN_ONLY = 10057;

export interface AuthContext {
  appid: string;
  redirectUri: string;
  scope: string;
  state: string;
}

export interface PortProbe {
  port: number;
  reachable: boolean;
  status?: 'confirmed' | 'unsupported' | 'error';
  errcode: number | null;
  errmsg: string;
  nickname: string;
}

export interface FastLoginResult {
  ok: boolean;
  status: 'confirmed' | 'unsupported' | 'unreachable' | 'error';
  errcode: number;
  errmsg: string;
  nickname: string;
  port: number;
  error: string;
}

export interface FastLoginDeps extends BridgeDeps {
  /** the bridge ports to probe (the client's fixed list unless a caller knows better) */
  ports?: readonly number[];
  /** one bridge request's time-out; the client's own when absent */
  timeoutMs?: number;
}

export function parseAuthUrl(raw: unknown): AuthContext | null {
  let u: URL;
  try {
    u = new URL(String(raw ?? ''));
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const q = (k: string) => (u.searchParams.get(k) ?? '').trim();
  const appid = q('appid');
  const redirectUri = q('redirect_uri');
  if (!appid || !redirectUri) return null;
  return { appid, redirectUri, scope: q('scope') || 'snsapi_login', state: q('state') };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function toInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : -1;
}

function parseJson(body: string): Rec | null {
  try {
    const v = JSON.parse(body) as unknown;
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/** `jsdata` of a reply, also when the bridge sent it as JSON text. */
function jsdataOf(reply: Rec): Rec {
  const j = reply.jsdata;
  if (isRec(j)) return j;
  if (typeof j === 'string') return parseJson(j) ?? {};
  return {};
}

/** The callback carries the code to the redirect address's own host, with the standard certificate check. */
export function requestCallback(
  redirectUrl: string,
  expectedRedirectUri: string,
  timeoutMs = CALLBACK_TIMEOUT,
): Promise<{ ok: true; status: number } | { ok: false; error: string }> {
  let target: URL;
  let expected: URL;
  try {
    target = new URL(redirectUrl);
    expected = new URL(expectedRedirectUri);
  } catch {
    return Promise.resolve({ ok: false, error: 'redirect_url 无效' });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return Promise.resolve({ ok: false, error: '回调仅支持 http(s)' });
  if (target.hostname.toLowerCase() !== expected.hostname.toLowerCase())
    return Promise.resolve({ ok: false, error: `拒绝跨域跳转：${target.hostname}` });
  const secure = target.protocol === 'https:';
  const client = secure ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: { ok: true; status: number } | { ok: false; error: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const req = client.request(
      {
        method: 'GET',
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: Number(target.port) || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        headers: { 'User-Agent': 'Zelvik' },
      },
      (res) => {
        // the server exchanges the code while answering; the body means nothing here
        res.resume();
        res.on('end', () => done({ ok: true, status: res.statusCode ?? 0 }));
        res.on('error', (e) => done({ ok: false, error: e.message }));
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
    req.on('error', (e) => done({ ok: false, error: e.message }));
    req.end();
  });
}

export async function probePort(port: number, ctx: AuthContext, deps: FastLoginDeps = {}): Promise<PortProbe> {
  const post = (p: string, body: unknown) => bridgePost(port, p, body, deps.timeoutMs, deps);
  const base = { appid: ctx.appid, scope: ctx.scope, redirect_uri: ctx.redirectUri, state: ctx.state };
  const check = await post('/api/check-login', { apiname: 'qrconnectchecklogin', jsdata: base });
  if (!check.ok) return { port, reachable: false, errcode: null, errmsg: check.error, nickname: '' };
  const seen = parseJson(check.text);
  if (!seen)
    return { port, reachable: true, status: 'unsupported', errcode: -1, errmsg: '本机桥返回非 JSON', nickname: '' };
  const sj = jsdataOf(seen);
  const errcode = seen.errcode === undefined ? -1 : toInt(seen.errcode);
  const errmsg = text(seen.errmsg);
  const nickname = text(sj.nickname) || text(seen.nickname);
  const uuid = text(sj.authorize_uuid) || text(seen.authorize_uuid);
  if (errcode !== 0 || !uuid) return { port, reachable: true, status: 'unsupported', errcode, errmsg, nickname };

  const auth = await post('/api/authorize', {
    apiname: 'qrconnectfastauthorize',
    jsdata: { data: JSON.stringify({ x: 0, y: 0 }), ...base, authorize_uuid: uuid },
  });
  const fail = (errmsgOf: string): PortProbe => ({
    port,
    reachable: true,
    status: 'error',
    errcode: -1,
    errmsg: errmsgOf,
    nickname,
  });
  if (!auth.ok) return fail(auth.error);
  const granted = parseJson(auth.text);
  if (!granted) return fail('授权返回非 JSON');
  const gj = jsdataOf(granted);
  const gcode = granted.errcode === undefined ? -1 : toInt(granted.errcode);
  const callback = text(gj.redirect_url) || text(gj.redirectUrl) || text(granted.redirect_url);
  const gnick = text(gj.nickname) || nickname;
  if (gcode !== 0 || !callback)
    return {
      port,
      reachable: true,
      status: 'unsupported',
      errcode: gcode,
      errmsg: text(granted.errmsg),
      nickname: gnick,
    };

  const cb = await requestCallback(callback, ctx.redirectUri);
  if (!cb.ok) return { ...fail(cb.error), nickname: gnick };
  return { port, reachable: true, status: 'confirmed', errcode: 0, errmsg: '', nickname: gnick };
}

/** One fast login for `authUrl`; never rejects. */
export async function run(opts: { authUrl?: unknown }, deps: FastLoginDeps = {}): Promise<FastLoginResult> {
  const ctx = parseAuthUrl(opts?.authUrl);
  if (!ctx)
    return {
      ok: false,
      status: 'error',
      errcode: -1,
      errmsg: '',
      nickname: '',
      port: 0,
      error: 'authUrl 无效或缺少 appid / redirect_uri',
    };
  const ports = deps.ports ?? QRCONNECT_PORTS;
  // all ports at once: a machine without the client answers after one time-out, not one per port
  const probes = await Promise.all(
    ports.map((port) =>
      probePort(port, ctx, deps).catch(
        (e): PortProbe => ({ port, reachable: false, errcode: null, errmsg: String(e), nickname: '' }),
      ),
    ),
  );
  const reachable = probes.filter((p) => p.reachable);
  const fallbackNick = reachable.find((p) => p.nickname)?.nickname ?? '';
  const confirmed = reachable.find((p) => p.status === 'confirmed');
  if (confirmed)
    return {
      ok: true,
      status: 'confirmed',
      errcode: 0,
      errmsg: '',
      nickname: confirmed.nickname || fallbackNick,
      port: confirmed.port,
      error: '',
    };
  if (!reachable.length)
    return { ok: false, status: 'unreachable', errcode: -1, errmsg: '', nickname: '', port: 0, error: '' };
  // a scan-only refusal names the real cause; other ports' noise must not hide it
  const cause = reachable.find((p) => p.errcode === SCAN_ONLY) ?? reachable[0];
  return {
    ok: false,
    status: 'unsupported',
    errcode: typeof cause.errcode === 'number' ? cause.errcode : -1,
    errmsg: cause.errmsg,
    nickname: cause.nickname || fallbackNick,
    port: cause.port,
    error: cause.errmsg,
  };
}
