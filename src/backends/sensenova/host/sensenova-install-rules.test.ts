/*
 * Pins the install rules with plain inputs: which folders are refused, how options become script
 * arguments, how progress and the result marker are read, what the hardware gate refuses and which
 * package names a requirements text gives. Nothing is installed and no hardware is read; the GPU
 * cases parse a made-up probe line.
 */
import { describe, expect, it } from 'vitest';
import {
  createInstallBar,
  gateVerdict,
  installArgs,
  isSafeInstallDir,
  readResultMarkerText,
  requirementNames,
} from './sensenova-install-rules';
import { parseGpuProbe } from './sensenova-rules';

/**
 * Platform, app folder and system root are passed in, so the Windows cases do not depend on the
 * machine running the tests.
 */
const WIN = { windows: true, appDirs: ['D:\\Apps\\Zelvik'], systemRoot: 'C:\\Windows' };

// `want` holds either the accepted path or the error code. Surrounding quotes are dropped, and a
// bare network share counts as a root just as a drive does, while a folder below it passes.
describe('the install folder', () => {
  it.each([
    ['', 'empty_dir'],
    ['"D:\\AI\\sense"', 'D:\\AI\\sense'],
    ['E:', 'refuse_root'],
    ['E:\\', 'refuse_root'],
    ['\\\\server\\share', 'refuse_root'],
    ['\\\\server\\share\\sense', '\\\\server\\share\\sense'],
    ['c:\\program files\\sense', 'refuse_system'],
    ['D:\\Apps\\Zelvik\\plugins\\sense', 'refuse_app_dir'],
  ])('%j → %j', (dir, want) => {
    const r = isSafeInstallDir(dir, WIN);
    expect(r.ok ? r.path : r.error).toBe(want);
  });
});

describe('the script', () => {
  it('takes -Force for forceHardware only (options or config), never for a confirmed low disk', () => {
    expect(installArgs('D:\\s', { confirmedDisk: true, force: true })).toEqual(['-InstallDir', 'D:\\s']);
    expect(installArgs('D:\\s', {}, { forceHardware: true })).toEqual(['-InstallDir', 'D:\\s', '-Force']);
    expect(
      installArgs('D:\\s', {
        forceHardware: true,
        skipModels: true,
        skipSmoke: true,
        modelDir: ' M:\\w ',
        cpuOnly: true,
      }),
    ).toEqual(['-InstallDir', 'D:\\s', '-Force', '-SkipModels', '-SkipSmoke', '-ModelDir', 'M:\\w', '-Cpu']);
  });

  // One bar remembers its maximum across calls: 35 after 40 still answers 40, and a line without a
  // percentage gives null.
  it('keeps the highest percentage its lines report; 120% pushes 100', () => {
    const bar = createInstallBar();
    expect(bar('[sensenova-install] progress: 40 weights')).toEqual({ pct: 40, message: 'progress: 40 weights' });
    expect(bar('[sensenova-install] progress: 35')?.pct).toBe(40);
    expect(bar('no number here')).toBeNull();
    expect(bar('torch 120%')?.pct).toBe(100);
  });
});

// Keys and values are read regardless of case and of spaces around the equals sign. A failure line
// beats a success line, and empty or absent text gives null, which is no verdict rather than a
// failure.
describe('the result marker', () => {
  it.each([
    ['OK = FALSE\nREASON = torch wheel missing\n', { ok: false, reason: 'torch wheel missing' }],
    ['ok=false\n', { ok: false, reason: 'install_reported_failure' }],
    ['ok=true\n', { ok: true, reason: '' }],
    ['ok=true\nok=false\nreason=both', { ok: false, reason: 'both' }],
    ['', null],
    [null, null],
  ])('%j', (text, want) => {
    expect(readResultMarkerText(text)).toEqual(want);
  });
});

describe('the hardware gate', () => {
  // The probe line gets the size times 1024, so 24 becomes 24576.
  const gpu = (gb: number) => parseGpuProbe(`RTX, 551.2, ${gb * 1024}, 0, 0`);
  // Unknown readings do not refuse: a card reporting 0 memory passes, and so does a free disk
  // space of null.
  it.each([
    ['no card', parseGpuProbe(''), 64, null, 'no_cuda'],
    ['16 GB', gpu(16), 64, null, 'vram_too_low'],
    ['memory unread', gpu(0), 64, null, 'ok'],
    ['24 GB, 16 GB of memory', gpu(24), 16, null, 'ram_too_low'],
    ['24 GB, little disk', gpu(24), 64, 50, 'low_disk'],
    ['24 GB, enough of all', gpu(24), 64, 200, 'ok'],
  ])('%s', (_n, g, ram, free, want) => {
    const r = gateVerdict(g, ram, free);
    expect(r.ok ? 'ok' : r.error).toBe(want);
  });
});

describe('requirements', () => {
  // The second torch line adds nothing, and version bounds, extras, markers and trailing comments
  // are cut from the names.
  it('gives bare names; options, git refs and relative wheels give nothing', () => {
    const text = [
      'torch>=2.3 ; python_version >= "3.10"',
      'diffusers[torch]==0.30  # pinned',
      '-r other.txt',
      '--extra-index-url https://example.invalid',
      'git+https://example.invalid/pkg.git',
      './wheels/flash_attn.whl',
      'https://example.invalid/x.whl',
      'torch',
      'safetensors~=0.4',
    ].join('\n');
    expect(requirementNames(text)).toEqual(['torch', 'diffusers', 'safetensors']);
  });
});
