/*
 * Exercises the fact library operations on real files: saving and deleting images, renaming a
 * document, moving to the trash and relocating a library. Every test gets a fresh temporary root,
 * a folder whitelist that starts empty, and a data directory inside that root where the trash
 * lands. The operations receive these through one deps object, into which the relocation tests put
 * their own rename and copy functions. Refusals come back as values with an error text, so the
 * tests compare whole results and then look at what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_DIRS, setAppDirs } from '../../core/host/app-dir-audit';
import { factLoadAssetDirs } from './fact-asset-dirs';
import {
  type FactLibDeps,
  factDeleteImages,
  factRelocateLibrary,
  factRemoveLibrary,
  factRenameLibrary,
  factSaveImage,
} from './fact-lib-ops';

/**
 * The folder name the library cases rely on: removing or relocating by folder is expected to be
 * refused when the last name is a different one.
 */
const LIB = '团队事实库';
/**
 * Returns the message unchanged, so the expected errors are the untranslated source strings.
 */
const t = (s: string) => s;
let root = '';
let deps: FactLibDeps;
let oldXdg: string | undefined;
/**
 * Read while the file loads, before a test can replace the application folders, so the restore
 * below has the original value.
 */
const appDirsBefore = APP_DIRS();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-factlib-'));
  oldXdg = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = path.join(root, 'xdg');
  // The data folder does not exist yet; the loader treats an unreadable file as an empty
  // whitelist.
  deps = { t, dirs: factLoadAssetDirs(path.join(root, 'data', 'fact-asset-dirs.json')) };
});
afterEach(() => {
  setAppDirs(appDirsBefore);
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset has to be deleted.
  if (oldXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = oldXdg;
});

const put = (p: string, body = 'x') => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
};
/**
 * Sorted because the directory order is not guaranteed. It throws when nothing has created the
 * trash folder.
 */
const trashed = () => fs.readdirSync(path.join(root, 'xdg', 'Trash', 'files')).sort();

describe('saving images', () => {
  // An explicit extension is lower-cased but otherwise kept (JPEG gives .jpeg), an unusable one
  // falls back to .png, and an empty one takes the type from the data URL, where image/jpeg gives
  // .jpg.
  it.each([
    ['JPEG in capitals', { ext: 'JPEG' }, 'photo.jpeg'],
    ['no usable extension', { ext: 'x-y' }, 'photo.png'],
    [
      'a data-URL type',
      { ext: '', base64: `data:image/jpeg;base64,${Buffer.from('IMG').toString('base64')}` },
      'photo.jpg',
    ],
  ])('%s', async (_c, over, want) => {
    const dir = path.join(root, 'assets');
    const r = await factSaveImage({ dir, base64: Buffer.from('IMG').toString('base64'), name: 'photo', ...over }, deps);
    expect(r).toEqual({ ok: true, path: path.join(dir, want), name: want, dir });
    // For the data URL row this also shows that the prefix was stripped before decoding.
    expect(fs.readFileSync(path.join(dir, want), 'utf8')).toBe('IMG');
  });

  it('two saves of one name give two files and the folder is whitelisted across a reload', async () => {
    const dir = path.join(root, 'assets');
    const src = put(path.join(root, 'src.png'), 'PNGBYTES');
    const a = await factSaveImage({ dir, srcPath: src, name: 'shot' }, deps);
    const b = await factSaveImage({ dir, srcPath: src, name: 'shot' }, deps);
    expect(a.ok && b.ok && a.path !== b.path).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['shot-1.png', 'shot.png']);
    // A second loader sees only what reached the JSON file, so this fails if the folder was
    // remembered in memory alone.
    const again = factLoadAssetDirs(path.join(root, 'data', 'fact-asset-dirs.json'));
    expect(again.has(dir)).toBe(true);
  });

  it.each([
    [{ dir: 'rel/assets', base64: 'aQ==' }, '未选择'],
    [{ dir: '/', base64: 'aQ==' }, '非法路径'],
    [{ dir: '/tmp/x' }, '未选择'],
  ])('refuses %j', async (req, error) => {
    expect(await factSaveImage(req, deps)).toEqual({ ok: false, error });
  });
});

