/**
 * Where a file tool really lands: paths are resolved against the workspace, and
 * ".." and links are followed through the part of the path that exists, so a link
 * that points out of the workspace counts as outside.
 */
import fs from 'node:fs';
import path from 'node:path';

/** `$DAD_HOME` (or `${DAD_HOME}`) at the start of a path means the gateway home */
export function expandHome(p: string, dadHome: string): string {
  return p.replace(/^\$\{?DAD_HOME\}?(?=$|[\\/])/, dadHome);
}

/** The real path of `p`: the deepest existing ancestor is resolved, the rest appended. */
export function realPathOf(p: string): string {
  let cur = path.resolve(p);
  const rest: string[] = [];
  for (let hops = 0; ; hops++) {
    try {
      const real = fs.realpathSync.native(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      // a dangling link counts as its target
      try {
        if (hops > 40) throw new Error('link loop');
        const target = fs.readlinkSync(cur);
        cur = path.resolve(path.dirname(cur), target);
        continue;
      } catch {
        // not a link: go one level up
      }
      const parent = path.dirname(cur);
      if (parent === cur) return path.join(cur, ...rest.reverse());
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

export function isUnder(real: string, rootReal: string): boolean {
  if (!rootReal) return false;
  const rel = path.relative(rootReal, real);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface ResolvedTarget {
  /** absolute path as the model named it */
  abs: string;
  /** the real path: every decision and every file operation uses it */
  real: string;
  inside: boolean;
}

export function resolveTarget(raw: string, workspace: string, dadHome: string): ResolvedTarget {
  const abs = path.resolve(workspace || process.cwd(), expandHome(String(raw ?? '').trim() || '.', dadHome));
  const real = realPathOf(abs);
  return { abs, real, inside: !!workspace && isUnder(real, realPathOf(workspace)) };
}
