/*
 * Checks safeInstallDir against a real symlink on disk: `models` looks like a plain sibling of the
 * application folder but leads into it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { safeInstallDir } from './safe-install-dir';

it('refuses a folder linked into the application folder, and a new folder below that link', () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'safe-dir-')));
  const app = path.join(base, 'app');
  fs.mkdirSync(path.join(app, 'res'), { recursive: true });
  fs.mkdirSync(path.join(base, 'plain'));
  fs.symlinkSync(path.join(app, 'res'), path.join(base, 'models'), 'dir');
  const rules = { appDirs: [app], windows: false };
  expect(safeInstallDir(path.join(base, 'models'), rules)).toMatchObject({ ok: false, error: 'refuse_app_dir' });
  // `models/new` does not exist yet; only its linked parent shows that it would land in app/res.
  expect(safeInstallDir(path.join(base, 'models', 'new'), rules)).toMatchObject({ ok: false, error: 'refuse_app_dir' });
  expect(safeInstallDir(path.join(base, 'plain', 'new'), rules)).toEqual({
    ok: true,
    dir: path.join(base, 'plain', 'new'),
  });
  fs.rmSync(base, { recursive: true, force: true });
});
