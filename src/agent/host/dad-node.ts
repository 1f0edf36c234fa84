/**
 * The script runtime the gateway runs on: finds a suitable one on the machine, or
 * downloads the managed copy into the data directory, and words the runtime's
 * refusal of an unsuitable executable so the user knows what to do.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { ARCH, makeExecutable, PLATFORM } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { InflateLimitError, inflateCapped } from '../../shared/host/inflate-capped';

/**
 * The missing third part counts as 0, so 22.19.0 is the first version accepted. The refusal text
 * in `translateRuntimeReject` spells the number out itself and has to change along with this one.
 */
export const NODE_MIN_VERSION = '22.19';
/**
 * Must not be lower than `NODE_MIN_VERSION`, or a fresh install would end as
 * `installed-but-unusable: too-old`.
 */
export const MANAGED_NODE_VERSION = '22.22.1';
export const MANAGED_DIR = 'node-runtime';
/**
 * Lies inside the runtime folder, so replacing that folder removes the old note with it.
 */
export const MANAGED_META = 'node-runtime.json';
/**
 * The probe is synchronous, so a hanging candidate blocks the host process for up to this long.
 */
const PROBE_TIMEOUT_MS = 10000;
const REDIRECT_LIMIT = 5;
/**
 * Limits the silence on the connection, not the length of the whole download.
 */
export const DOWNLOAD_TIMEOUT_MS = 30000;
/**
 * Default limit for a response body, which is held in memory as a whole.
 */
export const MAX_ZIP_BYTES = 200 * 1024 * 1024;
/** What all entries of one downloaded zip may inflate to together. */
export const ZIP_MAX_TOTAL_BYTES = 1024 * 1024 * 1024;
/** the digest list every release folder of the distribution carries */
export const DIGEST_LIST = 'SHASUMS256.txt';
/** key of the shell's version in a desktop-shell executable's `process.versions` */
const SHELL_VERSION_KEY = 'electron';
/**
 * Evaluated by the candidate itself through `-p`. Plain Node has no shell version and reports "",
 * which is how `probeOnce` tells it from a desktop shell.
 */
const PROBE_EXPR = `JSON.stringify({node:process.versions.node,shell:process.versions['${SHELL_VERSION_KEY}']||''})`;

export type Log = (line: string) => void;

/**
 * `source` names the place the path came from; it shows up in the log and in rejections and plays
 * no part in the choice.
 */
export interface Candidate {
  bin: string;
  source: string;
}

/**
 * `version` is also set on the refusals `too-old` and `shell`, so check `ok` and not the presence
 * of a version.
 */
export interface ProbeResult {
  ok: boolean;
  version?: string;
  reason?: string;
  error?: string;
  shellVersion?: string;
}

export interface RejectedCandidate {
  bin: string;
  source: string;
  reason: string;
  version: string;
}

/**
 * `fallback` and `shellRuntime` are both true only when no candidate qualified and the host's own
 * executable is used. `rejected` holds the refusals met before the choice, so a success may carry
 * rows too.
 */
export interface RuntimeChoice {
  bin: string;
  source: string;
  version: string;
  shellRuntime: boolean;
  fallback: boolean;
  rejected: RejectedCandidate[];
}

type Env = Record<string, string | undefined>;

export function exeName(platform: NodeJS.Platform = PLATFORM): string {
  return platform === 'win32' ? 'node.exe' : 'node';
}

const INSTALL_FOLDER = 'nodejs';

/**
 * Chosen by the requested platform and not the running one, so Windows candidates can be built on
 * any system.
 */
