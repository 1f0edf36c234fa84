/*
 * Pins down how a post-processing job picks its weight file, its engine and its next, cheaper
 * settings. The weight tests run against a temporary ComfyUI folder that is made before each test
 * and deleted after it, because that lookup reads the disk. The engine and downgrade tests are
 * tables of plain inputs and results, so they need no files. Most expectations compare whole
 * objects, which makes an extra or lost field fail as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downgradePostOptions,
  normalizeUpscaleModelName,
  pickNativeX2Model,
  resolvePostEngine,
  resolveUpscaleModelForComfy,
} from './h3-post-options';

let comfy = '';
/**
 * Writes empty files, since the lookup only reads names and whether an entry is a file. Calling it
 * again adds to the folder, so leftovers have to be removed by hand.
 */
const put = (...names: string[]) => {
  const dir = path.join(comfy, 'models', 'upscale_models');
  fs.mkdirSync(dir, { recursive: true });
  for (const n of names) fs.writeFileSync(path.join(dir, n), '');
};
beforeEach(() => {
  comfy = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-postopt-'));
});
afterEach(() => fs.rmSync(comfy, { recursive: true, force: true }));

describe('weights', () => {
  // The last two rows show that both separator styles are cut whatever the host platform, and that
  // a trailing slash does not leave an empty name.
  it.each([
    ['', 'RealESRGAN_x4plus.pth'],
    ['RealESRGAN_x4plus', 'RealESRGAN_x4plus.pth'],
    ['C:\\models\\4x-Ultra.safetensors', '4x-Ultra.safetensors'],
    ['/a/b/RealESRGAN_x2plus.pth/', 'RealESRGAN_x2plus.pth'],
  ])('%j is named %j', (raw, name) => expect(normalizeUpscaleModelName(raw)).toBe(name));

  it('finds the file on disk, a lone same-stem copy, and the native x2', () => {
    // The folder does not exist yet, so the wanted name comes back with null instead of an empty
    // list.
    expect(resolveUpscaleModelForComfy(comfy, 'RealESRGAN_x4plus')).toEqual({
      model: 'RealESRGAN_x4plus.pth',
      available: null,
    });
    // The answer keeps the spelling found on disk, which matters where file names are
    // case-sensitive.
    put('realesrgan_X4plus.PTH', 'readme.txt');
    expect(resolveUpscaleModelForComfy(comfy, 'RealESRGAN_x4plus').model).toBe('realesrgan_X4plus.PTH');
    // Without this removal the .PTH file would still match by full name and the same-stem rule
    // would never be reached.
    fs.rmSync(path.join(comfy, 'models', 'upscale_models'), { recursive: true });
    put('RealESRGAN_x4plus.safetensors');
    expect(resolveUpscaleModelForComfy(comfy, 'RealESRGAN_x4plus')).toEqual({
      model: 'RealESRGAN_x4plus.safetensors',
      available: ['RealESRGAN_x4plus.safetensors'],
    });
    expect(pickNativeX2Model(['RealESRGAN_x4plus.pth'])).toBe('');
    // The preferred x2 weight wins although another factor-2 file is listed before it.
    expect(pickNativeX2Model(['2x-Other.pth', 'RealESRGAN_x2plus.pth', 'RealESRGAN_x4plus.pth'])).toBe(
      'RealESRGAN_x2plus.pth',
    );
    expect(pickNativeX2Model(['2x-Other.pth'])).toBe('2x-Other.pth');
    expect(pickNativeX2Model(null)).toBe('');
  });
});

describe('engine choice', () => {
  const all = { scriptExists: true, venvExists: true, weightsExists: true };
  // Each fallback row breaks a single fact, so the reason names exactly that check. Missing
  // weights send interp to the graph but leave upscale on the stream engine, and a blank engine
  // counts as no request.
  it.each([
    ['interp', { engine: 'graph' }, all, 'graph', 'requested_graph'],
    ['interp', {}, { ...all, forceGraph: 'why' }, 'graph', 'why'],
    ['interp', {}, { ...all, scriptExists: false }, 'graph', 'interp_script_missing'],
    ['interp', {}, { ...all, venvExists: false }, 'graph', 'interp_venv_missing'],
    ['interp', {}, { ...all, weightsExists: false }, 'graph', 'interp_weights_missing'],
    ['interp', { engine: '' }, all, 'stream', 'interp_default_stream'],
    ['upscale', { engine: 'LEGACY' }, all, 'graph', 'requested_graph'],
    ['upscale', {}, { ...all, scriptExists: false }, 'graph', 'script_missing'],
    ['upscale', {}, { ...all, venvExists: false }, 'graph', 'venv_missing'],
    ['upscale', {}, { ...all, weightsExists: false }, 'stream', 'default_stream'],
    ['other', {}, all, 'graph', 'kind_not_upscale'],
  ])('%s %j %j → %s (%s)', (kind, opts, facts, engine, reason) =>
    expect(resolvePostEngine(kind, opts, facts)).toEqual({ engine, reason }),
  );
});

describe('one step down', () => {
  it('halves the tile in fp32, halves a graph target, lowers the interpolation sizes', () => {
    expect(
      downgradePostOptions('upscale', {
        engine: 'stream',
        tile: 512,
        precision: 'fp16',
        scale: 4,
        targetLongSide: 3840,
      }),
    ).toEqual({
      engine: 'stream',
      tile: 256,
      precision: 'fp32',
      scale: 4,
      targetLongSide: 3840,
    });
    // Tile 0 is read as the default 512 before halving, giving 256; 100 would halve to 50 and is
    // lifted to the floor of 64.
    expect(downgradePostOptions('upscale', { engine: 'stream', tile: 0 }).tile).toBe(256);
    expect(downgradePostOptions('upscale', { engine: 'stream', tile: 100 }).tile).toBe(64);
    expect(
      downgradePostOptions('upscale', {
        engine: 'graph',
        model: 'm.pth',
        scale: 2,
        targetLongSide: 3840,
        perBatch: 4,
        overlap: 8,
      }),
    ).toEqual({
      model: 'm.pth',
      scale: 2,
      targetLongSide: 1920,
      perBatch: 1,
      tile: 0,
      engine: 'graph',
      precision: 'fp16',
      overlap: 8,
      lowVram: true,
    });
    // Half of 300 is 150, below the smallest allowed long side, so the floor of 256 is returned.
    expect(downgradePostOptions('upscale', { engine: 'graph', targetLongSide: 300 }).targetLongSide).toBe(256);
    // 1920 × 0.75 is 1440; 800 × 0.75 is 600, raised to 640; 0 means no limit was set and stays 0.
    for (const [m, to] of [
      [1920, 1440],
      [800, 640],
      [0, 0],
    ])
      expect(downgradePostOptions('interp', { engine: 'stream', maxLongSide: m, multiplier: 4 })).toMatchObject({
        maxLongSide: to,
        multiplier: 4,
        precision: 'fp32',
      });
    expect(downgradePostOptions('interp', { engine: 'graph', multiplier: 4, scaleFactor: 0.5, batchSize: 8 })).toEqual({
      multiplier: 2,
      clearCacheEvery: 1,
      batchSize: 1,
      scaleFactor: 0.5,
    });
  });
});