describe('deleting images', () => {
  // Saving the first image is what whitelists the folder. The whitelist compares exact resolved
  // paths, so the subfolder is not covered by its parent.
  it('deletes only images directly in a whitelisted folder', async () => {
    const dir = path.join(root, 'lib', 'assets');
    const saved = await factSaveImage({ dir, base64: 'aQ==', name: 'a' }, deps);
    if (!saved.ok) throw new Error(saved.error);
    const pdf = put(path.join(dir, 'notes.PDF'));
    const sub = put(path.join(dir, 'sub', 'b.png'));
    const outside = put(path.join(root, 'other', 'c.png'));
    // A file that is already gone counts as removed, and the capital extension still counts as an
    // image.
    const missing = path.join(dir, 'gone.JPG');
    // A directory with an image name must be skipped, not deleted. The empty string in the request
    // appears in none of the result lists.
    const folder = path.join(dir, 'd.png');
    fs.mkdirSync(folder);
    const r = factDeleteImages([saved.path, pdf, sub, outside, missing, folder, '', 'rel.png'], deps);
    expect(r).toEqual({
      ok: true,
      removed: [saved.path, missing],
      skipped: [pdf, sub, outside, folder, 'rel.png'],
      failed: [],
    });
    for (const p of [pdf, sub, outside, folder]) expect(fs.existsSync(p)).toBe(true);
    expect(fs.existsSync(saved.path)).toBe(false);
  });
});

describe('renaming a document', () => {
  it('renames to another case and refuses another document’s name', () => {
    const lib = path.join(root, LIB);
    const doc = put(path.join(lib, 'Facts.md'), 'body');
    put(path.join(lib, 'Facts.review.json'), '{}');
    put(path.join(lib, 'Other.md'), 'other');
    expect(factRenameLibrary({ file: doc, name: 'Other' }, deps)).toEqual({ ok: false, error: '同名文件已存在' });
    // Only the case changes here. On a file system that ignores case the target name already
    // exists as this same document, which must not count as a clash.
    const r = factRenameLibrary({ file: doc, name: 'facts' }, deps);
    expect(r).toEqual({ ok: true, file: path.join(lib, 'facts.md'), name: 'facts' });
    // The review file follows its document to the new name. Capitals sort before small letters,
    // hence Other.md first.
    expect(fs.readdirSync(lib).sort()).toEqual(['Other.md', 'facts.md', 'facts.review.json']);
    expect(fs.readFileSync(path.join(lib, 'Other.md'), 'utf8')).toBe('other');
  });

  it.each([
    [{ file: 'rel.md', name: 'a' }, '非法路径'],
    [{ file: '/a.md', name: 'a' }, '非法路径'],
    [{ file: '/tmp/x/a.md', name: ' ..' }, '未选择'],
  ])('refuses %j', (req, error) => {
    expect(factRenameLibrary(req, deps)).toEqual({ ok: false, error });
  });
});

