/**
 * The workshop's upload pickers and package cache through the real host: choosers
 * answered by the shell's test hooks, the checks on what was chosen, the preview
 * re-encoding, and cache entries that outlive a restart of the host.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

/**
 * Not a constant, since the restart case replaces it with a new host and afterAll must stop
 * whichever one is current.
 */
let z: Zelvik;
const dataDir = tempDir('store-ws-data');
const files = tempDir('store-ws-files');

beforeAll(async () => {
  z = await startZelvik({ dataDir });
});
afterAll(async () => {
  await z?.stop();
});

/**
 * Numbers the folders p1, p2 and so on, so files of the same name from different cases do not
 * overwrite each other.
 */
let seq = 0;
/** Writes the files into a fresh folder and returns their paths in order. */
function put(list: [name: string, data: string | Buffer][]): string[] {
  const dir = path.join(files, `p${++seq}`);
  fs.mkdirSync(dir, { recursive: true });
  return list.map(([name, data]) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, data);
    return p;
  });
}

/**
 * The answer is set before the picker is called, because the chooser opens during that call and
 * takes it from there. A null list plays the user who cancels.
 */
async function pick(member: string, paths: string[] | null): Promise<any> {
  await call(z.page, 'testDialogAnswers', [paths ? { filePaths: paths } : { canceled: true }]);
  return call(z.page, member);
}

/**
 * Seven bytes of ASCII magic, one byte of value 1, then the body: the default comes to 7 + 1 + 4 =
 * 12 bytes. The magic without anything after it is refused below.
 */
const pkg = (extra = 'body') => Buffer.concat([Buffer.from('ZELVIKS'), Buffer.from([1]), Buffer.from(extra)]);
const skill = '# 技能\n做一件事\n';
/**
 * many(3) gives a0.txt, a1.txt and a2.txt with one byte each, so only their number can matter to a
 * limit.
 */
const many = (n: number): [string, string][] => Array.from({ length: n }, (_, i) => [`a${i}.txt`, 'x']);

