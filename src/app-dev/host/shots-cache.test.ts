/*
 * Runs the fingerprint index and the screenshot cache against real files in a temporary directory
 * that is new for each test. Both stores get the same counting clock, so the order of use is exact
 * and does not depend on how fast the tests run. The checks look at the returned values and also
 * at the files on disk, since the index and the image files must agree. Corrupt index files are
 * written by hand to show that they read as empty.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createImgFpIndex, IMGFP_FILE, STORE_IMGFP_HOSTS_MAX } from './img-fp';
import { createShotsCache, decodeDataUrl, fileNameOf, INDEX_FILE, MAX_BYTES, MAX_ITEMS, mimeOf } from './shots-cache';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-shots-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A well-formed fingerprint that belongs to no test image; the index tests need no bytes behind
 * it.
 */
const hex = (n: number) => crypto.createHash('sha256').update(`fp-${n}`).digest('hex');
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Zero-filled bytes starting with the seed. They are no real picture, which is enough because the
 * cache hashes and stores bytes without decoding pixels. Different seeds give different
 * fingerprints.
 */
const img = (seed: string, size = 64) => {
  const b = Buffer.alloc(size, 0);
  b.write(seed);
  return b;
};
/**
 * Builds a put item whose `sha` matches its data; the refusal test spoils one field at a time.
 */
const item = (b: Buffer, ext = 'png', mime = 'image/png') => ({
  sha: sha(b),
  dataUrl: `data:${mime};base64,${b.toString('base64')}`,
  ext,
  bytes: b.length,
});
/**
 * Shared by all tests and never reset. Each put takes one higher value, so no two puts tie for
 * oldest.
 */
let clock = 1000;
const tick = () => ++clock;

describe('the fingerprint index', () => {
  it('puts newest first, dedupes, lower-cases, cuts at 500 and drops what is not a fingerprint', () => {
    const fp = createImgFpIndex(dir, { now: tick });
    const old = Array.from({ length: 500 }, (_, i) => hex(i));
    expect(fp.put({ host: 'h:1', shas: old })).toEqual({ ok: true, host: 'h:1', total: 500 });
    const fresh = [hex(900), hex(901), hex(902).toUpperCase()];
    expect(fp.put({ host: 'h:1', shas: fresh }).total).toBe(500);
    const got = fp.load({ host: 'h:1' }).shas;
    expect(got.slice(0, 3)).toEqual([hex(900), hex(901), hex(902)]);
    // 3 new fingerprints and 500 old ones make 503, so the last 3 old ones fall off and 497
    // remain.
    expect(got.slice(3)).toEqual(old.slice(0, 497));
    // a known one moves to the front; a 63-digit text is not taken
    expect(fp.put({ host: 'h:1', shas: [old[10], hex(5).slice(1), '../x'] }).total).toBe(500);
    expect(fp.load({ host: 'h:1' }).shas[0]).toBe(old[10]);
    expect(fp.load({ host: 'h:1' }).shas).not.toContain(hex(5).slice(1));
    expect(fp.load({ host: 'other' })).toEqual({ ok: true, shas: [] });
    expect(fp.put({ host: '', shas: [hex(1)] }).host).toBe('default');
  });

  it('keeps the buckets put last beyond the host cap, and reads a broken file as empty', () => {
    const fp = createImgFpIndex(dir, { now: tick });
    // 18 hosts are put in turn against a cap of 16, so h0 and h1, the earliest, must be gone.
    for (let i = 0; i < STORE_IMGFP_HOSTS_MAX + 2; i++) fp.put({ host: `h${i}`, shas: [hex(i)] });
    const hosts = JSON.parse(fs.readFileSync(path.join(dir, IMGFP_FILE), 'utf8')).hosts;
    expect(Object.keys(hosts)).toHaveLength(STORE_IMGFP_HOSTS_MAX);
    expect(hosts.h0).toBeUndefined();
    expect(hosts.h1).toBeUndefined();
    expect(fp.load({ host: `h${STORE_IMGFP_HOSTS_MAX + 1}` }).shas).toEqual([hex(STORE_IMGFP_HOSTS_MAX + 1)]);
    fs.writeFileSync(path.join(dir, IMGFP_FILE), '{"hosts": [');
    expect(fp.load({ host: 'h3' }).shas).toEqual([]);
    // The broken file counts as empty, so this put starts a new index that holds h3 alone.
    expect(fp.put({ host: 'h3', shas: [hex(3)] }).total).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, IMGFP_FILE), 'utf8')).hosts.h3.shas).toEqual([hex(3)]);
  });
});

