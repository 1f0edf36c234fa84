/*
 * Runs the uninstall against real files in a temporary folder, so the checks see what is truly
 * left on disk. Before each test a fixture install with two output files is laid down and set as
 * the install folder; afterwards the whole folder is removed. The backend stop and the Sage cache
 * reset are replaced by counters. The tests cover the preview, the confirmed delete and the
 * refusals, where the files must stay and the backend must not be stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { layH3 } from '../../../../tests/fixtures/h3-install';
import { createH3Config, type H3ConfigHost } from './h3-config';
import { createH3Uninstall } from './h3-uninstall';

let tmp = '';
let install = '';
let cfg: H3ConfigHost;
/**
 * Count the calls to the two injected actions; reset before each test, as all tests share them.
 */
let stops = 0;
let cleared = 0;
const put = (p: string, text = 'x') => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-un-'));
  install = path.join(tmp, 'video');
  layH3(install);
  put(path.join(install, 'ComfyUI', 'output', 'take.mp4'));
  put(path.join(install, 'output', 'final.mp4'));
  put(path.join(install, 'requirements.txt'));
  cfg = createH3Config({ dataDir: () => path.join(tmp, 'data'), broadcast: () => undefined });
  // Checked here so that a refused folder fails in the setup and not as a puzzling result later.
  expect(cfg.setInstallDir(install)).toMatchObject({ ok: true });
  stops = 0;
  cleared = 0;
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Built anew per call, because `cfg` is replaced before each test.
 */
const un = (installing = false) =>
  createH3Uninstall({
    cfg,
    installing: () => installing,
    stopBackend: async () => {
      stops++;
    },
    clearSageCache: () => {
      cleared++;
    },
  });

it('previews the project entries and deletes nothing without confirmation', async () => {
  const r = await un().uninstallProject({});
  expect(r).toMatchObject({ ok: false, error: 'need_confirm', preview: { keepOutput: true, installDir: install } });
  const rels = (r as { preview: { targets: { rel: string }[] } }).preview.targets.map((t) => t.rel);
  // The top-level output folder is not a target. ComfyUI is listed as one entry although its own
  // output folder is kept.
  expect(rels).toEqual(['ComfyUI', 'app', 'requirements.txt']);
  expect(fs.existsSync(path.join(install, 'ComfyUI', 'main.py'))).toBe(true);
  expect(stops).toBe(0);
});

// Confirmed on purpose: consent alone must not get past a running install.
it('is refused while an install runs and takes nothing from the folder', async () => {
  expect(await un(true).uninstallProject({ confirm: true })).toMatchObject({ ok: false, error: 'busy' });
  expect(fs.existsSync(path.join(install, 'ComfyUI', 'main.py'))).toBe(true);
  expect(fs.existsSync(path.join(install, 'app'))).toBe(true);
});

// Each row pairs the deleteOutput option with whether both output files should survive.
it.each([
  [false, true],
  [true, false],
])('with deleteOutput %s keeps the outputs: %s', async (deleteOutput, kept) => {
  const r = await un().uninstallProject({ confirm: true, deleteOutput });
  expect(r).toMatchObject({ ok: true, errors: [], installDir: install });
  expect(fs.existsSync(path.join(install, 'ComfyUI', 'main.py'))).toBe(false);
  expect(fs.existsSync(path.join(install, 'app'))).toBe(false);
  expect(fs.existsSync(path.join(install, 'ComfyUI', 'output', 'take.mp4'))).toBe(kept);
  expect(fs.existsSync(path.join(install, 'output', 'final.mp4'))).toBe(kept);
  // The install record goes but the folder setting stays, so a later install can offer the same
  // place.
  expect(fs.existsSync(cfg.installedFile())).toBe(false);
  expect(cfg.loadConfig().installDir).toBe(install);
  // Exactly one backend stop and one cache reset per uninstall.
  expect([stops, cleared]).toEqual([1, 1]);
  expect(fs.readFileSync(cfg.consolePath(), 'utf8')).toContain(`uninstall done; installDir retained: ${install}`);
});

it('refuses a drive root as the folder to empty', async () => {
  cfg.saveConfig({ installDir: '/' });
  expect(un().uninstallPreview()).toEqual({ ok: false, error: 'refuse_root' });
});

it('takes a ComfyUI folder that is a link as the link, leaving the folder it leads to whole', async () => {
  const own = path.join(tmp, 'my-comfy');
  fs.renameSync(path.join(install, 'ComfyUI'), own);
  // 'junction' matters on Windows only, where it needs no special right to create; other systems
  // ignore the type.
  fs.symlinkSync(own, path.join(install, 'ComfyUI'), 'junction');
  const before = fs.readdirSync(own).sort();
  const r = await un().uninstallProject({ confirm: true });
  expect(r).toMatchObject({ ok: true, errors: [] });
  expect(fs.readdirSync(own).sort()).toEqual(before);
  // existsSync follows links, and the target still exists, so false here proves that the link
  // itself is gone.
  expect(fs.existsSync(path.join(install, 'ComfyUI'))).toBe(false);
});

// The empty second value makes path.join return the data folder itself; the other row is a folder
// inside it.
it.each([
  ['the data folder itself', ''],
  ['a developed app in it', path.join('apps-dev', 'my-app')],
])('refuses an install folder that is %s, and its manifest and notes stay', async (_n, sub) => {
  const data = path.join(tmp, 'data');
  const dir = path.join(data, sub);
  put(path.join(dir, 'manifest.json'), '{"name":"mine"}');
  put(path.join(dir, 'README.md'), 'my notes');
  cfg.saveConfig({ installDir: dir });
  expect(un().uninstallPreview()).toMatchObject({ ok: false, error: 'refuse_data_dir' });
  // Even the widest request is refused, and before the backend is stopped, which the final count
  // of 0 shows.
  expect(await un().uninstallProject({ confirm: true, deleteOutput: true })).toMatchObject({
    ok: false,
    error: 'refuse_data_dir',
  });
  expect(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).toBe('{"name":"mine"}');
  expect(fs.existsSync(path.join(dir, 'README.md'))).toBe(true);
  expect(stops).toBe(0);
});
