/** Walking a folder for glob and grep, and glob patterns as regular expressions. */
import fs from 'node:fs';
import path from 'node:path';

const SKIP = new Set(['.git', 'node_modules', '.hg', '.svn']);
const WALK_MAX = 20000;

/** Relative paths ("/" separated) of the files below `root`, links not followed. */
export function* walkFiles(root: string, signal?: AbortSignal): Generator<string> {
  const stack = [''];
  let seen = 0;
  while (stack.length) {
    if (signal?.aborted) return;
    const rel = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? 1 : -1));
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!SKIP.has(e.name)) stack.push(r);
      } else if (e.isFile()) {
        if (++seen > WALK_MAX) return;
        yield r;
      }
    }
  }
}

/** "**" spans folders, "*" and "?" stay within one, "{a,b}" picks one. */
export function globToRegExp(glob: string): RegExp {
  let re = '';
  const g = glob.replace(/\\/g, '/').replace(/^\.\//, '');
  for (let i = 0; i < g.length; i++) {
    const c = g[i];
    if (c === '*') {
      if (g[i + 1] === '*') {
        const slash = g[i + 2] === '/';
        re += slash ? '(?:.*/)?' : '.*';
        i += slash ? 2 : 1;
      } else re += '[^/]*';
    } else if (c === '?') re += '[^/]';
    else if (c === '{') {
      const end = g.indexOf('}', i);
      if (end < 0) re += '\\{';
      else {
        re += `(?:${g
          .slice(i + 1, end)
          .split(',')
          .map((s) => s.replace(/[.+^$()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*'))
          .join('|')})`;
        i = end;
      }
    } else re += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  // a pattern without a folder part matches at any depth
  return new RegExp(g.includes('/') ? `^${re}$` : `(?:^|/)${re}$`);
}