function pathsFor(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Compares dot-separated versions numerically from the left; missing parts count as 0, suffixes are ignored. */
export function versionAtLeast(version: string, min: string): boolean {
  // `parseInt` reads the leading digits of each part, so "0-nightly" gives 0, and a part without
  // digits gives 0 too.
  const parts = (v: string) =>
    String(v ?? '')
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(version);
  const b = parts(min);
  // The first differing part decides: 22.9.1 against 22.19 stops at 9 < 19, and 23 against 22.19
  // stops at 23 > 22.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  // No part differed, and an equal version satisfies the minimum.
  return true;
}

/**
 * Names come in descending text order, so `v22.20.0` is offered before `v22.19.0`. A folder that
 * is missing or cannot be read yields nothing, which keeps one absent version manager from ending
 * the search.
 */
function subdirs(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/**
 * A path that does not exist cannot be resolved and stands for itself, so it can still be listed
 * and compared.
 */
function realPathOr(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** Ordered candidate executables, most trusted first; each executable once. */
export function nodeCandidates(o: { dataDir?: string; env?: Env; platform?: NodeJS.Platform } = {}): Candidate[] {
  // A given `env` replaces the process environment completely; nothing is merged in from the real
  // one.
  const env = o.env ?? process.env;
  const platform = o.platform ?? PLATFORM;
  const P = pathsFor(platform);
  const E = exeName(platform);
  const R = INSTALL_FOLDER;
  const out: Candidate[] = [];
  const seen = new Set<string>();
  const add = (bin: string, source: string) => {
    if (!bin) return;
    // one executable reached through a link (/bin → /usr/bin) is one candidate, listed under its first spelling
    const real = realPathOr(bin);
    // Windows paths ignore case, so `C:\Tools` and `c:\tools` must give one key. `bin` keeps its
    // original spelling.
    const key = platform === 'win32' ? real.toLowerCase() : real;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ bin, source });
  };
  // The user's explicit setting goes before the managed copy, and both go before whatever the
  // search path holds.
  if (env.ZELVIK_NODE_BIN) add(env.ZELVIK_NODE_BIN, 'env:ZELVIK_NODE_BIN');
  if (o.dataDir) add(P.join(o.dataDir, MANAGED_DIR, E), 'managed');
  // On Windows a copied environment is a plain object whose key is often spelled `Path`, and such
  // an object is case-sensitive.
  const searchPath = env.PATH ?? env.Path ?? '';
  for (const raw of searchPath.split(P.delimiter)) {
    // Entries may be quoted on Windows; without stripping, the quotes would become part of the
    // folder name. Blank entries are dropped.
    const dir = raw.trim().replace(/^"+|"+$/g, '');
    if (dir) add(P.join(dir, E), 'path');
  }
  // The places below are Windows install locations and version managers; other systems rely on the
  // variable, the managed copy and the search path.
  if (platform !== 'win32') return out;
  add(P.join(env.ProgramFiles || env.PROGRAMFILES || 'C:\\Program Files', R, E), 'program-files');
  add(P.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', R, E), 'program-files-x86');
  if (env.LOCALAPPDATA) add(P.join(env.LOCALAPPDATA, 'Programs', R, E), 'local-programs');
  // This manager keeps one folder per version, so each subfolder is a candidate of its own.
  if (env.NVM_HOME) for (const v of subdirs(env.NVM_HOME)) add(P.join(env.NVM_HOME, v, E), 'nvm');
  if (env.NVM_SYMLINK) add(P.join(env.NVM_SYMLINK, E), 'nvm-symlink');
  if (env.APPDATA) add(P.join(env.APPDATA, 'nvm', R, E), 'nvm-appdata');
  if (env.APPDATA) {
    const fnm = P.join(env.APPDATA, 'fnm', 'node-versions');
    for (const v of subdirs(fnm)) add(P.join(fnm, v, 'installation', E), 'fnm');
  }
  if (env.LOCALAPPDATA) add(P.join(env.LOCALAPPDATA, 'Volta', 'bin', E), 'volta');
  const home = env.USERPROFILE || env.HOME;
  if (home) add(P.join(home, 'scoop', 'apps', R, 'current', E), 'scoop');
  add(P.join(env.ProgramData || 'C:\\ProgramData', 'chocolatey', 'bin', E), 'chocolatey');
  return out;
}

/** The environment of a probe and of the gateway: no user options for the runtime. */
export function runtimeEnv(base: Env = process.env): Env {
  // Works on a copy, because deleting from `process.env` would change the host itself. Node reads
  // `NODE_OPTIONS` at start, so a user's preload or flag could alter a probe's output or keep the
  // runtime from starting.
  const env: Env = { ...base };
  delete env.NODE_OPTIONS;
  return env;
}

/**
 * Holds failures as well as successes, for as long as the process lives: a path probed as
 * `missing` stays so until a fresh probe or `resetDadNodeProbes`.
 */
const probeCache = new Map<string, ProbeResult>();

/** Runs an executable once to learn its version; never throws. */
export function probeNodeBin(bin: string, o: { fresh?: boolean; expr?: string } = {}): ProbeResult {
  if (!bin) return { ok: false, reason: 'empty' };
  const expr = o.expr ?? PROBE_EXPR;
  // A custom expression has its own key, because its answer must not stand in for the default
  // probe of the same executable. The NUL character cannot occur in a path, so the two parts
  // cannot run together.
  const key = o.expr ? `${bin}\u0000${expr}` : bin;
  // `fresh` drops this one entry and the new result replaces it, so later plain calls see the
  // update too.
  if (o.fresh) probeCache.delete(key);
  const cached = probeCache.get(key);
  if (cached) return cached;
  const result = probeOnce(bin, expr);
  probeCache.set(key, result);
  return result;
}

function probeOnce(bin: string, expr: string): ProbeResult {
  try {
    // Keeps an absent path apart from a failing one: `resolveDadNode` leaves `missing` out of its
    // report. It also saves a process start for each guessed location.
    if (!fs.existsSync(bin)) return { ok: false, reason: 'missing' };
    const r = spawnSync(bin, ['-p', expr], {
      encoding: 'utf8',
      timeout: PROBE_TIMEOUT_MS,
      windowsHide: true,
      env: runtimeEnv() as NodeJS.ProcessEnv,
    });
    // Covers an executable that cannot start as well as one that runs into the timeout.
    if (r.error) return { ok: false, reason: 'spawn-failed', error: r.error.message };
    // A process ended by a signal has a null status and is reported as `exit-null`.
    if (r.status !== 0) {
      return { ok: false, reason: `exit-${r.status}`, error: String(r.stderr ?? '').slice(0, 200) };
    }
    let parsed: { node?: unknown; shell?: unknown } | null = null;
    try {
      parsed = JSON.parse(String(r.stdout ?? '').trim());
    } catch {
      parsed = null;
    }
    // An executable can exit with 0 and still be something else: output such as "hello" is no JSON
    // and ends here.
    if (!parsed || typeof parsed !== 'object' || typeof parsed.node !== 'string' || !parsed.node) {
      return { ok: false, reason: 'unreadable' };
    }
    const version = parsed.node;
    // Checked before the version, so a desktop shell is refused even when its built-in Node is
    // recent: 22.20.0 with shell 33.0.0 gives `shell`.
    if (typeof parsed.shell === 'string' && parsed.shell) {
      return { ok: false, reason: 'shell', version, shellVersion: parsed.shell };
    }
    if (!versionAtLeast(version, NODE_MIN_VERSION)) return { ok: false, reason: 'too-old', version };
    return { ok: true, version };
  } catch (err) {
    return { ok: false, reason: 'probe-failed', error: (err as Error)?.message ?? String(err) };
  }
}

const choiceCache = new Map<string, RuntimeChoice>();

/**
 * Forgets which runtime was chosen but keeps the probe results, so the next `resolveDadNode` walks
 * the candidates again without starting those already probed.
 */
export function resetDadNodeCache(): void {
  choiceCache.clear();
}

/** Test seam: forget probe results too. */
export function resetDadNodeProbes(): void {
  probeCache.clear();
  choiceCache.clear();
}

/** Picks the runtime for a data directory: the first candidate that qualifies, else the host's own. */
export function resolveDadNode(
  o: { dataDir?: string; log?: Log; env?: Env; refresh?: boolean; platform?: NodeJS.Platform } = {},
): RuntimeChoice {
  const cacheKey = String(o.dataDir ?? '');
  // `refresh` or an `env` of its own makes the call search again. Even then the candidates are
  // judged by cached probe results, so a changed executable is noticed only after a fresh probe of
  // its path.
  if (!o.refresh && !o.env) {
    const c = choiceCache.get(cacheKey);
    if (c) return c;
  }
  const rejected: RejectedCandidate[] = [];
  for (const c of nodeCandidates({ dataDir: o.dataDir, env: o.env, platform: o.platform })) {
    const p = probeNodeBin(c.bin);
    if (p.ok) {
      const choice: RuntimeChoice = {
        bin: c.bin,
        source: c.source,
        version: p.version ?? '',
        shellRuntime: false,
        fallback: false,
        rejected,
      };
      choiceCache.set(cacheKey, choice);
      o.log?.(`dad node: ${c.bin} (Node ${choice.version}, ${c.source})`);
      return choice;
    }
    // Most guessed locations do not exist on a given machine and would only be noise in the
    // report; shells are passed over just as quietly.
    if (p.reason !== 'missing' && p.reason !== 'shell') {
      rejected.push({ bin: c.bin, source: c.source, reason: p.reason ?? '', version: p.version ?? '' });
    }
  }
  // The last resort is the executable the host itself runs on. It is not probed, and callers
  // recognise it by `fallback`.
  const choice: RuntimeChoice = {
    bin: process.execPath,
    source: 'shell-fallback',
    version: process.versions.node,
    shellRuntime: true,
    fallback: true,
    rejected,
  };
  choiceCache.set(cacheKey, choice);
  o.log?.(
    `dad node: 未找到 Node ≥${NODE_MIN_VERSION}，暂用宿主自带的 Node ${choice.version}（${choice.bin}）；` +
      `候选 ${rejected.map((r) => `${r.source}:${r.reason}${r.version ? ` ${r.version}` : ''}`).join(', ') || '无'}`,
  );
  return choice;
}

export interface ManagedStatus {
  dir: string;
  bin: string;
  installed: boolean;
  version: string;
  meta: Record<string, unknown> | null;
}

/**
 * Starts the executable on each call, because the probe is fresh; it blocks until that process
 * ends. Whether the runtime counts as installed depends on the probe alone, and a missing or
 * damaged note only makes `meta` null.
 */
export function managedNodeStatus(dataDir: string, platform: NodeJS.Platform = PLATFORM): ManagedStatus {
  const dir = path.join(dataDir, MANAGED_DIR);
  const bin = path.join(dir, exeName(platform));
  const p = probeNodeBin(bin, { fresh: true });
  let meta: Record<string, unknown> | null = null;
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, MANAGED_META), 'utf8'));
    // Arrays and plain values are valid JSON too, but they are not a note.
    meta = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    meta = null;
  }
  return { dir, bin, installed: p.ok, version: p.ok ? (p.version ?? '') : '', meta };
}

