/**
 * A back-end's runtime pack from the maker's feed: the feed's `manifest.json`, the
 * zip with progress, its SHA-256 checked before it is unpacked, the pack's own
 * manifest checked, and the swap into place only once a complete copy stands.
 * No state, no window, no channel: each host calls it and words the progress itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, versionParts } from '../../shared/common/version-compare';
import { downloadBuffer } from '../../shared/host/fetch-buffer';
import { budgetedEntryBytes, insideTarget, walkLocalEntries } from './zip-walk';

export const RUNTIME_UA = 'ZelvikAIO/plugin-runtime';
const MANIFEST_IDLE_MS = 15000;
const QUERY_IDLE_MS = 8000;
const ZIP_IDLE_MS = 180000;
/** runtime packs are scaffolds of scripts, never weights: a cap well above any of them */
const MAX_RUNTIME_ZIP = 256 * 1024 * 1024;
const MAX_MANIFEST = 256 * 1024;

export interface RuntimeFeedManifest {
  version?: string;
  zipUrl: string;
  sha256: string;
  [k: string]: unknown;
}

export interface RuntimeProgress {
  phase: 'manifest' | 'download' | 'extract' | 'done';
  pct: number;
  version?: string;
  got?: number;
  total?: number;
}

/* versions: the Overview's rule, every part a whole number (a part that is none counts 0) */

const numeric = (v: unknown) =>
  versionParts(String(v ?? '') || '0')
    .map((p) => (typeof p === 'number' ? p : 0))
    .join('.');

export const verCmp = (a: unknown, b: unknown): number => Math.sign(compareVersions(numeric(a), numeric(b)));
export const verGt = (a: unknown, b: unknown): boolean => verCmp(a, b) > 0;
export const verMax = (a: unknown, b: unknown): string => (verCmp(b, a) > 0 ? String(b ?? '') : String(a ?? ''));

/* downloads */

export async function fetchBuffer(
  url: string,
  onProgress?: ((p: { got: number; total: number }) => void) | null,
  timeoutMs = ZIP_IDLE_MS,
  maxBytes = MAX_RUNTIME_ZIP,
): Promise<Buffer> {
  const r = await downloadBuffer(url, { userAgent: RUNTIME_UA, maxBytes, onProgress, idleMs: timeoutMs });
  if (!r.ok) throw new Error(r.error);
  return r.body;
}

async function readManifest(base: string, timeoutMs: number): Promise<unknown> {
  return JSON.parse((await fetchBuffer(`${base}/manifest.json`, null, timeoutMs, MAX_MANIFEST)).toString('utf8'));
}

/** The feed's manifest, or null on any failure. */
export async function fetchRemoteManifest(
  feedBase: string,
  timeoutMs = QUERY_IDLE_MS,
): Promise<RuntimeFeedManifest | null> {
  const base = String(feedBase ?? '').replace(/\/$/, '');
  if (!base) return null;
  try {
    const m = await readManifest(base, timeoutMs);
    return m && typeof m === 'object' ? (m as RuntimeFeedManifest) : null;
  } catch {
    return null;
  }
}

function zipAddress(zipUrl: string, base: string): string {
  const u = String(zipUrl ?? '').trim();
  if (!u) throw new Error('bad_zip_url');
  if (u.startsWith('/')) return base + u;
  if (!/^https?:\/\//i.test(u)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(u)) throw new Error('bad_zip_url');
    return `${base}/${u.replace(/^\.\//, '')}`;
  }
  return u;
}

/* folders */

export const join = (...parts: string[]) => path.join(...parts);

export function mk(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function rmDirRecursive(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export function copyDirRecursive(src: string, dest: string, skipNames: string[] = []): void {
  mk(dest);
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (skipNames.includes(e.name)) continue;
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) copyDirRecursive(from, to, skipNames);
    else {
      mk(path.dirname(to));
      fs.copyFileSync(from, to);
    }
  }
}

