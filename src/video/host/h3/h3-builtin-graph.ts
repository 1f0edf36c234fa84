/**
 * The two built-in video graphs: first and last frame to video ("fl2va") and
 * references to video ("r2v"). The library's template export stores exactly
 * what a built-in run submits, so both come from this one builder.
 */
import path from 'node:path';
import { H3_FILES } from './h3-config';
import type { ApiGraph } from './h3-wf-formats';

export const SAVE_NODE_ID = '90';
export const FPS = 24;
export const SAGE_CLASS = 'PathchSageAttentionKJ';

export interface H3GraphParams {
  mode: 'fl2va' | 'r2v';
  prompt: string;
  width: number;
  height: number;
  length: number;
  seed: number;
  steps: number;
  sampler: string;
  scheduler: string;
  denoise: number;
  /** the SageAttention patch goes in unless the gate said "disabled" */
  sage?: boolean;
  negative?: string;
}
/** Names under which ComfyUI stored the uploaded media. */
export interface H3GraphMedia {
  startImage?: string;
  endImage?: string;
  refImages?: string[];
  refVideo?: string;
  refAudio?: string;
  /** a continued segment: the previous clip, and how many of its last frames lead in */
  chainVideo?: string;
  chainFrames?: number;
  chainFrom?: number;
}

export const TEMPLATE_PARAMS = (mode: 'fl2va' | 'r2v'): H3GraphParams => ({
  mode,
  prompt: '',
  width: 1280,
  height: 704,
  length: calcLength(5),
  seed: 0,
  steps: 20,
  sampler: 'res_multistep',
  scheduler: 'simple',
  denoise: 1,
});

/** Frames for a duration: 4n+1 at 24 fps, 1 to 15 s (5 s when unset). */
export function calcLength(duration: unknown): number {
  const n = Number(duration);
  const sec = Number.isFinite(n) && n > 0 ? Math.min(15, Math.max(1, n)) : 5;
  return Math.round((sec * FPS) / 4) * 4 + 1;
}

const SIZES: Record<string, [number, number]> = { '480p': [832, 480], '720p': [1280, 704], '1080p': [1920, 1088] };

/** The frame size of a resolution choice ("auto" = 720p), turned upright for a portrait first picture. */
export function frameSizeOf(outputRes: unknown, portrait = false): { width: number; height: number } {
  const [w, h] =
    SIZES[
      String(outputRes ?? '')
        .trim()
        .toLowerCase()
    ] ?? SIZES['720p'];
  return portrait ? { width: h, height: w } : { width: w, height: h };
}

export function buildH3Workflow(p: H3GraphParams, m: H3GraphMedia = {}): ApiGraph {
  const g: ApiGraph = {};
  const unet = p.mode === 'r2v' ? H3_FILES.r2v : H3_FILES.fl2va;
  g['1'] = { class_type: 'UNETLoader', inputs: { unet_name: path.basename(unet), weight_dtype: 'default' } };
  let model: [string, number] = ['1', 0];
  if (p.sage !== false) {
    g['2'] = { class_type: SAGE_CLASS, inputs: { model, sage_attention: 'auto' } };
    model = ['2', 0];
  }
  g['3'] = { class_type: 'ModelSamplingSD3', inputs: { model, shift: 8 } };
  g['4'] = { class_type: 'CLIPLoader', inputs: { clip_name: path.basename(H3_FILES.textEncoder), type: 'wan' } };
  g['5'] = { class_type: 'CLIPTextEncode', inputs: { clip: ['4', 0], text: p.prompt } };
  g['6'] = { class_type: 'CLIPTextEncode', inputs: { clip: ['4', 0], text: p.negative ?? '' } };
  g['7'] = { class_type: 'VAELoader', inputs: { vae_name: path.basename(H3_FILES.vae) } };
  let chain: [string, number] | null = null;
  if (m.chainVideo) {
    g['33'] = { class_type: 'LoadVideo', inputs: { file: m.chainVideo } };
    g['34'] = { class_type: 'GetVideoComponents', inputs: { video: ['33', 0] } };
    g['35'] = {
      class_type: 'ImageFromBatch',
      inputs: { image: ['34', 0], batch_index: m.chainFrom ?? 0, length: m.chainFrames ?? 22 },
    };
    chain = ['35', 0];
  }
  const common = {
    positive: ['5', 0],
    negative: ['6', 0],
    vae: ['7', 0],
    width: p.width,
    height: p.height,
    length: p.length,
    batch_size: 1,
  };
  if (p.mode === 'r2v') {
    const vace: Record<string, unknown> = { ...common, strength: 1 };
    const refs = (m.refImages ?? []).filter(Boolean);
    refs.forEach((name, i) => {
      g[String(20 + i)] = { class_type: 'LoadImage', inputs: { image: name } };
    });
    let ref: [string, number] | null = refs.length ? ['20', 0] : null;
    for (let i = 1; i < refs.length; i++) {
      const id = String(40 + i);
      g[id] = { class_type: 'ImageBatch', inputs: { image1: ref, image2: [String(20 + i), 0] } };
      ref = [id, 0];
    }
    if (ref) vace.reference_image = ref;
    if (chain) vace.control_video = chain;
    else if (m.refVideo) {
      g['30'] = { class_type: 'LoadVideo', inputs: { file: m.refVideo } };
      g['31'] = { class_type: 'GetVideoComponents', inputs: { video: ['30', 0] } };
      vace.control_video = ['31', 0];
    }
    g['10'] = { class_type: 'WanVaceToVideo', inputs: vace };
  } else {
    const fl: Record<string, unknown> = { ...common };
    if (chain) fl.start_image = chain;
    else if (m.startImage) {
      g['11'] = { class_type: 'LoadImage', inputs: { image: m.startImage } };
      fl.start_image = ['11', 0];
    }
    if (m.endImage) {
      g['12'] = { class_type: 'LoadImage', inputs: { image: m.endImage } };
      fl.end_image = ['12', 0];
    }
    g['10'] = { class_type: 'WanFirstLastFrameToVideo', inputs: fl };
  }
  g['50'] = {
    class_type: 'KSampler',
    inputs: {
      model: ['3', 0],
      seed: p.seed,
      steps: p.steps,
      cfg: 1,
      sampler_name: p.sampler,
      scheduler: p.scheduler,
      positive: ['10', 0],
      negative: ['10', 1],
      latent_image: ['10', 2],
      denoise: p.denoise,
    },
  };
  g['60'] = { class_type: 'VAEDecode', inputs: { samples: ['50', 0], vae: ['7', 0] } };
  const video: Record<string, unknown> = { images: ['60', 0], fps: FPS };
  if (m.refAudio && p.mode === 'r2v') {
    g['32'] = { class_type: 'LoadAudio', inputs: { audio: m.refAudio } };
    video.audio = ['32', 0];
  }
  g['70'] = { class_type: 'CreateVideo', inputs: video };
  g[SAVE_NODE_ID] = {
    class_type: 'SaveVideo',
    inputs: { video: ['70', 0], filename_prefix: `h3/${p.mode}`, format: 'mp4', codec: 'h264' },
  };
  return g;
}

export function builtinTemplateGraph(mode: unknown): ApiGraph {
  const m =
    String(mode ?? '')
      .trim()
      .toLowerCase() === 'r2v'
      ? 'r2v'
      : 'fl2va';
  return buildH3Workflow(TEMPLATE_PARAMS(m), {});
}
