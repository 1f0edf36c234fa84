/** The media class a path's extension names, in any letter case; empty for any other extension or none. */
const CLASS_OF_EXT: Record<string, string> = {};
for (const e of ['md', 'markdown', 'yaml', 'yml', 'txt']) CLASS_OF_EXT[e] = 'text';
CLASS_OF_EXT.pdf = 'pdf';
for (const e of ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif']) CLASS_OF_EXT[e] = 'image';
for (const e of ['wav', 'flac', 'mp3']) CLASS_OF_EXT[e] = 'audio';
for (const e of ['mp4', 'webm', 'mov']) CLASS_OF_EXT[e] = 'video';

export function saveMediaClassOfExt(path: unknown): string {
  const name =
    String(path ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const i = name.lastIndexOf('.');
  if (i <= 0) return '';
  return CLASS_OF_EXT[name.slice(i + 1).toLowerCase()] ?? '';
}
