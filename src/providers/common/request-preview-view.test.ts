/*
 * Checks the text of a request preview piece by piece: byte sizes, single multipart lines, then a
 * whole JSON request. No translator is passed, so the labels appear in their built-in wording.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, previewLines, previewPartLine } from './request-preview-view';

describe('preview lines', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
  ])('%i bytes read %s', (n, want) => {
    expect(formatBytes(n)).toBe(want);
  });

  // The rows cover the part shapes: a text value, a decoded image, a file that was read but has no
  // dimensions, and a file that could not be read.
  it.each([
    [{ name: 'prompt', value: 'a fox' }, 'prompt = a fox'],
    [
      { name: 'image', filename: 'image-1.jpg', bytes: 2048, dims: { w: 1080, h: 810 }, path: '/a.jpg' },
      'image · image-1.jpg · 2.0 KB · 1080 × 810',
    ],
    [
      { name: 'image', filename: 'image-2.png', bytes: 19, dims: null, path: '/b.png' },
      'image · image-2.png · 19 B · 无法解码',
    ],
    [{ name: 'image', path: '/gone.png', error: 'ENOENT' }, 'image · /gone.png · 读取失败：ENOENT'],
  ])('%o', (part, want) => {
    expect(previewPartLine(part)).toBe(want);
  });

  it('a JSON request lists its body after the headers', () => {
    const lines = previewLines({
      method: 'POST',
      url: 'http://x/v1/images/generations',
      headers: { authorization: 'Bearer sk-a…1234' },
      multipart: null,
      body: { model: 'm' },
    });
    // Index 2 is the blank separator, so the whole indented body is the single entry at index 3.
    expect(lines.slice(0, 3)).toEqual(['POST http://x/v1/images/generations', 'authorization: Bearer sk-a…1234', '']);
    expect(JSON.parse(lines[3])).toEqual({ model: 'm' });
  });
});
