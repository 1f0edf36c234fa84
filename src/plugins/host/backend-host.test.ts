import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { quietInstallHost, recordingPlatform } from '../../../tests/fixtures/kit-platform';
import { layStandinInstall, standinSpec } from '../../../tests/fixtures/kit-standin';
import { createBackendHost, httpGetOk, type KitPlatform } from './backend-host';
import { configureMediaLock, refreshStaleLock, registerLockProbe, tryAcquireLock } from './media-lock';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a folder is removed
  // once and not again after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(extra: { needsCard?: boolean; hasCard?: boolean; run?: { ok: boolean; error?: string } } = {}) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-host-'));
  dirs.push(data);
  configureMediaLock({ dataDir: () => data });
  const { platform, calls } = recordingPlatform(data, { hasCard: extra.hasCard, run: extra.run });
  const h = createBackendHost(
    {
      pluginId: 'real-local',
      hostId: 'real',
      name: 'Real',
      skill: 'real-install',
      jobKind: 'image',
      defaultPort: 1,
      // Nothing creates this folder here, so the kit finds no install script unless a test lays
      // one in it.
      packDir: () => path.join(data, 'pack'),
      installLabel: 'real install',
      // Never satisfied, so a start stops at 'not_installed' and even a script that passed ends as
      // 'install_incomplete'.
      projectOk: () => false,
      serviceArgs: () => [],
      readyTimeoutMs: 100,
      needsCard: extra.needsCard,
    },
    platform,
  );
  return { h, calls, data };
}

describe('a real host on a machine without its script program', () => {
  it('answers one plain failure for install and start, and the session fails with it', async () => {
    const { h, calls, data } = setup();
    const dir = path.join(data, 'plugins', 'real');
    const r = await h.install({ installDir: dir });
    expect(r).toMatchObject({ ok: false, error: 'no_script_program' });
    expect(String(r.message)).toContain('PowerShell');
    const finish = calls.filter((c) => c.what === 'finish').map((c) => c.arg);
    // The session was opened before the script was looked for, so it must be closed exactly once,
    // with the code put before the message.
    expect(finish).toEqual([{ id: 'real-local', ok: false, error: `no_script_program: ${r.message}` }]);
    expect(calls.some((c) => c.what === 'report' && (c.arg as { code: string }).code === 'no_script_program')).toBe(
      true,
    );
    // The refused install had already saved the folder, so this start gets past the folder check
    // and fails on the project check.
    expect(await h.start()).toMatchObject({ ok: false, error: 'not_installed' });
    // An empty node id is refused before the job guard is entered or the service started.
    expect(await h.runJob({ nodeId: '' }, async () => ({ path: '' }))).toMatchObject({ error: 'missing_node_id' });
  });

  it('answers one plain failure without the card it needs', async () => {
    const { h, calls, data } = setup({ needsCard: true, hasCard: false });
    const r = await h.install({ installDir: path.join(data, 'plugins', 'real') });
    expect(r).toMatchObject({ ok: false, error: 'no_nvidia_gpu' });
    expect(calls.find((c) => c.what === 'finish')?.arg).toMatchObject({ ok: false });
    // The card is checked before the project files, so this answer wins over 'not_installed'.
    expect(await h.start()).toMatchObject({ ok: false, error: 'no_nvidia_gpu' });
  });

  // The reported code is the error's leading snake_case word before a colon. "exit 1" has none and
  // falls back to 'install_failed'; the second row's error begins with "install_incomplete:",
  // which becomes the code.
  it.each([
    [{ ok: false, error: 'exit 1' }, 'install_failed', 'exit 1'],
    [{ ok: true }, 'install_incomplete', 'install_incomplete: '],
  ])('a finished script %j that is no install fails the session and reports %s', async (run, code, error) => {
    const { h, calls, data } = setup({ run });
    fs.mkdirSync(path.join(data, 'pack', 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(data, 'pack', 'scripts', 'install.sh'), 'exit 0\n');
    const dir = path.join(data, 'plugins', 'real');
    // The install answers as soon as the script is launched; its outcome arrives later through the
    // session's finish.
    expect(await h.install({ installDir: dir })).toMatchObject({ ok: true, started: true });
    // Yields up to 50 event-loop turns for that finish; null then fails the expectations below
    // instead of hanging.
    const finish = await (async () => {
      for (let i = 0; i < 50; i++) {
        const f = calls.find((c) => c.what === 'finish');
        if (f) return f.arg as { ok: boolean; error: string };
        await new Promise((r) => setImmediate(r));
      }
      return null;
    })();
    expect(finish?.ok).toBe(false);
    expect(finish?.error.startsWith(error)).toBe(true);
    expect(calls.find((c) => c.what === 'report')?.arg).toMatchObject({ code, phase: 'install' });
    // The marker is written only after the disk check passes, so a failed install cannot look
    // installed later.
    expect(fs.existsSync(path.join(dir, '.install-ok'))).toBe(false);
  });

  it('registers with the bus, the install host, the lock and the VRAM coordinator once set up', () => {
    const { h, calls } = setup();
    h.register();
    // The spec has no self-check, so that registration is skipped and four remain.
    expect(calls.map((c) => c.what).sort()).toEqual(['bus', 'probe', 'target', 'vram']);
  });
});

/** A kit host over the Python stand-in service, laid in a fresh folder. */
async function standinHost(
  install?: KitPlatform['install'],
  tweak: (p: KitPlatform) => void = () => {},
  over: Parameters<typeof standinSpec>[2] = {},
) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-standin-'));
  dirs.push(data);
  configureMediaLock({ dataDir: () => data });
  const dir = path.join(data, 'install');
  layStandinInstall(dir);
  const port = await freePort();
  const { platform } = recordingPlatform(data);
  if (install) platform.install = install;
  tweak(platform);
  const h = createBackendHost(standinSpec(data, port, over), platform);
  // Writing the configuration directly stands in for an install, so `start` finds the folder and
  // port without a script run.
  h.config.write({ installDir: dir, port });
  return { h, data };
}

