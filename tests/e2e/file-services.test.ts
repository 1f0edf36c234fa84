/*
 * Drives a running app through its page and checks both what the file services answer and what
 * they leave on disk. One app instance serves the whole run: its data folder sits inside a holder
 * folder, next to a seeded canvas workspace, all under one temp folder. Tests reach the bridge
 * through `call`, or through `page.evaluate` when several steps belong together, and then read the
 * disk from the test process. Refusals come back as plain values with a fixed text, so whole
 * answers can be compared. The temp folder is shared and not reset between tests, so new tests
 * need file names of their own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

/**
 * Two levels up from this test's folder. It serves as the folder the guards must protect, and as
 * the base for checking that relative paths left nothing behind.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Set once in `beforeAll` and shared by the tests below, so anything one test changes in the app
 * or on disk is there for the next.
 */
let z: Zelvik;
let work: string;
/** the folder that holds the running data folder */
let holder: string;
beforeAll(async () => {
  work = tempDir('files');
  const ws = path.join(work, 'canvas-ws');
  // The workspace has to be made by hand, since the seeded canvas merely names it.
  fs.mkdirSync(ws);
  holder = path.join(work, 'holder');
  // The active id in config.json matches the seeded canvas, which makes it the foreground one. Its
  // workspace is padded with two spaces on both sides on purpose: the dialog test later expects
  // the bare path, so the padding must be trimmed on the way.
  z = await startZelvik({
    dataDir: path.join(holder, 'data'),
    files: {
      'config.json': JSON.stringify({ version: 1, activeWorkflowId: 'wf_ws' }),
      'save/wf_ws.json': JSON.stringify({ id: 'wf_ws', name: 'ws', workspace: `  ${ws}  `, nodes: [] }),
    },
  });
});
afterAll(async () => {
  // If the start threw, `z` is still undefined; the optional call keeps a second error from
  // covering the first.
  await z?.stop();
});

