/*
 * Runs the Zurivu host on the real back-end kit, with the platform calls and outside services
 * replaced by fakes in `setup`. Each test gets its own temporary data folder, and the fakes record
 * finished installs and agent runs in arrays that the tests inspect. Installs and repairs continue
 * after the call that began them, so the tests poll with `until` before they assert. The tray test
 * starts real Node child processes and therefore has to see them ended itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendHost, type KitPlatform } from '../../plugins/host/backend-host';
import { configureMediaLock } from '../../plugins/host/media-lock';
import { createZurivuHost, type ZurivuDeps } from './zurivu-host';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so the next test's cleanup does
  // not revisit them; `force` tolerates a folder that is already gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Creates the missing parent folders first, so a test can name a deep path in one call.
 */
const put = (file: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/** A host on a kit whose install child lays out a complete folder and the given verdict file. */
function setup(verdict: string | null = null, extra: Partial<ZurivuDeps> = {}) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-host-'));
  dirs.push(data);
  // The media lock's configuration is held outside the host, so each setup points it at its own
  // folder; otherwise it would still name the folder of an earlier, deleted setup.
  configureMediaLock({ dataDir: () => data });
  const pack = path.join(data, 'pack');
  put(path.join(pack, 'scripts', 'install.sh'), '# the pack script');
  put(path.join(pack, 'app', 'server.py'), '# service');
  const install = path.join(data, 'plugins', 'zurivu');
  const finished: Record<string, unknown>[] = [];
  const runs: Record<string, unknown>[] = [];
  const platform: KitPlatform = {
    dataDir: () => data,
    appDirs: () => [],
    defaultDir: () => install,
    install: {
      registerInstallTarget: () => {},
      beginPluginInstall: () => ({ ok: true }) as never,
      // Keeps the kit's final install answer, whose `ok` and `error` carry the result of the
      // host's `checkInstall`.
      finishPluginInstall: (r) => {
        finished.push(r as Record<string, unknown>);
        return { ok: true } as never;
      },
      reportPluginStep: () => ({ ok: true }) as never,
    },
    // Stands in for the script by writing the files that make the folder look complete. It reports
    // success even with a failing verdict, so the tests show that the verdict file overrules the
    // script's own result.
    runPackInstall: async () => {
      for (const f of ['app/server.py', '.venv/Scripts/python.exe', 'engine/infer.py', '.install-ok'])
        put(path.join(install, f));
      put(path.join(install, 'checkpoints', 'zurivu-tts-2', 'config.json'), '{}');
      put(path.join(install, 'checkpoints', 'zurivu-tts-2', 'model.safetensors'));
      // With `null` no verdict file is written, which the host takes as no recorded failure.
      if (verdict !== null) put(path.join(install, '.zurivu-agent-result'), verdict);
      return { ok: true };
    },
    cancelInstall: () => ({ ok: true, noop: true }),
    registerPluginHost: () => {},
    reportPluginError: () => {},
    registerPluginSelfcheck: () => {},
    registerLockProbe: () => {},
    registerVramHooks: () => {},
    push: () => {},
  };
  const host = createZurivuHost({
    dataDir: () => data,
    packRoot: () => pack,
    // The host builds its own spec, and the real kit receives it together with the fake platform,
    // so the hooks between the two are exercised as well.
    makeKit: (spec) => createBackendHost(spec, platform),
    registerLockProbe: () => {},
    registerVramHooks: () => {},
    assetDirFor: (id) => path.join(data, 'assets', id),
    resolveAuth: () => ({ ok: true, model: 'm', apiKey: 'k', baseUrl: 'http://127.0.0.1:1', provider: 'p' }),
    syncInstallSkill: () => {},
    // Accepts the run but sends no events; a test that needs the run to end feeds them through
    // `onZurivuDadEvent`.
    runAgent: async (p) => {
      runs.push(p);
      return { accepted: true };
    },
    ...extra,
  });
  return { host, data, install, finished, runs };
}

/**
 * Polls until `fn` gives a truthy value and returns it. Falsy results such as `0` or an empty
 * string count as not ready, and the deadline is checked only after a failed try, so `fn` runs at
 * least once.
 */
const until = async <T>(fn: () => T | undefined | null | false, ms = 5000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    // Yields to the event loop between tries; a plain loop would block the very work being waited
    // for.
    await new Promise((r) => setImmediate(r));
  }
};

