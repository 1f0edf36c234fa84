import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { endRecordedPid, running } from '../../../../tests/fixtures/processes';
import type { InstallStepEvent } from '../../../plugins/host/install-host';
import { CUSTOM_NODES, createH3Config, H3_FILES, type H3ConfigHost } from './h3-config';
import { chunkPercent, createH3Install, NO_SHELL_MESSAGE } from './h3-install';

const FIX = path.resolve(__dirname, '../../../../tests/fixtures');
/**
 * Copied before any test changes a variable, so that teardown can drop whatever a test added.
 */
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
  // The weights and custom nodes come from the same lists as the config, so a pack laid by this
  // setup follows a change of either list.
  const files = [
    'ComfyUI/main.py',
    'app/pipeline.py',
    ...Object.values(H3_FILES).map((f) => `ComfyUI/${f}`),
    ...CUSTOM_NODES.map((n) => `ComfyUI/custom_nodes/${n}/__init__.py`),
  ];
  // The generated setup.mjs lies in the temporary pack, where a relative import would miss the
  // fixtures, and a Windows path is not a valid import specifier; hence the absolute file URL.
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
  // Without a saved folder install would stop at no_install_dir before it reaches the script.
  cfg.saveConfig({ installDir: install });
  steps = [];
  finished = [];
  pushed = [];
  Object.assign(process.env, {
    ZELVIK_TEST_HOOKS: '1',
    ZELVIK_POWERSHELL_STANDIN: path.join(FIX, 'standin-powershell.mjs'),
    STANDIN_PS_GRANDCHILD: path.join(tmp, 'grandchild.pid'),
  });
});
afterEach(() => {
  process.env = { ...ENV0 };
  // the hanging install's grandchild, should the test not have ended it
  endRecordedPid(path.join(tmp, 'grandchild.pid'));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Declared below the hook that assigns it; this works because hooks run only after the whole
 * module has been evaluated.
 */
let pushed: { channel: string; payload: Record<string, unknown> }[] = [];
/**
 * Each call builds an install with its own installing and cancelled flags, so a test that cancels
 * must keep one instance for both calls.
 */
const inst = () =>
  createH3Install({
    cfg,
    reportStep: (ev) => steps.push(ev),
    finishInstall: (r) => finished.push(r),
    broadcast: (channel, payload) => pushed.push({ channel, payload: payload as Record<string, unknown> }),
  });

it('runs the script, lets the health check decide and only then writes the record', async () => {
  const r = await inst().install({});
  expect(r).toEqual({ ok: true, installDir: install, version: '1.4.0' });
  expect(JSON.parse(fs.readFileSync(cfg.installedFile(), 'utf8'))).toMatchObject({ ok: true, installDir: install });
  expect(steps.some((e) => e.kind === 'step' && e.step.id === 'models')).toBe(true);
  // Exactly one finish report: the session must not be closed twice.
  expect(finished).toEqual([{ id: 'minimax-h3', ok: true }]);
}, 60000);

it.each([
  ['downloading 45%', 45],
  ['pip 12.5 % of 80%', 12.5],
  ['no number here %', null],
  ['7 files', null],
])('reads the first percentage of %j as %s', (chunk, pct) => {
  expect(chunkPercent(chunk)).toBe(pct);
});

it("pushes the first percentage of each output chunk as the install's progress", async () => {
  process.env.STANDIN_PS_PCT = '1';
  expect(await inst().install({})).toMatchObject({ ok: true });
  const pcts = pushed.filter((p) => p.payload.step === 'script').map((p) => p.payload);
  // each progress line is one write of the script; the pipe may join writes, never split this one
  expect(pcts.length).toBeGreaterThan(0);
  // A chunk holding several lines still yields one broadcast, since only its first percentage is
  // read.
  for (const p of pcts) expect(p).toEqual({ phase: 'install', step: 'script', pct: 12.5 });
  expect(pushed.at(-1)).toMatchObject({ channel: 'h3:progress', payload: { phase: 'install', pct: 100 } });
}, 60000);

it.each([
  ['exit7', 'exit 7'],
  ['healthfail', 'health_check_exit_1'],
])(
  'a %s run fails with %s and writes no record',
  async (mode, error) => {
    // The app-mode file makes the health check fail after a script that exits 0, whereas exit7
    // ends the run before the health check starts.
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

it('a failed health check of a folder that lacks parts fails with what it lacks', async () => {
  fs.mkdirSync(install, { recursive: true });
  fs.writeFileSync(path.join(install, 'app-mode.json'), JSON.stringify({ mode: 'fail' }));
  const pack = path.join(tmp, 'pack');
  // this pack's setup lays no weights
  fs.writeFileSync(
    path.join(pack, 'setup.mjs'),
    fs
      .readFileSync(path.join(pack, 'setup.mjs'), 'utf8')
      .replace(/const f of \[[^\]]*\]/, "const f of ['app/pipeline.py']"),
  );
  const r = await inst().install({});
  expect(r).toMatchObject({ ok: false, health: 'health_check_exit_1' });
  // Where parts are missing their text replaces the health code as the error; the code stays
  // readable in health.
  expect(String(r.error)).toContain('主模型权重不全');
  expect(finished).toMatchObject([{ ok: false, error: r.error }]);
  expect(cfg.consoleTail()).toContain('[install] 主模型权重不全');
}, 60000);

it('a cancel ends the hanging script with its whole tree; a second one while killing says so', async () => {
  process.env.STANDIN_INSTALL_MODE = 'hang';
  const i = inst();
  expect(await i.cancelInstall()).toMatchObject({ ok: true, noop: true });
  const job = i.install({});
  await expect.poll(() => fs.existsSync(path.join(tmp, 'grandchild.pid')), { timeout: 30000 }).toBe(true);
  const grand = Number(fs.readFileSync(path.join(tmp, 'grandchild.pid'), 'utf8'));
  // Both calls start in the same tick, so the second meets the kill the first has begun instead of
  // an ended install.
  const [first, second] = await Promise.all([i.cancelInstall(), i.cancelInstall()]);
  expect(first).toMatchObject({ killed: true });
  expect(second).toMatchObject({ alreadyCancelling: true });
  expect(await job).toEqual({ ok: false, error: 'cancelled' });
  expect(finished).toMatchObject([{ ok: false, cancelled: true }]);
  // The job settles on the script's own close, so the grandchild may still be ending and is
  // polled.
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
  // The child closes with code null and signal SIGKILL; cancelled is still false, so null becomes
  // -1 and the error reads exit -1.
  process.kill(script, 'SIGKILL');
  expect(await job).toEqual({ ok: false, error: 'exit -1' });
  expect(fs.existsSync(cfg.installedFile())).toBe(false);
}, 60000);

it('fails plainly where the script has no form to run', async () => {
  process.env.ZELVIK_TEST_HOOKS = '';
  const r = await inst().install({});
  if (process.platform === 'win32') return;
  expect(r).toEqual({ ok: false, error: 'no_powershell', message: NO_SHELL_MESSAGE });
  // The window gets the readable sentence as its error, while the caller gets the code
  // no_powershell.
  expect(finished).toEqual([{ id: 'minimax-h3', ok: false, error: NO_SHELL_MESSAGE }]);
});
