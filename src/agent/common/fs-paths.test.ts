/*
 * Pins the path comparison behind approvals, on Windows and POSIX forms alike whatever the host
 * system. Every path is first brought to one comparable form; the root checks and the extraction
 * from texts and tool arguments build on it. The last block covers root lists and the sandbox mode
 * named in a reason text.
 */
import { describe, expect, it } from 'vitest';
import {
  extractPathsFromText,
  extractPathsFromToolArgs,
  normFsPath,
  pathAllowedByList,
  pathUnderRoot,
  sandboxEscalationModeOf,
} from './fs-paths';

describe('path rules of approvals', () => {
  it.each([
    ['E:\\a\\b', 'e:/a/b'],
    ['E:/a/b/', 'e:/a/b'],
    ['E:\\a\\.\\b\\..\\c', 'e:/a/c'],
    ['\\\\srv\\share\\x', '//srv/share/x'],
    ['/home/u/./w/../x', '/home/u/x'],
    ['/home/u/W', '/home/u/W'],
    ['/', '/'],
  ])('normFsPath(%s) = %s', (p, want) => expect(normFsPath(p)).toBe(want));

  // Comparison needs a slash after the root, so "E:\wsx\a" is not under "E:\ws". "E:\ws\..\..\x"
  // becomes "e:/x" first, because ".." cannot climb above the drive.
  it.each([
    ['E:/ws/a.txt', 'E:\\ws', true],
    ['E:\\ws', 'e:/ws/', true],
    ['E:\\wsx\\a', 'E:\\ws', false],
    ['E:\\ws\\..\\..\\x', 'E:\\ws', false],
    ['/srv/ws/a', '/srv/ws', true],
    ['/srv/ws/../other', '/srv/ws', false],
    ['/srv/wsx', '/srv/ws', false],
  ])('pathUnderRoot(%s, %s) = %s', (p, r, want) => expect(pathUnderRoot(p, r)).toBe(want));

  it.each([
    ['see E:/a/b.txt, then C:\\x\\y.', '\\', ['e:/a/b.txt', 'c:/x/y']],
    ['(E:\\dir\\f.md)', '\\', ['e:/dir/f.md']],
    ['写到 E:\\d\\f。然后 done', '\\', ['e:/d/f。然后']],
    ['\\\\)', '\\', []],
    ['write /tmp/out.txt and http://x/y', '/', ['/tmp/out.txt']],
    ['write /tmp/out.txt', '\\', []],
  ])('extractPathsFromText(%s)', (text, sep, want) =>
    expect(extractPathsFromText(text, sep as '/' | '\\')).toEqual(want),
  );

  // "E:\a b\c.txt" gives two paths: the text scan stops at the blank and yields "e:/a", then the
  // whole value is added because it begins as an absolute path.
  it.each([
    ['JSON with a relative path under a path key', '{"file_path":"rel/a.txt"}', '\\', []],
    ['absolute value under any key', { x: 'E:\\a b\\c.txt' }, '\\', ['e:/a', 'e:/a b/c.txt']],
    ['nested list', { paths: ['D:/p/1', 'D:/p/2'] }, '\\', ['d:/p/1', 'd:/p/2']],
    ['posix record', { file_path: '/srv/x.txt', content: '/not/a/path' }, '/', ['/srv/x.txt', '/not/a/path']],
    ['nothing', null, '\\', []],
  ])('extractPathsFromToolArgs: %s', (_l, args, sep, want) =>
    expect(extractPathsFromToolArgs(args, sep as '/' | '\\')).toEqual(want),
  );

  it('roots and modes', () => {
    expect(pathAllowedByList('/a/b/c', ['/x', '/a/b'])).toBe(true);
    expect(pathAllowedByList('/a/bc', ['/a/b'])).toBe(false);
    expect(sandboxEscalationModeOf('escalate sandbox to workspace-write')).toBe('workspace-write');
    // The prefix matches in any case and only the first word after it counts, so "(command)" is
    // dropped.
    expect(sandboxEscalationModeOf('Escalate sandbox to danger-full-access (command)')).toBe('danger-full-access');
    expect(sandboxEscalationModeOf('needs permission')).toBe('');
  });
});
