/*
 * Checks the request that buildVideoPostRunParams assembles from a node's stored fields and the
 * context of one run. The table looks at one field per row, mostly defaults and corrections of odd
 * values. The two tests after it look at the request as a whole, first with a named output file
 * and then in managed mode. All cases share one context, and the managed case overrides a copy of
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import type { MediaGenExport } from './media-paths';
import { buildVideoPostRunParams } from './video-post-rules';

const node = (kind: string, fields: Record<string, unknown> = {}) =>
  ({ id: 'n1', kind, ...fields }) as unknown as NodeRecord;
const exp: MediaGenExport = { ok: true, outputDir: '/w/out', filename: 'a.mp4', path: '/w/out/a.mp4' };
const ctx = { exp, sourcePath: '/w/src.mp4', fps: 25, width: 640, height: 360, canvasId: 'c1' };

describe('the post-processing request', () => {
  // The fallbacks differ by field. A scale other than 2 becomes 4, and an unknown precision
  // becomes ''. A scaleFactor of 0 is kept, because it only needs to be a finite number, while the
  // count fields would replace 0 with their default.
  it.each([
    ['video_upscale', { scale: 3 }, 'upscale.scale', 4],
    ['video_upscale', { scale: 2 }, 'upscale.scale', 2],
    ['video_upscale', {}, 'upscale.scale', 4],
    ['video_upscale', {}, 'upscale.tile', 0],
    ['video_upscale', { tile: 256 }, 'upscale.tile', 256],
    ['video_upscale', {}, 'upscale.targetLongSide', 3840],
    ['video_upscale', {}, 'upscale.perBatch', 1],
    ['video_upscale', {}, 'upscale.model', 'RealESRGAN_x4plus.pth'],
    ['video_upscale', { precision: 'bf16' }, 'upscale.precision', ''],
    ['video_upscale', { precision: 'fp32' }, 'upscale.precision', 'fp32'],
    ['video_upscale', { engine: 'graph' }, 'upscale.engine', 'graph'],
    ['video_upscale', { engine: 'x' }, 'upscale.engine', 'stream'],
    ['video_upscale', { lowVram: false }, 'upscale.lowVram', false],
    ['video_upscale', {}, 'upscale.lowVram', true],
    ['video_interp', {}, 'interp.multiplier', 2],
    ['video_interp', { multiplier: 9 }, 'interp.multiplier', 4],
    ['video_interp', { scaleFactor: 0 }, 'interp.scaleFactor', 0],
    ['video_interp', {}, 'interp.scaleFactor', 1],
    ['video_interp', {}, 'interp.clearCacheEvery', 2],
    ['video_interp', {}, 'interp.batchSize', 1],
    ['video_interp', {}, 'kind', 'interp'],
    ['video_upscale', {}, 'kind', 'upscale'],
    ['video_upscale', {}, 'bitDepth', 8],
  ])('%s %j sends %s = %j', (kind, fields, key, want) => {
    const req = buildVideoPostRunParams(node(kind, fields), ctx) as Record<string, unknown>;
    // Follows the dotted key one level at a time: 'upscale.scale' reads `req.upscale`, then its
    // `scale`. A missing group gives undefined, so the row fails on the comparison instead of
    // throwing here.
    const got = key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], req);
    expect(got).toEqual(want);
  });

  it('sends both option groups, the measured source and the output of the take', () => {
    expect(buildVideoPostRunParams(node('video_interp'), ctx)).toMatchObject({
      nodeId: 'n1',
      canvasWorkflowId: 'c1',
      sourcePath: '/w/src.mp4',
      fps: 25,
      sourceWidth: 640,
      sourceHeight: 360,
      videoFormat: 'auto',
      videoCodec: 'auto',
      outputDir: '/w/out',
      filename: 'a.mp4',
      upscale: expect.any(Object),
      interp: expect.any(Object),
    });
  });

  it('leaves the folder and name to the host in managed mode, and sends 24 fps when unmeasured', () => {
    const managed: MediaGenExport = { ok: true, managed: true, outputDir: '', filename: '', path: '' };
    const req = buildVideoPostRunParams(node('video_upscale'), { ...ctx, exp: managed, fps: 0, width: 0, height: 0 });
    // The keys have to be absent altogether: without the managed flag, the empty folder and name
    // of this export would be sent as ''.
    expect(req).not.toHaveProperty('outputDir');
    expect(req).not.toHaveProperty('filename');
    // An fps of 0 is replaced by 24, but an unknown size has no default and stays 0.
    expect(req).toMatchObject({ fps: 24, sourceWidth: 0, sourceHeight: 0 });
    expect(req).not.toHaveProperty('forceVram');
  });
});