describe('the screenshot cache', () => {
  it('decodes image data URLs only, names files by fingerprint and types them by extension', () => {
    const b = img('webp-bytes');
    const one = decodeDataUrl(`data:image/WEBP;base64,${b.toString('base64')}`);
    // Breaks the base64 text with a newline after every 8 characters; decoding strips white space,
    // so the bytes must come out the same.
    const split = b
      .toString('base64')
      .replace(/(.{8})/g, '$1\n')
      .trim();
    expect(decodeDataUrl(`data:image/webp;base64,${split}`)).toEqual(one);
    expect(one?.ext).toBe('webp');
    // In turn: empty text, no comma, a type that is not an image, and an image with no bytes.
    for (const bad of ['', 'data:image/png;base64', 'data:text/plain;base64,aGk=', 'data:image/png;base64,'])
      expect(decodeDataUrl(bad)).toBeNull();
    // An extension outside the accepted list falls back to png, while a leading dot and upper case
    // are tidied away.
    expect(fileNameOf(hex(1), 'gif')).toBe(`${hex(1)}.png`);
    expect(fileNameOf(hex(1), '.JPEG')).toBe(`${hex(1)}.jpeg`);
    expect([mimeOf('a.JPG'), mimeOf('a.jpeg'), mimeOf('a.webp'), mimeOf('a.gif')]).toEqual([
      'image/jpeg',
      'image/jpeg',
      'image/webp',
      'image/png',
    ]);
    expect([MAX_BYTES, MAX_ITEMS, INDEX_FILE]).toEqual([134217728, 200, 'store-shots.json']);
  });

  it('stores one file per image with its owners, lists it back and releases it by app', () => {
    const c = createShotsCache(dir, { now: tick });
    const a = img('first');
    const g = img('gif');
    // Both images belong to app1; the next put adds app2 as a second owner of the first image
    // without storing it twice.
    expect(c.put({ appId: 'app1', items: [item(a), item(g, 'gif')] }).stored).toHaveLength(2);
    expect(c.put({ appId: 'app2', items: [item(a)] }).stored).toEqual([sha(a)]);
    const files = fs.readdirSync(path.join(dir, 'shots-cache')).sort();
    expect(files).toEqual([`${sha(a)}.png`, `${sha(g)}.png`].sort());
    const listed = c.list({ withData: true }).items;
    const first = listed.find((x) => x.sha === sha(a));
    expect(first?.apps).toEqual(['app1', 'app2']);
    expect(first?.dataUrl).toBe(item(a).dataUrl);
    expect(c.list().items.every((x) => x.dataUrl === undefined)).toBe(true);
    // Only the gif goes, since app2 still owns the first image. Its file is deleted when app2 lets
    // go as well.
    expect(c.release('app1').removed).toEqual([sha(g)]);
    expect(fs.existsSync(path.join(dir, 'shots-cache', `${sha(a)}.png`))).toBe(true);
    expect(c.release('app2').removed).toEqual([sha(a)]);
    // Releasing removes files but leaves the empty directory; `clear` removes the directory too.
    expect(fs.readdirSync(path.join(dir, 'shots-cache'))).toEqual([]);
    c.put({ appId: 'app3', items: [item(a)] });
    expect(c.clear().ok).toBe(true);
    expect(c.list().items).toEqual([]);
  });

  it('lists only the named fingerprints when asked for some', () => {
    const c = createShotsCache(dir, { now: tick });
    const a = img('named');
    const b = img('other');
    c.put({ appId: 'x', items: [item(a), item(b)] });
    // The asked fingerprint is matched in lower case, and the unknown one is skipped without an
    // error.
    const got = c.list({ withData: true, shas: [sha(a).toUpperCase(), hex(9)] }).items;
    expect(got.map((x) => [x.sha, x.dataUrl])).toEqual([[sha(a), item(a).dataUrl]]);
    // An empty list asks for nothing, unlike a missing `shas`, which asks for everything.
    expect(c.list({ shas: [] }).items).toEqual([]);
  });

  it('refuses a bad, a path-like or a mismatching fingerprint and writes nothing for it', () => {
    const c = createShotsCache(dir, { now: tick });
    const a = img('real');
    // The four items fail for a path as fingerprint, a valid fingerprint of other bytes, one digit
    // too few, and data that is not an image.
    const r = c.put({
      appId: 'x',
      items: [
        { ...item(a), sha: '../x' },
        { ...item(a), sha: hex(7) },
        { ...item(a), sha: sha(a).slice(1) },
        { ...item(a), dataUrl: 'data:text/plain;base64,aGk=' },
      ],
    });
    expect(r.stored).toEqual([]);
    expect(r.refused).toHaveLength(4);
    // The image directory is made only just before an image is written, so refused items leave no
    // trace of it. The index is still written.
    expect(fs.existsSync(path.join(dir, 'shots-cache'))).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual([INDEX_FILE]);
    // Upper case is no reason to refuse: the given fingerprint is lower-cased before it is
    // compared.
    expect(c.put({ appId: 'x', items: [{ ...item(a), sha: sha(a).toUpperCase() }] }).stored).toEqual([sha(a)]);
  });

  it('evicts the least recently used image past 200 items and past 128 MiB', () => {
    const c = createShotsCache(dir, { now: tick });
    for (let i = 0; i < MAX_ITEMS; i++) c.put({ appId: 'a', items: [item(img(`n${i}`, 32))] });
    // using the first again makes the second the oldest
    c.put({ appId: 'a', items: [item(img('n0', 32))] });
    // Item 201 passes the cap of 200. n0 was used again just before, so n1 is now the oldest and
    // is the one evicted.
    const r = c.put({ appId: 'a', items: [item(img('n200', 32))] });
    expect(r.evicted).toEqual([sha(img('n1', 32))]);
    expect(r.total).toBe(MAX_ITEMS);
    c.clear();
    // Three images of 48 MiB make 144 MiB, over the limit of 128 MiB; evicting the oldest leaves
    // 96 MiB. The item count plays no part here.
    const big = (s: string) => img(s, 48 * 1024 * 1024);
    c.put({ appId: 'a', items: [item(big('b1'))] });
    c.put({ appId: 'a', items: [item(big('b2'))] });
    const third = c.put({ appId: 'b', items: [item(big('b3'))] });
    expect(third.evicted).toEqual([sha(big('b1'))]);
    expect(c.list().items.map((x) => x.sha)).toEqual([sha(big('b2')), sha(big('b3'))]);
  }, 60000);

  it('reads a corrupt index as empty and rewrites it on the next put', () => {
    const c = createShotsCache(dir, { now: tick });
    fs.writeFileSync(path.join(dir, INDEX_FILE), 'not json');
    expect(c.list().items).toEqual([]);
    const a = img('after');
    c.put({ appId: 'x', items: [item(a)] });
    const idx = JSON.parse(fs.readFileSync(path.join(dir, INDEX_FILE), 'utf8'));
    expect(Object.keys(idx.items)).toEqual([sha(a)]);
    // The rewritten entry carries the owner and size of the new put, not anything from the corrupt
    // text.
    expect(idx.items[sha(a)]).toMatchObject({ ext: 'png', bytes: a.length, apps: ['x'] });
  });
});
