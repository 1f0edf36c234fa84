/**
 * The account's login on disk: token, relay key and the public user record, in one credential
 * file encrypted with AES-256-GCM under a key file of its own beside it. What is written must read
 * back in any later process of this machine; a file that cannot be read is moved aside and the user
 * counts as signed out, so the next login heals it without asking anything.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNT_CREDENTIAL_FILE, ACCOUNT_KEY_FILE } from '../../shared/common/data-file-names';
import { I18n } from '../../shared/common/i18n';
import { type PublicUser, USER_FIELDS } from '../../shared/common/public-user';
import { fileStamp, writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { AuthState, Encryption } from '../common/auth-channels';
import type { SystemEncryption } from './system-encryption';

export const FILE_NAME = ACCOUNT_CREDENTIAL_FILE;
export const KEY_FILE_NAME = ACCOUNT_KEY_FILE;
export const SCHEMA = 2;
export const WARN_PLAIN = '本机没有可用的系统加密，账户凭据以本机密钥加密保存';
export const WARN_FALLBACK = '账户凭据以本机密钥（AES-256-GCM）加密保存，换一台电脑需要重新登录';
/** A relay key this close to its expiry is due for renewal. */
export const RELAY_RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const THROTTLE_MS = 60_000;
const FILE_MODE = 0o600;

export type ReadIssue = NonNullable<AuthState['readIssue']>;
export type WriteIssue = NonNullable<AuthState['writeIssue']>;
export type { AuthState, Encryption };

export interface Login {
  token: string;
  user: unknown;
  relayKey?: string;
  relayKeyExpiresAt?: number;
}

export interface LoadedLogin {
  token: string;
  relayKey: string;
  relayKeyExpiresAt: number;
  user: PublicUser | null;
  savedAt: number;
  encryption: Encryption;
}

export interface SaveResult {
  ok: boolean;
  encryption: Encryption | '';
  warning: string;
}

