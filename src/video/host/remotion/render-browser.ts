/**
 * The headless Chromium Remotion renders in: where Remotion keeps its shell in
 * the install folder, a fetch of that shell (https only, redirects capped, the
 * archive checked against a digest pinned with its version before anything is
 * unpacked), and a Chromium-family browser of the machine as the fallback.
 */

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { powershellExe } from '../../../platform/os/powershell';
import { ARCH, makeExecutable, PLATFORM } from '../../../platform/os/system-info';
import { findChromium } from '../../../platform/shell/find-chromium';
import { insideTarget } from '../../../plugins/host/zip-walk';
import { t } from '../../../shared/common/i18n';

export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const EXTRACT_TIMEOUT_MS = 180_000;
export const MAX_REDIRECTS = 5;
export const BROWSER_ENV = 'ZELVIK_REMOTION_BROWSER_EXECUTABLE';

export type ShellPlatform = 'win64' | 'mac-arm64' | 'mac-x64' | 'linux-arm64' | 'linux64';

export interface ShellPaths {
  platform: ShellPlatform;
  base: string;
  folder: string;
  exe: string;
  versionFile: string;
}

export function shellPlatformOf(platform: string = PLATFORM, arch: string = ARCH): ShellPlatform {
  if (platform === 'win32') return 'win64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return arch === 'arm64' ? 'linux-arm64' : 'linux64';
}

/** Remotion's own cache layout, so that a shell placed there is the one Remotion uses. */
export function chromeShellPaths(installDir: string, platform: string = PLATFORM, arch: string = ARCH): ShellPaths {
  const p = shellPlatformOf(platform, arch);
  const api = platform === 'win32' ? path.win32 : path.posix;
  const base = api.join(installDir, 'node_modules', '.remotion', 'chrome-headless-shell');
  const folder = api.join(base, p);
  const exe = api.join(folder, `chrome-headless-shell-${p}`, `chrome-headless-shell${p === 'win64' ? '.exe' : ''}`);
  return { platform: p, base, folder, exe, versionFile: api.join(base, 'VERSION') };
}

