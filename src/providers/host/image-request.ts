/**
 * Image requests by provider type: generations as JSON, edits (and masked
 * edits) as multipart, the Stability form around one reference image and the
 * single endpoint of an MJ-style gateway.
 */
import fsp from 'node:fs/promises';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { MASK_UNSUPPORTED_TEXT, maskSupported } from '../common/image-mask';
import { type Dims, gptImageLegalDims, matteSecondPassSize } from '../common/image-sizes';
import { CallError } from './call-error';
import { apiSentImageDims, imagePixelDims, normalizeImageRgba, normalizeMaskRgba } from './image-files';
import { imageToDataUrl } from './image-input';
import type { FormFile, MultipartForm } from './multipart';
import { joinEndpoint } from './provider-check';
import type { ProviderRequest } from './provider-request';
import { providerAuthKey } from './relay-credential';

export const STABILITY_ENDPOINT = '/v2beta/stable-image/generate/sd3';
/**
 * Sent only along with a reference image; a request from the prompt alone has neither strength nor
 * mode.
 */
export const STABILITY_STRENGTH = 0.6;

/**
 * What an image call may carry. Which fields count depends on the provider type: Stability prefers
 * refImage, while the other forms read images and use refImage only for a matte anchor.
 * matteAnchor is tested for truth alone.
 */
export interface ImageFields {
  model: string;
  prompt: string;
  images?: string[];
  refImage?: string;
  size?: string;
  quality?: string;
  background?: string;
  maskPath?: string;
  matteAnchor?: unknown;
}

/**
 * Turns anything that is not a string into an empty one, so that missing, mistyped and blank
 * fields are all left out of the request.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * An unknown size equals nothing, not even another unknown one, so two unreadable files never pass
 * as a matching pair.
 */
const sameDims = (a: Dims | null, b: Dims | null) => Boolean(a && b && a.w === b.w && a.h === b.h);

/**
 * Image 1 and its mask at one legal size. When a normaliser cannot help, both go
 * unchanged if they already match, else the edit goes without its mask: the two
 * are never sent at different sizes.
 */
async function maskedPair(
  image1: string,
  maskPath: string,
): Promise<{ image: FormFile; mask?: FormFile; size?: string }> {
  const dims = await imagePixelDims(image1);
  const legal = dims ? gptImageLegalDims(dims.w, dims.h) : null;
  if (legal) {
    const imgBuf = await normalizeImageRgba(image1, legal.w, legal.h);
    // The normaliser answers null both for a PNG already at the legal size and for a failure. This
    // repeats its test to tell the two apart: a 1024 × 1024 PNG goes as it is, a JPEG that failed
    // does not.
    const asIs = !imgBuf && /\.png$/i.test(image1) && sameDims(dims, legal);
    const maskBuf = imgBuf || asIs ? await normalizeMaskRgba(maskPath, legal.w, legal.h) : null;
    if (maskBuf) {
      const buf = imgBuf ?? (await fsp.readFile(image1));
      return {
        image: { path: image1, buf, ext: 'png' },
        mask: { path: maskPath, buf: maskBuf, ext: 'png' },
        size: `${legal.w}x${legal.h}`,
      };
    }
  }
  // Reached when there is no legal size or one of the two could not be normalised. The original
  // files may still go together if their pixel sizes agree.
  const maskDims = await imagePixelDims(maskPath);
  if (sameDims(dims, maskDims)) {
    return {
      image: { path: image1, buf: await fsp.readFile(image1) },
      mask: { path: maskPath, buf: await fsp.readFile(maskPath) },
    };
  }
  return { image: { path: image1 } };
}

function authHeaders(key: string, extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: `Bearer ${key}`, accept: 'application/json', ...extra };
}

/** A reference given as a data URL goes as its bytes; a path is read by the form writer. */
function dataUrlFile(src: string): string | FormFile {
  // The s flag lets the data run over several lines; the line breaks are removed before decoding.
  const m = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is.exec(src);
  if (!m) return src;
  const ext = m[1].toLowerCase() === 'jpeg' ? 'jpg' : m[1].toLowerCase();
  return { path: `image.${ext}`, buf: Buffer.from(m[2].replace(/\s+/g, ''), 'base64'), ext };
}

