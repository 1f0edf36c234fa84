/*
 * Runs the download, HTTP, release choice, archive, folder, log and command code against one
 * release server shared by all tests. A test sets the server's cases before its call and reads the
 * request log after it, so both are reset between tests. Tests that need a host make their own,
 * whose work folder holds the files they write and whose recorded waits show the retry timing. The
 * rest call the pure rules or the fetch functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, resetCases, startReleaseServer } from '../../../tests/fixtures/blender/release-server';
import { makeTestHost } from '../../../tests/fixtures/blender/test-host';
import { running } from '../../../tests/fixtures/processes';
import { droppedLineText, OUTPUT_LINE_MAX_CHARS } from '../../shared/common/line-splitter';
import { extractZip, findBlenderExe, flattenSingleDir } from './blender-archive';
import { httpGetText } from './blender-fetch';
import { resolveLatestOfficial } from './blender-release';
import { isSafeInstallDir, powerShellArgs, shaDigestsOf, USER_AGENT, windowsZipVersions } from './blender-rules';

let server: ReleaseServer;
let t: ReturnType<typeof makeTestHost>;
/**
 * A function, because the server gets its address only in beforeAll, after this line has run.
 */
const zipUrl = () => `${server.index}Blender4.2/blender-4.2.3-windows-x64.zip`;

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
afterEach(() => {
  resetCases(server);
  // Several tests compare the whole request log or count its entries, so requests left from an
  // earlier test would make them fail.
  server.requests.length = 0;
  t?.cleanup();
  // Tests that make no host leave t as it was; clearing it keeps the next afterEach from cleaning
  // up the same host twice.
  t = undefined as never;
});