/** Addresses of the Windows zip distribution of one version, in the order they are tried. */
export function managedDownloadUrls(version: string, arch: string = ARCH): string[] {
  // Any architecture other than arm64 is given the x64 build.
  const a = arch === 'arm64' ? 'arm64' : 'x64';
  const file = `v${version}/node-v${version}-win-${a}.zip`;
  return [`https://nodejs.org/dist/${file}`, `https://mirrors.tuna.tsinghua.edu.cn/nodejs-release/${file}`];
}

export interface GetOptions {
  maxBytes?: number;
  timeoutMs?: number;
}

/** GET of a whole body into memory, following at most five redirects. */
export async function httpGetBuffer(
  url: string,
  onProgress?: (got: number, total: number) => void,
  o: GetOptions = {},
): Promise<Buffer> {
  return (await httpGetFinal(url, onProgress, o)).body;
}

/** The same, also telling the address the body finally came from. */
export function httpGetFinal(
  url: string,
  onProgress?: (got: number, total: number) => void,
  o: GetOptions = {},
): Promise<{ body: Buffer; url: string }> {
  // Both limits hold for every hop of a redirect chain, since the inner function reads them again
  // for each request.
  const maxBytes = o.maxBytes ?? MAX_ZIP_BYTES;
  const timeoutMs = o.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  // Each redirect starts a new request with one fewer left. Starting with 5, the fifth redirect is
  // followed with 0 remaining, and a sixth is answered with `too-many-redirects`.
  const get = (address: string, redirectsLeft: number): Promise<{ body: Buffer; url: string }> =>
    new Promise((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        reject(new Error(`bad-url: ${address}`));
        return;
      }
      // Checked on each hop, so a redirect to any other scheme ends as `bad-url` as well.
      const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new Error(`bad-url: ${address}`));
        return;
      }
      const req = lib.get(u, { headers: { 'User-Agent': 'ZelvikAIO-node-runtime', Accept: '*/*' } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          // The body is of no use, but it has to be drained so the connection is released.
          res.resume();
          if (redirectsLeft <= 0) {
            reject(new Error('too-many-redirects'));
            return;
          }
          // The location may be relative and is resolved against the current address; the result
          // of the inner request settles this promise.
          get(new URL(res.headers.location, u).toString(), redirectsLeft - 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        // 0 means the length is unknown; progress callbacks receive that 0 as their total.
        const total = Number(res.headers['content-length']) || 0;
        // Refuses an oversized body by its declared length, before any of it is kept in memory.
        if (total > maxBytes) {
          res.resume();
          req.destroy();
          reject(new Error('too-large'));
          return;
        }
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          // The header may be absent or wrong, so the received bytes are counted as well. The
          // promise settles once, so errors that follow from destroying the request change
          // nothing.
          if (got > maxBytes) {
            req.destroy();
            reject(new Error('too-large'));
            return;
          }
          chunks.push(c);
          try {
            onProgress?.(got, total);
          } catch {
            // a failing progress callback never stops the download
          }
        });
        // `u` is the address of this hop, so the caller learns where the redirects ended;
        // `installOnce` looks for the digest list there.
        res.on('end', () => resolve({ body: Buffer.concat(chunks), url: u.toString() }));
        res.on('error', (err) => reject(err));
      });
      // The timer restarts with traffic, so a slow but steady download may take longer than the
      // limit. Destroying with an error brings "timeout" to the error handler.
      req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
      req.on('error', (err) => reject(err));
    });
  return get(url, REDIRECT_LIMIT);
}

