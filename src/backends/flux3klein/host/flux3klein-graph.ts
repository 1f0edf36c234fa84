/**
 * The FLUX 3 Klein graphs in ComfyUI's API format: only builds records, never
 * touches a file. The three loaders have fixed ids; the rest is fixed by role.
 */
import type { ComfyGraph } from '../../host/comfy-client';

export type Precision = 'int8' | 'bf16';

export const PRECISIONS: Record<Precision, { label: string; unet: string; clip: string; vae: string }> = {
  int8: {
    label: 'INT8',
    unet: 'flux3-image-klein-int8-convrot.safetensors',
    clip: 'qwen3vl_4b_int8_convrot.safetensors',
    vae: 'flux2-vae.safetensors',
  },
  bf16: {
    label: 'BF16',
    unet: 'flux3-image-klein-bf16.safetensors',
    clip: 'qwen3vl_4b_bf16.safetensors',
    vae: 'flux2-vae.safetensors',
  },
};

/** references sent per job */
export const MAX_REFS = 10;
/** references per reference node */
export const REF_BATCH = 5;
/** where the saved image goes under ComfyUI's output folder */
export const SAVE_PREFIX = 'zelvik-flux3klein/img';
export const SAVE_NODE = '99';

export const precisionOf = (p: unknown): Precision => (p === 'bf16' ? 'bf16' : 'int8');
export const unetName = (p: unknown) => PRECISIONS[precisionOf(p)].unet;
export const clipName = (p: unknown) => PRECISIONS[precisionOf(p)].clip;
export const vaeName = (p: unknown) => PRECISIONS[precisionOf(p)].vae;

/** Rounded, 1024 when missing or zero, clamped to 256..2048, then to the nearest multiple of 16 (halves up). */
export function align16(v: unknown): number {
  let n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) n = 1024;
  n = Math.min(2048, Math.max(256, n));
  return Math.max(256, Math.floor(n / 16 + 0.5) * 16);
}

export function loaderNodes(precision: unknown): ComfyGraph {
  return {
    '1': { class_type: 'UNETLoader', inputs: { unet_name: unetName(precision), weight_dtype: 'default' } },
    '2': { class_type: 'CLIPLoader', inputs: { clip_name: clipName(precision), type: 'flux3', device: 'default' } },
    '3': { class_type: 'VAELoader', inputs: { vae_name: vaeName(precision) } },
  };
}

export interface GraphJob {
  precision?: unknown;
  prompt: string;
  negative?: string;
  width: unknown;
  height: unknown;
  steps: number;
  cfg: number;
  seed: number;
  /** uploaded names of the references, in order */
  refs: string[];
  /** uploaded name of the mask (transparent = repaint), or empty */
  mask?: string;
}

export function buildGraph(job: GraphJob): ComfyGraph {
  const width = align16(job.width);
  const height = align16(job.height);
  const refs = job.refs.slice(0, MAX_REFS);
  const g: ComfyGraph = {
    ...loaderNodes(job.precision),
    '4': { class_type: 'CLIPTextEncode', inputs: { text: job.prompt, clip: ['2', 0] } },
    '5': { class_type: 'CLIPTextEncode', inputs: { text: job.negative ?? '', clip: ['2', 0] } },
    '6': { class_type: 'EmptyLatentImage', inputs: { width, height, batch_size: 1 } },
  };
  let cond: [string, number] = ['4', 0];
  refs.forEach((name, i) => {
    g[`r${i + 1}`] = { class_type: 'LoadImage', inputs: { image: name } };
  });
  for (let b = 0; b * REF_BATCH < refs.length; b++) {
    const inputs: Record<string, unknown> = { conditioning: cond, vae: ['3', 0] };
    refs.slice(b * REF_BATCH, (b + 1) * REF_BATCH).forEach((_n, k) => {
      inputs[`image_${k + 1}`] = [`r${b * REF_BATCH + k + 1}`, 0];
    });
    g[`m${b + 1}`] = { class_type: 'ReferenceMultiLatent', inputs };
    cond = [`m${b + 1}`, 0];
  }
  let model: [string, number] = ['1', 0];
  if (refs.length) {
    g['7'] = {
      class_type: 'ModelSamplingFlux',
      inputs: { model: ['1', 0], max_shift: 1.15, base_shift: 0.5, width, height },
    };
    model = ['7', 0];
  }
  let latent: [string, number] = ['6', 0];
  if (job.mask) {
    g.k1 = { class_type: 'LoadImage', inputs: { image: job.mask } };
    // the masked job repaints over its base: the first reference, encoded at its own size
    if (refs.length) {
      g.k2 = { class_type: 'VAEEncode', inputs: { pixels: ['r1', 0], vae: ['3', 0] } };
      latent = ['k2', 0];
    }
    g.k3 = { class_type: 'SetLatentNoiseMask', inputs: { samples: latent, mask: ['k1', 1] } };
    latent = ['k3', 0];
  }
  g['8'] = {
    class_type: 'KSampler',
    inputs: {
      model,
      positive: cond,
      negative: ['5', 0],
      latent_image: latent,
      seed: Math.max(0, Math.trunc(Number(job.seed) || 0)),
      steps: job.steps,
      cfg: job.cfg,
      sampler_name: 'euler',
      scheduler: 'simple',
      denoise: 1,
    },
  };
  g['9'] = { class_type: 'VAEDecode', inputs: { samples: ['8', 0], vae: ['3', 0] } };
  g[SAVE_NODE] = { class_type: 'SaveImage', inputs: { images: ['9', 0], filename_prefix: SAVE_PREFIX } };
  return g;
}