describe('store pickers', () => {
  it.each([
    ['cancelled', null, '已取消'],
    ['a file that is no package', [['t.zelviks', 'hello world']], '不是有效的 .zelviks 画布文件'],
    ['seven bytes of magic only', [['t.zelviks', 'ZELVIKS']], '不是有效的 .zelviks 画布文件'],
  ] as const)('canvas package: %s', async (_n, list, error) => {
    // The table is readonly through as const, while put takes mutable tuples, hence the copy of
    // each entry.
    const r = await pick('storePickZelviks', list ? put(list.map((x) => [...x])) : null);
    expect(r).toEqual({ ok: false, error });
  });

  it('canvas package: a package comes back whole', async () => {
    const r = await pick('storePickZelviks', put([['tpl.zelviks', pkg()]]));
    // The length and Base64 cover the header as well as the body, so the picker must not strip
    // anything.
    expect(r).toEqual({ ok: true, base64: pkg().toString('base64'), bytes: pkg().length, name: 'tpl.zelviks' });
  });

  it('canvas package: a file past the archive budget is refused before it is read', async () => {
    // Starts with a valid header, which leaves the size, one byte past 512 MiB, as the only ground
    // for refusal.
    const [file] = put([['huge.zelviks', pkg()]]);
    // sparse: its size counts, its blocks cost nothing
    fs.truncateSync(file, 512 * 1024 * 1024 + 1);
    expect(await pick('storePickZelviks', [file])).toEqual({ ok: false, error: '画布包超过 512 MB，已拒绝读取' });
  });

  // 200 × 1024 = 204800 ASCII characters, one byte each: exactly the limit. The cases that append
  // one more b stand at 204801 and are refused.
  const big = 'b'.repeat(204800);
  // Each row breaks one rule and expects the whole answer, message included. A message names the
  // file where one file is at fault, but not for a blank SKILL.md. In the row with two SKILL.md
  // the names differ only in case, so the comparison has to ignore case; on a file system that
  // does the same they are one file, yet two paths are still picked.
  it.each<[string, [string, string][] | null, string]>([
    ['cancelled', null, '已取消'],
    [
      'an empty attachment',
      [
        ['SKILL.md', skill],
        ['a.txt', ''],
      ],
      '文件为空：a.txt',
    ],
    ['a blank SKILL.md', [['SKILL.md', '  \n\t ']], '文件为空'],
    [
      'one byte over the limit',
      [
        ['SKILL.md', skill],
        ['big.md', `${big}b`],
      ],
      '每个文件不能超过 200KB：big.md',
    ],
    [
      'two SKILL.md',
      [
        ['SKILL.md', skill],
        ['skill.md', skill],
      ],
      '只能包含一个 SKILL.md',
    ],
    ['no SKILL.md', [['a.txt', 'x']], '请包含 SKILL.md'],
    [
      'a name with a blank',
      [
        ['SKILL.md', skill],
        ['a b', 'x'],
      ],
      '文件名不合法：a b',
    ],
    ['33 attachments', [['SKILL.md', skill], ...many(33)], '附加文件不能超过 32 个'],
  ])('skill: %s', async (_n, list, error) => {
    const paths = list ? put(list) : null;
    const r = await pick('storePickSkillMd', paths);
    expect(r).toEqual({ ok: false, error });
  });

  it('skill: SKILL.md with attachments, 32 of them and one of exactly 200KB', async () => {
    // big.md and 31 small files make 32 attachments. SKILL.md does not count towards the limit, so
    // 33 files are picked in all.
    const paths = put([['SKILL.md', skill], ['big.md', big], ...many(31)]);
    const r = await pick('storePickSkillMd', paths);
    expect(r.ok).toBe(true);
    // bytes counts UTF-8 bytes, not characters: the skill text has 10 characters but 22 bytes, as
    // each of its six Chinese characters takes three.
    expect(r).toMatchObject({ text: skill, name: 'SKILL.md', bytes: Buffer.byteLength(skill) });
    expect(Buffer.from(r.base64, 'base64').toString('utf8')).toBe(skill);
    expect(r.files).toHaveLength(32);
    // Attachments keep the order in which they were picked, with SKILL.md taken out of the list.
    expect(r.files[0]).toEqual({
      path: 'big.md',
      name: 'big.md',
      bytes: 204800,
      base64: Buffer.from(big).toString('base64'),
    });
    expect(r.files[1]).toEqual({ path: 'a0.txt', name: 'a0.txt', bytes: 1, base64: 'eA==' });
  });

  it('skill and attachments: a file far past the limit is refused by its size, never read whole', async () => {
    const [md, huge] = put([
      ['SKILL.md', skill],
      ['huge.md', ''],
    ]);
    // sparse: three gigabytes on paper, nothing on the disk
    fs.truncateSync(huge, 3 * 1024 ** 3);
    const error = '每个文件不能超过 200KB：huge.md';
    // SKILL.md itself is valid here, so the refusal comes from the attachment. The second picker
    // has the same limit and words it the same way.
    expect(await pick('storePickSkillMd', [md, huge])).toEqual({ ok: false, error });
    expect(await pick('storePickSkillFiles', [huge])).toEqual({ ok: false, error });
  });

  // This picker adds files to a skill that has its SKILL.md already, so that name is refused here
  // in any case, where the other picker demands it.
  it.each<[string, [string, string][] | null, string]>([
    ['cancelled', null, '已取消'],
    [
      'SKILL.md in any case',
      [
        ['ok.txt', 'x'],
        ['Skill.MD', skill],
      ],
      '附加文件不要使用 SKILL.md',
    ],
    ['one byte over the limit', [['big.md', `${big}b`]], '每个文件不能超过 200KB：big.md'],
    ['a name with a blank', [['a b', 'x']], '文件名不合法：a b'],
    ['a name starting with a dot', [['.env', 'x']], '文件名不合法：.env'],
  ])('skill attachments: %s', async (_n, list, error) => {
    const r = await pick('storePickSkillFiles', list ? put(list) : null);
    expect(r).toEqual({ ok: false, error });
  });

  it('skill attachments: empty files and more than 32 pass here', async () => {
    // One empty file and 33 small ones make 34. Both things are refused by the picker for a whole
    // skill, so the two sets of rules must not be merged.
    const r = await pick('storePickSkillFiles', put([['e.txt', ''], ...many(33)]));
    expect(r.ok).toBe(true);
    expect(r.files).toHaveLength(34);
    expect(r.files[0]).toEqual({ path: 'e.txt', name: 'e.txt', bytes: 0, base64: '' });
  });

  it('preview: 4000×3000 becomes a 640×480 JPEG and a 240×180 thumbnail', async () => {
    const src = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const r = await pick('storePickPreview', put([['shot.png', src]]));
    // The longer side shrinks to 640, a factor of 0.16, and 3000 × 0.16 = 480. The thumbnail uses
    // 0.06, giving 240 and 180, so the 4:3 shape is kept in both.
    expect(r).toMatchObject({ ok: true, mime: 'image/jpeg', width: 640, height: 480 });
    const full = Buffer.from(r.base64, 'base64');
    const thumb = Buffer.from(r.thumbBase64, 'base64');
    expect([full.length, thumb.length]).toEqual([r.bytes, r.thumbBytes]);
    // Decodes the returned bytes again, so the format and size are checked on the image itself and
    // not just on what the reply claims.
    expect(await sharp(full).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 240, height: 180 });
  });

  it.each([
    ['cancelled', null, '已取消'],
    ['an undecodable image', [['bad.png', 'not an image at all']], '无法读取该文件路径'],
  ] as const)('preview: %s', async (_n, list, error) => {
    const r = await pick('storePickPreview', list ? put(list.map((x) => [...x])) : null);
    expect(r).toEqual({ ok: false, error });
  });

  it('preview: a file over 64 MiB picked by mistake is refused by its size, not read', async () => {
    // The file ends up one byte past 64 MiB and holds no image data. The size message, not the one
    // for an undecodable image, shows that the size is checked first.
    const [file] = put([['backup.png', '']]);
    // sparse: its size counts, its bytes take no room here
    fs.truncateSync(file, 64 * 1024 * 1024 + 1);
    expect(await pick('storePickPreview', [file])).toEqual({ ok: false, error: '预览图像不能超过 64 MiB：backup.png' });
  });
});

