/*
 * Tests the merge engine on real folders below a temporary root, with the catalog, the download
 * and the unzip step replaced by stubs. The usual path is to create a dev app and a package
 * folder, pull the package into a staging folder, write `.merge-done.json` there as the session
 * would, and end the merge. Around it stand tests of the skip rule, the comparison, the pruning of
 * old stagings and the polling watch. The module-level `tmp` is shared by the helpers and replaced
 * before each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDiffList, createBranchMerge, mergeSkipOf } from './app-branch-merge';

type Rec = Record<string, unknown>;
let tmp = '';
const put = (file: string, body: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
};
/**
 * Gives the fallback for a missing or broken file, as the engine expects from the reader it is
 * handed.
 */
const readJson = (file: string, fb: unknown) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fb;
  }
};

/** An engine whose "package" is a folder copied in place of unzipping; its bytes are the folder's name. */
function engine(over: { pkgDir?: string; sha?: string; now?: () => number } = {}) {
  const dev = path.join(tmp, 'dev');
  const data = path.join(tmp, 'data');
  // Numbers the backup folders, so two pulls in one test do not share a backup path.
  let backups = 0;
  const pkg = Buffer.from(over.pkgDir ?? 'none');
  const m = createBranchMerge({
    // Only the development root exists here; another kind gets an empty string.
    appRootOf: (k) => (k === 'dev' ? dev : ''),
    dataDir: () => data,
    tmpRoot: () => {
      fs.mkdirSync(path.join(data, 'runtime-tmp'), { recursive: true });
      return path.join(data, 'runtime-tmp');
    },
    // Echoes the id and owner asked for, so the owner seen in results comes from the pull's
    // argument. The author `Di` and version 2.0.0 are fixed.
    findSpecHit: async (id, ownerId) => ({
      spec: { id, ownerId, author: 'Di', version: '2.0.0', versions: [{ version: '2.0.0' }] },
      reachable: true,
    }),
    zipUrlsOf: () => ({ zip: 'http://127.0.0.1/x.zip', versions: { '2.0.0': 'http://127.0.0.1/x.zip' } }),
    // Hashes the same bytes that `fetchBuffer` returns, so the check passes unless a test hands in
    // its own `sha`.
    shaOf: () => over.sha ?? crypto.createHash('sha256').update(pkg).digest('hex'),
    fetchBuffer: async () => pkg,
    sha256: (b) => crypto.createHash('sha256').update(b).digest('hex'),
    // Copies into an `app` subfolder of the destination, which is why `srcDir` is later expected
    // to end in `theirs/app`. Without a package folder nothing is unpacked.
    unzipBuffer: async (_b, dest) => {
      if (over.pkgDir) fs.cpSync(over.pkgDir, path.join(dest, 'app'), { recursive: true });
    },
    rmDirRecursive: (d) => fs.rmSync(d, { recursive: true, force: true }),
    mk: (p) => fs.mkdirSync(p, { recursive: true }),
    readJson,
    writeJson: (f, v) => fs.writeFileSync(f, JSON.stringify(v)),
    readManifest: (d) => readJson(path.join(d, 'app.json'), null) as Rec | null,
    backupDirFor: (id) => path.join(data, 'merge-backups', `${id}-2026-01-01-000000-${++backups}`),
    now: over.now,
  });
  return { m, dev, data };
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-merge-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `man` is spread last, so a test can override even the id, as the mismatch test does.
 */
function devApp(id: string, man: Rec = {}) {
  const dir = path.join(tmp, 'dev', id);
  put(path.join(dir, 'app.json'), JSON.stringify({ id, version: '1.0.0', ...man }));
  put(path.join(dir, 'index.html'), 'mine');
  return dir;
}

/**
 * Against `devApp` this gives one changed file, one new file and a differing `app.json`, which the
 * skip rule keeps out of the list.
 */
function theirPkg() {
  const dir = path.join(tmp, 'theirs');
  put(path.join(dir, 'app.json'), JSON.stringify({ id: 'demo', version: '2.0.0' }));
  put(path.join(dir, 'index.html'), 'theirs');
  put(path.join(dir, 'new.js'), 'x');
  return dir;
}

describe('skip rule', () => {
  // The rows pin the less obvious answers: data and manifest files are skipped at depth too,
  // letter case is ignored, an empty path counts as skipped, and leading backslashes are
  // normalised before the rule is applied.
  it.each([
    ['storage/a.txt', true],
    ['node_modules/x/index.js', true],
    ['.git/HEAD', true],
    ['sub/data.json', true],
    ['deep/app.json', true],
    ['merge.json', true],
    ['.merge-done.json', true],
    ['installed.json', true],
    ['Demo.ZELVIKS', true],
    ['.zelvik-merge-backup-1/x', true],
    ['\\\\lib\\a.js', false],
    ['', true],
    ['Demo.zip', false],
  ])('%s → %s', (rel, skipped) => expect(mergeSkipOf(rel)).toBe(skipped));
});

describe('comparison', () => {
  // The two trees overlap in part, so one comparison yields all four kinds.
  it('marks same, diff, add and local, never lists skipped paths, sorted by path', () => {
    const mine = path.join(tmp, 'a');
    const their = path.join(tmp, 'b');
    for (const [rel, body] of [
      ['same.txt', 's'],
      ['diff.txt', 'mine'],
      ['only-mine.txt', 'm'],
      ['storage/x.txt', '1'],
      ['sub/data.json', '1'],
    ] as const)
      put(path.join(mine, rel), body);
    for (const [rel, body] of [
      ['same.txt', 's'],
      ['diff.txt', 'theirs!'],
      ['add.bin', Buffer.from([0, 1, 2])],
      ['unreadable-locally.txt', 'u'],
      ['app.json', '{}'],
      ['x.zelviks', 'z'],
    ] as const)
      put(path.join(their, rel), body);
    // a folder where their file lies: the local side cannot read it
    fs.mkdirSync(path.join(mine, 'unreadable-locally.txt', 'inner'), { recursive: true });
    // A path the local side cannot read as a file is listed as `add` with zero local bytes. A
    // `local` file reports zero on both sides although it holds a byte, so the sizes tell nothing
    // about it.
    const d = buildDiffList(mine, their);
    expect(d.files).toEqual([
      { rel: 'add.bin', kind: 'add', binary: true, bytesLocal: 0, bytesTheir: 3 },
      { rel: 'diff.txt', kind: 'diff', binary: false, bytesLocal: 4, bytesTheir: 7 },
      { rel: 'only-mine.txt', kind: 'local', binary: false, bytesLocal: 0, bytesTheir: 0 },
      { rel: 'same.txt', kind: 'same', binary: false, bytesLocal: 1, bytesTheir: 1 },
      { rel: 'unreadable-locally.txt', kind: 'add', binary: false, bytesLocal: 0, bytesTheir: 1 },
    ]);
    // Counts what needs work: `add.bin`, `diff.txt` and `unreadable-locally.txt`. Files of kind
    // `same` and `local` are left out.
    expect(d.counts.todo).toBe(3);
  });
});

describe('pull', () => {
  // The folder is called `demo` while its manifest says `other`, so it does not count as a
  // development copy of `demo`, neither for the pull nor for the info.
  it('refuses a dev folder whose manifest names another id', async () => {
    devApp('demo', { id: 'other' });
    const { m } = engine({ pkgDir: theirPkg() });
    expect((await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })).ok).toBe(false);
    expect(m.devInfo('demo')).toMatchObject({ ok: true, dev: false });
  });

  it('stages the package with its meta, backs up, compares; a second pull leaves one staging', async () => {
    const dir = devApp('demo');
    // An injected clock, so the `at` values can be compared exactly.
    let now = 1000;
    const { m, data } = engine({ pkgDir: theirPkg(), now: () => now });
    const first = (await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })) as Rec;
    expect(first).toMatchObject({ ok: true, appId: 'demo', dir, myVersion: '1.0.0' });
    expect(first.their).toEqual({ ownerId: 'o1', author: 'Di', version: '2.0.0' });
    // Read from disk and not from the answer, because `mergeEnd` is later given just the id and
    // the staging path.
    const meta = readJson(path.join(String(first.staging), 'merge.json'), null) as Rec;
    expect(meta).toMatchObject({ appId: 'demo', ownerId: 'o1', author: 'Di', version: '2.0.0', at: 1000 });
    expect(meta.srcDir).toBe(path.join(String(first.staging), 'theirs', 'app'));
    expect(first.srcDir).toBe(meta.srcDir);
    // The backup holds the local text, taken before a session could change the folder.
    expect(fs.readFileSync(path.join(String(first.backupDir), 'index.html'), 'utf8')).toBe('mine');
    expect((first.files as Rec[]).map((f) => [f.rel, f.kind])).toEqual([
      ['index.html', 'diff'],
      ['new.js', 'add'],
    ]);
    now = 2000;
    const second = (await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })) as Rec;
    // The second pull for the same app clears the first staging, so one staging remains and
    // `pending` points to it.
    expect(fs.existsSync(String(first.staging))).toBe(false);
    expect(fs.readdirSync(path.join(data, 'runtime-tmp', 'app-merge'))).toEqual([
      path.basename(String(second.staging)),
    ]);
    expect((m.devInfo('demo') as Rec).pending).toMatchObject({ staging: second.staging, at: 2000, done: false });
  });

  it('a checksum that differs from the catalog fails before anything is unpacked', async () => {
    devApp('demo');
    // 64 hex digits, well formed but not the hash of the stub package.
    const { m, data } = engine({ pkgDir: theirPkg(), sha: 'ab'.repeat(32) });
    expect(await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })).toMatchObject({
      ok: false,
      code: 'sha256_mismatch',
    });
    const root = path.join(data, 'runtime-tmp', 'app-merge');
    // The root may not have been created when the check fails, so a missing folder counts as
    // empty.
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
  });

  it('prunes staging leftovers seven days old, keeps six', async () => {
    devApp('demo');
    const { m, data } = engine({ pkgDir: theirPkg() });
    const root = path.join(data, 'runtime-tmp', 'app-merge');
    const day = 24 * 3600 * 1000;
    for (const [name, age] of [
      ['six', 6],
      ['seven', 7],
    ] as const) {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      // Sets the ages just off the limits: the old folder is seven days and one second old, the
      // other a minute short of six days. The margins keep the test's own run time from tipping
      // the result.
      const t = new Date(Date.now() - age * day - (age === 7 ? 1000 : -60000));
      fs.utimesSync(path.join(root, name), t, t);
    }
    await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' });
    // The new pull adds its own staging to this list, so the test looks for the two names instead
    // of comparing the whole list.
    const left = fs.readdirSync(root);
    expect(left).toContain('six');
    expect(left).not.toContain('seven');
  });
});

