/**
 * The decisions of a post-processing job before it runs: which upscale weight
 * on disk, which engine (the streaming scripts by default, a ComfyUI graph as
 * the fall-back), and the one step down after running out of memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { modelFactor, POST_TARGET_LONG_SIDE_MIN } from './h3-memory';

/**
 * The upscale entry is both the default weight and the source of the extension added to bare
 * names.
 */
export const POST_MODELS = {
  upscale: 'RealESRGAN_x4plus.pth',
  upscaleX2: 'RealESRGAN_x2plus.pth',
  rife: 'rife49.pth',
} as const;
/**
 * Kept in lower case with the dot, because names are lowered before the suffix comparison.
 */
export const POST_MODEL_EXTS = ['.pth', '.pt', '.safetensors', '.ckpt', '.bin', '.onnx'];
/**
 * Takes the place of a tile of 0 or a missing one, both when filling options and when stepping
 * down.
 */
export const DEFAULT_TILE = 512;

type Rec = Record<string, unknown>;
const hasModelExt = (n: string) => POST_MODEL_EXTS.some((e) => n.toLowerCase().endsWith(e));

/**
 * Reduces a path or bare name to a file name. An ending outside the known list counts as part of
 * the name, so "4x.v2" becomes "4x.v2.pth".
 */
