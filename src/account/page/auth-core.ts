/**
 * The page's one client of the account: the login snapshot, the method switches, the
 * bridge calls and the change listeners. The entry, the menu and the dialogs paint from it.
 */
import type { PublicUser } from '../../shared/common/public-user';

export type MethodId = 'wechat' | 'sms' | 'password';

/** Which sign-in methods are offered, in tab order: the one place that decides it. */
export const METHOD_ON: ReadonlyArray<readonly [MethodId, boolean]> = [
  ['wechat', true],
  ['sms', false],
  ['password', true],
];

export interface Bindings {
  phone: boolean;
  wechat: boolean;
  password: boolean;
}

export interface AuthSnapshot {
  ready: boolean;
  unavailable: boolean;
  signedIn: boolean;
  user: PublicUser | null;
  nickname: string;
  avatar: string;
  phone: string;
  bindings: Bindings;
  hasPassword: boolean;
}

export type Reply = Record<string, unknown> & { ok?: unknown };
type Member = (...args: unknown[]) => unknown;
export type BridgeLike = Partial<Record<string, Member>>;

/** operation → bridge member */
const OP_MEMBER: Readonly<Record<string, string>> = {
  state: 'authState',
  logout: 'authLogout',
  wechatStart: 'authWechatStart',
  wechatPoll: 'authWechatPoll',
  smsSend: 'authSmsSend',
  smsLogin: 'authSmsLogin',
  password: 'authLoginPassword',
  bind: 'authBind',
};

export const NO_BRIDGE_TEXT = '登录服务未就绪（主进程账户模块尚未接入）';
export const IPC_TEXT = '与主进程通信失败';
export const ERR_FALLBACK = '操作失败，请稍后重试';
/** the account texts for no answer at all and for a refusal the user cannot read */
export const UNREACHABLE_TEXT = '网络请求失败';
/** what to do when the store is out of reach, said wherever that failure is shown */
export const UNREACHABLE_NEXT = '请检查网络连接后再试；不登录也能继续使用本机的画布与会话。';
export const REFUSED_TEXT = '请求失败（HTTP {code}）';
/** codes whose sentence is ours, whatever the reply says */
const CODE_TEXT: Readonly<Record<string, string>> = {
  NO_BRIDGE: NO_BRIDGE_TEXT,
  UNAUTHORIZED: '登录已失效，请重新登录',
  WECHAT_NO_CREDENTIAL: '微信登录未返回凭据',
};
const HAN = /[\u3400-\u9fff]/;

