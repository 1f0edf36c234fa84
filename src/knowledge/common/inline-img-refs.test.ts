import { describe, expect, it } from 'vitest';
import { imgRefsIn, inlineImgPathKey, orphanImages, stripDataUrl } from './inline-img-refs';

describe('inline image references', () => {
  it.each([
    ['file:///C:/A/B.PNG', 'c:/a/b.png'],
    ['file:///home/u/%E5%9B%BE.png', '/home/u/图.png'],
    ['C:\\Data\\x.jpg', 'c:/data/x.jpg'],
    ['/tmp/a.png', '/tmp/a.png'],
  ])('path key of %s', (p, k) => expect(inlineImgPathKey(p)).toBe(k));

  it('finds image lines, Markdown images, file URLs and bare paths, each once, keys skipped', () => {
    const v = {
      a: '/data/assets/w/one.png',
      b: ['see ![x](/data/assets/w/two.jpg) and file:///data/assets/w/three.webp here'],
      c: { d: { e: 'path: /data/assets/w/four.gif, then C:\\pics\\five.bmp.' } },
      inlineImgs: [{ path: '/data/assets/w/skipped.png' }],
      dup: '/DATA/assets/w/ONE.png',
      notImg: '/data/x.txt',
    };
    expect(imgRefsIn(v, { skipKeys: ['inlineImgs'] })).toEqual([
      '/data/assets/w/one.png',
      '/data/assets/w/two.jpg',
      'file:///data/assets/w/three.webp',
      '/data/assets/w/four.gif',
      'C:\\pics\\five.bmp',
    ]);
  });

  it('stops at depth 12', () => {
    let v: unknown = '/deep/a.png';
    for (let i = 0; i < 14; i++) v = { v };
    expect(imgRefsIn(v)).toEqual([]);
  });

  it('orphans compare by key, keep order and come once', () => {
    expect(orphanImages(['/a/X.png', '/a/y.png', '/a/y.png', 'C:\\z.png'], ['file:///a/x.png', 'c:/Z.PNG'])).toEqual([
      '/a/y.png',
    ]);
  });

  it.each([
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['  QUJD ', 'QUJD'],
  ])('stripDataUrl %s', (s, b) => expect(stripDataUrl(s)).toBe(b));
});
