/**
 * Where an output step writes: one adapter for both path families, so the
 * Windows drive rules and the POSIX rules are decided in one place.
 */
export interface PathLib {
  sep: string;
  join(...parts: string[]): string;
}

const DRIVE_ABS = /^[A-Za-z]:[\\/]/;

/** The top-level folder of a POSIX absolute path ("/home/x/a.md" → "/home"), else "". */
export function ltPosixTop(target: string): string {
  const m = /^\/([^/]+)\//.exec(target);
  return m ? `/${m[1]}` : '';
}

/**
 * The absolute file of a target: a drive path as given; on POSIX a "/…" path whose
 * top-level folder exists as given; without a working directory as given;
 * otherwise joined under the working directory with its leading slashes dropped.
 */
export function ltOutAbsPath(target: string, ws: string, lib: PathLib, posixTopExists = false): string {
  if (DRIVE_ABS.test(target) || !ws) return target;
  if (lib.sep === '/' && target.startsWith('/') && posixTopExists) return target;
  return lib.join(ws, target.replace(/^[\\/]+/, ''));
}

/** A step title usable as one file name. */
export function ltSafeFileTitle(title: string): string {
  const s = String(title ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 80);
  return s || 'output';
}

export const ltOutputAutoName = (ws: string, title: string, lib: PathLib): string =>
  lib.join(ws, `${ltSafeFileTitle(title)}.md`);
