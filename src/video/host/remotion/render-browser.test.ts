/*
 * Exercises browser lookup, zip unpacking and the shell download, partly in this process and
 * partly in child processes. Path, lookup and unpack checks call the functions directly, with
 * injected environments, file checks or spawn functions. Each HTTPS case sends a JSON request to a
 * driver script through inChild and compares the JSON it prints, then inspects the files left on
 * disk. A fresh temporary folder per test keeps those disk checks independent, while one local
 * server serves the whole HTTPS group and its request log keeps growing from case to case.
 */
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  escapingZip,
  FINAL_BODY,
  type ShellServer,
  shellZip,
  startShellServer,
} from '../../../../tests/fixtures/shell-download-server';
import { testCert } from '../../../../tests/fixtures/test-cert';
import {
  BROWSER_ENV,
  chromeShellPaths,
  extractZip,
  findLocalChromium,
  windowsBrowserCandidates,
} from './render-browser';

/**
 * Four levels up from this folder is the project root, which is also the working directory of the
 * driver child.
 */
const ROOT = path.resolve(__dirname, '../../../..');
const DRIVER = path.join(ROOT, 'tests/fixtures/remotion-fetch-driver.ts');
const VITE_NODE = path.join(ROOT, 'node_modules/.bin/vite-node');
/**
 * Lower-case hex, the form sha256OfFile produces, so the result can serve directly as a pinned
 * digest.
 */
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** Waits until a process no longer exists. */
async function waitGone(pid: number): Promise<void> {
  // The loop has no limit of its own; a process that never exits shows up as the test's time-out.
  for (;;) {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the throw once it is
      // gone ends the loop.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

let tmp = '';
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-browser-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** One fetch in a child that trusts the stand-in only through NODE_EXTRA_CA_CERTS. */
function inChild(req: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Node reads NODE_EXTRA_CA_CERTS once, at process start, so setting it inside the running test
    // process would have no effect on its HTTPS requests.
    execFile(
      VITE_NODE,
      [DRIVER, JSON.stringify(req)],
      { cwd: ROOT, env: { ...process.env, NODE_EXTRA_CA_CERTS: testCert().certFile }, timeout: 60000 },
      (err, stdout, stderr) => {
        // Only the last line is taken as the answer, so anything printed before it, such as log
        // output, does not break the parse.
        const line = stdout.trim().split('\n').at(-1) ?? '';
        // The exit error matters only when no JSON arrived; a driver that printed its result
        // counts as answered whatever its exit code.
        if (!line.startsWith('{')) reject(new Error(`driver: ${err?.message ?? ''} ${stderr}`));
        else resolve(JSON.parse(line));
      },
    );
  });
}

