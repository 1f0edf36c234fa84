/**
 * The local copy of the screenshots an author uploaded: `shots-cache/<sha>.<ext>`, one file per
 * fingerprint, with the index `store-shots.json` naming each image's owners (cloud app ids).
 * A file name is only ever made from a fingerprint the cache computed itself from the bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export const SHOTS_DIR = 'shots-cache';
export const INDEX_FILE = 'store-shots.json';
/**
 * Both limits count inclusively: exactly 128 MiB or exactly 200 images stay, and eviction starts
 * beyond either.
 */
export const MAX_BYTES = 128 * 1024 * 1024;
export const MAX_ITEMS = 200;
const EXTS = ['png', 'jpg', 'jpeg', 'webp'];
/**
 * Lower case only, so callers lower-case a fingerprint before testing it. It also keeps path
 * characters out of file names.
 */
export const SHA_RE = /^[0-9a-f]{64}$/;

/**
 * One index record. `ext` is part of the file name, so changing it without renaming the file would
 * lose the image. `lastUsedAt` is set by `put` alone; listing does not renew it.
 */
export interface ShotEntry {
  ext: string;
  bytes: number;
  apps: string[];
  lastUsedAt: number;
}

/**
 * The fields are `unknown` because `put` checks them itself; it measures the size from the decoded
 * bytes and does not read `bytes`.
 */
export interface ShotItemIn {
  sha?: unknown;
  dataUrl?: unknown;
  ext?: unknown;
  bytes?: unknown;
}

export interface ShotItemOut {
  sha: string;
  bytes: number;
  ext: string;
  apps: string[];
  dataUrl?: string;
}

/** The bytes of an image data URL with its subtype, or nothing. */
export function decodeDataUrl(text: unknown): { bytes: Buffer; ext: string } | null {
  if (typeof text !== 'string' || !text) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  // Only the part before the comma is matched, so the payload cannot influence the type. The
  // subtype is returned as found; `extOf` narrows it later.
  const head = /^data:image\/([a-z0-9.+-]+)/i.exec(text.slice(0, comma));
  if (!head) return null;
  const bytes = Buffer.from(text.slice(comma + 1).replace(/\s+/g, ''), 'base64');
  if (!bytes.length) return null;
  return { bytes, ext: (head[1] as string).toLowerCase() };
}

/**
 * Reduces any value to one of `EXTS`: " .JPEG " gives "jpeg", while "gif" or null gives "png".
 */
export function extOf(ext: unknown): string {
  const e = String(ext ?? '')
    .trim()
    .toLowerCase()
    .replace(/^\./, '');
  return EXTS.includes(e) ? e : 'png';
}

/** The cache file name of a fingerprint; the caller has checked the fingerprint. */
export const fileNameOf = (sha: string, ext: unknown): string => `${sha}.${extOf(ext)}`;

export function mimeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'image/jpeg';
  if (n.endsWith('.webp')) return 'image/webp';
  return 'image/png';
}

export const shaOf = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Rebuilds the index entry by entry: a missing or broken file gives an empty map, a key that is no
 * fingerprint is skipped, and odd fields fall back to defaults. Every key that leaves here can be
 * used in a file name.
 */
function readIndex(file: string): Map<string, ShotEntry> {
  const out = new Map<string, ShotEntry>();
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  const items = raw && typeof raw === 'object' ? (raw as { items?: unknown }).items : null;
  if (!items || typeof items !== 'object' || Array.isArray(items)) return out;
  for (const [sha, v] of Object.entries(items as Record<string, unknown>)) {
    if (!SHA_RE.test(sha) || !v || typeof v !== 'object') continue;
    const e = v as Record<string, unknown>;
    out.set(sha, {
      ext: extOf(e.ext),
      bytes: Number(e.bytes) || 0,
      apps: Array.isArray(e.apps) ? e.apps.filter((a): a is string => typeof a === 'string' && !!a) : [],
      lastUsedAt: Number(e.lastUsedAt) || 0,
    });
  }
  return out;
}

export interface ShotsCacheOptions {
  now?: () => number;
}

/**
 * Holds no index between calls; each method reads the file, and the changing ones write it back.
 * `now` can be replaced to control the order of eviction.
 */