describe('text and byte files', () => {
  it('reads, writes, stats and copies text through the bridge', async () => {
    // Neither `deep` nor the file exists yet. The first read shows that a missing file counts as a
    // successful answer with `exists: false`, and the write has to create the parent folder.
    const f = path.join(work, 'deep', 'a.txt');
    expect(await call(z.page, 'fileReadText', f)).toEqual({ ok: true, exists: false, content: '' });
    expect(await call(z.page, 'fileWriteText', f, '你好\nworld', { overwrite: true })).toEqual({ ok: true });
    expect(await call(z.page, 'fileReadText', f)).toEqual({ ok: true, exists: true, content: '你好\nworld' });
    expect(await call(z.page, 'fileExists', f)).toBe(true);
    expect(await call(z.page, 'fileIsDir', path.dirname(f))).toBe(true);
    expect(await call(z.page, 'fileIsDir', f)).toBe(false);
    const st = await call<any>(z.page, 'fileStat', f);
    // The size is in bytes, not characters: two Chinese characters at 3 bytes, a newline and five
    // letters make 12, while the string's length is 8.
    expect(st).toMatchObject({ ok: true, size: Buffer.byteLength('你好\nworld') });
    expect(await call(z.page, 'fileStat', path.join(work, 'nope'))).toEqual({ ok: false });
    // The `copies` folder does not exist either, so the copy must create it.
    const dest = path.join(work, 'copies', 'b.txt');
    expect(await call(z.page, 'fileCopyAssetTo', f, dest)).toEqual({ ok: true });
    expect(fs.readFileSync(dest, 'utf8')).toBe('你好\nworld');
    // a folder in place of the file: unreadable, not missing
    const r = await call<any>(z.page, 'fileReadText', work);
    expect(r).toMatchObject({ ok: false, exists: false, content: '' });
    // Just the presence of a message is checked here, not its wording.
    expect(r.error).toBeTruthy();
  });

  it('refuses a named pipe in place of a text file without waiting for a writer, and goes on answering', async () => {
    const fifo = path.join(work, 'pipe.txt');
    // Opening a named pipe for reading normally blocks until something opens it for writing, and
    // nothing here does. A read that skipped the file type check would hang instead of answering.
    execFileSync('mkfifo', [fifo]);
    const r = await call<any>(z.page, 'fileReadText', fifo);
    expect(r).toMatchObject({ ok: false, exists: false, content: '', error: '不是普通文件，未读取' });
    // An ordinary read right after the pipe shows that the service is not left stuck behind it.
    expect(await call(z.page, 'fileReadText', path.join(work, 'nope.txt'))).toEqual({
      ok: true,
      exists: false,
      content: '',
    });
  });

  it('reads none of a file past the cap of its read: a text, an image as a data address', async () => {
    const sparse = (name: string, size: number) => {
      const f = path.join(work, 'huge', name);
      // The three calls share one folder; `recursive` lets the second and third pass when it
      // already exists.
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'head');
      // sparse: its size counts, its blocks cost nothing
      fs.truncateSync(f, size);
      return f;
    };
    // One byte past 64 MiB (67,108,864), so the default cap is tested right at its edge.
    const text = sparse('huge.txt', 64 * 1024 * 1024 + 1);
    const img = sparse('huge.png', 64 * 1024 * 1024 + 1);
    // Read twice below: a cap of 100 refuses it, while a cap of 1024 equals its size and lets it
    // through, so the cap is inclusive.
    const small = sparse('small.txt', 1024);
    // only the answers' outline comes back: a whole read must not travel on to the comparison
    const r = await z.page.evaluate(
      async ([t, i, s]) => {
        const api = (window as any).api;
        // A text answer carries `content` and an image answer carries `dataUrl`; a refusal may
        // have neither, and then counts as length 0.
        const outline = (a: any) => ({ ok: a.ok, error: a.error, length: (a.content ?? a.dataUrl ?? '').length });
        return [
          outline(await api.fileReadText(t)),
          outline(await api.assetReadDataUrl(i)),
          outline(await api.fileReadText(s, 100)),
          outline(await api.fileReadText(s, 1024)),
        ];
      },
      [text, img, small],
    );
    // The cap of 100 bytes appears as 1 KB in the message, as a size this small is not shown below
    // 1 KB. The last length is 1024 because `head` and the zero bytes after it each decode to one
    // character.
    expect(r).toEqual([
      { ok: false, error: '文件过大，超过 64.0 MB，未读取', length: 0 },
      { ok: false, error: '文件过大，超过 64.0 MB，未读取', length: 0 },
      { ok: false, error: '文件过大，超过 1 KB，未读取', length: 0 },
      { ok: true, error: undefined, length: 1024 },
    ]);
  });

  it('writes bytes of a typed view slice, a buffer record and a list; refuses an empty path', async () => {
    const dir = path.join(work, 'bytes');
    const r = await z.page.evaluate(async (d) => {
      const api = (window as any).api;
      // `subarray(2, 5)` is a window onto the same 8-byte buffer. The file must hold 3, 4, 5;
      // writing the view's underlying buffer instead would give all eight bytes. The next call
      // passes that whole buffer, where eight bytes are right.
      const big = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
      return [
        await api.fileWriteBytes(`${d}/view.bin`, big.subarray(2, 5), { overwrite: true }),
        await api.fileWriteBytes(`${d}/ab.bin`, big.buffer, { overwrite: true }),
        await api.fileWriteBytes(`${d}/rec.bin`, { type: 'Buffer', data: [9, 8] }, { overwrite: true }),
        await api.fileWriteBytes(`${d}/list.bin`, [7], { overwrite: true }),
        await api.fileWriteBytes(`${d}/text.bin`, 'é', { overwrite: true }),
        await api.fileWriteBytes('', [1], { overwrite: true }),
      ];
    }, dir);
    // Five input shapes are accepted: a view, a raw buffer, the record a Node Buffer turns into as
    // JSON, a list of numbers, and a string, which is stored as UTF-8.
    expect(r.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    expect(r[5]).toEqual({ ok: false, error: '未选择' });
    expect([...fs.readFileSync(path.join(dir, 'view.bin'))]).toEqual([3, 4, 5]);
    expect([...fs.readFileSync(path.join(dir, 'ab.bin'))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...fs.readFileSync(path.join(dir, 'rec.bin'))]).toEqual([9, 8]);
    expect([...fs.readFileSync(path.join(dir, 'list.bin'))]).toEqual([7]);
    expect(fs.readFileSync(path.join(dir, 'text.bin'), 'utf8')).toBe('é');
  });

  it('reads audio under its cap as bytes and over it as tooBig without the bytes', async () => {
    const small = path.join(work, 'a.wav');
    fs.writeFileSync(small, Buffer.from([0, 1, 2, 250]));
    const big = path.join(work, 'big.wav');
    const fd = fs.openSync(big, 'w');
    // Extends the empty file to 70,000,000 bytes without writing them. Divided by 1,048,576 that
    // is 66.76, hence the 66.8 MB expected below.
    fs.ftruncateSync(fd, 70_000_000);
    fs.closeSync(fd);
    const r = await z.page.evaluate(
      async ([s, b]) => {
        const api = (window as any).api;
        const a = await api.fileReadAudio(s);
        // The typed array is spread into a plain list so that it can be compared with one. The two
        // capped reads return just their `tooBig` flag, with false standing in when the field is
        // absent.
        return {
          small: { ...a, bytes: a.bytes instanceof Uint8Array ? [...a.bytes] : a.bytes },
          big: await api.fileReadAudio(b),
          bigCapped: (await api.fileReadAudio(b, 2_000_000)).tooBig ?? false,
          clampedLow: (await api.fileReadAudio(s, 1)).tooBig ?? false,
          missing: await api.fileReadAudio(`${s}.none`),
          empty: await api.fileReadAudio(''),
        };
      },
      [small, big],
    );
    expect(r.small).toMatchObject({ ok: true, bytes: [0, 1, 2, 250], size: 4, sizeHuman: '1 KB' });
    expect(r.big).toEqual({ ok: true, tooBig: true, bytes: null, size: 70_000_000, sizeHuman: '66.8 MB' });
    // The explicit cap of 2,000,000 is above the 1 MB floor, and the file is still far over it.
    expect(r.bigCapped).toBe(true);
    // a cap below 1 MB is raised to 1 MB, so four bytes still read
    expect(r.clampedLow).toBe(false);
    expect(r.missing).toEqual({ ok: false, error: '路径不存在' });
    expect(r.empty).toEqual({ ok: false, error: '未选择' });
  });
});