describe('end and note', () => {
  // Brings a test to the point where a session would start merging: package staged, backup made,
  // nothing declared yet.
  async function pulled(man: Rec = {}) {
    const dir = devApp('demo', man);
    const e = engine({ pkgDir: theirPkg() });
    const r = (await e.m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })) as Rec;
    return { ...e, dir, staging: String(r.staging) };
  }

  // The version is written when the declaration names another one. An equal or missing version
  // leaves 1.0.0 in place and reports no change.
  it.each([
    ['equal', { version: '1.0.0' }, '1.0.0', false],
    ['different', { version: '1.1.0' }, '1.1.0', true],
    ['missing', {}, '1.0.0', false],
  ])('declared version %s', async (_n, decl, version, changed) => {
    const { m, dir, staging } = await pulled();
    put(path.join(staging, '.merge-done.json'), JSON.stringify({ ...decl, files: [] }));
    const end = m.mergeEnd({ id: 'demo', staging }) as Rec;
    expect(end).toMatchObject({ ok: true, declared: true, removed: true, versionChanged: changed });
    const man = readJson(path.join(dir, 'app.json'), {}) as Rec;
    expect(man.version).toBe(version);
    // The note and the fork record come from the pulled package's owner and author, whatever the
    // declaration says. `at` is a real clock value here, so only its type is checked.
    expect(man.merges).toEqual([{ ownerId: 'o1', author: 'Di', version: '2.0.0', at: expect.any(Number) }]);
    expect(man.forkOf).toEqual({ id: 'demo', ownerId: 'o1', owner: 'Di' });
    expect(fs.existsSync(staging)).toBe(false);
  });

  it('keeps 20 notes, an existing source record, and reports at most 500 files', async () => {
    // Versions run from `0` to `19`. The new note makes 21, so the oldest is dropped: the list
    // then starts at `1` and ends with `2.0.0`.
    const old = Array.from({ length: 20 }, (_, i) => ({ ownerId: 'x', author: 'x', version: String(i), at: i }));
    const { m, dir, staging } = await pulled({ merges: old, forkOf: { id: 'demo', ownerId: 'first', owner: 'F' } });
    const files = Array.from({ length: 600 }, (_, i) => `f${i}`);
    put(path.join(staging, '.merge-done.json'), JSON.stringify({ files }));
    const end = m.mergeEnd({ id: 'demo', staging }) as Rec;
    expect((end.files as string[]).length).toBe(500);
    const man = readJson(path.join(dir, 'app.json'), {}) as Rec;
    const merges = man.merges as Rec[];
    expect(merges.length).toBe(20);
    expect(merges[0]?.version).toBe('1');
    expect(merges[19]?.version).toBe('2.0.0');
    // An existing `forkOf` stays with its first owner; a later merge from `o1` adds a note but
    // does not replace the source.
    expect(man.forkOf).toEqual({ id: 'demo', ownerId: 'first', owner: 'F' });
  });

  it('a manifest the session left unreadable is moved aside before the note is written, never written over', async () => {
    const { m, dir, staging } = await pulled();
    // Cut off after a comma, so it cannot be parsed, yet it still holds the session's work.
    const broken = '{"id": "demo", "name": "Merged", "entry": "main.html",';
    put(path.join(dir, 'app.json'), broken);
    put(path.join(staging, '.merge-done.json'), JSON.stringify({ files: [] }));
    expect(m.mergeEnd({ id: 'demo', staging })).toMatchObject({ ok: true, declared: true });
    // The broken text must survive byte for byte under another name, while a fresh `app.json`
    // carries the merge note.
    const aside = fs.readdirSync(dir).filter((n) => /^app\.json\..+\.bad$/.test(n));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe(broken);
    expect(readJson(path.join(dir, 'app.json'), {})).toMatchObject({
      merges: [expect.objectContaining({ ownerId: 'o1' })],
    });
  });

  it('refuses a staging path outside the root and removes nothing; no declaration changes nothing', async () => {
    const { m, staging } = await pulled();
    const outside = path.join(tmp, 'elsewhere');
    // Both files are valid and name the right app, so the location is the only ground left for a
    // refusal.
    put(path.join(outside, 'merge.json'), JSON.stringify({ appId: 'demo' }));
    put(path.join(outside, '.merge-done.json'), '{}');
    expect(m.mergeEnd({ id: 'demo', staging: outside })).toMatchObject({ ok: false, code: 'bad_staging' });
    expect(fs.existsSync(outside)).toBe(true);
    // The staging is genuine but belongs to `demo`; ending it under another id is refused by code.
    expect(m.mergeEnd({ id: 'other', staging })).toMatchObject({ ok: false, code: 'staging_mismatch' });
    // Without a declaration the merge is still open, so the call succeeds but removes nothing. It
    // runs last because it also shows that the two refusals left the staging intact.
    expect(m.mergeEnd({ id: 'demo', staging })).toEqual({ ok: true, appId: 'demo', declared: false, removed: false });
    expect(fs.existsSync(staging)).toBe(true);
  });
});

