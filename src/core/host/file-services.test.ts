/*
 * Calls the file services directly on real temporary folders, without the bridge or the window
 * shell. Conditions a test machine may not offer on demand, such as a second drive or a busy file,
 * come in through the rename and trash functions that the services take as arguments. Replies are
 * compared with the Chinese message keys, because the translator used here returns the key with
 * its variables filled in. Operations that change files are also checked on the disk, since a
 * reply alone does not show whether the source or an old file survived.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bytesOf,
  fileCopy,
  fileCopyAssetTo,
  fileListDir,
  fileMkdir,
  fileMove,
  fileReadText,
  fileTrash,
  fileWriteBytes,
  fileWriteText,
  sizeHuman,
  TEXT_READ_CAP,
} from './file-services';

/**
 * Fills each {name} from vars and leaves an empty text where a variable is not given, so a message
 * with {cap} set to "256 KB" can be compared whole.
 */
const t = (k: string, vars?: Record<string, unknown>) =>
  k.replace(/\{(\w+)\}/g, (_, n: string) => String(vars?.[n] ?? ''));
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fs-'));
/**
 * fileMove decides by the error's code, not its message. EXDEV is the one code that sends it on
 * from the rename to copying and then removing the source, so passing this as the rename drives
 * that path on a single drive.
 */
const exdev = async () => {
  throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
};

// The rows sit at the edges of the rounding. 0 is lifted to 1 KB, and 1536 / 1024 = 1.5 rounds to
// 2. 1048575 is one byte short of the MB branch, so it shows as 1024 KB, and the next byte
// switches to 1.0 MB. 70000000 / 1048576 = 66.76 gives 66.8.
describe('sizeHuman', () => {
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [70_000_000, '66.8 MB'],
  ])('%d bytes → %s', (n, want) => expect(sizeHuman(n)).toBe(want));
});

describe('bytesOf', () => {
  it('takes every form bytes arrive in', () => {
    const big = new Uint8Array([1, 2, 3, 4, 5]);
    // The view shares the five-byte buffer of big. Without its offset and length, the result would
    // be all five bytes instead of the two in its window.
    expect([...bytesOf(big.subarray(1, 3))]).toEqual([2, 3]);
    expect([...bytesOf(big.buffer)]).toEqual([1, 2, 3, 4, 5]);
    // This is the shape a Buffer takes after JSON; the object with index keys below is what a
    // typed array becomes, and its length is taken from the number of keys.
    expect([...bytesOf({ type: 'Buffer', data: [7, 8] })]).toEqual([7, 8]);
    expect([...bytesOf([9])]).toEqual([9]);
    expect([...bytesOf({ 0: 4, 1: 5 })]).toEqual([4, 5]);
    expect(bytesOf('é').toString('utf8')).toBe('é');
  });
});

