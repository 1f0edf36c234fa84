/** Path rules of the sidebar's Files tab: parent folders and the dev project roots offered as tree roots. */

export function sfDirOf(p: string): string {
  const s = String(p ?? '').replace(/[\\/]+$/, '');
  const drive = (x: string) => /^[A-Za-z]:$/.test(x);
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  if (i < 0) return drive(s) ? `${s}\\` : '';
  if (i === 0) return '/';
  const head = s.slice(0, i);
  return drive(head) ? `${head}\\` : head;
}

/** Folders trimmed of trailing separators; of those differing only in letter case the first stays. */
export function uniqueRoots(dirs: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const d of dirs) {
    const v = String(d ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    if (!v || seen.has(v.toLowerCase())) continue;
    seen.add(v.toLowerCase());
    out.push(v);
  }
  return out;
}

export function lastName(p: string): string {
  const s = String(p ?? '').replace(/[\\/]+$/, '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1) || s;
}

/** Files walked by one search at most; the cap counts files walked, not hits. */
export const SF_SEARCH_CAP = 5000;
/** Folders a search reads at most: links that lead back up would make the walk endless. */
export const SF_SEARCH_DIR_CAP = 2000;
/** Folders a search never descends into. */
export const SF_HEAVY_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  '__pycache__',
  '.venv',
  'venv',
  'dist',
  'build',
  '.next',
  '.cache',
]);
/** Batches larger than this show a progress box. */
export const SF_PROGRESS_MIN = 3;

export const SF_IMAGE_EXT: ReadonlySet<string> = new Set('png jpg jpeg gif webp bmp ico svg avif tiff tif'.split(' '));
const TEXT_EXT = new Set(
  'txt md markdown json jsonl yaml yml toml ini cfg conf csv tsv log xml html htm css js mjs cjs ts tsx jsx py rb go rs java kt c h cpp hpp cs sh bat ps1 sql vue svelte lua php r tex'.split(
    ' ',
  ),
);
const MEDIA_EXT = new Set('mp3 wav flac ogg oga m4a aac opus wma mp4 webm mov mkv avi m4v wmv flv'.split(' '));
const AUDIO_EXT = new Set('mp3 wav flac ogg oga m4a aac opus wma'.split(' '));

export type SfFileType = 'text' | 'image' | 'media' | 'other';

export function extOf(name: string): string {
  const n = lastName(name);
  const i = n.lastIndexOf('.');
  return i > 0 ? n.slice(i + 1).toLowerCase() : '';
}

export function sfFileType(name: string): SfFileType {
  const e = extOf(name);
  if (SF_IMAGE_EXT.has(e)) return 'image';
  if (MEDIA_EXT.has(e)) return 'media';
  if (TEXT_EXT.has(e)) return 'text';
  return 'other';
}

export function sfIsAudio(name: string): boolean {
  return AUDIO_EXT.has(extOf(name));
}

/** Markdown, text, image, video and audio files open in the peek panel. */
export function sfPreviewable(name: string): boolean {
  return sfFileType(name) !== 'other';
}

/** Natural order: digit runs as numbers, letter case and accents ignored. */
export function sfNameCompare(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' });
}

/** A search hit: the query's words all appear in the name, letter case ignored. */
export function sfNameMatches(name: string, query: string): boolean {
  const n = name.toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => n.includes(w));
}

/**
 * A free name beside the taken ones: "report.docx" becomes "report (2).docx".
 * The stem ends at the last dot; a leading dot belongs to the stem.
 */
export function sfUniqueName(name: string, exists: ((n: string) => boolean) | ReadonlySet<string>): string {
  const taken = typeof exists === 'function' ? exists : (n: string) => exists.has(n);
  if (!taken(name)) return name;
  const i = name.lastIndexOf('.');
  const stem = i > 0 ? name.slice(0, i) : name;
  const ext = i > 0 ? name.slice(i) : '';
  for (let k = 2; k <= 999; k++) {
    const c = `${stem} (${k})${ext}`;
    if (!taken(c)) return c;
  }
  return name;
}

export interface SfBatchResult {
  ok: number;
  failed: string[];
  skipped: number;
  cancelled: boolean;
  total: number;
}

type Tr = (key: string, vars?: Record<string, unknown>) => string;

/** The closing toast of a batch, or null when there is nothing to say. */
export function sfBatchToastText(
  r: SfBatchResult,
  word: string,
  t: Tr,
): { text: string; kind: 'ok' | 'warn' | 'err' } | null {
  if (r.failed.length) {
    const head = r.failed.slice(0, 5).join(' · ') + (r.failed.length > 5 ? ' …' : '');
    return {
      text: `${t('粘贴失败：')}${head}${t('（成功 {ok} / 共 {total} 项）', { ok: r.ok, total: r.total })}`,
      kind: 'err',
    };
  }
  if (r.cancelled)
    return { text: t('已中断：完成 {done} / 共 {total} 项', { done: r.ok, total: r.total }), kind: 'warn' };
  if (!r.ok && !r.skipped) return null;
  const skip = r.skipped ? t('（跳过 {n} 项）', { n: r.skipped }) : '';
  return { text: `${word}${r.ok}${t(' 项')}${skip}`, kind: 'ok' };
}

/** The sentence before a canvas drop: counts by kind, and what was taken from dropped folders. */
export function sfDropSummary(
  c: { image: number; text: number; audio: number; video: number; other: number; total: number },
  dirInfo: { folders: number; files: number } | null,
  t: Tr,
): string {
  const parts = (
    [
      ['图像', c.image],
      ['文本', c.text],
      ['音频', c.audio],
      ['视频', c.video],
      ['文件', c.other],
    ] as const
  )
    .filter(([, n]) => n > 0)
    .map(([label, n]) => `${t(label)} ${n}`);
  let out = `${t('将创建 {n} 个节点：', { n: c.total })}${parts.join(' / ') || '—'}`;
  if (dirInfo?.folders)
    out += t('；另有 {d} 个文件夹，只取第一层共 {n} 个文件（不递归）', { d: dirInfo.folders, n: dirInfo.files });
  return out;
}

/** The paths of a Files tab drag payload: a JSON list; non-text and empty entries dropped. */
export function sfParseDropPayload(raw: string): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && !!p) : [];
  } catch {
    return [];
  }
}