describe('resumable download', () => {
  it('a server that ignores Range rewrites the partial file from byte 0', async () => {
    t = makeTestHost(server);
    server.cases.range = 'ignore';
    const dest = path.join(t.dirs.work, 'dl', 'b.zip');
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // These 26 bytes do not belong to the archive. Appending the body to them would give a file 26
    // bytes too long, which the byte comparison below would catch.
    fs.writeFileSync(`${dest}.part`, 'stale bytes of another try');
    const r = await t.host.downloadTo(zipUrl(), dest);
    expect(r).toMatchObject({ ok: true, resumed: false, bytes: server.zip.length });
    expect(fs.readFileSync(dest).equals(server.zip)).toBe(true);
    // The client did ask to resume at byte 26, so the rewrite follows from the server's full
    // answer and not from the partial file being overlooked.
    expect(server.requests.at(-1)?.range).toBe('bytes=26-');
  });

  it('a partial file that already holds everything is answered 416 and becomes the result', async () => {
    t = makeTestHost(server);
    const dest = path.join(t.dirs.work, 'b.zip');
    // With the whole archive in the partial file, the next byte to ask for lies just past the end,
    // so the server has no range left to send.
    fs.writeFileSync(`${dest}.part`, server.zip);
    expect(await t.host.downloadTo(zipUrl(), dest)).toMatchObject({ ok: true, resumed: true });
    expect(fs.readFileSync(dest).equals(server.zip)).toBe(true);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it('a drop mid-body is resumed from the partial file on the next attempt', async () => {
    t = makeTestHost(server);
    server.cases.dropAfter = 100;
    const dest = path.join(t.dirs.work, 'b.zip');
    const r = await t.host.downloadTo(zipUrl(), dest);
    expect(r).toMatchObject({ ok: true, resumed: true, bytes: server.zip.length });
    expect(fs.readFileSync(dest).equals(server.zip)).toBe(true);
    // The first attempt has no partial file and sends no range. The 100 bytes received before the
    // drop are kept, so the second asks for byte 100 onwards.
    expect(server.requests.map((q) => q.range)).toEqual(['', 'bytes=100-']);
    expect(t.waits).toEqual([1500]);
  });

  it('404 on every attempt: three tries with growing waits, the partial file untouched', async () => {
    t = makeTestHost(server);
    server.cases.zipStatus = 404;
    const dest = path.join(t.dirs.work, 'b.zip');
    fs.writeFileSync(`${dest}.part`, 'half');
    t.waits.length = 0;
    expect(await t.host.downloadTo(zipUrl(), dest)).toEqual({ ok: false, error: 'HTTP 404' });
    expect(server.requests).toHaveLength(3);
    // Three tries have two gaps: 1500 ms after the first and 3000 ms after the second. No wait
    // follows the last failure.
    expect(t.waits).toEqual([1500, 3000]);
    // The body of an error answer must not reach the partial file, or a later resume would
    // continue from bytes that are not the archive's.
    expect(fs.readFileSync(`${dest}.part`, 'utf8')).toBe('half');
    // Log lines start with a time stamp, so only the end of the line is compared.
    expect(t.host.ring.some((l) => l.endsWith('[download] 第 3 次尝试：' + zipUrl()))).toBe(true);
  });
});

describe('HTTP', () => {
  it('follows six relative redirects and refuses the seventh', async () => {
    expect(await httpGetText(`${server.url}/redirect/6`)).toBe('landed');
    await expect(httpGetText(`${server.url}/redirect/7`)).rejects.toThrow('too_many_redirects');
    // Only the first fetch gets as far as /redirect/0. The second gives up at its seventh redirect
    // without requesting the target, so the count stays at one.
    expect(server.requests.filter((r) => r.url === '/redirect/0')).toHaveLength(1);
  });

  it.each(['gzip', 'deflate'] as const)('undoes a %s body', async (enc) => {
    server.cases.encoding = enc;
    expect(await httpGetText(server.index)).toContain('Blender4.2/');
  });

  it('every request names the plugin as its agent, and a non-200 text fetch fails with status and address', async () => {
    await expect(httpGetText(`${server.url}/nothing`)).rejects.toThrow(`HTTP 404 ${server.url}/nothing`);
    await httpGetText(server.index);
    // The set holds one value only if the failed fetch and the successful one sent the same agent;
    // a request without it would add a second.
    expect(new Set(server.requests.map((r) => r.ua))).toEqual(new Set([USER_AGENT]));
  });
});

describe('release choice and checksum', () => {
  it('takes the highest Windows archive of the highest folder that has one', async () => {
    // By number the folders sort 4.10, 4.9, 4.1. Blender4.10 lists only a Linux archive, so the
    // search moves on to Blender4.9, where 4.10.0 beats 4.9.2 because 10 is greater than 9. Text
    // order would pick 4.9.2.
    server.cases.folders = {
      'Blender4.1': ['blender-4.1.1-windows-x64.zip'],
      'Blender4.9': ['blender-4.9.2-windows-x64.zip', 'blender-4.10.0-windows-x64.zip'],
      'Blender4.10': ['blender-4.10.0-linux-x64.tar.xz'],
    };
    const r = await resolveLatestOfficial(server.index);
    expect(r).toMatchObject({ version: '4.10.0', source: 'official', zip: 'blender-4.10.0-windows-x64.zip' });
    // The address must keep the folder the archive was listed in. Derived from the version it
    // would be Blender4.10/, which does not list this archive.
    expect(r.dirUrl).toBe(`${server.index}Blender4.9/`);
    expect(r.sha256Url).toBe(`${server.index}Blender4.9/blender-4.10.0.sha256`);
  });

  it('tries at most the three highest folders', async () => {
    // Blender4.2 has a fitting archive but is fourth from the top, so it is never requested. The
    // macOS image in Blender4.5 does not match the Windows archive pattern.
    server.cases.folders = {
      'Blender4.2': ['blender-4.2.3-windows-x64.zip'],
      'Blender4.3': [],
      'Blender4.4': [],
      'Blender4.5': ['blender-4.5.0-macos-arm64.dmg'],
    };
    await expect(resolveLatestOfficial(server.index)).rejects.toThrow('no_windows_zip_in_index');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/release/',
      '/release/Blender4.5/',
      '/release/Blender4.4/',
      '/release/Blender4.3/',
    ]);
  });

  it('orders versions part by part', () => {
    expect(windowsZipVersions('blender-4.9.2-windows-x64.zip BLENDER-4.10.0-WINDOWS-X64.ZIP')).toEqual([
      '4.10.0',
      '4.9.2',
    ]);
  });

  // Each row gives a title, the checksum text, the file name asked for and the digests expected. A
  // digest is 64 hexadecimal digits, hence the repeats of 32 and 64. Digests come back in lower
  // case, and the star that sha256sum puts before a name in binary mode is not part of the name.
  it.each([
    [
      'upper case and a star',
      `${'AB'.repeat(32)} *blender-4.2.3-windows-x64.zip`,
      'blender-4.2.3-windows-x64.zip',
      ['ab'.repeat(32)],
    ],
    [
      'other files skipped',
      `${'1'.repeat(64)}  other.zip\n${'2'.repeat(64)}  blender-4.2.3-windows-x64.zip`,
      'blender-4.2.3-windows-x64.zip',
      ['2'.repeat(64)],
    ],
    [
      'an empty name takes every digest',
      `${'1'.repeat(64)}  a\n\nnot a line\n${'2'.repeat(64)}  b`,
      '',
      ['1'.repeat(64), '2'.repeat(64)],
    ],
    [
      'a path before the name',
      `${'3'.repeat(64)}  ./dist/blender-4.2.3-windows-x64.zip`,
      'blender-4.2.3-windows-x64.zip',
      ['3'.repeat(64)],
    ],
  ])('checksum lines: %s', (_n, body, name, want) => {
    expect(shaDigestsOf(body, name)).toEqual(want);
  });
});