describe('the service against stops and uninstalls on their way', { timeout: 60000 }, () => {
  it('a stop that comes while a start is on its way leaves no service running', async () => {
    const { h } = await standinHost();
    try {
      // the start is still checking the folder when the stop (an uninstall's, quit's) comes
      const started = h.start();
      // Not awaiting the start is the point: the stop raises the kit's stop counter, and the start
      // compares it with the value it began with before and after making the process.
      const stopped = await h.stop('uninstall');
      expect(stopped.ok).toBe(true);
      expect(await started).toMatchObject({ ok: false, error: 'stopped' });
      expect((await h.getStatus()).running).toBe(false);
    } finally {
      // The service is spawned detached and would outlive a failed test, so each case stops it in
      // `finally`.
      await h.stop('test');
    }
  });

  it("a start keeps the service's own log below its cap, whatever earlier runs left", async () => {
    const { h, data } = await standinHost();
    const file = path.join(data, 'standin', 'backend.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // 9 MiB of 1 KiB lines; the start cuts this to the newest 2 MiB before the service opens it,
    // leaving room under the 4 MiB asserted below.
    fs.writeFileSync(file, `${'c'.repeat(1023)}\n`.repeat(9 * 1024));
    try {
      expect(await h.start()).toMatchObject({ ok: true });
      expect(fs.statSync(file).size).toBeLessThanOrEqual(4 * 1024 * 1024);
    } finally {
      await h.stop('test');
    }
  });

  it('no service starts from a folder its install is still writing', async () => {
    let release: (r: { ok: boolean }) => void = () => {};
    const { h, data } = await standinHost(undefined, (p) => {
      // The script's promise stays open until `release` is called, which keeps the kit's
      // installing flag set.
      p.runPackInstall = () => new Promise((r) => (release = r));
    });
    fs.mkdirSync(path.join(data, 'pack', 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(data, 'pack', 'scripts', 'install.sh'), 'exit 0\n');
    try {
      expect(await h.install({ installDir: path.join(data, 'install') })).toMatchObject({ ok: true, started: true });
      // The project files are already in place, so only the running install can be what refuses
      // this start.
      expect(await h.start()).toMatchObject({ ok: false, error: 'busy' });
      expect((await h.getStatus()).running).toBe(false);
      release({ ok: true });
    } finally {
      await h.stop('test');
    }
  });

  it('no service starts from a folder whose uninstall runs (a queued node after the uninstall stop)', async () => {
    const install = quietInstallHost();
    const { h } = await standinHost(install);
    try {
      expect(install.beginPluginInstall({ id: 'standin-local', action: 'uninstall' })).toMatchObject({ ok: true });
      // Puts the session where an uninstall stands once its stop step is under way, the moment a
      // queued node could ask for a start.
      install.reportPluginStep({
        pluginId: 'standin-local',
        kind: 'step',
        step: { id: 'stop', status: 'run' },
      } as never);
      expect(await h.start()).toMatchObject({ ok: false, error: 'busy' });
      expect((await h.getStatus()).running).toBe(false);
      // Ending the uninstall as cancelled lifts the refusal; the folder is untouched, so the next
      // start succeeds.
      install.finishPluginInstall({ id: 'standin-local', ok: false, error: 'cancelled', cancelled: true });
      expect(await h.start()).toMatchObject({ ok: true });
    } finally {
      await h.stop('test');
    }
  });
});

describe('the media lock of a running job', { timeout: 60000 }, () => {
  it('a cancel while the service still starts for the job ends it there: its run is never asked', async () => {
    let ran = false;
    const { h } = await standinHost();
    try {
      const job = h.runJob({ nodeId: 'early' }, async () => {
        ran = true;
        return { path: '' };
      });
      // Sets the job's abort signal while its start is pending; `runJob` looks at the signal after
      // the start returns and before it calls the run.
      expect(await h.cancelGenerate('early')).toMatchObject({ ok: true });
      expect(await job).toMatchObject({ ok: false, error: 'cancelled' });
      expect(ran).toBe(false);
      // The job frees its lock when it ends, whatever the outcome, so a cancel leaves none behind.
      expect(refreshStaleLock()).toBeNull();
    } finally {
      await h.stop('test');
    }
  });

  it('stays held when one health answer fails while the job runs, and a second job is refused', async () => {
    let answers = true;
    let release: () => void = () => {};
    let entered: () => void = () => {};
    const inRun = new Promise<void>((r) => (entered = r));
    // The real lock probe replaces the recorded one, so the media lock asks this host whether its
    // job is alive.
    const { h, data } = await standinHost(undefined, (p) => (p.registerLockProbe = registerLockProbe), {
      // a loaded machine: the service is up, but one status ping gets no answer in time
      health: async (port) => answers && httpGetOk(port, '/health'),
    });
    h.register();
    const out = path.join(data, 'out.bin');
    // A job's output under 64 bytes is refused as too small; 128 passes.
    fs.writeFileSync(out, Buffer.alloc(128));
    try {
      const job = h.runJob({ nodeId: 'hold1' }, async () => {
        entered();
        await new Promise<void>((r) => (release = r));
        return { path: out };
      });
      // Once the run has been entered, the service is up and the lock is held, so the failing
      // health answer cannot disturb the start.
      await inRun;
      answers = false;
      // This status call also records the failed ping, which the lock probe reads next.
      expect((await h.getStatus()).running).toBe(false);
      // The probe does not call the service gone while a job is active and its process still
      // lives, so the lock survives the missed answer.
      expect(refreshStaleLock()?.nodeId).toBe('hold1');
      expect(tryAcquireLock({ nodeId: 'other', host: 'elsewhere' })).toMatchObject({ ok: false });
      answers = true;
      release();
      expect(await job).toMatchObject({ ok: true });
      expect(refreshStaleLock()).toBeNull();
    } finally {
      // Lets the job settle even when an expectation above threw; a second call does nothing to a
      // settled promise.
      release();
      await h.stop('test');
    }
  });
});
