/*
 * Checks that a package loaded through requireCached exports the same things as under a plain
 * require, whether the cache folder is absent, written beforehand or filled with junk. Each case
 * builds a throwaway package in a new temp folder, prepares the cache its own way, then loads the
 * package and looks at its exports. A last case checks which files a writing load leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requireCached } from './code-cache';

function fixture(): { from: string; cache: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-cc-'));
  const pkg = path.join(root, 'node_modules', 'cc-fixture');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"cc-fixture","main":"index.js"}');
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    "const part = require('./part');\nmodule.exports = { sum: part.add(2, 3), here: __dirname, self: module.id === __filename };",
  );
  fs.writeFileSync(path.join(pkg, 'part.js'), 'exports.add = (a, b) => a + b;');
  // Neither path exists yet: main.js only marks where package lookup starts, and the cache folder
  // appears once a load with write set makes it.
  return { from: path.join(root, 'main.js'), cache: path.join(root, 'cache') };
}

type Fixture = { sum: number; here: string; self: boolean };

describe('loading a package through the code cache', () => {
  it.each([
    ['without a cache folder', () => {}],
    [
      'from the cache the build made',
      (f: { from: string; cache: string }) => requireCached(f.from, 'cc-fixture', f.cache, true),
    ],
    [
      'from a cache that is no cache (V8 passes it over)',
      (f: { from: string; cache: string }) => {
        requireCached(f.from, 'cc-fixture', f.cache, true);
        for (const n of fs.readdirSync(f.cache)) fs.writeFileSync(path.join(f.cache, n), 'not a cache');
      },
    ],
  ])('gives the package as a plain require does, %s', (_name, prepare) => {
    const f = fixture();
    prepare(f);
    // a fresh module registry each time: the fixture folder is new
    const m = requireCached<Fixture>(f.from, 'cc-fixture', f.cache);
    expect(m.sum).toBe(5);
    expect(m.self).toBe(true);
    // Both sides go through realpath because Node resolves modules to their real path, while the
    // temp folder may itself be reached through a symlink.
    expect(fs.realpathSync(m.here)).toBe(
      fs.realpathSync(path.join(path.dirname(f.from), 'node_modules', 'cc-fixture')),
    );
  });

  it('writes one cache file per script of the package', () => {
    const f = fixture();
    requireCached(f.from, 'cc-fixture', f.cache, true);
    // Sorted, since the order of a folder listing is not promised; the part after the dash is a
    // hash of the script's path within the package.
    expect(fs.readdirSync(f.cache).sort()).toEqual([
      expect.stringMatching(/^index\.js-/),
      expect.stringMatching(/^part\.js-/),
    ]);
  });
});