describe('archive', () => {
  it('flattens one top folder beside the download folder, not two', async () => {
    t = makeTestHost(server);
    const one = path.join(t.dirs.work, 'one');
    expect(await extractZip(zipWrite(t.dirs.work, 'a.zip', server.zip), one)).toEqual({
      ok: true,
      tops: ['blender-4.2.3-windows-x64'],
    });
    // The download folder is a second entry at the top, yet it must not count as one, or the
    // single program folder would no longer be moved up.
    fs.mkdirSync(path.join(one, '.download'));
    expect(flattenSingleDir(one)).toMatchObject({ ok: true, moved: true });
    expect(fs.existsSync(path.join(one, 'blender.exe'))).toBe(true);
    expect(fs.existsSync(path.join(one, '4.2', 'scripts', 'startup', 'readme.txt'))).toBe(true);
    expect(fs.existsSync(path.join(one, 'blender-4.2.3-windows-x64'))).toBe(false);

    const two = path.join(t.dirs.work, 'two');
    await extractZip(path.join(t.dirs.work, 'a.zip'), two);
    fs.mkdirSync(path.join(two, 'extra'));
    // With two entries there is no single folder to lift. That is a normal outcome, so ok stays
    // true and only moved is false.
    expect(flattenSingleDir(two)).toEqual({ ok: true, moved: false });
    expect(findBlenderExe(two)).toBe(path.join(two, 'blender-4.2.3-windows-x64', 'blender.exe'));
  });

  it('writes no member outside the target folder', async () => {
    t = makeTestHost(server);
    // The third name begins with an ordinary folder and leaves the target only once its two parent
    // steps are resolved, so looking at the start of a name is not enough.
    const evil = Buffer.from(
      zipSync({
        'ok.txt': new Uint8Array([1]),
        '../escaped.txt': new Uint8Array([2]),
        'a/../../up.txt': new Uint8Array([3]),
      }),
    );
    const target = path.join(t.dirs.work, 'target');
    const r = await extractZip(zipWrite(t.dirs.work, 'evil.zip', evil), target);
    // The result is a failure although ok.txt was written, so a caller has to go by ok and not by
    // what lies in the folder.
    expect(r.ok).toBe(false);
    expect(fs.existsSync(path.join(t.dirs.work, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(t.dirs.work, 'up.txt'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'ok.txt'))).toBe(true);
  });

  it('PowerShell gets its one-line script as one argument, never through a shell', () => {
    expect(powerShellArgs("Write-Output 'a b'; exit 3")).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      "Write-Output 'a b'; exit 3",
    ]);
  });
});

