import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { running } from '../../../../tests/fixtures/processes';
import type { InstallStepEvent } from '../../../plugins/host/install-host';
import { CUSTOM_NODES, createH3Config, H3_FILES, type H3ConfigHost } from './h3-config';
import { createH3Install, NO_SHELL_MESSAGE } from './h3-install';

const FIX = path.resolve(__dirname, '../../../../tests/fixtures');
const ENV0 = { ...process.env };
let tmp = '';
let install = '';
let cfg: H3ConfigHost;
let steps: InstallStepEvent[] = [];
let finished: Record<string, unknown>[] = [];

/** A pack whose script the PowerShell stand-in runs; its setup lays out the install folder. */
function layPack(dir: string) {
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  put('scripts/install.ps1', '# install\n');
  put('manifest.json', JSON.stringify({ version: '1.4.0' }));
  put(
    'steps.json',
    JSON.stringify({
      steps: [
        { id: 'venv', title: '虚拟环境' },
        { id: 'models', title: '模型' },
      ],
    }),
  );
  const files = [
    'ComfyUI/main.py',
    'app/pipeline.py',
    ...Object.values(H3_FILES).map((f) => `ComfyUI/${f}`),
    ...CUSTOM_NODES.map((n) => `ComfyUI/custom_nodes/${n}/__init__.py`),
  ];
  const lay = pathToFileURL(path.join(FIX, 'python-seam', 'lay.mjs')).href;
  put(
    'setup.mjs',
    `import fs from 'node:fs';\nimport path from 'node:path';\nimport { layInterpreter } from ${JSON.stringify(lay)};\n` +
      `export default (dir) => {\n  for (const f of ${JSON.stringify(files)}) {\n` +
      `    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });\n    fs.writeFileSync(path.join(dir, f), '');\n  }\n` +
      `  layInterpreter(path.join(dir, 'ComfyUI'), ['venv', 'Scripts', 'python.exe']);\n};\n`,
  );
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-inst-'));
  install = path.join(tmp, 'video');
  const pack = path.join(tmp, 'pack');
  layPack(pack);
  cfg = createH3Config({
    dataDir: () => path.join(tmp, 'data'),
    broadcast: () => undefined,
    shippedPackDir: () => pack,
  });
  cfg.saveConfig({ installDir: install });
  steps = [];
  finished = [];
  Object.assign(process.env, {
    ZELVIK_TEST_HOOKS: '1',
    ZELVIK_POWERSHELL_STANDIN: path.join(FIX, 'standin-powershell.mjs'),
    STANDIN_PS_GRANDCHILD: path.join(tmp, 'grandchild.pid'),
  });
});
afterEach(() => {
  process.env = { ...ENV0 };
  fs.rmSync(tmp, { recursive: true, force: true });
});

const inst = () =>
  createH3Install({
    cfg,
    reportStep: (ev) => steps.push(ev),
    finishInstall: (r) => finished.push(r),
    broadcast: () => undefined,
  });

it('runs the script, lets the health check decide and only then writes the record', async () => {
  const r = await inst().install({});
  expect(r).toEqual({ ok: true, installDir: install, version: '1.4.0' });
  expect(JSON.parse(fs.readFileSync(cfg.installedFile(), 'utf8'))).toMatchObject({ ok: true, installDir: install });
  expect(steps.some((e) => e.kind === 'step' && e.step.id === 'models')).toBe(true);
  expect(finished).toEqual([{ id: 'minimax-h3', ok: true }]);
}, 60000);

it.each([
  ['exit7', 'exit 7'],
  ['healthfail', 'health_check_exit_1'],
])(
  'a %s run fails with %s and writes no record',
  async (mode, error) => {
    if (mode === 'healthfail') {
      fs.mkdirSync(install, { recursive: true });
      fs.writeFileSync(path.join(install, 'app-mode.json'), JSON.stringify({ mode: 'fail' }));
    } else process.env.STANDIN_INSTALL_MODE = mode;
    expect(await inst().install({})).toMatchObject({ ok: false, error });
    expect(fs.existsSync(cfg.installedFile())).toBe(false);
    expect(finished).toMatchObject([{ ok: false, error }]);
  },
  60000,
);

it('a cancel ends the hanging script with its whole tree; a second one while killing says so', async () => {
  process.env.STANDIN_INSTALL_MODE = 'hang';
  const i = inst();
  expect(await i.cancelInstall()).toMatchObject({ ok: true, noop: true });
  const job = i.install({});
  await expect.poll(() => fs.existsSync(path.join(tmp, 'grandchild.pid')), { timeout: 30000 }).toBe(true);
  const grand = Number(fs.readFileSync(path.join(tmp, 'grandchild.pid'), 'utf8'));
  const [first, second] = await Promise.all([i.cancelInstall(), i.cancelInstall()]);
  expect(first).toMatchObject({ killed: true });
  expect(second).toMatchObject({ alreadyCancelling: true });
  expect(await job).toEqual({ ok: false, error: 'cancelled' });
  expect(finished).toMatchObject([{ ok: false, cancelled: true }]);
  await expect.poll(() => running(grand), { timeout: 20000 }).toBe(false);
}, 60000);

it('a script killed by a signal it did not ask for fails, without a record', async () => {
  process.env.STANDIN_INSTALL_MODE = 'hang';
  const job = inst().install({});
  const pidFile = path.join(tmp, 'grandchild.pid');
  await expect.poll(() => fs.existsSync(pidFile), { timeout: 30000 }).toBe(true);
  const grand = Number(fs.readFileSync(pidFile, 'utf8'));
  // the script is the grandchild's parent
  const script = Number(fs.readFileSync(`/proc/${grand}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  process.kill(script, 'SIGKILL');
  expect(await job).toEqual({ ok: false, error: 'exit -1' });
  expect(fs.existsSync(cfg.installedFile())).toBe(false);
  if (running(grand)) process.kill(grand, 'SIGKILL');
}, 60000);

it('fails plainly where the script has no form to run', async () => {
  process.env.ZELVIK_TEST_HOOKS = '';
  const r = await inst().install({});
  if (process.platform === 'win32') return;
  expect(r).toEqual({ ok: false, error: 'no_powershell', message: NO_SHELL_MESSAGE });
  expect(finished).toEqual([{ id: 'minimax-h3', ok: false, error: NO_SHELL_MESSAGE }]);
});
