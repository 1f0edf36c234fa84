/*
 * Runs `refreshPageCopy` three times on one temporary folder pair: a first fill, a run with
 * nothing to do, and a run after one source file changed. The returned flag and the inode together
 * tell a skipped file from a rewritten one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { refreshPageCopy } from './page-copy';

describe('refreshPageCopy', () => {
  it('writes missing and changed files only, and leaves an unchanged file untouched', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-copy-'));
    const from = path.join(root, 'from');
    const to = path.join(root, 'to');
    // Subfolders are not copied, so `sub` must be absent from the listing below.
    fs.mkdirSync(path.join(from, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(from, 'index.html'), '<p>a</p>');
    fs.writeFileSync(path.join(from, 'app.js'), 'x=1');
    expect(refreshPageCopy(from, to)).toBe(true);
    expect(fs.readdirSync(to).sort()).toEqual(['app.js', 'index.html']);
    const inode = fs.statSync(path.join(to, 'index.html')).ino;
    expect(refreshPageCopy(from, to)).toBe(false);
    fs.writeFileSync(path.join(from, 'app.js'), 'x=2');
    expect(refreshPageCopy(from, to)).toBe(true);
    expect(fs.readFileSync(path.join(to, 'app.js'), 'utf8')).toBe('x=2');
    // the unchanged page was not rewritten: a window reading it meanwhile sees the same file
    expect(fs.statSync(path.join(to, 'index.html')).ino).toBe(inode);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
