/*
 * Runs `maskArgs` against real temporary folders and compares the mount arguments it returns; no
 * confined command is started. A case writes files whose mode decides their fate (0600 is
 * owner-only), hands over a mask, and checks what is hidden, shown again or linked. The folders go
 * into `made`, which the hook after each test empties. A directory listing has no fixed order, so
 * the middle of a cover's arguments is cut out, split into one string per mount and sorted before
 * it is compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COVER_SHOWN_MAX, MASK_ARGS_MAX, maskArgs } from './mask-binds';
import { VIEW_ENTRIES_MAX, VIEW_FOLDER_MAX } from './mask-views';

const made: string[] = [];
// `splice(0)` empties the list as it hands it over, so a folder is removed once. Views are made
// beside the shown folder, inside the same temporary folder, and go with it.
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * `maskArgs` only puts this path into the arguments, so the folder need not exist.
 */
const empty = () => '/empty';

describe("the mask's mounts", () => {
  it('covers a folder of many owner-only files and shows its other entries again, before what lies deeper', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    const keys = Array.from({ length: 20 }, (_, i) => path.join(dir, `s${i}.json`));
    for (const k of keys) fs.writeFileSync(k, 'k', { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'index.txt'), 'i');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync('index.txt', path.join(dir, 'link'));
    // `sub/gone` is not made, so it cannot be listed and its file gets a bind of its own. That
    // mount must come after the cover of `dir`, or the empty folder would be laid over it.
    const deep = path.join(dir, 'sub', 'gone', 'key.json');
    const args = maskArgs({ files: [...keys, deep], folders: [] }, '/elsewhere', empty);
    // 20 hidden files allow max(64, 19) = 64 entries to be shown. There are 3, of 3 arguments
    // each, between the 2 that open the cover and the last 5.
    expect(args).toEqual(['--tmpfs', dir, ...args.slice(2, -5), '--remount-ro', dir, '--ro-bind', '/dev/null', deep]);
    expect(
      args
        .slice(2, -5)
        .join(' ')
        .split(/ (?=--)/)
        .sort(),
    ).toEqual(
      [
        `--ro-bind-try ${path.join(dir, 'index.txt')} ${path.join(dir, 'index.txt')}`,
        `--ro-bind-try ${path.join(dir, 'sub')} ${path.join(dir, 'sub')}`,
        `--symlink index.txt ${path.join(dir, 'link')}`,
      ].sort(),
    );
  });

  it('covers a folder that holds the work folder whatever it holds, shows the entry to it again and binds the work folder writable', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    const ws = path.join(dir, 'agents', 'ws');
    fs.mkdirSync(ws, { recursive: true });
    const key = path.join(dir, 'config.json');
    fs.writeFileSync(key, 'k', { mode: 0o600 });
    // owner-only, and not in the mask the keeper gave: judged as it is now
    const unheard = path.join(dir, 'config.json.tmp1');
    fs.writeFileSync(unheard, 'k', { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'open.txt'), 'o');
    const args = maskArgs({ files: [key], folders: [] }, ws, empty);
    // Two entries of 3 arguments fill places 2 to 7. `agents` comes back read-only, so the work
    // folder needs its own `--bind` after the cover to stay writable.
    expect(args).toEqual(['--tmpfs', dir, ...args.slice(2, 8), '--remount-ro', dir, '--bind', ws, ws]);
    expect(
      args
        .slice(2, 8)
        .join(' ')
        .split(/ (?=--)/)
        .sort(),
    ).toEqual([`--ro-bind-try ${dir}/agents ${dir}/agents`, `--ro-bind-try ${dir}/open.txt ${dir}/open.txt`]);
  });

  it('covers a folder the host makes owner-only files in even when it holds none yet', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    // The same mask without `covers` would give no mounts at all; a declared folder is listed with
    // no files to hide and no bound on what it shows.
    expect(maskArgs({ files: [], folders: [], covers: [dir] }, '/elsewhere', empty)).toEqual([
      '--tmpfs',
      dir,
      '--remount-ro',
      dir,
    ]);
  });

  it('binds owner-only files one by one in a folder of many readable entries', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    // `<=` makes 65 files, one past the bound: with one hidden file max(64, 0) = 64 may be shown,
    // so the 65th ends the listing and the cover is given up. The key is skipped before the count.
    for (let i = 0; i <= COVER_SHOWN_MAX; i++) fs.writeFileSync(path.join(dir, `t${i}.png`), '');
    const key = path.join(dir, 'key.json');
    fs.writeFileSync(key, 'k', { mode: 0o600 });
    expect(maskArgs({ files: [key], folders: [] }, '/elsewhere', empty)).toEqual(['--ro-bind', '/dev/null', key]);
  });

  it('refuses a mask past what the layer takes, rather than laying part of it', () => {
    // These folders are not made, so each file costs a bind of 3 arguments: ceil(8000 / 3) + 1 =
    // 2668 files give 8004, past 8000.
    const files = Array.from({ length: Math.ceil(MASK_ARGS_MAX / 3) + 1 }, (_, i) => `/data/f${i}/key.json`);
    expect(() => maskArgs({ files, folders: [] }, '/work', empty)).toThrow(/命令未执行/);
  });
  // `crowd` fills a folder below the shown one, `many` the shown folder itself. 1025 files pass
  // the 1024 a lower folder may hold; 2048 files and `p1` make 2049, past the 2048 entries of the
  // budget.
  it.each([
    ['a small one: a view made anew of its folders at every depth, its readable files linked', 0, 0],
    ['one with a folder of too many entries: that folder shows empty, said in the log', VIEW_FOLDER_MAX + 1, 0],
    ['one past what a view holds: hidden whole, said in the log', 0, VIEW_ENTRIES_MAX],
  ])('shows a folder where owner-only files appear at any depth from its listing: %s', (_n, crowd, many) => {
    const data = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(data);
    const dir = path.join(data, 'user-plugins');
    const inner = path.join(dir, 'p1', 'inner');
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(inner, 'notes.txt'), 'n');
    fs.writeFileSync(path.join(inner, 'key.json'), 'k', { mode: 0o600 });
    const store = path.join(dir, 'p1', 'store');
    fs.mkdirSync(store);
    for (let i = 0; i < crowd; i++) fs.writeFileSync(path.join(store, `m${i}.js`), '');
    for (let i = 0; i < many; i++) fs.writeFileSync(path.join(dir, `a${i}.txt`), '');
    const said: string[] = [];
    const views: string[] = [];
    const args = maskArgs({ files: [], folders: [], deep: [dir] }, '/elsewhere', empty, '', (l) => said.push(l), views);
    if (many) {
      expect(args).toEqual(['--ro-bind', '/empty', dir]);
      expect(said.join('\n')).toContain(`${dir} holds more than`);
      return;
    }
    expect(views).toEqual([expect.stringContaining(path.join(data, '.confine-views', `${process.pid}-`))]);
    const view = path.join(views[0], 'user-plugins');
    // One mount is enough: the view lies on the same file system as the files, so linking works
    // and no bind per file follows.
    expect(args).toEqual(['--ro-bind', view, dir]);
    expect(fs.readdirSync(path.join(view, 'p1')).sort()).toEqual(['inner', 'store']);
    // the file itself, linked, and no owner-only one
    expect(fs.readdirSync(path.join(view, 'p1', 'inner'))).toEqual(['notes.txt']);
    // An equal inode number shows a hard link; a copy would have its own.
    expect(fs.statSync(path.join(view, 'p1', 'inner', 'notes.txt')).ino).toBe(
      fs.statSync(path.join(inner, 'notes.txt')).ino,
    );
    // Empty in both remaining rows: either nothing was written there, or the folder was mirrored
    // but its 1025 files were not.
    expect(fs.readdirSync(path.join(view, 'p1', 'store'))).toHaveLength(0);
    expect(said.join('\n')).toBe(
      crowd
        ? `confined command: ${store} holds too many entries to show one by one, or cannot be listed; it shows empty`
        : '',
    );
  });
});