describe('watchdog', () => {
  afterEach(() => vi.useRealTimers());

  it('ends on the declaration at the next poll; the watch of an earlier pull stops when its folder goes', async () => {
    devApp('demo');
    let now = 1000;
    const { m } = engine({ pkgDir: theirPkg(), now: () => now });
    const first = (await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })) as Rec;
    // Only the interval functions are faked. The second pull is still awaited under the fake
    // timers, so whatever else it relies on has to stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const seenFirst: Rec[] = [];
    const seenSecond: Rec[] = [];
    m.watchStaging('demo', first.staging, (r) => seenFirst.push(r));
    now = 2000;
    const second = (await m.mergePull({ id: 'demo', ownerId: 'o1', version: '2.0.0' })) as Rec;
    m.watchStaging('demo', second.staging, (r) => seenSecond.push(r));
    vi.advanceTimersByTime(2000);
    // The second pull removed the first staging, so that watch has ended itself on this poll and
    // one timer remains.
    expect(vi.getTimerCount()).toBe(1);
    put(path.join(String(second.staging), '.merge-done.json'), JSON.stringify({ files: ['a'] }));
    vi.advanceTimersByTime(2000);
    // A staging that vanishes ends its watch without a report; otherwise an earlier pull would
    // announce an end that never happened.
    expect(seenFirst).toEqual([]);
    expect(seenSecond).toEqual([expect.objectContaining({ ok: true, appId: 'demo', declared: true, files: ['a'] })]);
    // The watch clears its timer once it has reported, so a declaration is not handled twice.
    expect(vi.getTimerCount()).toBe(0);
  });
});
