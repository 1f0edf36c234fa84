/**
 * File names of a batch save: one file per entry, beside the base path. Entry
 * titles may come from model output or inherited files, so a title never leaves
 * the base folder, and titles that end up alike (also in letter case) get
 * numbered names: the batch save and the batch explode name an entry alike.
 */

import { saveExtForMedia } from '../../graph/common/port-values';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A title as one file-name part: no separators, "..", drive prefix or names Windows refuses. */
export function batchTitlePart(title: unknown): string {
  let s = String(title ?? '')
    .replace(/^[A-Za-z]:/, '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/_{2,}/g, '_')
    .replace(/^[._\s]+|[._\s]+$/g, '')
    .slice(0, 80);
  if (!s) s = 'item';
  if (WINDOWS_RESERVED.test(s)) s = `_${s}`;
  return s;
}

function split(base: string): { dir: string; stem: string } {
  const s = String(base ?? '');
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  const name = s.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  return { dir: s.slice(0, cut + 1), stem: dot > 0 ? name.slice(0, dot) : name };
}

/** The file of every entry, in entry order: `<base stem>_<title><ext>` in the base's folder, each distinct. */
export function batchOutPaths(base: string, titles: readonly unknown[], ext: string): string[] {
  const { dir, stem } = split(base);
  const used = new Set<string>();
  return titles.map((title) => {
    const part = batchTitlePart(title);
    let name = stem ? `${stem}_${part}` : part;
    let n = 1;
    while (used.has(`${name}${ext}`.toLowerCase())) {
      n += 1;
      name = `${stem ? `${stem}_${part}` : part} (${n})`;
    }
    used.add(`${name}${ext}`.toLowerCase());
    return `${dir}${name}${ext}`;
  });
}

/** Entry i's own file among the batch's titles. */
export function batchOutPath(base: string, titles: readonly unknown[], index: number, ext: string): string {
  return batchOutPaths(base, titles, ext)[index] ?? batchOutPaths(base, [titles[index]], ext)[0];
}

/** The extension a batch save gives each entry's file, by the content it saves. */
export function batchSaveExt(media: string): string {
  if (media === 'text') return '.yaml';
  if (media === 'pdf') return '.pdf';
  if (media === 'image') return '.png';
  return saveExtForMedia(media);
}