/**
 * Unpacks the stored and deflated entries of a zip held in memory; answers the number of files written.
 * `platform` is the system the files are for: on Windows a name with a drive or stream mark is skipped too.
 */
export async function extractZipBuffer(
  buf: Buffer,
  destDir: string,
  platform: NodeJS.Platform = PLATFORM,
): Promise<number> {
  // The end record is at least 22 bytes and may be followed by a comment of up to 65535, so the
  // search runs backwards over that range. A buffer shorter than 22 bytes skips the loop and is
  // refused.
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('zip: EOCD not found');
  // The end record gives the number of entries and the offset where the central directory begins.
  const count = buf.readUInt16LE(eocd + 10);
  let off = buf.readUInt32LE(eocd + 16);
  const root = path.resolve(destDir);
  let written = 0;
  // What is left of the total for the whole zip; each written entry reduces it.
  let budget = ZIP_MAX_TOTAL_BYTES;
  for (let n = 0; n < count; n++) {
    // The bounds come first, because reading a header past the end of the buffer would throw a
    // range error in place of this message.
    if (off + 46 > buf.length || buf.readUInt32LE(off) !== 0x02014b50) throw new Error('zip: bad central directory');
    const method = buf.readUInt16LE(off + 10);
    // Sizes are taken from the central directory, since a local header may leave them at zero when
    // the zip was written as a stream.
    const size = buf.readUInt32LE(off + 20);
    const declared = buf.readUInt32LE(off + 24);
    const nameLen = buf.readUInt16LE(off + 28);
    const extraLen = buf.readUInt16LE(off + 30);
    const commentLen = buf.readUInt16LE(off + 32);
    const local = buf.readUInt32LE(off + 42);
    // Some writers use backslashes; turning them into slashes lets the checks below see every
    // segment.
    const rawName = buf
      .subarray(off + 46, off + 46 + nameLen)
      .toString('utf8')
      .replace(/\\/g, '/');
    // Moves to the next entry before any `continue`, so a skipped entry does not stall the walk.
    off += 46 + nameLen + extraLen + commentLen;
    // Folder entries carry no data; the folders are made when a file needs them.
    if (!rawName || rawName.endsWith('/')) continue;
    // A leading slash would make the name absolute: `/abs.txt` becomes `abs.txt` below the target
    // folder.
    const name = rawName.replace(/^\/+/, '');
    // Looks at whole segments, so `a/../../evil.txt` is skipped while a name like `a..b` passes.
    if (name.split('/').includes('..')) continue;
    if (platform === 'win32' && name.includes(':')) continue;
    const target = path.resolve(root, name);
    // a drive letter or other absolute form must not leave the folder either
    if (!target.startsWith(root + path.sep)) continue;
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) {
      throw new Error(`zip: bad local header for ${name}`);
    }
    // The name and extra field are measured again in the local header, because their lengths may
    // differ from those in the central directory and would shift the start of the data.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const end = start + size;
    if (end > buf.length) throw new Error(`zip: truncated entry ${name}`);
    const data = buf.subarray(start, end);
    let body: Buffer;
    if (method === 0) body = Buffer.from(data);
    else if (method === 8) {
      // an entry inflates to the size it declares, and all of them to no more than the budget
      if (declared > budget) throw new Error(`zip: too large (${name})`);
      // `declared` is also the limit while inflating, so a claim of 10 bytes over 1 MiB of data is
      // stopped. Errors other than the limit pass through unchanged.
      body = await inflateCapped(data, 'deflate-raw', declared).catch((err: unknown) => {
        throw err instanceof InflateLimitError ? new Error(`zip: too large (${name})`) : err;
      });
    } else throw new Error(`zip: unsupported method ${method} (${name})`);
    budget -= body.length;
    // Reached only with the complete body. When a later entry fails, the files written so far
    // stay, and `installOnce` removes its temporary folder for that reason.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, body);
    written++;
  }
  return written;
}

