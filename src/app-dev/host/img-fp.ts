/**
 * The fingerprint index `store-imgfp.json`: per cloud-store host, the screenshot fingerprints that
 * store is known to hold, newest first. It only saves traffic, so a broken file counts as empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { pubFpList } from '../common/publish-upload-rules';
import { SHA_RE } from './shots-cache';

export const IMGFP_FILE = 'store-imgfp.json';
/**
 * The list is cut at its end, so the fingerprints put longest ago go first.
 */
export const STORE_IMGFP_PER_HOST = 500;
export const STORE_IMGFP_HOSTS_MAX = 16;

/**
 * `at` is the time of the host's last put and only decides which hosts survive the cap; it does
 * not expire fingerprints.
 */
interface Bucket {
  shas: string[];
  at: number;
}

const norm = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/** The bucket key of a host name: lower case, at most 200 characters, "default" when empty. */
export const bucketOf = (host: unknown): string => norm(host).slice(0, 200) || 'default';

/**
 * Values stay `unknown` because only the outer `hosts` object is checked here; callers test each
 * bucket with `isBucket`.
 */
function readAll(file: string): Map<string, unknown> {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    const hosts = raw && typeof raw === 'object' ? raw.hosts : null;
    if (hosts && typeof hosts === 'object' && !Array.isArray(hosts)) return new Map(Object.entries(hosts));
  } catch {
    // missing or broken: empty
  }
  return new Map();
}

/**
 * Looks only at `shas` being an array. Its elements and `at` may still be anything, so `load`
 * filters and `writePass` coerces.
 */
const isBucket = (b: unknown): b is Bucket => !!b && typeof b === 'object' && Array.isArray((b as Bucket).shas);

/**
 * Keeps no index in memory: each call reads the file again, and `put` reads, merges and writes
 * synchronously, so two puts in one process cannot interleave.
 */
export function createImgFpIndex(dataDir: string, opts: { now?: () => number } = {}) {
  const now = opts.now ?? Date.now;
  const file = path.join(dataDir, IMGFP_FILE);

  function writePass(hosts: Map<string, unknown>): void {
    const kept: [string, Bucket][] = [];
    for (const [k, b] of hosts)
      if (isBucket(b)) kept.push([k, { shas: b.shas.slice(0, STORE_IMGFP_PER_HOST), at: Number(b.at) || 0 }]);
    // Latest put first, so the slice below drops the hosts that were idle longest. With 18 hosts
    // the two oldest go.
    kept.sort((x, y) => y[1].at - x[1].at);
    const out = Object.fromEntries(kept.slice(0, STORE_IMGFP_HOSTS_MAX));
    writeFileAtomicSync(file, `${JSON.stringify({ hosts: out }, null, 2)}\n`);
  }

  return {
    load(arg?: { host?: unknown }): { ok: true; shas: string[] } {
      const b = readAll(file).get(bucketOf(arg?.host));
      return { ok: true, shas: isBucket(b) ? b.shas.filter((s) => typeof s === 'string' && SHA_RE.test(s)) : [] };
    },

    put(arg?: { host?: unknown; shas?: unknown }): { ok: true; host: string; total: number } {
      const key = bucketOf(arg?.host);
      const hosts = readAll(file);
      const old = hosts.get(key);
      const given = Array.isArray(arg?.shas) ? arg.shas : [];
      // Given fingerprints come before the old ones and the first occurrence wins, so a known one
      // moves to the front. With 3 new and 500 old, the last 3 old ones are cut.
      const shas = pubFpList([...given, ...(isBucket(old) ? old.shas : [])]).slice(0, STORE_IMGFP_PER_HOST);
      // The time is renewed even when no valid fingerprint was given, which keeps the host from
      // being dropped.
      hosts.set(key, { shas, at: now() });
      writePass(hosts);
      return { ok: true, host: key, total: shas.length };
    },
  };
}
