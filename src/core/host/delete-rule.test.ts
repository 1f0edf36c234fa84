/*
 * Runs the path checks and the removals, renames and copies built on them against a real folder
 * tree, so links and leftovers are judged on disk instead of through mocks. Each test starts from
 * a fresh tree: a data folder standing for the protected one, a library acting as the owner, and
 * links leading to both. Refusals are asserted as returned codes, and several tests then read the
 * disk to show that a refused or interrupted action left its files in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkFolderContents,
  checkTarget,
  idFolder,
  moveByCopy,
  removeChecked,
  renameChecked,
  renameCheckedSync,
  resolveReal,
  undoMade,
} from './delete-rule';

let tmp = '';
let data = '';
let lib = '';
beforeEach(() => {
  // The temp folder may itself be reached through a link, as on macOS; without `realpathSync` the
  // resolved paths the rule answers would not equal the expected ones.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'delete-rule-')));
  data = path.join(tmp, 'data');
  lib = path.join(tmp, 'lib');
  for (const d of [data, path.join(lib, 'item')]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(data, 'config.json'), '{}');
  fs.symlinkSync(data, path.join(lib, 'to-data'), 'dir');
  fs.symlinkSync(lib, path.join(tmp, 'lib-link'), 'dir');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `baseProtect` replaces the host's own list, so the real application and data folders play no
 * part. It is a function because `data` is still empty when the file is loaded.
 */
const base = () => [{ dir: data, kind: 'data' as const }];