export interface AuthStoreOptions {
  dir: string;
  log: (line: string) => void;
  /** where the notes on which encryption this machine uses go; the log when absent */
  info?: (line: string) => void;
  system: SystemEncryption;
  /** the switch that puts the system's string encryption first (diagnostics only) */
  useSystem?: boolean;
  now?: () => number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The public fields of a user record, values unchanged; null for anything that is not an object. */
export function sanitizeUser(user: unknown): PublicUser | null {
  if (!isRec(user)) return null;
  const out: Rec = {};
  for (const k of USER_FIELDS) if (k in user) out[k] = user[k];
  return out as PublicUser;
}

export type AuthStore = ReturnType<typeof createAuthStore>;

export function createAuthStore(opts: AuthStoreOptions) {
  const file = path.join(opts.dir, FILE_NAME);
  const keyFile = path.join(opts.dir, KEY_FILE_NAME);
  const now = opts.now ?? Date.now;
  const useSystem = opts.useSystem ?? process.env.ZELVIK_AUTH_SAFESTORAGE === '1';
  let forceAes = false;
  let lastRead: ReadIssue | null = null;
  let lastWrite: WriteIssue | null = null;
  const warned = { fallback: false, plain: false, localKey: false };
  const loggedAt = new Map<string, number>();

  const logThrottled = (reason: string, line: string) => {
    const at = loggedAt.get(reason);
    if (at !== undefined && now() - at < THROTTLE_MS) return;
    loggedAt.set(reason, now());
    opts.log(`[auth] ${line}`);
  };
  const once = (flag: keyof typeof warned, line: string, to = opts.log) => {
    if (warned[flag]) return;
    warned[flag] = true;
    to(`[auth] ${line}`);
  };
  const note = opts.info ?? opts.log;
  const warnFallback = () =>
    once(
      'fallback',
      `系统加密在本机写出的内容无法读回（漫游配置、加密密钥变更或加密环境被改动），账户凭据改用本机密钥加密保存在 ${file}，密钥文件 ${KEY_FILE_NAME} 在同一文件夹；换一台电脑需要重新登录`,
    );
  // which encryption this machine offers is a fact of the machine, not a fault
  const warnPlain = () => once('plain', WARN_PLAIN, note);
  const noteLocalKey = () =>
    once('localKey', `账户凭据以本机密钥加密保存在 ${file}（密钥文件 ${KEY_FILE_NAME}）`, note);

  const systemAvailable = () => {
    try {
      return opts.system.isAvailable();
    } catch {
      return false;
    }
  };

  // ---- the local key

  function readKey(): Buffer | null {
    try {
      const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }

  function keyForWrite(): Buffer {
    const have = readKey();
    if (have) return have;
    const key = crypto.randomBytes(32);
    writeFileAtomicSync(keyFile, key.toString('base64'), { mode: FILE_MODE });
    chmodQuiet(keyFile);
    return key;
  }

  function chmodQuiet(p: string): void {
    try {
      fs.chmodSync(p, FILE_MODE);
    } catch {
      // a file system without modes
    }
  }

  // ---- records

  function aesRecord(text: string, savedAt: number): Rec {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', keyForWrite(), iv);
    const payload = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return {
      v: SCHEMA,
      enc: 'aesgcm',
      iv: iv.toString('base64'),
      tag: c.getAuthTag().toString('base64'),
      payload: payload.toString('base64'),
      savedAt,
      warning: WARN_FALLBACK,
    };
  }

  function systemRecord(sealed: Buffer, savedAt: number): Rec {
    return { v: SCHEMA, enc: 'safeStorage', payload: sealed.toString('base64'), savedAt };
  }

  /** Encrypts with the system and checks the result opens again; throws what the system threw. */
  function systemSelfTest(text: string): Buffer | null {
    const sealed = opts.system.encryptString(text);
    return opts.system.decryptString(sealed) === text ? sealed : null;
  }

  /** The record of a write in the first-choice order; `fellBack` when the system failed its self-test. */
  function chooseForm(text: string, savedAt: number): { rec: Rec; fellBack: boolean } {
    if (!useSystem) return { rec: aesRecord(text, savedAt), fellBack: false };
    if (!systemAvailable()) {
      warnPlain();
      return { rec: aesRecord(text, savedAt), fellBack: false };
    }
    if (forceAes) return { rec: aesRecord(text, savedAt), fellBack: false };
    try {
      const sealed = systemSelfTest(text);
      if (sealed) return { rec: systemRecord(sealed, savedAt), fellBack: false };
    } catch (err) {
      logThrottled('safeStorage_roundtrip', `系统加密自检异常，改用本机密钥保存账户凭据：${message(err)}`);
    }
    forceAes = true;
    warnFallback();
    return { rec: aesRecord(text, savedAt), fellBack: true };
  }

  /**
   * The second write after a copy that did not read back. The system form only while it has not
   * been seen failing: a failed read-back of a system copy sets `forceAes`, and writing the same
   * unreadable form again would lose the login.
   */
  function fallbackForm(text: string, savedAt: number): Rec {
    if (useSystem && !forceAes && systemAvailable()) {
      try {
        const sealed = systemSelfTest(text);
        if (sealed) return systemRecord(sealed, savedAt);
      } catch {
        // the local key below
      }
    }
    return aesRecord(text, savedAt);
  }

  function writeRecord(rec: Rec): void {
    writeFileAtomicSync(file, `${JSON.stringify(rec, null, 2)}\n`, { mode: FILE_MODE });
    chmodQuiet(file);
  }

  /** The login payload of a record, or null; records why an existing record could not be opened. */
  function decode(rec: unknown): { payload: Rec; encryption: Encryption } | null {
    if (!isRec(rec) || !rec.payload) return null;
    const enc = rec.enc === undefined ? 'plain' : rec.enc;
    if (enc !== 'aesgcm' && enc !== 'safeStorage' && enc !== 'plain') return null;
    try {
      let text: string;
      if (enc === 'safeStorage') {
        if (!systemAvailable()) {
          lastRead = 'encryption_unavailable';
          return null;
        }
        text = opts.system.decryptString(Buffer.from(String(rec.payload), 'base64'));
      } else if (enc === 'aesgcm') {
        const key = readKey();
        if (!key) {
          lastRead = 'key_missing';
          return null;
        }
        const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(String(rec.iv ?? ''), 'base64'));
        d.setAuthTag(Buffer.from(String(rec.tag ?? ''), 'base64'));
        text = Buffer.concat([d.update(Buffer.from(String(rec.payload), 'base64')), d.final()]).toString('utf8');
      } else text = typeof rec.payload === 'string' ? rec.payload : JSON.stringify(rec.payload);
      const payload = JSON.parse(text);
      if (!isRec(payload)) throw new Error('not a login record');
      return { payload, encryption: enc };
    } catch (err) {
      lastRead = 'decrypt_failed';
      if (enc === 'safeStorage') forceAes = true;
      logThrottled('decrypt_failed', `账户凭据读取失败：${message(err)}`);
      return null;
    }
  }

  function readRecord(): unknown {
    try {
      const text = fs.readFileSync(file, 'utf8');
      return text.trim() ? JSON.parse(text) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Moves the file aside in its folder, with the reason and the time in its name; never deletes it. */
  function quarantine(reason: string): void {
    let dest = path.join(opts.dir, `${FILE_NAME}.${reason}-${fileStamp(new Date(now()))}.bad`);
    for (let n = 2; fs.existsSync(dest); n++) dest = dest.replace(/(-\d+)?\.bad$/, `-${n}.bad`);
    try {
      fs.renameSync(file, dest);
    } catch (err) {
      logThrottled('quarantine', `账户凭据解不开，移走失败：${message(err)}`);
      return;
    }
    logThrottled('quarantine', `账户凭据解不开，已移到 ${dest} 留档（这一行只写在日志里）`);
  }

  function loginOf(payload: Rec, rec: Rec, encryption: Encryption): LoadedLogin {
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return {
      token: String(payload.token),
      relayKey: typeof payload.relayKey === 'string' ? payload.relayKey : '',
      relayKeyExpiresAt: n(payload.relayKeyExpiresAt),
      user: sanitizeUser(payload.user),
      savedAt: n(payload.savedAt) || n(rec.savedAt),
      encryption,
    };
  }

  const payloadOf = (l: { token: string; relayKey: string; relayKeyExpiresAt: number; user: unknown }, at: number) =>
    JSON.stringify({
      token: l.token,
      relayKey: l.relayKey,
      relayKeyExpiresAt: l.relayKeyExpiresAt,
      user: sanitizeUser(l.user),
      savedAt: at,
    });

  function load(): LoadedLogin | null {
    lastRead = null;
    const rec = readRecord();
    if (rec === undefined) return null;
    const got = decode(rec);
    if (!got) {
      if (isRec(rec) && rec.payload) quarantine(lastRead ?? 'broken');
      return null;
    }
    const { payload, encryption } = got;
    if (typeof payload.token !== 'string' || !payload.token) return null;
    const login = loginOf(payload, rec as Rec, encryption);
    if (encryption !== 'aesgcm') {
      try {
        writeRecord(aesRecord(payloadOf(login, login.savedAt || now()), login.savedAt || now()));
      } catch (err) {
        logThrottled('migrate_aes', `旧凭据迁移到本机密钥失败（下次仍可读，但换 profile 会丢登录）：${message(err)}`);
      }
    }
    return login;
  }

  /** The token that the file on disk opens to now, without moving or migrating anything. */
  function tokenOnDisk(): string {
    const keep = lastRead;
    const got = decode(readRecord());
    lastRead = keep;
    return got && typeof got.payload.token === 'string' ? got.payload.token : '';
  }

  function write(l: { token: string; relayKey: string; relayKeyExpiresAt: number; user: unknown }): SaveResult {
    lastWrite = null;
    const at = now();
    const text = payloadOf(l, at);
    const failed = (err: unknown): SaveResult => {
      opts.log(`[auth] 账户凭据写入失败：${message(err)}`);
      return { ok: false, encryption: '', warning: '' };
    };
    let rec: Rec;
    try {
      const chosen = chooseForm(text, at);
      rec = chosen.rec;
      writeRecord(rec);
      if (chosen.fellBack) lastWrite = 'save_fallback';
    } catch (err) {
      return failed(err);
    }
    if (tokenOnDisk() !== l.token) {
      lastWrite = 'write_unverified';
      quarantine('write_unverified');
      try {
        rec = fallbackForm(text, at);
        writeRecord(rec);
      } catch (err) {
        return failed(err);
      }
      // a second copy that does not open either would be a lost login reported as saved
      if (tokenOnDisk() !== l.token) return failed(new Error('write_unverified'));
    }
    return { ok: true, encryption: rec.enc as Encryption, warning: '' };
  }

  const sameAccount = (a: PublicUser | null | undefined, b: unknown) => {
    const id = isRec(b) ? b.id : undefined;
    return !!a?.id && a.id === id;
  };

  return {
    load,

    save(login: Login): SaveResult {
      // a record without a token reads as no login: never write one as if it were saved
      if (typeof login?.token !== 'string' || !login.token) return { ok: false, encryption: '', warning: '' };
      const prev = load();
      // a relay key belongs to one account: a login of another one starts without
      const keep = prev && sameAccount(prev.user, login.user);
      return write({
        token: login.token,
        user: login.user,
        relayKey: login.relayKey ?? (keep ? prev.relayKey : ''),
        relayKeyExpiresAt: login.relayKeyExpiresAt ?? (keep ? prev.relayKeyExpiresAt : 0),
      });
    },

    clear(): void {
      try {
        fs.unlinkSync(file);
      } catch {
        // nothing stored
      }
    },

    setRelayKey(key: string, expiresAt: number): { ok: boolean } {
      const l = load();
      if (!l) return { ok: false };
      return { ok: write({ ...l, relayKey: String(key ?? ''), relayKeyExpiresAt: Number(expiresAt) || 0 }).ok };
    },

    clearRelayKey(): { ok: boolean } {
      const l = load();
      if (!l) return { ok: false };
      return { ok: write({ ...l, relayKey: '', relayKeyExpiresAt: 0 }).ok };
    },

    updateUser(user: unknown): void {
      const l = load();
      if (l) write({ ...l, user });
    },

    state(): AuthState {
      const l = load();
      const encryption: Encryption = l ? l.encryption : systemAvailable() ? 'safeStorage' : 'plain';
      if (encryption === 'plain') warnPlain();
      if (encryption === 'aesgcm') noteLocalKey();
      const expires = l?.relayKey ? l.relayKeyExpiresAt : 0;
      return {
        ok: true,
        loggedIn: !!l,
        user: l?.user ?? null,
        savedAt: l?.savedAt ?? 0,
        encryption,
        warning: encryption === 'plain' ? I18n.t(WARN_PLAIN) : '',
        hasRelayKey: !!l?.relayKey,
        relayKeyExpiresAt: expires,
        relayKeyRenewDue: expires > 0 && expires - now() <= RELAY_RENEW_BEFORE_MS,
        readIssue: lastRead,
        writeIssue: lastWrite,
      };
    },

    readIssue: () => lastRead,
    writeIssue: () => lastWrite,
    relayRenewBeforeMs: () => RELAY_RENEW_BEFORE_MS,
    sanitizeUser,
  };
}