/** The installed Edge and Chrome places on Windows, in the order they are tried. */
export function windowsBrowserCandidates(env: Record<string, string | undefined>): string[] {
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const list = [
    path.win32.join(pf86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.win32.join(pf, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.win32.join(pf, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.win32.join(pf86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ];
  if (env.LOCALAPPDATA) list.push(path.win32.join(env.LOCALAPPDATA, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return list;
}

export interface LocalBrowserDeps {
  env?: Record<string, string | undefined>;
  platform?: string;
  exists?: (p: string) => boolean;
  /** the project's Chromium finder, used off Windows */
  finder?: () => string;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** A browser of the machine that Remotion accepts as its executable, or "". */
export function findLocalChromium(deps: LocalBrowserDeps = {}): string {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? isFile;
  const own = String(env[BROWSER_ENV] ?? '').trim();
  if (own && exists(own)) return own;
  if ((deps.platform ?? PLATFORM) !== 'win32') return (deps.finder ?? (() => findChromium()))();
  return windowsBrowserCandidates(env).find((p) => exists(p)) ?? '';
}

export interface DownloadOptions {
  timeoutMs?: number;
  maxRedirects?: number;
}

/** Streams an https URL into `dest`, following redirects to https only; a failure leaves no file. */
export function downloadToFile(url: string, dest: string, optsIn: DownloadOptions | number = {}): Promise<string> {
  const opts = typeof optsIn === 'number' ? { timeoutMs: optsIn } : optsIn;
  const timeoutMs = opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
  const drop = () => fs.rmSync(dest, { force: true });
  const get = (current: string, hops: number): Promise<string> =>
    new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(current);
      } catch {
        reject(new Error(`bad url: ${current}`));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new Error(`refused non-https url: ${target.protocol}`));
        return;
      }
      const req = https.get(target, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          if (hops >= maxRedirects) {
            reject(new Error(`too many redirects (${maxRedirects})`));
            return;
          }
          get(new URL(location, target).toString(), hops + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(`http ${status}`));
          return;
        }
        const out = fs.createWriteStream(dest);
        const fail = (err: Error) => {
          res.destroy();
          out.destroy();
          reject(err);
        };
        res.once('error', fail);
        res.once('aborted', () => fail(new Error('timeout')));
        out.once('error', fail);
        out.once('finish', () => out.close(() => resolve(dest)));
        res.pipe(out);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
      req.once('error', reject);
    });
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  return get(url, 0).catch((err) => {
    drop();
    throw err;
  });
}

/** The names of a zip's entries that would land outside `destDir`. */
export function entriesOutside(zip: Uint8Array, destDir: string): string[] {
  const bad: string[] = [];
  unzipSync(zip, {
    filter: (f) => {
      const name = f.name.replace(/\\/g, '/');
      if (name.includes(':') || name.startsWith('/') || !insideTarget(destDir, name.replace(/\/+$/, '') || '.'))
        bad.push(f.name);
      return false;
    },
  });
  return bad;
}

export interface ExtractDeps {
  platform?: string;
  spawnFn?: typeof spawn;
}

/** Unpacks with the system's tool; paths travel as arguments, never inside a shell command. */
export function extractZip(
  zipPath: string,
  destDir: string,
  timeoutMs = EXTRACT_TIMEOUT_MS,
  deps: ExtractDeps = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    let bad: string[];
    try {
      bad = entriesOutside(fs.readFileSync(zipPath), destDir);
    } catch (err) {
      reject(new Error(`bad zip: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    if (bad.length) {
      reject(new Error(`zip entry outside the target folder: ${bad[0]}`));
      return;
    }
    fs.mkdirSync(destDir, { recursive: true });
    const win = (deps.platform ?? PLATFORM) === 'win32';
    // PowerShell joins the words after -Command into script text, so the paths travel in the environment
    const [exe, args, env] = win
      ? [
          powershellExe(),
          [
            '-NoProfile',
            '-ExecutionPolicy',
            'Bypass',
            '-Command',
            'Expand-Archive -LiteralPath $env:ZELVIK_UNZIP_SRC -DestinationPath $env:ZELVIK_UNZIP_DEST -Force',
          ],
          { ...process.env, ZELVIK_UNZIP_SRC: zipPath, ZELVIK_UNZIP_DEST: destDir },
        ]
      : ['unzip', ['-o', '-q', zipPath, '-d', destDir], process.env];
    let settled = false;
    let stderr = '';
    const child = (deps.spawnFn ?? spawn)(exe, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], env });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill();
      reject(new Error('extract timeout'));
    }, timeoutMs);
    child.stderr?.on('data', (d) => {
      stderr = (stderr + String(d)).slice(-4000);
    });
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve(destDir);
      else reject(new Error(`extract exit ${code}: ${stderr.slice(-300)}`));
    });
  });
}

export interface ShellArchive {
  url: string;
  /** SHA-256 of the archive, hex; an archive without one is never unpacked */
  sha256: string;
}

export interface ShellPin {
  version: string;
  archives: Partial<Record<ShellPlatform, ShellArchive>>;
}

const CFT = 'https://storage.googleapis.com/chrome-for-testing-public';
const archiveOf = (version: string, p: ShellPlatform, sha256: string): ShellArchive => ({
  url: `${CFT}/${version}/${p}/chrome-headless-shell-${p}.zip`,
  sha256,
});

/**
 * The shell version this host fetches, with the digest of each archive. A
 * platform whose digest is not pinned yet is not fetched: the render falls
 * back to the machine's browser.
 */
export const HEADLESS_SHELL_PIN: ShellPin = {
  version: '134.0.6998.35',
  archives: {
    win64: archiveOf('134.0.6998.35', 'win64', ''),
    linux64: archiveOf('134.0.6998.35', 'linux64', ''),
    'mac-arm64': archiveOf('134.0.6998.35', 'mac-arm64', ''),
    'mac-x64': archiveOf('134.0.6998.35', 'mac-x64', ''),
  },
};

export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface FetchShellDeps extends DownloadOptions {
  pin?: ShellPin;
  platform?: string;
  arch?: string;
  extractTimeoutMs?: number;
  log?: (line: string) => void;
}

const fetching = new Map<string, Promise<string>>();

/**
 * Fetches, checks and unpacks the pinned shell into Remotion's place; answers the
 * executable. Renders that start together share one fetch: two would write one archive.
 */
export function fetchHeadlessShell(installDir: string, deps: FetchShellDeps = {}): Promise<string> {
  const key = path.resolve(installDir);
  const running = fetching.get(key);
  if (running) return running;
  const run = fetchShellOnce(installDir, deps).finally(() => fetching.delete(key));
  fetching.set(key, run);
  return run;
}

async function fetchShellOnce(installDir: string, deps: FetchShellDeps): Promise<string> {
  const pin = deps.pin ?? HEADLESS_SHELL_PIN;
  const places = chromeShellPaths(installDir, deps.platform, deps.arch);
  const archive = pin.archives[places.platform];
  if (!archive?.sha256) throw new Error(`no pinned checksum for ${places.platform}`);
  const zip = path.join(places.base, `chrome-headless-shell-${places.platform}.zip`);
  const log = deps.log ?? (() => undefined);
  log(
    `[browser] ${t('下载 chrome-headless-shell {version}（{platform}）', { version: pin.version, platform: places.platform })}`,
  );
  try {
    await downloadToFile(archive.url, zip, deps);
    const got = await sha256OfFile(zip);
    if (got !== archive.sha256.toLowerCase()) throw new Error(`checksum mismatch: ${got}`);
    fs.rmSync(places.folder, { recursive: true, force: true });
    await extractZip(zip, places.folder, deps.extractTimeoutMs);
    if (!isFile(places.exe)) throw new Error(`shell missing after unpack: ${places.exe}`);
    makeExecutable(places.exe);
    fs.writeFileSync(places.versionFile, `${pin.version}\n`);
    return places.exe;
  } finally {
    fs.rmSync(zip, { force: true });
  }
}

/** The browser a render uses: the shell in place, else a fresh fetch, else the machine's browser; "" when none. */
export async function resolveRenderBrowser(
  installDir: string,
  deps: FetchShellDeps & LocalBrowserDeps = {},
): Promise<{ exe: string; source: 'shell' | 'fetched' | 'local' | ''; error?: string }> {
  const own = String((deps.env ?? process.env)[BROWSER_ENV] ?? '').trim();
  if (own && isFile(own)) return { exe: own, source: 'local' };
  const places = chromeShellPaths(installDir, deps.platform, deps.arch);
  if (isFile(places.exe)) return { exe: places.exe, source: 'shell' };
  let error = '';
  try {
    return { exe: await fetchHeadlessShell(installDir, deps), source: 'fetched' };
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
    deps.log?.(`[browser] ${t('下载 headless shell 失败：{error}，改用本机浏览器', { error })}`);
  }
  const local = findLocalChromium(deps);
  return local ? { exe: local, source: 'local', error } : { exe: '', source: '', error };
}
