/*
 * Checks the install-folder rule on a real symbolic link: a path that reaches the application
 * folder only through the link is refused, while a plain sibling is accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { isSafeInstallDir } from './flux3klein-pack';

it('refuses an install folder linked into the application folder', () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'fk-link-')));
  const app = path.join(base, 'app');
  fs.mkdirSync(path.join(app, 'res'), { recursive: true });
  fs.symlinkSync(path.join(app, 'res'), path.join(base, 'models'), 'dir');
  // `klein` is not created here, so the link shows only through its parent.
  expect(isSafeInstallDir(path.join(base, 'models', 'klein'), app)).toMatchObject({ ok: false, error: 'app_dir' });
  expect(isSafeInstallDir(path.join(base, 'klein'), app)).toEqual({ ok: true, path: path.join(base, 'klein') });
  fs.rmSync(base, { recursive: true, force: true });
});
