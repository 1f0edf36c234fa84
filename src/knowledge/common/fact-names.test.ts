/*
 * Pins the naming and path rules of the fact library with literal inputs and results. The first
 * group covers cleaning a base name, choosing an image extension and removing a data-URL header;
 * the second covers joining and comparing paths, and filling in a library's paths from partial
 * records.
 */
import { describe, expect, it } from 'vitest';
import { factExtOf, factSafeBase, factStripDataUrl } from './fact-names';
import { bodyStats, cmpPath, docPathsOf, joinPath, pathInside, pathsOf } from './fact-paths';

describe('fact library names', () => {
  it.each([
    ['a/b\\c:d*e?"f<g>h|i', 'a_b_c_d_e__f_g_h_i'],
    ['  ..hidden. ', 'hidden'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['规则 一', '规则 一'],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['', ''],
  ])('factSafeBase(%j) is %j', (name, want) => expect(factSafeBase(name)).toBe(want));

  // A given extension is only lowercased, so JPEG stays .jpeg, while the data-URL type jpeg
  // becomes .jpg. "x-y" fails the pattern of one to five letters or digits and falls through to
  // .png.
  it.each([
    ['JPEG', '', '', '.jpeg'],
    ['.Webp', '', '', '.webp'],
    ['x-y', '', '', '.png'],
    ['', 'data:image/jpeg;base64,AA', '', '.jpg'],
    ['', '', '/p/a.GIF', '.gif'],
    ['', '', '/p/a', '.png'],
  ])('factExtOf(%j, %j, %j) is %j', (ext, b64, src, want) => expect(factExtOf(ext, b64, src)).toBe(want));

  it('strips a data-URL header up to its first comma', () => {
    expect(factStripDataUrl('data:image/png;base64,QUJD')).toBe('QUJD');
    expect(factStripDataUrl('QUJD')).toBe('QUJD');
  });
});

describe('fact library paths', () => {
  it.each([
    [['C:\\Work\\', '团队事实库', 'a.md'], 'C:\\Work\\团队事实库\\a.md'],
    [['/w//x/', '', null, 'y'], '/w/x/y'],
    [[], ''],
  ])('joinPath(%j)', (parts, want) => expect(joinPath(...parts)).toBe(want));

  it('compares Windows paths without case and by whole segments', () => {
    expect(cmpPath('C:\\A\\B\\')).toBe('c:/a/b');
    expect(pathInside('C:\\App\\x', 'c:/app')).toBe(true);
    expect(pathInside('/app2/x', '/app')).toBe(false);
  });

  it('derives document paths from a record, a bare name and a legacy file', () => {
    expect(docPathsOf('/l', '规则')).toEqual({
      id: '',
      name: '规则',
      file: '/l/规则.md',
      reviewFile: '/l/规则.review.json',
    });
    // A record with nothing but a file gets its folder from that path and a single document made
    // from the file.
    expect(pathsOf({ file: '/l/旧.md' })).toMatchObject({
      dir: '/l',
      name: '旧',
      assetsDir: '/l/assets',
      file: '/l/旧.md',
      reviewFile: '/l/旧.review.json',
      docs: [{ name: '旧', file: '/l/旧.md' }],
    });
    expect(pathsOf({})).toBeNull();
  });

  // The trailing line break in the first case opens an empty second line, hence 2 lines with 0
  // characters.
  it.each([
    ['![图](assets/a.png)\n', 0, 2],
    ['', 0, 0],
    ['a b\r\nc', 3, 2],
  ])('bodyStats(%j)', (body, chars, lines) => expect(bodyStats(body)).toEqual({ chars, lines }));
});
