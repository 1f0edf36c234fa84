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

export type DropFileKind = 'image' | 'text' | 'audio' | 'video' | 'other';

const DROP_IMAGE = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'svg', 'avif', 'ico', 'tif', 'tiff']);
const DROP_TEXT = new Set(
  'txt md markdown json jsonl yaml yml toml ini csv tsv log xml html htm css js mjs ts tsx jsx py sh sql'.split(' '),
);

/** What node a dropped file becomes, by its extension. */
export function classifyDropFile(path: string): DropFileKind {
  const ext = (/\.([^./\\]+)$/.exec(String(path ?? '')) ?? [])[1]?.toLowerCase() ?? '';
  if (DROP_IMAGE.has(ext)) return 'image';
  const k = EXT_KIND[ext];
  if (k === 'input_audio') return 'audio';
  if (k === 'input_video') return 'video';
  return DROP_TEXT.has(ext) ? 'text' : 'other';
}
