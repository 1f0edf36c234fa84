/*
 * Runs the script install end to end in a temporary folder, with the platform's calls recorded and
 * the pack script played by a function. The rig lays out a pack, writes the settings, then ties
 * kit and host together; a test may change the pack after that, but before it calls install. The
 * install's own answer only says started or refused, so the outcome is read by waiting for the
 * recorded finish call. Tests then compare three traces: the switches passed, the events pushed
 * and the files left on disk. The last group checks the pack manifest without installing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingPlatform } from '../../../../tests/fixtures/kit-platform';
import { createGpuPoll } from '../../../platform/os/gpu-poll';
import { createBackendHost } from '../../../plugins/host/backend-host';
import { boundKitHooks, createSensenovaHost, type SensenovaHost, sensenovaSpec } from './main-sensenova';

/**
 * The query program the poll starts through ZELVIK_GPU_BIN; it is given its cards as JSON in
 * GPU_STANDIN_CARDS, so no test depends on the machine's own card.
 */
const GPU_BIN = path.resolve(__dirname, '../../../../tests/fixtures/gpu-standin.mjs');
/**
 * Memory is in MiB: 24576 / 1024 = 24 GB, above the 20 GB threshold, so the default rig passes the
 * card gate.
 */
const CARD_24G = [
  { name: 'RTX 4090', driver_version: '551.2', 'memory.total': 24576, 'memory.used': 1, 'utilization.gpu': 0 },
];

/**
 * How the played script ends: 'ok' leaves .install-ok, 'nosmoke' returns success without it,
 * 'marker-fail' leaves it beside a failing marker, and 'exit3' returns a failure before writing
 * either.
 */
type Script = 'ok' | 'nosmoke' | 'marker-fail' | 'exit3';

/**
 * The smallest pack an install accepts: the sync wants server.py and engine.py together, and the
 * gate wants scripts/install.ps1.
 */
function layPack(dir: string): void {
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'server.py'), '# sensenova stand-in\n');
  fs.writeFileSync(path.join(dir, 'app', 'engine.py'), '# engine\n');
  // Gives the copy something under models to leave out; the first test checks that it did not
  // arrive.
  fs.writeFileSync(path.join(dir, 'models', 'big.bin'), 'never copied');
  fs.writeFileSync(path.join(dir, 'scripts', 'install.ps1'), '# the pack script\n');
  fs.writeFileSync(path.join(dir, 'scripts', 'install.sh'), '# the pack script\n');
}

/**
 * Leaving freeGb out means 500 GB free, while an explicit null is passed on as an unknown reading.
 */
