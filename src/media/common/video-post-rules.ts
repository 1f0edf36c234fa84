/**
 * The request of one video post-processing take (upscale or frame
 * interpolation): the node's fields with the run defaults where a field is
 * unset. Both option groups always go; the host reads the one of `kind`.
 */
import { videoInterpMultiplier, videoUpscaleModelValue } from '../../cards/common/media-form-rules';
import type { NodeRecord } from '../../shared/common/records';
import type { MediaGenExport } from './media-paths';

export interface VideoSourceMeta {
  width: number;
  height: number;
  fps: number;
  duration: number;
}

export interface VideoPostRunCtx {
  exp: MediaGenExport | null;
  sourcePath: string;
  fps: number;
  width: number;
  height: number;
  canvasId?: string;
}

const unset = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A stored number, or the run default when the field is unset or not a number. */
function numOr(v: unknown, dflt: number): number {
  if (unset(v)) return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

/** A positive whole number, or the run default. */
function countOr(v: unknown, dflt: number): number {
  const n = Math.round(numOr(v, dflt));
  return n > 0 ? n : dflt;
}

const engineOf = (n: NodeRecord) => (n.engine === 'graph' ? 'graph' : 'stream');
const precisionOf = (n: NodeRecord) => (n.precision === 'fp16' || n.precision === 'fp32' ? n.precision : '');

export function isVideoPostNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'video_upscale' || n?.kind === 'video_interp';
}

/** The host's request of one take, without the exemption flag. */
export function buildVideoPostRunParams(node: NodeRecord, ctx: VideoPostRunCtx): Record<string, unknown> {
  const lowVram = node.lowVram !== false;
  const engine = engineOf(node);
  const precision = precisionOf(node);
  const fps = Number(ctx.fps) > 0 ? Number(ctx.fps) : 24;
  const exp = ctx.exp;
  return {
    nodeId: node.id,
    kind: node.kind === 'video_interp' ? 'interp' : 'upscale',
    canvasWorkflowId: String(ctx.canvasId ?? ''),
    sourcePath: ctx.sourcePath,
    fps,
    bitDepth: countOr(node.bitDepth, 8),
    videoFormat: 'auto',
    videoCodec: 'auto',
    sourceWidth: Math.max(0, Number(ctx.width) || 0),
    sourceHeight: Math.max(0, Number(ctx.height) || 0),
    ...(exp && !exp.managed ? { outputDir: exp.outputDir, filename: exp.filename } : {}),
    upscale: {
      model: videoUpscaleModelValue(node.model),
      scale: Number(node.scale) === 2 ? 2 : 4,
      targetLongSide: countOr(node.targetLongSide, 3840),
      perBatch: countOr(node.perBatch, 1),
      tile: Math.max(0, Math.round(numOr(node.tile, 0))),
      engine,
      precision,
      lowVram,
    },
    interp: {
      multiplier: videoInterpMultiplier(node.multiplier),
      clearCacheEvery: countOr(node.clearCacheEvery, 2),
      batchSize: countOr(node.batchSize, 1),
      scaleFactor: numOr(node.scaleFactor, 1.0),
      engine,
      precision,
      lowVram,
    },
  };
}