describe('shell places and local browsers', () => {
  it('follows Remotion layout; on Windows for D:\\r exactly', () => {
    // The win32 platform selects path.win32, so the backslash path comes out the same whichever
    // system runs the test.
    expect(chromeShellPaths('D:\\r', 'win32', 'x64').exe).toBe(
      'D:\\r\\node_modules\\.remotion\\chrome-headless-shell\\win64\\chrome-headless-shell-win64\\chrome-headless-shell.exe',
    );
    expect(chromeShellPaths('/opt/r', 'linux', 'arm64')).toEqual({
      platform: 'linux-arm64',
      base: '/opt/r/node_modules/.remotion/chrome-headless-shell',
      folder: '/opt/r/node_modules/.remotion/chrome-headless-shell/linux-arm64',
      exe: '/opt/r/node_modules/.remotion/chrome-headless-shell/linux-arm64/chrome-headless-shell-linux-arm64/chrome-headless-shell',
      versionFile: '/opt/r/node_modules/.remotion/chrome-headless-shell/VERSION',
    });
    expect(chromeShellPaths('/r', 'darwin', 'arm64').platform).toBe('mac-arm64');
    expect(chromeShellPaths('/r', 'darwin', 'x64').platform).toBe('mac-x64');
  });

  it('passes over a missing override and finds the installed Edge or Chrome on Windows', () => {
    const env = { [BROWSER_ENV]: 'C:\\nope\\chrome.exe', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\U\\L' };
    // ProgramFiles(x86) is absent from env, so its default folder appears, and LOCALAPPDATA adds
    // the fifth entry. The order matters: the first existing candidate wins.
    expect(windowsBrowserCandidates(env)).toEqual([
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe',
    ]);
    const present = new Set(['C:\\PF\\Google\\Chrome\\Application\\chrome.exe']);
    expect(findLocalChromium({ env, platform: 'win32', exists: (p) => present.has(p) })).toBe(
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
    );
    expect(findLocalChromium({ env, platform: 'win32', exists: () => false })).toBe('');
  });

  it('uses the override when it names a file, else the project Chromium finder here', () => {
    // An empty env keeps an override set on the developer's machine from deciding the result. The
    // test needs a Chromium that the project finder can locate.
    const chromium = findLocalChromium({ env: {} });
    expect(chromium).not.toBe('');
    expect(findLocalChromium({ env: { [BROWSER_ENV]: path.join(tmp, 'missing') } })).toBe(chromium);
    // The surrounding spaces check that the override is trimmed before the file test.
    expect(findLocalChromium({ env: { [BROWSER_ENV]: ` ${chromium} ` } })).toBe(chromium);
  });
});

describe('unpack', () => {
  it('unpacks with an argument list and refuses entries outside the target', async () => {
    // A space, a semicolon and $(x) in the name would be split or expanded by a shell; as one
    // argument they reach the tool unchanged.
    const zip = path.join(tmp, 'a b;$(x).zip');
    fs.writeFileSync(zip, shellZip('linux64'));
    const dest = path.join(tmp, "out 'q'");
    await expect(extractZip(zip, dest)).resolves.toBe(dest);
    expect(fs.statSync(path.join(dest, 'chrome-headless-shell-linux64', 'chrome-headless-shell')).isFile()).toBe(true);
    const evil = path.join(tmp, 'evil.zip');
    fs.writeFileSync(evil, escapingZip());
    // The target sits two levels deep so that an entry climbing one level would land in e, still
    // inside the temporary folder, where the next check looks for it.
    await expect(extractZip(evil, path.join(tmp, 'e', 'in'))).rejects.toThrow('zip entry outside the target folder');
    expect(fs.existsSync(path.join(tmp, 'e', 'escaped.txt'))).toBe(false);
    // the tool's own failures: its exit code with the end of its errors, and a hang ended at the time-out
    const tool = (script: string) => ({
      spawnFn: ((_exe: string, _args: string[], o: object) =>
        spawn(process.execPath, ['-e', script], o as never)) as unknown as typeof spawn,
    });
    // The script writes 403 characters and the error keeps the last 300, which leaves 297 x and
    // END. The zip must be valid here, because its entries are checked before the tool is spawned.
    await expect(
      extractZip(zip, dest, 5000, tool("process.stderr.write('x'.repeat(400) + 'END'); process.exit(3)")),
    ).rejects.toThrow(`extract exit 3: ${'x'.repeat(297)}END`);
    let pid = 0;
    const hang = tool('setInterval(() => {}, 1000)');
    const spawnHang = hang.spawnFn;
    // Wraps the spawn function only to record the child's pid, which extractZip does not expose.
    hang.spawnFn = ((...a: Parameters<typeof spawn>) => {
      const c = (spawnHang as (...x: unknown[]) => ReturnType<typeof spawn>)(...a);
      pid = c.pid ?? 0;
      return c;
    }) as typeof spawn;
    await expect(extractZip(zip, dest, 300, hang)).rejects.toThrow('extract timeout');
    // The rejection follows the kill signal at once, without waiting for the exit, so the process
    // may still be alive for a moment.
    await waitGone(pid);
    fs.writeFileSync(path.join(tmp, 'broken.zip'), 'not a zip');
    // This fails while the entry names are read, before any tool is started.
    await expect(extractZip(path.join(tmp, 'broken.zip'), dest)).rejects.toThrow(/^bad zip/);
  });
});

// each case starts a child process: generous on a busy machine
describe('download and fetch over HTTPS', { timeout: 60000 }, () => {
  let srv: ShellServer;
  beforeAll(async () => {
    srv = await startShellServer();
  });
  afterAll(() => srv.close());

  it('follows 301 → 302 → 200 into the file', async () => {
    const dest = path.join(tmp, 'dl', 'final.txt');
    expect(await inChild({ op: 'download', url: `${srv.base}/a`, dest })).toEqual({ ok: true, path: dest });
    expect(fs.readFileSync(dest, 'utf8')).toBe(FINAL_BODY);
  });

  // For the loop, hops starts at 0 and a redirect is followed while hops is below 5, so the sixth
  // redirect response is the one refused.
  it.each([
    ['/loop', 'too many redirects (5)'],
    ['/to-http', 'refused non-https url: http:'],
    ['/missing', 'http 404'],
  ])('%s fails with %s and leaves no file', async (p, error) => {
    const dest = path.join(tmp, 'x.bin');
    expect(await inChild({ op: 'download', url: srv.base + p, dest })).toEqual({ ok: false, error });
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('stops a stalled body at its idle time-out', async () => {
    const dest = path.join(tmp, 's.bin');
    // A bare number as options means timeoutMs. It limits socket inactivity, not the total
    // duration of a download.
    const r = await inChild({ op: 'download', url: `${srv.base}/stall`, dest, opts: 500 });
    expect(r).toEqual({ ok: false, error: 'timeout' });
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('unpacks a checked shell into Remotion place; a wrong checksum leaves nothing unpacked', async () => {
    const installDir = path.join(tmp, 'inst');
    const places = chromeShellPaths(installDir, 'linux', 'x64');
    const pin = (sha256: string, p = '/shell.zip') => ({
      version: '9.9.9',
      archives: { linux64: { url: srv.base + p, sha256 } },
    });
    const deps = (sha256: string, p?: string) => ({ pin: pin(sha256, p), platform: 'linux', arch: 'x64' });
    const wrong = await inChild({ op: 'fetchShell', installDir, deps: deps('0'.repeat(64)) });
    expect(wrong).toMatchObject({ ok: false, error: expect.stringMatching(/^checksum mismatch/) });
    // The digest is compared before the platform folder is touched, so a mismatch never reaches
    // the unpack step.
    expect(fs.existsSync(places.folder)).toBe(false);
    // The base folder exists because the download created it; it is empty because the archive is
    // deleted on failure as well as on success.
    expect(fs.readdirSync(places.base)).toEqual([]);
    const none = await inChild({ op: 'fetchShell', installDir, deps: deps('') });
    expect(none).toEqual({ ok: false, error: 'no pinned checksum for linux64' });

    // two renders starting together share one download
    const before = srv.hits.filter((h) => h === '/shell.zip').length;
    // The second call finds the first one's promise under the same resolved install folder and
    // returns it, so both answers carry one path.
    const good = await inChild({ op: 'fetchShellTwice', installDir, deps: deps(sha(shellZip('linux64'))) });
    expect(good).toEqual({ ok: true, exes: [places.exe, places.exe] });
    // Counted as a difference because the mismatch case above has already requested the same
    // archive.
    expect(srv.hits.filter((h) => h === '/shell.zip').length - before).toBe(1);
    // Passes if any of the owner, group or other execute bits is set.
    expect(fs.statSync(places.exe).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(places.versionFile, 'utf8')).toBe('9.9.9\n');
    expect(fs.readdirSync(places.base).sort()).toEqual(['VERSION', 'linux64']);
  });

  it('falls back to the machine browser when the fetch fails', async () => {
    const installDir = path.join(tmp, 'inst2');
    // The digest only has to be non-empty to get past the pin check; the 404 ends the fetch before
    // any comparison.
    const deps = { pin: { version: '1', archives: { linux64: { url: `${srv.base}/missing`, sha256: 'ab' } } } };
    const r = await inChild({ op: 'resolve', installDir, deps: { ...deps, platform: 'linux', arch: 'x64' } });
    // The fetch error travels with the successful result, so a caller can tell why the local
    // browser was used.
    expect(r).toEqual({ ok: true, exe: findLocalChromium({ env: {} }), source: 'local', error: 'http 404' });
  });
});
