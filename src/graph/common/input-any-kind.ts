/** The input kind an uploaded file fits, by its extension. */
const EXT_KIND: Record<string, string> = {};
for (const e of ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp']) EXT_KIND[e] = 'input_image';
for (const e of ['mp3', 'wav', 'flac', 'ogg', 'm4a', 'aac', 'opus']) EXT_KIND[e] = 'input_audio';
for (const e of ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v']) EXT_KIND[e] = 'input_video';

/** The input kind a file fits by its extension; text for anything else. */
export function inputKindForPath(path: string): string {
  const ext = (/\.([^./\\]+)$/.exec(String(path ?? '')) ?? [])[1]?.toLowerCase() ?? '';
  return EXT_KIND[ext] ?? 'input_text';
}
