/** Fingerprints of media files, and the rules that say whether a transcript still belongs to its file. */

export interface MediaStamp {
  path: string;
  /** bytes; 0 = not measured */
  size: number;
  /** whole milliseconds; 0 = not measured */
  mtime: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** the stamp of a file from the host's metadata answer; anything unreadable stays unmeasured */
export function stampFromStat(path: string, stat: unknown): MediaStamp {
  const s = stat as { ok?: unknown; size?: unknown; mtimeMs?: unknown; mtime?: unknown } | null;
  if (!path || !s || s.ok === false) return { path, size: 0, mtime: 0 };
  return { path, size: Math.max(0, num(s.size)), mtime: Math.max(0, Math.trunc(num(s.mtimeMs ?? s.mtime))) };
}

/** same unchanged file; when neither side was measured the path alone decides */
export function asrStampFresh(a: MediaStamp | null | undefined, b: MediaStamp | null | undefined): boolean {
  if (!a || !b) return false;
  if (String(a.path ?? '').toLowerCase() !== String(b.path ?? '').toLowerCase()) return false;
  const sa = num(a.size);
  const sb = num(b.size);
  const ta = num(a.mtime);
  const tb = num(b.mtime);
  if (sa === 0 && sb === 0 && ta === 0 && tb === 0) return true;
  return sa === sb && ta === tb;
}