describe('the delete rule', () => {
  it('resolves links and a new path by its nearest existing ancestor', () => {
    expect(resolveReal(path.join(tmp, 'lib-link', 'item'))).toBe(path.join(lib, 'item'));
    expect(resolveReal(path.join(tmp, 'lib-link', 'new', 'deeper'))).toBe(path.join(lib, 'new', 'deeper'));
  });

  // Targets are functions because this table is built before `beforeEach` has set the paths. In
  // the last row the joined path becomes `data/config.json`: it does not hold the data folder, so
  // the protection check passes and the owner check refuses it.
  it.each([
    ['an item of the library', () => path.join(lib, 'item'), { ok: true, link: false }],
    ['an item named through a linked root', () => path.join(tmp, 'lib-link', 'item'), { ok: true }],
    ['a link inside the library, as the link', () => path.join(lib, 'to-data'), { ok: true, link: true }],
    ['the library itself', () => lib, { ok: false, code: 'outside_owner' }],
    ['a folder holding the data folder', () => tmp, { ok: false, code: 'protected', kind: 'data' }],
    ['the file-system root', () => '/', { ok: false, code: 'protected', kind: 'other' }],
    ['a path leaving the library', () => path.join(lib, '..', 'data', 'config.json'), { code: 'outside_owner' }],
  ])('%s', (_name, target, want) => {
    expect(checkTarget(target(), { owner: lib, baseProtect: base() })).toMatchObject(want);
  });

  it("judges a folder's contents where its links lead", () => {
    // `checkTarget` accepts this same link as an entry; here it is followed to `data`, since the
    // contents are what would go.
    expect(checkFolderContents(path.join(lib, 'to-data'), { baseProtect: base() })).toMatchObject({
      ok: false,
      code: 'protected',
      kind: 'data',
    });
    expect(
      checkFolderContents(path.join(lib, 'item', 'x'), { baseProtect: [], notInside: [path.join(tmp, 'lib-link')] }),
    ).toMatchObject({ ok: false, code: 'inside_source' });
  });

  it('removes a link as a link, never what it leads to', () => {
    expect(removeChecked(path.join(lib, 'to-data'), { owner: lib, baseProtect: base() })).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(lib, 'to-data'))).toBe(false);
    expect(fs.readFileSync(path.join(data, 'config.json'), 'utf8')).toBe('{}');
  });

  it('renames a link as the link, replaces a file in the owner folder, and leaves the owner for nowhere', () => {
    const scope = { owner: lib, baseProtect: base() };
    fs.writeFileSync(path.join(lib, 'a.part'), 'new');
    fs.writeFileSync(path.join(lib, 'a'), 'old');
    expect(renameCheckedSync(path.join(lib, 'a.part'), path.join(lib, 'a'), scope)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(lib, 'a'), 'utf8')).toBe('new');
    expect(renameCheckedSync(path.join(lib, 'to-data'), path.join(lib, 'moved'), scope)).toMatchObject({ ok: true });
    expect(fs.lstatSync(path.join(lib, 'moved')).isSymbolicLink()).toBe(true);
    expect(renameCheckedSync(path.join(lib, 'a'), path.join(tmp, 'out'), scope)).toMatchObject({
      ok: false,
      code: 'outside_owner',
    });
    // A file inside `data` neither is nor holds the protected folder, so the refusal comes from
    // the owner check.
    expect(renameCheckedSync(path.join(lib, 'a'), path.join(data, 'a'), scope)).toMatchObject({ ok: false });
    expect(fs.readFileSync(path.join(lib, 'a'), 'utf8')).toBe('new');
  });

  // The pattern takes one leading character plus up to 79 more, so 81 is the first length refused.
  it.each(['..', '.', 'a/../b', 'a\\b', '', 'x'.repeat(81)])('refuses the id %j before it is joined', (id) => {
    expect(idFolder(data, id, /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/)).toBe('');
  });

  it('keeps the whole copy when the removal stops partway, and drops it when nothing was removed', () => {
    const src = path.join(lib, 'item');
    fs.writeFileSync(path.join(src, 'a.txt'), 'a');
    fs.writeFileSync(path.join(src, 'b.txt'), 'b');
    // The callback runs after the source's files are counted. Two were counted and one is left, so
    // the source is no longer whole and the copy has to stay.
    const stops = moveByCopy(src, path.join(tmp, 'copy1'), () => {
      fs.rmSync(path.join(src, 'a.txt'));
      throw new Error('held');
    });
    expect(stops).toMatchObject({ ok: false, copy: path.join(tmp, 'copy1'), left: ['b.txt'], error: 'held' });
    expect(fs.readdirSync(path.join(tmp, 'copy1')).sort()).toEqual(['a.txt', 'b.txt']);
    // Now one file is counted and one is left: the source is whole, and the copy is dropped as a
    // duplicate.
    const none = moveByCopy(src, path.join(tmp, 'copy2'), () => {
      throw new Error('held');
    });
    expect(none).toMatchObject({ ok: false, copy: '', left: ['b.txt'] });
    expect(fs.existsSync(path.join(tmp, 'copy2'))).toBe(false);
    expect(moveByCopy(src, path.join(tmp, 'copy3'))).toMatchObject({ ok: true, copy: path.join(tmp, 'copy3') });
    expect(fs.existsSync(src)).toBe(false);
  });

  it('renames a link as the link, and refuses either end that is or holds a protected folder', async () => {
    const scope = { baseProtect: base() };
    const r = await renameChecked(path.join(lib, 'to-data'), path.join(lib, 'moved-link'), scope);
    expect(r).toMatchObject({ ok: true });
    expect(fs.readlinkSync(path.join(lib, 'moved-link'))).toBe(data);
    // The source is judged first and holds `data`; the next call has an acceptable source and is
    // refused for its destination.
    expect(await renameChecked(tmp, `${tmp}-2`, scope)).toMatchObject({ ok: false, code: 'protected', kind: 'data' });
    expect(await renameChecked(path.join(lib, 'item'), data, scope)).toMatchObject({ ok: false, kind: 'data' });
    expect(fs.existsSync(path.join(lib, 'item'))).toBe(true);
  });

  it('takes back what a copy made, newest first, and keeps a made folder that holds anything else', async () => {
    // `gone.txt` is never created: a listed path that is already missing counts as taken back, not
    // as left over.
    const made = [path.join(lib, 'new'), path.join(lib, 'new', 'a.txt'), path.join(lib, 'new', 'gone.txt')];
    fs.mkdirSync(made[0] as string);
    fs.writeFileSync(made[1] as string, 'a');
    fs.writeFileSync(path.join(lib, 'new', 'theirs.txt'), 't');
    expect(await undoMade(made, { baseProtect: base() })).toEqual([path.join(lib, 'new')]);
    expect(fs.readdirSync(path.join(lib, 'new'))).toEqual(['theirs.txt']);
    fs.rmSync(path.join(lib, 'new', 'theirs.txt'));
    // The same list can be undone again: both files are missing by now, and the emptied folder can
    // finally go.
    expect(await undoMade(made, { baseProtect: base() })).toEqual([]);
    expect(fs.existsSync(path.join(lib, 'new'))).toBe(false);
  });
});
