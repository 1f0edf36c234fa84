import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { recordingPlatform } from '../../../tests/fixtures/kit-platform';
// @ts-expect-error a plain script module of the fixtures
import { layInterpreter } from '../../../tests/fixtures/python-seam/lay.mjs';
import { createBackendHost } from './backend-host';
import { configureMediaLock } from './media-lock';

const dirs: string[] = [];
afterEach(() => {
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
      packDir: () => path.join(data, 'pack'),
      installLabel: 'real install',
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
    expect(finish).toEqual([{ id: 'real-local', ok: false, error: `no_script_program: ${r.message}` }]);
    expect(calls.some((c) => c.what === 'report' && (c.arg as { code: string }).code === 'no_script_program')).toBe(
      true,
    );
    expect(await h.start()).toMatchObject({ ok: false, error: 'not_installed' });
    expect(await h.runJob({ nodeId: '' }, async () => ({ path: '' }))).toMatchObject({ error: 'missing_node_id' });
  });

  it('answers one plain failure without the card it needs', async () => {
    const { h, calls, data } = setup({ needsCard: true, hasCard: false });
    const r = await h.install({ installDir: path.join(data, 'plugins', 'real') });
    expect(r).toMatchObject({ ok: false, error: 'no_nvidia_gpu' });
    expect(calls.find((c) => c.what === 'finish')?.arg).toMatchObject({ ok: false });
    expect(await h.start()).toMatchObject({ ok: false, error: 'no_nvidia_gpu' });
  });

  it.each([
    [{ ok: false, error: 'exit 1' }, 'install_failed', 'exit 1'],
    [{ ok: true }, 'install_incomplete', 'install_incomplete: '],
  ])('a finished script %j that is no install fails the session and reports %s', async (run, code, error) => {
    const { h, calls, data } = setup({ run });
    fs.mkdirSync(path.join(data, 'pack', 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(data, 'pack', 'scripts', 'install.sh'), 'exit 0\n');
    const dir = path.join(data, 'plugins', 'real');
    expect(await h.install({ installDir: dir })).toMatchObject({ ok: true, started: true });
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
    expect(fs.existsSync(path.join(dir, '.install-ok'))).toBe(false);
  });

  it('registers with the bus, the install host, the lock and the VRAM coordinator once set up', () => {
    const { h, calls } = setup();
    h.register();
    expect(calls.map((c) => c.what).sort()).toEqual(['bus', 'probe', 'target', 'vram']);
  });
});

describe('a stop that comes while a start is on its way', { timeout: 60000 }, () => {
  it('leaves no service running after the stop', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-stop-'));
    dirs.push(data);
    configureMediaLock({ dataDir: () => data });
    const install = path.join(data, 'install');
    fs.mkdirSync(path.join(install, 'app'), { recursive: true });
    fs.writeFileSync(path.join(install, 'app', 'standin_service.py'), '# served by the Python stand-in\n');
    (layInterpreter as (d: string) => string)(install);
    const port = await freePort();
    const { platform } = recordingPlatform(data);
    const h = createBackendHost(
      {
        pluginId: 'standin-local',
        hostId: 'standin',
        name: 'Stand-in',
        skill: 'standin-install',
        jobKind: 'image',
        defaultPort: port,
        packDir: () => path.join(data, 'pack'),
        installLabel: 'stand-in',
        projectOk: (dir) => fs.existsSync(path.join(dir, 'app', 'standin_service.py')),
        serviceArgs: (dir, prt) => [
          path.join(dir, 'app', 'standin_service.py'),
          '--host',
          '127.0.0.1',
          '--port',
          String(prt),
        ],
        readyTimeoutMs: 30000,
        probeMs: 100,
      },
      platform,
    );
    h.config.write({ installDir: install, port });
    try {
      // the start is still checking the folder when the stop (an uninstall's, quit's) comes
      const started = h.start();
      const stopped = await h.stop('uninstall');
      expect(stopped.ok).toBe(true);
      expect(await started).toMatchObject({ ok: false, error: 'stopped' });
      expect((await h.getStatus()).running).toBe(false);
    } finally {
      await h.stop('test');
    }
  });
});