export function createShotsCache(dataDir: string, opts: ShotsCacheOptions = {}) {
  const now = opts.now ?? Date.now;
  const dir = path.join(dataDir, SHOTS_DIR);
  const indexFile = path.join(dataDir, INDEX_FILE);
  const fileOf = (sha: string, e: ShotEntry) => path.join(dir, fileNameOf(sha, e.ext));

  const write = (idx: Map<string, ShotEntry>) =>
    writeFileAtomicSync(indexFile, `${JSON.stringify({ version: 1, items: Object.fromEntries(idx) }, null, 2)}\n`);

  // Removes the file first, because its name needs the extension held in the entry. A file already
  // gone is no error. The caller must write the index afterwards.
  const drop = (idx: Map<string, ShotEntry>, sha: string) => {
    const e = idx.get(sha);
    if (e) fs.rmSync(fileOf(sha, e), { force: true });
    idx.delete(sha);
  };

  // Removes the least recently used images until both limits hold, and returns their fingerprints.
  // On equal times the strict comparison picks the entry that comes first in the map.
  function evict(idx: Map<string, ShotEntry>): string[] {
    const gone: string[] = [];
    // Sums the sizes recorded in the index; the files themselves are not measured.
    let total = [...idx.values()].reduce((n, e) => n + e.bytes, 0);
    while (idx.size && (total > MAX_BYTES || idx.size > MAX_ITEMS)) {
      let oldest = '';
      let at = Number.POSITIVE_INFINITY;
      for (const [sha, e] of idx)
        if (e.lastUsedAt < at) {
          at = e.lastUsedAt;
          oldest = sha;
        }
      total -= idx.get(oldest)?.bytes ?? 0;
      drop(idx, oldest);
      gone.push(oldest);
    }
    return gone;
  }

  return {
    /** Every cached image, or only those of `shas`; `withData` reads their bytes too. */
    list(arg?: { withData?: unknown; shas?: unknown }): { ok: true; items: ShotItemOut[] } {
      // Null means no filter, whereas an empty array becomes an empty set and lists nothing.
      const only = Array.isArray(arg?.shas) ? new Set(arg.shas.map((s) => String(s).toLowerCase())) : null;
      const items: ShotItemOut[] = [];
      for (const [sha, e] of readIndex(indexFile)) {
        if (only && !only.has(sha)) continue;
        const file = fileOf(sha, e);
        // An entry whose file has vanished is left out of the list but stays in the index; a later
        // `put` of the same image writes the file again.
        if (!fs.existsSync(file)) continue;
        const it: ShotItemOut = { sha, bytes: e.bytes, ext: e.ext, apps: [...e.apps] };
        if (arg?.withData) {
          try {
            it.dataUrl = `data:${mimeOf(file)};base64,${fs.readFileSync(file).toString('base64')}`;
          } catch {
            // The file could not be read after the check above, so the item is left out instead of
            // being listed without its data.
            continue;
          }
        }
        items.push(it);
      }
      return { ok: true, items };
    },

    /** Keeps each image under the fingerprint of its bytes; an item whose given sha differs is refused. */
    put(arg: { appId?: unknown; items?: unknown }) {
      const appId = typeof arg?.appId === 'string' ? arg.appId.trim() : '';
      const list = Array.isArray(arg?.items) ? (arg.items as ShotItemIn[]) : [];
      const idx = readIndex(indexFile);
      const stored: string[] = [];
      const refused: string[] = [];
      // One time for the whole call, so images put together count as equally recent.
      const at = now();
      for (const it of list) {
        const given = String(it?.sha ?? '')
          .trim()
          .toLowerCase();
        const dec = decodeDataUrl(it?.dataUrl);
        // The hash is taken from the decoded bytes, so a well-formed fingerprint of another image
        // is refused too. Nothing has been written for the item at this point.
        if (!SHA_RE.test(given) || !dec || shaOf(dec.bytes) !== given) {
          // The refused text can be of any length and content, so at most 64 characters of it are
          // returned.
          refused.push(given.slice(0, 64));
          continue;
        }
        let e = idx.get(given);
        if (!e) {
          // The item's own extension wins over the data URL's subtype. It is fixed at the first
          // put: a later put of the same bytes with another extension keeps the old file name.
          e = { ext: extOf(String(it.ext ?? '') || dec.ext), bytes: dec.bytes.length, apps: [], lastUsedAt: at };
          idx.set(given, e);
        }
        const file = fileOf(given, e);
        // Equal fingerprints mean equal bytes, so an existing file is left alone and only owners
        // and time change.
        if (!fs.existsSync(file)) {
          fs.mkdirSync(dir, { recursive: true });
          writeFileAtomicSync(file, dec.bytes);
        }
        if (appId && !e.apps.includes(appId)) e.apps.push(appId);
        e.lastUsedAt = at;
        stored.push(given);
      }
      // Eviction runs before the index is written, so the saved index no longer names the deleted
      // files. A call that brings more than the limits allow can list a fingerprint in both
      // `stored` and `evicted`.
      const evicted = evict(idx);
      write(idx);
      return { ok: true as const, stored, refused, evicted, total: idx.size };
    },

    /** Drops the app from every owner list; images left without an owner go. */
    release(appIdArg: unknown) {
      const appId = typeof appIdArg === 'string' ? appIdArg.trim() : '';
      const idx = readIndex(indexFile);
      const removed: string[] = [];
      if (appId)
        for (const [sha, e] of [...idx]) {
          if (!e.apps.includes(appId)) continue;
          e.apps = e.apps.filter((a) => a !== appId);
          // An image shared by two apps survives the first release and goes with the second.
          // Images put without an app id have no owner to release, so only eviction or `clear`
          // removes them.
          if (!e.apps.length) {
            drop(idx, sha);
            removed.push(sha);
          }
        }
      write(idx);
      return { ok: true as const, removed, total: idx.size };
    },

    clear() {
      // Removes the whole directory, including files the index does not name; `put` creates it
      // again when needed.
      fs.rmSync(dir, { recursive: true, force: true });
      write(new Map());
      return { ok: true as const };
    },
  };
}

export type ShotsCache = ReturnType<typeof createShotsCache>;
