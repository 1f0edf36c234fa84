/*
 * Drives the credential store against real files in temporary directories. The setup helper builds
 * a store together with functions that read, overwrite and list its files, so a test can damage a
 * record on disk and then check what the next load returns, reports and logs. A fake system
 * encryption plays a machine that works, fails outright, or seals data it cannot open later. Where
 * expiry or log throttling matters, the clock is a variable the test moves by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AuthStoreOptions,
  createAuthStore,
  FILE_NAME,
  KEY_FILE_NAME,
  RELAY_RENEW_BEFORE_MS,
  sanitizeUser,
  WARN_PLAIN,
} from './auth-store';
import { noSystemEncryption, type SystemEncryption } from './system-encryption';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not try to
// remove the same directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The defaults offer no system encryption and leave the switch off, which makes saves use the
 * local key. Options in `o` are spread last and win over them; a test that passes its own `log`
 * would find `lines` empty.
 */
function setup(o: Partial<AuthStoreOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-auth-'));
  dirs.push(dir);
  const lines: string[] = [];
  const store = createAuthStore({ dir, log: (l) => lines.push(l), system: noSystemEncryption, useSystem: false, ...o });
  const file = path.join(dir, FILE_NAME);
  const rec = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  // A string is written as it stands, which lets a test store text that is not JSON; other values
  // are serialized first.
  const put = (r: unknown) => fs.writeFileSync(file, typeof r === 'string' ? r : JSON.stringify(r));
  const aside = () => fs.readdirSync(dir).filter((n) => n.endsWith('.bad'));
  return { dir, file, store, lines, rec, put, aside };
}

/** A system encryption that reverses bytes; `lying` opens only what it sealed in this very call. */
function fakeSystem(kind: 'good' | 'lying' | 'throwing'): SystemEncryption & { encrypts: number } {
  // The set compares Buffers by identity, not by content. A payload decoded again from the file's
  // base64 is a new object, so the lying kind refuses it even though its bytes are the same.
  const sealedNow = new Set<Buffer>();
  const sys = {
    encrypts: 0,
    isAvailable: () => true,
    encryptString(text: string) {
      // Counted before the throw, so a failed attempt shows in `encrypts` too; the self-test case
      // below depends on that.
      sys.encrypts++;
      if (kind === 'throwing') throw new Error('keyring locked');
      const b = Buffer.from(text, 'utf8').reverse();
      sealedNow.add(b);
      return b;
    },
    decryptString(b: Buffer) {
      if (kind === 'lying' && !sealedNow.has(b)) throw new Error('bad decrypt');
      // Buffer.reverse works in place, so the sealed bytes are copied first and the caller's
      // buffer stays as it was.
      return Buffer.from(b).reverse().toString('utf8');
    },
  };
  return sys;
}

/**
 * The token and password inside `user` are bait: neither is a public user field, so neither may
 * reach the stored account.
 */
const LOGIN = { token: 'tok-1', user: { id: 'u1', nickname: 'Amy', token: 'leak', password: 'x' } };

