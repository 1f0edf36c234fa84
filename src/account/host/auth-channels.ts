/**
 * The twelve account channels: each wraps an account route of the cloud store and keeps the
 * credential store in step with the answer. Pages receive the public user record only; the
 * token stays in the credential store and in the requests of the store client.
 */
import type { HandlersOf } from '../../core/host/bridge-server';
import type { AuthFailure, authChannels, LoginReply } from '../common/auth-channels';
import type { StoreResponse } from '../common/store-channels';
import { type AuthStore, sanitizeUser } from './auth-store';
import type { StoreRequester } from './store-request';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const seconds = (v: unknown, dflt: number) => (typeof v === 'number' && v > 0 ? v : dflt);
const BIND_KINDS = new Set(['phone', 'wechat', 'password']);

export interface AuthDeps {
  store: AuthStore;
  request: StoreRequester;
  /** tells every open window that the login or the stored account changed */
  changed: () => void;
  t: (key: string) => string;
}

export function createAuthHandlers(d: AuthDeps): HandlersOf<typeof authChannels> {
  const { store, request, changed, t } = d;

  /** A failed reply as the channel's failure: the store's code and sentence before the channel's own. */
  function authFail(reply: StoreResponse, fallback: string): AuthFailure {
    const data = isRec(reply.data) ? reply.data : {};
    const status = Number(reply.status) || 0;
    // with no answer the transport's message means nothing to the user: the channel's sentence
    const said = text(data.error) || (status ? text(reply.error) : '');
    const out: AuthFailure = {
      ok: false,
      status,
      code: text(data.code) || text(reply.code),
      error: said || t(fallback) || t('网络请求失败'),
    };
    if (data.owner !== undefined && data.owner !== null) out.owner = data.owner;
    return out;
  }

  const refuse = (code: string, error: string): AuthFailure => ({ ok: false, code, error: t(error) });
  const dataOf = (r: StoreResponse): Rec => (isRec(r.data) ? r.data : {});
  const tokenNow = () => store.load()?.token ?? '';

  /** Saves the login of a reply that brings a token; the token is never part of the answer. */
  function authOkWithToken(data: Rec): LoginReply | AuthFailure {
    const token = text(data.token);
    if (!token) return refuse('', '登录响应缺少凭据');
    const saved = store.save({ token, user: data.user });
    // a login that is not on disk is no login: say so instead of a success that ends at the next call
    if (!saved.ok) return refuse('', '登录凭据保存失败');
    changed();
    return {
      ok: true,
      user: sanitizeUser(data.user),
      created: !!data.created,
      encryption: saved.encryption,
      warning: saved.warning,
    };
  }

  async function login(path: string, json: Rec, fallback: string) {
    const r = await request({ method: 'POST', path, json });
    return r.ok ? authOkWithToken(dataOf(r)) : authFail(r, fallback);
  }

  /** "auth:me" and "auth:setNickname": a 401 to the login that was sent ends it. */
  async function ownAccount(method: 'GET' | 'PATCH', json: Rec | undefined, fallback: string, tell: boolean) {
    const sent = tokenNow();
    if (!sent) return refuse('UNAUTHORIZED', '未登录');
    const r = await request({ method, path: '/api/me', json });
    // a reply about a login that was replaced meanwhile touches nothing stored
    const current = tokenNow() === sent;
    if (!r.ok) {
      if (r.status === 401 && current) {
        store.clear();
        changed();
      }
      return authFail(r, fallback);
    }
    const user = dataOf(r).user;
    if (current && isRec(user)) {
      store.updateUser(user);
      if (tell) changed();
    }
    return { ok: true as const, user: sanitizeUser(user) };
  }

  /** "auth:bind" and "auth:unbind": only the fields the payload carries; a 401 keeps the login. */
  async function binding(path: string, p: unknown, fields: Record<string, 'trim' | 'keep'>, unknownKind: string) {
    const payload = isRec(p) ? p : {};
    const kind = String(payload.kind ?? '')
      .trim()
      .toLowerCase();
    if (!BIND_KINDS.has(kind)) return refuse('UNKNOWN_KIND', unknownKind);
    const json: Rec = { kind };
    for (const [k, how] of Object.entries(fields)) {
      const v = payload[k];
      if (v === undefined || v === null) continue;
      json[k] = how === 'trim' ? String(v).trim() : String(v);
    }
    const sent = tokenNow();
    const r = await request({ method: 'POST', path, json });
    if (!r.ok) return authFail(r, path === '/api/auth/bind' ? '绑定失败' : '解绑失败');
    return userChanged(dataOf(r), sent);
  }

  /** The user of a reply is kept only under the login it was sent with: a login replaced meanwhile is not touched. */
  function userChanged(data: Rec, sent: string) {
    if (tokenNow() === sent) {
      if (isRec(data.user)) store.updateUser(data.user);
      changed();
    }
    return { ok: true as const, user: sanitizeUser(data.user) };
  }

  const rec = (p: unknown): Rec => (isRec(p) ? p : {});

  return {
    authLoginPassword: (_c, p) =>
      login('/api/login', { username: text(rec(p).username).trim(), password: text(rec(p).password) }, '登录失败'),

    authChangePassword: (_c, p) =>
      login(
        '/api/change-password',
        {
          username: text(rec(p).username).trim(),
          oldPassword: text(rec(p).oldPassword),
          newPassword: text(rec(p).newPassword),
        },
        '修改密码失败',
      ),

    authSmsSend: async (_c, p) => {
      const json = { phone: text(rec(p).phone).trim(), scene: rec(p).scene === 'bind' ? 'bind' : 'login' };
      const r = await request({ method: 'POST', path: '/api/auth/sms/send', json });
      if (!r.ok) return authFail(r, '验证码发送失败');
      const data = dataOf(r);
      return { ok: true as const, expiresIn: seconds(data.expiresIn, 300), cooldown: seconds(data.cooldown, 60) };
    },

    authSmsLogin: (_c, p) =>
      login('/api/auth/sms/login', { phone: text(rec(p).phone).trim(), code: text(rec(p).code).trim() }, '登录失败'),

    authWechatStart: async (_c, p) => {
      // a login goes without the token: the store reads one as the wish to bind WeChat to that account
      const r = await request({ method: 'POST', path: '/api/auth/wechat/start', anon: rec(p).scene !== 'bind' });
      if (!r.ok) return authFail(r, '微信登录不可用');
      const data = dataOf(r);
      return {
        ok: true as const,
        deviceCode: text(data.deviceCode) || text(data.device_code),
        authUrl: text(data.authUrl),
        expiresIn: seconds(data.expiresIn, 300),
        interval: seconds(data.interval, 2),
      };
    },

    authWechatPoll: async (_c, p) => {
      const deviceCode = (text(rec(p).deviceCode) || text(rec(p).device_code)).trim();
      const r = await request({ method: 'POST', path: '/api/auth/wechat/poll', json: { deviceCode } });
      if (!r.ok) return authFail(r, '微信登录失败');
      const data = dataOf(r);
      const status = text(data.status);
      if (status !== 'done') return { ok: true as const, status: status || 'pending' };
      if (text(data.token)) {
        const saved = authOkWithToken(data);
        if (!saved.ok) return saved;
        return {
          ...saved,
          status: 'done' as const,
          bound: !!data.bound,
          merged: !!data.merged,
          mergedFrom: data.mergedFrom ?? null,
        };
      }
      if ((data.ticket !== undefined && data.ticket !== null && data.ticket !== '') || data.bind === true) {
        const sent = tokenNow();
        const b = await request({
          method: 'POST',
          path: '/api/auth/bind',
          json: {
            kind: 'wechat',
            ticket: data.ticket === undefined || data.ticket === null ? '' : String(data.ticket),
          },
        });
        if (!b.ok) return authFail(b, '微信登录失败');
        const bound = dataOf(b);
        return { ...userChanged(bound, sent), status: 'done' as const, bound: true as const, created: !!bound.created };
      }
      return refuse('WECHAT_NO_CREDENTIAL', '微信登录未返回凭据');
    },

    authMe: () => ownAccount('GET', undefined, '获取账号信息失败', false),

    authSetNickname: (_c, p) => ownAccount('PATCH', { nickname: text(rec(p).nickname) }, '修改昵称失败', true),

    authBind: (_c, p) =>
      binding(
        '/api/auth/bind',
        p,
        { phone: 'trim', code: 'trim', password: 'keep', newPassword: 'keep', ticket: 'trim' },
        '不支持的绑定类型',
      ),

    authUnbind: (_c, p) => binding('/api/auth/unbind', p, { password: 'keep', code: 'trim' }, '不支持的解绑类型'),

    authState: () => store.state(),

    authLogout: () => {
      store.clear();
      changed();
      return { ok: true as const };
    },
  };
}
