/*
 * Checks the host's plain rules directly, mostly as tables of input and expected result with the
 * edge values on both sides of each limit. The settings, GPU, naming and progress cases need no
 * files. The reference image and linked folder cases work on real files in temporary folders,
 * because those rules ask the disk. Time, randomness and the Windows switch are passed in where a
 * result would otherwise depend on the run or the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assetImageName,
  collectRefImagePaths,
  gpuSupported,
  IDLE_DEFAULT_MIN,
  isInsideAppFolder,
  MAX_REF_IMAGES,
  normalizeSensenovaPatch,
  parseGpuProbe,
  pumpEvent,
} from './sensenova-rules';

describe('settings from the console', () => {
  // Out of range means the default, not the nearest limit: 241 gives 30, not 240. A number in a
  // string is refused too, and 12.6 is rounded to 13.
  it.each([
    [0, 0],
    [240, 240],
    [241, IDLE_DEFAULT_MIN],
    [-1, IDLE_DEFAULT_MIN],
    ['12', IDLE_DEFAULT_MIN],
    [12.6, 13],
  ])('idleMinutes %j → %j', (v, want) => {
    expect(normalizeSensenovaPatch({ idleMinutes: v }).idleMinutes).toBe(want);
  });

  // Both limits are themselves excluded: 1024 and 65536 fall back to 8774, while their inner
  // neighbours 1025 and 65535 are kept.
  it.each([
    [1024, 8774],
    [1025, 1025],
    [65535, 65535],
    [65536, 8774],
    [8000.4, 8000],
  ])('port %j → %j', (v, want) => {
    expect(normalizeSensenovaPatch({ port: v }).port).toBe(want);
  });

  // An unknown mode is stored as an empty string instead of being left out of the patch.
  it.each([
    [' FAST ', 'fast'],
    ['turbo', ''],
    ['', ''],
  ])('vramMode %j → %j; unknown fields are dropped', (v, want) => {
    expect(normalizeSensenovaPatch({ vramMode: v, colour: 'red' })).toEqual({ vramMode: want });
  });
});

/**
 * Fields in the order the query asks for them; parsing goes by position, not by name.
 */
const line = (name: string, driver: string, total: number, used: number, util: number) =>
  `${name}, ${driver}, ${total}, ${used}, ${util}`;

describe('the GPU reading and the card gate', () => {
  // A card whose memory reads 0 is let through. With two cards the larger one counts, not the sum:
  // 49152 / 1024 = 48, not 72, while the driver is the first card's.
  it.each([
    ['no card', '', false, 0],
    ['memory read as 0', line('RTX', '551.2', 0, 0, 0), true, 0],
    ['16 GB', line('RTX 4080', '551.2', 16384, 100, 3), false, 16],
    ['24 GB', line('RTX 4090', '551.2', 24576, 100, 3), true, 24],
    ['24 + 48 GB', `${line('RTX 4090', '551.2', 24576, 1, 0)}\n${line('A6000', '552.0', 49152, 2, 0)}`, true, 48],
  ])('%s', (_n, out, supported, maxGb) => {
    const g = parseGpuProbe(out);
    expect(gpuSupported(g)).toBe(supported);
    expect(g.maxVramGb).toBe(maxGb);
    if (g.hasNvidia) expect(g.driverVersion).toBe('551.2');
  });

  it('parses numbers that do not read as 0', () => {
    expect(parseGpuProbe('RTX, 551.2, [N/A], 5, x').gpus[0]).toEqual({
      name: 'RTX',
      driver: '551.2',
      memTotalMb: 0,
      memUsedMb: 5,
      util: 0,
    });
  });
});

describe('reference images', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-refs-'));
  // One byte is enough, since only the extension and the file's existence are checked, not its
  // content.
  const img = (n: string) => {
    const p = path.join(dir, n);
    fs.writeFileSync(p, 'x');
    return p;
  };

  // The repeated first image takes no second place, so four paths fill the limit. notes.txt comes
  // fifth and is reported as one too many, because the limit is tested before the extension.
  it('keeps existing images up to the limit, each once, and warns for each one dropped', () => {
    const imgs = Array.from({ length: MAX_REF_IMAGES }, (_, i) => img(`r${i}.png`));
    const txt = img('notes.txt');
    const r = collectRefImagePaths({
      refImages: [imgs[0], { imagePath: imgs[1] }, imgs[0], ...imgs.slice(2), txt],
    });
    expect(r.paths).toEqual(imgs);
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toMatch(/^ref_image_too_many: .*notes\.txt$/);
  });

  it.each([
    ['a .txt path', 'notes.txt', 'ref_image_not_image'],
    ['a missing file', 'gone.png', 'ref_image_missing'],
  ])('%s', (_n, name, code) => {
    const p = name === 'notes.txt' ? img(name) : path.join(dir, name);
    // A single path outside an array is accepted as a list of one.
    const r = collectRefImagePaths({ refImages: p });
    expect(r.paths).toEqual([]);
    expect(r.warnings[0].startsWith(`${code}: `)).toBe(true);
  });
});

describe('the image name', () => {
  const at = 1_700_000_000_000;
  // Fixes the random part: 0.5 * 36 = 18, which is "i" in base 36, so the name carries "iiii".
  const rand = () => 0.5;
  // Only the last eight characters of a node id are kept. Take 0 or none gives no mark, 3.7 is
  // floored to 3, and 12 is capped at 10.
  it.each([
    ['', undefined, /^sensenova_/],
    ['n1234567890', 0, /^34567890_[0-9a-z]+$/],
    ['nabc', 3.7, /#3$/],
    ['nabc', 12, /#10$/],
  ])('node %j take %j', (id, roll, want) => {
    expect(assetImageName(id, roll, at, rand)).toMatch(want);
  });
});

describe('the application folder', () => {
  // Case does not matter under Windows rules, and Zelvik-data only shares a prefix with the
  // folder, so it is outside.
  it.each([
    ['C:\\Apps\\Zelvik\\out', true],
    ['c:\\apps\\ZELVIK\\out', true],
    ['C:\\Apps\\Zelvik', true],
    ['C:\\Apps\\Zelvik-data\\out', false],
  ])('%s inside %s', (p, want) => {
    expect(isInsideAppFolder(p, ['C:\\Apps\\Zelvik'], true)).toBe(want);
  });
});

describe('the progress pump', () => {
  // 100 is never pushed from a poll: 150 is cut to 99, and a missing percentage counts as 0.
  it.each([
    [150, 99],
    [-5, 0],
    [undefined, 0],
    [42, 42],
  ])('percent %j is pushed as %j', (percent, pct) => {
    expect(pumpEvent('n1', { percent, stage: 'sampling', step: 2 })).toMatchObject({
      phase: 'generate',
      nodeId: 'n1',
      pct,
      step: 2,
      totalSteps: 0,
      elapsedSec: 0,
      message: '',
    });
  });
});

it('counts a folder linked into the application folder as inside it', () => {
  // The real path is taken first, so a temporary folder that is itself reached through a link does
  // not blur the comparison.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sn-link-')));
  fs.mkdirSync(path.join(base, 'app', 'res'), { recursive: true });
  fs.symlinkSync(path.join(base, 'app', 'res'), path.join(base, 'out'), 'dir');
  // The path lies outside by its text and inside only once the link is followed; x.png itself does
  // not exist.
  expect(isInsideAppFolder(path.join(base, 'out', 'x.png'), [path.join(base, 'app')], false)).toBe(true);
  expect(isInsideAppFolder(path.join(base, 'x.png'), [path.join(base, 'app')], false)).toBe(false);
  fs.rmSync(base, { recursive: true, force: true });
});