describe('the credential store', () => {
  it('saves an encrypted login that reads back, owner-only, with the public user only', () => {
    const { store, rec, file, dir } = setup();
    expect(store.save(LOGIN)).toEqual({ ok: true, encryption: 'aesgcm', warning: '' });
    const r = rec();
    expect(r).toMatchObject({ v: 2, enc: 'aesgcm' });
    // A 12-byte iv and a 16-byte tag are the usual sizes for AES-GCM.
    expect(Buffer.from(r.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(r.tag, 'base64')).toHaveLength(16);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-1');
    // Windows has no POSIX permission bits to compare. The mask 0o777 drops the file type from the
    // mode, and 0o600 leaves reading and writing to the owner alone.
    if (process.platform !== 'win32') {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    }
    expect(store.load()).toMatchObject({ token: 'tok-1', user: { id: 'u1', nickname: 'Amy' }, encryption: 'aesgcm' });
    // toMatchObject above tolerates extra fields; toEqual is what fails if the token or password
    // of the user record slips through.
    expect(store.load()!.user).toEqual({ id: 'u1', nickname: 'Amy' });
    const iv1 = r.iv;
    store.save(LOGIN);
    // Saving the same login twice must still draw a new iv, because repeating one under the same
    // key breaks the protection GCM gives.
    expect(rec().iv).not.toBe(iv1);
  });

  // Each row holds a name, the damage to do, the read issue expected after a load, and the reason
  // expected in the name of the set-aside file, or false when the file stays put. The two can
  // differ: an unknown form is set aside as "broken" while the read issue stays null.
  it.each([
    ['invalid JSON', (s: ReturnType<typeof setup>) => s.put('{not json'), null, false],
    ['an unknown form', (s: ReturnType<typeof setup>) => s.put({ v: 2, enc: 'xyz', payload: 'abc' }), null, 'broken'],
    [
      'a deleted key file',
      (s: ReturnType<typeof setup>) => {
        s.store.save(LOGIN);
        fs.unlinkSync(path.join(s.dir, KEY_FILE_NAME));
      },
      'key_missing',
      'key_missing',
    ],
    [
      'one altered tag byte',
      (s: ReturnType<typeof setup>) => {
        s.store.save(LOGIN);
        const r = s.rec();
        const tag = Buffer.from(r.tag, 'base64');
        // Flipping one bit keeps the tag's length right, so the record still looks well formed and
        // only the authentication can reject it.
        tag[0] ^= 1;
        s.put({ ...r, tag: tag.toString('base64') });
      },
      'decrypt_failed',
      'decrypt_failed',
    ],
    [
      'the system form without the system encryption',
      (s: ReturnType<typeof setup>) => s.put({ v: 2, enc: 'safeStorage', payload: 'c2VhbGVk', savedAt: 1 }),
      'encryption_unavailable',
      'encryption_unavailable',
    ],
    [
      'an empty token',
      (s: ReturnType<typeof setup>) => s.put({ enc: 'plain', payload: JSON.stringify({ token: '', user: {} }) }),
      null,
      false,
    ],
  ])('%s: no login, read issue %j, set aside as %j', (_name, prepare, issue, aside) => {
    const s = setup();
    prepare(s);
    // The load has to come first: the issue, the renamed file and the log line are checked as its
    // results.
    expect(s.store.load()).toBeNull();
    expect(s.store.readIssue()).toBe(issue);
    if (aside) {
      expect(s.aside()).toEqual([expect.stringMatching(new RegExp(`^${FILE_NAME}\\.${aside}-.+\\.bad$`))]);
      expect(fs.existsSync(s.file)).toBe(false);
      expect(s.store.state()).toMatchObject({ loggedIn: false });
      expect(s.lines.join('\n')).toContain('已移到');
    } else {
      // Invalid JSON and an empty token simply count as no login. The file stays where it is, and
      // the save below replaces it.
      expect(s.aside()).toEqual([]);
      expect(fs.existsSync(s.file)).toBe(true);
    }
    // the next login writes a fresh, readable file
    expect(s.store.save(LOGIN).ok).toBe(true);
    expect(s.store.load()?.token).toBe('tok-1');
  });

  // Older forms must stay readable, including a record with no `enc` at all, which loads as plain.
  // The system row reverses its bytes before base64 because that is what the good fake undoes.
  it.each([
    [
      'plain',
      () => ({ enc: 'plain', payload: JSON.stringify({ token: 't-old', user: { id: 'u9' }, savedAt: 5 }) }),
      noSystemEncryption,
    ],
    [
      'plain',
      () => ({ payload: JSON.stringify({ token: 't-old', user: { id: 'u9' }, savedAt: 5 }) }),
      noSystemEncryption,
    ],
    [
      'safeStorage',
      () => ({
        enc: 'safeStorage',
        payload: Buffer.from(JSON.stringify({ token: 't-old', user: { id: 'u9' }, savedAt: 5 }))
          .reverse()
          .toString('base64'),
      }),
      fakeSystem('good'),
    ],
  ])('a readable %s record loads and is rewritten under the local key', (form, record, system) => {
    const s = setup({ system });
    s.put(record());
    // The first load names the form it found on disk, although the file is already rewritten when
    // it returns; the second load names the new form. savedAt stays 5, so the rewrite does not
    // pass for a fresh login.
    expect(s.store.load()).toMatchObject({ token: 't-old', encryption: form, savedAt: 5, user: { id: 'u9' } });
    expect(s.rec().enc).toBe('aesgcm');
    expect(s.store.load()).toMatchObject({ token: 't-old', encryption: 'aesgcm', savedAt: 5 });
  });

  it('reports the relay key and when it is due for renewal', () => {
    let t = 1_000_000;
    const { store } = setup({ now: () => t });
    store.save(LOGIN);
    expect(store.state()).toMatchObject({ hasRelayKey: false, relayKeyRenewDue: false, relayKeyExpiresAt: 0 });
    store.setRelayKey('rk-1', 0);
    // An expiry of 0 means none is known, so the key is never reported as due.
    expect(store.state()).toMatchObject({ hasRelayKey: true, relayKeyRenewDue: false });
    // The expiry lies one millisecond beyond the renewal window, so nothing is due yet. Moving the
    // clock by 1 leaves exactly RELAY_RENEW_BEFORE_MS, and that boundary already counts as due.
    store.setRelayKey('rk-1', t + RELAY_RENEW_BEFORE_MS + 1);
    expect(store.state().relayKeyRenewDue).toBe(false);
    t += 1;
    expect(store.state().relayKeyRenewDue).toBe(true);
    // the same account keeps its key across a new login; another account starts without
    store.save({ token: 'tok-2', user: { id: 'u1' } });
    expect(store.load()?.relayKey).toBe('rk-1');
    store.save({ token: 'tok-3', user: { id: 'u2' } });
    expect(store.load()).toMatchObject({ relayKey: '', relayKeyExpiresAt: 0, token: 'tok-3' });
    // Only the account part changes: the token "x" in the user record must neither replace tok-3
    // nor be stored with the user.
    store.updateUser({ id: 'u2', nickname: 'Bo', token: 'x' });
    expect(store.load()).toMatchObject({ token: 'tok-3', user: { id: 'u2', nickname: 'Bo' } });
    store.clearRelayKey();
    expect(store.state()).toMatchObject({ loggedIn: true, hasRelayKey: false });
    store.clear();
    expect(store.load()).toBeNull();
    // A relay key belongs to a login, so with none stored it is refused instead of creating a
    // record of its own.
    expect(store.setRelayKey('rk', 1)).toEqual({ ok: false });
    expect(store.save({ token: '', user: { id: 'u3' } }).ok).toBe(false);
    expect(store.load()).toBeNull();
  });

  it('sanitizeUser keeps listed fields (null too) and drops the rest', () => {
    expect(sanitizeUser({ id: 'a', avatar: null, token: 't', password: 'p', bindings: { wechat: true } })).toEqual({
      id: 'a',
      avatar: null,
      bindings: { wechat: true },
    });
    // An array passes a plain typeof check for objects, so it is tried here beside the primitives.
    for (const v of ['text', 3, null, undefined, ['id']]) expect(sanitizeUser(v)).toBeNull();
  });

  it.each([
    [noSystemEncryption, 'plain', WARN_PLAIN],
    [fakeSystem('good'), 'safeStorage', ''],
  ])('state with no login reports the form the system allows', (system, encryption, warning) => {
    const { store } = setup({ system });
    // The switch is off here, so the reported form follows what the system offers, not what a save
    // would write: the first test saves as aesgcm under the same defaults.
    expect(store.state()).toMatchObject({ ok: true, loggedIn: false, user: null, encryption, warning });
  });

  it('notes which encryption the machine offers as information, never as an error line', () => {
    const info: string[] = [];
    const s = setup({ info: (l) => info.push(l) });
    s.store.state();
    expect(s.store.save(LOGIN)).toMatchObject({ ok: true });
    expect(info.join('\n')).toContain(WARN_PLAIN);
    expect(s.lines).toEqual([]);
  });

  it('with the switch, a system copy that does not read back is set aside and written under the local key', () => {
    const system = fakeSystem('lying');
    const s = setup({ system, useSystem: true });
    expect(s.store.save(LOGIN)).toEqual({ ok: true, encryption: 'aesgcm', warning: '' });
    // The save itself succeeds through the local key, so this issue is the caller's only sign that
    // the system copy failed.
    expect(s.store.writeIssue()).toBe('write_unverified');
    expect(s.aside()).toEqual([expect.stringMatching(/write_unverified/)]);
    expect(s.rec().enc).toBe('aesgcm');
    expect(s.store.load()?.token).toBe('tok-1');
    // seen failing: the rest of the process writes with the local key
    const before = system.encrypts;
    s.store.save(LOGIN);
    // An unchanged count proves the system encryption was not even tried again. The issue
    // describes the latest save, so a clean one resets it to null.
    expect(system.encrypts).toBe(before);
    expect(s.store.writeIssue()).toBeNull();
  });

  it('with the switch, a failing self-test falls back once and for the rest of the process', () => {
    const system = fakeSystem('throwing');
    const s = setup({ system, useSystem: true });
    expect(s.store.save(LOGIN).encryption).toBe('aesgcm');
    expect(s.store.writeIssue()).toBe('save_fallback');
    expect(s.store.state().writeIssue).toBe('save_fallback');
    s.store.save(LOGIN);
    // The one call is the failed attempt of the first save; the second save goes straight to the
    // local key and logs nothing more about it.
    expect(system.encrypts).toBe(1);
    expect(s.lines.filter((l) => l.includes('系统加密自检异常'))).toHaveLength(1);
    expect(s.lines.filter((l) => l.includes('无法读回'))).toHaveLength(1);
  });

  it('with the switch and a good system encryption, writes the system form', () => {
    const s = setup({ system: fakeSystem('good'), useSystem: true });
    expect(s.store.save(LOGIN)).toMatchObject({ ok: true, encryption: 'safeStorage' });
    expect(s.store.writeIssue()).toBeNull();
    expect(s.store.load()).toMatchObject({ token: 'tok-1', encryption: 'safeStorage' });
  });

  // Five failing loads run one second apart, at 0 to 4,000 ms. Throttling applies to the log
  // alone: all five files are still set aside.
  it('throttles a repeated failure to one log line per reason', () => {
    let t = 0;
    const s = setup({ now: () => t });
    for (let i = 0; i < 5; i++) {
      s.put({ v: 2, enc: 'aesgcm', iv: 'AAAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==', payload: 'eHg=' });
      // A key file is put in place too, so these loads do not end as the missing-key case above.
      fs.writeFileSync(path.join(s.dir, KEY_FILE_NAME), Buffer.alloc(32, 1).toString('base64'));
      s.store.load();
      t += 1000;
    }
    expect(s.aside()).toHaveLength(5);
    expect(s.lines.filter((l) => l.includes('读取失败'))).toHaveLength(1);
    expect(s.lines.filter((l) => l.includes('已移到'))).toHaveLength(1);
    // The clock goes from 5,000 to 65,000 ms and the unknown form is also a different reason, so
    // one more line about a moved file is due.
    t += 60_000;
    s.put({ v: 2, enc: 'xyz', payload: 'p' });
    s.store.load();
    expect(s.lines.filter((l) => l.includes('已移到'))).toHaveLength(2);
  });

  it('a write that cannot land answers ok false and keeps the previous file', () => {
    const s = setup();
    s.store.save(LOGIN);
    const before = fs.readFileSync(s.file, 'utf8');
    // A directory occupying the temporary file's name makes the write fail before the real file is
    // touched. The name must match the one the store uses, process id included, or the save would
    // succeed.
    fs.mkdirSync(`${s.file}.tmp${process.pid}`);
    expect(s.store.save({ token: 'tok-9', user: { id: 'u1' } })).toEqual({ ok: false, encryption: '', warning: '' });
    expect(fs.readFileSync(s.file, 'utf8')).toBe(before);
    expect(s.lines.join('\n')).toContain('写入失败');
    // The shared prefix covers both tok-1 and tok-9, so a failure message may carry neither the
    // old token nor the new one.
    expect(s.lines.join('\n')).not.toContain('tok-');
  });
});