export interface AuthEnv {
  methods?: ReadonlyArray<readonly [MethodId, boolean]>;
  bridge: () => BridgeLike | undefined;
  t: (text: string, vars?: Record<string, unknown>) => string;
  /** the relay card's hook, looked up at call time */
  onAuthState?: (user: PublicUser | null) => void;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function emptySnapshot(): AuthSnapshot {
  return {
    ready: false,
    unavailable: false,
    signedIn: false,
    user: null,
    nickname: '',
    avatar: '',
    phone: '',
    bindings: { phone: false, wechat: false, password: false },
    hasPassword: false,
  };
}

/** The fill rule: one record (or none) into the snapshot. */
export function fillSnapshot(snap: AuthSnapshot, user: PublicUser | null): void {
  if (!user) {
    Object.assign(snap, { user: null, signedIn: false, nickname: '', avatar: '', phone: '', hasPassword: false });
    snap.bindings = { phone: false, wechat: false, password: false };
    return;
  }
  const b = isRec(user.bindings) ? user.bindings : {};
  snap.user = user;
  snap.signedIn = true;
  snap.nickname = str(user.nickname) || str(user.username);
  snap.avatar = str(user.avatar);
  snap.phone = str(user.phone);
  snap.bindings = {
    phone: !!b.phone || !!snap.phone,
    wechat: !!b.wechat,
    password: !!b.password || !!user.hasPassword,
  };
  snap.hasPassword = snap.bindings.password;
}

export type AuthCore = ReturnType<typeof createAuthCore>;

export function createAuthCore(env: AuthEnv) {
  const methods = env.methods ?? METHOD_ON;
  const snap = emptySnapshot();
  const listeners: Array<() => void> = [];
  /** painters of the entry and the menu, run after the listeners */
  const painters: Array<() => void> = [];

  const methodOn = (id: string): boolean => methods.some(([m, on]) => m === id && on);
  const firstEnabledTab = (): MethodId | '' => methods.find(([, on]) => on)?.[0] ?? '';
  const enabledMethods = (): MethodId[] => methods.filter(([, on]) => on).map(([m]) => m);

  function state(): AuthSnapshot {
    return { ...snap, bindings: { ...snap.bindings } };
  }

  function member(name: string): Member | undefined {
    let b: BridgeLike | undefined;
    try {
      b = env.bridge();
    } catch {
      b = undefined;
    }
    const f = b?.[name];
    return typeof f === 'function' ? f.bind(b) : undefined;
  }

  /** Runs a bridge member; always a result record, never a rejection. */
  async function callMember(name: string, payload?: unknown): Promise<Reply> {
    const f = member(name);
    if (!f) return { ok: false, code: 'NO_BRIDGE', error: NO_BRIDGE_TEXT };
    try {
      const r = await f(payload ?? {});
      return isRec(r) ? (r as Reply) : { ok: !!r };
    } catch (err) {
      const msg = err instanceof Error ? err.message : str(err);
      return { ok: false, code: 'IPC_ERROR', error: msg || IPC_TEXT };
    }
  }

  const call = (op: string, payload?: unknown) => callMember(OP_MEMBER[op] ?? op, payload);

  function errText(reply: unknown): string {
    if (!isRec(reply)) return env.t(ERR_FALLBACK);
    const code = str(reply.code);
    if (code && Object.hasOwn(CODE_TEXT, code)) return env.t(CODE_TEXT[code]);
    // no answer from the store at all: its sentence can only be the channel's own, which names no cause
    if (reply.status === 0) return `${env.t(UNREACHABLE_TEXT)}\n${env.t(UNREACHABLE_NEXT)}`;
    const e = (typeof reply.error === 'string' ? reply.error : String(reply.error ?? '')).trim();
    if (HAN.test(e)) return e;
    // a refusal with no sentence the user can read still says that the store refused, and how
    const status = Number(reply.status);
    if (Number.isInteger(status) && status >= 400) return env.t(REFUSED_TEXT, { code: status });
    return env.t(ERR_FALLBACK);
  }

  function notify(): void {
    for (const fn of listeners.slice()) {
      try {
        fn();
      } catch (err) {
        console.error('account listener error:', err);
      }
    }
    for (const p of painters) p();
  }

  function applyUser(user: unknown): void {
    fillSnapshot(snap, isRec(user) ? (user as PublicUser) : null);
    notify();
  }

  async function refresh(): Promise<AuthSnapshot> {
    const f = member('authState');
    if (!f) {
      Object.assign(snap, { ready: true, unavailable: true, signedIn: false, user: null });
      notify();
      return state();
    }
    let reply: unknown;
    try {
      reply = await f();
    } catch {
      snap.ready = true;
      return state();
    }
    const rec = isRec(reply) ? reply : {};
    snap.ready = true;
    snap.unavailable = false;
    fillSnapshot(snap, isRec(rec.user) ? (rec.user as PublicUser) : null);
    notify();
    try {
      env.onAuthState?.(snap.signedIn ? snap.user : null);
    } catch {
      // the relay's trouble is its own
    }
    return state();
  }

  function onChange(fn: () => void): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  return {
    snap,
    state,
    refresh,
    onChange,
    applyUser,
    call,
    callMember,
    hasMember: (name: string) => !!member(name),
    errText,
    methodOn,
    firstEnabledTab,
    enabledMethods,
    t: env.t,
    addPainter: (p: () => void) => painters.push(p),
  };
}