describe('paths and bodies the text services refuse', () => {
  it('treats a path that is not absolute text as not given, never as one below the host folder', async () => {
    // Sends relative paths, and once a number, to both reading and writing calls. `package.json`
    // and `.` are used because they would resolve to something real if the host's working folder
    // were the app folder, so a wrong lookup would show up.
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      return {
        up: await api.fileWriteText('../zv-outside.txt', 'x'),
        num: await api.fileWriteText(5, 'x'),
        read: await api.fileReadText('package.json'),
        exists: await api.fileExists('package.json'),
        isDir: await api.fileIsDir('.'),
        stat: await api.fileStat('package.json'),
        copy: await api.fileCopyAssetTo('package.json', 'copied.json'),
        bytes: await api.fileWriteBytes('rel.bin', [1]),
        list: await api.fileListDir('.'),
        audio: await api.fileReadAudio('a.wav'),
        dataUrl: await api.assetReadDataUrl('docs/x.png'),
        meta: await api.assetMeta('package.json'),
      };
    });
    // The refusal takes the shape of each service: most say that nothing was chosen, the two
    // yes/no checks answer false, `fileStat` and `assetMeta` give no text, and the tree listing
    // answers ok with an empty list.
    expect(r).toEqual({
      up: { ok: false, error: '未选择' },
      num: { ok: false, error: '未选择' },
      read: { ok: false, exists: false, content: '', error: '未选择' },
      exists: false,
      isDir: false,
      stat: { ok: false },
      copy: { ok: false, error: '未选择' },
      bytes: { ok: false, error: '未选择' },
      list: { ok: true, list: [] },
      audio: { ok: false, error: '未选择' },
      dataUrl: { ok: false, error: '未选择' },
      meta: { ok: false },
    });
    // The answers alone would not show a stray write, so the places where `../zv-outside.txt` and
    // `5` would land from the app folder are checked as well.
    expect(fs.existsSync(path.resolve(APP_DIR, '..', 'zv-outside.txt'))).toBe(false);
    expect(fs.existsSync(path.join(APP_DIR, '5'))).toBe(false);
  });

  it('the working-folder dialog refuses "." and other relative answers, and takes an absolute folder', async () => {
    // Not awaited yet: the promise settles once the dialog accepts a folder, and the steps that
    // get it there come below. Awaiting it here would wait forever.
    const answer = z.page.evaluate(() => (window as any).chooseWorkspaceFolderDialog({}));
    for (const rel of ['.', 'src', '../']) {
      await z.page.waitForSelector('#zovDialog.on');
      await z.page.fill('#zovDialog textarea', rel);
      await z.page.click('#zovDialog button:has-text("确定")');
      // Waits for the message naming this very answer, since the dialog stays open and still shows
      // the previous one. The order of the list matters: with `.` after `../`, the old message
      // would already contain the new text and the wait would pass too early.
      await z.page.waitForFunction(
        (r) => document.querySelector('#zovDialog.on')?.textContent?.includes(`这不是一个存在的文件夹：${r}`),
        rel,
      );
    }
    await z.page.fill('#zovDialog textarea', work);
    await z.page.click('#zovDialog button:has-text("确定")');
    expect(await answer).toBe(work);
  });

  it('refuses a body that is not text and keeps the file', async () => {
    const f = path.join(work, 'keep.txt');
    fs.writeFileSync(f, 'kept');
    // Null, a number and a missing argument are each refused before the file is touched.
    const r = await z.page.evaluate(async (file) => {
      const api = (window as any).api;
      return [await api.fileWriteText(file, null), await api.fileWriteText(file, 7), await api.fileWriteText(file)];
    }, f);
    expect(r).toEqual(Array(3).fill({ ok: false, error: '内容不是文本' }));
    expect(fs.readFileSync(f, 'utf8')).toBe('kept');
    // An empty string is still text, so unlike the bodies above it is accepted and empties the
    // file. The write passes `base` with the content now on disk instead of `overwrite`.
    expect(await call(z.page, 'fileWriteText', f, '', { base: 'kept' })).toEqual({ ok: true });
    expect(fs.readFileSync(f, 'utf8')).toBe('');
  });

  it('two overlapping writes to one path both land whole, in the order they were sent', async () => {
    const f = path.join(work, 'overlap.txt');
    const r = await z.page.evaluate(async (file) => {
      const api = (window as any).api;
      // The first body is made long so that the short writes after it would finish first if
      // nothing kept them in order. `Promise.all` sends all three without waiting in between.
      const a = 'a'.repeat(4_000_000);
      return Promise.all([
        api.fileWriteText(file, a, { overwrite: true }),
        api.fileWriteText(file, 'second', { overwrite: true }),
        api.fileWriteBytes(file, 'third', { overwrite: true }),
      ]);
    }, f);
    expect(r).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // The last write goes through the byte service, so the order must hold across both writing
    // methods and not just within one.
    expect(fs.readFileSync(f, 'utf8')).toBe('third');
    // No temporary file named after the target may remain once the writes are done.
    expect(fs.readdirSync(work).filter((n) => n.startsWith('overlap.txt.tmp'))).toEqual([]);
  });
});

