/** The author tag data an app window shows: only when both the author and a real version are known. */
import fs from 'node:fs';
import path from 'node:path';
import type { ReadManifest } from '../common/app-manifest';
import { type AccountState, appDataDirOf, publicUserOf } from './app-data';
import { resolveInside } from './app-paths';
import { diskKindOf } from './app-roots';
import { manifestOf } from './app-store';

/**
 * The cap is inclusive: 262144 bytes still pass, 262145 do not.
 */
export const MAX_AUTHOR_ICON_BYTES = 256 * 1024;
const ICON_MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Generated account names ("u_" and characters) are no author. */
const placeholder = (s: string) => /^u_\w+$/i.test(s);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The manifest's own author wins over the account, which is asked only when that author is missing
 * or a generated name. A nickname is then taken as it stands, while a user name must also pass the
 * placeholder check, so `u_77aa` yields an empty string.
 */
export function authorNameOf(man: { author?: unknown }, account: AccountState): string {
  try {
    const own = text(man.author);
    if (own && !placeholder(own)) return own;
    const s = account();
    const u = s?.loggedIn ? publicUserOf(s.user) : null;
    const nick = text(u?.nickname);
    if (nick) return nick;
    const user = text(u?.username);
    return user && !placeholder(user) ? user : '';
  } catch {
    return '';
  }
}

export function authorIconDataUrl(dir: string, icon: unknown): string {
  try {
    // Backslashes become slashes before the leading ones are stripped, so a rooted path is read as
    // relative to the app folder.
    const rel = text(typeof icon === 'string' ? icon.replace(/\\/g, '/') : '').replace(/^\/+/, '');
    if (!rel || !dir) return '';
    const abs = resolveInside(dir, rel);
    if (!abs) return '';
    const st = fs.statSync(abs);
    const mime = ICON_MIME[path.extname(abs).toLowerCase()] ?? '';
    // Size and type are checked before the read, so an oversized file is not loaded into memory.
    if (!st.isFile() || st.size <= 0 || st.size > MAX_AUTHOR_ICON_BYTES || !mime.startsWith('image/')) return '';
    return `data:${mime};base64,${fs.readFileSync(abs).toString('base64')}`;
  } catch {
    return '';
  }
}

function titleOf(man: ReadManifest, locale: string): string {
  const ti = man.title;
  if (typeof ti === 'string' && ti.trim()) return ti.trim();
  if (ti && typeof ti === 'object') {
    // `??` passes over a language that is missing, not one that is blank; a blank text falls
    // through to the name, then the id.
    const v = (locale.startsWith('en') ? (ti.en ?? ti.zh) : (ti.zh ?? ti.en)) ?? '';
    if (v.trim()) return v.trim();
  }
  return man.name || man.id;
}

/**
 * `given` spares a second manifest read when the caller already holds one. A failure anywhere
 * gives null, the same answer as an unknown author.
 */
export function authorTagOf(dir: string, id: string, account: AccountState, locale = 'zh', given?: ReadManifest) {
  try {
    const man = given ?? manifestOf(dir, id);
    const name = authorNameOf(man, account);
    const version = text(man.version);
    if (!name || !version || version === '0.0.0') return null;
    let dataDir = '';
    // Has its own catch so that an unresolved data folder leaves one field empty instead of
    // costing the whole tag.
    try {
      dataDir = appDataDirOf(id, diskKindOf(id));
    } catch {
      dataDir = '';
    }
    return {
      name,
      version,
      id: man.id || id,
      title: titleOf(man, locale),
      description: typeof man.description === 'string' ? man.description : '',
      tags: (man.tags ?? []).filter((x) => typeof x === 'string' && x),
      icon: authorIconDataUrl(dir, man.icon),
      dataDir,
    };
  } catch {
    return null;
  }
}
