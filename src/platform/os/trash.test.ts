/*
 * Runs the trash code on real files under a fresh temporary home, passed in through `env` so the
 * user's own trash is never touched. The item and the trash share that home, so the plain rename
 * is the path taken. The first case depends on order: its second move meets the name the first one
 * took.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freedesktopTrash } from './trash';

describe('freedesktop trash', () => {
  it('moves items into files/ with an info record, numbering names that are taken', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-trash-'));
    const env = { HOME: home, XDG_DATA_HOME: '' };
    const dir = path.join(home, 'work');
    fs.mkdirSync(path.join(dir, 'folder'), { recursive: true });
    for (const n of ['a b.txt']) fs.writeFileSync(path.join(dir, n), '1');
    // Months count from 0, so this is 2 January in local time, the same local reading that the
    // expected `DeletionDate` has.
    const now = new Date(2026, 0, 2, 3, 4, 5);
    expect(freedesktopTrash(path.join(dir, 'a b.txt'), env, now)).toMatchObject({ ok: true });
    fs.writeFileSync(path.join(dir, 'a b.txt'), '2');
    // `a b.txt` is taken in `files/`, so the next try puts 2 between stem and extension.
    const second = freedesktopTrash(path.join(dir, 'a b.txt'), env, now);
    expect(second).toEqual({ ok: true, trashedAs: path.join(home, '.local/share/Trash/files/a b.2.txt') });
    expect(freedesktopTrash(path.join(dir, 'folder'), env, now).ok).toBe(true);
    const trash = path.join(home, '.local/share/Trash');
    expect(fs.readdirSync(path.join(trash, 'files')).sort()).toEqual(['a b.2.txt', 'a b.txt', 'folder']);
    expect(fs.readFileSync(path.join(trash, 'info', 'a b.txt.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${path.join(dir, 'a%20b.txt')}\nDeletionDate=2026-01-02T03:04:05\n`,
    );
    expect(fs.existsSync(path.join(dir, 'folder'))).toBe(false);
  });

  it('deletes nothing when the item is missing', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-trash-'));
    const r = freedesktopTrash(path.join(home, 'none'), { HOME: home });
    expect(r.ok).toBe(false);
  });
});
