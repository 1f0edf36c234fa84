/*
 * Exercises the author tag and icon helpers against real app folders built by a fixture that is
 * made anew for each test. The account is handed in as a function, so a test picks who is signed
 * in without touching account storage. The cases cover when a tag is withheld, which name wins,
 * how titles and tags are read, and which icon files are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { authorIconDataUrl, authorTagOf, MAX_AUTHOR_ICON_BYTES } from './app-author';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

const signedIn = (user: Record<string, unknown>) => () => ({ loggedIn: true, user });
const out = () => null;

describe('author tag data', () => {
  it.each([
    ['no version', { author: 'Ada' }, out, null],
    ['version 0.0.0', { author: 'Ada', version: '0.0.0' }, out, null],
    ['own author', { author: 'Ada', version: '1.0.0' }, signedIn({ nickname: 'Bo' }), 'Ada'],
    ['signed-in nickname', { version: '1.0.0' }, signedIn({ nickname: 'Bo', token: 't' }), 'Bo'],
    ['signed-in user name', { version: '1.0.0' }, signedIn({ username: 'bob' }), 'bob'],
    ['placeholder names only', { author: 'u_8f3a', version: '1.0.0' }, signedIn({ username: 'u_77aa' }), null],
    ['nobody signed in', { version: '1.0.0' }, out, null],
  ])('%s', (_name, man, account, want) => {
    // The row's fields are spread last, so each case adds just the author and version it is about.
    const dir = f.app(f.down, 'tagged', { id: 'tagged', name: 'Tagged', ...man });
    const tag = authorTagOf(dir, 'tagged', account);
    if (want === null) expect(tag).toBeNull();
    else expect(tag).toMatchObject({ name: want, version: man.version, id: 'tagged' });
  });

  it('a {zh, en} title reads in the language asked; tags drop empties', () => {
    const dir = f.app(f.down, 'ti', {
      id: 'ti',
      name: 'Ti',
      author: 'Ada',
      version: '2.0.0',
      title: { zh: '标题', en: 'Title' },
      tags: ['a', '', 'b'],
    });
    // The same folder is read twice; the locale argument alone decides which title comes back.
    expect(authorTagOf(dir, 'ti', out, 'zh')).toMatchObject({ title: '标题', tags: ['a', 'b'] });
    expect(authorTagOf(dir, 'ti', out, 'en')).toMatchObject({ title: 'Title' });
  });

  it('icons: only a non-empty image file inside the folder within the cap', () => {
    const dir = f.app(
      f.down,
      'ic',
      { id: 'ic', name: 'ic' },
      {
        'a.png': Buffer.from([1, 2, 3]),
        'empty.png': Buffer.alloc(0),
        'big.png': Buffer.alloc(MAX_AUTHOR_ICON_BYTES + 1, 1),
        'a.txt': 'x',
      },
    );
    // A real image next to the app folder, so the `../outside.png` case fails because of where it
    // lies and not because it is missing.
    fs.writeFileSync(path.join(f.down, 'outside.png'), Buffer.from([1]));
    // The literal is two backslashes and a name; they become slashes and are stripped, leaving
    // `a.png`.
    expect(authorIconDataUrl(dir, '\\\\a.png')).toBe(
      `data:image/png;base64,${Buffer.from([1, 2, 3]).toString('base64')}`,
    );
    // The big file is one byte over the cap; the second argument of `expect` names the failing
    // path.
    for (const bad of ['../outside.png', 'a.txt', 'empty.png', 'big.png', '', 'missing.png'])
      expect(authorIconDataUrl(dir, bad), bad).toBe('');
  });
});
