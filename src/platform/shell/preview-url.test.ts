/*
 * Checks that app ids turn into preview hosts and back with only their case lost, and that
 * distinct ids get distinct hosts. Built addresses are parsed again, so both directions must
 * change together.
 */
import { describe, expect, it } from 'vitest';
import {
  appIdOfPreviewHost,
  isPreviewAddress,
  parsePreviewUrl,
  previewHostOf,
  previewOrigin,
  previewUrl,
} from './preview-url';

/**
 * 64 characters, the longest id accepted and one more than a host label holds: its 107-character
 * encoded form splits into labels of 63 and 44.
 */
const LONG = `a${'b'.repeat(63)}`;

describe('preview origins', () => {
  it.each([
    ['demo', 'demo'],
    ['MyApp', 'myapp'],
    ['my_app', 'my_app'],
    ['v1.2-app', 'v1.2-app'],
    [LONG, LONG],
    ['x--y', 'x--y'],
    ['xn--p1ai', 'xn--p1ai'],
  ])('maps %s to a valid host that reads back as %s', (id, back) => {
    const host = previewHostOf(id);
    expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)*$/);
    for (const label of host.split('.')) expect(label.length).toBeLessThanOrEqual(63);
    expect(appIdOfPreviewHost(host)).toBe(back);
    const u = new URL(previewUrl(id, 'index.html'));
    expect(u.origin).toBe(previewOrigin(id));
    expect(parsePreviewUrl(u.href)).toEqual({ appId: back, path: 'index.html' });
  });

  it('gives no two ids one origin, and one id in any case the same', () => {
    // The id zv--ab looks already encoded, but its double hyphen gets it encoded again, so it
    // cannot pass for another id's host.
    const ids = ['a-b', 'a_b', 'a.b', 'ab', 'zv--ab', 'a--b', LONG, `${LONG.slice(0, 63)}c`];
    expect(new Set(ids.map(previewHostOf)).size).toBe(ids.length);
    expect(previewHostOf('A_B')).toBe(previewHostOf('a_b'));
  });

  it('refuses what no app id can be', () => {
    for (const bad of ['', '..', 'a/b', 'a..b', 'a.', `${LONG}x`, '-a']) expect(previewHostOf(bad)).toBe('');
    expect(() => previewUrl('a/b')).toThrow();
  });

  it('percent-encodes each path segment and knows the scheme form', () => {
    expect(previewUrl('demo', 'pages/新 页.html')).toBe(
      'https://demo.zelvik-preview.invalid/pages/%E6%96%B0%20%E9%A1%B5.html',
    );
    expect(parsePreviewUrl('zelvik-preview://Demo/a%20b.html')).toEqual({ appId: 'demo', path: 'a b.html' });
    // A malformed escape makes parsePreviewUrl answer null, yet the address still counts as a
    // preview one.
    expect(isPreviewAddress('https://demo.zelvik-preview.invalid/%zz')).toBe(true);
    expect(isPreviewAddress('https://example.com/')).toBe(false);
  });
});
