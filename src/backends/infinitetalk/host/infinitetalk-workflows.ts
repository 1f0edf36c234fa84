/**
 * The InfiniteTalk graph of one chunk in ComfyUI's API format, with its presets,
 * weights and defaults. Pure: no file or network access.
 */
import type { ComfyGraph } from '../../host/comfy-client';

export const RESOLUTIONS = {
  '480p': { width: 832, height: 480 },
  // both sides must be multiples of 16, so not 720
  '720p': { width: 1280, height: 768 },
} as const;
export type ResolutionKey = keyof typeof RESOLUTIONS;
/**
 * Written out by hand: the type accepts a list that lacks a key, so a new preset has to be added
 * here and in `resolutionOf` as well.
 */
export const RESOLUTION_KEYS: ResolutionKey[] = ['480p', '720p'];

export const DEFAULT_STEPS = 4;
export const DEFAULT_FPS = 25;
export const DEFAULT_LENGTH = 81;
export const CHUNK_FRAMES = DEFAULT_LENGTH;
export const MOTION_FRAME_COUNT = 9;
/**
 * 81 frames at 25 per second give 3.24 s of video per chunk.
 */
export const CHUNK_SEC = CHUNK_FRAMES / DEFAULT_FPS;
export const DEFAULT_PROMPT =
  'A person is talking naturally to the camera, accurate lip sync, natural facial expression and head motion, stable identity and background, cinematic lighting.';
export const DEFAULT_NEGATIVE =
  'blurry, low quality, distorted face, deformed mouth, extra limbs, flicker, watermark, text, oversaturated.';

/**
 * Each pair is a subfolder of ComfyUI's `models` and a file name. `projectSignals` needs every
 * pair on disk before it reports the weights as present, while `buildPrompt` passes only the name,
 * so changing an entry changes both the readiness check and the graph.
 */
export const WEIGHTS = {
  unet: ['diffusion_models', 'wan2.1-i2v-14b-480p-fp8_e4m3fn_scaled.safetensors'],
  patch: ['model_patches', 'wan2.1_infiniteTalk_single_fp16.safetensors'],
  clip: ['text_encoders', 'umt5_xxl_fp8_e4m3fn_scaled.safetensors'],
  vae: ['vae', 'Wan2_1_VAE_bf16.safetensors'],
  audioEncoder: ['audio_encoders', 'wav2vec2-chinese-base_fp16.safetensors'],
  lora: ['loras', 'lightx2v_I2V_14B_480p_cfg_step_distill_rank64_bf16.safetensors'],
  clipVision: ['clip_vision', 'clip_vision_h.safetensors'],
} as const satisfies Record<string, readonly [string, string]>;

/** Wan lengths have the form 4k + 1 and at least 9 frames. */
export function normLength(n: unknown): number {
  // A blank string is turned into NaN and not into the 0 that `Number` would give; both end at the
  // default, as do null and booleans.
  const v = typeof n === 'number' ? n : typeof n === 'string' && n.trim() ? Number(n) : Number.NaN;
  const r = !Number.isFinite(v) || v === 0 ? DEFAULT_LENGTH : Math.max(9, Math.round(v));
  // Rounds down to 4k + 1, for example 83 - (82 % 4) = 81. It cannot fall below the minimum, since
  // 9 already has that form.
  return r - ((r - 1) % 4);
}

/**
 * Any value but '720p' reads as '480p', so an unknown or missing setting is not an error.
 */
export const resolutionOf = (r: unknown): ResolutionKey => (r === '720p' ? '720p' : '480p');

/**
 * What differs from chunk to chunk. `mode` decides whether `videoName` or `imageName` is read; the
 * other one is ignored.
 */
export interface ChunkSpec {
  mode: 'v2v' | 'i2v';
  width: number;
  height: number;
  /**
   * Goes into the graph as given, without `normLength`, so a caller passes a 4k + 1 value; left
   * out, it becomes 81.
   */
  length?: number;
  steps: number;
  seed: number;
  prompt: string;
  negative: string;
  prefix: string;
  imageName?: string;
  videoName?: string;
  prevFramesName?: string;
  audioName: string;
}

/**
 * ComfyUI lists outputs by node id, so this key is where the saved file of a finished prompt is
 * found.
 */
export const SAVE_NODE = '90';

/**
 * Builds the node map for one chunk. An input of the form `[id, n]` links to output n of that
 * node, and other values are literals, so renumbering a node means changing each link to it.
 */