describe('moving to the trash', () => {
  // While b.md remains, removing a.md takes just its own review file along. Once b.md goes too,
  // the shared assets folder follows, and AI stays because it holds ai-facts.json.
  it('one of two documents goes alone; the last takes the rest of the folder but never the AI fact library', async () => {
    const lib = path.join(root, 'canvas', LIB);
    const a = put(path.join(lib, 'a.md'));
    put(path.join(lib, 'a.review.json'), '{}');
    const b = put(path.join(lib, 'b.md'));
    put(path.join(lib, 'assets', 'i.png'));
    const facts = put(path.join(lib, 'AI', 'ai-facts.json'), '{"entries":[]}');
    const r1 = await factRemoveLibrary({ file: a }, deps);
    expect(r1).toEqual({ ok: true, removed: [a, path.join(lib, 'a.review.json')] });
    expect(fs.readdirSync(lib).sort()).toEqual(['AI', 'assets', 'b.md']);
    const r2 = await factRemoveLibrary({ file: b }, deps);
    // If the call was refused, the left side is false and the comparison fails, so no separate
    // check of ok is needed.
    expect(r2.ok && [...r2.removed].sort()).toEqual([path.join(lib, 'assets'), b].sort());
    expect(fs.readdirSync(lib)).toEqual(['AI']);
    expect(fs.readFileSync(facts, 'utf8')).toBe('{"entries":[]}');
    expect(trashed()).toEqual(['a.md', 'a.review.json', 'assets', 'b.md']);
  });

  it('the whole library goes without the AI fact library; a folder without one goes whole', async () => {
    const lib = path.join(root, 'one', LIB);
    put(path.join(lib, 'a.md'));
    const facts = put(path.join(lib, 'AI', 'ai-facts.json'), '{}');
    expect(await factRemoveLibrary({ dir: lib }, deps)).toEqual({ ok: true, removed: [path.join(lib, 'a.md')] });
    expect(fs.existsSync(facts)).toBe(true);
    const bare = path.join(root, 'two', LIB);
    put(path.join(bare, 'b.md'));
    // An AI folder without a facts file does not hold the library back: the folder goes as one
    // entry instead of item by item.
    fs.mkdirSync(path.join(bare, 'AI'));
    expect(await factRemoveLibrary({ dir: bare }, deps)).toEqual({ ok: true, removed: [bare] });
    expect(fs.existsSync(bare)).toBe(false);
  });

  // The folder here lacks the library name, so losing its last document must not sweep up
  // unrelated files such as code.ts.
  it('a last document loose in a working folder never takes that folder', async () => {
    const work = path.join(root, 'work');
    const doc = put(path.join(work, 'notes.md'));
    put(path.join(work, 'code.ts'));
    expect(await factRemoveLibrary({ file: doc }, deps)).toEqual({ ok: true, removed: [doc] });
    expect(fs.readdirSync(work)).toEqual(['code.ts']);
  });

  it.each([
    [{ dir: '/' }, '非法路径'],
    [{ dir: 'rel/团队事实库' }, '非法路径'],
    [{ dir: '/tmp/some-folder' }, '非法路径'],
  ])('refuses %j', async (req, error) => {
    expect(await factRemoveLibrary(req, deps)).toEqual({ ok: false, error });
  });

  it('a missing library folder removes nothing', async () => {
    expect(await factRemoveLibrary({ dir: path.join(root, 'none', LIB) }, deps)).toEqual({ ok: true, removed: [] });
  });
});

