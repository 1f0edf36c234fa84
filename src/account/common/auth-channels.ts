/*
 * Declares the typed request channels for account work (password, SMS and WeChat login, profile,
 * binding and logout) and the shapes of their replies. Each entry ties an argument tuple and a
 * reply type to one auth: channel name. Replies carry ok, so a caller narrows on it before reading
 * the user or the error code. WeChat login takes two channels: the start reply supplies the
 * deviceCode that the poll then sends.
 */
import { event, request } from '../../shared/common/channel';
import type { PublicUser } from '../../shared/common/public-user';

/** An account channel's failure: the store's `code`, `error` (and `owner`) or the channel's sentence. */
export interface AuthFailure {
  /**
   * The literal false lets the compiler tell a failure from the success shapes, which have ok:
   * true.
   */
  ok: false;
  /** the store's HTTP status, 0 for no answer; absent when the host refused by itself */
  status?: number;
  code: string;
  error: string;
  owner?: unknown;
}

export type Encryption = 'aesgcm' | 'safeStorage' | 'plain';

/** The public login state: never the token, never the relay key. */
export interface AuthState {
  ok: true;
  loggedIn: boolean;
  user: PublicUser | null;
  savedAt: number;
  encryption: Encryption;
  warning: string;
  hasRelayKey: boolean;
  relayKeyExpiresAt: number;
  relayKeyRenewDue: boolean;
  readIssue: 'decrypt_failed' | 'encryption_unavailable' | 'key_missing' | null;
  writeIssue: 'write_unverified' | 'save_fallback' | null;
}

export interface LoginReply {
  ok: true;
  user: PublicUser | null;
  created: boolean;
  encryption: Encryption | '';
  warning: string;
}

export type UserReply = { ok: true; user: PublicUser | null } | AuthFailure;

/**
 * status is a plain string here, so comparing it with 'done' does not rule this shape out for the
 * compiler.
 */
export interface WechatPollPending {
  ok: true;
  status: string;
}
/**
 * The first shape is a full login reply; the second has no encryption, warning or merged field and
 * its bound is true. Test for a field such as merged to tell them apart.
 */
export type WechatPollDone =
  | (LoginReply & { status: 'done'; bound: boolean; merged: boolean; mergedFrom: unknown })
  | { ok: true; status: 'done'; user: PublicUser | null; bound: true; created: boolean };

/**
 * Every field is optional, so the compiler does not check that the fields fit the kind.
 */
export interface BindPayload {
  kind?: string;
  phone?: string;
  code?: string;
  password?: string;
  newPassword?: string;
  ticket?: string;
}

/**
 * authState and authLogout have no failure shape in their reply types, unlike the other requests.
 */
export const authChannels = {
  authLoginPassword: request<[p: { username?: string; password?: string }], LoginReply | AuthFailure>(
    'auth:loginPassword',
  ),
  authChangePassword: request<
    [p: { username?: string; oldPassword?: string; newPassword?: string }],
    LoginReply | AuthFailure
  >('auth:changePassword'),
  authSmsSend: request<
    [p: { phone?: string; scene?: string }],
    { ok: true; expiresIn: number; cooldown: number } | AuthFailure
  >('auth:smsSend'),
  authSmsLogin: request<[p: { phone?: string; code?: string }], LoginReply | AuthFailure>('auth:smsLogin'),
  authWechatStart: request<
    [p?: { scene?: string }],
    { ok: true; deviceCode: string; authUrl: string; expiresIn: number; interval: number } | AuthFailure
  >('auth:wechatStart'),
  authWechatPoll: request<
    [p: { deviceCode?: string; device_code?: string }],
    WechatPollPending | WechatPollDone | AuthFailure
  >('auth:wechatPoll'),
  authMe: request<[], UserReply>('auth:me'),
  authSetNickname: request<[p: { nickname?: string }], UserReply>('auth:setNickname'),
  authBind: request<[p: BindPayload], UserReply>('auth:bind'),
  authUnbind: request<[p: { kind?: string; password?: string; code?: string }], UserReply>('auth:unbind'),
  authState: request<[], AuthState>('auth:state'),
  authLogout: request<[], { ok: true }>('auth:logout'),
  /** after every change of the login or of the stored account; listeners re-read the state */
  onAuthChanged: event<null>('auth:changed'),
};