/** The digest the distribution lists for a file, read from the list beside it; "" when it names none. */
export async function listedDigest(zipUrl: string, fetch = httpGetBuffer): Promise<string> {
  // Resolving the list's name against the zip's address replaces the last path segment, so the
  // list is read from the same folder.
  const u = new URL(zipUrl);
  const file = decodeURIComponent(u.pathname.split('/').pop() ?? '');
  const list = (await fetch(new URL(DIGEST_LIST, u).toString(), undefined, { maxBytes: 1024 * 1024 })).toString('utf8');
  for (const line of list.split(/\r?\n/)) {
    // A line is 64 hex digits, spaces, an optional `*` and the file name. The digest is put in
    // lower case because the caller compares it as text with a lower-case hex digest.
    const m = /^([0-9a-f]{64})\s+\*?(.+)$/i.exec(line.trim());
    if (m && m[2].trim() === file) return m[1].toLowerCase();
  }
  return '';
}

/**
 * `zipPath` takes precedence over any download, and `urls` replaces the default addresses. `env`
 * is read only for the switch that turns downloads off.
 */
export interface InstallOptions {
  dataDir?: string;
  log?: Log;
  version?: string;
  onProgress?: (p: { got: number; total: number }) => void;
  zipPath?: string;
  urls?: string[];
  platform?: NodeJS.Platform;
  arch?: string;
  env?: Env;
}

