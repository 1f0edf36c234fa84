/*
 * Checks the two decisions in shell-open that need no window, whether opening a file would start a
 * program and what path a typed or pasted text means, plus the window size picked for a screen
 * area. The first group writes real files into a temporary folder, because the check reads links
 * and mode bits from disk. Platform and separator are passed in as arguments, so one machine
 * covers the rules of several systems.
 */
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
    // Sets the mode apart from the write, since each name is written once per platform and a mode
    // given at creation would not change an existing file and would pass through the umask.
    fs.chmodSync(f, mode);
    return f;
  };
  const launchers = [
    ...['run.SH', 'setup.exe', 'link.lnk', 'app.desktop', 'x.bat', 'x.cmd', 'x.ps1', 'x.vbs', 'x.scr'],
    ...['x.js', 'x.JSE', 'x.vbe', 'x.wsf', 'x.wsh', 'x.hta', 'x.pif', 'x.url', 'x.cpl', 'x.msc', 'x.reg', 'x.scf'],
    'x.psm1',
  ];
  // An executable bit counts only without an extension: "tool" with 0o755 starts a program on
  // posix, while "pic.png" with the same mode does not.
  const cases: [string, number, boolean, boolean][] = [
    // name, mode, on posix, on windows
    ...launchers.map((n): [string, number, boolean, boolean] => [n, 0o644, true, true]),
    ['report.pdf', 0o644, false, false],
    ['notes.json', 0o644, false, false],
    ['tool', 0o755, true, false],
    ['plain', 0o644, false, false],
    ['pic.png', 0o755, false, false],
  ];
  const table = (['linux', 'darwin', 'win32'] as const).flatMap((platform) =>
    cases.map(([name, mode, posix, win]) => [platform, name, mode, platform === 'win32' ? win : posix] as const),
  );
  it.each(table)('on %s %s (mode %o) starts a program: %s', (platform, name, mode, want) => {
    const f = make(name, mode);
    expect(startsProgram(f, undefined, platform)).toBe(want);
  });
  it('on Windows a name with trailing dots or spaces is read as Windows opens it', () => {
    // The file is never created, so the name alone decides. On Linux the extension of "gone.js. "
    // is ". ", which is no launcher.
    expect(startsProgram(path.join(dir, 'gone.js. '), undefined, 'win32')).toBe(true);
    expect(startsProgram(path.join(dir, 'gone.js. '), undefined, 'linux')).toBe(false);
  });
  it.runIf(PATH_SEP === '/')('follows a link to the file it names', () => {
    const target = make('real.sh');
    const link = path.join(dir, 'looks.pdf');
    fs.symlinkSync(target, link);
    expect(startsProgram(link)).toBe(true);
  });
});

describe('normalizeRevealPath', () => {
  const posix = { home: '/home/u', sep: '/' as const };
  const win = { home: 'C:\\Users\\u', sep: '\\' as const };
  // Quotes are peeled in layers, and "~user" stays as it is because only a bare "~" or "~" before
  // a slash means the home folder.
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
  // The expected sizes agree with 82 percent of the area, held between 640 by 480 and 1100 by 820:
  // 1280 by 680 gives 1050 by 558.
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