describe('moving a library', () => {
  const lib = () => {
    const from = path.join(root, 'old', LIB);
    put(path.join(from, 'a.md'), 'body');
    put(path.join(from, 'assets', 'i.png'), 'PNG');
    put(path.join(from, 'AI', 'facts.json'), '{"entries":[]}');
    return from;
  };

  it('on one volume is one rename and whitelists the new assets', async () => {
    const from = lib();
    const to = path.join(root, 'canvas', LIB);
    const renames: string[][] = [];
    const r = await factRelocateLibrary(
      { from, to },
      {
        ...deps,
        // Records the call and still performs the rename, so the test can prove that a single
        // rename of the whole folder did the work.
        rename: (a, b) => {
          renames.push([a, b]);
          fs.renameSync(a, b);
        },
      },
    );
    expect(r).toEqual({ ok: true, moved: true, from, to });
    expect(renames).toEqual([[from, to]]);
    expect(fs.readFileSync(path.join(to, 'AI', 'facts.json'), 'utf8')).toBe('{"entries":[]}');
    // Spreading deps copies the reference, so the whitelist the operation wrote to is the one read
    // here.
    expect(deps.dirs.has(path.join(to, 'assets'))).toBe(true);
  });

  // Different device numbers mean different volumes. Where /dev/shm is missing or shares the
  // volume, the next test is skipped.
  const shm = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;

  it.runIf(shm)('across volumes copies, checks and removes the source', async () => {
    const from = lib();
    const far = fs.mkdtempSync('/dev/shm/zv-factlib-');
    const to = path.join(far, 'canvas', LIB);
    try {
      expect(await factRelocateLibrary({ from, to }, deps)).toEqual({ ok: true, moved: true, from, to });
      expect(fs.existsSync(from)).toBe(false);
      expect(fs.readFileSync(path.join(to, 'assets', 'i.png'), 'utf8')).toBe('PNG');
    } finally {
      // This folder lies outside the test root, so the test removes it itself, even when an
      // expectation fails.
      fs.rmSync(far, { recursive: true, force: true });
    }
  });

  it('a copy that does not match keeps the source whole and the partial copy at the target', async () => {
    const from = lib();
    const to = path.join(root, 'canvas', LIB);
    // Raises the error a rename gives across volumes, which forces the copy path although both
    // folders share one volume.
    const exdev = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    // the copy stops after the first document
    const partial = (a: string, b: string) => {
      fs.mkdirSync(b, { recursive: true });
      fs.copyFileSync(path.join(a, 'a.md'), path.join(b, 'a.md'));
    };
    // The copy lacks assets and AI, so the check must fail. The copied flag in the result tells
    // the caller that files were left at the target.
    const r = await factRelocateLibrary({ from, to }, { ...deps, rename: exdev, copyTree: partial });
    expect(r).toEqual({ ok: false, copied: true, error: '复制校验不一致，事实库未迁移' });
    expect(fs.readdirSync(from).sort()).toEqual(['AI', 'a.md', 'assets']);
    expect(fs.readdirSync(to)).toEqual(['a.md']);
  });

  // The requests are functions because the table is built before beforeEach runs, when root is
  // still empty; calling them inside the test picks up the real folder.
  it.each([
    ['empty', () => ({ from: '', to: '/x/团队事实库' }), { ok: false, error: '未选择' }],
    ['relative', () => ({ from: 'a/团队事实库', to: '/x/团队事实库' }), { ok: false, error: '请选择绝对路径' }],
    ['drive root', () => ({ from: '/', to: '/x/团队事实库' }), { ok: false, error: '非法路径' }],
    ['other last name', () => ({ from: lib(), to: path.join(root, 'x', 'lib') }), { ok: false, error: '非法路径' }],
    [
      'missing source',
      () => ({ from: path.join(root, 'no', LIB), to: path.join(root, 'x', LIB) }),
      { ok: false, error: '路径不存在' },
    ],
    [
      'taken target',
      () => {
        const from = lib();
        const to = path.join(root, 'taken', LIB);
        // Even an empty folder at the target counts as taken.
        fs.mkdirSync(to, { recursive: true });
        return { from, to };
      },
      { ok: false, error: '同名文件已存在' },
    ],
    [
      'target in the application folder',
      () => {
        // Changes state shared by the whole process; afterEach puts the earlier folders back.
        setAppDirs([path.join(root, 'app')]);
        return { from: lib(), to: path.join(root, 'app', 'x', LIB) };
      },
      { ok: false, error: '事实库目录不能落在应用目录内' },
    ],
    [
      'same folder',
      () => {
        const from = lib();
        // The trailing slash makes the strings differ while the folder is the same: a success with
        // nothing moved, not a taken target.
        return { from, to: `${from}/` };
      },
      { ok: true, moved: false },
    ],
  ])('%s', async (_c, req, want) => {
    expect(await factRelocateLibrary(req(), deps)).toEqual(want);
  });
});