export function normalizeUpscaleModelName(raw: unknown): string {
  const t = String(raw ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  // Reached for null, blanks and input made only of separators, such as "/".
  if (!t) return POST_MODELS.upscale;
  const base = t.split(/[\\/]/).pop() ?? t;
  return hasModelExt(base) ? base : `${base}${path.extname(POST_MODELS.upscale) || '.pth'}`;
}

/**
 * Matches the wanted name against the folder in two passes: the full name ignoring case, then the
 * stem alone. A null list means nothing usable was found there; a list without the returned model
 * means the weight is absent.
 */
export function resolveUpscaleModelForComfy(
  comfy: string,
  raw: unknown,
): { model: string; available: string[] | null } {
  const wanted = normalizeUpscaleModelName(raw);
  const dir = path.join(comfy, 'models', 'upscale_models');
  let available: string[] = [];
  // A folder that is missing or cannot be read is treated like an empty one, so the caller gets an
  // answer and no exception.
  try {
    available = fs.readdirSync(dir).filter((n) => hasModelExt(n) && fs.statSync(path.join(dir, n)).isFile());
  } catch {
    available = [];
  }
  if (!available.length) return { model: wanted, available: null };
  const same = available.find((n) => n.toLowerCase() === wanted.toLowerCase());
  if (same) return { model: same, available };
  const stem = (n: string) => n.slice(0, n.length - path.extname(n).length).toLowerCase();
  const stems = available.filter((n) => stem(n) === stem(wanted));
  // Two files sharing a stem, say .pth and .safetensors, are ambiguous, so neither is chosen and
  // the wanted name is returned unchanged.
  if (stems.length === 1) return { model: stems[0], available };
  return { model: wanted, available };
}

/**
 * Returns an empty string when no listed file has factor 2; otherwise the preferred x2 weight, or
 * failing that the first in list order.
 */
export function pickNativeX2Model(available: string[] | null | undefined): string {
  const x2 = (available ?? []).filter((n) => modelFactor(n) === 2);
  if (!x2.length) return '';
  return x2.find((n) => n.toLowerCase() === POST_MODELS.upscaleX2.toLowerCase()) ?? x2[0];
}

export interface EngineFacts {
  scriptExists: boolean;
  venvExists: boolean;
  /**
   * Only read for interp, where leaving it undefined counts as missing.
   */
  weightsExists?: boolean;
  /**
   * A non-empty string forces the graph and is itself reported as the reason.
   */
  forceGraph?: string;
}

/**
 * The first matching check decides the reason: an explicit request, then a forced graph, then
 * script, venv and weights. An unrecognised engine name is not an error and goes through the same
 * checks as "stream".
 */
export function resolvePostEngine(
  kind: unknown,
  opts: Rec | null | undefined,
  f: EngineFacts,
): { engine: 'stream' | 'graph'; reason: string } {
  const asked =
    String(opts?.engine ?? '')
      .trim()
      .toLowerCase() || 'stream';
  const graph = (reason: string) => ({ engine: 'graph' as const, reason });
  const wantsGraph = ['graph', 'comfy', 'legacy'].includes(asked);
  if (kind === 'interp') {
    if (wantsGraph) return graph('requested_graph');
    if (f.forceGraph) return graph(f.forceGraph);
    if (!f.scriptExists) return graph('interp_script_missing');
    if (!f.venvExists) return graph('interp_venv_missing');
    if (!f.weightsExists) return graph('interp_weights_missing');
    return { engine: 'stream', reason: 'interp_default_stream' };
  }
  if (kind === 'upscale') {
    if (wantsGraph) return graph('requested_graph');
    if (f.forceGraph) return graph(f.forceGraph);
    if (!f.scriptExists) return graph('script_missing');
    if (!f.venvExists) return graph('venv_missing');
    return { engine: 'stream', reason: 'default_stream' };
  }
  return graph('kind_not_upscale');
}

/**
 * Numeric strings are accepted. Undefined gives the default, but null and "" convert to 0 and do
 * not, so a null multiplier ends up as 1 after the clamp, not 2.
 */
const num = (v: unknown, d: number) => (Number.isFinite(Number(v)) ? Number(v) : d);

/** The safe defaults laid under what the request gave. */
export function fillPostOptions(kind: 'upscale' | 'interp', o: Rec | null | undefined): Rec {
  const g = o ?? {};
  // Here lowVram stays on unless it is literally false; 0 or "false" does not switch it off.
  if (kind === 'interp')
    return {
      multiplier: Math.max(1, num(g.multiplier, 2)),
      clearCacheEvery: Math.min(64, Math.max(1, num(g.clearCacheEvery, 2))),
      batchSize: Math.min(16, Math.max(1, num(g.batchSize, 1))),
      scaleFactor: Math.min(4, Math.max(0.25, num(g.scaleFactor, 1))),
      maxLongSide: Math.max(0, num(g.maxLongSide, 0)),
      lowVram: g.lowVram !== false,
      engine: String(g.engine ?? '') || 'stream',
      precision: String(g.precision ?? '') || 'fp16',
    };
  // Scale can only be 2 or 4, so a request for 3 becomes 4. Tile 0 turns into 512, while a target
  // long side of 0 is kept.
  return {
    model: normalizeUpscaleModelName(g.model),
    scale: num(g.scale, 4) === 2 ? 2 : 4,
    targetLongSide: Math.max(0, num(g.targetLongSide, 3840)),
    perBatch: Math.min(16, Math.max(1, num(g.perBatch, 1))),
    tile: Math.max(0, num(g.tile, 0)) || DEFAULT_TILE,
    lowVram: g.lowVram !== false,
    engine: String(g.engine ?? '') || 'stream',
    precision: String(g.precision ?? '') || 'fp16',
    overlap: Math.max(0, num(g.overlap, 32)),
  };
}

/**
 * Builds a new object and leaves the given one untouched. The engine in the options selects which
 * settings shrink, and floors keep repeated steps from running down to nothing.
 */
export function downgradePostOptions(kind: 'upscale' | 'interp', o: Rec): Rec {
  const graph = ['graph', 'comfy', 'legacy'].includes(String(o.engine ?? '').toLowerCase());
  if (kind === 'interp') {
    if (graph)
      return {
        multiplier: Math.min(2, num(o.multiplier, 2)),
        clearCacheEvery: 1,
        batchSize: 1,
        scaleFactor: o.scaleFactor,
      };
    const m = num(o.maxLongSide, 0);
    // Halving, rounding and doubling keeps the size even: 1366 × 0.75 is 1024.5, which becomes
    // 1024.
    return {
      ...o,
      engine: 'stream',
      precision: 'fp32',
      maxLongSide: m > 0 ? Math.max(640, Math.round((m * 0.75) / 2) * 2) : 0,
    };
  }
  if (graph)
    return {
      model: o.model,
      scale: num(o.scale, 4) === 2 ? 2 : 4,
      targetLongSide: Math.max(POST_TARGET_LONG_SIDE_MIN, Math.round(num(o.targetLongSide, 3840) / 2)),
      perBatch: 1,
      tile: 0,
      engine: 'graph',
      precision: String(o.precision ?? '') || 'fp16',
      overlap: o.overlap,
      lowVram: true,
    };
  // Scale and target size survive through the spread, so the output dimensions asked for do not
  // change. Repeated steps go 512, 256, 128, 64 and then stay at 64.
  return {
    ...o,
    engine: 'stream',
    tile: Math.max(64, Math.round((num(o.tile, 0) || DEFAULT_TILE) / 2)),
    precision: 'fp32',
  };
}
