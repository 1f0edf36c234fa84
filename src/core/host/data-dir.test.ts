/*
 * Tests choosing, copying and resetting the data directory on real folders under a temporary home.
 * The tests share one source folder, filled in beforeAll, and one recorded choice that each
 * successful dataSetRoot may change, so their order matters. The folder in use stays the same
 * throughout, because a recorded choice takes effect only at a restart. The later group covers
 * failures: a copy that breaks off, clashing names, a record that cannot be written, and two
 * choices at once.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-home-'));
// Set before the dynamic imports below. Static imports of these modules would be evaluated ahead
// of these assignments, with the real environment still in place.
process.env.XDG_CONFIG_HOME = home;
process.env.APPDATA = home;
delete process.env.ZELVIK_DATA_DIR;
const mod = { ...(await import('./data-dir')), ...(await import('./data-move')) };
/**
 * Returns the key itself, so the expected messages below are the untranslated keys.
 */
const t = (k: string) => k;

beforeAll(() => {
  fs.mkdirSync(mod.DATA(), { recursive: true });
  fs.writeFileSync(path.join(mod.DATA(), 'config.json'), '{"a":1}');
  fs.mkdirSync(path.join(mod.DATA(), 'save'));
  fs.writeFileSync(path.join(mod.DATA(), 'save', 'x.json'), '{}');
});
afterEach(() => {
  // One test locks the folder through this variable; left set, it would make the following tests
  // meet the lock as well.
  delete process.env.ZELVIK_DATA_DIR;
});

