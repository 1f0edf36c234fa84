import { describe, expect, it } from 'vitest';
import { contentViewSize } from './content-view';
import { normalizeRevealPath } from './shell-open';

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
