/*
 * Runs the YuE host against real temporary folders, with a recording platform in place of the
 * machine's own. Each setup builds a fresh data folder, points the media lock at it and returns
 * the host with the recorded calls. The first group follows install and generate to their
 * refusals; the second gives the readiness wait a process that has already ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingPlatform } from '../../../../tests/fixtures/kit-platform';
import { yueHostOn } from '../../../../tests/fixtures/yue-pack';
import { createBackendHost } from '../../../plugins/host/backend-host';
import { configureMediaLock } from '../../../plugins/host/media-lock';
import { createGradioService } from '../../host/gradio-service';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // delete them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A pid that was a process a moment ago and is none now. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid belongs to a finished
  // process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

function setup(hasCard: boolean) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'yue-host-'));
  dirs.push(data);
  // The lock configuration is shared by the module, so it must be pointed at the new folder before
  // the host is used.
  configureMediaLock({ dataDir: () => data });
  const { platform, calls } = recordingPlatform(data, { hasCard, defaultDir: path.join(data, 'plugins', 'yue2') });
  const h = yueHostOn((spec) => createBackendHost(spec, platform), data, 100);
  return { h, calls, data };
}

describe('the real path of this machine', () => {
  it.each([
    [false, 'no_nvidia_gpu'],
    [true, 'no_script_program'],
  ])('with a card %s the install answers %s and the session never says done', async (card, code) => {
    const { h, calls, data } = setup(card);
    const r = await h.kit.install({ installDir: path.join(data, 'plugins', 'yue2') });
    expect(r).toMatchObject({ ok: false, error: code });
    const finish = calls.filter((c) => c.what === 'finish').map((c) => c.arg as { ok: boolean });
    // Comparing the whole array also demands exactly one finish call, so a second one would fail
    // the test.
    expect(finish).toEqual([expect.objectContaining({ ok: false })]);
  });

  it('a song without an installed project fails plainly and leaves no lock', async () => {
    const { h, data } = setup(true);
    h.kit.config.write({ installDir: path.join(data, 'plugins', 'yue2') });
    // The folder exists but is empty, so the refusal cannot come from a missing directory.
    fs.mkdirSync(path.join(data, 'plugins', 'yue2'), { recursive: true });
    expect(await h.generate({ nodeId: 'n1' })).toMatchObject({ ok: false, error: 'not_installed' });
    expect(h.getLock().lock).toBeNull();
  });
});

describe('the readiness wait of a job', () => {
  it.each([
    [false, 'backend_exited'],
    [true, 'backend_start_timeout'],
  ])(
    'a dead recorded process marked external=%s ends it as %s',
    async (external, code) => {
      const { h } = setup(true);
      // Both rows record the same kind of dead pid; only the external mark differs. Without it the
      // wait ends as an exit, with it the wait runs out its 2500 ms.
      h.kit.pidFile.write({ pid: deadPid(), port: 9, at: Date.now(), ...(external ? { external: true } : {}) });
      const svc = createGradioService({
        kit: h.kit,
        readyMs: 2500,
        label: 'YuE2',
        messages: { backend_exited: 'exited', backend_start_timeout: 'timeout', cancelled: 'c', cancel_report: 'c' },
        // Reports success without starting anything, so the recorded pid file alone decides the
        // outcome.
        start: async () => ({ ok: true, port: 9 }),
        t: (s) => s,
      });
      expect(await svc.ensureReady()).toMatchObject({ ok: false, error: code });
    },
    15000,
  );
});
