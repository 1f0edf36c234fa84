/*
 * Pins how image references are found in text and nested values, compared and cleaned. Paths are
 * matched in a comparison form that ignores case and slash direction and undoes file URLs, while
 * the results keep the spelling that was met first. The last cases cover pasted chat images, the
 * references used by the library's collection and bare Base64.
 */
import { describe, expect, it } from 'vitest';
import { imgLines, isChatInputImage } from './inline-img-lines';
import {
  absImgPaths,
  collectImgRefs,
  imgRefsIn,
  imgRefsOfText,
  normImgPath,
  orphanImages,
  stripDataUrl,
} from './inline-img-refs';

describe('inline image references', () => {
  it.each([
    ['file:///C:/A/B.PNG', 'c:/a/b.png'],
    ['file:///home/u/%E5%9B%BE.png', '/home/u/图.png'],
    ['C:\\Data\\x.jpg', 'c:/data/x.jpg'],
    ['/tmp/a.png', '/tmp/a.png'],
  ])('comparison form of %s', (p, k) => expect(normImgPath(p)).toBe(k));

  it.each([
    [
      'a backslash path and the file URL of one file',
      '![a](C:\\Pics\\One.png)\n![b](file:///c:/pics/one.PNG)',
      ['C:\\Pics\\One.png'],
      ['C:\\Pics\\One.png'],
    ],
    [
      'a blank in a path',
      '![截图](/home/my user/.zelvik-input/paste-k1.png)',
      ['/home/my user/.zelvik-input/paste-k1.png'],
      ['/home/my user/.zelvik-input/paste-k1.png'],
    ],
    [
      'a file URL counted once, no drive inside a word',
      'see file:///data/w/three.webp here',
      [],
      ['/data/w/three.webp'],
    ],
    ['a web image is no local path', '![x](https://example.test/a.png)', [], ['https://example.test/a.png']],
  ])('absImgPaths and imgRefsOfText: %s', (_c, text, paths, refs) => {
    expect(absImgPaths(text)).toEqual(paths);
    expect(imgRefsOfText(text)).toEqual(refs);
  });

  it('an image line with a blank keeps the whole path as its reference', () => {
    const [l] = imgLines('前文\n  ![图](/a b/c d.png)  \n');
    // The start is 3 because "前文" and its line break take three characters; the offset points at
    // the line's own indent, not at the "!".
    expect(l).toMatchObject({ n: 2, start: 3, ref: '/a b/c d.png', alt: '图' });
    expect(l.url).toMatch(/^file:\/\//);
  });

  it('finds image lines, Markdown images, file URLs and bare paths, each once, keys skipped', () => {
    const v = {
      a: '/data/assets/w/one.png',
      b: ['see ![x](/data/assets/w/two.jpg) and file:///data/assets/w/three.webp here'],
      c: { d: { e: 'path: /data/assets/w/four.gif, then C:\\pics\\five.bmp.' } },
      inlineImgs: [{ path: '/data/assets/w/skipped.png' }],
      dup: '/DATA/assets/w/ONE.png',
      notImg: '/data/x.txt',
    };
    // The upper-case dup equals the first path in comparison form and is dropped, and the comma
    // and full stop after the last two paths are not part of them.
    expect(imgRefsIn(v, { skipKeys: ['inlineImgs'] })).toEqual([
      '/data/assets/w/one.png',
      '/data/assets/w/two.jpg',
      '/data/assets/w/three.webp',
      '/data/assets/w/four.gif',
      'C:\\pics\\five.bmp',
    ]);
  });

  it('stops at depth 12', () => {
    let v: unknown = '/deep/a.png';
    // Fourteen wrappers put the string well below the depth limit, so the path is not reached.
    for (let i = 0; i < 14; i++) v = { v };
    expect(imgRefsIn(v)).toEqual([]);
  });

  it('orphans compare by form, keep order and come once', () => {
    // The second list holds the references still in use; /a/X.png and C:\z.png match there despite
    // case, slashes and the file URL.
    expect(orphanImages(['/a/X.png', '/a/y.png', '/a/y.png', 'C:\\z.png'], ['file:///a/x.png', 'c:/Z.PNG'])).toEqual([
      '/a/y.png',
    ]);
  });

  // Folder and file name must both fit, as the third and fourth rows change one at a time; the
  // last path is relative and so has no local form.
  it.each([
    ['/w/.zelvik-input/paste-k1x2.png', true],
    ['C:\\w\\chat-input\\paste-k1x2-1.JPG'.replace('.JPG', '.jpg'), true],
    ['/w/other/paste-k1x2.png', false],
    ['/w/.zelvik-input/photo.png', false],
    ['.zelvik-input/paste-k1.png', false],
  ])('isChatInputImage %s', (p, want) => expect(isChatInputImage(p)).toBe(want));

  it('collection refs: the reference and its file name, angle brackets and backslashes undone', () => {
    const refs = collectImgRefs(['![a](assets/x.png) ![b](<assets\\y.png>)', 5, '![c](assets/%E5%9B%BE.png "t")']);
    // Only the listed entries are required, others may be present. The number 5 among the texts
    // must not break the collection.
    expect([...refs]).toEqual(expect.arrayContaining(['assets/x.png', 'x.png', 'assets/y.png', 'y.png', '图.png']));
  });

  it.each([
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['  QUJD ', 'QUJD'],
  ])('stripDataUrl %s', (s, b) => expect(stripDataUrl(s)).toBe(b));
});
