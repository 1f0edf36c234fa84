/*
 * Runs one whole runtime update against a fixture feed that serves a real zip and a manifest with
 * its SHA-256, so what fails is the later copy into the install folder. The feed and the temp root
 * are made once in beforeAll and torn down in afterAll. The record, push and report callbacks only
 * fill arrays, which the test reads once the update has answered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, startPluginFeed } from '../../../tests/fixtures/plugin-feed';
import { syncScaffoldToInstall } from './pack-copy';
import { createRuntimeUpdate } from './runtime-update';

const enc = (s: string) => new TextEncoder().encode(s);
let feed: PluginFeed;
let root = '';

beforeAll(async () => {
  feed = await startPluginFeed();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-update-'));
  const zip = Buffer.from(
    zipSync({
      'manifest.json': enc(JSON.stringify({ version: '2.0.0' })),
      'app/ui.py': enc('# ui 2.0.0\n'),
      'README.md': enc('new readme'),
    }),
  );
  feed.put('/p/pack.zip', zip);
  const sha256 = crypto.createHash('sha256').update(zip).digest('hex');
  // The zip is put at /p/pack.zip while zipUrl says /pack.zip, because feedBase already ends in
  // /p.
  feed.put('/p/manifest.json', Buffer.from(JSON.stringify({ version: '2.0.0', zipUrl: '/pack.zip', sha256 })));
});
afterAll(async () => {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the runtime update', () => {
  it('an install folder the scaffold cannot be copied into fails the update and writes no record', async () => {
    const install = path.join(root, 'install');
    fs.mkdirSync(install, { recursive: true });
    // the app sources cannot land: a plain file holds the name of their folder
    fs.writeFileSync(path.join(install, 'app'), 'not a folder');
    const runtimePack = path.join(root, 'runtime');
    const records: Record<string, unknown>[] = [];
    const reports: string[] = [];
    const pushed: Record<string, unknown>[] = [];
    const rt = createRuntimeUpdate({
      feedBase: () => `${feed.base}/p`,
      runtimePack: () => runtimePack,
      packInUse: () => runtimePack,
      installDir: () => install,
      syncScaffold: (dir) => syncScaffoldToInstall(runtimePack, dir, () => {}),
      writeRecord: (rec) => records.push(rec),
      log: () => {},
      push: (p) => pushed.push(p),
      report: (code) => reports.push(code),
    });
    // A failed update resolves with ok false and does not reject, so the answer is read directly.
    const r = await rt.updatePluginRuntime();
    expect(r.ok).toBe(false);
    expect(records).toEqual([]);
    expect(reports).toEqual(['runtime_update_failed']);
    // Download progress is pushed before the scaffold fails, so only the last event is compared.
    expect(pushed.at(-1)).toMatchObject({ step: 'error', error: true });
  });
});
