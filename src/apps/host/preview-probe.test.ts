/*
 * Exercises the change probe and the develop preview's address against real app folders that a
 * fresh fixture makes before each test and `done()` disposes of after it. The probe tests depend
 * on call order: each `probeChanges()` compares with what the call before it stored, so the first
 * one in a test only sets the baseline. The address tests call `devPreview` once per app and
 * compare the entry, the URL or the refusal code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { configureApps } from './apps-env';
import { devPreview, probeChanges } from './preview-probe';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

describe('the change probe', () => {
  it('starts with a baseline, then reports nothing until a file changes, then that app with both figures', () => {
    f.app(f.down, 'alpha', { id: 'alpha', version: '1.0.0' }, { 'index.html': 'a' });
    f.app(f.dev, 'beta', { id: 'beta', version: '2.0.0' }, { 'index.html': 'b' });
    const first = probeChanges();
    expect(first).toMatchObject({ ok: true, baseline: true, changed: [], removed: [], unchanged: 0 });
    // The order of `added` follows the directory listing, so it is sorted before comparing.
    expect([...first.added].sort()).toEqual(['alpha', 'beta']);
    expect(probeChanges()).toMatchObject({
      baseline: false,
      changed: [],
      added: [],
      removed: [],
      unchanged: 2,
      any: false,
    });
    // The text grows from 1 to 13 bytes, so the change shows in `bytes` even if the file's time
    // stamp does not move.
    fs.writeFileSync(path.join(f.dev, 'beta', 'index.html'), 'b, now longer');
    const third = probeChanges();
    expect(third).toMatchObject({ baseline: false, any: true, unchanged: 1, previousAt: expect.any(Number) });
    expect(third.changed).toEqual([
      {
        id: 'beta',
        from: expect.objectContaining({ bytes: expect.any(Number), version: '2.0.0' }),
        to: expect.objectContaining({ version: '2.0.0' }),
      },
    ]);
    const [c] = third.changed as { from: { bytes: number }; to: { bytes: number } }[];
    expect(c.to.bytes).toBeGreaterThan(c.from.bytes);
  });

  it('lets the dev copy’s figures win, and takes a moved download root as a new baseline', () => {
    f.app(f.down, 'twin', { id: 'twin', version: '1.0.0' }, { 'index.html': 'down' });
    f.app(f.dev, 'twin', { id: 'twin', version: '9.0.0' }, { 'index.html': 'dev' });
    probeChanges();
    // The merged snapshot already held the dev figures for `twin`, so losing the download copy
    // changes nothing.
    fs.rmSync(path.join(f.down, 'twin'), { recursive: true });
    const again = probeChanges();
    expect(again).toMatchObject({ baseline: false, any: false, unchanged: 1 });
    const moved = path.join(f.data, 'elsewhere');
    fs.mkdirSync(moved);
    // The new root is empty but differs from the stored one. That alone makes the next probe a
    // baseline, and `twin` is listed as added from the dev folder.
    configureApps({ readConfig: () => ({ apps: { installDir: moved } }) });
    expect(probeChanges()).toMatchObject({ baseline: true, root: moved, configured: true, added: ['twin'] });
  });
});

describe('the frame address', () => {
  it('falls back to index.html for a deleted entry and encodes each entry segment', () => {
    // The manifest names `pages/main.html`, which is not created, so the entry falls back.
    f.app(f.dev, 'gone_entry', { id: 'gone_entry', entry: 'pages/main.html', version: '1.0.0' }, { 'index.html': 'i' });
    expect(devPreview('gone_entry')).toMatchObject({
      ok: true,
      entry: 'index.html',
      url: 'https://zv--m5xw4zk7mvxhi4tz.zelvik-preview.invalid/index.html',
      files: 2,
      version: '1.0.0',
    });
    // The slash between the two segments must stay a slash; only the text on either side is
    // percent-encoded.
    f.app(f.dev, 'spaced', { id: 'spaced', entry: '页 面/主 页.html' }, { '页 面/主 页.html': 'p' });
    expect(devPreview('spaced')).toMatchObject({
      entry: '页 面/主 页.html',
      url: `https://spaced.zelvik-preview.invalid/${encodeURIComponent('页 面')}/${encodeURIComponent('主 页.html')}`,
    });
  });

  it('previews the dev copy, and says which app is missing', () => {
    f.app(f.down, 'twin', { id: 'twin', name: 'Down' }, { 'index.html': 'down' });
    f.app(f.dev, 'twin', { id: 'twin', name: 'Dev' }, { 'index.html': 'dev' });
    expect(devPreview('twin')).toMatchObject({ ok: true, name: 'Dev', dir: path.join(f.dev, 'twin') });
    expect(devPreview('none_here')).toEqual({
      ok: false,
      code: 'missing',
      error: '该应用不在本机',
      missing: true,
      id: 'none_here',
    });
    expect(devPreview('../x')).toMatchObject({ ok: false, code: 'bad_id' });
    // a folder name longer than any origin can carry is refused plainly, never mapped to another app
    const long = `a${'b'.repeat(69)}`;
    // The id has 70 characters and its folder exists, so the refusal comes from the origin check,
    // not from a failed lookup.
    f.app(f.dev, long, { id: long }, { 'index.html': 'x' });
    expect(devPreview(long)).toEqual({
      ok: false,
      code: 'no_origin',
      error: '这个应用 id 太长，放不进预览地址',
      id: long,
    });
  });
});
