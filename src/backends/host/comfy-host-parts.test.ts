/*
 * Exercises the shared ComfyUI host helpers with stubbed callbacks, a real install window and a
 * real local port. The folder-pick and output-folder cases check which value wins and what is kept
 * when a callback throws or yields nothing. The install case puts an uninstall session in the
 * window first, then records side effects in a list to show that the refused run caused none. The
 * release case needs a port without a ComfyUI behind it, so that both hooks meet a failed
 * connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import type { BackendHost } from '../../plugins/host/backend-host';
import { createInstallHost } from '../../plugins/host/install-host';
import {
  comfyReleaseHooks,
  createComfyInstaller,
  jobOutputRoot,
  pickInstallFolder,
  type SafeDir,
} from './comfy-host-parts';

describe('ComfyUI host parts', () => {
  // Accepted paths come back resolved, so the expected values go through path.resolve too; on
  // Windows that adds a drive letter to "/ok/here".
  const check = (dir: string): SafeDir =>
    dir.startsWith('/ok') ? { ok: true, path: path.resolve(dir) } : { ok: false, error: 'bad_dir', message: '不行' };

  // Each row holds the picker, the expected answer and the folder handed to save; '' in the last
  // place means save was never reached.
  it.each([
    [undefined, { ok: false, error: 'no_dialog' }, ''],
    [async () => '', { ok: false, canceled: true }, ''],
    [async () => '/bad', { ok: false, error: 'bad_dir', message: '不行' }, ''],
    [
      async () => {
        throw new Error('dialog gone');
      },
      { ok: false, error: 'dialog gone' },
      '',
    ],
    [async () => '/ok/here', { ok: true, dir: path.resolve('/ok/here') }, path.resolve('/ok/here')],
  ])('the folder pick %#', async (pickFolder, answer, kept) => {
    let saved = '';
    const r = await pickInstallFolder({
      pickFolder,
      title: 't',
      current: '',
      check,
      save: (d) => {
        saved = d;
      },
    });
    expect(r).toEqual(answer);
    expect(saved).toBe(kept);
  });

  it("an install while the plugin's uninstall runs is refused before its folder or script is touched", async () => {
    // Only the temporary parent exists. The "plugin" child is left uncreated, so its absence at
    // the end proves the installer returned before its mkdirSync.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-inst-')), 'plugin');
    const seen: string[] = [];
    const installWindow = createInstallHost({
      pushWindow: () => true,
      pushMain: () => true,
      ensureWindow: () => true,
      showWindow: () => true,
      closeWindow: () => undefined,
      root: () => null,
      legacyDir: () => '',
      invokeChannel: async () => ({ found: false }),
      log: () => undefined,
    });
    // as the uninstall host leaves it: begun, its first step running
    const id = 'flux3-klein-local';
    installWindow.beginPluginInstall({ id, action: 'uninstall', steps: [{ id: 'stop', title: 'stop' }] });
    installWindow.reportPluginStep({ pluginId: id, kind: 'step', step: { id: 'stop', status: 'run' } } as never);
    const kit = {
      push: () => undefined,
      report: () => undefined,
      runInstallScript: async () => {
        seen.push('script');
        return { ok: true };
      },
      installWindow,
    } as unknown as BackendHost;
    const m = { busy_install: 'busy', no_gpu_step: '', no_cuda: '', script_missing: '', incomplete: '' };
    const inst = createComfyInstaller({
      kit,
      pluginId: id,
      label: 'F',
      messages: { ...m, install_done: '', install_failed: '', install_cancelled: '' },
      packDir: () => dir,
      currentDir: () => dir,
      check: (d) => ({ ok: true, path: d }),
      saveDir: () => seen.push('save'),
      // With a card reported and every folder accepted, neither of those gates can be what refuses
      // the install.
      hasCard: async () => true,
      args: () => [],
      line: () => undefined,
      commandText: () => '',
      onScriptLog: () => undefined,
      ready: () => true,
      answer: () => ({}),
    });
    expect(await inst.install({})).toMatchObject({ ok: false, error: 'busy' });
    expect(seen).toEqual([]);
    expect(fs.existsSync(dir)).toBe(false);
    // The flag is raised only after the window session, folder and card checks pass, so a refusal
    // leaves nothing to reset.
    expect(inst.installing()).toBe(false);
    // The refused install must leave the running uninstall session in place, neither replaced nor
    // finished.
    expect(installWindow.state({ id })).toMatchObject({ session: { mode: 'uninstall', state: 'running' } });
  });

  it('the output folder: the canvas asset folder, else the asked one, else the host own', () => {
    const own = '/own/output';
    expect(jobOutputRoot({ canvasWorkflowId: 'w', outputDir: '/asked' }, () => '/assets', own)).toBe('/assets');
    expect(
      jobOutputRoot(
        { canvasWorkflowId: 'w', outputDir: '/asked' },
        () => {
          // A throwing asset lookup is swallowed, and the requested folder is used next.
          throw new Error('no canvas');
        },
        own,
      ),
    ).toBe('/asked');
    // Without a workflow id the lookup is skipped, even though one is supplied.
    expect(jobOutputRoot({}, () => '/assets', own)).toBe(own);
  });

  it('the soft release says when ComfyUI could not be asked to free its memory', async () => {
    const port = await freePort();
    const hooks = comfyReleaseHooks({
      id: 'x',
      label: 'X',
      port: () => port,
      busy: () => false,
      stop: async () => ({ ok: true }),
      freeTimeoutMs: 2000,
    });
    expect(await hooks.soft?.('test')).toMatchObject({ ok: false });
    expect(await hooks.isRunning?.()).toBe(false);
  });
});
