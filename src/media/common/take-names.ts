/**
 * Take marks of repeated media outputs: a repeat of "song.wav" is "song#1.wav",
 * then "song#2.wav". The number grows from the stem's own mark and marks never
 * pile up; the older "_1" endings are stripped without counting.
 */

const TAKE_MARK = /#(\d+)$/;
const LEGACY_MARK = /_0*([1-9]\d{0,2})$/;
const MAX_ROUNDS = 8;
/** how many take numbers are tried before the search gives up */
export const MAX_TAKES = 9999;

/** The stem without its take and legacy marks, and the take number it carried (0 without one). */
export function takeStemParts(stem: string): { base: string; from: number } {
  let base = String(stem ?? '');
  let from = 0;
  for (let i = 0; i < MAX_ROUNDS; i++) {
    const take = TAKE_MARK.exec(base);
    if (take) {
      // the outermost take mark above 0 sets the number; a "#0" spends nothing
      if (from === 0 && Number(take[1]) > 0) from = Number(take[1]);
      base = base.slice(0, take.index);
      continue;
    }
    const legacy = LEGACY_MARK.exec(base);
    if (legacy && Number(legacy[1]) <= 999) {
      base = base.slice(0, legacy.index);
      continue;
    }
    break;
  }
  return base ? { base, from } : { base: String(stem ?? ''), from };
}

/** A file name split into stem and extension (the dot kept with the extension). */
export function splitExt(name: string): { stem: string; ext: string } {
  const at = name.lastIndexOf('.');
  return at > 0 ? { stem: name.slice(0, at), ext: name.slice(at) } : { stem: name, ext: '' };
}

/**
 * A free name in a folder: the name itself when nothing has it, else the base
 * with the next take mark. `exists` tells whether a name is taken.
 */
export function uniqueTakeName(
  name: string,
  defaultExt: string,
  exists: (name: string) => boolean,
): { filename: string; renamed: boolean } | null {
  if (!exists(name)) return { filename: name, renamed: false };
  const parts = splitExt(name);
  const ext = parts.ext || defaultExt;
  const { base, from } = takeStemParts(parts.stem);
  for (let n = from + 1; n <= from + MAX_TAKES; n++) {
    const cand = `${base}#${n}${ext}`;
    if (!exists(cand)) return { filename: cand, renamed: true };
  }
  return null;
}
