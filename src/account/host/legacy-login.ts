/**
 * Older versions kept the store login in config.json under `storeAuth`, its token in plain
 * text. At start-up it becomes the credential store's login (an existing login wins) and
 * every copy of it leaves config.json and its backups, so no token stays in the clear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { AuthStore } from './auth-store';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export interface LegacyDeps {
  configFile: string;
  store: AuthStore;
  changed: () => void;
  errLog: (line: string) => void;
  /** tells the host's config cache about the rewrite */
  written?: (obj: Rec, text: string) => void;
}

function readJson(file: string): Rec | null {
  const v = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  return isRec(v) ? v : null;
}

/** The login an old `storeAuth` stands for. */
export function loginOfStoreAuth(a: Rec): { token: string; user: Rec } {
  const old = isRec(a.user) ? a.user : {};
  const username = str(a.username ?? old.username);
  return {
    token: str(a.token),
    user: {
      id: str(a.userId ?? old.id),
      username,
      nickname: str(a.nickname ?? old.nickname) || username,
      likesReceived: Number(a.likesReceived ?? old.likesReceived) || 0,
      downloadsReceived: Number(a.downloadsReceived ?? old.downloadsReceived) || 0,
      isAdmin: !!(a.isAdmin ?? old.isAdmin),
    },
  };
}

/** Drops `storeAuth` from every backup of config.json; a backup that cannot be read is left alone. */
function scrubBackups(configFile: string): void {
  const dir = path.join(path.dirname(configFile), 'config-backups');
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return;
  }
  for (const n of names) {
    const p = path.join(dir, n);
    try {
      const cfg = readJson(p);
      if (!cfg || !('storeAuth' in cfg)) continue;
      delete cfg.storeAuth;
      writeFileAtomicSync(p, JSON.stringify(cfg), { mode: OWNER_ONLY_FILE });
    } catch {
      // not a settings file
    }
  }
}

export function migrateLegacyStoreAuth(d: LegacyDeps): void {
  try {
    if (!fs.existsSync(d.configFile)) return;
    const cfg = readJson(d.configFile);
    const old = cfg && isRec(cfg.storeAuth) ? cfg.storeAuth : null;
    if (!cfg || !old || !str(old.token)) return;
    if (!d.store.load()?.token) d.store.save(loginOfStoreAuth(old));
    delete cfg.storeAuth;
    // no backup of this write: the backup would be one more copy of the token
    const text = JSON.stringify(cfg);
    writeFileAtomicSync(d.configFile, text, { mode: OWNER_ONLY_FILE });
    d.written?.(cfg, text);
    scrubBackups(d.configFile);
    d.changed();
  } catch (err) {
    d.errLog(`[auth] storeAuth 迁移失败：${err instanceof Error ? err.message : String(err)}`);
  }
}
