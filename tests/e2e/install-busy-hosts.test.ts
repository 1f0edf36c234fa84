/**
 * One run per plugin for the hosts that install on their own road (H3's script, the 3-D tool's chain, Remotion's copy and script): an install
 * asked for while the plugin's uninstall runs is refused as busy, writes nothing into the folder going away and
 * leaves the uninstall's session to end as it began.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { installSession, sessionSettled } from './install-session';

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('install-busy');
const pluginRoot = path.join(work, 'plugins');
let z: Zelvik;

/** A folder whose removal takes many steps: the uninstall is still running when the install is asked for. */
function bigFolder(name: string): string {
  const dir = path.join(pluginRoot, name);
  for (let d = 0; d < 8; d++) {
    fs.mkdirSync(path.join(dir, `d${d}`), { recursive: true });
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(dir, `d${d}`, `f${i}`), '');
  }
  return dir;
}

beforeAll(async () => {
  z = await startZelvik({
    env: {
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_INSTALL_MODE: 'ok',
      ZELVIK_NO_GPU_POLL: '1',
    },
    files: {
      'h3/runtime/manifest.json': JSON.stringify({ version: '1.6.0' }),
      'h3/runtime/scripts/install.ps1': '# install\n',
      'h3/runtime/steps.json': JSON.stringify({ steps: [{ id: 'venv', title: '虚拟环境' }] }),
    },
  });
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
}, 90000);
afterAll(async () => {
  await z?.stop();
});

describe('an install while the same plugin’s uninstall runs', () => {
  const cases: { id: string; api: string; dir: () => string }[] = [
    {
      id: 'minimax-h3',
      api: 'h3Install',
      dir: () => {
        const dir = bigFolder('video');
        fs.writeFileSync(path.join(z.dataDir, 'h3', 'config.json'), JSON.stringify({ installDir: dir }));
        return dir;
      },
    },
    {
      id: 'blender-local',
      api: 'blenderInstall',
      dir: () => {
        const dir = bigFolder('blender');
        fs.mkdirSync(path.join(z.dataDir, 'blender'), { recursive: true });
        fs.writeFileSync(path.join(z.dataDir, 'blender', 'config.json'), JSON.stringify({ installDir: dir }));
        return dir;
      },
    },
    {
      id: 'remotion',
      api: 'remotionInstall',
      dir: () => {
        const dir = bigFolder('remotion');
        fs.mkdirSync(path.join(z.dataDir, 'remotion'), { recursive: true });
        fs.writeFileSync(path.join(z.dataDir, 'remotion', 'config.json'), JSON.stringify({ installDir: dir }));
        return dir;
      },
    },
  ];
  it.each(cases)(
    '$id: refused as busy; the uninstall ends done and takes the whole folder',
    async (c) => {
      const dir = c.dir();
      const state = async () => (await installSession(z.page, c.id))?.state ?? '';
      expect(await call(z.page, 'zelvikInstallUninstall', { action: 'run', id: c.id })).toMatchObject({ ok: true });
      await waitFor(async () => ((await state()) === 'running' ? true : null));
      expect(await call<Answer>(z.page, 'zelvikInstallApi', { name: c.api, args: [{}] })).toMatchObject({
        ok: false,
        error: expect.stringMatching(/busy$/),
      });
      const s = await sessionSettled(() => installSession<{ state: string; action: string }>(z.page, c.id), 60000);
      expect(s).toMatchObject({ state: 'done', action: 'uninstall' });
      expect(fs.existsSync(dir)).toBe(false);
    },
    90000,
  );
});
