/*
 * Runs the start-up migration of a `storeAuth` login in a temporary folder with a real credential
 * store, then checks that store and the text left in config.json and its backups. `setup` does the
 * whole run, and each case looks at the result: with nothing stored the old login is taken over,
 * with a login stored that one stays, and both times the old entry leaves the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAuthStore } from './auth-store';
import { migrateLegacyStoreAuth } from './legacy-login';
import { noSystemEncryption } from './system-encryption';

const TOKEN = 'tok-legacy-plain-123';

function setup(existing?: { token: string; user: unknown }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-login-'));
  const configFile = path.join(dir, 'config.json');
  const cfg = { locale: 'zh', storeAuth: { token: TOKEN, userId: 'u7', username: 'ann', nickname: '安' } };
  fs.writeFileSync(configFile, JSON.stringify(cfg));
  fs.mkdirSync(path.join(dir, 'config-backups'));
  fs.writeFileSync(path.join(dir, 'config-backups', 'config-1.json'), JSON.stringify(cfg));
  fs.writeFileSync(path.join(dir, 'config-backups', 'config-2.json'), JSON.stringify({ locale: 'en' }));
  const store = createAuthStore({ dir, log: () => {}, system: noSystemEncryption, useSystem: false });
  // Has to come before the migration, which saves the old login only when `load` gives no token.
  if (existing) store.save(existing);
  const log: string[] = [];
  let changed = 0;
  migrateLegacyStoreAuth({ configFile, store, changed: () => changed++, errLog: (l) => log.push(l) });
  const texts = [
    configFile,
    ...fs.readdirSync(path.join(dir, 'config-backups')).map((n) => path.join(dir, 'config-backups', n)),
  ].map((p) => fs.readFileSync(p, 'utf8'));
  return { store, texts, changed, log, configFile };
}

describe('the legacy store login', () => {
  it('becomes the login, and no file keeps the token', () => {
    const { store, texts, changed, configFile } = setup();
    expect(store.load()).toMatchObject({ token: TOKEN, user: { id: 'u7', username: 'ann', nickname: '安' } });
    for (const t of texts) expect(t).not.toContain(TOKEN);
    expect(JSON.parse(fs.readFileSync(configFile, 'utf8'))).toEqual({ locale: 'zh' });
    // The callback is the last step of the migration, so 1 also shows that nothing threw before
    // it.
    expect(changed).toBe(1);
  });

  it('an existing login wins and storeAuth still goes', () => {
    const { store, texts } = setup({ token: 'tok-current', user: { id: 'u9', username: 'bo' } });
    expect(store.load()).toMatchObject({ token: 'tok-current', user: { id: 'u9' } });
    for (const t of texts) expect(t).not.toContain('storeAuth');
  });
});