async function rig(opts: { cards?: unknown[]; freeGb?: number | null; script?: Script; cfg?: object } = {}) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-inst-'));
  const pack = path.join(data, 'pack');
  layPack(pack);
  const installDir = path.join(data, 'install');
  fs.mkdirSync(path.join(data, 'sensenova'), { recursive: true });
  fs.writeFileSync(path.join(data, 'sensenova', 'config.json'), JSON.stringify({ installDir, ...opts.cfg }));
  const events: Record<string, unknown>[] = [];
  const runs: string[][] = [];
  const { platform, calls } = recordingPlatform(data);
  platform.push = (_ch, p) => events.push(p as Record<string, unknown>);
  // Takes the place of running the script: it keeps the arguments, sends console lines, and leaves
  // the files from which the verdict is later read.
  platform.runPackInstall = async (run) => {
    runs.push(run.args ?? []);
    const dir = String(run.cwd);
    // Each line tests one rule of the bar: 40 sets it, 35 must not pull it back, and 120 is cut to
    // 100.
    for (const line of ['[sensenova-install] progress: 40 venv', '[sensenova-install] progress: 35', 'torch 120%'])
      run.onEvent({ kind: 'log', line, stream: 'out' } as never);
    fs.mkdirSync(path.join(dir, '.venv', 'Scripts'), { recursive: true });
    // An empty file is enough, since the folder signals only ask whether the environment's
    // python.exe exists.
    fs.writeFileSync(path.join(dir, '.venv', 'Scripts', 'python.exe'), '');
    if (opts.script === 'exit3') {
      // Enough output that the failure text has to drop the early lines and keep the newest.
      for (let i = 0; i < 60; i++)
        run.onEvent({ kind: 'log', line: `pip line ${i} ${'x'.repeat(40)}`, stream: 'out' } as never);
      return { ok: false, error: 'exit 3' };
    }
    // The smoke mark is written in this case too, so only the marker can make the install fail.
    // Capitals and the spaces around = check that the reading is lenient.
    if (opts.script === 'marker-fail')
      fs.writeFileSync(path.join(dir, '.sensenova-agent-result'), 'OK = FALSE\nREASON = torch wheel missing\n');
    if ((opts.script ?? 'ok') !== 'nosmoke') fs.writeFileSync(path.join(dir, '.install-ok'), '1\n');
    return { ok: true };
  };
  // Kit and host need each other, so the kit's hooks get a getter and host is filled in
  // afterwards; no hook may run before that.
  let host: SensenovaHost | null = null;
  const kit = createBackendHost(
    sensenovaSpec({
      packDir: () => pack,
      // Refers to kit inside its own initializer, which works only because the function is called
      // after the assignment.
      config: () => kit.config.read() as Record<string, unknown>,
      hooks: boundKitHooks(() => host as SensenovaHost),
    }),
    platform,
  );
  const gpu = createGpuPoll({
    env: { ...process.env, ZELVIK_GPU_BIN: GPU_BIN, GPU_STANDIN_CARDS: JSON.stringify(opts.cards ?? CARD_24G) },
  });
  host = createSensenovaHost({
    kit,
    dataDir: () => data,
    appDirs: () => [],
    gpuQuery: (args, timeout) => gpu.query(args, { timeout }),
    totalRamGb: () => 64,
    freeDiskGb: async () => (opts.freeGb === undefined ? 500 : opts.freeGb),
    packDir: () => pack,
  });
  // Polls up to 400 times at 25 ms, about 10 seconds, and returns the first finish call; running
  // out of tries throws instead of hanging.
  const finished = async () => {
    for (let i = 0; i < 400; i++) {
      const f = calls.find((c) => c.what === 'finish');
      if (f) return f.arg as { ok: boolean; error?: string };
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the install never finished');
  };
  return { kit, host, data, installDir, events, runs, calls, finished };
}