export type InstallResult = { ok: true; bin: string; version: string; already?: true } | { ok: false; error: string };

/**
 * Holds an entry only while an install runs; two at once would work in the same temporary folder.
 */
const installs = new Map<string, Promise<InstallResult>>();

/** Installs the managed runtime; a second call for the same data directory joins the first. */
export function installManagedNode(o: InstallOptions): Promise<InstallResult> {
  // Resolved, so different spellings of one directory meet in one entry.
  const key = path.resolve(String(o.dataDir ?? ''));
  const running = installs.get(key);
  // The joining caller gets the first call's result; its own options, `onProgress` included, are
  // not used.
  if (running) return running;
  // `finally` runs in a later turn even if the install ends at once, so the entry is set before it
  // is deleted. Failures are removed as well, which allows another attempt.
  const p = installOnce(o).finally(() => installs.delete(key));
  installs.set(key, p);
  return p;
}

/**
 * Answers failures as results and does not reject. The order is: preconditions, an existing copy,
 * the zip, unpacking beside the target, the swap, and a probe of the result.
 */
async function installOnce(o: InstallOptions): Promise<InstallResult> {
  try {
    const platform = o.platform ?? PLATFORM;
    if (!o.dataDir) return { ok: false, error: 'no-data-dir' };
    if (platform !== 'win32') return { ok: false, error: 'unsupported-platform' };
    const env = o.env ?? process.env;
    const log = o.log ?? (() => {});
    const version = o.version || MANAGED_NODE_VERSION;
    const dir = path.join(o.dataDir, MANAGED_DIR);
    const bin = path.join(dir, exeName(platform));
    // A fresh probe, because an earlier result for this path may be out of date. A copy that
    // qualifies ends the install here, whatever version was asked for.
    const before = probeNodeBin(bin, { fresh: true });
    if (before.ok) return { ok: true, bin, version: before.version ?? '', already: true };

    let zip: Buffer | null = null;
    let from = '';
    if (o.zipPath) {
      zip = fs.readFileSync(o.zipPath);
      from = `file:${o.zipPath}`;
    } else {
      // Stands inside the download branch, so a local `zipPath` still installs with downloads
      // switched off.
      if (env.ZELVIK_NO_NODE_DOWNLOAD === '1') return { ok: false, error: 'disabled' };
      const urls = o.urls ?? managedDownloadUrls(version, o.arch ?? ARCH);
      const failures: string[] = [];
      // The first address whose body matches its listed digest wins. Each failure is kept with its
      // address, so the final message explains every attempt.
      for (const url of urls) {
        log(`dad node: 下载 ${url}`);
        try {
          const got = await httpGetFinal(url, (n, total) => o.onProgress?.({ got: n, total }));
          const body = got.body;
          // the digest list lies beside the file where it was finally served
          const want = await listedDigest(got.url);
          // A file the list does not name counts as a failure of this address, just like a wrong
          // digest.
          if (!want) throw new Error('digest-unlisted');
          const have = crypto.createHash('sha256').update(body).digest('hex');
          if (have !== want) throw new Error('digest-mismatch');
          zip = body;
          from = url;
          break;
        } catch (err) {
          failures.push(`${url} → ${(err as Error)?.message ?? String(err)}`);
        }
      }
      if (!zip) return { ok: false, error: `download-failed: ${failures.join(' | ')}` };
    }

    // Lies beside the final folder, so the rename stays within one file system and the existing
    // runtime is untouched while unpacking.
    const tmp = `${dir}.tmp`;
    try {
      // Clears what an interrupted install may have left, which would otherwise mix with the new
      // files and spoil the test for a single top folder.
      fs.rmSync(tmp, { recursive: true, force: true });
      fs.mkdirSync(tmp, { recursive: true });
      if ((await extractZipBuffer(zip, tmp, platform)) === 0) throw new Error('zip: empty');
      const top = fs.readdirSync(tmp, { withFileTypes: true });
      // Release zips hold one top folder, whose content is what belongs in `dir`. With several
      // entries, or a single file, the temporary folder is itself the root.
      const root = top.length === 1 && top[0].isDirectory() ? path.join(tmp, top[0].name) : tmp;
      const E = exeName(platform);
      if (!fs.existsSync(path.join(root, E))) throw new Error(`zip: ${E} missing`);
      // The old folder goes only after the new one is known to contain the executable. It has to
      // go first, since a rename does not replace a folder that has content.
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(root, dir);
    } catch (err) {
      fs.rmSync(tmp, { recursive: true, force: true });
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
    // After a zip with a top folder the empty outer folder is still there; for a flat zip it was
    // itself renamed, and `force` lets the missing path pass.
    fs.rmSync(tmp, { recursive: true, force: true });
    // The unpacking writes plain files without an execute bit, which systems other than Windows
    // need to start the file.
    makeExecutable(bin);

    // Must be fresh: the probe before the install cached a failure for this very path. The new
    // result also lets `resolveDadNode` find the runtime, once its stored choice is refreshed or
    // reset.
    const after = probeNodeBin(bin, { fresh: true });
    if (!after.ok) return { ok: false, error: `installed-but-unusable: ${after.reason}` };
    try {
      writeFileAtomicSync(
        path.join(dir, MANAGED_META),
        `${JSON.stringify({ version: after.version, from, installedAt: new Date().toISOString() }, null, 2)}\n`,
      );
    } catch {
      // the runtime works without its note
    }
    log(`dad node: 托管 Node ${after.version} 已就绪 → ${bin}`);
    return { ok: true, bin, version: after.version ?? '' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

/**
 * What the caller knows about the runtime at the time of the refusal; `translateRuntimeReject`
 * looks at `installing` before `installed`, and at `error` last.
 */
export interface RejectState {
  fallback?: boolean;
  version?: string;
  bin?: string;
  installing?: boolean;
  installed?: boolean;
  error?: string;
}

/** Whether a message is the runtime kernel's refusal of a desktop-shell runtime. */
export function isRuntimeReject(message: string): boolean {
  // `[\s\S]*` also spans line breaks, so the phrase is found in a message of several lines.
  return /unsupported[\s\S]*runtime fingerprint/i.test(String(message ?? ''));
}

/** The user-facing text for the kernel's refusal of the runtime, or null for any other message. */
export function translateRuntimeReject(
  message: string,
  state: RejectState,
  t: (s: string) => string = (s) => s,
): string | null {
  if (!isRuntimeReject(message)) return null;
  let tail: string;
  // A real Node was in use and nothing is being installed, so advice on installing would be wrong;
  // the user is asked to retry.
  if (!state.fallback && !state.installing) tail = t('请重试本轮；若仍失败，把 dad.log 里的这行发给开发者。');
  else if (state.installing) tail = t('正在后台下载本机 Node，装好后重试本轮即可。');
  else if (state.installed) tail = `${t('本机 Node 已就绪（')}${state.version ?? ''}${t('），重试本轮即可。')}`;
  else {
    tail = t('自动安装未成功');
    // Cut to 120 characters, because a list of failed downloads with their addresses can be long.
    if (state.error) tail += `（${state.error.slice(0, 120)}）`;
    tail += t('；可设置环境变量 ZELVIK_NODE_BIN 指向本机 Node 22+ 后重启 Zelvik。');
  }
  // The text is split into pieces that `t` translates one by one, so each piece must match its
  // translation key exactly, punctuation included.
  return `${t('dad 运行时需要本机 Node ≥22.19')}${t('（dad 0.2 内核不接受桌面外壳内置的运行时）')}：${tail}`;
}