describe('data directory', () => {
  it('defaults to tessarine under the application-data folder', () => {
    // Has to run before a test records a choice, as isCustom would no longer be false.
    expect(mod.DATA()).toBe(path.join(home, 'tessarine'));
    expect(mod.dataGetRoot()).toMatchObject({ ok: true, isCustom: false, envLocked: false });
  });

  it('refuses every change while the environment variable fixes it', async () => {
    process.env.ZELVIK_DATA_DIR = '/somewhere';
    // Even the empty path, which otherwise means a reset to the default, is refused while the
    // variable is set.
    expect(await mod.dataSetRoot({ path: '' }, t)).toEqual({ ok: false, error: mod.ENV_LOCKED_MESSAGE });
    expect(mod.dataGetRoot()).toMatchObject({ envLocked: true, isCustom: false });
  });

  it.each([
    ['a relative path', { path: 'rel/dir' }, { ok: false, error: '请选择绝对路径' }],
    [
      'the current folder with blanks',
      { path: `  ${path.join(home, 'tessarine')}  ` },
      { unchanged: true, needsRestart: false },
    ],
  ])('answers %s', async (_n, arg, expected) => {
    expect(await mod.dataSetRoot(arg, t)).toMatchObject(expected);
  });

  it('copies everything into an empty target, keeps a target that has settings, and stays fixed until restart', async () => {
    const target = path.join(home, 'moved');
    const r = await mod.dataSetRoot({ path: target }, t);
    expect(r).toEqual({ ok: true, path: target, needsRestart: true, copied: true });
    expect(fs.readFileSync(path.join(target, 'save', 'x.json'), 'utf8')).toBe('{}');
    expect(mod.DATA()).toBe(path.join(home, 'tessarine'));
    // isCustom follows the recorded choice at once, while path still names the folder in use until
    // the restart.
    expect(mod.dataGetRoot()).toMatchObject({ isCustom: true, path: path.join(home, 'tessarine') });

    const other = path.join(home, 'other');
    fs.mkdirSync(other);
    // A config.json in the target marks it as a data folder with settings of its own: nothing is
    // copied, so the source's save folder does not appear there.
    fs.writeFileSync(path.join(other, 'config.json'), '{"mine":true}');
    await mod.dataSetRoot({ path: other }, t);
    expect(fs.readFileSync(path.join(other, 'config.json'), 'utf8')).toBe('{"mine":true}');
    expect(fs.existsSync(path.join(other, 'save'))).toBe(false);

    const noCopy = path.join(home, 'nocopy');
    await mod.dataSetRoot({ path: noCopy, migrate: false }, t);
    // With migrate false the folder is created but stays empty.
    expect(fs.readdirSync(noCopy)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'closes a picked folder that was there (0755) at once, and gives it back its mode when the move fails',
    async () => {
      const target = path.join(home, 'picked-open');
      fs.mkdirSync(target, { mode: 0o755 });
      // The mode given to mkdir is reduced by the process umask, so chmod sets 0755 for certain.
      fs.chmodSync(target, 0o755);
      expect(await mod.dataSetRoot({ path: target }, t)).toMatchObject({ ok: true, needsRestart: true });
      expect(fs.statSync(target).mode & 0o777).toBe(0o700);
      const clash = path.join(home, 'picked-clash');
      fs.mkdirSync(path.join(clash, 'save'), { recursive: true });
      // The source also has save/x.json, so this move is refused, and the folder's 0755 has to
      // come back.
      fs.writeFileSync(path.join(clash, 'save', 'x.json'), 'theirs');
      fs.chmodSync(clash, 0o755);
      expect(await mod.dataSetRoot({ path: clash }, t)).toMatchObject({ ok: false });
      expect(fs.statSync(clash).mode & 0o777).toBe(0o755);
    },
  );

  it('copies into a target inside the current folder without descending into it', async () => {
    const inner = path.join(mod.DATA(), 'inner');
    expect(await mod.dataSetRoot({ path: inner }, t)).toMatchObject({ ok: true, needsRestart: true });
    expect(fs.existsSync(path.join(inner, 'config.json'))).toBe(true);
    // Descending into the target would copy the copy into itself. The inner folder stays in the
    // source afterwards, so later whole-tree comparisons include it.
    expect(fs.existsSync(path.join(inner, 'inner'))).toBe(false);
  });

  it('resets to the default and leaves the custom folder intact', async () => {
    const r = await mod.dataSetRoot({ path: '' }, t);
    // The path is empty in the request, but the reply names the default folder it stands for.
    expect(r).toEqual({ ok: true, path: path.join(home, 'tessarine'), needsRestart: true, reset: true });
    expect(mod.dataGetRoot()).toMatchObject({ isCustom: false });
    expect(fs.existsSync(path.join(home, 'moved', 'config.json'))).toBe(true);
  });

  it('refuses a folder it cannot write', async () => {
    if (process.getuid?.() === 0 || process.platform === 'win32') return; // root writes everywhere
    const ro = path.join(home, 'ro');
    // 0500 lets the owner list and enter the folder but not create anything in it.
    fs.mkdirSync(ro, { mode: 0o500 });
    expect(await mod.dataSetRoot({ path: ro }, t)).toEqual({ ok: false, error: '目录不可写' });
  });
});

/** A unix socket at `p`: no copy can read it. Bound by its name from its folder, past the path length limit. */
async function socketAt(p: string): Promise<net.Server> {
  const server = net.createServer();
  const cwd = process.cwd();
  process.chdir(path.dirname(p));
  try {
    await new Promise<void>((resolve) => server.listen(path.basename(p), resolve));
  } finally {
    // The working directory belongs to the whole process, so it is put back even when listening
    // fails.
    process.chdir(cwd);
  }
  return server;
}
/**
 * Lists every entry below a folder with forward slashes and in sorted order, so two trees can be
 * compared with toEqual on each platform.
 */
const tree = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((n) => n.split(path.sep).join('/'))
    .sort();
/**
 * The recorded choice for the next start, or an empty string when the default applies.
 */
const pointer = () => mod.readDataRootOverride();

describe('moving the data directory', () => {
  it('takes back exactly what a failed copy made, keeps what the target held, and copies whole on a retry', async () => {
    const target = path.join(home, 'half');
    // The target already has an empty save folder. A folder present on both sides is no clash in
    // itself; the retry below copies into it.
    fs.mkdirSync(path.join(target, 'save'), { recursive: true });
    fs.writeFileSync(path.join(target, 'mine.txt'), 'mine');
    const sock = path.join(mod.DATA(), 'zz.sock');
    const server = await socketAt(sock);
    try {
      const before = pointer();
      const r = await mod.dataSetRoot({ path: target }, t);
      expect(r).toMatchObject({ ok: false });
      expect((r as { error: string }).error).toBe(`复制现有配置失败：不是普通文件，无法复制：${sock}`);
      // the copied save/x.json went again; the folder that was there and the own file stay
      expect(tree(target)).toEqual(['mine.txt', 'save']);
      // A failed copy leaves the earlier choice in force, so the next start does not switch to a
      // half-filled folder.
      expect(pointer()).toBe(before);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      // Closing the server normally removes the socket file already, and force accepts that it is
      // gone.
      fs.rmSync(sock, { force: true });
    }
    expect(await mod.dataSetRoot({ path: target }, t)).toEqual({
      ok: true,
      path: target,
      needsRestart: true,
      copied: true,
    });
    // The retry holds the whole source plus the file that was there before, which shows that the
    // failed attempt left nothing behind to clash with.
    expect(tree(target)).toEqual([...tree(mod.DATA()), 'mine.txt'].sort());
    expect(fs.readFileSync(path.join(target, 'config.json'), 'utf8')).toBe('{"a":1}');
    expect(pointer()).toBe(target);
  });

  it('refuses a target without config.json whose names clash, naming them, and copies nothing', async () => {
    const target = path.join(home, 'clash');
    fs.mkdirSync(path.join(target, 'save'), { recursive: true });
    fs.writeFileSync(path.join(target, 'save', 'x.json'), 'older');
    const r = await mod.dataSetRoot({ path: target }, t);
    expect(r).toEqual({
      ok: false,
      error: `新目录里已有同名的文件或文件夹，未复制：${path.join(target, 'save', 'x.json')}`,
    });
    // config.json has no counterpart in the target and is still not there: one clash stops the
    // whole copy, not just the clashing file.
    expect(tree(target)).toEqual(['save', 'save/x.json']);
    expect(fs.readFileSync(path.join(target, 'save', 'x.json'), 'utf8')).toBe('older');
  });

  it('the current folder calls off a pending move', async () => {
    const target = path.join(home, 'pending');
    await mod.dataSetRoot({ path: target, migrate: false }, t);
    expect(pointer()).toBe(target);
    // needsRestart is false because the folder in use is the one chosen; only the pending record
    // had to go.
    expect(await mod.dataSetRoot({ path: mod.DATA() }, t)).toEqual({
      ok: true,
      path: mod.DATA(),
      needsRestart: false,
      unchanged: true,
    });
    // the current folder is the default: no pointer at all
    expect(pointer()).toBe('');
    expect(mod.dataGetRoot()).toMatchObject({ isCustom: false });
  });

  it.each([true, false])(
    'choosing the folder a copy went to once more (copy: %s) keeps what was saved meanwhile for the restart',
    async (migrate) => {
      const target = path.join(home, `again-${migrate}`);
      await mod.dataSetRoot({ path: target }, t);
      // The copy record names both ends, the target and the folder it was copied from.
      const first = mod.readDataRootCopy();
      expect(first).toMatchObject({ path: target, from: mod.DATA() });
      // By now the target holds config.json from the first copy. Whether the second choice asks
      // for a copy or not, the first record must stay as it was.
      expect(await mod.dataSetRoot({ path: target, migrate }, t)).toMatchObject({ ok: true, needsRestart: true });
      // the start that switches still copies again what the old folder got since the first copy
      expect(mod.readDataRootCopy()).toEqual(first);
    },
  );

  it('a choice whose record cannot be written fails and takes back its copy', async () => {
    const target = path.join(home, 'unrecorded');
    const record = mod.dataRootPointerPath();
    // The record's bytes are kept and put back in the finally block, so the choice left by earlier
    // tests survives this one.
    const before = fs.existsSync(record) ? fs.readFileSync(record) : null;
    // a folder where the record's file goes: no write can replace it
    fs.rmSync(record, { force: true });
    fs.mkdirSync(record);
    try {
      expect(await mod.dataSetRoot({ path: target }, t)).toMatchObject({ ok: false });
      // The target did not exist before, so undoing the copy removes the folder itself too.
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      fs.rmdirSync(record);
      if (before) fs.writeFileSync(record, before);
    }
  });

  it('answers a second choice made while a copy runs as busy, and the first one lands', async () => {
    const a = path.join(home, 'first');
    // Both calls start in the same turn, the second while the first is still pending. It is turned
    // away at once, and its target folder is never created.
    const [one, two] = await Promise.all([
      mod.dataSetRoot({ path: a }, t),
      mod.dataSetRoot({ path: path.join(home, 'second') }, t),
    ]);
    expect(one).toEqual({ ok: true, path: a, needsRestart: true, copied: true });
    expect(two).toEqual({ ok: false, error: '正在复制数据目录，请等它结束' });
    expect(pointer()).toBe(a);
    expect(fs.existsSync(path.join(home, 'second'))).toBe(false);
  });

  it('passes over an entry gone from the source since the listing, and still fails on one it cannot read', async () => {
    const src = fs.mkdtempSync(path.join(home, 'gone-src-'));
    const dst = fs.mkdtempSync(path.join(home, 'gone-dst-'));
    fs.writeFileSync(path.join(src, 'kept.txt'), 'k');
    // copyEntries adds each path it creates to this list, which tells a caller what to take back
    // after a failure. The vanished entry is not in it.
    const made: string[] = [];
    await mod.copyEntries(
      src,
      dst,
      [
        { rel: 'journal-gone', kind: 'file' },
        { rel: 'kept.txt', kind: 'file' },
      ],
      made,
      t,
    );
    expect(fs.readdirSync(dst)).toEqual(['kept.txt']);
    expect(made).toEqual([path.join(dst, 'kept.txt')]);
    // a target folder gone is no vanished source: the copy fails
    const lost = path.join(dst, 'lost');
    // A missing target folder gives the same ENOENT code as a vanished source, so the code alone
    // cannot decide that an entry may be passed over.
    await expect(mod.copyEntries(src, lost, [{ rel: 'kept.txt', kind: 'file' }], [], t)).rejects.toThrow(/ENOENT/);
  });
});