describe('folders and the file tree', () => {
  it('lists a tree without hidden and dependency folders, and one level with hidden entries flagged', async () => {
    const root = path.join(work, 'tree');
    // Of these six files three must stay out of the tree: those under `.git` and `node_modules`,
    // and `.hidden`.
    for (const rel of ['a.txt', 'sub/b.txt', '.git/config', 'node_modules/x/y.js', '.hidden', 'sub/deeper/c.md']) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), 'x');
    }
    const r = await call<any>(z.page, 'fileListDir', root);
    expect(r.ok).toBe(true);
    // Sorted before comparing, so the test does not depend on the order of the listing.
    expect(r.list.map((e: any) => e.rel).sort()).toEqual(['a.txt', 'sub/b.txt', 'sub/deeper/c.md']);
    // Safe to check on whichever entry comes first: the list holds files alone, and each has the
    // single byte `x`.
    expect(r.list[0]).toMatchObject({ isDir: false, size: 1 });
    expect(await call(z.page, 'fileListDir', path.join(root, 'missing'))).toEqual({ ok: true, list: [] });

    // The one-level read differs from the tree: it keeps hidden entries and flags them, includes
    // folders with size 0, and tells a missing folder apart through `exists`.
    const d = await call<any>(z.page, 'fileReadDir', root);
    expect(d.exists).toBe(true);
    const byName = Object.fromEntries(d.entries.map((e: any) => [e.name, e]));
    expect(byName['.hidden']).toMatchObject({ hidden: true, isDir: false, size: 1 });
    expect(byName.sub).toMatchObject({ hidden: false, isDir: true, size: 0 });
    expect(await call(z.page, 'fileReadDir', path.join(root, 'missing'))).toEqual({
      ok: true,
      exists: false,
      entries: [],
    });
  });

  it('stops a listing at 4001 files', async () => {
    const root = path.join(work, 'many');
    // Ten folders of 1000 files make 10,000, so the limit is reached partway through the tree
    // rather than at the end of one folder.
    for (let d = 0; d < 10; d++) {
      fs.mkdirSync(path.join(root, `d${d}`), { recursive: true });
      for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(root, `d${d}`, `f${i}`), '');
    }
    const r = await call<any>(z.page, 'fileListDir', root);
    expect(r.list.length).toBe(4001);
  });

  it('renames, copies and moves with the fixed refusals', async () => {
    const dir = path.join(work, 'ops');
    fs.mkdirSync(dir);
    const a = path.join(dir, 'a.txt');
    fs.writeFileSync(a, 'A');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'B');
    const r = await z.page.evaluate(
      async ([d, f]) => {
        const api = (window as any).api;
        const move = api.fileMove;
        // The properties are evaluated from top to bottom, each awaited before the next, and later
        // ones build on earlier ones. The refusals run while `a.txt` is still there; it then
        // becomes `c.txt`, which is copied to `new/dir/c2.txt`, and `new` is copied whole. Moving
        // a line can change what the others find.
        return {
          same: await api.fileRename(f, 'a.txt'),
          slash: await api.fileRename(f, 'x/y.txt'),
          dots: await api.fileRename(f, '..'),
          blank: await api.fileRename(f, '  '),
          taken: await api.fileRename(f, 'b.txt'),
          relative: await api.fileRename('a.txt', 'c.txt'),
          renamed: await api.fileRename(f, 'c.txt'),
          copyTaken: await api.fileCopy(`${d}/c.txt`, `${d}/b.txt`),
          copied: await api.fileCopy(`${d}/c.txt`, `${d}/new/dir/c2.txt`),
          folderCopied: await api.fileCopy(`${d}/new`, `${d}/new-copy`),
          // an unbound member works as well
          moved: await move(`${d}/c.txt`, `${d}/moved/c.txt`),
          moveSame: await move(`${d}/b.txt`, `${d}/b.txt`),
          moveTaken: await move(`${d}/b.txt`, `${d}/new-copy`),
          noDest: await move(`${d}/b.txt`, ''),
        };
      },
      [dir, a],
    );
    // Renaming to the current name is a success marked `unchanged`, not a clash with itself;
    // `moveSame` follows the same rule for moves.
    expect(r.same).toEqual({ ok: true, path: a, unchanged: true });
    expect(r.slash).toEqual({ ok: false, error: '文件名不能包含路径分隔符' });
    // `..` contains no separator but gets the same refusal, as it would point at the parent
    // folder.
    expect(r.dots).toEqual({ ok: false, error: '文件名不能包含路径分隔符' });
    expect(r.blank).toEqual({ ok: false, error: '文件名不能为空' });
    expect(r.taken).toEqual({ ok: false, error: '同名文件已存在' });
    expect(r.relative).toEqual({ ok: false, error: '未选择' });
    expect(r.renamed).toEqual({ ok: true, path: path.join(dir, 'c.txt') });
    expect(r.copyTaken).toEqual({ ok: false, error: '同名文件已存在' });
    expect(r.copied).toEqual({ ok: true, path: path.join(dir, 'new/dir/c2.txt') });
    // The `A` written to `a.txt` has come through a rename, a file copy and a folder copy, which
    // shows that folders are copied with their nested content.
    expect(fs.readFileSync(path.join(dir, 'new-copy/dir/c2.txt'), 'utf8')).toBe('A');
    expect(r.moved).toEqual({ ok: true, path: path.join(dir, 'moved/c.txt') });
    expect(fs.existsSync(path.join(dir, 'c.txt'))).toBe(false);
    expect(r.moveSame).toEqual({ ok: true, path: path.join(dir, 'b.txt'), unchanged: true });
    // The destination here is a folder while the source is a file; a taken name is refused
    // whatever kind of entry holds it.
    expect(r.moveTaken).toEqual({ ok: false, error: '同名文件已存在' });
    expect(r.noDest).toEqual({ ok: false, error: '未选择' });
    expect(fs.readFileSync(path.join(dir, 'b.txt'), 'utf8')).toBe('B');
  });

  it('guards the application folder itself and sends files to the system trash', async () => {
    const f = path.join(work, 'trash-me.txt');
    fs.writeFileSync(f, 'bye');
    const r = await z.page.evaluate(
      async ([app, file]) => {
        const api = (window as any).api;
        return {
          app: await api.fileTrash(app),
          renameApp: await api.fileRename(app, 'other'),
          moveApp: await api.fileMove(app, `${app}-moved`),
          copyOnto: await api.fileCopy(file, app),
          missing: await api.fileTrash(`${file}.none`),
          none: await api.fileTrash(''),
          trashed: await api.fileTrash(file),
        };
      },
      [APP_DIR, f],
    );
    expect(r.app).toEqual({ ok: false, error: '不能改动应用目录本身' });
    expect(r.renameApp).toEqual({ ok: false, error: '不能改动应用目录本身' });
    expect(r.moveApp).toEqual({ ok: false, error: '不能改动应用目录本身' });
    expect(r.copyOnto).toEqual({ ok: false, error: '不能改动应用目录本身' });
    expect(r.missing).toEqual({ ok: false, error: '路径不存在' });
    expect(r.none).toEqual({ ok: false, error: '未选择' });
    expect(r.trashed).toEqual({ ok: true });
    expect(fs.existsSync(f)).toBe(false);
    // The trash is looked up under the home folder of the started app, in the usual Linux desktop
    // layout: the item in `files` and a record of its origin in `info`.
    const trash = path.join(z.homeDir, '.local', 'share', 'Trash');
    expect(fs.readFileSync(path.join(trash, 'files', 'trash-me.txt'), 'utf8')).toBe('bye');
    const info = fs.readFileSync(path.join(trash, 'info', 'trash-me.txt.trashinfo'), 'utf8');
    // The path is encoded segment by segment, because encoding it whole would turn the slashes
    // into `%2F` as well.
    expect(info).toContain(`Path=${f.split('/').map(encodeURIComponent).join('/')}`);
  });
});

