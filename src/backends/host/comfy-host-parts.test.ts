import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { comfyReleaseHooks, jobOutputRoot, pickInstallFolder, type SafeDir } from './comfy-host-parts';

describe('ComfyUI host parts', () => {
  const check = (dir: string): SafeDir =>
    dir.startsWith('/ok') ? { ok: true, path: path.resolve(dir) } : { ok: false, error: 'bad_dir', message: '不行' };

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

  it('the output folder: the canvas asset folder, else the asked one, else the host own', () => {
    const own = '/own/output';
    expect(jobOutputRoot({ canvasWorkflowId: 'w', outputDir: '/asked' }, () => '/assets', own)).toBe('/assets');
    expect(
      jobOutputRoot(
        { canvasWorkflowId: 'w', outputDir: '/asked' },
        () => {
          throw new Error('no canvas');
        },
        own,
      ),
    ).toBe('/asked');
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
