import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PATH_SEP } from '../../platform/os/system-info';
import { contentViewSize } from './content-view';
import { normalizeRevealPath, startsProgram } from './shell-open';

describe('startsProgram', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-prog-'));
  const make = (name: string, mode = 0o644) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, 'x');
    fs.chmodSync(f, mode);
    return f;
  };
  const posixOnly = PATH_SEP === '/';
  it.each([
    ['report.pdf', 0o644, false],
    ['run.SH', 0o644, true],
    ['setup.exe', 0o644, true],
    ['link.lnk', 0o644, true],
    ['app.desktop', 0o644, true],
    ['tool', 0o755, posixOnly],
    ['plain', 0o644, false],
    ['pic.png', 0o755, false],
  ])('%s (mode %o) starts a program: %s', (name, mode, want) => {
    expect(startsProgram(make(name, mode))).toBe(want);
  });
  it.runIf(posixOnly)('follows a link to the file it names', () => {
    const target = make('real.sh');
    const link = path.join(dir, 'looks.pdf');
    fs.symlinkSync(target, link);
    expect(startsProgram(link)).toBe(true);
  });
});

describe('normalizeRevealPath', () => {
  const posix = { home: '/home/u', sep: '/' as const };
  const win = { home: 'C:\\Users\\u', sep: '\\' as const };
  it.each([
    ['  "/a/b c.txt"  ', posix, '/a/b c.txt'],
    [`'"/a/b"'`, posix, '/a/b'],
    ['""', posix, ''],
    ['~', posix, '/home/u'],
    ['~/docs/x.md', posix, '/home/u/docs/x.md'],
    ['~user/x', posix, '~user/x'],
    ['file:///tmp/a%20b.txt', posix, '/tmp/a b.txt'],
    ['D:/work/x.md', win, 'D:\\work\\x.md'],
    [undefined, posix, ''],
  ])('%j → %j', (input, deps, want) => {
    expect(normalizeRevealPath(input, deps)).toBe(want);
  });
});

describe('contentViewSize', () => {
  it.each([
    [
      { width: 1920, height: 1040 },
      { width: 1100, height: 820 },
    ],
    [
      { width: 1280, height: 680 },
      { width: 1050, height: 558 },
    ],
    [
      { width: 700, height: 500 },
      { width: 640, height: 480 },
    ],
    [null, { width: 960, height: 720 }],
  ])('%j → %j', (area, want) => expect(contentViewSize(area)).toEqual(want));
});