describe('the data folder in the file tree', () => {
  it('refuses to rename, move or delete the data folder and a folder holding it; a link to it goes as the link', async () => {
    const data = z.dataDir;
    const link = path.join(work, 'to-data');
    // The link lies outside the data folder but resolves to it, so a guard that followed links
    // would refuse to rename or trash it.
    fs.symlinkSync(data, link, 'dir');
    const r = await z.page.evaluate(
      async ([d, h, w, l]) => {
        // The last two steps depend on each other: the link is renamed first and then trashed
        // under its new name. In `renameOnto` the new name is already taken by the holder, yet the
        // data folder refusal is expected, not the one about a taken name.
        const api = (window as any).api;
        return {
          renameData: await api.fileRename(d, 'data2'),
          moveData: await api.fileMove(d, `${w}/elsewhere`),
          trashData: await api.fileTrash(d),
          renameHolder: await api.fileRename(h, 'holder2'),
          moveHolder: await api.fileMove(h, `${w}/canvas-ws/holder`),
          trashHolder: await api.fileTrash(h),
          // the destination is judged too
          renameOnto: await api.fileRename(`${w}/canvas-ws`, 'holder'),
          renameLink: await api.fileRename(l, 'to-data-2'),
          trashLink: await api.fileTrash(`${w}/to-data-2`),
        };
      },
      [data, holder, work, link],
    );
    expect(r).toEqual({
      renameData: { ok: false, error: '不能改动数据目录本身' },
      moveData: { ok: false, error: '不能改动数据目录本身' },
      trashData: { ok: false, error: '不能改动数据目录本身' },
      renameHolder: { ok: false, error: '不能改动包含数据目录的文件夹' },
      moveHolder: { ok: false, error: '不能改动包含数据目录的文件夹' },
      trashHolder: { ok: false, error: '不能改动包含数据目录的文件夹' },
      renameOnto: { ok: false, error: '不能改动包含数据目录的文件夹' },
      renameLink: { ok: true, path: path.join(work, 'to-data-2') },
      trashLink: { ok: true },
    });
    // The link was trashed, and what it pointed to must still be in place.
    expect(fs.existsSync(path.join(data, 'config.json'))).toBe(true);
    expect(fs.existsSync(path.join(work, 'to-data-2'))).toBe(false);
    const trashed = path.join(z.homeDir, '.local', 'share', 'Trash', 'files', 'to-data-2');
    // `lstat` looks at the entry itself, so this proves that the link moved to the trash rather
    // than a copy of the data folder.
    expect(fs.lstatSync(trashed).isSymbolicLink()).toBe(true);
  });
});