/**
 * Builds the request without sending it. Stability and MJ return early with their own forms;
 * anything else becomes a JSON generation when there are no images and a multipart edit when there
 * are. Local files may be read on the way, so a failure here means that nothing has been sent.
 */
export async function buildImageRequest(provider: ProviderEntry, f: ImageFields): Promise<ProviderRequest> {
  const key = providerAuthKey(provider);
  const type = String(provider.type ?? '');
  // The filter also makes a new array, so adding the anchor below does not change the caller's
  // list.
  const images = (f.images ?? []).filter((s) => typeof s === 'string' && s);
  // the matte's second pass may name its anchor as the single reference
  if (f.matteAnchor && !images.length && text(f.refImage)) images.push(text(f.refImage));
  const base = { provider, secret: key };
  // never an unmasked result for a masked request
  if (text(f.maskPath) && !maskSupported(provider)) throw new CallError(MASK_UNSUPPORTED_TEXT);
  // Adds the optional fields to the body it is given and returns that same object. Generations and
  // edits use it; the Stability and MJ forms do not carry these fields.
  const opt = (body: Record<string, unknown>) => {
    if (text(f.quality)) body.quality = text(f.quality);
    if (text(f.background)) body.background = text(f.background);
    return body;
  };

  if (type === 'image_stability') {
    // This form takes one reference, so with several images only the first is used, and refImage
    // goes before it.
    const ref = text(f.refImage) || images[0] || '';
    const form: MultipartForm = { prompt: f.prompt, model: f.model || undefined, output_format: 'png' };
    if (ref) {
      form.mode = 'image-to-image';
      form.strength = STABILITY_STRENGTH;
      form.image = ref;
    }
    return {
      ...base,
      method: 'POST',
      url: joinEndpoint(provider.baseUrl, STABILITY_ENDPOINT),
      headers: authHeaders(key),
      body: { __multipart: form },
    };
  }

  if (type === 'image_mj') {
    const body: Record<string, unknown> = { model: f.model, prompt: f.prompt };
    if (text(f.size)) body.size = text(f.size);
    // The order of the images is kept, and one that cannot be read or decoded fails the whole
    // request.
    if (images.length) body.images = await Promise.all(images.map((p) => imageToDataUrl(p)));
    return {
      ...base,
      method: 'POST',
      url: String(provider.baseUrl ?? '').trim(),
      headers: authHeaders(key),
      body,
    };
  }

  if (!images.length) {
    const body = opt({ model: f.model, prompt: f.prompt, n: 1 });
    if (text(f.size)) body.size = text(f.size);
    return {
      ...base,
      method: 'POST',
      url: joinEndpoint(provider.baseUrl, '/images/generations'),
      headers: authHeaders(key),
      body,
    };
  }

  const form: MultipartForm = opt({ model: f.model, prompt: f.prompt, n: 1 }) as MultipartForm;
  let native: string | undefined;
  let size = text(f.size);
  let files: (string | FormFile)[] = images.map(dataUrlFile);
  if (f.matteAnchor) {
    native = images[0];
    // The size follows the anchor as it will be sent, so a 1536 × 1024 anchor asks for 1536x1024
    // even if the caller said 'auto'. The caller's size stays only when none can be derived.
    size = matteSecondPassSize(await apiSentImageDims(images[0], true)) || size;
  } else if (text(f.maskPath)) {
    const pair = await maskedPair(images[0], text(f.maskPath));
    files = [pair.image, ...images.slice(1)];
    if (pair.mask) form.mask = pair.mask;
    // The legal size replaces the requested one, so that image, mask and result share the same
    // dimensions.
    if (pair.size) size = pair.size;
  }
  if (size) form.size = size;
  form.image = files;
  return {
    ...base,
    method: 'POST',
    url: joinEndpoint(provider.baseUrl, '/images/edits'),
    headers: authHeaders(key),
    body: { __multipart: form },
    nativeRefImage: native,
  };
}