export function buildPrompt(spec: ChunkSpec): { prompt: ComfyGraph } {
  const g: ComfyGraph = {
    '1': { class_type: 'UNETLoader', inputs: { unet_name: WEIGHTS.unet[1], weight_dtype: 'fp8_e4m3fn' } },
    '2': {
      class_type: 'LoraLoaderModelOnly',
      inputs: { model: ['1', 0], lora_name: WEIGHTS.lora[1], strength_model: 1 },
    },
    '3': { class_type: 'ModelPatchLoader', inputs: { name: WEIGHTS.patch[1] } },
    '4': { class_type: 'CLIPLoader', inputs: { clip_name: WEIGHTS.clip[1], type: 'wan' } },
    '5': { class_type: 'VAELoader', inputs: { vae_name: WEIGHTS.vae[1] } },
    '6': { class_type: 'AudioEncoderLoader', inputs: { audio_encoder_name: WEIGHTS.audioEncoder[1] } },
    '7': { class_type: 'CLIPVisionLoader', inputs: { clip_name: WEIGHTS.clipVision[1] } },
    '10': { class_type: 'CLIPTextEncode', inputs: { clip: ['4', 0], text: spec.prompt } },
    '11': { class_type: 'CLIPTextEncode', inputs: { clip: ['4', 0], text: spec.negative } },
    '12': { class_type: 'LoadAudio', inputs: { audio: spec.audioName } },
    '13': { class_type: 'AudioEncoderEncode', inputs: { audio_encoder: ['6', 0], audio: ['12', 0] } },
  };
  // The link to the start picture or frames, used twice below: by the CLIP vision encoder and as
  // `start_image`. Both modes fill node '20', but a video needs '21' to unpack its frames first.
  let start: [string, number];
  if (spec.mode === 'v2v') {
    g['20'] = { class_type: 'LoadVideo', inputs: { file: spec.videoName ?? '' } };
    g['21'] = { class_type: 'GetVideoComponents', inputs: { video: ['20', 0] } };
    start = ['21', 0];
  } else {
    g['20'] = { class_type: 'LoadImage', inputs: { image: spec.imageName ?? '' } };
    start = ['20', 0];
  }
  g['22'] = { class_type: 'CLIPVisionEncode', inputs: { clip_vision: ['7', 0], image: start, crop: 'center' } };
  const talk: Record<string, unknown> = {
    model: ['2', 0],
    model_patch: ['3', 0],
    positive: ['10', 0],
    negative: ['11', 0],
    vae: ['5', 0],
    audio_encoder_output_1: ['13', 0],
    clip_vision_output: ['22', 0],
    start_image: start,
    width: spec.width,
    height: spec.height,
    length: spec.length ?? CHUNK_FRAMES,
    mode: 'single_speaker',
    audio_scale: 1,
    motion_frame_count: MOTION_FRAME_COUNT,
  };
  // The first chunk of a run has no predecessor, so the key is left out altogether and not set to
  // an empty link.
  if (spec.prevFramesName) {
    g['30'] = { class_type: 'LoadVideo', inputs: { file: spec.prevFramesName } };
    g['31'] = { class_type: 'GetVideoComponents', inputs: { video: ['30', 0] } };
    talk.previous_frames = ['31', 0];
  }
  g['40'] = { class_type: 'WanInfiniteTalkToVideo', inputs: talk };
  // Model, both conditionings and the latent come from outputs 0 to 3 of the talk node, not from
  // the loaders, so that its changes reach the sampler. At a guidance scale of 1 the negative
  // prediction cancels out.
  g['50'] = {
    class_type: 'KSampler',
    inputs: {
      model: ['40', 0],
      positive: ['40', 1],
      negative: ['40', 2],
      latent_image: ['40', 3],
      seed: spec.seed,
      steps: spec.steps,
      cfg: 1,
      sampler_name: 'uni_pc',
      scheduler: 'simple',
      denoise: 1,
    },
  };
  g['60'] = { class_type: 'VAEDecode', inputs: { samples: ['50', 0], vae: ['5', 0] } };
  // No audio is linked here, so a chunk is saved silent and the speech has to be added when the
  // chunks are joined.
  g['70'] = { class_type: 'CreateVideo', inputs: { images: ['60', 0], fps: DEFAULT_FPS } };
  g[SAVE_NODE] = {
    class_type: 'SaveVideo',
    inputs: { video: ['70', 0], filename_prefix: spec.prefix, format: 'mp4', codec: 'h264' },
  };
  return { prompt: g };
}