describe('native dialogs', () => {
  it('opens in the foreground canvas work directory and answers the chosen paths', async () => {
    // Answers are queued ahead and used up in order, one per dialog: the first call gets two
    // paths, the second a cancel.
    await call(z.page, 'testDialogAnswers', [{ filePaths: ['/x/one', '/x/two'] }, { canceled: true }]);
    const a = await call(z.page, 'fileOpenDialog', { multi: true });
    const b = await call(z.page, 'fileOpenDialog', { directory: true, defaultPath: ' /tmp ' });
    // `path` repeats the first of `paths`; after a cancel they are null and an empty list.
    expect(a).toEqual({ path: '/x/one', paths: ['/x/one', '/x/two'] });
    expect(b).toEqual({ path: null, paths: [] });
    // The record of dialogs is filtered by kind and read from its end, so dialogs opened earlier
    // do not shift the positions.
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'open');
    // With no `defaultPath` given, the dialog starts in the seeded canvas workspace, without the
    // spaces it was stored with. The second call's ` /tmp ` is trimmed in the same way.
    expect(shown.at(-2).options).toMatchObject({
      title: '选择文件',
      defaultPath: path.join(work, 'canvas-ws'),
      filters: [{ name: '全部文件', extensions: ['*'] }],
    });
    expect(shown.at(-2).options.properties).toContain('multiSelections');
    expect(shown.at(-1).options).toMatchObject({ title: '选择文件夹', defaultPath: '/tmp' });
  });

  it('saves through the save dialog and reports a cancel', async () => {
    const target = path.join(work, 'exported.txt');
    // The first two answers go to `saveTextFile`, the third to `fileSaveDialog`.
    await call(z.page, 'testDialogAnswers', [{ filePath: target }, { canceled: true }, { filePath: '/x/out.yaml' }]);
    expect(await call(z.page, 'saveTextFile', { content: '会话' })).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('会话');
    expect(await call(z.page, 'saveTextFile', { name: 'a.txt', content: 'x' })).toEqual({ ok: false, error: '已取消' });
    expect(await call(z.page, 'fileSaveDialog', {})).toEqual({ path: '/x/out.yaml' });
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'save');
    // Counted from the end, -3 is the save without a name, which falls back to `session.txt`, and
    // -1 is the plain save dialog with its own default name.
    expect(shown.at(-3).options).toMatchObject({ title: '导出会话', defaultPath: 'session.txt' });
    expect(shown.at(-1).options).toMatchObject({ title: '选择保存位置', defaultPath: 'output.yaml' });
  });
});