describe('a delete the trash refuses', () => {
  it("answers the reason in the window's language, the system's words after it, and the file stays", async () => {
    const d = tmp();
    const file = path.join(d, 'held.txt');
    fs.writeFileSync(file, 'H');
    // The refusal is returned, not thrown: fileTrash has to turn the error text of such a reply
    // into a message as it does for a caught error.
    const busy = async () => ({ ok: false as const, error: `EBUSY: resource busy or locked, rename '${file}'` });
    expect(await fileTrash(file, t, busy)).toEqual({
      ok: false,
      error: `文件正被别的程序占用：请关掉它再重试。（详情：EBUSY: resource busy or locked, rename '${file}'）`,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('H');
  });
});

describe('move across drives', () => {
  it('copies a folder and removes the source once the copy has succeeded', async () => {
    const d = tmp();
    fs.mkdirSync(path.join(d, 'src', 'in'), { recursive: true });
    fs.writeFileSync(path.join(d, 'src', 'in', 'a.txt'), 'A');
    // The parent folder "other" does not exist yet; fileMove makes it before it tries the rename.
    const r = await fileMove(path.join(d, 'src'), path.join(d, 'other', 'dst'), t, { rename: exdev });
    expect(r).toEqual({ ok: true, path: path.join(d, 'other', 'dst') });
    expect(fs.readFileSync(path.join(d, 'other', 'dst', 'in', 'a.txt'), 'utf8')).toBe('A');
    expect(fs.existsSync(path.join(d, 'src'))).toBe(false);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'a rename the system refuses with %s answers it and leaves both sides as they were',
    async (code) => {
      // what refuses the rename (a locked folder, a file held open) refuses the removal after a copy too
      const refuse = async () => {
        throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
      };
      const d = tmp();
      fs.mkdirSync(path.join(d, 'src'));
      fs.writeFileSync(path.join(d, 'src', 'a.txt'), 'A');
      const r = await fileMove(path.join(d, 'src'), path.join(d, 'dst'), t, { rename: refuse });
      expect(r.ok).toBe(false);
      expect(fs.readFileSync(path.join(d, 'src', 'a.txt'), 'utf8')).toBe('A');
      // A destination here would mean that the copy had started after a refusal that is not EXDEV.
      expect(fs.existsSync(path.join(d, 'dst'))).toBe(false);
    },
  );

  // fileMove asks copyAny for the link itself, which reads the link's text and makes a new link
  // with it. Following the link instead would copy the target's content, and the new place would
  // hold a folder of its own.
  it('moves a link as the link: what it leads to stays where it is', async () => {
    const d = tmp();
    fs.mkdirSync(path.join(d, 'target'));
    fs.writeFileSync(path.join(d, 'target', 'keep.txt'), 'K');
    fs.symlinkSync(path.join(d, 'target'), path.join(d, 'link'), 'dir');
    const r = await fileMove(path.join(d, 'link'), path.join(d, 'other', 'link'), t, { rename: exdev });
    expect(r).toEqual({ ok: true, path: path.join(d, 'other', 'link') });
    expect(fs.readlinkSync(path.join(d, 'other', 'link'))).toBe(path.join(d, 'target'));
    expect(fs.existsSync(path.join(d, 'link'))).toBe(false);
    expect(fs.readFileSync(path.join(d, 'target', 'keep.txt'), 'utf8')).toBe('K');
  });

  it('refuses an existing destination before copying anything, and keeps the source when the copy fails', async () => {
    const d = tmp();
    fs.writeFileSync(path.join(d, 'a.txt'), 'A');
    fs.writeFileSync(path.join(d, 'b.txt'), 'B');
    // The check for an existing destination stands before the rename, so the injected error is not
    // even reached and b.txt is not opened for writing.
    expect(await fileMove(path.join(d, 'a.txt'), path.join(d, 'b.txt'), t, { rename: exdev })).toEqual({
      ok: false,
      error: '同名文件已存在',
    });
    const r = await fileMove(path.join(d, 'missing.txt'), path.join(d, 'c.txt'), t, { rename: exdev });
    expect(r.ok).toBe(false);
    expect(fs.readFileSync(path.join(d, 'a.txt'), 'utf8')).toBe('A');
  });
});

describe('a copy that fails on the way', () => {
  // a named pipe is one thing a folder copy refuses, after it has copied its siblings
  const folderWithPipe = (d: string) => {
    const src = path.join(d, 'src');
    fs.mkdirSync(path.join(src, 'a'), { recursive: true });
    fs.writeFileSync(path.join(src, 'a', 'one.txt'), '1');
    // Node's fs module has no call that makes a named pipe, so the system's mkfifo command is run.
    execFileSync('mkfifo', [path.join(src, 'z-pipe')]);
    return src;
  };

  // Both operations end in copyAny, the move with links kept as links and the copy without, so
  // both depend on the same cleaning up after a failure.
  it.each([
    ['move across drives', (s: string, d: string) => fileMove(s, d, t, { rename: exdev })],
    ['copy', (s: string, d: string) => fileCopy(s, d, t)],
  ])('%s leaves no partial destination, so a retry is not refused', async (_name, op) => {
    const d = tmp();
    const src = folderWithPipe(d);
    const dest = path.join(d, 'out', 'dst');
    const r = await op(src, dest);
    expect(r.ok).toBe(false);
    // A leftover folder would make the second call below stop at the check for an existing
    // destination, even with the pipe gone.
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.readFileSync(path.join(src, 'a', 'one.txt'), 'utf8')).toBe('1');
    fs.rmSync(path.join(src, 'z-pipe'));
    expect(await op(src, dest)).toEqual({ ok: true, path: dest });
    expect(fs.readFileSync(path.join(dest, 'a', 'one.txt'), 'utf8')).toBe('1');
  });
});

describe('make folder', () => {
  it('creates, reports an existing folder, and refuses a file of that name', () => {
    const d = tmp();
    const p = path.join(d, 'x', 'y');
    expect(fileMkdir(p, t)).toEqual({ ok: true, path: p, existed: false });
    // The spaces around the path are trimmed before use, and the reply carries the trimmed path.
    expect(fileMkdir(` ${p} `, t)).toEqual({ ok: true, path: p, existed: true });
    fs.writeFileSync(path.join(d, 'f'), '');
    expect(fileMkdir(path.join(d, 'f'), t)).toEqual({ ok: false, error: '该路径已存在同名文件，不能当文件夹用' });
    // Blank and relative paths both become an empty path in sfNeedPath, so a relative one is
    // refused instead of being resolved against the working folder.
    expect(fileMkdir('  ', t)).toEqual({ ok: false, error: '未选择' });
    expect(fileMkdir('rel/dir', t)).toEqual({ ok: false, error: '未选择' });
  });
});

describe('read text', () => {
  const sparse = (size: number, head = 'head') => {
    const f = path.join(tmp(), 'big.txt');
    fs.writeFileSync(f, head);
    // sparse: its size counts, its blocks cost nothing
    fs.truncateSync(f, size);
    return f;
  };

  it('refuses a file past the host cap unread, and one past the cap the caller asks for', () => {
    // the answer without its text: a whole read of a large file must not reach the comparison
    const read = (...a: [string, number?]) => {
      const { content, ...rest } = fileReadText(a[0], t, a[1]);
      return { ...rest, length: content.length };
    };
    // The message names the cap in force, not the one asked for: a request for twice the host cap
    // is still answered with 64.0 MB.
    const refused = (cap: string) => ({ ok: false, exists: false, length: 0, error: `文件过大，超过 ${cap}，未读取` });
    expect(read(sparse(TEXT_READ_CAP + 1))).toEqual(refused('64.0 MB'));
    // a caller cannot ask past the host cap
    expect(read(sparse(TEXT_READ_CAP + 1), 2 * TEXT_READ_CAP)).toEqual(refused('64.0 MB'));
    // The file has 307200 bytes. A cap of 262144 refuses it, while a cap of exactly 307200 reads
    // it, so the limit itself is allowed.
    const small = sparse(300 * 1024);
    expect(read(small, 256 * 1024)).toEqual(refused('256 KB'));
    expect(read(small, 300 * 1024)).toEqual({ ok: true, exists: true, length: 300 * 1024 });
    // A file that does not exist is no failure: ok stays true and exists tells the caller.
    expect(fileReadText(path.join(tmp(), 'none.txt'), t, 10)).toEqual({ ok: true, exists: false, content: '' });
  });
});

describe('a folder into itself', () => {
  it.each([
    ['copy', (s: string, d: string) => fileCopy(s, d, t)],
    ['move', (s: string, d: string) => fileMove(s, d, t)],
    ['move across drives', (s: string, d: string) => fileMove(s, d, t, { rename: exdev })],
  ])('%s is refused in the window language, and both sides stay', async (_name, op) => {
    const d = tmp();
    const src = path.join(d, 'box');
    fs.mkdirSync(path.join(src, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(src, 'one.txt'), '1');
    // One destination is directly inside the folder, the other a level deeper, so a check of the
    // immediate parent alone would not pass.
    for (const dest of [path.join(src, 'box'), path.join(src, 'inner', 'box')]) {
      expect(await op(src, dest)).toEqual({ ok: false, error: '不能把文件夹放进它自己里面' });
      expect(fs.existsSync(dest)).toBe(false);
    }
    // The parents of both destinations are already there, so creating parents adds nothing, and
    // the source must hold exactly its two first entries.
    expect(fs.readdirSync(src).sort()).toEqual(['inner', 'one.txt']);
    // a sibling whose name only begins like the folder's is no part of it
    expect(await op(src, `${src}-2`)).toEqual({ ok: true, path: `${src}-2` });
  });
});

describe('fileCopyAssetTo', () => {
  it('copies an asset past what one buffer takes (a sparse 2.5 GiB video) whole, over a kept file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-copy-'));
    try {
      const src = path.join(dir, 'long take.mp4');
      // 2684354560 bytes, above the largest signed 32-bit number, 2147483647.
      const size = 2.5 * 1024 ** 3;
      const fd = fs.openSync(src, 'w');
      fs.writeSync(fd, Buffer.from('head'), 0, 4, 0);
      // Writing at the far end sets the file's length and leaves a gap between the two marks.
      // Reading "tail" back from the copy shows that its end arrived, which the size alone would
      // not.
      fs.writeSync(fd, Buffer.from('tail'), 0, 4, size - 4);
      fs.closeSync(fd);
      const dest = path.join(dir, 'out', 'clip.mp4');
      fs.mkdirSync(path.dirname(dest));
      fs.writeFileSync(dest, 'old');
      // The replaced file's mode has to survive the copy, so it is given one that a newly made
      // file would rarely have.
      fs.chmodSync(dest, 0o640);
      expect(await fileCopyAssetTo(src, dest, (k) => k)).toEqual({ ok: true });
      expect(fs.statSync(dest).size).toBe(size);
      expect(fs.statSync(dest).mode & 0o777).toBe(0o640);
      const fdOut = fs.openSync(dest, 'r');
      const tail = Buffer.alloc(4);
      fs.readSync(fdOut, tail, 0, 4, size - 4);
      fs.closeSync(fdOut);
      expect(tail.toString()).toBe('tail');
      // The folder must hold the finished file alone, with no temporary file left beside it.
      expect(fs.readdirSync(path.dirname(dest))).toEqual(['clip.mp4']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('list folder', () => {
  it('walks a linked folder once: a link back up lists nothing twice, a link beside it still lists', () => {
    const root = tmp();
    const other = tmp();
    fs.writeFileSync(path.join(root, 'f.txt'), 'x');
    fs.writeFileSync(path.join(other, 'o.txt'), 'y');
    // two links to the folder itself: walked through, they branch without end
    fs.symlinkSync(root, path.join(root, 'up1'));
    // The root's real path is recorded when the walk starts, so both links back to it end at once.
    // "side" leads to a folder not seen yet and is listed under the link's name, as side/o.txt.
    fs.symlinkSync(root, path.join(root, 'up2'));
    fs.symlinkSync(other, path.join(root, 'side'));
    expect(
      fileListDir(root)
        .list.map((e) => e.rel)
        .sort(),
    ).toEqual(['f.txt', 'side/o.txt']);
  });
});

describe("writes by the writer's form", () => {
  it("writes over the text it was made from, refuses another writer's, and takes a base as the disk holds it", async () => {
    const f = path.join(tmp(), 'doc.md');
    fs.writeFileSync(f, 'start');
    expect(await fileWriteText(f, 'mine', t, { base: 'start' })).toEqual({ ok: true });
    fs.writeFileSync(f, 'theirs');
    // The disk holds "theirs" while the writer still starts from "mine", so the write stops with
    // the code "changed" before the file is touched.
    expect(await fileWriteText(f, 'mine again', t, { base: 'mine' })).toMatchObject({ ok: false, code: 'changed' });
    expect(fs.readFileSync(f, 'utf8')).toBe('theirs');
    // a lone surrogate is written as U+FFFD: the next save from that draft is no conflict
    expect(await fileWriteText(f, '\ud83dx', t, { base: 'theirs' })).toEqual({ ok: true });
    expect(await fileWriteText(f, 'y', t, { base: '\ud83dx' })).toEqual({ ok: true });
    expect(fs.readFileSync(f, 'utf8')).toBe('y');
  });

  // Both writers take path, content, translator and form in the same order, which lets one table
  // of forms drive the two.
  const writers = { text: fileWriteText, bytes: fileWriteBytes };
  // Each row holds a name, the form and the part of the reply that must match. The base "there"
  // equals what the test writes first. A base of 5 is no string and names no other form, so it is
  // refused like a missing form.
  const forms: [string, unknown, { ok: boolean; code?: string }][] = [
    ['a new file only', { create: true }, { ok: false, code: 'exists' }],
    ['an overwrite the user chose', { overwrite: true }, { ok: true }],
    ['the text it was made from', { base: 'there' }, { ok: true }],
    ["another writer's text", { base: 'before' }, { ok: false, code: 'changed' }],
    ['no form', undefined, { ok: false }],
    ['a base that is no text', { base: 5 }, { ok: false }],
  ];
  it.each(
    (['text', 'bytes'] as const).flatMap((w) => forms.map(([name, form, answer]) => [w, name, form, answer] as const)),
  )('over a file there, a %s write with %s', async (writer, _name, form, answer) => {
    const f = path.join(tmp(), 'there.md');
    fs.writeFileSync(f, 'there');
    expect(await writers[writer](f, 'new', t, form)).toMatchObject(answer);
    // The reply and the disk must agree: a refused write leaves the old text in place.
    expect(fs.readFileSync(f, 'utf8')).toBe(answer.ok ? 'new' : 'there');
  });
});
