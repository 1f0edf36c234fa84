import { describe, expect, it } from 'vitest';
import { imageOriginOf, widenImageSources } from './shell';

const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; connect-src ws://127.0.0.1:*">`;

describe("the main page's image origins", () => {
  it.each([
    ['https://127.0.0.1:4443/feed/', 'https://127.0.0.1:4443'],
    ['http://store.example:8080/api?x=1', 'http://store.example:8080'],
    ['file:///etc/passwd', ''],
    ["javascript:alert('x')", ''],
    ['not an address', ''],
    ['', ''],
  ])('%s gives the origin %j', (addr, want) => {
    expect(imageOriginOf(addr)).toBe(want);
  });

  it('adds only origins, once each, to img-src and leaves the rest of the policy alone', () => {
    const out = widenImageSources(page, [
      'https://a.test/feed',
      'https://a.test/api',
      "x'; script-src *",
      'ftp://b.test',
    ]);
    expect(out).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src https://a.test 'self' data:; connect-src ws://127.0.0.1:*">`,
    );
    expect(widenImageSources(page, [])).toBe(page);
  });
});
