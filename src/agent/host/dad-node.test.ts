/*
 * Exercises the runtime search, the refusal wording, the managed install and the zip reader
 * against real files, real child processes and an HTTP feed. Executables are shell scripts that
 * print the JSON a probe expects, so a test decides which version a runtime reports. Each test
 * gets a fresh temporary folder and empty caches, because probe results are kept by path in module
 * state. The install tests ask for Windows behaviour by parameter, which lets the script named
 * `node.exe` run on a POSIX host. The last tests patch bytes of valid zips to reach the reader's
 * refusals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeFeed, startNodeFeed } from '../../../tests/fixtures/node-feed';
import {
  extractZipBuffer,
  installManagedNode,
  MANAGED_META,
  managedNodeStatus,
  nodeCandidates,
  probeNodeBin,
  resetDadNodeProbes,
  resolveDadNode,
  translateRuntimeReject,
  versionAtLeast,
} from './dad-node';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-node-'));
  // The caches live in the module and outlast a test; a result kept from an earlier test would
  // hide whether this one really ran its stub.
  resetDadNodeProbes();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in executable: a script that prints what a runtime's probe would print. */
function stub(dir: string, name: string, body: string): string {
  // The file needs its execute bit and the `#!/bin/sh` line, since the probe starts it directly
  // and not through a shell.
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
/**
 * The JSON stands in single quotes for the shell, so a value with a single quote in it would break
 * the stub.
 */
const prints = (json: object) => `echo '${JSON.stringify(json)}'`;

describe('finding a runtime', () => {
  it('compares versions numerically from the left', () => {
    expect(versionAtLeast('22.19.0', '22.19')).toBe(true);
    // 22 equals 22, then 9 is less than 19: a comparison as text would put "9" above "19" and
    // answer true.
    expect(versionAtLeast('v22.9.1', '22.19')).toBe(false);
    expect(versionAtLeast('23', '22.19')).toBe(true);
    // The last part "0-nightly" parses to 0, so the suffix neither helps nor hurts.
    expect(versionAtLeast('22.19.0-nightly', '22.19')).toBe(true);
  });

  it.each([
    { name: 'too old', body: prints({ node: '20.11.0' }), reason: 'too-old', listed: true },
    { name: 'non-zero exit', body: 'echo nope >&2; exit 3', reason: 'exit-3', listed: true },
    { name: 'unreadable output', body: 'echo hello', reason: 'unreadable', listed: true },
    { name: 'desktop shell', body: prints({ node: '22.20.0', shell: '33.0.0' }), reason: 'shell', listed: false },
  ])('a refused candidate ($name) is $reason; the search goes on', ({ body, reason, listed }) => {
    // The refused stub comes first through `ZELVIK_NODE_BIN` and the good one later through
    // `PATH`, so reaching `good` proves that a refusal does not end the search.
    const bad = stub(path.join(tmp, 'bad'), 'node', body);
    const good = stub(path.join(tmp, 'good'), 'node', prints({ node: '22.19.0' }));
    expect(probeNodeBin(bad).reason).toBe(reason);
    const choice = resolveDadNode({ env: { ZELVIK_NODE_BIN: bad, PATH: path.dirname(good) }, platform: 'linux' });
    expect(choice).toMatchObject({ bin: good, source: 'path', version: '22.19.0', fallback: false });
    // `listed` separates the two kinds of refusal: a desktop shell is passed over without a row in
    // `rejected`, while the other three reasons leave one.
    expect(choice.rejected.some((r) => r.bin === bad && r.reason === reason)).toBe(listed);
  });

  it('a missing path is no noise; nothing usable falls back to the host runtime, which runs our gateway', () => {
    const old = stub(path.join(tmp, 'old'), 'node', prints({ node: '20.19.0' }));
    // Three places are searched here: the variable and the managed folder point to nothing, and
    // `PATH` holds only the 20.19.0 stub.
    const choice = resolveDadNode({
      dataDir: tmp,
      env: { ZELVIK_NODE_BIN: path.join(tmp, 'none', 'node'), PATH: path.dirname(old) },
      platform: 'linux',
    });
    expect(choice).toMatchObject({
      bin: process.execPath,
      source: 'shell-fallback',
      fallback: true,
      shellRuntime: true,
    });
    // An exact match, so a row for either missing path would fail the test.
    expect(choice.rejected).toEqual([{ bin: old, source: 'path', reason: 'too-old', version: '20.19.0' }]);
  });

  it('lists each executable once: the variable and the search path, and on Windows paths that differ in case', () => {
    const bin = stub(path.join(tmp, 'a'), 'node', prints({ node: '22.19.0' }));
    // The search path names the folder plainly, then in quotes, then ends with a blank part;
    // quotes are stripped, the blank is dropped, and the variable's entry came first and keeps its
    // source.
    const c = nodeCandidates({ env: { ZELVIK_NODE_BIN: bin, PATH: `${path.dirname(bin)}:"${path.dirname(bin)}": ` } });
    expect(c.filter((x) => x.bin === bin)).toEqual([{ bin, source: 'env:ZELVIK_NODE_BIN' }]);
    // No real Windows folders are needed: a path that cannot be resolved is compared as written,
    // in lower case for win32, so `C:\Tools` and `c:\tools` give one key.
    const w = nodeCandidates({
      platform: 'win32',
      dataDir: 'D:\\data',
      env: {
        PATH: 'C:\\Tools;c:\\tools',
        ProgramFiles: 'C:\\Tools\\..\\PF',
        APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
      },
    });
    expect(w.filter((x) => x.source === 'path')).toEqual([{ bin: 'C:\\Tools\\node.exe', source: 'path' }]);
    // Without `ZELVIK_NODE_BIN` the managed copy heads the list.
    expect(w[0]).toEqual({ bin: 'D:\\data\\node-runtime\\node.exe', source: 'managed' });
    expect(w.map((x) => x.source)).toContain('nvm-appdata');
  });

  it('one executable reached through a linked folder is one candidate and one rejection', () => {
    const old = stub(path.join(tmp, 'usr', 'bin'), 'node', prints({ node: '20.19.0' }));
    // `bin` is a link to `usr/bin`, so both search path entries resolve to the same real file.
    fs.symlinkSync(path.join(tmp, 'usr', 'bin'), path.join(tmp, 'bin'));
    const choice = resolveDadNode({
      dataDir: tmp,
      env: { PATH: [path.join(tmp, 'bin'), path.join(tmp, 'usr', 'bin')].join(path.delimiter) },
      platform: 'linux',
    });
    // The link comes first in `PATH`, so its spelling is the one reported, not the resolved one.
    expect(choice.rejected).toEqual([
      { bin: path.join(tmp, 'bin', 'node'), source: 'path', reason: 'too-old', version: '20.19.0' },
    ]);
    expect(fs.realpathSync(choice.rejected[0].bin)).toBe(fs.realpathSync(old));
  });

  it('probes each path once unless a fresh probe is asked for', () => {
    const count = path.join(tmp, 'count');
    // Each real start appends a line to `count`, which makes the number of child processes
    // visible: one after two plain probes, two after the fresh one.
    const bin = stub(path.join(tmp, 'c'), 'node', `echo x >> '${count}'; ${prints({ node: '22.19.0' })}`);
    probeNodeBin(bin);
    probeNodeBin(bin);
    expect(fs.readFileSync(count, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    probeNodeBin(bin, { fresh: true });
    expect(fs.readFileSync(count, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });
});

describe('the refusal text', () => {
  // Any text before or between the matched words is allowed, so the "Error: " prefix does not
  // matter.
  const refusal = 'Error: unsupported embedded runtime fingerprint';
  const head = 'dad 运行时需要本机 Node ≥22.19（dad 0.2 内核不接受桌面外壳内置的运行时）：';
  it.each([
    { state: { fallback: false }, tail: '请重试本轮；若仍失败，把 dad.log 里的这行发给开发者。' },
    { state: { fallback: true, installing: true }, tail: '正在后台下载本机 Node，装好后重试本轮即可。' },
    {
      state: { fallback: true, installed: true, version: '22.22.1' },
      tail: '本机 Node 已就绪（22.22.1），重试本轮即可。',
    },
    {
      state: { fallback: true, error: 'disabled' },
      tail: '自动安装未成功（disabled）；可设置环境变量 ZELVIK_NODE_BIN 指向本机 Node 22+ 后重启 Zelvik。',
    },
    {
      state: { fallback: true, error: 'x'.repeat(200) },
      tail: `自动安装未成功（${'x'.repeat(120)}）；可设置环境变量 ZELVIK_NODE_BIN 指向本机 Node 22+ 后重启 Zelvik。`,
    },
  ])('$tail', ({ state, tail }) => {
    // With the default `t` the pieces come back untranslated, so the head and the tail join to the
    // exact sentence; the 200-character error shows the cut at 120.
    expect(translateRuntimeReject(refusal, state)).toBe(head + tail);
  });
  it('leaves every other message alone', () => {
    expect(translateRuntimeReject('401 unauthorized', { fallback: true })).toBeNull();
  });
});

/** A Windows-style release zip whose runtime is a script that reports `version`. */
function releaseZip(o: { top?: boolean; version?: string } = {}): Buffer {
  // With a top folder the installer must step into it; with `top: false` both files lie at the
  // root of the zip.
  const pre = o.top === false ? '' : 'node-v22.22.1-win-x64/';
  const exe = new TextEncoder().encode(`#!/bin/sh\n${prints({ node: o.version ?? '22.22.1' })}\n`);
  return Buffer.from(
    zipSync({ [`${pre}node.exe`]: exe, [`${pre}README.md`]: new TextEncoder().encode('readme') }, { level: 6 }),
  );
}

describe('the managed install', () => {
  let feed: NodeFeed;
  beforeEach(async () => {
    feed = await startNodeFeed();
  });
  afterEach(() => feed.close());

  // `env: {}` keeps a `ZELVIK_NO_NODE_DOWNLOAD` set on the test machine from switching the
  // downloads off; a test's own options override these defaults.
  const install = (o: Partial<Parameters<typeof installManagedNode>[0]>) =>
    installManagedNode({ dataDir: tmp, platform: 'win32', env: {}, ...o });

  it('downloads, checks the digest, unpacks the top folder and notes node-runtime.json; then it is already there', async () => {
    const url = feed.put('v22.22.1', 'node-v22.22.1-win-x64.zip', releaseZip());
    const progress: number[] = [];
    const r = await install({ urls: [url], onProgress: (p) => progress.push(p.got) });
    expect(r).toEqual({ ok: true, bin: path.join(tmp, 'node-runtime', 'node.exe'), version: '22.22.1' });
    expect(progress.length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(tmp, 'node-runtime', 'README.md'))).toBe(true);
    // The temporary folder must be gone after the top folder was moved out of it.
    expect(fs.existsSync(path.join(tmp, 'node-runtime.tmp'))).toBe(false);
    const meta = JSON.parse(fs.readFileSync(path.join(tmp, 'node-runtime', MANAGED_META), 'utf8'));
    expect(meta).toMatchObject({ version: '22.22.1', from: url });
    expect(managedNodeStatus(tmp, 'win32')).toMatchObject({ installed: true, version: '22.22.1' });
    // The unchanged request count proves that the second install answers from the probe of the
    // existing copy, without asking the feed.
    const asked = feed.requests.length;
    expect(await install({ urls: [url] })).toMatchObject({ ok: true, already: true });
    expect(feed.requests.length).toBe(asked);
  });

  it('a zip without a top folder installs too', async () => {
    // Two files at the root mean no single top folder, so the temporary folder itself becomes the
    // runtime folder.
    const url = feed.put('flat', 'node-v22.22.1-win-x64.zip', releaseZip({ top: false }));
    expect(await install({ urls: [url] })).toMatchObject({ ok: true });
  });

  it('never unpacks a download whose digest differs from the list; the next address is tried', async () => {
    // 64 hex digits fit the format of the digest list, so the failure is a mismatch and not an
    // unlisted file.
    const bad = feed.put('bad', 'node-v22.22.1-win-x64.zip', releaseZip(), 'f'.repeat(64));
    const r1 = await install({ urls: [bad] });
    expect(r1).toEqual({ ok: false, error: `download-failed: ${bad} → digest-mismatch` });
    // The digest is compared before the temporary folder is made, so neither folder appears.
    expect(fs.existsSync(path.join(tmp, 'node-runtime'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'node-runtime.tmp'))).toBe(false);
    const good = feed.put('good', 'node-v22.22.1-win-x64.zip', releaseZip());
    const r2 = await install({ urls: [bad, good] });
    expect(r2).toMatchObject({ ok: true });
  });

  it('follows five redirects; a sixth fails that address with too-many-redirects and the next is tried', async () => {
    const good = feed.put('v1', 'node-v22.22.1-win-x64.zip', releaseZip());
    const five = feed.redirects(5, good);
    const six = feed.redirects(6, good);
    // The failing address stands first, so success shows both that the sixth redirect ends it and
    // that the loop moves on. The digest is looked up beside `good`, where the five redirects end.
    const r = await install({ urls: [six, five] });
    expect(r).toMatchObject({ ok: true });
    // With the first runtime still in place the next call would answer `already` and never try the
    // address.
    fs.rmSync(path.join(tmp, 'node-runtime'), { recursive: true, force: true });
    resetDadNodeProbes();
    expect(await install({ urls: [six] })).toEqual({
      ok: false,
      error: `download-failed: ${six} → too-many-redirects`,
    });
  });

  it.each([
    { name: 'downloads switched off', o: { env: { ZELVIK_NO_NODE_DOWNLOAD: '1' } }, error: 'disabled' },
    { name: 'another system', o: { platform: 'linux' as const }, error: 'unsupported-platform' },
    { name: 'no data directory', o: { dataDir: '' }, error: 'no-data-dir' },
  ])('$name: $error', async ({ o, error }) => {
    // None of these cases passes `urls`: each must be refused before the loop over the addresses.
    expect(await install(o)).toEqual({ ok: false, error });
  });

  it('an unpacked runtime that does not run is reported, not used', async () => {
    // The download and its digest are in order; only the version the unpacked script reports,
    // 20.1.0, is below the minimum.
    const url = feed.put('old', 'node-v22.22.1-win-x64.zip', releaseZip({ version: '20.1.0' }));
    expect(await install({ urls: [url] })).toEqual({ ok: false, error: 'installed-but-unusable: too-old' });
  });
});

describe('unpacking', () => {
  const te = (s: string) => new TextEncoder().encode(s);

  it('skips entries with a ".." segment and writes the rest inside the folder', async () => {
    const zip = Buffer.from(zipSync({ 'a/ok.txt': te('ok'), 'a/../../evil.txt': te('evil'), '/abs.txt': te('abs') }));
    const dest = path.join(tmp, 'out');
    // Three entries, one skipped: `a/../../evil.txt` is dropped whole, while `/abs.txt` loses its
    // leading slash and lands inside `dest`.
    expect(await extractZipBuffer(zip, dest)).toBe(2);
    expect(fs.readFileSync(path.join(dest, 'a', 'ok.txt'), 'utf8')).toBe('ok');
    expect(fs.readFileSync(path.join(dest, 'abs.txt'), 'utf8')).toBe('abs');
    expect(fs.existsSync(path.join(tmp, 'evil.txt'))).toBe(false);
    // for Windows a drive mark would leave the folder too
    const drive = Buffer.from(zipSync({ 'C:/evil.txt': te('evil'), 'ok.txt': te('ok') }));
    // The platform is passed because the colon is refused only for win32; `ok.txt` is the one file
    // counted.
    expect(await extractZipBuffer(drive, path.join(tmp, 'w'), 'win32')).toBe(1);
  });

  it('stored entries come out unchanged; method 12 fails with its name', async () => {
    const stored = Buffer.from(zipSync({ 's.bin': te('stored') }, { level: 0 }));
    // Level 0 makes the zip writer store the bytes, which takes the branch for method 0.
    expect(await extractZipBuffer(stored, path.join(tmp, 's'))).toBe(1);
    expect(fs.readFileSync(path.join(tmp, 's', 's.bin'), 'utf8')).toBe('stored');
    const z = Buffer.from(zipSync({ 'b.bin': te('x'.repeat(100)) }, { level: 9 }));
    // method field of the local header (offset 8) and of the central directory entry (offset 10)
    z.writeUInt16LE(12, 8);
    // The central directory entry starts with this signature; the reader takes the method from
    // there.
    const cd = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    z.writeUInt16LE(12, cd + 10);
    await expect(extractZipBuffer(z, path.join(tmp, 'm'))).rejects.toThrow('zip: unsupported method 12 (b.bin)');
    // The text is 28 bytes, longer than the 22 of a bare end record, so the search really runs
    // before it gives up.
    await expect(extractZipBuffer(Buffer.from('not a zip at all, not at all'), tmp)).rejects.toThrow(
      'zip: EOCD not found',
    );
  });

  it('refuses an entry that inflates past the size it declares, and writes nothing of it', async () => {
    const z = Buffer.from(zipSync({ 'big.bin': new Uint8Array(1024 * 1024) }, { level: 9 }));
    // uncompressed size of the central directory entry (offset 24): it claims 10 bytes
    const cd = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The real content is 1 MiB of zeros; a claim of 10 is far under the total budget, so it is
    // the limit on inflating that has to stop it.
    z.writeUInt32LE(10, cd + 24);
    const dest = path.join(tmp, 'b');
    await expect(extractZipBuffer(z, dest)).rejects.toThrow('zip: too large (big.bin)');
    // An entry is inflated completely before its file is created, so a refusal leaves no partial
    // file.
    expect(fs.existsSync(path.join(dest, 'big.bin'))).toBe(false);
  });
});
