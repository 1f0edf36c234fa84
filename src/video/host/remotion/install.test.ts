import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endRecordedPid, running } from '../../../../tests/fixtures/processes';
import { layRemotionInstall, REMOTION_PACK, STANDIN_POWERSHELL } from '../../../../tests/fixtures/remotion-pack';
import { createInstallCancel } from '../../../plugins/host/install-cancel';
import type { InstallStepEvent } from '../../../plugins/host/install-host';
import { createRemotionCore } from './core';
import {
  copyDirRecursive,
  createRemotionInstall,
  ensurePackSupportFiles,
  humanizeInstallFailure,
  parseNpmInstallLine,
} from './install';

/**
 * Every variable changed here is listed, because process.env outlives a single test and the old
 * values must come back at the end.
 */
const ENV_KEYS = [
  'ZELVIK_TEST_HOOKS',
  'ZELVIK_POWERSHELL_STANDIN',
  'STANDIN_INSTALL_MODE',
  'STANDIN_PS_GRANDCHILD',
] as const;
const saved: Record<string, string | undefined> = {};
beforeAll(() => {
  for (const k of ENV_KEYS) saved[k] = process.env[k];
  process.env.ZELVIK_TEST_HOOKS = '1';
  process.env.ZELVIK_POWERSHELL_STANDIN = STANDIN_POWERSHELL;
});
afterAll(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

let root = '';
let events: InstallStepEvent[] = [];
let finished: Record<string, unknown>[] = [];
let progress: Record<string, unknown>[] = [];
let grandFile = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-install-'));
  events = [];
  finished = [];
  progress = [];
  delete process.env.STANDIN_INSTALL_MODE;
  grandFile = path.join(root, 'grandchild.pid');
  process.env.STANDIN_PS_GRANDCHILD = grandFile;
});
afterEach(() => {
  // the hanging install's grandchild, should its cancel not have ended it
  endRecordedPid(grandFile);
  // This comes after endRecordedPid, because the pid file lies inside root and would be gone
  // otherwise.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without options the run uses the complete pack, a folder below root, a passing pre-check and the
 * script route; only an explicit viaScript of false selects npm.
 */
function setup(opts: { dir?: string; pack?: string; viaScript?: boolean; precheck?: () => Promise<string[]> } = {}) {
  const data = path.join(root, 'data');
  const core = createRemotionCore({
    dataDir: () => data,
    broadcast: () => undefined,
    pushMain: (ch, p) => ch === 'remotion:progress' && progress.push(p as Record<string, unknown>),
    pushConsole: () => undefined,
    reportPluginError: () => undefined,
  });
  // The folder goes through the saved config, since install() takes no folder argument and asks
  // the core for it.
  core.saveConfig({ installDir: opts.dir ?? path.join(root, 'install') });
  const cancel = createInstallCancel();
  const install = createRemotionInstall({
    core,
    packRoot: () => opts.pack ?? REMOTION_PACK,
    cancel,
    reportStep: (ev) => events.push(ev),
    finishInstall: (r) => finished.push(r),
    precheck: () => (opts.precheck ? opts.precheck() : Promise.resolve(['[selfcheck] Node.js ok'])),
    scriptRunnable: () => opts.viaScript !== false,
  });
  const consoleLog = () => fs.readFileSync(path.join(data, 'remotion', 'console.log'), 'utf8');
  return { core, install, consoleLog, cancel };
}

/**
 * Polls every 20 ms and throws at the deadline, so a process that never reaches the state fails
 * the test with a clear message.
 */
async function until(fn: () => boolean, ms = 30000) {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('install run', () => {
  it('installs through the pack script and writes the install record', async () => {
    const { install, core } = setup();
    const r = await install.install({ action: 'install' });
    expect(r).toMatchObject({ ok: true, version: '0.0.1-standin' });
    expect(core.readInstalledMeta()).toMatchObject({ ok: true, version: '0.0.1-standin', discovered: false });
    expect(finished.at(-1)).toMatchObject({ id: 'remotion', ok: true });
    expect(events.some((e) => e.kind === 'step' && e.step.id === 'npm' && e.step.status === 'ok')).toBe(true);
    // The value comes from the script route's scaling: an output of 45% gives 15 + 0.7 × 45 =
    // 46.5.
    expect(progress.map((p) => p.pct)).toContain(46.5);
    // the skip names stay out of the copy
    expect(fs.existsSync(path.join(root, 'install', 'render.mjs'))).toBe(true);
  }, 60000);

  it('refuses a folder of spaces with one failure step and nine failure lines', async () => {
    const { install, consoleLog } = setup({ dir: '   ' });
    const r = await install.install();
    expect(r).toMatchObject({ ok: false, error: 'empty_dir', code: 'empty_dir' });
    expect(!r.ok && r.hint).toMatch(/还没设置安装目录/);
    // The run fails before any reporter is attached, so these two events come from
    // markHostStepFail, which opens the step and then fails it.
    const steps = events.filter((e) => e.kind === 'step');
    expect(steps.map((e) => e.kind === 'step' && [e.step.id, e.step.status])).toEqual([
      ['host', 'run'],
      ['host', 'fail'],
    ]);
    const lines = consoleLog()
      .split('\n')
      .filter((l) => l.startsWith('[install]'));
    // One FAILED line plus eight indented context lines. The run stops before the copy, so no
    // other "[install]" line is in the log.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('[install] FAILED · phase=dir');
    expect(lines.slice(1).every((l) => l.startsWith('[install]   '))).toBe(true);
    expect(finished.at(-1)).toMatchObject({ ok: false, error: 'empty_dir' });
  });

  it('fails with script_missing after the copy when the pack has no install script', async () => {
    const pack = path.join(root, 'pack');
    fs.cpSync(REMOTION_PACK, pack, { recursive: true });
    fs.rmSync(path.join(pack, 'scripts'), { recursive: true });
    const { install } = setup({ pack });
    const r = await install.install();
    expect(r).toMatchObject({ ok: false, error: 'script_missing' });
    // The copied file proves the order: the scaffold is laid first, and the missing script is
    // noticed in the install folder afterwards.
    expect(fs.existsSync(path.join(root, 'install', 'render.mjs'))).toBe(true);
    expect(events.filter((e) => e.kind === 'log' && /fetching/.test(e.line))).toEqual([]);
  });

  it('ends a cancelled script run as cancelled with the user-action hint, its tree killed', async () => {
    process.env.STANDIN_INSTALL_MODE = 'hang';
    const { install, cancel } = setup();
    const run = install.install();
    // Both conditions are needed for the cancel to hit a live script: a tracked child, and output
    // that shows it is already waiting.
    await until(() => !!cancel.tracked('remotion') && events.some((e) => e.kind === 'log' && /waiting/.test(e.line)));
    // Fetched before the cancel, because the close handler untracks the child and a later lookup
    // would miss it.
    const child = cancel.tracked('remotion');
    const k = await install.cancelInstall();
    expect(k).toMatchObject({ noop: false, killed: true });
    const r = await run;
    expect(r).toMatchObject({
      ok: false,
      error: 'cancelled',
      hint: '安装是你主动取消的，不算故障：要装就再点一次安装。',
    });
    expect(events.find((e) => e.kind === 'finish')).toMatchObject({ cancelled: true });
    expect(child?.pid).toBeTruthy();
    // the script's own child goes with it
    const grand = Number(fs.readFileSync(grandFile, 'utf8'));
    // The end of a killed process can lag behind the cancel's answer, so this polls instead of
    // checking once.
    await until(() => !running(grand));
  }, 60000);

  it.each([
    ['the pack script', true],
    ['npm', false],
  ])(
    'a cancel pressed during the pre-check never starts %s',
    async (_name, viaScript) => {
      // The pre-check closes over this variable, which is filled from setup's result before
      // install() is called; that way the cancel arrives in the middle of the same run.
      let install: ReturnType<typeof setup>['install'] | null = null;
      const s = setup({
        viaScript,
        precheck: async () => {
          await install?.cancelInstall();
          return ['[selfcheck] Node.js ok'];
        },
      });
      install = s.install;
      const r = await install.install();
      expect(r).toMatchObject({ ok: false, error: 'cancelled', cancelled: true });
      expect(fs.existsSync(path.join(root, 'install', 'node_modules', 'remotion'))).toBe(false);
      // The record is written only after a verified install, so a cancelled run must leave none.
      expect(s.core.readInstalledMeta()).toBeNull();
      expect(finished.at(-1)).toMatchObject({ ok: false, cancelled: true });
      // a cancel is no failure: the window shows no failed step for it
      expect(events.filter((e) => e.kind === 'step' && e.step.status === 'fail')).toEqual([]);
      expect(events.find((e) => e.kind === 'finish')).toMatchObject({ cancelled: true });
    },
    120000,
  );

  it('answers exit 1 with the last 800 characters and the npm hint', async () => {
    process.env.STANDIN_INSTALL_MODE = 'npm';
    const { install } = setup();
    const r = await install.install();
    // The "!r.ok &&" narrows the result type; if the install succeeded, the expression is false
    // and the match fails.
    expect(!r.ok && r.error).toMatch(/^exit 1: [\s\S]*npm ERR! code ECONNRESET/);
    expect(!r.ok && r.error.length).toBeLessThanOrEqual('exit 1: '.length + 800);
    expect(!r.ok && r.hint).toMatch(/^npm 依赖安装失败/);
  }, 60000);

  it('installs with npm itself, offline, from the local package', async () => {
    const { install } = setup({ viaScript: false });
    const r = await install.install();
    expect(r).toMatchObject({ ok: true });
    // Only the npm runner sends a nodeId, an empty one by default. The filter therefore drops the
    // 15 and the 100 that install() reports itself.
    const pcts = progress.filter((p) => p.nodeId !== undefined).map((p) => Number(p.pct));
    expect(pcts.length).toBeGreaterThan(0);
    expect(pcts.every((p) => p >= 15 && p <= 88)).toBe(true);
    // Comparing with a sorted copy checks that progress never goes back, while repeated values
    // stay allowed.
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
  }, 120000);
});

describe('install rules', () => {
  it('advances npm progress by milestones and never lowers it', () => {
    const cur = { pct: 15 };
    const seen = ['added 12 packages in 3s', 'up to date in 1s', 'reify:thing', 'fetch 50%'].map((l) => {
      parseNpmInstallLine(l, cur);
      return cur.pct;
    });
    // The first line lifts 15 to 70 and the second to 85; the reify milestone of 35 and the 50%
    // are both lower, so 85 stays.
    expect(seen).toEqual([70, 85, 85, 85]);
    const fresh = { pct: 15 };
    expect(
      ['reify', '50%', 'added 3 packages in 2s'].map((l) => {
        parseNpmInstallLine(l, fresh);
        return fresh.pct;
      }),
    ).toEqual([35, 50, 70]);
    const capped = { pct: 15 };
    parseNpmInstallLine('99%', capped);
    expect(capped.pct).toBe(88);
  });

  // The rows cover the cut at the colon, the limit of 60 characters with the fallback hint, and
  // messages without a colon that become the code whole.
  it.each([
    ['npm_exit_1: boom', 'npm_exit_1', /^npm 依赖安装失败/],
    ['x'.repeat(70), 'x'.repeat(60), /^认不出这一类失败/],
    ['runtime_missing', 'runtime_missing', /^npm install 没跑完/],
    ['spawn npm ENOENT node', 'spawn npm ENOENT node', /PATH 里没有可用的 node/],
  ])('%s → code %s', (raw, code, hint) => {
    const h = humanizeInstallFailure(raw);
    expect(h.code).toBe(code);
    expect(h.hint).toMatch(hint);
  });

  // The first call restores the deleted file and names it by its relative path; the second finds
  // nothing missing, so repeating the call is harmless.
  it('adds only the missing pack file, then nothing', () => {
    const dir = layRemotionInstall(path.join(root, 'old'));
    fs.rmSync(path.join(dir, 'pack', 'park-media.mjs'));
    expect(ensurePackSupportFiles(REMOTION_PACK, dir)).toEqual([path.join('pack', 'park-media.mjs')]);
    expect(ensurePackSupportFiles(REMOTION_PACK, dir)).toEqual([]);
  });

  it('never copies node_modules, .git, out, output or __pycache__', () => {
    const src = path.join(root, 'src');
    // The names sit one level down, in "a", to show that the skip list applies at depth and not
    // just at the top.
    for (const n of ['node_modules', '.git', 'out', 'output', '__pycache__', 'keep'])
      fs.mkdirSync(path.join(src, 'a', n), { recursive: true });
    for (const n of ['node_modules', '.git', 'out', 'output', '__pycache__', 'keep'])
      fs.writeFileSync(path.join(src, 'a', n, 'f.txt'), n);
    copyDirRecursive(src, path.join(root, 'dst'));
    expect(fs.readdirSync(path.join(root, 'dst', 'a'))).toEqual(['keep']);
  });
});