describe('the script install', () => {
  it('copies the pack (never its weights), passes the switches, keeps the bar from going back and records the install', async () => {
    const r = await rig();
    expect(await r.kit.install({})).toMatchObject({ ok: true, started: true });
    expect(await r.finished()).toMatchObject({ ok: true });
    expect(r.runs[0]).toEqual(['-InstallDir', r.installDir]);
    expect(fs.existsSync(path.join(r.installDir, 'app', 'server.py'))).toBe(true);
    expect(fs.existsSync(path.join(r.installDir, 'models', 'big.bin'))).toBe(false);
    expect(fs.existsSync(path.join(r.installDir, '.scaffold-ref'))).toBe(true);
    const bar = r.events.filter((e) => e.phase === 'install').map((e) => e.pct);
    // 3 is pushed before the script, 40 and the held 40 come from the first two lines, 100 is the
    // capped 120, and the last 100 is the closing event.
    expect(bar).toEqual([3, 40, 40, 100, 100]);
    const status = await r.host.statusForUi();
    expect(status).toMatchObject({ installed: true, installedByAgent: false });
  });

  it('a pack without its install script is refused before anything is written', async () => {
    const r = await rig();
    // Removed after the rig has laid the pack and before install, so the gate is the first to miss
    // it.
    fs.rmSync(path.join(r.data, 'pack', 'scripts', 'install.ps1'));
    expect(await r.kit.install({})).toMatchObject({ ok: false, error: 'script_missing' });
    expect(await r.finished()).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^script_missing: 安装脚本缺失：/),
    });
    expect(r.runs).toHaveLength(0);
    expect(fs.existsSync(path.join(r.installDir, 'app'))).toBe(false);
  });

  it('a failing script ends with its exit code, its last output, a fix hint and the console tail', async () => {
    const r = await rig({ script: 'exit3' });
    await r.kit.install({});
    const f = (await r.finished()) as { ok: boolean; error: string; hint: string };
    expect(f.ok).toBe(false);
    expect(f.error).toMatch(/^exit 3: /);
    expect(f.error).toContain('pip line 59');
    expect(f.error).not.toContain('pip line 20 ');
    expect(f.hint).toContain('pip line 59');
    const bus = r.calls.filter((c) => c.what === 'report').map((c) => c.arg as { code: string; message: string });
    expect(bus.at(-1)?.code).toBe('exit 3');
    expect(bus.at(-1)?.message).toMatch(/^脚本安装失败：exit 3: /);
    // The closing error event puts the bar back to 0, whatever the script had reached.
    expect(r.events.at(-1)).toMatchObject({ phase: 'install', step: 'error', pct: 0, error: true });
    expect((await r.host.statusForUi()).installing).toBe(false);
  });

  // Each row breaks one check: no card at all, 16384 / 1024 = 16 GB against 20, and 20 GB of free
  // disk against 80.
  it.each([
    ['no card', { cards: [] }, 'no_cuda'],
    ['a 16 GB card', { cards: [{ ...CARD_24G[0], 'memory.total': 16384 }] }, 'vram_too_low'],
    ['low disk', { freeGb: 20 }, 'low_disk'],
  ])('%s: the gate refuses before anything is written and the window ends failed', async (_n, o, code) => {
    const r = await rig(o);
    expect(await r.kit.install({})).toMatchObject({ ok: false, error: code });
    expect(await r.finished()).toMatchObject({ ok: false });
    expect(r.runs).toHaveLength(0);
    expect(fs.existsSync(path.join(r.installDir, 'app'))).toBe(false);
  });

  // -Force would also lift the script's own VRAM and memory checks, so agreeing to a low disk must
  // not add it.
  it('a confirmed low disk goes on without -Force; forceHardware in the config passes any gate with -Force', async () => {
    const low = await rig({ freeGb: 20 });
    await low.kit.install({ confirmedDisk: true });
    expect(await low.finished()).toMatchObject({ ok: true });
    expect(low.runs[0]).not.toContain('-Force');
    const forced = await rig({ cards: [], cfg: { forceHardware: true } });
    await forced.kit.install({});
    expect(await forced.finished()).toMatchObject({ ok: true });
    expect(forced.runs[0]).toContain('-Force');
  });

  // Both scripts return success, so the failure has to come from what the folder shows.
  it.each([
    ['exit 0 without .install-ok', 'nosmoke', /^smoke_failed: /],
    ['a failure marker in capitals', 'marker-fail', /torch wheel missing/],
  ] as const)('%s fails the install', async (_n, script, want) => {
    const r = await rig({ script });
    await r.kit.install({});
    const f = await r.finished();
    expect(f.ok).toBe(false);
    expect(String(f.error)).toMatch(want);
    expect((await r.host.statusForUi()).installedByAgent).toBe(false);
    expect(r.events.some((e) => e.phase === 'install' && e.step === 'error')).toBe(true);
  });
});

describe('the pack manifest', () => {
  // The problems are compared as a whole list, so their order matters: version, id, then port.
  it.each([
    ['a good pack', { version: '1.2.0', id: 'sensenova-local', apiPort: 8774 }, true, []],
    [
      'no version, another id and port',
      { id: 'other', apiPort: 9000 },
      false,
      [
        'manifest.json 缺少 version',
        'manifest.id=other（期望 sensenova-local）',
        'manifest.apiPort=9000（宿主默认 8774）',
      ],
    ],
  ])('%s', async (_n, man, ok, problems) => {
    const r = await rig();
    const pack = path.join(r.data, 'pack');
    fs.writeFileSync(path.join(pack, 'manifest.json'), JSON.stringify(man));
    expect(r.host.installSide.validatePackManifest()).toMatchObject({ ok, problems });
  });

  // The check returns at the missing folder, so the absent manifest and app files are not listed
  // as further problems.
  it('a pack without its folder says so and stops there', async () => {
    const r = await rig();
    fs.rmSync(path.join(r.data, 'pack'), { recursive: true });
    expect(r.host.installSide.validatePackManifest()).toMatchObject({
      ok: false,
      problems: [expect.stringMatching(/^脚手架目录不存在：/)],
    });
  });
});