describe('install folder, log and commands', () => {
  // The forbidden folders themselves and anything below them are refused. /srv/app-other only
  // shares leading text with /srv/app; its relative path is ../app-other, so it passes. The root
  // is a parent of both and passes too.
  it.each([
    ['   ', { ok: false, error: 'empty_dir' }],
    ['relative/dir', { ok: false, error: 'not_absolute' }],
    ['/srv/app', { ok: false, error: 'unsafe_dir', message: '安装目录不能落在应用目录 / 数据目录里：/srv/app' }],
    ['/srv/app/plugins/blender', { ok: false, error: 'unsafe_dir' }],
    ['/srv/data', { ok: false, error: 'unsafe_dir' }],
    ['/srv/app-other', { ok: true, path: '/srv/app-other' }],
    ['/', { ok: true, path: '/' }],
  ])('install folder %j', (dir, want) => {
    expect(isSafeInstallDir(dir, ['/srv/app', '/srv/data'])).toMatchObject(want);
  });

  it('rotates the log file past 512 KiB and cuts the ring from 401 to 300 lines', () => {
    t = makeTestHost(server);
    const file = t.host.logFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x'.repeat(600 * 1024));
    const line = t.host.appendConsole('after rotation');
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] after rotation$/);
    // The old file keeps its full 600 KiB under the .1 name and the new one holds just the
    // appended line, so rotation comes before the write.
    expect(fs.statSync(`${file}.1`).size).toBe(600 * 1024);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${line}\n`);
    for (let i = 1; i < 401; i++) t.host.appendConsole(`line ${i}`);
    expect(t.host.ring).toHaveLength(300);
    expect(t.host.ring.at(-1)).toMatch(/line 400$/);
    expect(t.host.ring[0]).toMatch(/line 101$/);
  });

  it('a command past its time-out ends with its whole tree: code -2 and timeout', async () => {
    t = makeTestHost(server);
    const pidFile = path.join(t.dirs.work, 'grandchild.pid');
    // The child starts a sleep of its own, notes that process id and then idles, so only the
    // time-out can end it. The path goes in through JSON.stringify to become a valid string
    // literal.
    const code = `const c=require('child_process').spawn('sleep',['60'],{stdio:'ignore'});require('fs').writeFileSync(${JSON.stringify(pidFile)},String(c.pid));setInterval(()=>{},1e6)`;
    const r = await t.host.runCapture(process.execPath, ['-e', code], { timeoutMs: 1500 });
    expect(r).toMatchObject({ ok: false, code: -2, error: 'timeout', timeout: true });
    const grand = Number(fs.readFileSync(pidFile, 'utf8'));
    // The grandchild may linger briefly after the command has answered, so its end is polled for.
    await waitUntil(() => !running(grand));
    expect(t.kills.tracked('blender-local')).toBeNull();
  });

  it('each output line reaches onLine; a program that cannot start answers code -1', async () => {
    t = makeTestHost(server);
    const lines: string[] = [];
    const r = await t.host.runCapture(process.execPath, ['-e', 'console.log("a\\n\\nb");console.error("c")'], {
      onLine: (l) => lines.push(l),
    });
    expect(r).toMatchObject({ ok: true, code: 0, stdout: 'a\n\nb\n', stderr: 'c\n' });
    // Standard output and standard error are separate pipes with no fixed order between them,
    // hence the sort. The blank line stays in stdout but is not passed to onLine.
    expect(lines.sort()).toEqual(['a', 'b', 'c']);
    expect(await t.host.runCapture(path.join(t.dirs.work, 'missing.exe'), [])).toMatchObject({ ok: false, code: -1 });
  });

  it('a line longer than one read reaches onLine whole; one past the cap is said in its place', async () => {
    t = makeTestHost(server);
    const lines: string[] = [];
    const code = `process.stdout.write("a".repeat(300000) + "\\n" + "b".repeat(${OUTPUT_LINE_MAX_CHARS + 1}) + "\\nend\\n")`;
    const r = await t.host.runCapture(process.execPath, ['-e', code], { onLine: (l) => lines.push(l) });
    expect(r.ok).toBe(true);
    // The notice takes the place of the overlong line, and the line after it still arrives, so
    // dropping one line does not disturb the split of the rest.
    expect(lines).toEqual(['a'.repeat(300000), droppedLineText('b'.repeat(200)), 'end']);
  });
});

function zipWrite(dir: string, name: string, body: Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, body);
  return p;
}

/**
 * Checks the condition before each 25 ms pause, so one that already holds returns at once. Past
 * the deadline it throws, which fails the test instead of leaving it hanging.
 */
async function waitUntil(fn: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}
