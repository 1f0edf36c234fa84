import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileInside, folderOrigin, isFolderOriginAddress } from './folder-origins';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-origins-'));
const dir = path.join(root, 'app');
fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
fs.writeFileSync(path.join(dir, 'index.html'), 'x');
fs.writeFileSync(path.join(dir, 'sub', 'a b.js'), 'x');
fs.writeFileSync(path.join(root, 'outside.txt'), 'x');
fs.symlinkSync(path.join(root, 'outside.txt'), path.join(dir, 'link.txt'));
fs.symlinkSync(path.join(dir, 'index.html'), path.join(dir, 'inner.html'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('served folders', () => {
  it('serves files inside the folder only, links resolved', () => {
    const cases: [string, string][] = [
      ['/index.html', path.join(dir, 'index.html')],
      ['/sub/a%20b.js', path.join(dir, 'sub', 'a b.js')],
      ['/inner.html', path.join(dir, 'index.html')],
      ['/link.txt', ''],
      ['/../outside.txt', ''],
      ['/%2e%2e/outside.txt', ''],
      ['/sub', ''],
      ['/', ''],
      ['/missing.js', ''],
      ['/%E0%A4%A', ''],
      ['/sub%5c..%5c..%5coutside.txt', ''],
    ];
    const real = (f: string) => (f ? fs.realpathSync(f) : '');
    for (const [p, want] of cases) expect(fileInside(dir, p), p).toBe(real(want));
  });

  it('gives every kind and id an origin of its own', () => {
    const origins = [
      folderOrigin('app', 'clock'),
      folderOrigin('plugin', 'clock'),
      folderOrigin('plugin', 'Clock'),
      folderOrigin('plugin', 'CLOCK'),
      folderOrigin('app', 'my_app.v2'),
    ];
    expect(new Set(origins).size).toBe(origins.length);
    for (const o of origins) expect(isFolderOriginAddress(`${o}/index.html`), o).toBe(true);
    expect(folderOrigin('app', '../x')).toBe('');
    expect(isFolderOriginAddress('https://clock.zelvik-preview.invalid/')).toBe(false);
  });
});