describe('the install verdict', () => {
  // The first row checks loose spacing, a capitalised `False`, unrelated keys and a reason cut to
  // its first word: `no_cuda and more words` gives `no_cuda`. A failure without a reason becomes
  // `install_failed`, and `ok is true`, which has no equals sign, does not count as a failure.
  it.each([
    ['stage = smoke\nx = 1\nok  =  False\nreason = no_cuda and more words\n', false, /^no_cuda: /],
    ['ok = false\n', false, /^install_failed: /],
    ['ok is true\n', true, null],
    [null, true, null],
  ])('%j → passed %s', async (verdict, ok, error) => {
    const { host, install, finished } = setup(verdict);
    host.kit.config.write({ port: 0 });
    // The answer says only that the install started; its result arrives later in `finished`.
    expect(await host.kit.install({ installDir: install })).toMatchObject({ ok: true, started: true });
    const f = await until(() => finished[0]);
    expect(f.ok).toBe(ok);
    if (error) expect(String(f.error)).toMatch(error);
    // only a passed install writes the installed record; a configured port of 0 reads as 8772
    expect(await host.statusForUi()).toMatchObject({ installedVia: ok ? 'script' : '', port: 8772 });
    expect(host.vramHooks().port).toBe(8772);
  });

  it('a passed install speaks for its folder only: an empty folder chosen after it is not installed', async () => {
    const { host, data, install, finished } = setup(null);
    await host.kit.install({ installDir: install });
    await until(() => finished[0]);
    expect(await host.statusForUi()).toMatchObject({ installed: true });
    const empty = path.join(data, 'chosen-empty');
    fs.mkdirSync(empty);
    host.kit.config.write({ installDir: empty });
    expect(await host.statusForUi()).toMatchObject({ installed: false });
  });

  it('hands a failed smoke test to the agent with the console tail fenced', async () => {
    const { host, install, runs } = setup('ok=false\nreason=smoke_failed\n');
    await host.kit.install({ installDir: install });
    // The host does not wait for the agent inside the install, so the run has to be polled for.
    const run = await until(() => runs[0]);
    expect(String(run.input)).toContain('=== 本次失败摘要 ===\n安装脚本的冒烟测试没有通过（smoke_failed）');
    expect(String(run.input)).toMatch(
      /=== console 最近尾部 ===\n```\n[\s\S]*\[install\] 安装判定：失败 reason=smoke_failed\n?```$/,
    );
    expect(run).toMatchObject({ permissionPreset: 'zelvik-unattended', workspace: install, model: 'm' });
  });
});

describe('the self-repair', () => {
  it('refuses an empty console, and otherwise waits for the done event of its own run only', async () => {
    const { host, data, install, runs } = setup();
    host.kit.config.write({ installDir: install });
    fs.mkdirSync(install, { recursive: true });
    expect(await host.selfRepairFromConsole()).toMatchObject({ ok: false, error: 'empty_console' });
    host.kit.log('Traceback: engine_exited at load');
    // Not awaited here, because the promise settles only after the events sent further down.
    const pending = host.selfRepairFromConsole({ error: 'engine_exited' });
    const run = await until(() => runs[0]);
    expect(String(run.input)).toContain('```\n');
    expect(String(run.input)).toContain('Traceback: engine_exited at load');
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    host.onZurivuDadEvent({ reqId: 'someone-else', type: 'done', data: { finalResponse: 'not mine' } });
    host.onZurivuDadEvent({ reqId: String(run.reqId), type: 'delta', data: { delta: 'looking' } });
    // Leaves time for a wrong settlement to show itself; checking at once would pass even if the
    // foreign event had ended the run.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    host.onZurivuDadEvent({ reqId: String(run.reqId), type: 'done', data: { finalResponse: 'fixed it' } });
    expect(await pending).toMatchObject({ ok: true, finalResponse: 'fixed it', selfRepair: true, via: 'dad' });
    const log = fs.readFileSync(path.join(data, 'zurivu-tts', 'console.log'), 'utf8');
    expect(log).toContain('[dad] looking');
    expect(log).not.toContain('not mine');
  });
});

describe('the tray process', () => {
  it('is reused while it lives and ended at stop; a stale record of another process is dropped, not killed', async () => {
    const { host: h2, data } = setup(null, {
      // A Node process that idles forever plays the tray. After `--`, Node passes further words to
      // the script instead of reading them as its own options.
      selfCommand: () => ({ file: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)', '--'] }),
    });
    const host = h2;
    const first = await h2.spawnTrayProcess();
    expect(first).toMatchObject({ ok: true, pid: expect.any(Number) });
    expect(await h2.spawnTrayProcess()).toEqual({ ok: true, reused: true });
    const trayFile = path.join(data, 'zurivu-tts', 'tray-pid.json');
    expect(JSON.parse(fs.readFileSync(trayFile, 'utf8'))).toMatchObject({
      pid: first.pid,
      startedAt: expect.any(Number),
    });
    await host.kit.stop();
    await until(() => {
      try {
        // Signal 0 sends nothing and only tests whether the process exists; it throws once the
        // process is gone.
        process.kill(Number(first.pid), 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(fs.existsSync(trayFile)).toBe(false);

    const { spawn } = await import('node:child_process');
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // The pid belongs to a living process but the recorded start does not match it, as happens
      // when the system gives an old pid to a new program.
      fs.writeFileSync(trayFile, JSON.stringify({ pid: other.pid, startedAt: 1, start: 'not-its-start' }));
      await host.kit.stop();
      expect(() => process.kill(Number(other.pid), 0)).not.toThrow();
      expect(fs.existsSync(trayFile)).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the idle child does not outlive the test.
      other.kill('SIGKILL');
    }
  }, 30000);
});

describe('the real path on this system', () => {
  it('without a PowerShell the install fails plainly with a readable message; no card reads as a null GPU', async () => {
    const { host, data, install } = setup(null, { readGpu: async () => null });
    fs.rmSync(path.join(data, 'pack', 'scripts'), { recursive: true });
    const r = await host.kit.install({ installDir: install });
    expect(r).toMatchObject({ ok: false, error: 'no_script_program' });
    expect(String(r.message)).toContain('PowerShell');
    expect(await host.statusForUi()).toMatchObject({ ok: true, installed: false, gpu: null, apiUp: false });
  });
});
