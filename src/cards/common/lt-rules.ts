/** Pure rules of long-task output and artifact cards: size texts, file names and the artifact type. */

export type LtArtType = 'image' | 'video' | 'audio' | 'text' | 'file';

const EXT_TYPE: Record<Exclude<LtArtType, 'file'>, string[]> = {
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'svg'],
  video: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v'],
  audio: ['wav', 'mp3', 'flac', 'm4a', 'aac', 'ogg', 'opus'],
  text: ['md', 'markdown', 'txt', 'log', 'json', 'csv', 'tsv', 'yaml', 'yml', 'html', 'htm', 'xml', 'srt', 'vtt'],
};
const TYPES = new Set<string>(['image', 'video', 'audio', 'text', 'file']);

/** Bytes as the card shows them; empty without a size. */
export function ltSizeText(size: unknown): string {
  if (size === null || size === undefined || size === '') return '';
  const n = Number(size);
  if (!Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The last path segment after "/" or "\"; the whole path when that is empty. */
export function ltFileName(path: unknown): string {
  const s = String(path ?? '');
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return s.slice(cut + 1) || s;
}

/** The folder part of a path, empty when it has none. */
export function ltartDirOf(path: unknown): string {
  const s = String(path ?? '').trim();
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  if (cut < 0) return '';
  return cut === 0 ? s.slice(0, 1) : s.slice(0, cut);
}

/** The card's own classification by extension (1 to 8 letters or digits after the last dot). */
export function ltartTypeByExt(path: unknown): LtArtType {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(ltFileName(path));
  if (!m) return 'file';
  const ext = m[1].toLowerCase();
  for (const [type, list] of Object.entries(EXT_TYPE)) if (list.includes(ext)) return type as LtArtType;
  return 'file';
}

/** `ltType` when set; else the long-task module's classification, else the card's own table. */
export function ltartTypeOf(
  node: { ltType?: unknown; ltFile?: unknown },
  typeOf?: ((path: string) => unknown) | null,
): LtArtType {
  const own = String(node.ltType ?? '').trim();
  if (TYPES.has(own)) return own as LtArtType;
  const file = String(node.ltFile ?? '');
  if (typeOf) {
    const t = String(typeOf(file) ?? '');
    return TYPES.has(t) ? (t as LtArtType) : 'file';
  }
  return ltartTypeByExt(file);
}