/**
 * A runtime pack into `dir`: a member with ".." as a path part is skipped ("a..b" is
 * kept), empty parts are dropped so an absolute name lands inside, a cut member takes
 * the bytes that are there.
 */
export async function extractRuntimePack(buf: Buffer, dir: string): Promise<void> {
  const bytesOf = budgetedEntryBytes();
  for (const e of walkLocalEntries(buf, { atShortEnd: 'shorten' })) {
    const parts = e.name.split(/[\\/]/);
    if (!e.name || parts.includes('..')) continue;
    const rel = parts.filter(Boolean).join('/');
    if (!rel) continue;
    const target = insideTarget(dir, rel);
    if (!target) continue;
    if (/[\\/]$/.test(e.name)) {
      mk(target);
      continue;
    }
    const bytes = await bytesOf(e, MAX_RUNTIME_ZIP);
    mk(path.dirname(target));
    fs.writeFileSync(target, bytes);
  }
}

/** The pack inside a staging folder: itself, or its one top folder when that holds the manifest. */
function packRoot(staging: string): string {
  const entries = fs.readdirSync(staging, { withFileTypes: true });
  if (entries.length === 1 && entries[0].isDirectory()) {
    const inner = path.join(staging, entries[0].name);
    if (fs.existsSync(path.join(inner, 'manifest.json'))) return inner;
  }
  return staging;
}

export async function downloadRuntimeTo(o: {
  feedBase: string;
  destDir: string;
  onProgress?: (p: RuntimeProgress) => void;
}): Promise<{ ok: true; version: string; manifest: RuntimeFeedManifest; source: string }> {
  const report = (p: RuntimeProgress) => {
    try {
      o.onProgress?.(p);
    } catch {
      // a caller's progress failure never stops the update
    }
  };
  const base = String(o.feedBase ?? '').replace(/\/$/, '');
  if (!base) throw new Error('no_feed');
  if (!o.destDir) throw new Error('no_dest');
  report({ phase: 'manifest', pct: 2 });
  const m = (await readManifest(base, MANIFEST_IDLE_MS)) as RuntimeFeedManifest | null;
  if (!m || typeof m !== 'object' || !m.zipUrl || !m.sha256) throw new Error('bad_manifest');
  const version = m.version === undefined || m.version === null ? '' : String(m.version);
  const source = zipAddress(m.zipUrl, base);
  report({ phase: 'download', pct: 5, version });
  const zip = await fetchBuffer(source, (p) => {
    const pct = p.total ? Math.min(90, 5 + Math.floor((85 * p.got) / p.total)) : 40;
    report({ phase: 'download', pct, version, got: p.got, total: p.total });
  });
  if (crypto.createHash('sha256').update(zip).digest('hex') !== String(m.sha256).toLowerCase())
    throw new Error('sha256_mismatch');
  report({ phase: 'extract', pct: 92 });
  const dest = path.resolve(o.destDir);
  const staging = `${dest}_extract_tmp`;
  const fresh = `${dest}_new_tmp`;
  const old = `${dest}_old_tmp`;
  rmDirRecursive(staging);
  mk(staging);
  try {
    await extractRuntimePack(zip, staging);
    const pack = packRoot(staging);
    if (!fs.existsSync(path.join(pack, 'manifest.json'))) throw new Error('pack_missing_manifest');
    // a complete copy stands beside the old pack before the old one is given up
    rmDirRecursive(fresh);
    copyDirRecursive(pack, fresh);
    rmDirRecursive(old);
    if (fs.existsSync(dest)) fs.renameSync(dest, old);
    try {
      fs.renameSync(fresh, dest);
    } catch (err) {
      if (fs.existsSync(old)) fs.renameSync(old, dest);
      throw err;
    }
    rmDirRecursive(old);
  } finally {
    rmDirRecursive(staging);
    rmDirRecursive(fresh);
  }
  report({ phase: 'done', pct: 100, version });
  return { ok: true, version, manifest: m, source };
}
