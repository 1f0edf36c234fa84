/*
 * Drives the pet installer, its address rules and its zip reader against small HTTP feeds on this
 * machine and packs built in memory. rig creates an installer over a temporary folder and collects
 * its progress, finish and error callbacks in arrays, which the tests compare with the returned
 * answer and the files on disk. Many cases break the feed in one way and check whether the offline
 * pack is installed or the old runtime stays. Servers put their closing function in ends, which
 * afterEach runs even when a test failed.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { packZip, startPetFeed } from '../../../tests/fixtures/pet-feed';
import { ARCHIVE_ENTRY_BUDGET } from '../../shared/host/inflate-capped';
import { fetchBuffer, manifestAllowed, manifestUrl, PET_MANIFEST_CAP, PET_PACK_CAP, resolveZipUrl } from './pet-feed';
import { createPetInstaller, type PetInstallProgress } from './pet-install';
import { unzipBuffer, ZIP_TOO_MANY } from './pet-zip';

const ends: (() => unknown)[] = [];
afterEach(async () => {
  // The closing functions are awaited one by one, and splice clears the list so that none of them
  // runs again after the next test.
  for (const e of ends.splice(0)) await e();
});

function rig(feed: string, opts: { pack?: string | null; begin?: () => unknown } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-petinst-'));
  const petRoot = path.join(root, 'pet');
  const runtimeDir = path.join(petRoot, 'runtime');
  // An omitted pack gets a fresh offline pack of version 0.1.7, null becomes an empty path that
  // stands for no pack, and a string is used as the folder itself.
  let pack = opts.pack === null ? '' : (opts.pack ?? '');
  if (opts.pack === undefined) {
    pack = path.join(root, 'pet-pack');
    fs.mkdirSync(pack, { recursive: true });
    fs.writeFileSync(path.join(pack, 'index.html'), 'offline');
    fs.writeFileSync(path.join(pack, 'manifest.json'), JSON.stringify({ version: '0.1.7' }));
  }
  const progress: PetInstallProgress[] = [];
  const finished: unknown[] = [];
  const errors: { code: string; message: string }[] = [];
  const inst = createPetInstaller({
    petRoot,
    runtimeDir,
    localPackDir: () => pack,
    feed: () => feed,
    progress: (p) => progress.push(p),
    begin: opts.begin ?? (() => ({ ok: true })),
    finish: (r) => finished.push(r),
    reportError: (code, message) => errors.push({ code, message }),
    log: () => {},
  });
  // Read at the time of the call, so it belongs after an install that succeeded; before that there
  // is no record and it throws.
  const record = () => JSON.parse(fs.readFileSync(path.join(petRoot, 'installed.json'), 'utf8'));
  return { inst, petRoot, runtimeDir, progress, finished, errors, record };
}

describe('pet pack addresses', () => {
  // A slash at the end of the feed and a "/" or "./" before the name still give a single slash
  // between them. A full address replaces the feed and is kept as written, its upper-case scheme
  // included.
  it.each([
    ['https://f.example/pets/', 'pack.zip', 'https://f.example/pets/pack.zip'],
    ['https://f.example/pets', '/x.zip', 'https://f.example/pets/x.zip'],
    ['https://f.example/pets', './x.zip', 'https://f.example/pets/x.zip'],
    ['https://f.example/pets', 'HTTP://other.example/x.zip', 'HTTP://other.example/x.zip'],
  ])('%s + %s', (feed, zip, out) => {
    expect(resolveZipUrl(feed, zip)).toBe(out);
  });

  it('reads the manifest only over https, or from this machine', () => {
    expect(manifestUrl('https://f.example/pets/')).toBe(manifestUrl('https://f.example/pets'));
    // Plain http passes only for the two loopback hosts; the same scheme on another host is
    // refused, and so is a file address.
    expect(
      ['https://f.example/m', 'http://f.example/m', 'http://127.0.0.1:9/m', 'http://localhost/m', 'file:///m'].map(
        manifestAllowed,
      ),
    ).toEqual([true, false, true, true, false]);
  });
});

describe('the pet pack zip reader', () => {
  it('refuses a pack of more files than the entry budget, though each is empty', async () => {
    const many: Record<string, Uint8Array> = {};
    // The loop includes its upper bound, so it makes one entry more than the budget. With no
    // content in them, only the count can cause the refusal.
    for (let i = 0; i <= ARCHIVE_ENTRY_BUDGET; i++) many[`f/${i}.txt`] = new Uint8Array(0);
    const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-petzip-'));
    await expect(unzipBuffer(Buffer.from(zipSync(many, { level: 0 })), dest)).rejects.toThrow(ZIP_TOO_MANY);
  }, 60000);

  it('writes stored and deflated entries, skips ".." names and refuses what does not end at the directory', async () => {
    const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-petzip-'));
    await unzipBuffer(packZip('dotdot'), dest);
    expect(fs.readFileSync(path.join(dest, 'index.html'), 'utf8')).toContain('Purrkin');
    // A name climbing one level would land beside the destination, so that is where the stray file
    // is looked for.
    expect(fs.existsSync(path.join(dest, '..', 'evil.txt'))).toBe(false);
    // The exact listing shows that skipping one bad name did not cost the pack its other entries.
    expect(fs.readdirSync(dest).sort()).toEqual(['index.html', 'manifest.json', 'models', 'pet.js']);
    await unzipBuffer(packZip('root-stored'), path.join(dest, 'stored'));
    expect(fs.existsSync(path.join(dest, 'stored', 'pet.js'))).toBe(true);
    await expect(unzipBuffer(packZip('descriptor'), path.join(dest, 'd'))).rejects.toThrow(/zip broken/);
    const cut = packZip('root-stored');
    // A zip keeps its directory at the end, so this cut and the zero-padded one below both lose it
    // and must be rejected instead of being unpacked in part.
    await expect(unzipBuffer(cut.subarray(0, 100), path.join(dest, 'c'))).rejects.toThrow(/zip/);
    await expect(
      unzipBuffer(Buffer.concat([cut.subarray(0, 60), Buffer.alloc(8)]), path.join(dest, 'e')),
    ).rejects.toThrow(/zip/);
  });
});

describe('installing the pet pack from the feed', () => {
  it('installs a single top folder with its progress and record; an upper-case digest matches', async () => {
    const f = await startPetFeed({ upperDigest: true });
    ends.push(f.close);
    // The feed is given with a trailing slash on purpose; the recorded source below must still
    // hold only one slash before the pack's name.
    const r = rig(`${f.feed}/`);
    expect(await r.inst.installPet()).toEqual({ ok: true, version: '2.0.0', source: 'remote' });
    expect(fs.existsSync(path.join(r.runtimeDir, 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(r.petRoot, '_extract_tmp'))).toBe(false);
    expect(r.record()).toMatchObject({ version: '2.0.0', source: `${f.feed}/pack.zip` });
    const pct = r.progress.map((p) => p.percent);
    expect(pct.slice(0, 3)).toEqual([0, 2, 5]);
    expect(pct.slice(-2)).toEqual([92, 100]);
    // The download phase may reach 90 at most, which leaves 92 and 100 for the steps that follow
    // it.
    const dl = r.progress.filter((p) => p.phase === 'download').map((p) => p.percent);
    expect(Math.max(...dl)).toBe(90);
    // sort reorders in place, so a copy is sorted; comparing the array with itself would pass for
    // any order.
    expect(dl).toEqual([...dl].sort((a, b) => a - b));
    expect(r.finished).toEqual([{ ok: true, error: '' }]);
  });

  // The last column is the text expected in remoteError. It proves that the intended check stopped
  // the remote install, since the result is otherwise the same fallback for each row.
  it.each([
    ['a wrong digest', { wrongDigest: true }, 'sha256_mismatch'],
    ['an index only deeper', { layout: 'deep-index' as const }, 'pack_missing_index'],
    ['an entry with a data descriptor', { layout: 'descriptor' as const }, 'zip broken'],
    ['a feed that is down', { down: true }, 'HTTP 404'],
  ])('%s falls back to the offline pack', async (_name, mode, remoteError) => {
    const f = await startPetFeed(mode);
    ends.push(f.close);
    const r = rig(f.feed);
    fs.mkdirSync(r.runtimeDir, { recursive: true });
    // This leftover must be gone afterwards, which shows that the runtime folder is replaced and
    // not merged with the new pack.
    fs.writeFileSync(path.join(r.runtimeDir, 'old.txt'), 'old');
    const got = await r.inst.installPet();
    expect(got).toMatchObject({ ok: true, version: '0.1.7', source: 'local-fallback' });
    expect((got as { remoteError: string }).remoteError).toContain(remoteError);
    expect(fs.readFileSync(path.join(r.runtimeDir, 'index.html'), 'utf8')).toBe('offline');
    expect(fs.existsSync(path.join(r.runtimeDir, 'old.txt'))).toBe(false);
    expect(fs.existsSync(path.join(r.petRoot, '_extract_tmp'))).toBe(false);
    expect(r.record().source).toMatch(/^local:/);
  });

  it('installs past ".." entries, follows relative and chained redirects, and reports 40 without a length', async () => {
    const f = await startPetFeed({ layout: 'dotdot', redirect: true, noLength: true, zipUrl: 'absolute' });
    ends.push(f.close);
    const r = rig(f.feed);
    expect(await r.inst.installPet()).toMatchObject({ ok: true, source: 'remote' });
    expect(fs.existsSync(path.join(r.runtimeDir, 'pet.js'))).toBe(true);
    expect(fs.existsSync(path.join(r.petRoot, 'evil.txt'))).toBe(false);
    // The second hop is reached only if the first redirect was followed and led to another one.
    expect(f.hits).toContain('/feed/hop2');
    // Reports made before the first byte arrived are left out, since they carry the fixed
    // percentages of the opening steps.
    const dl = r.progress.filter((p) => p.phase === 'download' && (p.got ?? 0) > 0).map((p) => p.percent);
    expect(dl.length).toBeGreaterThan(1);
    // Without a length no share can be worked out, so the percentage stays at 40. The check above
    // asks for several reports, so that one alone cannot satisfy this.
    expect(new Set(dl)).toEqual(new Set([40]));
  });

  it('refuses a plain-http feed on another host before any request, and falls back', async () => {
    const r = rig('http://198.51.100.7/feed');
    const got = await r.inst.installPet();
    expect(got).toMatchObject({ ok: true, source: 'local-fallback' });
    // The wording matters: a request that was really sent would fail with a network error or a
    // status, not with a refused address.
    expect((got as { remoteError: string }).remoteError).toMatch(/refused address/);
  });

  it('fails with the hint and an error report when the offline pack is missing too', async () => {
    const f = await startPetFeed({ down: true });
    ends.push(f.close);
    const r = rig(f.feed, { pack: null });
    expect(await r.inst.installPet()).toEqual({ ok: false, error: 'HTTP 404' });
    // The hint goes to the finish callback only; the answer returned to the caller has just the
    // error.
    expect(r.finished).toEqual([
      {
        ok: false,
        error: 'HTTP 404',
        hint: '桌宠形象包下载 / 校验失败：确认网络可达下载源，或改用随包离线形象包后重试。',
      },
    ]);
    // The order is part of the check: the missing offline pack is reported first, then the feed's
    // failure, whose text becomes the final error.
    expect(r.errors.map((e) => e.code)).toEqual(['pack_missing', 'http_error']);
  });

  it('keeps the installed pet whole when copying the new one fails partway', async () => {
    const f = await startPetFeed({ down: true });
    ends.push(f.close);
    const r = rig(f.feed);
    fs.mkdirSync(r.runtimeDir, { recursive: true });
    fs.writeFileSync(path.join(r.runtimeDir, 'index.html'), 'old');
    // a pack entry no copy can take: the copy stops after the runtime folder would be gone
    const pack = path.join(path.dirname(r.petRoot), 'pet-pack');
    // Node's recursive copy throws on a named pipe, which gives a failure in the middle of the
    // copy without touching permissions.
    execFileSync('mkfifo', [path.join(pack, 'zz-pipe')]);
    const got = await r.inst.installPet();
    expect(got.ok).toBe(false);
    expect(fs.readFileSync(path.join(r.runtimeDir, 'index.html'), 'utf8')).toBe('old');
    // Only the runtime folder may remain, so the failed attempt left neither a staging folder nor
    // an install record behind.
    expect(fs.readdirSync(r.petRoot).sort()).toEqual(['runtime']);
  });

  it('cancels a stalled download: old runtime kept, no staging, no fallback; a second install meanwhile is busy', async () => {
    const f = await startPetFeed({ stall: true });
    ends.push(f.close);
    const r = rig(f.feed);
    fs.mkdirSync(r.runtimeDir, { recursive: true });
    fs.writeFileSync(path.join(r.runtimeDir, 'index.html'), 'old');
    // Not awaited here, because the feed stalls and the install ends only once it is cancelled
    // below.
    const run = r.inst.installPet();
    // Cancelling must hit the archive download itself, so the test first waits until some of its
    // bytes were reported.
    await waitUntil(() => r.progress.some((p) => p.phase === 'download' && (p.got ?? 0) > 0));
    expect(await r.inst.installPet()).toEqual({ ok: false, error: 'busy' });
    expect(r.inst.cancelPetInstall()).toEqual({ ok: true, noop: false });
    expect(await run).toEqual({ ok: false, cancelled: true, error: 'cancelled' });
    expect(fs.readFileSync(path.join(r.runtimeDir, 'index.html'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(r.petRoot, '_extract_tmp'))).toBe(false);
    // A single entry shows that the call answered with busy did not report a finish of its own.
    expect(r.finished).toEqual([{ ok: false, cancelled: true, error: 'cancelled' }]);
    expect(r.inst.cancelPetInstall()).toEqual({ ok: true, noop: true });
  });

  it("answers busy while the pet's uninstall holds its session: nothing is fetched or written, a later install runs", async () => {
    const feed = await startPetFeed();
    ends.push(() => feed.close());
    let uninstalling = true;
    const r = rig(`${feed.feed}/`, {
      begin: () => (uninstalling ? { ok: false, error: 'busy', message: 'running' } : { ok: true }),
    });
    expect(await r.inst.installPet()).toEqual({ ok: false, error: 'busy', message: 'running' });
    // rig does not create the pet folder, so its mere existence would mean that the refused
    // install had written something.
    expect(fs.existsSync(r.petRoot)).toBe(false);
    expect([r.progress, r.finished, feed.hits]).toEqual([[], [], []]);
    uninstalling = false;
    expect(await r.inst.installPet()).toMatchObject({ ok: true, source: 'remote' });
  });

  it('shares one manifest request among concurrent version probes', async () => {
    const f = await startPetFeed({ version: '3.1.0' });
    ends.push(f.close);
    const r = rig(f.feed);
    // Both probes start before either has an answer, so the second has to join the request under
    // way; the count below would otherwise be two.
    expect(await Promise.all([r.inst.latestPetVersion(), r.inst.latestPetVersion()])).toEqual(['3.1.0', '3.1.0']);
    expect(f.hits.filter((h) => h === '/feed/manifest.json')).toHaveLength(1);
    await f.close();
    // the feed gone: the cached version
    expect(await r.inst.latestPetVersion()).toBe('3.1.0');
    // The signal is aborted before the call, so the error must read as cancelled even though the
    // server is closed and a connection would fail as well.
    await expect(fetchBuffer(`${f.feed}/manifest.json`, { signal: AbortSignal.abort() })).rejects.toThrow('cancelled');
  });
});

describe('a feed that sends more than a pet pack is', () => {
  /** A feed on 127.0.0.1 whose manifest or archive passes its cap; the archive announces its length and then holds. */
  async function oversizedFeed(over: 'manifest' | 'archive') {
    // The digest matches the archive in both variants, so a refusal can only come from the size
    // and not from a mismatch.
    const zip = packZip('top-folder');
    const sha256 = crypto.createHash('sha256').update(zip).digest('hex');
    const held: http.ServerResponse[] = [];
    const server = http.createServer((req, res) => {
      if (req.url === '/feed/manifest.json') {
        const man = JSON.stringify({ version: '9.0.0', zipUrl: 'pack.zip', sha256 });
        // valid JSON past the cap, sent without a length
        res.writeHead(200, { 'content-type': 'application/json' });
        // Spaces after a JSON value are legal, so the oversized manifest would still parse. Its
        // length is the cap plus the manifest itself, and only a limit on the bytes read can
        // reject it.
        res.end(over === 'manifest' ? man + ' '.repeat(PET_MANIFEST_CAP) : man);
      } else if (over === 'archive') {
        // The announced length is one byte over the cap, but 64 bytes at most are sent and the
        // response stays open. The refusal must therefore come from the header, as waiting for the
        // body would never end.
        res.writeHead(200, { 'content-length': String(PET_PACK_CAP + 1) });
        res.write(zip.subarray(0, 64));
        held.push(res);
      } else res.end(zip);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as { port: number };
    ends.push(
      () =>
        new Promise<void>((ok) => {
          // Closing a server waits for its open connections, so the held responses are destroyed
          // first; otherwise the cleanup would hang.
          for (const r of held) r.destroy();
          server.close(() => ok());
        }),
    );
    return `http://127.0.0.1:${port}/feed`;
  }

  it.each(['manifest', 'archive'] as const)(
    'refused when its %s passes the cap, and the offline pack installs',
    async (over) => {
      const r = rig(await oversizedFeed(over));
      const got = await r.inst.installPet();
      expect(got).toMatchObject({ ok: true, source: 'local-fallback', remoteError: 'too_large' });
      expect(fs.readFileSync(path.join(r.runtimeDir, 'index.html'), 'utf8')).toBe('offline');
    },
  );
});

async function waitUntil(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !fn(); i++) await new Promise((r) => setTimeout(r, 25));
  // Checks once more after roughly 10 seconds of polling and throws, so a condition that was never
  // met fails here instead of in a later, less clear assertion.
  if (!fn()) throw new Error('timed out waiting');
}
