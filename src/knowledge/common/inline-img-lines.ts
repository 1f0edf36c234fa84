/**
 * Image lines of a text ("![name](path)" on a line of its own), the local path
 * behind an image reference, and which paths are pasted chat images.
 */
import { isChatImageName } from '../../core/common/chat-image-names';
import { toFileUrl } from '../../shared/common/paths';

/** An image line of a text: line number from 1, offsets, the reference, its name and a file address to show. */
export interface ImgLine {
  n: number;
  start: number;
  end: number;
  ref: string;
  alt: string;
  url: string;
}

// the reference runs to the line's last ")", so a path may hold blanks
const LINE_RE = /^[ \t]*!\[([^\]\n]*)\]\((.*)\)[ \t]*\r?$/;
const TITLE_RE = /\s+"[^"]*"$/;
const IMG_EXT_RE = /\.(?:png|jpe?g|webp|gif|bmp|avif|tiff?)$/i;

const isAbsLocal = (p: string) => /^(?:[A-Za-z]:[\\/]|\\\\|\/)/.test(p);

/** The local absolute path of a reference; empty for relative, data and web references. */
export function localPathOfRef(ref: unknown): string {
  const s = String(ref ?? '').trim();
  if (!s) return '';
  if (/^file:\/\//i.test(s)) {
    let p = s.replace(/^file:\/\/(localhost)?/i, '');
    try {
      p = decodeURIComponent(p);
    } catch {
      // a malformed escape keeps its text
    }
    return /^\/[A-Za-z]:[\\/]/.test(p) ? p.slice(1) : p;
  }
  return isAbsLocal(s) ? s : '';
}

/** The file name part of a path or reference. */
export function baseName(ref: unknown): string {
  return String(ref ?? '')
    .replace(/[?#].*$/, '')
    .replace(/[\\/]+$/, '')
    .replace(/^.*[\\/]/, '');
}

export function imgLines(text: unknown): ImgLine[] {
  const s = typeof text === 'string' ? text : '';
  const out: ImgLine[] = [];
  let start = 0;
  s.split('\n').forEach((line, i) => {
    const m = LINE_RE.exec(line);
    const inner = m ? m[2].trim().replace(TITLE_RE, '') : '';
    const ref = inner.replace(/^<(.*)>$/, '$1').trim();
    if (m && ref) {
      const local = localPathOfRef(ref);
      out.push({ n: i + 1, start, end: start + line.length, ref, alt: m[1], url: local ? toFileUrl(local) : '' });
    }
    start += line.length + 1;
  });
  return out;
}

/** An absolute image path directly in a pasted-image folder, with the pasted-image name. */
export function isChatInputImage(p: unknown): boolean {
  const local = localPathOfRef(p);
  if (!local || !IMG_EXT_RE.test(local)) return false;
  const parts = local.split(/[\\/]+/);
  const file = parts.pop() ?? '';
  return isChatImageName(parts.pop() ?? '', file);
}
