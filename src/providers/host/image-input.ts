/** Image inputs of a chat request: read from disk, long side scaled to 1080, as data URLs. */
import { shrinkImageForApi } from './image-files';

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

export const mimeOfExt = (ext: string) => MIME[ext] ?? 'image/png';

/**
 * A data URL stays as it is; a local path is read and scaled. Bytes that do not decode are refused: they would go
 * labelled as a picture, and the path may be an agent's (a key file must never leave as one).
 */
export async function imageToDataUrl(src: string): Promise<string> {
  if (/^data:/i.test(src)) return src;
  const out = await shrinkImageForApi(src, false, true);
  return `data:${mimeOfExt(out.ext)};base64,${out.buf.toString('base64')}`;
}
