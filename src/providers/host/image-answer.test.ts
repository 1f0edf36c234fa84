import { describe, expect, it } from 'vitest';
import { findImage, imageExtOf } from './image-answer';

const B64 = Buffer.from('0123456789abcdefghij').toString('base64');

describe('finding the image in an answer', () => {
  it.each([
    [{ data: [{ b64_json: B64 }] }, { b64: B64 }],
    [{ data: [{ url: 'https://x.test/a.png' }] }, { url: 'https://x.test/a.png' }],
    [{ image: B64, finish_reason: 'SUCCESS' }, { b64: B64 }],
    [{ artifacts: [{ base64: B64 }] }, { b64: B64 }],
    [{ imageUrl: 'http://x.test/b.png' }, { url: 'http://x.test/b.png' }],
    [{ image: 'https://x.test/c.png' }, { url: 'https://x.test/c.png' }],
    [{ result: { images: [`data:image/png;base64,${B64}`] } }, { url: `data:image/png;base64,${B64}` }],
    [{ imageUrls: ['https://x.test/d.png'] }, { url: 'https://x.test/d.png' }],
    [{ data: { image_url: `data:image/png;base64,${B64}` } }, { url: `data:image/png;base64,${B64}` }],
    [{ data: [] }, null],
    [null, null],
  ])('%o → %o', (j, want) => {
    expect(findImage(j)).toEqual(want);
  });
});

describe('image formats by signature', () => {
  it.each([
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), '', 'jpg'],
    [Buffer.from('RIFF0000WEBPVP8 '), '', 'webp'],
    [Buffer.from('GIF89a'), '', 'gif'],
    [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), '', 'png'],
    [Buffer.from('????'), 'image/jpeg', 'jpg'],
    [Buffer.from('????'), 'text/plain', 'png'],
  ])('%o with %s → %s', (buf, ct, want) => {
    expect(imageExtOf(buf, ct)).toBe(want);
  });
});
