/**
 * Images for pasting: a bitmap on the clipboard (a screenshot) and image files
 * copied in the system file manager, which may sit there side by side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type SystemClipboard, systemClipboard } from '../../platform/os/clipboard';
import { errorText } from '../../shared/common/result';
import { loadSharp } from '../../shared/host/lazy-sharp';
import type {
  ClipboardBitmap,
  ClipboardImageFile,
  ClipboardImageReply,
  ClipboardImagesReply,
} from '../common/clipboard-channels';
import { pathCaseKey } from '../common/path-case';

export const CLIP_IMAGE_EXT_RE = /\.(png|jpe?g|webp|gif|bmp|avif|tiff?)$/i;
/** Native lists are NUL-separated, URI lists newline-separated. */
export const CLIP_FILELIST_SPLIT_RE = /[\0\r\n]+/;

export function clipIsImagePath(text: string): boolean {
  return CLIP_IMAGE_EXT_RE.test(String(text ?? ''));
}

function stripQuotes(s: string): string {
  let t = String(s ?? '').trim();
  if (t.startsWith('"')) t = t.slice(1);
  if (t.endsWith('"')) t = t.slice(0, -1);
  return t;
}

/**
 * One list entry as a local path: file URLs lose their scheme, are decoded and get
 * the system's separators; comment lines of a URI list and empty entries become "".
 */
export function clipEntryToPath(entry: string, sep: string = path.sep): string {
  const t = stripQuotes(entry);
  if (!t || t.startsWith('#')) return '';
  if (!/^file:\/\//i.test(t)) return t;
  let rest = t.slice('file://'.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // keep it as it is
  }
  if (/^localhost\//i.test(rest)) rest = rest.slice('localhost'.length);
  if (/^\/[A-Za-z]:/.test(rest)) rest = rest.slice(1);
  // "file://server/share" names a network path
  else if (!rest.startsWith('/') && rest) rest = `//${rest}`;
  const unc = rest.startsWith('//');
  const body = unc ? rest.slice(2) : rest;
  const swapped = sep === '/' ? body : body.replace(/\//g, sep);
  return unc ? sep + sep + swapped : swapped;
}

export function clipFileUrlToPath(text: string, sep: string = path.sep): string {
  return clipEntryToPath(text, sep);
}

/** Splits, normalises, and keeps the first of entries that differ only in letter case. */
export function parsePathList(text: string, sep: string = path.sep): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of String(text ?? '').split(CLIP_FILELIST_SPLIT_RE)) {
    const p = clipEntryToPath(raw, sep);
    if (!p) continue;
    const key = pathCaseKey(p, sep === '\\');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

/** Image file paths of a clipboard file list. */
export function clipParseFileList(text: string, sep: string = path.sep): string[] {
  return parsePathList(text, sep).filter(clipIsImagePath);
}

/** The raw "FileNameW" bytes as text: UTF-16LE keeps non-ASCII names that the ANSI form garbles. */
export function decodeUtf16(buf: Buffer | null): string {
  if (!buf || buf.length < 2) return '';
  return buf.toString('utf16le', 0, buf.length - (buf.length % 2));
}

async function asPng(buf: Buffer): Promise<{ png: Buffer; width: number; height: number } | null> {
  const img = (await loadSharp())(buf);
  const meta = await img.metadata();
  if (!meta.width || !meta.height) return null;
  const png = meta.format === 'png' ? buf : await img.png().toBuffer();
  return { png, width: meta.width, height: meta.height };
}

export async function clipboardReadImage(clip: SystemClipboard = systemClipboard()): Promise<ClipboardImageReply> {
  try {
    const raw = await clip.readImagePng();
    if (!raw?.length) return { ok: false, empty: true };
    const img = await asPng(raw);
    if (!img) return { ok: false, empty: true };
    return { ok: true, base64: img.png.toString('base64'), width: img.width, height: img.height };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

async function readFormatText(clip: SystemClipboard, name: string): Promise<string> {
  try {
    const b = await clip.readFormat(name);
    return b ? b.toString('latin1') : '';
  } catch {
    return '';
  }
}

export async function clipboardReadImages(clip: SystemClipboard = systemClipboard()): Promise<ClipboardImagesReply> {
  const files: ClipboardImageFile[] = [];
  let bitmap: ClipboardBitmap | null = null;
  try {
    const parts = [
      await readFormatText(clip, 'FileNameW'),
      await readFormatText(clip, 'FileName'),
      await readFormatText(clip, 'text/uri-list').then((s) => Buffer.from(s, 'latin1').toString('utf8')),
    ];
    try {
      parts.push(decodeUtf16(await clip.readFormat('FileNameW')));
    } catch {
      // the text forms may still hold the list
    }
    for (const p of clipParseFileList(parts.join('\0'))) {
      try {
        const st = fs.statSync(p);
        if (st.isFile()) files.push({ path: p, name: path.basename(p), size: st.size });
      } catch {
        // gone, or a garbled entry
      }
    }
  } catch {
    // no file list
  }
  try {
    const img = await clipboardReadImage(clip);
    if (img.ok) {
      const bytes = Buffer.from(img.base64, 'base64').length;
      bitmap = { base64: img.base64, bytes, width: img.width, height: img.height };
    }
  } catch {
    // no bitmap
  }
  return { ok: true, files, bitmap };
}
