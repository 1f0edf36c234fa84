/** Reads the image out of a provider's answer: inline Base64, a data URL, or a link that is downloaded. */
import { CallError } from './call-error';
import { fetchRaw, IMAGE_DOWNLOAD_TIMEOUT_MS } from './fetch-raw';

export interface ImageResult {
  ok: true;
  base64: string;
  ext: string;
}

/** The format the bytes' own signature names, or the empty text. */
function imageSignatureOf(buf: Buffer): string {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 12 && buf.toString('ascii', 0, 4) === 'RIFF' && buf.toString('ascii', 8, 12) === 'WEBP')
    return 'webp';
  if (buf.length >= 4 && buf.toString('ascii', 0, 4) === 'GIF8') return 'gif';
  if (buf.length >= 8 && buf[0] === 0x89 && buf.toString('ascii', 1, 4) === 'PNG') return 'png';
  return '';
}

/** The format of image bytes by their signature, else by the content type; "png" when unknown. */
export function imageExtOf(buf: Buffer, contentType = ''): string {
  const sig = imageSignatureOf(buf);
  if (sig) return sig;
  const m = /^image\/(png|jpe?g|webp|gif)/i.exec(contentType);
  return m ? m[1].toLowerCase().replace('jpeg', 'jpg') : 'png';
}

type Found = { b64: string } | { url: string } | null;

const B64_KEYS = ['b64_json', 'base64', 'b64', 'image_base64', 'image'];
const URL_KEYS = ['url', 'image_url', 'imageUrl', 'uri'];

/** The first image in an answer: `data[0]`, Stability's `image` and `artifacts`, or common gateway fields. */
export function findImage(j: unknown, depth = 0): Found {
  if (!j || typeof j !== 'object' || depth > 4) return null;
  if (Array.isArray(j)) {
    for (const item of j) {
      if (typeof item === 'string' && /^(https?|data):/i.test(item)) return { url: item };
      const f = findImage(item, depth + 1);
      if (f) return f;
    }
    return null;
  }
  const o = j as Record<string, unknown>;
  for (const k of B64_KEYS) {
    const v = o[k];
    if (typeof v !== 'string' || v.length <= 16) continue;
    return /^(https?|data):/i.test(v) ? { url: v } : { b64: v };
  }
  for (const k of URL_KEYS) {
    const v = o[k];
    if (typeof v === 'string' && /^(https?|data):/i.test(v)) return { url: v };
  }
  for (const k of ['data', 'artifacts', 'images', 'imageUrls', 'result', 'output']) {
    const f = findImage(o[k], depth + 1);
    if (f) return f;
  }
  return null;
}

function fromDataUrl(url: string): ImageResult {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(url);
  if (!m) throw new CallError('服务商返回的图像数据无效');
  const buf = m[2] ? Buffer.from(m[3], 'base64') : Buffer.from(decodeURIComponent(m[3]));
  return { ok: true, base64: buf.toString('base64'), ext: imageExtOf(buf, m[1]) };
}

/** The one-shot image result of an answer; a link is fetched, a failed download fails the call. */
export async function readImageAnswer(
  j: unknown,
  abKey?: string,
  t: (k: string, v?: Record<string, unknown>) => string = (k, v) => k.replace('{detail}', String(v?.detail ?? '')),
): Promise<ImageResult> {
  const found = findImage(j);
  if (!found) throw new CallError(t('服务商的回答里没有图像'));
  if ('b64' in found) {
    const buf = Buffer.from(found.b64, 'base64');
    if (!buf.length) throw new CallError('服务商返回的图像数据无效');
    return { ok: true, base64: buf.toString('base64'), ext: imageExtOf(buf) };
  }
  if (/^data:/i.test(found.url)) return fromDataUrl(found.url);
  const raw = await fetchRaw(found.url, IMAGE_DOWNLOAD_TIMEOUT_MS, abKey);
  if (raw.status >= 400 || !raw.buf.length) {
    const body = raw.buf.toString('utf8').replace(/\s+/g, ' ').trim().slice(0, 200);
    throw new CallError(t('下载图像失败：{detail}', { detail: `HTTP ${raw.status}${body ? ` ${body}` : ''}` }));
  }
  // a link that answers a page (an expired signature, a login) is no image, and is not saved as one
  if (!imageSignatureOf(raw.buf) && !/^image\//i.test(raw.contentType.trim()))
    throw new CallError(t('下载的内容不是图像：{detail}', { detail: raw.contentType || '?' }));
  return { ok: true, base64: raw.buf.toString('base64'), ext: imageExtOf(raw.buf, raw.contentType) };
}