describe('workshop package cache', () => {
  // A function that only builds the path; the folder itself may not exist before the first entry
  // is stored.
  const cacheDir = () => path.join(dataDir, 'store-cache');

  it('put with line-broken Base64 stores the same bytes, get reads them, delete leaves a miss', async () => {
    const bytes = pkg('package contents that run long enough to wrap');
    // Puts a line break after every eight characters. The reply must carry the plain unbroken
    // Base64, so the stored form is the decoded bytes and not the text that was sent.
    const wrapped = bytes.toString('base64').replace(/(.{8})/g, '$1\r\n');
    const put1 = await call<any>(z.page, 'storeCachePut', {
      id: 'item-1',
      base64: wrapped,
      title: '模板',
      updatedAt: 1700,
    });
    expect(put1).toEqual({ ok: true, bytes: bytes.length });
    const got = await call<any>(z.page, 'storeCacheGet', 'item-1');
    expect(got).toMatchObject({
      ok: true,
      base64: bytes.toString('base64'),
      bytes: bytes.length,
      title: '模板',
      updatedAt: 1700,
    });
    // The caller never sends this time; it is added when the entry is stored, unlike updatedAt,
    // which comes back as given.
    expect(got.cachedAt).toBeGreaterThan(0);
    expect(await call(z.page, 'storeCacheDelete', 'item-1')).toEqual({ ok: true });
    expect((await call<any>(z.page, 'storeCacheGet', 'item-1')).ok).toBe(false);
    // deleting what is gone is no fault
    expect(await call(z.page, 'storeCacheDelete', 'item-1')).toEqual({ ok: true });
  });

  it('refuses what is no package and writes nothing; empty ids answer ok false', async () => {
    // Compared with a count from before, since other cases may have left entries, and a folder
    // that does not exist yet counts as 0.
    const before = fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()).length : 0;
    const r = await call(z.page, 'storeCachePut', {
      id: 'item-2',
      base64: Buffer.from('plain text').toString('base64'),
    });
    expect(r).toEqual({ ok: false, error: '不是有效的 .zelviks 画布文件' });
    expect(fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()).length : 0).toBe(before);
    // The contents are no package either, yet the answer is about the missing id, so the id is
    // checked first.
    expect(await call(z.page, 'storeCachePut', { id: '', base64: 'eA==' })).toEqual({ ok: false, error: 'missing' });
    expect((await call<any>(z.page, 'storeCacheGet', '')).ok).toBe(false);
    expect((await call<any>(z.page, 'storeCacheDelete', '')).ok).toBe(false);
  });

  it('a hostile id stays inside the cache folder', async () => {
    const id = '../../x';
    expect((await call<any>(z.page, 'storeCachePut', { id, base64: pkg().toString('base64') })).ok).toBe(true);
    // An entry is named by the SHA-256 of its id in hex. The dots and slashes of the id therefore
    // never become part of a path, and the same id still finds its entry again.
    const key = crypto.createHash('sha256').update(id).digest('hex');
    expect(fs.readdirSync(cacheDir())).toContain(`${key}.zelviks`);
    for (const f of fs.readdirSync(cacheDir())) expect(f).toMatch(/^[0-9a-f]{64}\.(zelviks|json)$/);
    expect(fs.existsSync(path.join(dataDir, 'x'))).toBe(false);
    expect((await call<any>(z.page, 'storeCacheGet', id)).base64).toBe(pkg().toString('base64'));
  });

  it('a missing metadata file reads as empty title and zero times', async () => {
    await call(z.page, 'storeCachePut', { id: 'item-3', base64: pkg().toString('base64'), title: 'x' });
    const key = crypto.createHash('sha256').update('item-3').digest('hex');
    // Contents and metadata are two files under one key. Losing the second costs the title and
    // times, but the package must still be readable.
    fs.rmSync(path.join(cacheDir(), `${key}.json`));
    expect(await call(z.page, 'storeCacheGet', 'item-3')).toEqual({
      ok: true,
      base64: pkg().toString('base64'),
      bytes: pkg().length,
      title: '',
      cachedAt: 0,
      updatedAt: 0,
    });
  });

  it('an entry is read back after a restart of the host', async () => {
    const bytes = pkg('kept');
    await call(z.page, 'storeCachePut', { id: 'kept', base64: bytes.toString('base64'), title: '留', updatedAt: 42 });
    await z.stop();
    // Starts on the same data folder, so the entry can only come from disk. Assigning z lets
    // afterAll stop the new host.
    z = await startZelvik({ dataDir });
    expect(await call(z.page, 'storeCacheGet', 'kept')).toMatchObject({
      ok: true,
      base64: bytes.toString('base64'),
      title: '留',
      updatedAt: 42,
    });
  }, 60000);
});
